// One build at a time in a folder: a second start waits for the first one's build
// instead of loading what it is writing, a lock left by an ended process is taken over,
// and the back end is compiled again only when its sources changed. Each case runs the
// lock in real separate processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir } from '../../main/platform/folders.js';
// @ts-expect-error: a plain JavaScript module of the set-up scripts, without type declarations
import { needsCompile } from '../../scripts/build.mjs';
import { removeTree, tempDir, waitFor } from '../support/engine.js';

const BUILD = pathToFileURL(join(appDir(), 'scripts', 'build.mjs')).href;

/**
 * A process that takes the lock, writes `took` into the log, waits for `release` to
 * exist, writes `done` and lets go; `waiting` when it had to wait first.
 */
function holder(dir: string, name: string) {
  const code = `
    import { appendFileSync, existsSync } from 'node:fs';
    import { withBuildLock } from ${JSON.stringify(BUILD)};
    const log = (w) => appendFileSync(${JSON.stringify(join(dir, 'log'))}, ${JSON.stringify(name)} + ' ' + w + '\\n');
    await withBuildLock(async () => {
      log('took');
      while (!existsSync(${JSON.stringify(join(dir, 'release-' + name))})) await new Promise((r) => setTimeout(r, 20));
      log('done');
    }, { lock: ${JSON.stringify(join(dir, 'lock'))}, onWait: () => log('waiting') });
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'inherit' });
  const ended = new Promise<number | null>((r) => child.once('exit', r));
  return { release: () => writeFileSync(join(dir, 'release-' + name), ''), ended };
}

const log = (dir: string) => (existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').trim().split('\n') : []);

test('a second holder waits while the first builds, and goes on once it is done', async () => {
  const dir = tempDir('roriziru-lock-');
  try {
    const first = holder(dir, 'A');
    await waitFor(() => log(dir).includes('A took'));
    const second = holder(dir, 'B');
    await waitFor(() => log(dir).includes('B waiting'));
    assert.deepEqual(log(dir), ['A took', 'B waiting'], 'B is held while A builds');
    first.release();
    await waitFor(() => log(dir).includes('B took'));
    second.release();
    assert.deepEqual([await first.ended, await second.ended], [0, 0]);
    assert.deepEqual(log(dir), ['A took', 'B waiting', 'A done', 'B took', 'B done']);
    assert.equal(existsSync(join(dir, 'lock')), false, 'the lock is gone after the last one');
  } finally {
    removeTree(dir);
  }
});

test('a lock whose holder has ended is taken over at once', async () => {
  const dir = tempDir('roriziru-lock-');
  try {
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, 'lock'), gone.stdout);
    const h = holder(dir, 'C');
    await waitFor(() => log(dir).includes('C took'));
    h.release();
    assert.equal(await h.ended, 0);
    assert.deepEqual(log(dir), ['C took', 'C done']);
  } finally {
    removeTree(dir);
  }
});

test('the back end is compiled again only when a source or its configuration is newer than the last compile', () => {
  const base = tempDir('roriziru-compiled-');
  try {
    for (const d of ['main', 'host', 'out']) mkdirSync(join(base, d));
    for (const f of ['main/a.ts', 'host/b.ts', 'tsconfig.json', 'tsconfig.build.json']) writeFileSync(join(base, f), '');
    const at = (f: string, s: number) => utimesSync(join(base, f), s, s);
    for (const f of ['main', 'host', 'main/a.ts', 'host/b.ts', 'tsconfig.json', 'tsconfig.build.json']) at(f, 1000);
    assert.equal(needsCompile(base), true, 'never compiled');
    writeFileSync(join(base, 'out', '.compiled'), '');
    at('out/.compiled', 2000);
    assert.equal(needsCompile(base), false);
    at('main/a.ts', 3000);
    assert.equal(needsCompile(base), true, 'a source changed');
    at('main/a.ts', 1000);
    at('tsconfig.build.json', 3000);
    assert.equal(needsCompile(base), true, 'the configuration changed');
  } finally {
    removeTree(base);
  }
});
