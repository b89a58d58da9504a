/**
 * The back end's own texts in the user's language: the notifications, choosers and
 * boxes it shows itself, and the line a second launch prints. The same dictionaries
 * as the window's (the program's and the one of the back end's messages), read once
 * at the first use; the language is the one stored in the settings file.
 */
import { APP_DICT } from '../src/i18n-app-1.js';
import { MESSAGES_DICT } from '../src/i18n-messages.js';
import { fillIn, isPhrase, type Phrase } from './messages.js';

/** The dictionaries' column order. */
const COLUMNS = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'] as const;
export type Lang = (typeof COLUMNS)[number];

export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (COLUMNS as readonly string[]).includes(v);
}

let table: Map<string, Record<string, string>> | null = null;

/** The rows of the dictionaries, each Spanish text with its eight cells; a later row wins. */
function rows(): Map<string, Record<string, string>> {
  if (table) return table;
  table = new Map();
  for (const dict of [APP_DICT, MESSAGES_DICT]) {
    for (const raw of dict.split('\n')) {
      if (raw.startsWith('#')) continue;
      const fields = raw.split('|');
      if (fields.length < COLUMNS.length) continue;
      const row: Record<string, string> = {};
      COLUMNS.forEach((id, i) => (row[id] = fields[i]!.trim()));
      table.set(row.es!, row);
    }
  }
  return table;
}

/** A Spanish text in a language; the text itself in Spanish, for an unknown language or without a row. */
export function translateText(text: string, lang: unknown): string {
  if (!isLang(lang) || lang === 'es') return text;
  return rows().get(text)?.[lang] || text;
}

/** A message in a language: its template translated, then filled with its values (messages among them translated too). */
export function translate(p: Phrase, lang: unknown): string {
  const id = isLang(lang) ? lang : 'es';
  const values: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(p.values ?? {})) values[k] = isPhrase(v) ? translate(v, id) : typeof v === 'string' ? translateText(v, id) : v;
  return fillIn(translateText(p.text, id), values, id);
}
