// One poll of the Manager on the real engine with a large queue: its own work (the
// back end's busy time, everything but waiting for the engine's answer) and the bytes
// that reach the window's DevTools pipe for the list, per poll.
//
// Each queue has 20 % unfinished entries, handed to the engine at start: a few run
// against a slow loopback server (`--active`, the engine's concurrency), the rest wait
// or are paused. After a warm-up, `--polls` polls are measured one by one.
//
//   node --import tsx bench/poll.ts [--sizes 1000,10000] [--polls 50] [--active 3] [--rounds 1] [--vs DIR]
//
// `--vs DIR` measures another checkout too, runs alternating with this one.
import { performance } from 'node:perf_hooks';
import {
  alternate,
  arg,
  benchManager,
  figures,
  flag,
  label,
  numbers,
  show,
  sleep,
  treesToCompare,
  wireWindow,
  type Figures,
} from './support.js';

const SCRIPT = 'bench/poll.ts';
const sizes = numbers('sizes', [1000, 10000]);
const polls = Number(arg('polls') ?? 50);
const active = Number(arg('active') ?? 3);
const rounds = Number(arg('rounds') ?? 1);

interface RunResult {
  size: number;
  initMs: number;
  ownMs: number[];
  wallMs: number[];
  bytes: number[];
}

async function one(size: number): Promise<RunResult> {
  const { m, close } = await benchManager(size, { maxConcurrent: active }, 1e9);
  const window = await wireWindow(m);
  try {
    const t0 = performance.now();
    await m.init();
    const initMs = performance.now() - t0;
    // The first poll runs by itself; then downloads start.
    for (let i = 0; i < 600 && m.entries.filter((e) => e.state === 'active').length < active; i++) {
      await sleep(100);
      await m.tick();
    }
    for (let i = 0; i < 10; i++) {
      await sleep(200);
      await m.tick();
    }
    const ownMs: number[] = [];
    const wallMs: number[] = [];
    const sent: number[] = [];
    for (let i = 0; i < polls; i++) {
      await sleep(200);
      window.bytes = 0;
      const e0 = performance.eventLoopUtilization();
      const w0 = performance.now();
      await m.tick();
      wallMs.push(performance.now() - w0);
      ownMs.push(performance.eventLoopUtilization(e0).active);
      sent.push(window.bytes);
    }
    return { size, initMs, ownMs, wallMs, bytes: sent };
  } finally {
    await close();
  }
}

if (flag('one')) {
  const size = Number(arg('size'));
  console.log(JSON.stringify(await one(size)));
} else {
  const trees = treesToCompare();
  console.log(`poll: ${polls} measured polls per run, ${active} active downloads, ${rounds} round(s); 20 % of each queue in the engine`);
  for (const size of sizes) {
    const results = await alternate(SCRIPT, trees, rounds, ['--size', String(size), '--polls', String(polls), '--active', String(active)]);
    const medians = new Map<string, Figures>();
    for (const t of trees) {
      const runs = results.get(t) as RunResult[];
      const own = figures(runs.flatMap((r) => r.ownMs));
      medians.set(t, own);
      console.log(`\n${size} entries, ${label(t)}`);
      console.log(`  init                  ${show(figures(runs.map((r) => r.initMs)), 'ms', 0)}`);
      console.log(`  poll, own work        ${show(own, 'ms', 2)}`);
      console.log(`  poll, wall            ${show(figures(runs.flatMap((r) => r.wallMs)), 'ms', 2)}`);
      console.log(`  bytes to the window   ${show(figures(runs.flatMap((r) => r.bytes)), 'B', 0)}`);
    }
    if (trees.length === 2) {
      const [a, b] = trees.map((t) => medians.get(t)!.median);
      console.log(`  own work, this checkout / other: ${(b! / a!).toFixed(3)}`);
    }
  }
}
