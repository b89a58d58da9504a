// `npm test`: set-up, type check, then every test under test/ through Node's test runner.
// Extra arguments name test files (or folders) to run instead of all of them.
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build, compile, needsBuild, withBuildLock } from './build.mjs';
import { checkSystem, ensureDeps, root, run } from './setup.mjs';

await withBuildLock(async () => ensureDeps());
checkSystem('test');

function testFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const picked = process.argv.slice(2);
const files = (picked.length ? picked.map((p) => resolve(p)) : [join(root, 'test')])
  .flatMap((p) => (statSync(p).isDirectory() ? testFiles(p) : [p]))
  .map((p) => relative(root, p));

const tscBin = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
let tsc = run(process.execPath, [tscBin, '--noEmit', '-p', root]);
if (tsc === 0) tsc = run(process.execPath, [tscBin, '--noEmit', '-p', join(root, 'src')]);
if (tsc !== 0) {
  console.error('Type check failed.');
  process.exit(tsc);
}

// The compiled back end and the page, built once here (and not while a start of this
// folder builds them): the tests that run the program use them as they are, so that no
// test rebuilds them under another one's feet.
const compiled = await withBuildLock(async () => {
  if (needsBuild()) await build();
  // Compiled whether out of date or not: a test run trusts no stamp.
  return compile();
});
if (compiled !== 0) {
  console.error('The back end does not compile.');
  process.exit(compiled);
}

const jobs = String(Math.max(2, Math.min(8, availableParallelism() - 1)));
// A test that hangs fails after 15 minutes with its name, instead of holding the run forever.
const code = run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${jobs}`, '--test-timeout=900000', ...files], {
  env: { ...process.env, RORIZIRU_TEST_BUILT: '1' },
});
process.exit(code);
