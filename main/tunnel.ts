// One tunnel of the guard proxy: the connection onward to the addresses the guard checked,
// and the bytes between it and the engine. What the servers send (the downloads) is read
// in large reads into one buffer per tunnel, reused for every read: a read waits while the
// engine has not taken the one before, and no buffer is made per read. What the engine
// sends (requests) is passed on as it comes.
import { connect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { M } from './messages.js';

/** How many bytes one read of a server's data takes at most. */
export const READ_BYTES = 256 * 1024;
/** How long the first bytes of a server that speaks first are held back after the tunnel opens. */
export const SERVER_FIRST_HOLD_MS = 150;

export const ANSWER_200 = 'HTTP/1.1 200 Connection established\r\n\r\n';
export const ANSWER_502 = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

export interface TunnelTarget {
  /** The name or address the engine asked for. */
  host: string;
  port: number;
  /** The addresses the guard checked for it: the only ones tried, in turn. */
  addresses: LookupAddress[];
  /** What the engine sent after its request, to go onward first. */
  head: Buffer;
  connectTimeoutMs: number;
}

export interface TunnelFailure {
  code: string;
  message: string;
}

/** Errors as the guard proxy words them. */
function failureOf(e: NodeJS.ErrnoException & { errors?: NodeJS.ErrnoException[] }): TunnelFailure {
  return { code: String(e.code ?? e.errors?.[0]?.code ?? 'ECONNREFUSED'), message: e.message || String(e.code ?? 'error') };
}

/** A connection to the checked addresses of `t`, and to no other: they are its only answer for the name. */
export function connectChecked(t: TunnelTarget, onread?: { buffer: Buffer; callback: (n: number, buf: Buffer) => boolean }): Socket {
  const checked = t.addresses;
  const pinned: LookupFunction = (_host, options, cb) => {
    if (options.all) cb(null, checked);
    else cb(null, checked[0]!.address, checked[0]!.family);
  };
  const name = isIP(t.host) === 0 ? t.host : checked[0]!.address;
  return connect({ host: name, port: t.port, lookup: pinned, autoSelectFamily: checked.length > 1, ...(onread ? { onread } : {}) });
}

/**
 * Opens the tunnel for the engine's connection `client`, whose request is still to be
 * answered: onward to the checked addresses, then "200" (`opened` is told) and the bytes
 * both ways; a connection that cannot be made is answered 502 and told to `failed`.
 */
export function openTunnel(client: Socket, t: TunnelTarget, failed: (f: TunnelFailure) => void, opened?: () => void): void {
  client.on('error', () => client.destroy());
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  let joined = false;
  let waiting = false;
  const written = (): void => {
    if (!waiting) return;
    waiting = false;
    if (!up.destroyed) up.resume();
  };
  const up = connectChecked(t, {
    buffer,
    callback: (n) => {
      client.write(buffer.subarray(0, n), written);
      // Taken by the system at once: the buffer is free for the next read. Otherwise the
      // system still reads from it, and the server is not read again until it is done.
      if (client.writableLength === 0) return true;
      waiting = true;
      return false;
    },
  });
  const timer = setTimeout(() => up.destroy(Object.assign(new Error(M.timedOut), { code: 'ETIMEDOUT' })), t.connectTimeoutMs);
  up.once('connect', () => {
    clearTimeout(timer);
    joined = true;
    if (client.destroyed) {
      up.destroy();
      return;
    }
    opened?.();
    up.setNoDelay(true);
    client.setNoDelay(true);
    client.write(ANSWER_200);
    if (t.head.length) up.write(t.head);
    // The engine drops whatever it reads together with our answer. A server that speaks
    // first (an ftp greeting) waits until the engine has spoken or a moment has passed,
    // so that its first bytes do not share the engine's read of the answer.
    if (t.head.length === 0) {
      up.pause();
      const release = (): void => {
        clearTimeout(hold);
        client.off('data', release);
        if (!client.destroyed) up.resume();
      };
      const hold = setTimeout(release, SERVER_FIRST_HOLD_MS);
      client.once('data', release);
    }
    client.on('data', (chunk: Buffer) => {
      if (!up.write(chunk)) {
        client.pause();
        up.once('drain', () => client.resume());
      }
    });
    client.on('end', () => up.end());
    up.on('end', () => client.end());
    client.resume();
  });
  up.once('error', (e: NodeJS.ErrnoException) => {
    clearTimeout(timer);
    if (joined) {
      // Passed on as what it was, so that the engine tells a cut connection from an ended one.
      if (!client.destroyed) client.resetAndDestroy();
      return;
    }
    failed(failureOf(e));
    client.end(ANSWER_502);
  });
  // An orderly end is passed on (above); a failure or a closed engine connection ends both at once.
  client.once('close', () => up.destroy());
}
