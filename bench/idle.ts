// What the program costs at rest: the whole process tree (back end, engine, the window's
// browser processes) over a minute with nothing moving, its CPU time and proportional
// memory (PSS), with the window shown and focused on a private X display, for an empty
// queue and for queues of paused torrents. transmission-daemon holds the same torrents
// in the same minute, as a reference.
//
// The program runs from its compiled form (`npm run build` and `npx tsc -p
// tsconfig.build.json` first; in the other checkout too with `--vs DIR`), outside
// automation mode, as a user starts it. A wrapper gives its browser a DevTools port on
// loopback, used once before the minute to skip the first-use tour and to check that the
// page is visible and focused, and left alone during it.
//
//   node --import tsx bench/idle.ts [--sizes 0,1000,10000] [--seconds 60] [--rounds 1] [--vs DIR] [--procs]
//
// `--flags "..."` adds browser switches after the program's own (to try some out).
// `--procs` lists every process of the tree with its CPU time over the minute and its PSS. Memory is
// given as PSS, as USS (pages of the tree's processes that no other process maps) and as
// the PSS of pages no file backs ("anon": what the tree itself holds, whatever else runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from '../main/aria2.js';
import { encode, parseTorrent, type Bencode } from '../main/torrentmeta.js';
import { PAGE_ORIGIN, startXvfb } from '../test/support/app.js';
import { CHROMIUM } from '../test/support/browser.js';
import { removeTree, tempDir, waitFor } from '../test/support/engine.js';
import { alternate, arg, cpuMsOf, descendants, figures, flag, label, processes, pssMiB, pssOf, sleep, tree, treeParts, treesToCompare, writeQueue, type Proc } from './support.js';

const SCRIPT = 'bench/idle.ts';
// `numbers` drops 0, the empty queue.
const sizes = arg('sizes') ? arg('sizes')!.split(',').map(Number).filter((n) => Number.isInteger(n) && n >= 0) : [0, 1000, 10000];
const seconds = Number(arg('seconds') ?? 60);
const rounds = Number(arg('rounds') ?? 1);
/**
 * After the window is up, the queue restored and the tour skipped, before the minute
 * begins: more than the minute after the user's last input in which the window's
 * decorative animations still play.
 */
const SETTLE_MS = 70_000;

// ---------------------------------------------------------------------------
// Torrents

interface FakeTorrent {
  bytes: Buffer;
  infoHash: string;
  name: string;
}

/** `n` small single-file torrents with no tracker, whose data exists nowhere. */
function fakeTorrents(n: number): FakeTorrent[] {
  const out: FakeTorrent[] = [];
  for (let i = 0; i < n; i++) {
    const name = `pausado-${i}.bin`;
    const info: Bencode = new Map<string, Bencode>([
      ['length', 1 << 20],
      ['name', Buffer.from(name)],
      ['piece length', 1 << 18],
      ['pieces', randomBytes(80)],
    ]);
    const bytes = encode(new Map<string, Bencode>([['info', info]]));
    out.push({ bytes, infoHash: parseTorrent(bytes).infoHash, name });
  }
  return out;
}

/** The program's data folder holding the torrents, each paused by the user, as the program stores them. */
function storeTorrents(dataDir: string, downloadDir: string, torrents: FakeTorrent[]): void {
  mkdirSync(join(dataDir, 'torrents'), { recursive: true });
  const t0 = Date.UTC(2026, 0, 1);
  const entries = torrents.map((t, i) => {
    const id = 'd' + (t0 + i * 1000).toString(36) + i.toString(16).padStart(6, '0');
    writeFileSync(join(dataDir, 'torrents', id + '.torrent'), t.bytes, { mode: 0o600 });
    return {
      id,
      kind: 'torrent' as const,
      torrentFile: `torrents/${id}.torrent`,
      dir: join(downloadDir, 'Torrents'),
      name: t.name,
      category: 'torrent',
      priority: 0,
      selected: [1],
      state: 'paused' as const,
      userPaused: true,
      size: 1 << 20,
      done: 0,
      createdAt: t0 + i * 1000,
      retries: 0,
      infoHash: t.infoHash,
    };
  });
  writeQueue(dataDir, entries);
}

// ---------------------------------------------------------------------------
// The reference: transmission-daemon holding the same torrents

interface Reference {
  proc: ChildProcess;
  stop(): Promise<void>;
}

function transmissionCall(port: number, session: { id: string }, body: unknown): Promise<Record<string, unknown>> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/transmission/rpc', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, 'X-Transmission-Session-Id': session.id } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode === 409) {
            session.id = String(res.headers['x-transmission-session-id'] ?? '');
            transmissionCall(port, session, body).then(resolve, reject);
            return;
          }
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function startTransmission(root: string, torrents: FakeTorrent[]): Promise<Reference> {
  const which = ['/usr/bin/transmission-daemon', '/usr/local/bin/transmission-daemon'].find(existsSync);
  if (!which) throw new Error('transmission-daemon is missing: it is the reference of this benchmark (sudo apt-get install transmission-daemon)');
  const config = join(root, 'transmission');
  const downloads = join(root, 'transmission-downloads');
  mkdirSync(config, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  const rpcPort = await freePort();
  writeFileSync(
    join(config, 'settings.json'),
    JSON.stringify({
      'dht-enabled': false,
      'lpd-enabled': false,
      'pex-enabled': false,
      'utp-enabled': false,
      'port-forwarding-enabled': false,
      'blocklist-enabled': false,
      'rpc-enabled': true,
      'rpc-bind-address': '127.0.0.1',
      'rpc-port': rpcPort,
      'rpc-authentication-required': false,
      'rpc-whitelist-enabled': true,
      'rpc-whitelist': '127.0.0.1',
      'rpc-host-whitelist-enabled': false,
      'peer-port': await freePort(),
      'peer-port-random-on-start': false,
      'bind-address-ipv4': '127.0.0.1',
      'bind-address-ipv6': '::1',
      'start-added-torrents': false,
      'download-dir': downloads,
      'incomplete-dir-enabled': false,
      'watch-dir-enabled': false,
      'message-level': 1,
    }),
  );
  const proc = spawn(which, ['-f', '-g', config], { stdio: 'ignore' });
  const session = { id: '' };
  await waitFor(() => transmissionCall(rpcPort, session, { method: 'session-get' }).then((r) => r.result === 'success'), 30_000, 100);
  // A few at a time: the daemon takes them one by one anyway.
  for (let i = 0; i < torrents.length; i += 16) {
    await Promise.all(
      torrents.slice(i, i + 16).map((t) => transmissionCall(rpcPort, session, { method: 'torrent-add', arguments: { metainfo: t.bytes.toString('base64'), paused: true } })),
    );
  }
  const count = async () => ((await transmissionCall(rpcPort, session, { method: 'torrent-get', arguments: { fields: ['id'] } })).arguments as { torrents: unknown[] }).torrents.length;
  await waitFor(async () => (await count()) === torrents.length, 120_000, 500);
  return {
    proc,
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

// ---------------------------------------------------------------------------
// The program

interface Program {
  proc: ChildProcess;
  stderr(): string;
  stop(): Promise<void>;
}

async function startProgram(root: string, torrents: FakeTorrent[], display: string): Promise<Program> {
  const userData = join(root, 'userdata');
  const downloads = join(root, 'downloads');
  const runtime = join(root, 'run');
  mkdirSync(join(userData, 'dl'), { recursive: true });
  mkdirSync(downloads, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      theme: 'auto',
      lang: 'es',
      dl: {
        baseDir: downloads,
        useTrackers: false,
        trackers: [],
        upnp: false,
        notify: false,
        scanOnComplete: false,
        fwNotice: true,
        bt: { dht: false, lpd: false, pex: false, requireCrypto: false },
      },
    }),
  );
  if (torrents.length > 0) storeTorrents(join(userData, 'dl'), downloads, torrents);
  const wrapper = join(root, 'chromium-with-port');
  const flags = arg('flags') ?? '';
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@" ${flags}\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, ROVOR_USERDATA: userData, RORIZIRU_DLDIR: downloads, RORIZIRU_NO_HOSTREG: '1', RORIZIRU_BTPORT: String(await freePort()), ROVOR_BROWSER: wrapper, DISPLAY: display, XDG_RUNTIME_DIR: runtime };
  delete env.ROVOR_TEST;
  delete env.ROVOR_HIDDEN;
  const proc = spawn(process.execPath, [join(tree(), 'out', 'main', 'main.js')], { cwd: tree(), stdio: ['ignore', 'ignore', 'pipe'], env });
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-4000)));

  // Once, before the minute: skip the tour, wait for the whole list, check visibility and focus.
  const portFile = join(userData, 'window', 'DevToolsActivePort');
  const port = await waitFor(() => {
    if (proc.exitCode !== null) throw new Error('the program ended: ' + err);
    return existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
  }, 10 * 60_000, 200);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN)), 60_000);
    await page.waitForFunction(() => typeof (globalThis as { native?: unknown }).native === 'object', null, { timeout: 60_000 });
    page.on('dialog', () => {});
    await page.locator('.tour-skip').click({ timeout: 30_000 }).catch(() => {});
    await page.locator('.tour').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await page.evaluate('native.dl.list().then((l) => l.length)')) === torrents.length || torrents.length === 0, 10 * 60_000, 500);
    const seen = (await page.evaluate('({ visible: document.visibilityState, focused: document.hasFocus(), heap: performance.memory?.usedJSHeapSize ?? 0 })')) as { visible: string; focused: boolean; heap: number };
    if (flag('procs')) console.error(`  the page's JS heap in use: ${(seen.heap / 1048576).toFixed(1)} MiB`);
    if (seen.visible !== 'visible' || !seen.focused) console.error(`the window is ${seen.visible}${seen.focused ? '' : ' and without focus'}`);
  } finally {
    await browser.close().catch(() => {});
  }
  return {
    proc,
    stderr: () => err,
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(t);
    },
  };
}

// ---------------------------------------------------------------------------
// One run

const PARTS = { engine: /^aria2c$/, window: /^(chromium|chrome|setpriv)/ };

interface Sample {
  /** CPU seconds per minute of each part and of the whole tree. */
  cpu: Record<string, number>;
  /** PSS in MiB of each part and of the whole tree. */
  pss: Record<string, number>;
}

interface RunResult {
  size: number;
  program: Sample;
  reference: Sample;
}

function cpuParts(programPid: number, refPid: number): Record<string, number> {
  const procs = processes();
  const parts = treeParts(programPid, PARTS, procs);
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(parts)) out[k] = cpuMsOf(v);
  out.reference = cpuMsOf(treeParts(refPid, {}, procs).own);
  return out;
}

/** Each process of the program's tree with its CPU time over the minute, on the error stream. */
function showProcs(pid: number, before: Map<number, Proc>): void {
  for (const p of descendants(pid, processes())) {
    let kind = p.comm;
    try {
      kind += ' ' + (/--type=([\w-]+)/.exec(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8'))?.[1] ?? '');
    } catch {
      /* gone */
    }
    console.error(`  ${p.pid} ${kind.padEnd(28)} ${((p.cpuMs - (before.get(p.pid)?.cpuMs ?? 0)) / 1000).toFixed(2)} s  PSS ${pssMiB(p.pid).toFixed(1)} MiB (anon ${pssMiB(p.pid, 'anon').toFixed(1)})`);
  }
}

async function one(size: number): Promise<RunResult> {
  const root = tempDir('roriziru-bench-idle-');
  const display = await startXvfb();
  let program: Program | undefined;
  let reference: Reference | undefined;
  try {
    const torrents = fakeTorrents(size);
    reference = await startTransmission(root, torrents);
    program = await startProgram(root, torrents, display.name);
    await sleep(SETTLE_MS);
    const pid = program.proc.pid!;
    const ref = reference.proc.pid!;
    const a = cpuParts(pid, ref);
    const before = processes();
    await sleep(seconds * 1000);
    const b = cpuParts(pid, ref);
    if (flag('procs')) showProcs(pid, before);
    if (program.proc.exitCode !== null) throw new Error('the program ended during the minute: ' + program.stderr());
    const perMinute = (k: string) => ((b[k]! - a[k]!) / 1000) * (60 / seconds);
    const procs = processes();
    const parts = treeParts(pid, PARTS, procs);
    const pss: Record<string, number> = {};
    for (const [k, v] of Object.entries(parts)) {
      pss[k] = pssOf(v);
      pss[k + 'Private'] = pssOf(v, 'private');
      pss[k + 'Anon'] = pssOf(v, 'anon');
    }
    pss.tree = pss.own! + pss.engine! + pss.window!;
    pss.treePrivate = pss.ownPrivate! + pss.enginePrivate! + pss.windowPrivate!;
    pss.treeAnon = pss.ownAnon! + pss.engineAnon! + pss.windowAnon!;
    // Browsers outside the tree share the pages of Chromium's files with the window, which lowers its PSS.
    const ours = new Set(parts.window!.map((p) => p.pid));
    pss.otherBrowsers = [...procs.values()].filter((p) => PARTS.window.test(p.comm) && !ours.has(p.pid)).length;
    const cpu = { own: perMinute('own'), engine: perMinute('engine'), window: perMinute('window') };
    return {
      size,
      program: { cpu: { ...cpu, tree: cpu.own + cpu.engine + cpu.window }, pss },
      reference: { cpu: { tree: perMinute('reference') }, pss: { tree: pssOf(treeParts(ref, {}, procs).own) } },
    };
  } finally {
    await program?.stop();
    await reference?.stop();
    display.stop();
    removeTree(root);
  }
}

if (flag('one')) {
  console.log(JSON.stringify(await one(Number(arg('size')))));
} else {
  const trees = treesToCompare();
  console.log(`idle: ${seconds} s at rest per run under Xvfb, window shown and focused, ${rounds} round(s); CPU in s per minute, PSS in MiB; medians over rounds`);
  const med = (xs: number[]) => figures(xs).median;
  for (const size of sizes) {
    const results = await alternate(SCRIPT, trees, rounds, ['--size', String(size), '--seconds', String(seconds), ...(flag('procs') ? ['--procs'] : []), ...(arg('flags') ? ['--flags', arg('flags')!] : [])]);
    console.log(`\n${size} paused torrents`);
    for (const t of trees) {
      const runs = results.get(t) as RunResult[];
      const c = (k: string) => med(runs.map((r) => r.program.cpu[k]!)).toFixed(2);
      const p = (k: string) => med(runs.map((r) => r.program.pss[k]!)).toFixed(1);
      console.log(`  ${label(t)}`);
      console.log(`    CPU  tree ${c('tree')}  (back end ${c('own')}, engine ${c('engine')}, window ${c('window')})`);
      console.log(`    PSS  tree ${p('tree')}  (back end ${p('own')}, engine ${p('engine')}, window ${p('window')})`);
      console.log(`    USS  tree ${p('treePrivate')}  (back end ${p('ownPrivate')}, engine ${p('enginePrivate')}, window ${p('windowPrivate')})`);
      console.log(`    anon tree ${p('treeAnon')}  (back end ${p('ownAnon')}, engine ${p('engineAnon')}, window ${p('windowAnon')})`);
      console.log(`    Chromium processes outside the tree meanwhile: ${runs.map((r) => r.program.pss.otherBrowsers).join(', ')}`);
    }
    const all = trees.flatMap((t) => results.get(t) as RunResult[]);
    console.log(`  transmission-daemon: CPU ${med(all.map((r) => r.reference.cpu.tree!)).toFixed(2)}, PSS ${med(all.map((r) => r.reference.pss.tree!)).toFixed(1)}`);
  }
}
