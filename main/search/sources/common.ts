/** What every source does with an answer before reading it. */
import { AppError } from '../../errors.js';
import { M, say } from '../../messages.js';
import type { Fetcher, GetAnswer, GetOptions } from '../types.js';

/** An answer whose status says the service failed; its body is an error page, not results. */
export function checkStatus(answer: GetAnswer): GetAnswer {
  if (answer.status >= 400) throw new AppError(say(M.serviceError, { status: answer.status }), 'EHTTP');
  return answer;
}

/** The body of a successful answer. */
export async function fetchText(get: Fetcher, url: string, options?: GetOptions): Promise<string> {
  return checkStatus(await get(url, options)).body;
}

/**
 * Most arrays, objects and list items a JSON answer may hold, and how deep they may
 * nest. A page of results holds a few thousand, a few levels deep; the parser takes
 * about a quarter of a second for a 6 MiB answer of a million empty objects, all of
 * it in one go, while nothing else runs.
 */
export const JSON_VALUES_MAX = 100_000;
export const JSON_DEPTH_MAX = 64;
export const MSG_JSON_TOO_BIG = M.answerTooBig;

/** Whether JSON text holds at most `maxValues` values nested at most `maxDepth` deep; counted in one pass that skips over strings. */
export function jsonWithin(text: string, maxValues = JSON_VALUES_MAX, maxDepth = JSON_DEPTH_MAX): boolean {
  let values = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the string's closing quote: the first one after an even run of backslashes.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return true;
        let k = q - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        i = q;
        if ((q - 1 - k) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth || ++values > maxValues) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > maxValues) return false;
    }
  }
  return true;
}

/** JSON text read, when it stays within the bounds above; a text that does not parse fails with the parser's message. */
export function readJson(text: string): unknown {
  if (!jsonWithin(text)) throw new AppError(MSG_JSON_TOO_BIG);
  return JSON.parse(text) as unknown;
}

/** The body of a successful answer read as JSON (see `readJson`). */
export async function fetchJson(get: Fetcher, url: string, options?: GetOptions): Promise<unknown> {
  return readJson(await fetchText(get, url, { accept: 'application/json', ...options }));
}

/** A query string, every value URL-encoded as form data. */
export function params(entries: ReadonlyArray<readonly [string, string]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of entries) p.append(k, v);
  return p.toString();
}
