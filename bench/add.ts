// One `add` of an http link into a large queue on the real engine: its own work (the
// back end's busy time while the add runs: everything but waiting for the probe, the
// disk and the engine), its wall time until it returns, and until the engine answers
// the next call (work the add left queued in the engine, such as moves in its queue).
//
// Each queue has 20 % unfinished entries in the engine (a few active against a slow
// loopback server); the new links point at that server too.
//
// It also times what a .torrent listing many trackers costs us (`--trackers`, 40 000 by
// default): reading the file and ordering its trackers, as its hand-over does.
//
//   node --import tsx bench/add.ts [--sizes 1000,10000] [--adds 20] [--trackers 40000] [--rounds 1] [--vs DIR]
import { performance } from 'node:perf_hooks';
import {
  alternate,
  arg,
  benchManager,
  figures,
  flag,
  label,
  load,
  numbers,
  show,
  sleep,
  treesToCompare,
  wireWindow,
  type Figures,
} from './support.js';

const SCRIPT = 'bench/add.ts';
const sizes = numbers('sizes', [1000, 10000]);
const adds = Number(arg('adds') ?? 20);
const rounds = Number(arg('rounds') ?? 1);
const trackers = Number(arg('trackers') ?? 40000);

interface RunResult {
  size: number;
  ownMs: number[];
  wallMs: number[];
  settledMs: number[];
}

async function one(size: number): Promise<RunResult> {
  const { m, base, close } = await benchManager(size, {}, 1e9);
  await wireWindow(m);
  try {
    await m.init();
    // Let the start's own engine work finish before measuring.
    for (let i = 0; i < 10; i++) {
      await sleep(300);
      await m.tick();
    }
    const ownMs: number[] = [];
    const wallMs: number[] = [];
    const settledMs: number[] = [];
    for (let i = 0; i < adds; i++) {
      await sleep(300);
      const e0 = performance.eventLoopUtilization();
      const w0 = performance.now();
      await m.add({ url: `${base}/nuevo/${i}/archivo-${i}.zip`, source: 'ui' });
      wallMs.push(performance.now() - w0);
      ownMs.push(performance.eventLoopUtilization(e0).active);
      await m.aria.call('aria2.getGlobalStat');
      settledMs.push(performance.now() - w0);
    }
    return { size, ownMs, wallMs, settledMs };
  } finally {
    await close();
  }
}

/** A bencoded value: byte strings, whole numbers, lists and dictionaries (keys in order). */
function bencode(v: unknown): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${v}e`);
  if (typeof v === 'string' || Buffer.isBuffer(v)) {
    const b = Buffer.isBuffer(v) ? v : Buffer.from(v);
    return Buffer.concat([Buffer.from(`${b.length}:`), b]);
  }
  if (Array.isArray(v)) return Buffer.concat([Buffer.from('l'), ...v.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(v as object).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode((v as Record<string, unknown>)[k])]), Buffer.from('e')]);
}

/** Milliseconds to read a .torrent listing `n` trackers (some repeated) and order them as its hand-over does. */
async function trackerRun(n: number): Promise<number[]> {
  const meta = await load<typeof import('../main/torrentmeta.js')>('main/torrentmeta.ts');
  const links = Array.from({ length: n }, (_, i) => {
    const k = i % Math.ceil(n * 0.9); // a tenth are repeats
    return k % 3 === 0 ? `udp://tracker${k}.example.org:6969/announce` : k % 3 === 1 ? `https://t${k}.example.net/announce` : `http://10.${k >> 16 & 255}.${k >> 8 & 255}.${k & 255}:80/announce`;
  });
  const bytes = bencode({
    announce: links[0],
    'announce-list': links.map((l) => [l]),
    info: { length: 1 << 20, name: 'prueba.bin', 'piece length': 1 << 18, pieces: Buffer.alloc(80) },
  });
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    const read = meta.parseTorrent(bytes);
    meta.orderTrackers(read.trackers.slice(200), [...meta.orderTrackers(read.trackers.slice(0, 200), [], 60)], 60);
    times.push(performance.now() - t0);
  }
  return times;
}

if (flag('one')) {
  if (arg('mode') === 'trackers') console.log(JSON.stringify({ ms: await trackerRun(trackers) }));
  else console.log(JSON.stringify(await one(Number(arg('size')))));
} else {
  const trees = treesToCompare();
  console.log(`add: ${adds} adds of an http link per run, one after the other, ${rounds} round(s)`);
  for (const size of sizes) {
    const results = await alternate(SCRIPT, trees, rounds, ['--size', String(size), '--adds', String(adds)]);
    const own = new Map<string, Figures>();
    for (const t of trees) {
      const runs = results.get(t) as RunResult[];
      own.set(t, figures(runs.flatMap((r) => r.ownMs)));
      console.log(`\n${size} entries, ${label(t)}`);
      console.log(`  add, own work                 ${show(own.get(t)!, 'ms', 2)}`);
      console.log(`  add, wall until it returns    ${show(figures(runs.flatMap((r) => r.wallMs)), 'ms', 2)}`);
      console.log(`  until the engine answers next ${show(figures(runs.flatMap((r) => r.settledMs)), 'ms', 2)}`);
    }
    if (trees.length === 2) {
      const [a, b] = trees.map((t) => own.get(t)!.median);
      console.log(`  own work, this checkout / other: ${(b! / a!).toFixed(3)}`);
    }
  }
  const results = await alternate(SCRIPT, trees, rounds, ['--mode', 'trackers', '--trackers', String(trackers)]);
  for (const t of trees) {
    const runs = results.get(t) as { ms: number[] }[];
    console.log(`\na .torrent listing ${trackers} trackers, read and its trackers ordered, ${label(t)}`);
    console.log(`  ${show(figures(runs.flatMap((r) => r.ms)), 'ms', 1)}`);
  }
}
