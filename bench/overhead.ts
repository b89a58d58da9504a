// What the guard costs: large downloads from a loopback server through the Manager (every
// connection of the engine tunnelled through the guard proxy, the name checked by the
// address policy), against the bare engine started with the same options and no proxy:
// the wall time, and the CPU time per GiB of the whole of each side (for the Manager: its
// process, its engine and the guard's pump; for the bare engine: its process). One
// download at a time, and eight at once (each an eighth of the size). The two alternate,
// several times, and the ratios are of each pair's own figures.
//   node --import tsx bench/overhead.ts [runs, default 5] [size in MiB, default 1024] [folder] [--parallel 1,8] [--tree DIR] [--socks]
//
// With --socks the other side is not the bare engine but the user's proxy: a second
// Manager whose guard goes onward through a real SOCKS5 server (microsocks) on loopback,
// against the first one's direct way out; the ratios are then SOCKS5 over direct.
//
// The files go to a temporary folder under [folder] (the system's temporary folder unless
// given); a memory-backed one (/dev/shm) takes the disk out and shows the guard's own cost.
// Both are timed from handing the links over (Manager.add, or the bare engine's
// aria2.addUri) to every download complete (the Manager's entries, or the bare engine's
// answer), looked at every 50 ms; the Manager's time includes its own probe of each link
// and its completion of each download. The server runs in a
// process of its own, so it does not share an event loop with the guard. `--tree DIR`
// measures another checkout's Manager and engine wrapper.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Aria2Options } from '../main/aria2.js';
import { cpuMsOf, descendants, load, numbers, processes } from './support.js';

const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;

// ---------------------------------------------------------------------------
// The server: `size` bytes of a repeating pattern (or as many as the path's first part
// says, "/<bytes>/name"), with HEAD and one byte range per request.

function serve(whole: number): void {
  const chunk = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) chunk[i] = (i * 31 + (i >> 12)) & 0xff;
  const server = createServer((req, res) => {
    const size = Number(/^\/(\d+)\//.exec(req.url ?? '')?.[1] ?? whole);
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

async function completed(engine: Engine, gids: string[]): Promise<void> {
  const left = new Set(gids);
  while (left.size > 0) {
    for (const gid of [...left]) {
      const st = await engine.call<{ status: string; errorMessage?: string }>('aria2.tellStatus', [gid, ['status', 'errorMessage']]);
      if (st.status === 'complete') left.delete(gid);
      else if (st.status === 'error' || st.status === 'removed') throw new Error(`download failed: ${st.errorMessage ?? st.status}`);
    }
    if (left.size > 0) await new Promise((r) => setTimeout(r, 50));
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** CPU milliseconds of the processes below this one whose command line matches `re`. */
function childCpuMs(re: RegExp): number {
  return cpuMsOf(
    descendants(process.pid, processes()).filter((p) => {
      try {
        return re.test(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    }),
  );
}

interface Sample {
  ms: number;
  /** CPU ms of the side: the total, and for the Manager its process, engine and pump. */
  cpu: { total: number; own?: number; engine?: number; pump?: number };
}

async function main(): Promise<void> {
  const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const runs = Math.max(1, Number(positional[0] ?? 5));
  const sizeMiB = Math.max(1, Number(positional[1] ?? 1024));
  const size = sizeMiB * MiB;
  const parallels = numbers('parallel', [1, 8]);
  const socksMode = process.argv.includes('--socks');
  const { Aria2, freePort } = await load<typeof import('../main/aria2.js')>('main/aria2.ts');
  const { Manager } = await load<typeof import('../main/manager.js')>('main/manager.ts');
  const { loopbackGuard } = await load<typeof import('../test/support/manager.js')>('test/support/manager.ts');
  const server: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve', String(size)], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('message', (m) => resolve((m as { port: number }).port));
    server.once('exit', () => reject(new Error('the server did not start')));
  });
  const root = mkdtempSync(join(positional[2] || tmpdir(), 'roriziru-bench-overhead-'));
  const downloads = join(root, 'downloads');
  const settings = { baseDir: downloads, folderPerType: false, permitirLocal: false, useTrackers: false, scanOnComplete: false, notify: false, retries: 0, maxConcurrent: 8, bt: { dht: false, lpd: false, pex: false, requireCrypto: false } };
  const btPort = await freePort();
  // The Manager sees the server under a public name; the policy judges every connection.
  const manager = new Manager({
    dataDir: join(root, 'guarded'),
    defaultDir: downloads,
    getSettings: () => settings,
    btPort,
    probeTrackers: false,
    guard: loopbackGuard({ public: { 'files.example': '127.0.0.1' } }),
  });
  // The SOCKS5 proxy is given the address the guarded lookup checked: it could not resolve
  // the public name the loopback server goes by.
  let socks: { port: number; stop(): Promise<void> } | null = null;
  let proxied: InstanceType<typeof Manager> | null = null;
  if (socksMode) {
    const { startProxyServer } = await load<typeof import('../test/support/proxies.js')>('test/support/proxies.ts');
    const { ProxyRoutes } = await load<typeof import('../main/proxy-setting.js')>('main/proxy-setting.ts');
    socks = await startProxyServer('microsocks');
    const setting = { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: socks.port, user: '', remoteDns: false };
    proxied = new Manager({
      dataDir: join(root, 'socks'),
      defaultDir: downloads,
      getSettings: () => settings,
      btPort: await freePort(),
      probeTrackers: false,
      guard: loopbackGuard({ public: { 'files.example': '127.0.0.1' } }),
      proxies: new ProxyRoutes({ read: () => setting, vault: null, env: {} }),
    });
  }
  const bareOpts: Aria2Options = { dataDir: join(root, 'bare'), defaultDir: downloads, bt: settings.bt, btPort: await freePort(), confExtra: ['max-concurrent-downloads=8'] };
  const bare = new Aria2(bareOpts);
  try {
    await manager.init();
    await proxied?.init();
    await bare.start();
    const file = (name: string) => join(downloads, name);
    const engineMs = (pid: number | undefined) => cpuMsOf(descendants(pid ?? -1, processes()));
    type Side = 'guard' | 'bare' | 'socks';
    const one = async (which: Side, n: number, parallel: number): Promise<Sample> => {
      const names = Array.from({ length: parallel }, (_, k) => `${which}-${parallel}-${n}-${k}.bin`);
      const part = Math.floor(size / parallel);
      const m = which === 'socks' ? proxied! : manager;
      // The reads of /proc that give the engine's and the pump's times fall outside the back end's own.
      const e0 = engineMs(which === 'bare' ? bare.pid : m.aria.pid);
      const p0 = childCpuMs(/pump\.(ts|js)/);
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      if (which !== 'bare') {
        const views = await Promise.all(names.map((name) => m.add({ url: `http://files.example:${port}/${part}/${name}` })));
        // The Manager takes a finished download out of the engine at once: its entry says when.
        for (;;) {
          const states = views.map((v) => m._find(v.id).state);
          if (states.some((x) => x === 'error')) throw new Error('download failed: ' + views.map((v) => m._find(v.id).error).join(' '));
          if (states.every((x) => x === 'complete')) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      } else {
        const o = (name: string) => ({ dir: downloads, out: name, split: '8', 'max-connection-per-server': '8', 'follow-torrent': 'false' });
        const gids = await Promise.all(names.map((name) => bare.call<string>('aria2.addUri', [[`http://127.0.0.1:${port}/${part}/${name}`], o(name)])));
        await completed(bare, gids);
      }
      const ms = performance.now() - t0;
      const c = process.cpuUsage(c0);
      const engine = engineMs(which === 'bare' ? bare.pid : m.aria.pid) - e0;
      for (const name of names) {
        if (!existsSync(file(name)) || statSync(file(name)).size !== part) throw new Error(`${name} is not ${part} bytes`);
        rmSync(file(name), { force: true });
      }
      if (which === 'bare') return { ms, cpu: { total: engine } };
      const own = (c.user + c.system) / 1000;
      const pump = childCpuMs(/pump\.(ts|js)/) - p0;
      return { ms, cpu: { total: own + engine + pump, own, engine, pump } };
    };
    const gib = sizeMiB / 1024;
    console.log(`downloads of ${sizeMiB} MiB in all from 127.0.0.1 into ${root}, split 8; ${runs} runs each after one warm-up, alternated`);
    // The side measured against the guard: the bare engine, or the guard through SOCKS5.
    const other: Side = socksMode ? 'socks' : 'bare';
    const parts = (s: Sample): string => `${(s.cpu.total / gib).toFixed(0)} ms/GiB${s.cpu.own === undefined ? '' : ` (back end ${(s.cpu.own / gib).toFixed(0)}, engine ${(s.cpu.engine! / gib).toFixed(0)}, pump ${(s.cpu.pump! / gib).toFixed(0)})`}`;
    if (socksMode) console.log('the other side is the guard through a SOCKS5 server (microsocks) on 127.0.0.1: ratios are SOCKS5 over direct');
    for (const parallel of parallels) {
      await one(other, 0, parallel);
      await one('guard', 0, parallel);
      const guard: Sample[] = [];
      const plain: Sample[] = [];
      for (let i = 1; i <= runs; i++) {
        // Which goes first alternates too, so neither always runs on a warmer machine.
        const first = i % 2 ? other : 'guard';
        const a = await one(first, i, parallel);
        const b = await one(first === other ? 'guard' : other, i, parallel);
        const [g, p] = first === other ? [b, a] : [a, b];
        guard.push(g);
        plain.push(p);
        console.log(`  ${parallel} at once, run ${i}: wall guard ${g.ms.toFixed(0)} ms, ${other} ${p.ms.toFixed(0)} ms; CPU guard ${parts(g)}, ${other} ${parts(p)}`);
      }
      if (socksMode) {
        const wall = plain.map((p, i) => p.ms / guard[i]!.ms);
        const cpu = plain.map((p, i) => p.cpu.total / guard[i]!.cpu.total);
        const r = median(wall);
        console.log(`${parallel} at once:`);
        console.log(`  wall: direct median ${median(guard.map((g) => g.ms)).toFixed(0)} ms, SOCKS5 ${median(plain.map((p) => p.ms)).toFixed(0)} ms; ratio SOCKS5/direct pair by pair median ${r.toFixed(3)} (${spread(wall, 3)}); target within 1.05: ${r <= 1.05 ? 'met' : 'NOT met'}`);
        console.log(`  CPU: ratio SOCKS5/direct pair by pair median ${median(cpu).toFixed(3)} (${spread(cpu, 3)})`);
        continue;
      }
      const wall = guard.map((g, i) => g.ms / plain[i]!.ms);
      const cpu = guard.map((g, i) => g.cpu.total / plain[i]!.cpu.total);
      const per = (xs: Sample[], k: keyof Sample['cpu']) => median(xs.map((x) => x.cpu[k]! / gib)).toFixed(0);
      console.log(`${parallel} at once:`);
      console.log(`  wall: guard median ${median(guard.map((g) => g.ms)).toFixed(0)} ms, bare ${median(plain.map((p) => p.ms)).toFixed(0)} ms; ratio pair by pair median ${median(wall).toFixed(3)} (${spread(wall, 3)})`);
      console.log(`  CPU per GiB: guard ${per(guard, 'total')} ms (back end ${per(guard, 'own')}, engine ${per(guard, 'engine')}, pump ${per(guard, 'pump')}), bare ${per(plain, 'total')} ms; ratio pair by pair median ${median(cpu).toFixed(3)} (${spread(cpu, 3)})`);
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
