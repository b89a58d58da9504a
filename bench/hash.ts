// Hashing speed and memory: hashFile against reading the whole file and hashing
// it in one go, on the same file in the same run.
//   node --import tsx bench/hash.ts [size in MiB, default 256]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile, PIECE } from '../main/post.js';

const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 256);

async function measure(run: () => Promise<string>): Promise<{ ms: number; peakMiB: number; digest: string }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const t0 = performance.now();
  const digest = await run();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: (peak - base) / MiB, digest };
}

const dir = await mkdtemp(join(tmpdir(), 'roriziru-bench-hash-'));
try {
  const file = join(dir, 'data.bin');
  const fh = await open(file, 'w');
  const block = randomBytes(PIECE);
  for (let i = 0; i < sizeMiB; i++) await fh.write(block);
  await fh.close();

  const streamed = await measure(() => hashFile(file, 'sha256'));
  globalThis.gc?.();
  const whole = await measure(async () => createHash('sha256').update(await readFile(file)).digest('hex'));

  if (streamed.digest !== whole.digest) throw new Error('digests differ');
  const row = (name: string, r: { ms: number; peakMiB: number }): string =>
    `${name.padEnd(12)} ${r.ms.toFixed(0).padStart(7)} ms  ${(sizeMiB / (r.ms / 1000)).toFixed(0).padStart(6)} MiB/s  ` +
    `rss +${r.peakMiB.toFixed(1)} MiB`;
  console.log(`file: ${sizeMiB} MiB, sha256`);
  console.log(row('hashFile', streamed));
  console.log(row('whole read', whole));
  console.log(`time ratio hashFile/whole: ${(streamed.ms / whole.ms).toFixed(2)}`);
  console.log(`memory ratio hashFile/file size: ${(streamed.peakMiB / sizeMiB).toFixed(3)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
