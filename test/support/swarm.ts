// A BitTorrent swarm on loopback for tests: content and .torrent files made with
// mktorrent, a seeder that is a second, plain aria2c (its own command line, DHT, local
// peer discovery and peer exchange off, listening on 127.0.0.1 only), and the opentracker
// of ./tracker.ts. The seeder counts as started once it seeds and, with a tracker, once
// the tracker lists it, so a leecher finds it on its very first announce. Processes are
// stopped by `close()` and killed if the test process exits; temporary folders go too.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { parseStatus, RpcClient, STATUS_KEYS, type EngineStatus } from '../../main/aria2.js';
import { parseTorrent, type TorrentMeta } from '../../main/torrentmeta.js';
import { isLocalHost } from '../../main/urlcheck.js';
import { freeTcpPort, scrape, startTracker, type TestTracker } from './tracker.js';

const HOST = '127.0.0.1';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const running = new Set<ChildProcess>();
const folders = new Set<string>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

function dropFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

// ---------------------------------------------------------------------------
// Torrents

export interface MakeTorrentOptions {
  /** Folder that receives `content/` and `<name>.torrent`; it must exist, the caller deletes it. */
  dir: string;
  /**
   * The torrent's name. With one file whose path equals the name, a single-file torrent;
   * otherwise a folder of that name holding the files.
   */
  name: string;
  /** Paths inside the torrent (with `/`), each with its content or a size of random bytes. */
  files: Record<string, Buffer | number>;
  private?: boolean;
  /** Announce URLs, one tier each. None makes a torrent without trackers. */
  trackers?: string[];
  /** Bytes per piece: a power of two from 32 KiB to 256 MiB (mktorrent's range); 256 KiB unless given. */
  pieceLength?: number;
}

export interface TestTorrent {
  torrentPath: string;
  /** The .torrent file's bytes; `bytes.toString('base64')` is what aria2.addTorrent takes. */
  bytes: Buffer;
  /** 40 lower-case hex digits. */
  infoHash: string;
  name: string;
  meta: TorrentMeta;
  /** The folder holding the content: pass it as `dir` to a seeder. */
  contentDir: string;
  /** Each file's bytes, by its path below a download folder (`name` or `name/<path>`). */
  content: Map<string, Buffer>;
  /** The trackers the torrent was made with. */
  trackers: string[];
  /** A magnet link with xt=urn:btih, dn and one tr per tracker (the torrent's own unless given). */
  magnet(trackers?: string[]): string;
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${program} failed: ${String(stderr).trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

function checkedPath(p: string): string {
  const n = normalize(p);
  if (!p || isAbsolute(p) || n.split(sep).some((part) => part === '..' || part === '') || n !== p.split('/').join(sep)) {
    throw new Error(`makeTorrent: bad file path ${JSON.stringify(p)}`);
  }
  return n;
}

export function magnetLink(infoHash: string, name: string, trackers: readonly string[] = []): string {
  const parts = [`xt=urn:btih:${infoHash.toLowerCase()}`, `dn=${encodeURIComponent(name)}`];
  for (const t of trackers) parts.push(`tr=${encodeURIComponent(t)}`);
  return 'magnet:?' + parts.join('&');
}

interface Written {
  single: boolean;
  contentDir: string;
  content: Map<string, Buffer>;
}

/** Writes the files under `<dir>/content/<name>` (or the one file as `<dir>/content/<name>`). */
function writeContent(dir: string, name: string, files: Record<string, Buffer | number>): Written {
  const entries = Object.entries(files);
  if (!entries.length) throw new Error('makeTorrent: no files');
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`makeTorrent: bad name ${JSON.stringify(name)}`);
  const single = entries.length === 1 && entries[0][0] === name;
  const contentDir = join(dir, 'content');
  mkdirSync(contentDir, { recursive: true });
  const content = new Map<string, Buffer>();
  for (const [path, data] of entries) {
    const rel = single ? name : join(name, checkedPath(path));
    const bytes = typeof data === 'number' ? randomBytes(data) : Buffer.from(data);
    const target = join(contentDir, rel);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    content.set(single ? name : `${name}/${path}`, bytes);
  }
  return { single, contentDir, content };
}

type TorrentFlags = Pick<MakeTorrentOptions, 'private' | 'pieceLength' | 'trackers'>;

/** Runs mktorrent over the written content; resolves with the file's bytes and what it holds. */
async function runMktorrent(target: string, torrentPath: string, flags: TorrentFlags): Promise<{ bytes: Buffer; meta: TorrentMeta }> {
  const args = ['--no-date'];
  for (const t of flags.trackers ?? []) args.push('-a', t);
  if (flags.private) args.push('-p');
  if (flags.pieceLength !== undefined) {
    const exp = Math.log2(flags.pieceLength);
    if (!Number.isInteger(exp) || exp < 15 || exp > 28) {
      throw new Error(`makeTorrent: piece length ${flags.pieceLength} is not a power of two from 2^15 to 2^28`);
    }
    args.push('-l', String(exp));
  }
  // mktorrent will not write over an existing file.
  rmSync(torrentPath, { force: true });
  args.push('-o', torrentPath, target);
  await run('mktorrent', args);
  const bytes = readFileSync(torrentPath);
  return { bytes, meta: parseTorrent(bytes) };
}

function torrentOf(written: Written, name: string, torrentPath: string, made: { bytes: Buffer; meta: TorrentMeta }, trackers: string[]): TestTorrent {
  return {
    torrentPath,
    bytes: made.bytes,
    infoHash: made.meta.infoHash,
    name,
    meta: made.meta,
    contentDir: written.contentDir,
    content: written.content,
    trackers: [...trackers],
    magnet: (list?: string[]) => magnetLink(made.meta.infoHash, name, list ?? trackers),
  };
}

export async function makeTorrent(options: MakeTorrentOptions): Promise<TestTorrent> {
  const written = writeContent(options.dir, options.name, options.files);
  const torrentPath = join(options.dir, `${options.name}.torrent`);
  const made = await runMktorrent(join(written.contentDir, options.name), torrentPath, options);
  return torrentOf(written, options.name, torrentPath, made, options.trackers ?? []);
}

// ---------------------------------------------------------------------------
// The seeder

export interface SeederOptions {
  torrentPath: string;
  /** The folder holding the torrent's content (its file or folder named after the torrent). */
  contentDir: string;
  /**
   * The only tracker the seeder announces to, in place of the torrent's own. Without it
   * the seeder uses the torrent's trackers, which must all be on this machine.
   */
  trackerUrl?: string;
  /** Started once the tracker lists it: the tracker to ask (needed to wait for the announce). */
  tracker?: TestTracker;
  /** Upload speed cap (aria2's `--max-upload-limit`, e.g. 200K) for tests that need slow downloads. */
  uploadLimit?: string | number;
  /** More aria2c arguments, for a test that needs them. */
  extraArgs?: string[];
}

export interface TestSeeder {
  /** The BitTorrent port the seeder listens on, on 127.0.0.1. */
  port: number;
  pid: number;
  /** The seeder's own view of its download (upload totals, peers connected). */
  status(): Promise<EngineStatus>;
  /** The peers the seeder is connected to, as `ip:port` (aria2.getPeers). */
  peers(): Promise<string[]>;
  /** Stops the seeder and deletes its folder. Safe to call more than once. */
  close(): Promise<void>;
}

/** How often the seeder announces, in seconds: often, so it soon learns of leechers that came first and connects to them. */
const SEEDER_ANNOUNCE_S = 2;
const SEEDER_START_MS = 20000;
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

function trackerHosts(torrentPath: string): string[] {
  return parseTorrent(readFileSync(torrentPath)).trackers;
}

async function startSeederOnce(options: SeederOptions): Promise<TestSeeder> {
  const work = tempFolder('roriziru-seeder-');
  const port = await freeTcpPort();
  const rpcPort = await freeTcpPort();
  const secret = randomBytes(16).toString('hex');
  const args = [
    '--no-conf=true',
    `--dir=${options.contentDir}`,
    '--seed-ratio=0.0',
    '--check-integrity=true',
    '--bt-hash-check-seed=true',
    `--listen-port=${port}`,
    `--interface=${HOST}`,
    '--disable-ipv6=true',
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    `--bt-external-ip=${HOST}`,
    '--bt-tracker-connect-timeout=2',
    '--bt-tracker-timeout=5',
    `--bt-tracker-interval=${SEEDER_ANNOUNCE_S}`,
    '--bt-max-peers=0',
    '--bt-save-metadata=false',
    '--file-allocation=none',
    '--auto-save-interval=0',
    '--allow-overwrite=false',
    '--auto-file-renaming=false',
    '--enable-rpc=true',
    '--rpc-listen-all=false',
    `--rpc-listen-port=${rpcPort}`,
    `--rpc-secret=${secret}`,
    '--console-log-level=warn',
    '--summary-interval=0',
    `--stop-with-process=${process.pid}`,
  ];
  if (options.trackerUrl) args.push('--bt-exclude-tracker=*', `--bt-tracker=${options.trackerUrl}`);
  if (options.uploadLimit !== undefined) args.push(`--max-upload-limit=${options.uploadLimit}`);
  args.push(...(options.extraArgs ?? []), options.torrentPath);

  const before = options.tracker ? (await scrape(options.tracker, infoHashOf(options.torrentPath))).complete : 0;
  // Through setpriv the seeder gets a parent-death signal, so it ends at once with a
  // killed test process (--stop-with-process alone notices only after a few seconds).
  const child = SETPRIV
    ? spawn(SETPRIV, ['--pdeathsig=KILL', 'aria2c', ...args], { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('aria2c', args, { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const keep = (d: string) => (output = (output + d.split(secret).join('***')).slice(-4000));
  child.stdout!.setEncoding('utf8').on('data', keep);
  child.stderr!.setEncoding('utf8').on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    const gone = () => {
      exited = true;
      running.delete(child);
      resolve();
    };
    child.once('exit', gone);
    child.once('error', (err) => {
      keep(String(err));
      gone();
    });
  });

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    // Killed outright: a seeder has nothing to save, and aria2 takes a second or more
    // to end in order.
    if (!exited) {
      child.kill('SIGKILL');
      await exit;
    }
    dropFolder(work);
  };

  const rpc = new RpcClient(rpcPort, secret);
  let gid = '';
  const status = async (): Promise<EngineStatus> => {
    if (!gid) {
      const list = await rpc.call<{ gid: string }[]>('aria2.tellActive', [['gid']], 2000);
      const stopped = await rpc.call<{ gid: string }[]>('aria2.tellStopped', [0, 10, ['gid']], 2000);
      gid = (list[0] ?? stopped[0])?.gid ?? '';
      if (!gid) throw new Error('the seeder has no download');
    }
    const s = parseStatus(await rpc.call('aria2.tellStatus', [gid, STATUS_KEYS], 2000));
    if (!s) throw new Error('unreadable seeder status');
    return s;
  };
  const peers = async (): Promise<string[]> => {
    await status();
    const list = await rpc.call<{ ip: string; port: string }[]>('aria2.getPeers', [gid], 2000);
    return list.map((p) => `${p.ip}:${p.port}`);
  };

  const deadline = Date.now() + SEEDER_START_MS;
  let why = 'it did not start seeding';
  while (!exited && Date.now() < deadline) {
    try {
      const s = await status();
      if (s.state === 'error') {
        why = `its download failed: ${s.errorMessage}`;
        break;
      }
      if (s.state === 'seeding' && s.done === s.total) {
        why = 'the tracker does not list it';
        if (!options.tracker || (await scrape(options.tracker, s.infoHash)).complete > before) {
          return { port, pid: child.pid!, status, peers, close };
        }
      }
    } catch {
      // not answering yet
    }
    await sleep(50);
  }
  await close();
  throw new Error(`the seeder did not start (${why}): ${output.trim() || 'no output'}`);
}

function infoHashOf(torrentPath: string): string {
  return parseTorrent(readFileSync(torrentPath)).infoHash;
}

/** Starts a seeder; a port taken between choosing and binding gets another try. */
export async function startSeeder(options: SeederOptions): Promise<TestSeeder> {
  if (!existsSync(options.torrentPath)) throw new Error(`no torrent at ${options.torrentPath}`);
  const trackers = options.trackerUrl ? [options.trackerUrl] : trackerHosts(options.torrentPath);
  for (const t of trackers) {
    let host = '';
    try {
      host = new URL(t).hostname;
    } catch {
      // unreadable: refused below
    }
    if (!isLocalHost(host)) throw new Error(`the seeder may only announce on this machine, not to ${t}`);
  }
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startSeederOnce(options);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

// ---------------------------------------------------------------------------
// The whole swarm

export interface SwarmOptions {
  files: Record<string, Buffer | number>;
  /** The torrent's name; the only file's path for a one-file swarm unless given, else `content`. */
  name?: string;
  private?: boolean;
  pieceLength?: number;
  /**
   * Which of the tracker's announce URLs the torrent carries: http (default), udp or both.
   * aria2 announces over UDP only while its DHT is on, so with the tests' engine (DHT off)
   * a udp-only torrent finds no peers; the seeder always announces over HTTP.
   */
  announce?: 'http' | 'udp' | 'both';
  /** Whether to start a seeder (default true); without one the swarm has a tracker and no peers. */
  seed?: boolean;
  uploadLimit?: string | number;
}

export interface TestSwarm {
  tracker: TestTracker;
  torrent: TestTorrent;
  /** null when the swarm was started with `seed: false`. */
  seeder: TestSeeder | null;
  /**
   * Starts another seeder of the same content (for instance one that comes late, after
   * `seed: false`); it is stopped with the swarm. It re-announces every two seconds, so it
   * learns of leechers that announced before it and connects to them itself.
   */
  addSeeder(options?: { uploadLimit?: string | number }): Promise<TestSeeder>;
  /** The swarm's own temporary folder (torrent and content). */
  dir: string;
  /** Stops the seeder and the tracker, then deletes the folder. Safe to call more than once. */
  close(): Promise<void>;
}

export async function startSwarm(options: SwarmOptions): Promise<TestSwarm> {
  const keys = Object.keys(options.files);
  const name = options.name ?? (keys.length === 1 && !keys[0].includes('/') ? keys[0] : 'content');
  const dir = tempFolder('roriziru-swarm-');
  let tracker: TestTracker | null = null;
  const seeders: TestSeeder[] = [];
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const s of seeders) await s.close();
    await tracker?.stop();
    dropFolder(dir);
  };
  try {
    // The whitelist needs the info-hash before the tracker starts, and the torrent needs
    // the tracker's ports. The announce URLs sit outside the info dictionary, so a first
    // tracker-less run of mktorrent over the same content gives the hash.
    const written = writeContent(dir, name, options.files);
    const flags = { private: options.private, pieceLength: options.pieceLength };
    const target = join(written.contentDir, name);
    const draft = await runMktorrent(target, join(dir, 'draft.torrent'), flags);
    rmSync(join(dir, 'draft.torrent'), { force: true });
    tracker = await startTracker({ infoHashes: [draft.meta.infoHash] });
    const announce = options.announce ?? 'http';
    const trackers =
      announce === 'http' ? [tracker.httpAnnounce] : announce === 'udp' ? [tracker.udpAnnounce] : [tracker.httpAnnounce, tracker.udpAnnounce];
    const torrentPath = join(dir, `${name}.torrent`);
    const torrent = torrentOf(written, name, torrentPath, await runMktorrent(target, torrentPath, { ...flags, trackers }), trackers);
    if (torrent.infoHash !== draft.meta.infoHash) throw new Error('the info-hash changed with the announce URL');
    const ready = tracker;
    const addSeeder = async (more: { uploadLimit?: string | number } = {}): Promise<TestSeeder> => {
      if (closed) throw new Error('the swarm is closed');
      const s = await startSeeder({
        torrentPath: torrent.torrentPath,
        contentDir: torrent.contentDir,
        trackerUrl: ready.httpAnnounce,
        tracker: ready,
        uploadLimit: more.uploadLimit,
      });
      seeders.push(s);
      if (closed) await s.close();
      return s;
    };
    const seeder = options.seed !== false ? await addSeeder({ uploadLimit: options.uploadLimit }) : null;
    return { tracker, torrent, seeder, addSeeder, dir, close };
  } catch (err) {
    await close();
    throw err;
  }
}
