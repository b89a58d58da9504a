// What the guard costs: one large download from a loopback server through the Manager
// (every connection of the engine tunnelled through the guard proxy, the name checked by
// the address policy), against the bare engine started with the same options and no
// proxy. And what the user's SOCKS5 proxy costs on top: the same download by a second
// Manager whose guard goes onward through a real SOCKS5 server (microsocks) on loopback,
// against the first Manager's direct way out. The three alternate, several times, and
// each ratio is of one round's own times.
//   node --import tsx bench/overhead.ts [runs, default 5] [size in MiB, default 1024] [folder]
//
// The files go to a temporary folder under [folder] (the system's temporary folder unless
// given); a memory-backed one (/dev/shm) takes the disk out and shows the guard's own cost.
// Both are timed the same way, from handing the link over (Manager.add, or the bare
// engine's aria2.addUri) to the engine reporting the download complete, polled every
// 10 ms; the Manager's time includes its own probe of the link. The server runs in a
// process of its own, so it does not share an event loop with the guard.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Aria2, freePort, type Aria2Options } from '../main/aria2.js';
import { Manager } from '../main/manager.js';
import { ProxyRoutes } from '../main/proxy-setting.js';
import { loopbackGuard } from '../test/support/manager.js';
import { MICROSOCKS, startProxyServer, type ProxyServer } from '../test/support/proxies.js';

const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;

// ---------------------------------------------------------------------------
// The server: `size` bytes of a repeating pattern, with HEAD and one byte range per request.

function serve(size: number): void {
  const chunk = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) chunk[i] = (i * 31 + (i >> 12)) & 0xff;
  const server = createServer((req, res) => {
    let start = 0;
    let end = size - 1;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (range) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') return void res.end();
    let pos = start;
    const pump = (): void => {
      while (pos <= end) {
        const off = pos % CHUNK;
        const n = Math.min(CHUNK - off, end - pos + 1);
        pos += n;
        if (!res.write(chunk.subarray(off, off + n))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  });
}

// ---------------------------------------------------------------------------
// The measurement

interface Engine {
  call<T>(method: string, params?: unknown[]): Promise<T>;
}

async function completed(engine: Engine, gid: string): Promise<void> {
  for (;;) {
    const st = await engine.call<{ status: string; errorMessage?: string }>('aria2.tellStatus', [gid, ['status', 'errorMessage']]);
    if (st.status === 'complete') return;
    if (st.status === 'error' || st.status === 'removed') throw new Error(`download failed: ${st.errorMessage ?? st.status}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 5));
  const sizeMiB = Math.max(1, Number(process.argv[3] ?? 1024));
  const size = sizeMiB * MiB;
  const server: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve', String(size)], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('message', (m) => resolve((m as { port: number }).port));
    server.once('exit', () => reject(new Error('the server did not start')));
  });
  const root = mkdtempSync(join(process.argv[4] || tmpdir(), 'roriziru-bench-overhead-'));
  const downloads = join(root, 'downloads');
  const settings = { baseDir: downloads, folderPerType: false, permitirLocal: false, useTrackers: false, scanOnComplete: false, notify: false, retries: 0, bt: { dht: false, lpd: false, pex: false, requireCrypto: false } };
  // The Managers see the server under a public name; the policy judges every connection.
  const managerWith = async (dir: string, proxies?: ProxyRoutes): Promise<Manager> =>
    new Manager({
      dataDir: join(root, dir),
      defaultDir: downloads,
      getSettings: () => settings,
      btPort: await freePort(),
      probeTrackers: false,
      guard: loopbackGuard({ public: { 'files.example': '127.0.0.1' } }),
      ...(proxies ? { proxies } : {}),
    });
  const manager = await managerWith('guarded');
  // The SOCKS5 proxy is given the address the guarded lookup checked (it could not
  // resolve the public name the loopback server goes by).
  let socks: ProxyServer | null = null;
  let proxied: Manager | null = null;
  if (existsSync(MICROSOCKS)) {
    socks = await startProxyServer('microsocks');
    const setting = { mode: 'manual', kind: 'socks5', host: socks.host, port: socks.port, user: '', remoteDns: false };
    proxied = await managerWith('socks', new ProxyRoutes({ read: () => setting, vault: null, env: {} }));
  } else console.log(`${MICROSOCKS} is missing: no SOCKS5 runs`);
  const bareOpts: Aria2Options = { dataDir: join(root, 'bare'), defaultDir: downloads, bt: settings.bt, btPort: await freePort() };
  const bare = new Aria2(bareOpts);
  try {
    await manager.init();
    await proxied?.init();
    await bare.start();
    const file = (name: string) => join(downloads, name);
    type Way = 'bare' | 'guard' | 'socks';
    const ways: Way[] = proxied ? ['bare', 'guard', 'socks'] : ['bare', 'guard'];
    const cpu: Record<Way, number[]> = { guard: [], bare: [], socks: [] };
    const one = async (which: Way, n: number): Promise<number> => {
      const name = `${which}-${n}.bin`;
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      if (which === 'bare') {
        const o = { dir: downloads, out: name, split: '8', 'max-connection-per-server': '8', 'follow-torrent': 'false' };
        await completed(bare, await bare.call<string>('aria2.addUri', [[`http://127.0.0.1:${port}/${name}`], o]));
      } else {
        const m = which === 'guard' ? manager : proxied!;
        const v = await m.add({ url: `http://files.example:${port}/${name}` });
        await completed(m.aria, m._find(v.id).gid!);
      }
      const ms = performance.now() - t0;
      const c = process.cpuUsage(c0);
      cpu[which].push((c.user + c.system) / 1000);
      if (!existsSync(file(name)) || statSync(file(name)).size !== size) throw new Error(`${name} is not ${size} bytes`);
      rmSync(file(name), { force: true });
      return ms;
    };
    console.log(`download of ${sizeMiB} MiB from 127.0.0.1 into ${root}, split 8; ${runs} runs each after one warm-up, alternated`);
    for (const w of ways) await one(w, 0);
    for (const w of ways) cpu[w].length = 0;
    const times: Record<Way, number[]> = { guard: [], bare: [], socks: [] };
    const ratios = { guard: [] as number[], socks: [] as number[] };
    for (let i = 1; i <= runs; i++) {
      // The order turns round by round, so that none always runs on a warmer machine.
      const order = ways.map((_, k) => ways[(k + i) % ways.length]!);
      const t: Partial<Record<Way, number>> = {};
      for (const w of order) t[w] = await one(w, i);
      for (const w of ways) times[w].push(t[w]!);
      ratios.guard.push(t.guard! / t.bare!);
      if (t.socks !== undefined) ratios.socks.push(t.socks / t.guard!);
      const socksPart = t.socks !== undefined ? `, socks ${t.socks.toFixed(0)} ms, socks/guard ${(t.socks / t.guard!).toFixed(3)}` : '';
      console.log(`  run ${i} (${order.join(', ')}): guard ${t.guard!.toFixed(0)} ms, bare ${t.bare!.toFixed(0)} ms, guard/bare ${(t.guard! / t.bare!).toFixed(3)}${socksPart}`);
    }
    const rate = (ms: number) => (sizeMiB / (ms / 1000)).toFixed(0);
    const label: Record<Way, string> = { bare: 'bare: ', guard: 'guard:', socks: 'socks:' };
    for (const w of ways) console.log(`${label[w]} median ${median(times[w]).toFixed(0)} ms (${spread(times[w])}), ${rate(median(times[w]))} MiB/s`);
    console.log(`back end's CPU per download: guard median ${median(cpu.guard).toFixed(0)} ms, bare (polling only) ${median(cpu.bare).toFixed(0)} ms${proxied ? `, through SOCKS5 ${median(cpu.socks).toFixed(0)} ms` : ''}`);
    console.log(`ratio guard/bare, round by round: median ${median(ratios.guard).toFixed(3)} (${Math.min(...ratios.guard).toFixed(3)}–${Math.max(...ratios.guard).toFixed(3)})`);
    if (ratios.socks.length) {
      const r = median(ratios.socks);
      console.log(`ratio SOCKS5/direct, round by round: median ${r.toFixed(3)} (${Math.min(...ratios.socks).toFixed(3)}–${Math.max(...ratios.socks).toFixed(3)}); target within 1.05: ${r <= 1.05 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await manager.shutdown();
    await proxied?.shutdown();
    await socks?.stop();
    await bare.stop();
    server.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') serve(Number(process.argv[3]));
else await main();
