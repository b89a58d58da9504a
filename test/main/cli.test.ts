// What the command line answers by itself: --version and --help, before anything starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandLineAnswer, helpText, wrap } from '../../main/cli.js';

const places = () => ({ dataDir: '/home/ana/.config/Roriziru', extensionDir: '/usr/share/roriziru/extension' });
const spanish = (text: string) => text;

test('--version and --help answer; every other command line starts the program', () => {
  const magnet = 'magnet:?xt=urn:btih:' + 'a'.repeat(40);
  const cases: [string[], RegExp | null][] = [
    [[], null],
    [[magnet], null],
    [['--background', 'film.torrent'], null],
    [['--versión'], null],
    [['--version'], /^Roriziru 0\.1\.0\n$/],
    [[magnet, '--help'], /^Uso:\n/],
    [['-h'], /^Uso:\n/],
    [['--help', '--version'], /^Uso:\n/],
    [['--version', '--help'], /^Roriziru 0\.1\.0\n$/],
  ];
  for (const [args, want] of cases) {
    const answer = commandLineAnswer(args, spanish, places);
    if (want === null) assert.equal(answer, null, args.join(' '));
    else assert.match(answer ?? '', want, args.join(' '));
  }
});

test('the help names the options and the folders, in lines that fit a terminal', () => {
  const help = helpText(spanish, places());
  for (const option of ['--background', '--help', '--version']) assert.match(help, new RegExp(`^  ${option} +\\S`, 'm'));
  assert.match(help, /\/home\/ana\/\.config\/Roriziru$/m);
  assert.match(help, /\/usr\/share\/roriziru\/extension$/m);
  for (const line of help.split('\n')) assert.ok(line.length <= 79, line);
  // A long translation is wrapped, under its option.
  const long = helpText((text) => (text.startsWith('Empieza') ? 'palabra '.repeat(30).trim() : text), places());
  const at = long.split('\n').findIndex((l) => l.startsWith('  --background'));
  assert.match(long.split('\n')[at + 1]!, /^ {16}palabra/);
});

test('paragraphs are broken at spaces, and a word longer than the line stays whole', () => {
  assert.deepEqual(wrap('uno dos tres cuatro', 9), ['uno dos', 'tres', 'cuatro']);
  assert.deepEqual(wrap('a ' + 'x'.repeat(20) + ' b', 10, '  '), ['  a', '  ' + 'x'.repeat(20), '  b']);
  assert.deepEqual(wrap(''), []);
});
