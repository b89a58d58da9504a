// How soon a torrent added with its files chosen by the Manager (the automatic choice,
// "ask which files" off) is let go in the engine: from the return of the add to the engine
// holding the download unpaused, asked every 5 ms. The bare engine, given the files with the
// torrent, runs it from the moment it takes it; what is measured here is all the Manager
// adds. The torrents have no tracker and no peers, so nothing else takes part.
//   node --import tsx bench/torrent-start.ts [--runs 20] [--vs DIR]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encode, type Bencode } from '../main/torrentmeta.js';
import { removeTree, tempDir } from '../test/support/engine.js';
import { alternate, arg, benchSettings, figures, flag, label, load, show, sleep, treesToCompare } from './support.js';

const SCRIPT = 'bench/torrent-start.ts';
const runs = Number(arg('runs') ?? 20);

function torrent(i: number): Buffer {
  const info: Bencode = new Map<string, Bencode>([
    ['files', [1, 2].map((k) => new Map<string, Bencode>([['length', 1 << 20], ['path', [Buffer.from(`parte${k}.bin`)]]]))],
    ['name', Buffer.from(`inicio-${i}-${Date.now()}`)],
    ['piece length', 1 << 18],
    ['pieces', Buffer.alloc(160, i)],
  ]);
  return encode(new Map<string, Bencode>([['info', info]]));
}

async function one(): Promise<number[]> {
  const { Manager } = await load<typeof import('../main/manager.js')>('main/manager.ts');
  const { freePort } = await load<typeof import('../main/aria2.js')>('main/aria2.ts');
  const root = tempDir('roriziru-bench-start-');
  const downloads = join(root, 'downloads');
  mkdirSync(downloads, { recursive: true });
  const settings = benchSettings(downloads);
  const m = new Manager({ dataDir: join(root, 'dl'), defaultDir: downloads, getSettings: () => settings, btPort: await freePort(), probeTrackers: false });
  await m.init();
  const out: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const v = await m.addTorrentBuffer(torrent(i));
      for (;;) {
        const gid = m.entries.find((e) => e.id === v.id)?.gid;
        const st = gid ? await m.aria.call<{ status: string }>('aria2.tellStatus', [gid, ['status']]).catch(() => null) : null;
        if (st && st.status !== 'paused') break;
        await sleep(5);
      }
      out.push(performance.now() - t0);
      await m.remove(v.id, true);
      await sleep(100);
    }
  } finally {
    await m.shutdown();
    removeTree(root);
  }
  return out;
}

if (flag('one')) {
  console.log(JSON.stringify(await one()));
} else {
  const trees = treesToCompare();
  const results = await alternate(SCRIPT, trees, 1, ['--runs', String(runs)]);
  console.log(`torrent start: ${runs} torrents added one after the other; from the add's return to the engine running it`);
  for (const t of trees) console.log(`  ${label(t)}: ${show(figures((results.get(t) as number[][]).flat()), 'ms', 0)}`);
}
