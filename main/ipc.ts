// The channels between the page and the back end: request handlers, synchronous
// requests answered before the page loads, one-way messages, and pushed events.
//
// Wire format over the window's binding (JSON text both ways):
//   page → back end, through the binding BINDING:
//     { t: 'req', id: number, ch: string, args: unknown[] }   a request; exactly one answer follows
//     { t: 'msg', ch: string, args: unknown[] }               a one-way message
//   back end → page, by calling RECEIVER(message) in the page:
//     { t: 'res', id, ok: true, value }                       the handler's answer (a CommandResult for commands)
//     { t: 'res', id, ok: false, error }                      no such channel, or a handler outside the registry failed
//     { t: 'evt', ch: string, payload: unknown }              a pushed event
// The synchronous requests are answered ahead of time: their values travel in BOOT,
// a global the bridge script reads (and deletes) before any page script runs.
import type { ChannelRegistry } from './shared/settings.js';
import { messageOf } from './errors.js';

export const BINDING = '__rorizSend';
export const RECEIVER = '__rorizRecv';
export const BOOT = '__rorizBoot';

export type Handler = (...args: unknown[]) => unknown;

export type PageMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] };

export type BackMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload: unknown };

/** The longest message of the page: a .torrent dropped on the window travels in base64 (8 MiB of it, 10.7 MiB of text). */
const PAGE_MESSAGE_MAX = 12 * 1024 * 1024;

/** Reads one message of the page; null for anything malformed. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string' || text.length > PAGE_MESSAGE_MAX) return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const r = m as Record<string, unknown>;
  const args = Array.isArray(r.args) ? r.args : [];
  if (typeof r.ch !== 'string') return null;
  if (r.t === 'req' && Number.isSafeInteger(r.id)) return { t: 'req', id: r.id as number, ch: r.ch, args };
  if (r.t === 'msg') return { t: 'msg', ch: r.ch, args };
  return null;
}

export class Channels implements ChannelRegistry {
  readonly handlers = new Map<string, Handler>();
  readonly syncHandlers = new Map<string, () => unknown>();
  readonly listeners = new Map<string, (...args: unknown[]) => void>();
  /** Delivers a pushed event to the page; set by the window while it exists. */
  pushTo: ((message: BackMessage) => void) | null = null;

  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handleSync(channel: string, handler: () => unknown): void {
    this.syncHandlers.set(channel, handler);
  }

  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, listener);
  }

  /** The answers of the synchronous requests, by channel, for the boot data. */
  syncValues(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [ch, fn] of this.syncHandlers) {
      try {
        out[ch] = fn();
      } catch {
        out[ch] = null;
      }
    }
    return out;
  }

  /** Runs one message of the page; gives the answer to send back, or null for a one-way message. */
  async dispatch(msg: PageMessage): Promise<BackMessage | null> {
    if (msg.t === 'msg') {
      const fn = this.listeners.get(msg.ch);
      try {
        fn?.(...msg.args);
      } catch {
        /* one-way messages have no one to tell */
      }
      return null;
    }
    const fn = this.handlers.get(msg.ch);
    if (!fn) return { t: 'res', id: msg.id, ok: false, error: 'Canal desconocido: ' + msg.ch.slice(0, 60) };
    try {
      return { t: 'res', id: msg.id, ok: true, value: await fn(...msg.args) };
    } catch (err) {
      return { t: 'res', id: msg.id, ok: false, error: messageOf(err).slice(0, 400) };
    }
  }

  /** Runs one raw message of the page's binding; malformed text is dropped. */
  dispatchText(text: unknown): Promise<BackMessage | null> {
    const msg = parsePageMessage(text);
    return msg ? this.dispatch(msg) : Promise.resolve(null);
  }

  /** Pushes an event to the page when there is one; dropped otherwise. */
  push(channel: string, payload: unknown): void {
    try {
      this.pushTo?.({ t: 'evt', ch: channel, payload });
    } catch {
      /* an event that cannot be delivered is dropped */
    }
  }
}
