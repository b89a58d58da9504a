// The set-up step that `npm start` and `npm test` share: what it finds missing and how it says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir } from '../../main/platform/folders.js';
// @ts-expect-error: a plain JavaScript module of the set-up scripts, without type declarations
import { missingReport, missingSystem, optionalReport } from '../../scripts/setup.mjs';

interface Need {
  program?: string;
  file?: string;
  package: string;
  why: string;
  check?: string[];
  checks?: string;
}

test('a program that is there but lacks what its check looks for is named by what it lacks', () => {
  const table: Need[] = [
    { program: process.execPath, package: 'nodejs', why: 'the runtime' },
    { program: process.execPath, package: 'node-thing', why: 'a module', check: ['-e', 'process.exit(3)'], checks: 'the module thing' },
    { program: process.execPath, package: 'node-other', why: 'another module', check: ['-e', 'process.exit(3)'] },
    { program: process.execPath, package: 'node-fine', why: 'a module it has', check: ['-e', 'process.exit(0)'], checks: 'the module fine' },
    { program: 'no-such-program-here', package: 'nothing', why: 'a tool' },
    { file: '/no/such/file', package: 'nofile', why: 'a file' },
  ];
  const report: string = missingReport(missingSystem(table));
  assert.equal(
    report,
    [
      'Missing system programs:',
      '  the module thing (a module): Debian/Ubuntu package "node-thing"',
      `  ${process.execPath} (another module): Debian/Ubuntu package "node-other"`,
      '  no-such-program-here (a tool): Debian/Ubuntu package "nothing"',
      '  /no/such/file (a file): Debian/Ubuntu package "nofile"',
      '',
      'Install them with:',
      '  sudo apt-get install node-thing node-other nothing nofile',
    ].join('\n'),
  );
});

test('an optional program is named with its package, and one of its alternatives will do', () => {
  const table: Need[] = [
    { program: 'no-such-clipboard-tool', package: 'xclip', why: 'reading the clipboard' },
    { program: 'no-such-tool-either', alternatives: [process.execPath], package: 'other', why: 'something' } as Need,
  ];
  assert.equal(
    optionalReport(missingSystem(table)),
    ['Optional, not installed:', '  no-such-clipboard-tool (reading the clipboard): Debian/Ubuntu package "xclip"', 'Install with: sudo apt-get install xclip'].join('\n'),
  );
  const system = JSON.parse(readFileSync(join(appDir(), 'scripts', 'system.json'), 'utf8'));
  assert.deepEqual(
    system['start-optional'].map((n: Need & { alternatives: string[] }) => [n.program, ...n.alternatives]),
    [['xclip', 'xsel', 'wl-paste'], ['zenity', 'kdialog']],
    'the clipboard readers and the choosers the program tries',
  );
});

test('the set-up scripts speak English', () => {
  for (const file of ['setup.mjs', 'start.mjs', 'test.mjs', 'build.mjs']) {
    const text = readFileSync(join(appDir(), 'scripts', file), 'utf8');
    const said = [...text.matchAll(/console\.(?:log|error)\(([^)]*)\)/g)].map((m) => m[1]!);
    for (const s of said) assert.doesNotMatch(s, /[áéíóúñ¿¡]|Instalando|dependencias/, `${file}: ${s}`);
  }
});
