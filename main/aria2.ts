// The download engine as a child process: finding it, starting it with its own options
// file and a fresh secret, talking JSON-RPC to it, filtering what we pass it, reading its
// statuses, and stopping it in order.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppError, diskFailure } from './errors.js';
import { M, say, verbatim, type Phrase } from './messages.js';
import { appDir, privateFolder, resourcesDir } from './platform/folders.js';
import { connectWebSocket, type WebSocketClient } from './websocket.js';

// ---------------------------------------------------------------------------
// Locating the program

export interface Aria2PathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  resources?: string;
  app?: string;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return isFile(p);
  } catch {
    return false;
  }
}

/** The engine's program file, or null when none is found. */
export function aria2Path(opts: Aria2PathOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const resources = opts.resources ?? resourcesDir();
  const app = opts.app ?? appDir();
  if (env.ARIA2C && isFile(env.ARIA2C)) return env.ARIA2C;
  const candidates =
    platform === 'win32'
      ? [
          join(resources, 'aria2', 'aria2c.exe'),
          join(app, 'vendor', 'bin', `win-${(opts.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64'}`, 'aria2c.exe'),
          join(app, 'vendor', 'bin', 'win-x64', 'aria2c.exe'),
        ]
      : [
          join(resources, 'aria2', 'aria2c'),
          join(app, 'vendor', 'bin', 'mac', 'aria2c'),
          '/opt/homebrew/bin/aria2c',
          '/usr/local/bin/aria2c',
        ];
  const found = candidates.find(isFile);
  if (found) return found;
  if (platform === 'linux') {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, 'aria2c'))) return join(dir, 'aria2c');
    }
  }
  return null;
}

/** What start-up says when the engine's program is nowhere: what is missing and how to install it. */
export function missingEngine(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Phrase {
  const missing = say(platform === 'win32' ? M.engineMissingWindows : platform === 'darwin' ? M.engineMissingMac : M.engineMissing);
  return env.ARIA2C ? say(M.engineNotAFile, { path: env.ARIA2C, missing }) : missing;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------
// Options we hand the engine

export const PER_DOWNLOAD: ReadonlySet<string> = new Set([
  'dir',
  'out',
  'header',
  'referer',
  'user-agent',
  'split',
  'max-connection-per-server',
  'min-split-size',
  'select-file',
  'pause',
  'pause-metadata',
  'follow-torrent',
  'seed-ratio',
  'seed-time',
  'max-download-limit',
  'max-upload-limit',
  'max-tries',
  'retry-wait',
  'bt-stop-timeout',
  'lowest-speed-limit',
  'check-integrity',
  'bt-tracker',
  'bt-exclude-tracker',
  'bt-max-peers',
  'timeout',
  'connect-timeout',
]);

export const GLOBAL: ReadonlySet<string> = new Set([
  'max-overall-download-limit',
  'max-overall-upload-limit',
  'max-concurrent-downloads',
  'seed-ratio',
  'seed-time',
  'max-download-limit',
  'max-upload-limit',
]);

/** Option names (as prefixes, any letter case) that could run programs, open the RPC or touch files we don't choose. */
export const FORBIDDEN: readonly string[] = Object.freeze([
  'on-',
  'rpc-',
  'input-file',
  'conf-path',
  'log',
  'save-session',
  'metalink',
  'enable-rpc',
  'daemon',
  'stop',
  'hook',
  'dry-run',
  'no-conf',
]);

const MAX_VALUE = 16384;

export type OptionValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type EngineOptions = Record<string, string | string[]>;

/** Checks every option against the allowed set for `scope` and turns the values into text. */
export function cleanOptions(options: Record<string, OptionValue>, scope: 'download' | 'global' = 'download'): EngineOptions {
  const allowed = scope === 'global' ? GLOBAL : PER_DOWNLOAD;
  const out: EngineOptions = {};
  for (const [name, value] of Object.entries(options)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (FORBIDDEN.some((p) => lower.startsWith(p))) throw new AppError(say(M.optionForbidden, { name }));
    if (!allowed.has(name)) throw new AppError(say(M.optionNotAllowed, { name }));
    const list = Array.isArray(value);
    const texts = (list ? (value as readonly unknown[]) : [value]).map((v) => String(v));
    for (const t of texts) {
      if (/[\r\n\0]/.test(t)) throw new AppError(say(M.optionLineBreak, { name }));
      if (t.length > MAX_VALUE) throw new AppError(say(M.optionTooLong, { name }));
    }
    out[name] = list ? texts : texts[0];
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading statuses

export const STATUS_KEYS_LITE: readonly string[] = Object.freeze([
  'gid',
  'status',
  'totalLength',
  'completedLength',
  'uploadLength',
  'downloadSpeed',
  'uploadSpeed',
  'connections',
  'numSeeders',
  'seeder',
  'errorCode',
  'errorMessage',
  'dir',
  'infoHash',
  'bittorrent',
  'followedBy',
  'belongsTo',
  'pieceLength',
  'numPieces',
]);

export const STATUS_KEYS: readonly string[] = Object.freeze([
  ...STATUS_KEYS_LITE.slice(0, STATUS_KEYS_LITE.indexOf('errorMessage') + 1),
  'files',
  ...STATUS_KEYS_LITE.slice(STATUS_KEYS_LITE.indexOf('errorMessage') + 1),
]);

export type EngineState = 'active' | 'waiting' | 'paused' | 'error' | 'complete' | 'removed' | 'seeding' | 'metadata';

export interface EngineFile {
  index: number;
  path: string;
  length: number;
  completed: number;
  selected: boolean;
}

export interface EngineStatus {
  gid: string;
  state: EngineState;
  isTorrent: boolean;
  isMeta: boolean;
  total: number;
  done: number;
  speed: number;
  upSpeed: number;
  ratio: number;
  connections: number;
  seeders: number;
  errorCode: number;
  errorMessage: string;
  files: EngineFile[];
  infoHash: string;
  name: string;
  trackers: string[];
  followedBy: string[];
  /** A torrent's piece size in bytes; 0 when unknown. */
  pieceLength: number;
}

const ENGINE_STATES: ReadonlySet<string> = new Set(['active', 'waiting', 'paused', 'error', 'complete', 'removed']);

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Our reading of one engine status record, or null when `raw` is not a record. */
export function parseStatus(raw: unknown): EngineStatus | null {
  const r = asRecord(raw);
  if (!r) return null;
  const files: EngineFile[] = (Array.isArray(r.files) ? r.files : []).map((f) => {
    const x = asRecord(f) ?? {};
    return {
      index: num(x.index),
      path: text(x.path),
      length: num(x.length),
      completed: num(x.completedLength),
      selected: x.selected !== 'false',
    };
  });
  const isMeta = files.length > 0 && files.every((f) => f.path.startsWith('[METADATA]'));
  let state = (ENGINE_STATES.has(text(r.status)) ? text(r.status) : 'waiting') as EngineState;
  if (state === 'active' && r.seeder === 'true') state = 'seeding';
  if (isMeta && state !== 'error' && state !== 'complete') state = 'metadata';

  const bt = asRecord(r.bittorrent);
  const info = asRecord(bt?.info);
  const trackers: string[] = [];
  if (Array.isArray(bt?.announceList)) {
    for (const tier of bt.announceList as unknown[]) {
      for (const t of Array.isArray(tier) ? tier : [tier]) {
        if (trackers.length < 60) trackers.push(text(t));
      }
    }
  }
  const done = num(r.completedLength);
  return {
    gid: text(r.gid),
    state,
    isTorrent: Boolean(bt || r.infoHash),
    isMeta,
    total: num(r.totalLength),
    done,
    speed: num(r.downloadSpeed),
    upSpeed: num(r.uploadSpeed),
    ratio: done > 0 ? num(r.uploadLength) / done : 0,
    connections: num(r.connections),
    seeders: num(r.numSeeders),
    errorCode: num(r.errorCode),
    errorMessage: text(r.errorMessage).slice(0, 300),
    files,
    infoHash: text(r.infoHash),
    name: text(info?.name),
    trackers,
    followedBy: Array.isArray(r.followedBy) ? r.followedBy.map(text) : [],
    pieceLength: num(r.pieceLength),
  };
}

// ---------------------------------------------------------------------------
// JSON-RPC

export interface RpcCall {
  methodName: string;
  params?: unknown[];
}

const IDLE_MS = 15000;

/** The error codes of a call the engine did not answer: no connection, a cut one, or silence until the idle limit. */
const UNANSWERED: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ETIMEDOUT']);

/** Whether a failed call got no answer at all from the engine (as against the engine refusing it). */
export function unanswered(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNANSWERED.has(code);
}

/** What the engine tells by itself: the notification's name after "aria2.on" ("DownloadStart", "DownloadComplete", …) and the download. */
export interface EngineEvent {
  name: string;
  gid: string;
}

/** The answer's result, or its error as an AppError. */
function settle(answer: unknown, resolve: (v: unknown) => void, reject: (e: unknown) => void, status?: number): void {
  const a = asRecord(answer);
  if (!a) {
    reject(new AppError(say(M.engineUnreadable, { status: status ?? '?' })));
    return;
  }
  if (a.error !== undefined && a.error !== null) {
    const e = asRecord(a.error);
    const msg = e && typeof e.message === 'string' && e.message ? verbatim(e.message) : say(M.engineError);
    reject(new AppError(msg, e && typeof e.code === 'number' ? e.code : undefined));
    return;
  }
  resolve(a.result);
}

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * The engine's JSON-RPC, every call with the secret: over the engine's WebSocket once
 * `openSocket` has opened it (one connection for all calls, and the engine's own
 * notifications on it), over HTTP while it is not open.
 */
export class RpcClient {
  readonly port: number;
  readonly #token: string;
  #socket: WebSocketClient | null = null;
  readonly #waiting = new Map<string, Waiting>();
  /** Hears the engine's notifications while the WebSocket is open. */
  onEvent: ((e: EngineEvent) => void) | null = null;
  /** Told when an open WebSocket closes; calls go over HTTP from then on. */
  onSocketClosed: (() => void) | null = null;
  readonly #onAnswer: (() => void) | undefined;

  /** `onAnswer` hears every answer the engine sends, whatever it says. */
  constructor(port: number, secret: string, onAnswer?: () => void) {
    this.port = port;
    this.#token = 'token:' + secret;
    this.#onAnswer = onAnswer;
  }

  get socketOpen(): boolean {
    return this.#socket?.open === true;
  }

  /** Opens the WebSocket; false when the engine does not take it (calls then stay on HTTP). */
  async openSocket(): Promise<boolean> {
    if (this.socketOpen) return true;
    try {
      this.#socket = await connectWebSocket(
        { host: '127.0.0.1', port: this.port, path: '/jsonrpc' },
        { message: (text) => this.#onMessage(text), closed: () => this.#socketClosed() },
      );
      return true;
    } catch {
      return false;
    }
  }

  closeSocket(): void {
    this.#socket?.close();
  }

  call<T = unknown>(method: string, params: unknown[] = [], idleMs = IDLE_MS): Promise<T> {
    return this.#send(method, [this.#token, ...params], idleMs) as Promise<T>;
  }

  /** One request carrying several calls; each inner call carries the token, the outer one not. */
  multicall(calls: readonly RpcCall[]): Promise<unknown[]> {
    const list = calls.map((c) => ({ methodName: c.methodName, params: [this.#token, ...(c.params ?? [])] }));
    return this.#send('system.multicall', [list], IDLE_MS) as Promise<unknown[]>;
  }

  #send(method: string, params: unknown[], idleMs: number): Promise<unknown> {
    let id = randomBytes(4).toString('hex');
    while (this.#waiting.has(id)) id = randomBytes(4).toString('hex');
    const text = JSON.stringify({ jsonrpc: '2.0', id, method, params });
    const socket = this.#socket;
    if (socket?.open) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#waiting.delete(id);
          reject(new AppError(M.engineNoAnswer, 'ETIMEDOUT'));
        }, idleMs);
        this.#waiting.set(id, { resolve, reject, timer });
        socket.send(text);
      });
    }
    const body = Buffer.from(text, 'utf8');
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: '/jsonrpc',
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (res) => {
          this.#onAnswer?.();
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            let answer: unknown;
            try {
              answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              answer = undefined;
            }
            settle(answer, resolve, reject, res.statusCode);
          });
        },
      );
      req.setTimeout(idleMs, () => req.destroy(new AppError(M.engineNoAnswer, 'ETIMEDOUT')));
      req.on('error', reject);
      req.end(body);
    });
  }

  #onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const a = asRecord(message);
    if (!a) return;
    this.#onAnswer?.();
    if (typeof a.method === 'string' && a.id === undefined) {
      const first = Array.isArray(a.params) ? asRecord(a.params[0]) : null;
      if (a.method.startsWith('aria2.on') && typeof first?.gid === 'string') {
        try {
          this.onEvent?.({ name: a.method.slice('aria2.on'.length), gid: first.gid });
        } catch {
          /* a listener's failure is its own */
        }
      }
      return;
    }
    const w = typeof a.id === 'string' ? this.#waiting.get(a.id) : undefined;
    if (!w) return;
    this.#waiting.delete(a.id as string);
    clearTimeout(w.timer);
    settle(a, w.resolve, w.reject);
  }

  #socketClosed(): void {
    this.#socket = null;
    for (const [id, w] of this.#waiting) {
      this.#waiting.delete(id);
      clearTimeout(w.timer);
      w.reject(new AppError(M.engineNoAnswer, 'ECONNRESET'));
    }
    this.onSocketClosed?.();
  }
}

// ---------------------------------------------------------------------------
// The process

export interface BtSwitches {
  dht?: boolean;
  lpd?: boolean;
  pex?: boolean;
  requireCrypto?: boolean;
}

export interface Aria2Options {
  dataDir: string;
  bin?: string;
  btPort?: number;
  bt?: BtSwitches;
  defaultDir?: string;
  extraArgs?: string[];
  confExtra?: string[];
  /** Options that send the engine's traffic through the back end's guard, written after `dir`. */
  proxy?: readonly (readonly [string, string])[];
  /** The authorities (PEM) the engine checks https servers against, written to its folder; its own default unless given. */
  trust?: string;
  /** The system the stop sequence is chosen for; the running one unless given. */
  platform?: NodeJS.Platform;
  /** Hears the engine's notifications (see `Aria2.onEvent`). */
  onEvent?: (e: EngineEvent) => void;
  /** Told when they stop coming (see `Aria2.onEventsLost`). */
  onEventsLost?: () => void;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The public DHT node the engine joins through when it has no saved routing table. */
const DHT_BOOTSTRAP = 'router.bittorrent.com:6881';
const READY_TRIES = 60;
const READY_WAIT_MS = 100;
/** How long one readiness try may wait for an answer; the engine answers at once when it is up. */
const READY_IDLE_MS = 2000;
const STDERR_KEEP = 4000;
/** How long an orderly stop may take before the engine is stopped by force. */
const STOP_WAIT_MS = 4000;
/** The wait the engine puts before a stop asked over RPC, on top of the stop itself. */
const RPC_COUNTDOWN_MS = 3000;
/**
 * How long the engine may leave every call unanswered before it counts as stopped. It
 * answers a call in milliseconds even with thousands of downloads; while anything
 * downloads the poll asks twice a second, so this is about a dozen polls missed in a row.
 */
export const SILENT_MS = 6000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every line of the options file is one option: a control character in a value
 * (a line break above all) would start a line of its own, read as another
 * option. Such a value stops the start before anything is written.
 */
export function checkConfLines(lines: readonly string[]): void {
  for (const line of lines) {
    if (/[\u0000-\u001f\u007f]/.test(line)) {
      const name = line.split(/[=\u0000-\u001f\u007f]/, 1)[0];
      throw new AppError(say(M.confControl, { name: name ?? '' }));
    }
  }
}

export class Aria2 {
  readonly opts: Aria2Options;
  readonly engineDir: string;
  readonly confPath: string;
  readonly trustPath: string;
  stderr = '';
  code: number | null = null;
  signal: NodeJS.Signals | null = null;
  dead = false;
  /** Hears the engine's notifications (a download started, paused, stopped, completed, failed). */
  onEvent: ((e: EngineEvent) => void) | null = null;
  /** Told when the notifications stop coming (the WebSocket closed): some may have been missed. */
  onEventsLost: (() => void) | null = null;
  version = '';
  port = 0;
  #proc: ChildProcess | null = null;
  #client: RpcClient | null = null;
  #secret = '';
  #spawnError = '';
  /**
   * Called once when calls have waited `SILENT_MS` without the engine answering any of
   * them (a stopped or hung process). The watch runs only while calls wait: nothing is
   * timed while nobody asks.
   */
  onSilent: (() => void) | null = null;
  #waiting = 0;
  #waitingSince = 0;
  #silenceTimer: NodeJS.Timeout | undefined;
  #silent = false;
  /** Resolves when the process has exited (or could not be started). */
  exited: Promise<Exit>;
  #markExited!: (e: Exit) => void;

  constructor(opts: Aria2Options) {
    this.opts = opts;
    this.onEvent = opts.onEvent ?? null;
    this.onEventsLost = opts.onEventsLost ?? null;
    this.engineDir = join(opts.dataDir, 'aria2');
    this.confPath = join(this.engineDir, 'aria2.conf');
    this.trustPath = join(this.engineDir, 'trust.pem');
    this.exited = new Promise((r) => (this.#markExited = r));
  }

  get pid(): number | undefined {
    return this.#proc?.pid;
  }

  /** The options file's lines, in their fixed order. */
  confLines(secret: string, rpcPort: number): string[] {
    const bt = this.opts.bt ?? {};
    const dht = bt.dht ?? true;
    const crypto = bt.requireCrypto === true;
    const port = this.opts.btPort || 6881;
    const tf = (b: boolean) => (b ? 'true' : 'false');
    const lines: [string, string | number][] = [
      ['rpc-secret', secret],
      ['rpc-listen-port', rpcPort],
      ['rpc-listen-all', 'false'],
      ['rpc-allow-origin-all', 'false'],
      ['enable-rpc', 'true'],
      ['rpc-save-upload-metadata', 'false'],
      // A .torrent of up to 8 MiB travels base64-encoded in one request (the engine's default limit is 2 MiB).
      ['rpc-max-request-size', '16M'],
      ['quiet', 'true'],
      ['console-log-level', 'error'],
      ['summary-interval', 0],
      ['no-netrc', 'true'],
      ['check-certificate', 'true'],
      ['allow-overwrite', 'false'],
      ['auto-file-renaming', 'false'],
      ['file-allocation', 'none'],
      ['continue', 'true'],
      ['always-resume', 'true'],
      // Resume data written every second, so that an engine that dies (and is started again) resumes
      // from where it was; its own default is a minute, a download younger than that would start over.
      ['auto-save-interval', 1],
      ['max-tries', 5],
      ['retry-wait', 5],
      // No connection is kept for a later request: the engine would hand an idle connection to
      // whichever download next asks for that host, while the guard knows a connection's
      // download (and adds that download's own cookies) only when it is opened.
      ['enable-http-keep-alive', 'false'],
      ['split', 8],
      ['max-connection-per-server', 8],
      ['min-split-size', '1M'],
      ['max-concurrent-downloads', 3],
      // One link is one download: the engine never turns an answer into downloads of its own
      // (a metalink's files, a .torrent it was sent, a link with {a,b} or [1-9] in it, a
      // torrent's metadata left on disk); what the program wants followed, it adds itself.
      ['follow-torrent', 'false'],
      ['follow-metalink', 'false'],
      ['parameterized-uri', 'false'],
      ['bt-load-saved-metadata', 'false'],
      ['bt-tracker-connect-timeout', 8],
      ['bt-tracker-timeout', 20],
      ['bt-save-metadata', 'false'],
      ['bt-remove-unselected-file', 'false'],
      ['seed-ratio', '1.0'],
      ['content-disposition-default-utf8', 'true'],
      ['dht-file-path', join(this.engineDir, 'dht.dat')],
      ['dht-file-path6', join(this.engineDir, 'dht6.dat')],
      ['dht-entry-point', DHT_BOOTSTRAP],
      ['dht-entry-point6', DHT_BOOTSTRAP],
      ['bt-require-crypto', tf(crypto)],
      ['bt-min-crypto-level', crypto ? 'arc4' : 'plain'],
      ['bt-max-peers', 80],
      ['enable-dht', tf(dht)],
      ['enable-dht6', tf(dht)],
      ['bt-enable-lpd', tf(bt.lpd ?? true)],
      ['enable-peer-exchange', tf(bt.pex ?? true)],
      ['listen-port', port],
      ['dht-listen-port', port],
      ['dir', this.opts.defaultDir || this.engineDir],
      ...(this.opts.proxy ?? []).map(([k, v]): [string, string] => [k, v]),
      ...(this.opts.trust !== undefined ? [['ca-certificate', this.trustPath] as [string, string]] : []),
    ];
    return [...lines.map(([k, v]) => `${k}=${v}`), ...(this.opts.confExtra ?? [])];
  }

  /** Texts that never appear in what we keep of the engine's error stream. */
  #hidden(): string[] {
    const pw = (this.opts.proxy ?? []).filter(([k]) => k.endsWith('-passwd')).map(([, v]) => v);
    return [this.#secret, ...pw].filter((t) => t !== '');
  }

  async start(): Promise<void> {
    const bin = this.opts.bin || aria2Path();
    if (!bin) throw new AppError(missingEngine());

    this.port = await freePort();
    this.#secret = randomBytes(24).toString('hex');
    const lines = this.confLines(this.#secret, this.port);
    checkConfLines(lines);
    try {
      privateFolder(this.engineDir);
      writeFileSync(this.confPath, lines.join('\n') + '\n', { mode: 0o600 });
      chmodSync(this.confPath, 0o600);
      if (this.opts.trust !== undefined) writeFileSync(this.trustPath, this.opts.trust, { mode: 0o600 });
    } catch (err) {
      this.cleanup();
      // The folder is at fault, not the engine.
      throw diskFailure(err, M.dataFault, this.opts.dataDir);
    }

    const args = [`--conf-path=${this.confPath}`, `--stop-with-process=${process.pid}`, ...(this.opts.extraArgs ?? [])];
    const proc = spawn(bin, args, { cwd: this.engineDir, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    this.#proc = proc;
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      let text = chunk;
      for (const h of this.#hidden()) text = text.split(h).join('***');
      this.stderr = (this.stderr + text).slice(-STDERR_KEEP);
    });
    proc.on('error', (err: NodeJS.ErrnoException) => {
      if (this.dead) return;
      this.#spawnError = err.code || err.message;
      this.dead = true;
      this.#markExited({ code: null, signal: null });
    });
    proc.on('exit', (code, signal) => {
      this.code = code;
      this.signal = signal;
      this.dead = true;
      this.#markExited({ code, signal });
    });
    this.#client = new RpcClient(this.port, this.#secret, () => this.#answered());

    for (let i = 0; i < READY_TRIES; i++) {
      if (this.dead) {
        this.cleanup();
        throw new AppError(say(M.engineDied, { why: this.#deathNote() }));
      }
      try {
        const v = await this.#client.call<{ version?: string }>('aria2.getVersion', [], READY_IDLE_MS);
        this.version = typeof v?.version === 'string' ? v.version : '';
        await this.#openEvents();
        return;
      } catch {
        await sleep(READY_WAIT_MS);
      }
    }
    this.kill();
    await this.#waitExit(2000);
    this.cleanup();
    throw new AppError(M.engineSlow);
  }

  #deathNote(): Phrase {
    const err = this.stderr.trim();
    if (err) return verbatim(err.slice(0, 300));
    return say(M.exitCode, { code: this.code ?? this.signal ?? (this.#spawnError || say(M.unknownCode)) });
  }

  async #waitExit(ms: number): Promise<boolean> {
    if (this.dead) return true;
    let t: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((r) => (t = setTimeout(() => r(false), ms)));
    const done = await Promise.race([this.exited.then(() => true), timeout]);
    clearTimeout(t);
    return done;
  }

  /**
   * Ends the engine in order so it writes its resume data and DHT table; never fails.
   * Asked over RPC, the engine waits 3 seconds before it even begins to stop (time
   * for the answer to travel); a termination signal starts the same orderly stop at
   * once, and a second one the forced stop. Windows has no such signal, so there the
   * RPC methods are used.
   */
  /**
   * Calls go over the engine's WebSocket from now on, and its notifications reach
   * `onEvent`; an engine that does not take it is driven over HTTP alone.
   */
  async #openEvents(): Promise<void> {
    const client = this.#client!;
    client.onEvent = (e) => this.onEvent?.(e);
    client.onSocketClosed = () => this.onEventsLost?.();
    await client.openSocket();
  }

  /** Whether the engine's notifications come in (its WebSocket is open). */
  get events(): boolean {
    return this.#client?.socketOpen === true;
  }

  async stop(): Promise<void> {
    this.#client?.closeSocket();
    try {
      if (!this.#proc || this.dead) return;
      const signals = (this.opts.platform ?? process.platform) !== 'win32';
      if (signals) this.#signal('SIGTERM');
      else await this.call('aria2.shutdown').catch(() => {});
      if (await this.#waitExit(signals ? STOP_WAIT_MS : RPC_COUNTDOWN_MS + STOP_WAIT_MS)) return;
      if (signals) this.#signal('SIGTERM');
      else await this.call('aria2.forceShutdown').catch(() => {});
      if (await this.#waitExit(2000)) return;
      this.kill();
      await this.#waitExit(2000);
    } finally {
      this.cleanup();
    }
  }

  kill(): void {
    this.#signal('SIGKILL');
  }

  #signal(signal: NodeJS.Signals): void {
    try {
      this.#proc?.kill(signal);
    } catch {
      /* already gone */
    }
  }

  /** Whether the engine answers a call within `READY_IDLE_MS`. */
  async alive(): Promise<boolean> {
    if (!this.#client || this.dead) return false;
    try {
      await this.#client.call('aria2.getVersion', [], READY_IDLE_MS);
      return true;
    } catch (err) {
      return !unanswered(err);
    }
  }

  cleanup(): void {
    clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
    for (const f of [this.confPath, this.trustPath]) {
      try {
        rmSync(f, { force: true });
      } catch {
        /* nothing to delete */
      }
    }
  }

  /** The client while the engine runs; after it exits nothing is sent to its old port. */
  #rpc(): RpcClient {
    if (!this.#client || this.dead) throw new AppError(M.engineStopped, 'ECONNREFUSED');
    return this.#client;
  }

  call<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    try {
      return this.#watched(this.#rpc().call<T>(method, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  multicall(calls: readonly RpcCall[]): Promise<unknown[]> {
    try {
      return this.#watched(this.#rpc().multicall(calls));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // -- silence: calls that wait while the engine answers none ---------------------

  #watched<T>(call: Promise<T>): Promise<T> {
    if (this.#waiting++ === 0) this.#waitingSince = performance.now();
    this.#armSilence(SILENT_MS);
    return call.finally(() => {
      if (--this.#waiting > 0) return;
      clearTimeout(this.#silenceTimer);
      this.#silenceTimer = undefined;
    });
  }

  #answered(): void {
    this.#waitingSince = performance.now();
  }

  #armSilence(ms: number): void {
    if (this.#silenceTimer || this.#silent || this.dead) return;
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = undefined;
      if (this.#waiting === 0 || this.dead) return;
      const quiet = performance.now() - this.#waitingSince;
      if (quiet < SILENT_MS) {
        this.#armSilence(SILENT_MS - quiet);
        return;
      }
      this.#silent = true;
      this.onSilent?.();
    }, ms);
    this.#silenceTimer.unref();
  }
}
