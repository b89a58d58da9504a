/**
 * The back end's own texts in the user's language: the notifications, choosers and
 * boxes it shows itself, and what the command line prints. The same dictionaries as the
 * window's, as the build ships them merged beside the page (dist/i18n.json), read once
 * at the first use; without that file every text stays Spanish.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillIn, isPhrase, type Phrase } from './messages.js';
import { resourcesDir } from './platform/folders.js';

const LANGS = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (LANGS as readonly string[]).includes(v);
}

let table: Record<string, Record<string, string>> | null = null;

/** The merged dictionaries: each Spanish text with its cells in the other seven languages. */
function rows(): Record<string, Record<string, string>> {
  if (table) return table;
  try {
    const data: unknown = JSON.parse(readFileSync(join(resourcesDir(), 'dist', 'i18n.json'), 'utf8'));
    table = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, Record<string, string>>) : {};
  } catch {
    table = {};
  }
  return table;
}

/** A Spanish text in a language; the text itself in Spanish, for an unknown language or without a row. */
export function translateText(text: string, lang: unknown): string {
  if (!isLang(lang) || lang === 'es') return text;
  const row = Object.hasOwn(rows(), text) ? rows()[text] : undefined;
  const cell = row && typeof row[lang] === 'string' ? row[lang] : '';
  return cell || text;
}

/** A message in a language: its template translated, then filled with its values (messages among them translated too). */
export function translate(p: Phrase, lang: unknown): string {
  const id = isLang(lang) ? lang : 'es';
  const values: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(p.values ?? {})) values[k] = isPhrase(v) ? translate(v, id) : typeof v === 'string' ? translateText(v, id) : v;
  return fillIn(translateText(p.text, id), values, id);
}
