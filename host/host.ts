// The native-messaging host: the browser starts it for the companion extension and
// talks to it over standard input and output in the browsers' framing (a 4-byte length
// in native byte order, then that many bytes of UTF-8 JSON). The host connects to the
// bridge's pipe, introduces the extension with `host-hello` (the origin the browser
// reported on the command line), then relays messages both ways: one JSON object per
// line on the pipe. It never relays a `host-hello` from the extension, since the bridge
// takes that origin as the extension's identity.
//
// When Roriziru is not running, or the socket is not this user's own, the extension is
// told `{ "type": "offline", "reason": "no-app" | "foreign" }` and the host ends.
import { createConnection, type Socket } from 'node:net';
import { endianness } from 'node:os';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { pipePath, socketProblem } from './pipe.js';

/** Longest line the bridge takes. */
export const LINE_MAX = 256 * 1024;
/** Largest frame taken from the browser; larger ones are skipped unread. */
export const FRAME_MAX = 4 * LINE_MAX;
const ORIGIN_MAX = 200;
const CHROMIUM_ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/?$/;

const littleEndian = endianness() === 'LE';

/** The calling extension as the browser names it on the host's command line. */
export function callerOf(args: readonly string[]): { origin: string; browser: string } {
  // Chromium-family browsers pass the origin (and on Windows --parent-window=<n>);
  // Firefox passes the manifest's path and then the add-on id.
  const origin = args.find((a) => CHROMIUM_ORIGIN.test(a));
  if (origin) return { origin: origin.slice(0, ORIGIN_MAX), browser: 'chromium' };
  const rest = args.filter((a) => !a.startsWith('--'));
  if (rest.length >= 2 && /\.json$/i.test(rest[0]!)) return { origin: rest[1]!.slice(0, ORIGIN_MAX), browser: 'firefox' };
  return { origin: '', browser: '' };
}

/** One message in the browsers' framing. */
export function encodeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return frameOf(body);
}

function frameOf(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  if (littleEndian) head.writeUInt32LE(body.length);
  else head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** Splits the browser's byte stream into frame bodies; a frame above FRAME_MAX is skipped. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private skip = 0;

  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    if (this.skip > 0) {
      const n = Math.min(this.skip, chunk.length);
      this.skip -= n;
      chunk = chunk.subarray(n);
    }
    if (chunk.length) {
      this.chunks.push(chunk);
      this.have += chunk.length;
    }
    for (;;) {
      if (this.have < 4) break;
      const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      const size = littleEndian ? all.readUInt32LE(0) : all.readUInt32BE(0);
      if (size > FRAME_MAX) {
        const dropped = Math.min(all.length - 4, size);
        this.skip = size - dropped;
        this.keep(all.subarray(4 + dropped));
        continue;
      }
      if (all.length < 4 + size) {
        this.keep(all);
        break;
      }
      out.push(all.subarray(4, 4 + size));
      this.keep(all.subarray(4 + size));
    }
    return out;
  }

  private keep(rest: Buffer): void {
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
  }
}

/** The line to send to the bridge for one frame of the extension; null when it is not relayed. */
export function lineFromFrame(body: Buffer): string | null {
  let msg: unknown;
  try {
    msg = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  if ((msg as { type?: unknown }).type === 'host-hello') return null;
  const line = JSON.stringify(msg);
  return line.length > LINE_MAX ? null : line;
}

/** The frame to send to the browser for one line of the bridge; null for a line that is not JSON. */
export function frameFromLine(line: string): Buffer | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  try {
    JSON.parse(text);
  } catch {
    return null;
  }
  return frameOf(Buffer.from(text, 'utf8'));
}

export interface HostOptions {
  /** The arguments the browser started the host with (after the program and script). */
  args: readonly string[];
  stdin: Readable;
  stdout: Writable;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The pipe to use instead of pipePath's. */
  pipe?: string;
  /** Where a refusal is explained; the error stream (the browser's log) unless told. */
  log?: (text: string) => void;
}

/**
 * Runs one relay until either side ends it; resolves to the exit code: 0 after a
 * conversation, 1 when there was no Roriziru to talk to.
 */
export function runHost(o: HostOptions): Promise<number> {
  const platform = o.platform ?? process.platform;
  const path = o.pipe ?? pipePath(o.env ?? process.env, platform);
  const caller = callerOf(o.args);

  return new Promise((resolve) => {
    let done = false;
    let sock: Socket | null = null;
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      sock?.destroy();
      o.stdin.pause();
      o.stdin.removeAllListeners('data');
      resolve(code);
    };
    const offline = (reason: 'no-app' | 'foreign'): void => {
      if (done) return;
      o.stdout.write(encodeFrame({ type: 'offline', reason }), () => finish(1));
    };

    if (platform !== 'win32') {
      const problem = socketProblem(path);
      if (problem) {
        (o.log ?? ((t: string) => process.stderr.write(t + '\n')))(`roriziru-host: ${problem.message}`);
        offline(problem.foreign ? 'foreign' : 'no-app');
        return;
      }
    }

    const reader = new FrameReader();
    const early: string[] = [];
    let connected = false;
    const toBridge = (line: string): void => {
      if (connected) sock!.write(line + '\n');
      else early.push(line);
    };
    o.stdin.on('data', (chunk: Buffer) => {
      for (const body of reader.push(chunk)) {
        const line = lineFromFrame(body);
        if (line !== null) toBridge(line);
      }
    });
    o.stdin.once('end', () => finish(0));
    o.stdin.once('error', () => finish(0));

    sock = createConnection(path);
    sock.setEncoding('utf8');
    sock.once('connect', () => {
      connected = true;
      sock!.write(JSON.stringify({ type: 'host-hello', origin: caller.origin, browser: caller.browser }) + '\n');
      for (const line of early.splice(0)) sock!.write(line + '\n');
    });
    let pending = '';
    sock.on('data', (text: string) => {
      pending += text;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const frame = frameFromLine(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        if (frame) o.stdout.write(frame);
      }
      // The bridge never sends more than a line's worth without a line end.
      if (pending.length > 2 * LINE_MAX) finish(0);
    });
    sock.once('error', () => {
      if (!connected) offline('no-app');
      else finish(0);
    });
    sock.once('close', () => {
      if (connected) finish(0);
    });
  });
}

/** Whether this module is the program the browser started (not imported by a test). */
function isMain(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  void runHost({ args: process.argv.slice(2), stdin: process.stdin, stdout: process.stdout }).then((code) => {
    process.exitCode = code;
    // Standard input may still hold the process open: end once the output is written.
    process.stdout.write('', () => process.exit(code));
  });
}
