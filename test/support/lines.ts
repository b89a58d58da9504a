// A client of the browser bridge's pipe for tests: JSON lines out, parsed lines in,
// each answer taken in arrival order with a generous wait.
import { createConnection, type Socket } from 'node:net';

export interface LineClient {
  sock: Socket;
  /** Sends a value as one JSON line, or a text as it is (add the line feed yourself). */
  send(value: unknown): void;
  /** The next line received, parsed; fails when none comes within `ms` or the connection ends first. */
  next(ms?: number): Promise<any>;
  /** Lines received and not yet taken by next(). */
  queued: any[];
  /** Resolves when the connection has closed. */
  closed: Promise<void>;
  isClosed(): boolean;
  end(): void;
}

/** `ignore`: types of unrequested lines to drop (a real Manager's `stat` broadcasts, say). */
export function lineClient(path: string, opts: { ignore?: string[] } = {}): Promise<LineClient> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    const queued: any[] = [];
    const waiting: ((v: any) => void)[] = [];
    let closed = false;
    let pending = '';
    let onClose!: () => void;
    const closedP = new Promise<void>((r) => (onClose = r));
    sock.setEncoding('utf8');
    sock.on('data', (text: string) => {
      pending += text;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const value = JSON.parse(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        if (opts.ignore?.includes(value?.type)) continue;
        const w = waiting.shift();
        if (w) w(value);
        else queued.push(value);
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      closed = true;
      onClose();
      for (const w of waiting.splice(0)) w(undefined);
    });
    sock.once('error', reject);
    sock.once('connect', () =>
      resolve({
        sock,
        queued,
        closed: closedP,
        isClosed: () => closed,
        send(value) {
          sock.write(typeof value === 'string' ? value : JSON.stringify(value) + '\n');
        },
        next(ms = 15000) {
          if (queued.length) return Promise.resolve(queued.shift());
          if (closed) return Promise.reject(new Error('the connection is closed'));
          return new Promise((res, rej) => {
            const timer = setTimeout(() => {
              waiting.splice(waiting.indexOf(done), 1);
              rej(new Error(`no line within ${ms} ms`));
            }, ms);
            const done = (v: any): void => {
              clearTimeout(timer);
              if (v === undefined) rej(new Error('the connection closed'));
              else res(v);
            };
            waiting.push(done);
          });
        },
        end() {
          sock.destroy();
        },
      }),
    );
  });
}
