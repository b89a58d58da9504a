// Messages of the back end in the window's language. A message comes as its Spanish
// text and, when its template has values, also as a phrase: the template and its
// values. A phrase is translated and filled here; a text without one is looked up as
// it is, since a message without values is its own template (and words that are not
// ours, an engine's or a system's, have no row and stay as they came).
import { t, tf } from './shared/i18n.js';

/** A text template and the values of its {placeholders}; a value may be a phrase itself. */
export interface Phrase {
  text: string;
  values?: Record<string, unknown>;
}

export const isPhrase = (p: unknown): p is Phrase => typeof p === 'object' && p !== null && typeof (p as Phrase).text === 'string';

/**
 * A phrase in the window's language, its values translated too (a text value by its
 * row, a phrase as a phrase); without a usable phrase, the translation of `fallback`.
 */
export function phraseText(p: unknown, fallback = ''): string {
  if (!isPhrase(p) || p.text === '') return t(fallback);
  const values: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p.values ?? {})) values[k] = isPhrase(v) ? phraseText(v) : typeof v === 'string' ? t(v) : v;
  return tf(p.text, values);
}

/** The message of a failed command (or of anything thrown) in the window's language. */
export function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return phraseText((err as { phrase?: unknown } | null)?.phrase, text);
}
