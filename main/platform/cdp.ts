// A Chrome DevTools Protocol connection over the browser's debugging pipe
// (`--remote-debugging-pipe`): JSON messages ended by a NUL byte, written to the
// browser's file descriptor 3 and read from its descriptor 4. Flat sessions: a
// command for an attached target carries that target's session id, and so do its
// answers and events.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A failure answered by the browser for one command (or the connection ending under it). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

/**
 * One protocol connection. `send` gives the command's result; `on('event', fn)` sees
 * every event with its session id, `on(method, fn)` the events of one method
 * (params, sessionId), and 'close' fires once when the pipe ends.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('end', () => this.end('the browser closed the connection'));
    input.on('close', () => this.end('the browser closed the connection'));
    input.on('error', () => this.end('the connection to the browser failed'));
    out.on('error', () => this.end('the connection to the browser failed'));
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Sends one command, to the browser or to the target of `sessionId`; resolves with its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new CdpError(method, 'the connection to the browser is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection from this side; pending commands fail. */
  dispose(): void {
    this.end('the connection to the browser was closed');
    this.out.destroy();
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let nul = data.indexOf(0); nul !== -1; nul = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      const error = msg.error as { message?: string; code?: number } | undefined;
      if (error) p.reject(new CdpError(p.method, String(error.message ?? 'failed'), error.code));
      else p.resolve((msg.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const event: CdpEvent = {
      method: msg.method,
      params: (msg.params as Record<string, unknown>) ?? {},
      sessionId: typeof msg.sessionId === 'string' ? msg.sessionId : undefined,
    };
    try {
      this.emit('event', event);
      this.emit(event.method, event.params, event.sessionId);
    } catch (err) {
      // A listener's failure must not stop the reading of the pipe.
      console.error('CDP event listener failed:', err);
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, reason));
    this.pending.clear();
    this.emit('close');
  }
}
