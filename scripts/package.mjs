// `npm run package`: the Debian package roriziru_<version>_all.deb, built with dpkg-deb
// from the compiled back end and the page; no development dependency goes in.
//
//   /usr/bin/roriziru                    the command (runs the back end with /usr/bin/node)
//   /usr/lib/roriziru/                   package.json, out/ (back end, host), dist/ (page), host/
//   /usr/share/roriziru/extension/       the companion extension, to load unpacked
//   /usr/share/applications/, icons/     the desktop entry and its icons
//   /etc/..., /usr/lib/mozilla/...       the native-messaging host's manifests for every user
//   /usr/share/man/, /usr/share/doc/     the manual page, the copyright file and the changelog
//
// `node scripts/package.mjs --out <folder>` writes the package into another folder (the
// project folder unless told). SOURCE_DATE_EPOCH, else the last commit's time, dates it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from './build.mjs';
import { ensureDeps, root, which } from './setup.mjs';

export const PACKAGE = 'roriziru';
export const LIB = '/usr/lib/roriziru';
export const COMMAND = '/usr/bin/roriziru';
export const EXTENSION = '/usr/share/roriziru/extension';
const NODE = '/usr/bin/node';
const DOC = `/usr/share/doc/${PACKAGE}`;

/** What the package needs and what it works better with (Debian and Ubuntu names). */
const DEPENDS = ['nodejs (>= 20)', 'aria2', 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser'];
const RECOMMENDS = ['xclip | xsel | wl-clipboard', 'zenity | kdialog', 'clamav', 'attr', 'xdg-utils'];
const SUGGESTS = ['clamdscan'];

const DESCRIPTION = `download manager for links, magnet links and .torrent files
 Roriziru downloads http, https and ftp links into a persistent, prioritised
 queue, and BitTorrent content from magnet links and .torrent files. A
 companion browser extension hands it the browser's downloads, and it
 searches open catalogues of public-domain and openly licensed works.
 .
 Every link passes a destination policy that refuses this computer and local
 networks unless allowed; file names are cleaned and rated by risk, and
 finished files can be checked against a checksum and scanned with ClamAV.
 The transfers are done by the aria2 engine; the window is a Chromium-family
 browser in application mode.`;

/** Subprocess with an argument list; its output on failure. */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: root, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** The package's date in seconds: SOURCE_DATE_EPOCH, the last commit's time, or now. */
function epoch() {
  const given = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(given) && given > 0) return given;
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const t = Number(git.stdout?.trim());
  return git.status === 0 && Number.isInteger(t) && t > 0 ? t : Math.floor(Date.now() / 1000);
}

/** The maker's data kept in the page's sources (src/shared/maker.ts). */
async function maker() {
  const esbuild = await import('esbuild');
  const out = await esbuild.transform(readFileSync(join(root, 'src', 'shared', 'maker.ts'), 'utf8'), { loader: 'ts', format: 'esm' });
  return (await import('data:text/javascript;base64,' + Buffer.from(out.code).toString('base64'))).MAKER;
}

function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode });
  chmodSync(file, mode);
}

/** gzip as Debian wants it: best compression, no name or time inside. */
function writeGzip(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, gzipSync(Buffer.from(text, 'utf8'), { level: 9 }));
}

// ---------------------------------------------------------------------------
// The copyright file (machine-readable format 1.0)

const GPL3_PLUS = `License: GPL-3+
 This program is free software: you can redistribute it and/or modify it
 under the terms of the GNU General Public License as published by the Free
 Software Foundation, either version 3 of the License, or (at your option)
 any later version.
 .
 This program is distributed in the hope that it will be useful, but WITHOUT
 ANY WARRANTY; without even the implied warranty of MERCHANTABILITY or
 FITNESS FOR A PARTICULAR PURPOSE. See the GNU General Public License for
 more details.
 .
 On Debian systems, the complete text of the GNU General Public License
 version 3 can be found in "/usr/share/common-licenses/GPL-3".`;

/** SPDX names as the copyright format spells them. */
const DEP5_NAMES = { MIT: 'Expat', 'GPL-3.0-or-later': 'GPL-3+', 'GPL-2.0-or-later': 'GPL-2+', 'BSD-3-Clause': 'BSD-3-clause', 'BSD-2-Clause': 'BSD-2-clause' };

/** A text as the body of a field: each line indented, blank lines as " .". */
const fieldBody = (text) =>
  text
    .trim()
    .split('\n')
    .map((l) => (l.trim() === '' ? ' .' : ' ' + l.trimEnd()))
    .join('\n');

/**
 * Our own code under the GPL, and a paragraph with the full licence text for each npm
 * package whose code the page's bundles carry (dist/licenses.json, written by the build).
 */
export function copyrightFile(licenses, who, year) {
  const own = licenses[0];
  if (own?.license !== 'GPL-3.0-or-later') throw new Error('the copyright file knows the GPL-3.0-or-later only for our own code, not ' + own?.license);
  const parts = [
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: Roriziru\nUpstream-Contact: ${who}`,
    `Files: *\nCopyright: ${year} ${who.replace(/\s*<.*$/, '')}\nLicense: GPL-3+`,
  ];
  const texts = [];
  // The engine is a dependency, not shipped: the list's entry for it is left out.
  for (const p of licenses.slice(1).filter((p) => p.name !== 'aria2')) {
    const name = DEP5_NAMES[p.license] ?? p.license;
    const holders = [...new Set((p.text.match(/^\s*Copyright\b.*$/gim) ?? []).map((l) => l.trim().replace(/^Copyright\s*/i, '')))];
    parts.push(`Files: ${LIB.slice(1)}/dist/*.js\nComment: code of the npm package ${p.name} ${p.version}, bundled into the page\nCopyright: ${holders.length ? holders.join('\n ') : `the authors of ${p.name}`}\nLicense: ${name}`);
    if (p.text && !texts.some((t) => t.startsWith(`License: ${name}\n`))) texts.push(`License: ${name}\n${fieldBody(p.text)}`);
  }
  return [...parts, GPL3_PLUS, ...texts].join('\n\n') + '\n';
}

// ---------------------------------------------------------------------------
// The manual page

/** A text as roff takes it: backslashes and hyphens escaped, no line taken for a request. */
const roff = (text) => text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/gm, '\\&$1');

/** The manual's languages: Spanish, the program's own, is the page man shows where the locale names none of them. */
const MAN_LANGS = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'];

/** The manual page, from the same texts as `--help` (main/cli.ts), in the language of `tr`. */
export function manPage(cli, tr, { version, date }) {
  const T = cli.TEXTS;
  const day = new Date(date * 1000).toISOString().slice(0, 10);
  return [
    `.TH RORIZIRU 1 "${day}" "Roriziru ${version}" "${roff(tr(T.manSection))}"`,
    `.SH ${roff(tr(T.manName))}`,
    `roriziru \\- ${roff(tr(T.summary))}`,
    `.SH ${roff(tr(T.manSynopsis))}`,
    '.B roriziru',
    roff(cli.synopsis(tr).replace(/^roriziru\s*/, '')),
    '.br',
    '.B roriziru',
    '\\-\\-help | \\-\\-version',
    `.SH ${roff(tr(T.manDescription))}`,
    roff(tr(T.what)),
    '.PP',
    roff(tr(T.args)),
    `.SH ${roff(tr(T.manOptions))}`,
    ...cli.OPTIONS.flatMap(([o, text]) => ['.TP', `.B ${roff(o)}`, roff(tr(text))]),
    `.SH ${roff(tr(T.manFiles))}`,
    '.TP',
    '.I $XDG_CONFIG_HOME/Roriziru',
    '(~/.config/Roriziru)',
    roff(tr(T.manDataDir)),
    '.TP',
    `.I ${roff(EXTENSION)}`,
    roff(tr(T.manExtensionDir)),
    `.SH ${roff(tr(T.manSeeAlso))}`,
    '.BR aria2c (1),',
    '.BR chromium (1)',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// The tree

/** The back end compiled into the tree, without source maps: tsc's own output only. */
function compile(lib) {
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json'), '--outDir', join(lib, 'out'), '--sourceMap', 'false']);
}

function packageJson(version) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const installed = { command: COMMAND, extension: EXTENSION };
  return JSON.stringify({ name: pkg.name, version, description: pkg.description, private: true, type: 'module', license: pkg.license, installed }, null, 2) + '\n';
}

/**
 * A file installed at `path` as a link to `target` (another installed path, or a file of
 * the system's) when that holds the same bytes as `from`; else a copy of `from`.
 */
function linkOrCopy(tree, from, target, path) {
  const to = join(tree, path);
  mkdirSync(dirname(to), { recursive: true });
  const there = [join(tree, target), target].find((f) => existsSync(f));
  if (there && readFileSync(there).equals(readFileSync(from))) symlinkSync(relative(dirname(path), target), to);
  else cpSync(from, to);
}

/** Lays out the package's files under `tree`; answers its version, its configuration files and its maintainer. */
async function stage(tree, date) {
  const lib = join(tree, LIB);
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  compile(lib);
  const licenses = await build(join(lib, 'dist'));
  rmSync(join(lib, 'dist', '.built'), { force: true });
  write(join(lib, 'package.json'), packageJson(version));
  // The licence the information dialog shows: Debian's own copy of the same text.
  linkOrCopy(tree, join(root, 'LICENSE'), '/usr/share/common-licenses/GPL-3', `${LIB}/LICENSE`);

  const desktop = await import(pathToFileURL(join(lib, 'out', 'main', 'linux-desktop.js')).href);
  const hostreg = await import(pathToFileURL(join(lib, 'out', 'main', 'hostreg.js')).href);

  write(join(tree, COMMAND), `#!/bin/sh\n# Roriziru, the download manager.\nexec ${NODE} ${LIB}/out/main/main.js "$@"\n`, 0o755);
  hostreg.writeLauncher(join(lib, 'host'), [NODE, `${LIB}/out/host/host.js`], 0o755);
  cpSync(join(root, 'extension'), join(tree, EXTENSION), { recursive: true });

  const share = join(tree, 'usr', 'share');
  write(join(share, 'applications', desktop.DESKTOP_ID), desktop.desktopEntry([COMMAND]));
  for (const [from, to] of desktop.iconPlan(join(root, 'build'), share)) {
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to);
  }
  // The window's own icon: the theme's 256-pixel one.
  linkOrCopy(tree, join(root, 'build', 'icon.png'), `/usr/share/icons/hicolor/256x256/apps/${desktop.ICON_NAME}.png`, `${LIB}/build/icon.png`);

  // One manifest per folder: Chrome and Brave read the same one.
  const conffiles = [];
  const dirs = new Map();
  for (const b of hostreg.linuxBrowsers({ HOME: '/nonexistent' })) if (b.systemDir) dirs.set(b.systemDir, b.kind);
  for (const [dir, kind] of dirs) {
    const file = join(dir, `${hostreg.HOST_NAME}.json`);
    write(join(tree, file), JSON.stringify(hostreg.hostManifest(kind, `${LIB}/host/${hostreg.LAUNCHER}`), null, 2) + '\n');
    if (file.startsWith('/etc/')) conffiles.push(file);
  }

  const cli = await import(pathToFileURL(join(lib, 'out', 'main', 'cli.js')).href);
  const i18n = await import(pathToFileURL(join(lib, 'out', 'main', 'i18n.js')).href);
  for (const lang of MAN_LANGS) {
    const page = manPage(cli, (text) => i18n.translateText(text, lang), { version, date });
    writeGzip(join(share, 'man', lang === 'es' ? '' : lang, 'man1', `${PACKAGE}.1.gz`), page);
  }

  const who = await maker();
  const author = `${who.author} <${who.mail}>`;
  const day = new Date(date * 1000);
  write(join(tree, DOC, 'copyright'), copyrightFile(licenses, author, day.getUTCFullYear()));
  writeGzip(
    join(tree, DOC, 'changelog.gz'),
    `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${author}  ${day.toUTCString().replace('GMT', '+0000')}\n`,
  );
  // The overrides, with their reasons, for the tags lintian cannot know we mean.
  write(
    join(share, 'lintian', 'overrides', PACKAGE),
    [
      '# Google Chrome, Brave and Microsoft Edge read the native-messaging hosts for every user',
      '# only from /etc/opt/chrome and /etc/opt/edge; the extension needs its host there.',
      `${PACKAGE}: dir-or-file-in-etc-opt [etc/opt/*]`,
      "# The window's page and the extension's pop-up, not documentation.",
      `${PACKAGE}: package-contains-documentation-outside-usr-share-doc [${LIB.slice(1)}/dist/index.html]`,
      `${PACKAGE}: package-contains-documentation-outside-usr-share-doc [${EXTENSION.slice(1)}/*/popup.html]`,
      '',
    ].join('\n'),
  );
  return { version, conffiles, author };
}

/** Every path below a folder (folders first), relative to it. */
function walk(dir, base = dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    out.push(relative(base, p));
    if (lstatSync(p).isDirectory()) walk(p, base, out);
  }
  return out;
}

/** Modes as Debian wants them (folders and programs 0755, the rest 0644) and one date on every file. */
function normalise(tree, date) {
  chmodSync(tree, 0o755);
  for (const rel of walk(tree)) {
    const p = join(tree, rel);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) continue;
    chmodSync(p, st.isDirectory() || (st.mode & 0o100) !== 0 ? 0o755 : 0o644);
    utimesSync(p, date, date);
  }
}

function controlFile({ version, author, installedKiB }) {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${author}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    `Suggests: ${SUGGESTS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Description: ${DESCRIPTION}`,
    '',
  ].join('\n');
}

/** Builds the package into `outDir`; answers its path. */
export async function buildPackage(outDir = root) {
  if (!which('dpkg-deb')) throw new Error('dpkg-deb is missing (Debian/Ubuntu package "dpkg").');
  const date = epoch();
  const tree = mkdtempSync(join(tmpdir(), 'roriziru-deb-'));
  try {
    const meta = await stage(tree, date);
    const paths = walk(tree);
    const bytes = paths.reduce((n, rel) => n + (lstatSync(join(tree, rel)).isDirectory() ? 1024 : lstatSync(join(tree, rel)).size), 0);
    // Configuration files are left out of the sums, as dpkg keeps their own.
    const summed = paths.filter((rel) => lstatSync(join(tree, rel)).isFile() && !meta.conffiles.includes('/' + rel));
    const md5 = summed.map((rel) => `${createHash('md5').update(readFileSync(join(tree, rel))).digest('hex')}  ${rel}`).join('\n') + '\n';
    write(join(tree, 'DEBIAN', 'control'), controlFile({ ...meta, installedKiB: Math.ceil(bytes / 1024) }));
    write(join(tree, 'DEBIAN', 'md5sums'), md5);
    if (meta.conffiles.length) write(join(tree, 'DEBIAN', 'conffiles'), meta.conffiles.join('\n') + '\n');
    normalise(tree, date);
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${meta.version}_all.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { env: { ...process.env, SOURCE_DATE_EPOCH: String(date) } });
    return deb;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  ensureDeps();
  const i = process.argv.indexOf('--out');
  const outDir = i > 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : root;
  try {
    const deb = await buildPackage(outDir);
    console.log(`Built ${deb} (${Math.round(statSync(deb).size / 1024)} KiB).`);
    console.log(`Install it with: sudo apt install ${relative(process.cwd(), deb).startsWith('..') ? deb : './' + relative(process.cwd(), deb)}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
