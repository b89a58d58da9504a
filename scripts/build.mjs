// `npm run build`: the window's page into dist/. The bridge script and the page's
// code are bundled by esbuild into self-contained scripts; the static files are
// copied (with the portrait's point data, cara.js); licenses.json lists every
// component the program carries (our own code, the engine, the npm packages the
// bundles took code from) with its licence text; i18n.json is the merged table of
// the family's and the program's dictionaries and the one of the back end's messages.
// `node scripts/build.mjs --out <folder>` builds into another folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const srcDir = join(root, 'src');
export const distDir = join(root, 'dist');
const STAMP = '.built';

/** Files copied into the page's folder as they are. */
const STATIC = ['index.html', 'style.css', 'cara.js'];

/** The engine, an outside program the package carries beside the page; its licence text is kept in licenses/. */
const ENGINE = { name: 'aria2', version: '1.37.0', license: 'GPL-2.0-or-later', url: 'https://aria2.github.io/', file: join('licenses', 'aria2.txt') };

/** The program's own code, under the licence in LICENSE. */
function ownCode() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { name: 'Roriziru', version: String(pkg.version), license: String(pkg.license), url: '', text: readFileSync(join(root, 'LICENSE'), 'utf8') };
}

/** The licence file a package ships (LICENSE, LICENCE, COPYING, with or without an extension); empty when it has none. */
function packageLicense(dir) {
  const name = readdirSync(dir)
    .sort()
    .find((n) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(n));
  return name ? readFileSync(join(dir, name), 'utf8') : '';
}

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Whether the page folder is missing or older than its sources, the licence texts or this script. */
export function needsBuild(outDir = distDir) {
  const stamp = join(outDir, STAMP);
  if (!existsSync(stamp)) return true;
  const inputs = [newest(srcDir), newest(join(root, 'licenses')), statSync(join(root, 'LICENSE')).mtimeMs, statSync(fileURLToPath(import.meta.url)).mtimeMs];
  return Math.max(...inputs) > statSync(stamp).mtimeMs;
}

// ---------------------------------------------------------------------------
// One build at a time, and the back end compiled only when out of date

const LOCK = join(root, '.build-lock');
const COMPILED = '.compiled';

function holderAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Runs `fn` holding this folder's build lock: a file made only if it is not there, with
 * the holder's process id. A second start (or test run, or install) waits while another
 * one installs, builds or compiles, instead of loading files half written; a lock whose
 * holder has ended is taken over. `onWait` runs once when it has to wait.
 */
export async function withBuildLock(fn, { lock = LOCK, onWait = () => console.log('Another start is building Roriziru in this folder; waiting for it…') } = {}) {
  let told = false;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue;
    }
    // An empty file is a holder that has not written its id yet.
    if (holder > 0 && !holderAlive(holder)) {
      try {
        if (Number(readFileSync(lock, 'utf8')) === holder) rmSync(lock, { force: true });
      } catch {
        // gone already: another waiter took it over
      }
      continue;
    }
    if (!told) onWait();
    told = true;
    await new Promise((r) => setTimeout(r, 200));
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** Whether the compiled back end in out/ is missing or older than its sources or its configuration. */
export function needsCompile(base = root) {
  const stamp = join(base, 'out', COMPILED);
  if (!existsSync(stamp)) return true;
  const inputs = [newest(join(base, 'main')), newest(join(base, 'host')), statSync(join(base, 'tsconfig.json')).mtimeMs, statSync(join(base, 'tsconfig.build.json')).mtimeMs];
  return Math.max(...inputs) > statSync(stamp).mtimeMs;
}

/** Compiles the back end into out/; answers tsc's exit code. The stamp carries the time the compile began. */
export function compile(base = root) {
  const began = new Date();
  const r = spawnSync(process.execPath, [join(base, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(base, 'tsconfig.build.json')], { stdio: 'inherit', cwd: base });
  const code = r.error ? 1 : (r.status ?? 1);
  if (code === 0) {
    const stamp = join(base, 'out', COMPILED);
    writeFileSync(stamp, '');
    utimesSync(stamp, began, began);
  }
  return code;
}

/** The page built and the back end compiled, each only when out of date; answers tsc's exit code (0 when nothing was to do). Call it holding the build lock. */
export async function prepareProgram() {
  if (needsBuild()) await build();
  return needsCompile() ? compile() : 0;
}

/** name, version, license, address and licence text of each npm package that a bundle took code from. */
function bundledPackages(metafile) {
  const found = new Map();
  for (const input of Object.keys(metafile.inputs)) {
    const parts = input.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at < 0) continue;
    const depth = parts[at + 1]?.startsWith('@') ? 3 : 2;
    const dir = join(root, ...parts.slice(0, at + depth));
    if (found.has(dir)) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
    found.set(dir, {
      name: String(pkg.name ?? ''),
      version: String(pkg.version ?? ''),
      license: String(typeof pkg.license === 'string' ? pkg.license : pkg.license?.type ?? ''),
      url: String(pkg.homepage ?? repo ?? ''),
      text: packageLicense(dir),
    });
  }
  return [...found.values()];
}

/** The merged dictionary table, read through the page's own reader. */
async function i18nTable(esbuild) {
  const entry = [
    "export { tableJson } from './shared/i18n.ts';",
    "export { FAMILY_DICT } from './shared/common.ts';",
    "export { APP_DICT } from './i18n-app-1.ts';",
    "export { MESSAGES_DICT } from './i18n-messages.ts';",
  ].join('\n');
  const out = await esbuild.build({
    stdin: { contents: entry, resolveDir: srcDir, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  const mod = await import('data:text/javascript;base64,' + Buffer.from(out.outputFiles[0].text).toString('base64'));
  return mod.tableJson([mod.FAMILY_DICT, mod.APP_DICT, mod.MESSAGES_DICT]);
}

/** Builds the page into outDir (emptied first); answers the list written to licenses.json. */
export async function build(outDir = distDir) {
  const esbuild = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    tsconfig: join(srcDir, 'tsconfig.json'),
  };
  const results = await Promise.all([
    esbuild.build({ ...common, entryPoints: [join(srcDir, 'bridge.ts')], outfile: join(outDir, 'bridge.js') }),
    esbuild.build({ ...common, entryPoints: [join(srcDir, 'app.ts')], outfile: join(outDir, 'app.js') }),
  ]);
  for (const name of STATIC) copyFileSync(join(srcDir, name), join(outDir, name));
  const packages = new Map();
  for (const r of results) for (const p of bundledPackages(r.metafile)) packages.set(p.name, p);
  const { file, ...engine } = ENGINE;
  const licenses = [
    ownCode(),
    { ...engine, text: readFileSync(join(root, file), 'utf8') },
    ...[...packages.values()].sort((a, b) => a.name.localeCompare(b.name)),
  ];
  writeFileSync(join(outDir, 'licenses.json'), JSON.stringify(licenses, null, 2) + '\n');
  writeFileSync(join(outDir, 'i18n.json'), JSON.stringify(await i18nTable(esbuild), null, 2) + '\n');
  writeFileSync(join(outDir, STAMP), '');
  return licenses;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const i = process.argv.indexOf('--out');
  const outDir = i > 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : distDir;
  if (outDir === root || root.startsWith(outDir + sep)) {
    console.error('Refusing to build into ' + outDir);
    process.exit(2);
  }
  build(outDir).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
