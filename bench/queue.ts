// Save and load of a large queue: prints milliseconds per operation (median and range of several runs).
// Run: node --import tsx bench/queue.ts [entries] [runs]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueueStore, type DownloadEntry } from '../main/queue.js';

const count = Number(process.argv[2]) || 10000;
const runs = Number(process.argv[3]) || 15;

function entries(n: number): DownloadEntry[] {
  const out: DownloadEntry[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const torrent = i % 4 === 0;
    const created = t0 + i * 60000;
    const id = 'd' + created.toString(36) + (i & 0xffffff).toString(16).padStart(6, '0');
    const name = `archivo-de-prueba-${i}.${torrent ? 'iso' : 'zip'}`;
    out.push({
      id,
      kind: torrent ? 'magnet' : 'http',
      uri: torrent ? `magnet:?xt=urn:btih:${i.toString(16).padStart(40, '0')}&dn=${name}` : `https://descargas.example.org/ruta/larga/${name}?token=${i}`,
      dir: '/home/usuario/Descargas/Roriziru/' + (torrent ? 'Torrents' : 'Comprimidos'),
      ...(torrent ? {} : { out: name }),
      name,
      category: torrent ? 'torrent' : 'comprimido',
      priority: (i % 3) - 1,
      checksum: i % 10 === 0 ? { algo: 'sha256', hex: 'ab'.repeat(32) } : null,
      selected: torrent ? [1, 2, 3] : null,
      state: i % 7 === 0 ? 'active' : 'complete',
      userPaused: false,
      size: 734003200 + i,
      done: 734003200,
      createdAt: created,
      completedAt: created + 3600000,
      retries: 0,
      risk: null,
      disguised: false,
      hdrEnc: i % 5 === 0 ? 'djEwAAAA'.repeat(24) : null,
      scan: { status: 'limpio' },
      ...(i % 10 === 0 ? { hash: { status: 'ok' as const, algo: 'sha256', got: 'ab'.repeat(32) } } : {}),
      finalPath: `/home/usuario/Descargas/Roriziru/${name}`,
      files: [`/home/usuario/Descargas/Roriziru/${name}`],
      host: torrent ? '' : 'descargas.example.org',
      ...(torrent ? { infoHash: i.toString(16).padStart(40, '0') } : {}),
      // Run-time fields the save must skip.
      gid: '2089b05ecca3d829',
      speed: 1000,
      fileList: [],
    });
  }
  return out;
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function summary(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(2)} ms (min ${s[0].toFixed(2)}, max ${s[s.length - 1].toFixed(2)})`;
}

const dir = mkdtempSync(join(tmpdir(), 'roriziru-bench-'));
try {
  const path = join(dir, 'queue.json');
  const store = new QueueStore(path);
  store.entries = entries(count);
  const saves: number[] = [];
  const loads: number[] = [];
  for (let r = 0; r < runs; r++) {
    saves.push(time(() => store.save()));
    const reader = new QueueStore(path);
    loads.push(time(() => reader.load()));
    if (reader.entries.length !== count) throw new Error('load lost entries');
  }
  console.log(`queue of ${count} entries, file ${(statSync(path).size / 1048576).toFixed(2)} MiB, ${runs} runs`);
  console.log(`save: ${summary(saves)}`);
  console.log(`load: ${summary(loads)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
