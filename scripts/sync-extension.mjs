// The Firefox build of the companion extension is the Chromium build with its own
// manifest: this copies every other file of extension/chromium into extension/firefox
// (and removes files that are gone). Run it after changing the extension; a test checks
// that the two builds agree.
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './setup.mjs';

const from = join(root, 'extension', 'chromium');
const to = join(root, 'extension', 'firefox');
const OWN = new Set(['manifest.json']);

function files(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p, base) : [relative(base, p)];
  });
}

const wanted = files(from).filter((f) => !OWN.has(f));
for (const f of wanted) cpSync(join(from, f), join(to, f));
if (existsSync(to)) for (const f of files(to)) if (!OWN.has(f) && !wanted.includes(f)) rmSync(join(to, f));
console.log(`extension/firefox: ${wanted.length} files from extension/chromium`);
