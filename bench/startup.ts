// Start-up time (process start to page loaded, as the program reports it through
// app:launch) and the back end's resident memory once idle, over a few runs.
// Run after `npm run build` and `npx tsc -p tsconfig.build.json`:
//   node --import tsx bench/startup.ts [runs]
import { readFileSync } from 'node:fs';
import { startApp } from '../test/support/app.js';

const runs = Number(process.argv[2]) || 3;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const loaded: number[] = [];
const ready: number[] = [];
const rss: number[] = [];
for (let i = 0; i < runs; i++) {
  const app = await startApp();
  try {
    const { page } = await app.attach();
    const launch = (await page.evaluate('native.launch()')) as { timing: { ready: number; loaded: number } };
    ready.push(launch.timing.ready);
    loaded.push(launch.timing.loaded);
    // Idle: nothing in the queue, a few polls gone by.
    await new Promise((r) => setTimeout(r, 5000));
    rss.push(rssMiB(app.proc.pid!));
    await page.evaluate('native.quitTest()').catch(() => {});
    await app.exited;
  } finally {
    await app.close();
  }
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (name: string, xs: number[], unit: string) =>
  console.log(`${name.padEnd(28)} median ${med(xs).toFixed(1)} ${unit}  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`);
console.log(`${runs} runs, automation mode (headless window)`);
row('platform ready', ready, 'ms');
row('page loaded', loaded, 'ms');
row('back end resident, idle', rss, 'MiB');
