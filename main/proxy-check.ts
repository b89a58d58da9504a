/**
 * "Probar" of the proxy setting: one request through the proxy as the window holds it
 * (saved or not) to a known public address, and what came of it in words: the proxy
 * reached and the address answering, or what failed on the way.
 */
import { performance } from 'node:perf_hooks';
import { AppError, messageOf } from './errors.js';
import type { Channels } from './ipc.js';
import { registerAll } from './commands.js';
import { M, carried, say, spanish, verbatim, type Phrase } from './messages.js';
import { guardedLookup, requestOnce } from './probe.js';
import { proxyRefusal, type ProxyPatch, type ProxyRoutes } from './proxy-setting.js';
import { isProxyCode, proxyLabel } from './upstream.js';

/** The address a check asks: a public server that answers HEAD at once. */
export const CHECK_URL = 'https://deb.debian.org/';
const TIMEOUT_MS = 10000;

export interface CheckOptions {
  /** The address asked; `CHECK_URL` unless a test gives its own. */
  url?: string;
  /** Whether that address may be local (a test's own server). */
  permitirLocal?: boolean;
}

export interface CheckAnswer {
  message: string;
  phrase?: Phrase;
}

/**
 * Goes through the proxy that `patch` names to the check address. Answers what it
 * found; fails with the setting's refusal, "no proxy to try", or what failed on the way.
 */
export async function checkProxy(routes: ProxyRoutes, patch: unknown, o: CheckOptions = {}): Promise<CheckAnswer> {
  const refused = proxyRefusal(patch);
  if (refused) throw new AppError(refused, 'setting:proxy');
  const url = new URL(o.url ?? CHECK_URL);
  const p = patch as ProxyPatch;
  const up = routes.trial(p, url.protocol === 'http:' ? 'http' : 'https', url.hostname);
  if (!up) throw new AppError(p.mode === 'system' ? M.proxyCheckNoSystem : M.proxyCheckNone, 'no-proxy');
  const permitirLocal = o.permitirLocal === true;
  const proxy = proxyLabel(up);
  const start = performance.now();
  let status: number;
  try {
    const answer = await requestOnce(url, {
      method: 'HEAD',
      headers: { 'User-Agent': 'Roriziru' },
      maxBytes: 0,
      timeoutMs: TIMEOUT_MS,
      lookup: guardedLookup(permitirLocal),
      via: { up, permitirLocal },
    });
    status = answer.status;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (err instanceof AppError && (isProxyCode(code) || code === 'ELOCAL')) throw err;
    // The tunnel was open: what failed was beyond it (the secure connection, the answer).
    throw new AppError(say(M.proxyCheckBeyond, { proxy, target: url.host, why: verbatim(messageOf(err)) }), 'EPROXYCHECK');
  }
  const phrase = say(M.proxyCheckOk, { proxy, target: url.host, status, ms: Math.round(performance.now() - start) });
  const kept = carried(phrase);
  return kept ? { message: spanish(phrase), phrase: kept } : { message: spanish(phrase) };
}

/**
 * Automation mode reaches no outside server: with RORIZIRU_TEST_PROXY_CHECK set, the
 * check asks that address instead (a test's own server, which may be local).
 */
export function automationProxyCheck(env: Readonly<Record<string, string | undefined>>): CheckOptions {
  const url = env.RORIZIRU_TEST_PROXY_CHECK;
  return url ? { url, permitirLocal: true } : { url: 'http://proxy-check.invalid/' };
}

/** `net:proxy-test`: the check of the proxy the window holds. */
export function registerProxyCheck(channels: Channels, routes: ProxyRoutes, o: CheckOptions = {}): void {
  registerAll(channels, { 'net:proxy-test': (patch) => checkProxy(routes, patch, o) });
}
