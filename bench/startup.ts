// Start-up and quitting, over a few runs:
// - the whole program in automation mode (headless window): process start to platform
//   ready and to page loaded (as it reports them through app:launch), the back end's
//   resident memory once idle, and the time from the quit request to the process's
//   exit; with an empty queue and with stored queues (`--sizes`, 20 % unfinished,
//   a few of them running against a slow loopback server);
// - the Manager alone on the same stored queues: `init()` and an idle `shutdown()`.
// The program runs from its compiled form: `npm run build` and `npx tsc -p tsconfig.build.json`
// first (in the other checkout too, with `--vs DIR`).
//
//   node --import tsx bench/startup.ts [--runs 3] [--sizes 1000,10000] [--vs DIR]
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/support/app.js';
import { waitFor } from '../test/support/engine.js';
import {
  alternate,
  arg,
  benchManager,
  figures,
  flag,
  label,
  numbers,
  queueEntries,
  rssMiB,
  show,
  sleep,
  startSlowServer,
  tree,
  treesToCompare,
  writeQueue,
} from './support.js';

const SCRIPT = 'bench/startup.ts';
const runs = Number(arg('runs') ?? 3);
const sizes = numbers('sizes', [1000, 10000]);

interface AppRun {
  ready: number;
  loaded: number;
  rss: number;
  quitMs: number;
}

interface ManagerRun {
  initMs: number;
  shutdownMs: number;
}

async function appRun(size: number): Promise<AppRun> {
  const server = size > 0 ? await startSlowServer() : undefined;
  const app = await startApp({
    command: [process.execPath, join(tree(), 'out', 'main', 'main.js')],
    prepare: (userData) => {
      if (!server) return;
      const downloadDir = join(dirname(userData), 'downloads');
      writeQueue(join(userData, 'dl'), queueEntries({ total: size, unfinished: 0.2, base: server.base, downloadDir }));
    },
  });
  try {
    // A large queue restored before the window opens can take minutes on older code.
    const { page } = await app.attach(15 * 60 * 1000);
    const launch = await waitFor(async () => {
      const l = (await page.evaluate('native.launch()')) as { timing: { ready: number; loaded: number | null } };
      return l.timing.loaded === null ? null : (l as { timing: { ready: number; loaded: number } });
    }, 60_000);
    // Idle: a few polls gone by.
    await sleep(5000);
    const rss = rssMiB(app.proc.pid!);
    const t0 = performance.now();
    await page.evaluate('native.quitTest()').catch(() => {});
    await app.exited;
    return { ready: launch.timing.ready, loaded: launch.timing.loaded, rss, quitMs: performance.now() - t0 };
  } finally {
    await app.close();
    server?.close();
  }
}

async function managerRun(size: number): Promise<ManagerRun> {
  const { m, close } = await benchManager(size);
  try {
    const t0 = performance.now();
    await m.init();
    const initMs = performance.now() - t0;
    await sleep(3000);
    const t1 = performance.now();
    await m.shutdown();
    return { initMs, shutdownMs: performance.now() - t1 };
  } finally {
    await close();
  }
}

if (flag('one')) {
  const size = Number(arg('size'));
  console.log(JSON.stringify(arg('mode') === 'manager' ? await managerRun(size) : await appRun(size)));
} else {
  const trees = treesToCompare();
  console.log(`${runs} runs of each, alternating between checkouts; automation mode (headless window)`);
  for (const size of [0, ...sizes]) {
    const results = await alternate(SCRIPT, trees, runs, ['--mode', 'app', '--size', String(size)]);
    for (const t of trees) {
      const r = results.get(t) as AppRun[];
      console.log(`\nwhole program, ${size ? `stored queue of ${size} (20 % unfinished)` : 'empty queue'}, ${label(t)}`);
      console.log(`  platform ready          ${show(figures(r.map((x) => x.ready)), 'ms', 0)}`);
      console.log(`  page loaded             ${show(figures(r.map((x) => x.loaded)), 'ms', 0)}`);
      console.log(`  back end resident, idle ${show(figures(r.map((x) => x.rss)), 'MiB', 1)}`);
      console.log(`  quit request to exit    ${show(figures(r.map((x) => x.quitMs)), 'ms', 0)}`);
    }
  }
  for (const size of sizes) {
    const results = await alternate(SCRIPT, trees, runs, ['--mode', 'manager', '--size', String(size)]);
    for (const t of trees) {
      const r = results.get(t) as ManagerRun[];
      console.log(`\nManager alone, ${size} entries of which ${size / 5} unfinished, ${label(t)}`);
      console.log(`  init()                  ${show(figures(r.map((x) => x.initMs)), 'ms', 0)}`);
      console.log(`  shutdown(), 3 running  ${show(figures(r.map((x) => x.shutdownMs)), 'ms', 0)}`);
    }
  }
}
