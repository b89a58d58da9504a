// Starts a real Manager (with its real engine) for a test: its own temporary data and
// download folders, settings a test can change between steps, and every switch that
// would reach beyond this machine turned off (no DHT, local peer discovery, peer
// exchange, public trackers, port mapping or public tracker probe).
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../../main/aria2.js';
import { Manager, type ManagerOptions, type Vault } from '../../main/manager.js';
import { spanish } from '../../main/messages.js';
import { guardedLookup, type Resolver } from '../../main/probe.js';
import { QueueStore, type DownloadEntry } from '../../main/queue.js';
import type { Guard } from '../../main/proxy.js';
import { tempDir, waitFor } from './engine.js';

export interface TestManager {
  m: Manager;
  /** The stored download settings record the Manager reads; change it freely. */
  settings: Record<string, unknown>;
  root: string;
  dataDir: string;
  downloadDir: string;
  notices: { title: string; body: string }[];
  /** Shuts the Manager down and starts a new one on the same folders and settings. */
  restart(extra?: Partial<ManagerOptions>): Promise<Manager>;
  /** Shuts down and deletes the folders. */
  close(): Promise<void>;
}

/** Settings that keep every test on this machine; a test's own settings are laid over them. */
/** The entries a start would read from a data folder: the queue file, then the journal beside it. */
export function storedEntries(dataDir: string): DownloadEntry[] {
  return new QueueStore(join(dataDir, 'queue.json')).load();
}

/** The queue file's text and its journal's, as they are on the disk. */
export function storedText(dataDir: string): string {
  const read = (name: string) => (existsSync(join(dataDir, name)) ? readFileSync(join(dataDir, name), 'utf8') : '');
  return read('queue.json') + '\n' + read('queue.journal');
}

export function safeSettings(downloadDir: string): Record<string, unknown> {
  return {
    baseDir: downloadDir,
    permitirLocal: true,
    useTrackers: false,
    upnp: false,
    notify: true,
    scanOnComplete: false,
    bt: { dht: false, lpd: false, pex: false, requireCrypto: false },
  };
}

/**
 * A vault that "encrypts" by reversible base64 with a marker, so a test can tell sealed
 * text from clear; like the real one, a text opens only with the binding it was sealed with.
 */
export const testVault: Vault = {
  encrypt: (text, bind) => 'sealed:' + Buffer.from(bind + '\0' + text, 'utf8').toString('base64'),
  decrypt: (sealed, bind) => {
    if (!sealed.startsWith('sealed:')) return null;
    const plain = Buffer.from(sealed.slice(7), 'base64').toString('utf8');
    return plain.startsWith(bind + '\0') ? plain.slice(bind.length + 1) : null;
  },
};

export async function startManager(
  settings: Record<string, unknown> = {},
  extra: Partial<ManagerOptions> = {},
  /** Runs before the Manager starts, given its data folder and the download folder (to store a queue, say). */
  prepare?: (dataDir: string, downloadDir: string) => void,
): Promise<TestManager> {
  const root = tempDir('roriziru-mgr-');
  const dataDir = join(root, 'data', 'dl');
  const downloadDir = join(root, 'downloads');
  mkdirSync(downloadDir, { recursive: true });
  const stored: Record<string, unknown> = { ...safeSettings(downloadDir), ...settings };
  const notices: { title: string; body: string }[] = [];
  const btPort = await freePort();
  const make = (more: Partial<ManagerOptions>) =>
    new Manager({
      dataDir,
      defaultDir: downloadDir,
      getSettings: () => stored,
      vault: testVault,
      notify: (title, body) => notices.push({ title: spanish(title), body: spanish(body) }),
      btPort,
      probeTrackers: false,
      pollMs: 200,
      ...extra,
      ...more,
    });
  const t: TestManager = {
    m: make({}),
    settings: stored,
    root,
    dataDir,
    downloadDir,
    notices,
    async restart(more = {}) {
      await t.m.shutdown();
      t.m = make(more);
      await t.m.init();
      t.m.approveDir(downloadDir);
      return t.m;
    },
    async close() {
      await t.m.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
  try {
    prepare?.(dataDir, downloadDir);
    await t.m.init();
  } catch (err) {
    await t.m.shutdown().catch(() => {});
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  t.m.approveDir(downloadDir);
  return t;
}

/**
 * Kills the Manager's engine the hard way and waits until the watchdog has dealt with it:
 * given the state it left the engine in ("up" once started again, "stopped" after a
 * second loss within a minute).
 */
export async function killEngine(m: Manager, signal: NodeJS.Signals = 'SIGKILL'): Promise<string> {
  const old = m.aria;
  process.kill(old.pid!, signal);
  await old.exited;
  await waitFor(() => m.aria !== old || m.engine.state !== 'up', 30000);
  while (m._restarting) await m._restarting;
  return m.engine.state;
}

export interface LoopbackNames {
  /** Names that stand for public hosts, each answered with the loopback address (or addresses, in order) it is served on. */
  public?: Record<string, string | string[]>;
  /** Names that resolve to these (local) addresses, judged by the real address policy. */
  local?: Record<string, string>;
}

/**
 * Name resolution for tests that play the internet on loopback. The names in `public`
 * are answered with their loopback address as if they were public hosts. Every other
 * name or address goes through the program's own guarded lookup, with a resolver that
 * knows only the `local` names (and IP addresses, which stand for themselves), so it is
 * judged exactly as the program judges it; the system's resolver is never asked.
 * `names` may be a function, read at every resolution, for answers that change.
 */
export function loopbackGuard(names: LoopbackNames | ((host: string) => LoopbackNames)): Guard {
  const table = (host: string): LoopbackNames => (typeof names === 'function' ? names(host) : names);
  const resolver: Resolver = (host, _options, cb) => {
    const address = isIP(host) ? host : table(host).local?.[host.toLowerCase()];
    setImmediate(() => {
      if (address) cb(null, [{ address, family: isIP(address) }]);
      else cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    });
  };
  return (permitirLocal) => {
    const guarded = guardedLookup(permitirLocal, resolver);
    return (host, options, cb) => {
      const given = table(host).public?.[host.toLowerCase()];
      if (!given) return guarded(host, options, cb);
      const list = (Array.isArray(given) ? given : [given]).map((address) => ({ address, family: isIP(address) }));
      setImmediate(() => {
        if (typeof options === 'object' && options?.all) cb(null, list);
        else cb(null, list[0]!.address, list[0]!.family);
      });
    };
  };
}
