import { isPhrase, say, spanish, verbatim, type Phrase, type Template } from './messages.js';

/**
 * The error every back-end module raises: a message of the table (its template, or
 * the phrase with its values), read in Spanish as `message`, and for a few failures
 * a short code ("ELOCAL", "needs-auth", an engine fault number).
 */
export class AppError extends Error {
  readonly code?: string | number;
  readonly phrase: Phrase;
  constructor(message: Template | Phrase, code?: string | number) {
    const phrase = typeof message === 'string' ? say(message) : message;
    super(spanish(phrase));
    this.name = 'AppError';
    this.phrase = phrase;
    if (code !== undefined) this.code = code;
  }
}

/** The message of any thrown value, for places that show or store it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The message of any thrown value as a phrase: an AppError's own, else the error's words as they are. */
export function phraseOf(err: unknown): Phrase {
  if (err instanceof AppError) return err.phrase;
  const p = (err as { phrase?: unknown } | null)?.phrase;
  if (isPhrase(p)) return p;
  return verbatim(messageOf(err));
}
