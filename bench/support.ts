// Helpers shared by the benchmarks: figures (median and spread), a large queue file,
// a slow loopback file server in a process of its own, and runs that alternate between
// this checkout and another one (`--vs DIR`), so that a before/after comparison is
// measured side by side on a busy machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Manager } from '../main/manager.js';
import type { DownloadEntry } from '../main/queue.js';

/** This checkout's root. */
export const HERE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------
// Arguments and figures

/** The value after `--name`, or undefined. */
export function arg(name: string): string | undefined {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export function flag(name: string): boolean {
  return process.argv.includes('--' + name);
}

/** A comma-separated list of numbers after `--name`, or the default. */
export function numbers(name: string, fallback: number[]): number[] {
  const v = arg(name);
  return v ? v.split(',').map(Number).filter((n) => Number.isFinite(n) && n > 0) : fallback;
}

export interface Figures {
  median: number;
  min: number;
  max: number;
  /** Interquartile range. */
  q1: number;
  q3: number;
  n: number;
}

export function figures(xs: readonly number[]): Figures {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))] ?? NaN;
  return { median: at(0.5), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN, q1: at(0.25), q3: at(0.75), n: s.length };
}

export function show(f: Figures, unit: string, digits = 1): string {
  const n = (v: number) => v.toFixed(digits);
  return `median ${n(f.median)} ${unit} (quartiles ${n(f.q1)}–${n(f.q3)}, range ${n(f.min)}–${n(f.max)}, n=${f.n})`;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// The code under measurement

/** The checkout whose code a single run measures: `--tree DIR`, else this one. */
export function tree(): string {
  return resolve(arg('tree') ?? HERE);
}

/** Imports a module of the measured checkout, e.g. `load('main/manager.ts')`. */
export function load<T = Record<string, unknown>>(rel: string): Promise<T> {
  return import(pathToFileURL(join(tree(), rel)).href) as Promise<T>;
}

/** Imports a module of the measured checkout when it has it; undefined when not. */
export async function loadIf<T = Record<string, unknown>>(rel: string): Promise<T | undefined> {
  try {
    return await load<T>(rel);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return undefined;
    throw err;
  }
}

/**
 * Runs this script once per tree and round, alternating (A B A B …), each run in a
 * process of its own with `--one --tree T` and the given arguments; every run prints
 * one JSON line last, and the results come back per tree in run order.
 */
export async function alternate(script: string, trees: string[], rounds: number, args: string[]): Promise<Map<string, unknown[]>> {
  const out = new Map<string, unknown[]>(trees.map((t) => [t, []]));
  for (let r = 0; r < rounds; r++) {
    for (const t of trees) {
      const text = await runChild(script, ['--one', '--tree', t, ...args]);
      const last = text.trim().split('\n').at(-1) ?? '';
      out.get(t)!.push(JSON.parse(last));
    }
  }
  return out;
}

function runChild(script: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', script, ...args], {
      cwd: HERE,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolvePromise(text) : reject(new Error(`${script} ${args.join(' ')} ended with ${code}`))));
  });
}

/** The checkouts to measure: the one of `--tree` (else this one), after the one of `--vs` when given. */
export function treesToCompare(): string[] {
  const vs = arg('vs');
  return vs ? [resolve(vs), tree()] : [tree()];
}

export function label(t: string): string {
  return t === HERE ? 'this checkout' : t;
}

// ---------------------------------------------------------------------------
// A large queue

export interface QueueShape {
  /** Entries in all. */
  total: number;
  /** Share of unfinished entries, handed to the engine at start (the rest are finished). */
  unfinished: number;
  /** Base address of the links of unfinished entries ("http://127.0.0.1:port"). */
  base: string;
  downloadDir: string;
}

/**
 * A realistic queue: finished links and magnets with checksums, scan results and
 * sealed headers, and unfinished links to the slow server, a quarter of them paused.
 */
export function queueEntries(shape: QueueShape): DownloadEntry[] {
  const out: DownloadEntry[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  const every = Math.max(1, Math.round(1 / shape.unfinished));
  let open = 0;
  for (let i = 0; i < shape.total; i++) {
    const created = t0 + i * 60000;
    const id = 'd' + created.toString(36) + (i & 0xffffff).toString(16).padStart(6, '0');
    if (i % every === 0) {
      const name = `archivo-pendiente-${i}.zip`;
      out.push({
        id,
        kind: 'http',
        uri: `${shape.base}/f/${i}`,
        dir: join(shape.downloadDir, 'Comprimidos'),
        out: name,
        name,
        category: 'comprimido',
        priority: 0,
        checksum: null,
        selected: null,
        state: open % 4 === 3 ? 'paused' : 'queued',
        userPaused: open % 4 === 3,
        size: 0,
        done: 0,
        createdAt: created,
        retries: 0,
        risk: null,
        disguised: false,
        hdrEnc: null,
        host: '127.0.0.1',
      });
      open++;
      continue;
    }
    const torrent = i % 4 === 1;
    const name = `archivo-de-prueba-${i}.${torrent ? 'iso' : 'zip'}`;
    out.push({
      id,
      kind: torrent ? 'magnet' : 'http',
      uri: torrent ? `magnet:?xt=urn:btih:${i.toString(16).padStart(40, '0')}&dn=${name}` : `https://descargas.example.org/ruta/larga/${name}?token=${i}`,
      dir: join(shape.downloadDir, torrent ? 'Torrents' : 'Comprimidos'),
      ...(torrent ? {} : { out: name }),
      name,
      category: torrent ? 'torrent' : 'comprimido',
      priority: (i % 3) - 1,
      checksum: i % 10 === 0 ? { algo: 'sha256', hex: 'ab'.repeat(32) } : null,
      selected: torrent ? [1, 2, 3] : null,
      state: 'complete',
      userPaused: false,
      size: 734003200 + i,
      done: 734003200 + i,
      createdAt: created,
      completedAt: created + 3600000,
      retries: 0,
      risk: null,
      disguised: false,
      hdrEnc: i % 5 === 0 ? 'djEwAAAA'.repeat(24) : null,
      scan: { status: 'omitido' },
      ...(i % 10 === 0 ? { hash: { status: 'ok' as const, algo: 'sha256', got: 'ab'.repeat(32) } } : {}),
      finalPath: join(shape.downloadDir, name),
      files: [join(shape.downloadDir, name)],
      host: torrent ? '' : 'descargas.example.org',
      ...(torrent ? { infoHash: i.toString(16).padStart(40, '0') } : {}),
    });
  }
  return out;
}

/** Writes `queue.json` into a data folder, as the program writes it. */
export function writeQueue(dataDir: string, entries: DownloadEntry[]): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'queue.json'), JSON.stringify({ v: 1, entries }), { mode: 0o600 });
}

/** Download settings that keep a benchmark on this machine. */
export function benchSettings(downloadDir: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    baseDir: downloadDir,
    permitirLocal: true,
    useTrackers: false,
    upnp: false,
    notify: false,
    scanOnComplete: false,
    bt: { dht: false, lpd: false, pex: false, requireCrypto: false },
    ...extra,
  };
}

// ---------------------------------------------------------------------------
// A slow file server, in a process of its own so that its work is not measured

const SLOW_SERVER = `
const http = require('node:http');
const SIZE = 1 << 30, CHUNK = 16384, EVERY = 100;
const srv = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(SIZE), 'Accept-Ranges': 'none' });
  if (req.method === 'HEAD') return res.end();
  const buf = Buffer.alloc(CHUNK, 97);
  const t = setInterval(() => res.write(buf), EVERY);
  res.on('close', () => clearInterval(t));
});
srv.listen(0, '127.0.0.1', () => process.stdout.write(String(srv.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;

export interface SlowServer {
  base: string;
  close(): void;
}

/** Serves 1 GiB files at 160 KiB/s per connection, so that downloads stay active. */
export function startSlowServer(): Promise<SlowServer> {
  return new Promise((resolvePromise, reject) => {
    const p = spawn(process.execPath, ['-e', SLOW_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
    p.on('error', reject);
    p.stdout.setEncoding('utf8').once('data', (d: string) =>
      resolvePromise({ base: `http://127.0.0.1:${Number(d.trim())}`, close: () => p.stdin.end() }),
    );
  });
}

// ---------------------------------------------------------------------------
// The window's side of a publish

/** The text the window writes to its DevTools pipe to hand the page one message, in bytes. */
async function pipeBytes(): Promise<(message: unknown) => number> {
  const win = await load<{ receiverExpression?: (m: unknown) => string; receiverCall?: (m: unknown, context: number) => { method: string; params: unknown } }>('main/platform/window.ts');
  if (win.receiverCall) {
    const to = win.receiverCall;
    return (message) => Buffer.byteLength(JSON.stringify({ id: 100000, ...to(message, 1), sessionId: 'F'.repeat(32) })) + 1;
  }
  const expression =
    win.receiverExpression ??
    ((message: unknown) => {
      const text = JSON.stringify(message);
      const receiver = `globalThis["__rorizRecv"]`;
      return `typeof ${receiver} === 'function' && void ${receiver}(JSON.parse(${JSON.stringify(text)}))`;
    });
  const call = (message: unknown) => ({
    id: 100000,
    method: 'Runtime.evaluate',
    params: { expression: expression(message), silent: true, returnByValue: true },
    sessionId: 'F'.repeat(32),
  });
  return (message) => Buffer.byteLength(JSON.stringify(call(message))) + 1;
}

/**
 * Connects a Manager to the channels the way the program does, with a window that
 * encodes every pushed message as the real one does and counts its bytes.
 */
export async function wireWindow(m: unknown): Promise<{ bytes: number }> {
  const { Channels } = await load<typeof import('../main/ipc.js')>('main/ipc.ts');
  const pageList = await loadIf<{ connectPageList(m: unknown, ch: unknown): void }>('main/pagelist.ts');
  const measure = await pipeBytes();
  const counter = { bytes: 0 };
  const channels = new Channels();
  channels.pushTo = (message) => {
    counter.bytes += measure(message);
  };
  if (pageList) pageList.connectPageList(m, channels);
  else (m as { on(ev: string, fn: (l: unknown) => void): void }).on('update', (list) => channels.push('dl:update', list));
  return counter;
}

// ---------------------------------------------------------------------------
// A Manager of the measured checkout over a stored queue

export interface BenchManager {
  m: Manager;
  /** The slow server's address. */
  base: string;
  /** Stops the Manager and the slow server and deletes the folders. */
  close(): Promise<void>;
}

/**
 * A Manager (not started) of the measured checkout on a stored queue of `size`
 * entries, 20 % of them unfinished links to a slow loopback server.
 */
export async function benchManager(size: number, settings: Record<string, unknown> = {}, pollMs?: number): Promise<BenchManager> {
  const { Manager } = await load<typeof import('../main/manager.js')>('main/manager.ts');
  const server = await startSlowServer();
  const root = mkdtempSync(join(tmpdir(), 'roriziru-bench-'));
  const dataDir = join(root, 'dl');
  const downloadDir = join(root, 'downloads');
  mkdirSync(downloadDir, { recursive: true });
  writeQueue(dataDir, queueEntries({ total: size, unfinished: 0.2, base: server.base, downloadDir }));
  const stored = benchSettings(downloadDir, settings);
  const m = new Manager({ dataDir, defaultDir: downloadDir, getSettings: () => stored, probeTrackers: false, ...(pollMs ? { pollMs } : {}) });
  return {
    m,
    base: server.base,
    async close() {
      await m.shutdown();
      server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MiB. */
export function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

// ---------------------------------------------------------------------------
// Process trees: CPU time and proportional memory of a program and its children

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICK_MS = 10;

export interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  /** User and system time of the process and of its children that it has waited for. */
  cpuMs: number;
}

/** Every process of the machine, from /proc. */
export function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name is in parentheses and may itself hold spaces and parentheses.
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    // After the name: state ppid … utime(12) stime(13) cutime(14) cstime(15), counting from state as 0.
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    out.set(Number(name), { pid: Number(name), ppid: Number(f[1]), comm, cpuMs: ticks * TICK_MS });
  }
  return out;
}

/** The process `root` and all its descendants. */
export function descendants(root: number, procs: Map<number, Proc>): Proc[] {
  const children = new Map<number, Proc[]>();
  for (const p of procs.values()) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const out: Proc[] = [];
  const top = procs.get(root);
  if (!top) return out;
  const stack = [top];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/**
 * The parts of a program's process tree: the root itself (with whatever short-lived
 * children it had), and each child whose command name matches one of `parts` with all
 * of its descendants. A process counts with the first part that holds it.
 */
export function treeParts(root: number, parts: Record<string, RegExp>, procs = processes()): Record<string, Proc[]> {
  const out: Record<string, Proc[]> = { own: [] };
  for (const name of Object.keys(parts)) out[name] = [];
  const top = procs.get(root);
  if (!top) return out;
  out.own.push(top);
  for (const child of descendants(root, procs)) {
    if (child.ppid !== root) continue;
    const part = Object.keys(parts).find((k) => parts[k]!.test(child.comm));
    if (part) out[part]!.push(...descendants(child.pid, procs));
    else out.own.push(...descendants(child.pid, procs));
  }
  return out;
}

export const cpuMsOf = (procs: readonly Proc[]): number => procs.reduce((n, p) => n + p.cpuMs, 0);

/**
 * Proportional set size of a process in MiB (0 when it is gone), or with `private`
 * only its pages that no other process maps (USS), or with `anon` the PSS of its pages
 * that no file backs (heaps, stacks, shared memory). Pages of files (the program and
 * its libraries) shared with programs outside the tree (another browser, another
 * Node.js) count in the PSS only in part and not in the USS at all, so both move with
 * what else runs on a shared machine; the `anon` figure does not.
 */
export function pssMiB(pid: number, only: 'pss' | 'private' | 'anon' = 'pss'): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    if (only === 'anon') return (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024;
    return (only === 'pss' ? kb('Pss') : kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

export const pssOf = (procs: readonly Proc[], only: 'pss' | 'private' | 'anon' = 'pss'): number => procs.reduce((n, p) => n + pssMiB(p.pid, only), 0);
