// Save and load of a large queue: milliseconds per operation, median and spread of
// several runs. A save is timed whole (until the file is in place) and for its own work
// (the back end's busy time; writing and flushing run off the main thread): the first
// save of a list serialises every entry, later ones only the entries that changed (one here).
// The load of the same file cut in half is timed too: a damaged file is read back
// entry by entry in one pass, so it costs about what a whole load does.
// Run: node --import tsx bench/queue.ts [entries] [runs]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { QueueStore } from '../main/queue.js';
import { figures, queueEntries, show } from './support.js';

const count = Number(process.argv[2]) || 10000;
const runs = Number(process.argv[3]) || 15;

async function timed(fn: () => Promise<unknown> | unknown): Promise<{ wall: number; own: number }> {
  const e0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await fn();
  return { wall: performance.now() - t0, own: performance.eventLoopUtilization(e0).active };
}

const dir = mkdtempSync(join(tmpdir(), 'roriziru-bench-'));
try {
  const path = join(dir, 'queue.json');
  const firstWall: number[] = [];
  const firstOwn: number[] = [];
  const laterWall: number[] = [];
  const laterOwn: number[] = [];
  const loads: number[] = [];
  const cutLoads: number[] = [];
  const cutPath = join(dir, 'cut', 'queue.json');
  for (let r = 0; r < runs; r++) {
    const store = new QueueStore(path);
    store.entries = queueEntries({ total: count, unfinished: 0.2, base: 'http://127.0.0.1:9', downloadDir: '/home/usuario/Descargas/Roriziru' });
    store.loaded = true;
    const first = await timed(() => store.save());
    firstWall.push(first.wall);
    firstOwn.push(first.own);
    store.entries[r % count]!.done = r;
    const later = await timed(() => store.save());
    laterWall.push(later.wall);
    laterOwn.push(later.own);
    const reader = new QueueStore(path);
    loads.push((await timed(() => reader.load())).wall);
    if (reader.entries.length !== count) throw new Error('load lost entries');
    const text = readFileSync(path, 'utf8');
    rmSync(join(dir, 'cut'), { recursive: true, force: true });
    mkdirSync(join(dir, 'cut'));
    writeFileSync(cutPath, text.slice(0, text.length >> 1));
    const cutReader = new QueueStore(cutPath);
    cutLoads.push((await timed(() => cutReader.load())).wall);
    if (cutReader.damage?.total !== count || cutReader.entries.length < count / 2 - 2) throw new Error('the cut load lost whole entries');
  }
  console.log(`queue of ${count} entries, file ${(statSync(path).size / 1048576).toFixed(2)} MiB, ${runs} runs`);
  console.log(`first save, whole:      ${show(figures(firstWall), 'ms', 2)}`);
  console.log(`first save, own work:   ${show(figures(firstOwn), 'ms', 2)}`);
  console.log(`later save, whole:      ${show(figures(laterWall), 'ms', 2)}`);
  console.log(`later save, own work:   ${show(figures(laterOwn), 'ms', 2)}`);
  console.log(`load:                   ${show(figures(loads), 'ms', 2)}`);
  console.log(`load, cut in half:      ${show(figures(cutLoads), 'ms', 2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
