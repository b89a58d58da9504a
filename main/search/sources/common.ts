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

/** The body of a successful answer read as JSON; a body that does not parse fails with the parser's message. */
export async function fetchJson(get: Fetcher, url: string, options?: GetOptions): Promise<unknown> {
  return JSON.parse(await fetchText(get, url, { accept: 'application/json', ...options })) as unknown;
}

/** A query string, every value URL-encoded as form data. */
export function params(entries: ReadonlyArray<readonly [string, string]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of entries) p.append(k, v);
  return p.toString();
}
