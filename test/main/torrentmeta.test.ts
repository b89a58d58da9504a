import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, writeFile, readFile, readdir, stat, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import {
  decode,
  encode,
  parseTorrent,
  trackerClass,
  orderTrackers,
  parseTrackerList,
  DEFAULT_TRACKERS,
  isDict,
  text,
} from '../../main/torrentmeta.js';
import { AppError } from '../../main/errors.js';
import { startEngine, type TestEngine } from '../support/engine.js';

const run = promisify(execFile);
const INVALID = '.torrent no válido';
const NO_INFO = '.torrent sin información';

const b = (s: string | Buffer): Buffer => (typeof s === 'string' ? Buffer.from(s, 'latin1') : s);

/** Minimal encoder for hand-made inputs; object keys are written in insertion order. */
type Enc = number | string | Buffer | Enc[] | { [k: string]: Enc };
function enc(v: Enc): Buffer {
  if (typeof v === 'number') return b(`i${v}e`);
  if (typeof v === 'string') v = Buffer.from(v, 'utf8');
  if (Buffer.isBuffer(v)) return Buffer.concat([b(`${v.length}:`), v]);
  if (Array.isArray(v)) return Buffer.concat([b('l'), ...v.map(enc), b('e')]);
  const parts = Object.entries(v).flatMap(([k, x]) => [enc(k), enc(x)]);
  return Buffer.concat([b('d'), ...parts, b('e')]);
}

function failsWith(fn: () => unknown, message: string): void {
  assert.throws(fn, (err: unknown) => err instanceof AppError && err.message === message);
}

describe('decode', () => {
  test('values: numbers, byte strings as views, lists, Latin-1 keys', () => {
    const input = b('d3:numi-12e4:zeroi-0e3:str5:hola!4:listli1e1:xlee2:\xe9\xf1i7ee');
    const { root, infoRaw } = decode(input);
    assert.equal(root.get('num'), -12);
    assert.ok(Object.is(root.get('zero'), 0), 'i-0e reads as 0');
    const str = root.get('str') as Uint8Array;
    assert.equal(Buffer.from(str).toString(), 'hola!');
    assert.equal(str.buffer, input.buffer, 'byte strings are views of the input');
    assert.equal(str.byteOffset - input.byteOffset, input.indexOf('hola!'));
    const list = root.get('list') as unknown[];
    assert.equal(list.length, 3);
    assert.deepEqual(list[2], []);
    assert.equal(root.get('éñ'), 7);
    assert.equal(infoRaw, undefined);
  });

  test('a repeated key fails, at any depth; bytes after the root are ignored', () => {
    failsWith(() => decode(b('d1:ai1e1:ai2ee')), INVALID);
    failsWith(() => decode(b('d1:xd1:ai1e1:bi2e1:ai3eee')), INVALID);
    const { root } = decode(b('d1:ai1e1:bi2ee trailing garbage l'));
    assert.equal(root.get('a'), 1);
    assert.equal(root.size, 2);
  });

  test('integers: sign, leading zeros; nothing else', () => {
    const read = (t: string) => decode(b(`d1:ai${t}ee`)).root.get('a');
    const good: [string, number][] = [['0', 0], ['-0', 0], ['+7', 7], ['007', 7], ['-12', -12], ['9007199254740991', 2 ** 53 - 1]];
    for (const [t, n] of good) assert.equal(read(t), n, t);
    for (const t of ['', ' 1', '1 ', ' +1 ', '1.0', '2.5', '.5', '1e3', '-', '+', '--1', '9007199254740993', '99999999999999999999']) {
      failsWith(() => read(t), INVALID);
    }
  });

  test('keys of the root can be any text, including ones an object would treat specially', () => {
    const { root } = decode(b('d9:__proto__i1e11:constructori2ee'));
    assert.equal(root.get('__proto__'), 1);
    assert.equal(root.get('constructor'), 2);
  });

  test('nesting: 40 levels below the root decode, 41 fail', () => {
    const nest = (n: number): Buffer => b('d1:a' + 'l'.repeat(n) + 'e'.repeat(n) + 'e');
    let v = decode(nest(40)).root.get('a');
    for (let k = 1; k < 40; k++) v = (v as unknown[])[0] as never;
    assert.deepEqual(v, []);
    failsWith(() => decode(nest(41)), INVALID);
    // A scalar sits one level below the list holding it.
    failsWith(() => decode(b('d1:a' + 'l'.repeat(40) + 'i1e' + 'e'.repeat(40) + 'e')), INVALID);
    failsWith(() => decode(b('d1:a' + 'd1:k'.repeat(40) + 'i1e' + 'e'.repeat(40) + 'e')), INVALID);
  });

  const malformed: [string, string | Buffer][] = [
    ['empty input', ''],
    ['top value not a dictionary', 'l1:ae'],
    ['top value a string', '4:spam'],
    ['ends inside the dictionary', 'd1:ai1e'],
    ['ends inside a list', 'd1:ali1e'],
    ['ends after a key', 'd1:a'],
    ['string length past the end', 'd1:a5:abce'],
    ['huge string length', 'd1:a99999999999999999999999:xe'],
    ['string length past 2^53', 'd1:a9007199254740993:xe'],
    ['string without colon', 'd1:a12'],
    ['negative string length', 'd1:a-1:xe'],
    ['hexadecimal string length', 'd1:a0x1:xe'],
    ['key that is not a string', 'di1e1:ae'],
    ['list as key', 'dle1:ae'],
    ['unknown type byte', 'd1:ax1e'],
    ['integer without end', 'd1:ai12'],
    ['integer that is not a number', 'd1:aiabce'],
    ['hexadecimal integer', 'd1:ai0x10ee'],
    ['binary integer', 'd1:ai0b1ee'],
    ['infinite integer', 'd1:ai1E999ee'],
    ['Infinity spelled out', 'd1:aiInfinityee'],
    ['deep nesting far past the cap', 'd1:a' + 'l'.repeat(1_000_000)],
    ['not bytes at all', 'not-bytes'],
  ];
  for (const [name, input] of malformed) {
    test(`fails with the one message: ${name}`, () => {
      const arg = name === 'not bytes at all' ? (input as unknown as Uint8Array) : b(input);
      failsWith(() => decode(arg), INVALID);
    });
  }

  test('infoRaw: exact bytes of the info dictionary of the root; two info keys fail', () => {
    const info = enc({ z: 1, a: 'x' });
    const input = Buffer.concat([b('d4:info'), info, b('e')]);
    const { root, infoRaw } = decode(input);
    assert.ok(infoRaw);
    assert.deepEqual(Buffer.from(infoRaw), info);
    assert.equal(infoRaw.buffer, input.buffer);
    assert.equal((root.get('info') as Map<string, number>).get('z'), 1);
    failsWith(() => decode(Buffer.concat([b('d4:info'), info, b('4:info'), enc({ name: 'two' }), b('e')])), INVALID);
  });

  test('infoRaw: an info key deeper in the tree, or one that is not a dictionary, is not recorded', () => {
    assert.equal(decode(enc({ x: { info: { a: 1 } } })).infoRaw, undefined);
    assert.equal(decode(enc({ info: ['a'] })).infoRaw, undefined);
  });

  test('encode writes canonical bencode: keys in byte order, integers and lengths unpadded', () => {
    const { root } = decode(b('d1:bi+05e1:a03:xyz2:\xe9al1:ci-0eee'));
    assert.equal(encode(root).toString('latin1'), 'd1:a3:xyz1:bi5e2:\xe9al1:ci0eee');
  });
});

/** Files under dir, as paths relative to base with `/`, each with its size. */
async function listFiles(dir: string, base: string): Promise<{ path: string; length: number }[]> {
  const out: { path: string; length: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(p, base)));
    else out.push({ path: relative(base, p).split('\\').join('/'), length: (await stat(p)).size });
  }
  return out;
}

interface ShowInfo {
  hash: string;
  name: string;
  private: boolean;
  tiers: string[][];
  files: string[];
}

/** What transmission-show reads from a .torrent file (files in the file's own order). */
async function transmissionShow(file: string): Promise<ShowInfo> {
  const { stdout } = await run('transmission-show', ['-u', file], { encoding: 'utf8' });
  const lines = stdout.split('\n');
  const field = (label: string): string => {
    const line = lines.find((l) => l.trimStart().startsWith(`${label}: `));
    assert.ok(line, `transmission-show prints ${label}`);
    return line.trim().slice(label.length + 2);
  };
  const section = (title: string): string[] => {
    const start = lines.indexOf(title);
    if (start < 0) return [];
    const body: string[] = [];
    for (const l of lines.slice(start + 2)) {
      if (/^[A-Z]+$/.test(l)) break;
      body.push(l);
    }
    return body;
  };
  const tiers: string[][] = [];
  for (const l of section('TRACKERS')) {
    if (/^\s*Tier #/.test(l)) tiers.push([]);
    else if (l.trim()) tiers[tiers.length - 1]!.push(l.trim());
  }
  const files = section('FILES')
    .filter((l) => l.trim())
    .map((l) => l.trim().replace(/ \([^()]*\)$/, ''));
  return { hash: field('Hash'), name: field('Name'), private: field('Privacy') !== 'Public torrent', tiers, files };
}

describe('parseTorrent agrees with mktorrent and transmission-show', () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torrentmeta-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function make(target: string, out: string, args: string[]): Promise<Buffer> {
    await run('mktorrent', [...args, '-l', '15', '-o', out, target]);
    return readFile(out);
  }

  async function check(file: string, bytes: Buffer, expectedFiles: { path: string; length: number }[]) {
    const meta = parseTorrent(bytes);
    const show = await transmissionShow(file);
    assert.equal(meta.infoHash, show.hash);
    assert.match(meta.infoHash, /^[0-9a-f]{40}$/);
    assert.equal(meta.name, show.name);
    assert.equal(meta.private, show.private);
    assert.deepEqual(meta.trackers, show.tiers.flat());
    assert.deepEqual(
      [...meta.files].sort((x, y) => (x.path < y.path ? -1 : 1)),
      [...expectedFiles].sort((x, y) => (x.path < y.path ? -1 : 1)),
    );
    if (meta.files.length > 1) {
      assert.deepEqual(meta.files.map((f) => `${meta.name}/${f.path}`), show.files, 'file order of the torrent');
    } else {
      assert.deepEqual(meta.files.map((f) => f.path), show.files);
    }
    assert.equal(meta.total, expectedFiles.reduce((s, f) => s + f.length, 0));
    return meta;
  }

  test('a single file with an accented name', async () => {
    const src = join(dir, 'Canción de prueba ñ.bin');
    await writeFile(src, Buffer.alloc(100_003, 7));
    const out = join(dir, 'single.torrent');
    const bytes = await make(src, out, ['-a', 'udp://127.0.0.1:6969/announce', '-a', 'http://tracker.example:80/announce']);
    const meta = await check(out, bytes, [{ path: 'Canción de prueba ñ.bin', length: 100_003 }]);
    assert.equal(meta.private, false);
    assert.deepEqual(meta.trackers, ['udp://127.0.0.1:6969/announce', 'http://tracker.example:80/announce']);
  });

  test('several files in nested folders with accents, including an empty file', async () => {
    const root = join(dir, 'Álbum');
    await mkdir(join(root, 'Disco 1', 'Pistas é'), { recursive: true });
    await mkdir(join(root, 'otros'), { recursive: true });
    await writeFile(join(root, 'Disco 1', 'Pistas é', 'canción ü.ogg'), Buffer.alloc(70_001, 1));
    await writeFile(join(root, 'Disco 1', 'portada.jpg'), Buffer.alloc(12_345, 2));
    await writeFile(join(root, 'otros', 'léeme.txt'), 'hola');
    await writeFile(join(root, 'vacío'), '');
    const out = join(dir, 'multi.torrent');
    const bytes = await make(root, out, ['-a', 'http://a.example/announce,http://b.example/announce', '-a', 'udp://c.example:1337']);
    const expected = await listFiles(root, root);
    const meta = await check(out, bytes, expected);
    assert.equal(meta.name, 'Álbum');
    assert.equal(meta.files.length, 4);
    assert.ok(meta.files.some((f) => f.path === 'Disco 1/Pistas é/canción ü.ogg' && f.length === 70_001));
  });

  test('the private flag', async () => {
    const src = join(dir, 'privado.dat');
    await writeFile(src, Buffer.alloc(5000, 3));
    const out = join(dir, 'private.torrent');
    const bytes = await make(src, out, ['-p', '-a', 'http://tracker.example/announce']);
    const meta = await check(out, bytes, [{ path: 'privado.dat', length: 5000 }]);
    assert.equal(meta.private, true);
    // The flag is part of the info dictionary, so the same content without it has another hash.
    const pub = await make(src, join(dir, 'public.torrent'), ['-a', 'http://tracker.example/announce']);
    assert.notEqual(parseTorrent(pub).infoHash, meta.infoHash);
  });

  test('damaged copies of a real torrent end in one of the two messages or a result, never another error', async () => {
    const root = join(dir, 'dañado');
    await mkdir(join(root, 'a'), { recursive: true });
    await writeFile(join(root, 'a', 'uno.txt'), 'uno');
    await writeFile(join(root, 'dos.txt'), 'dos dos');
    const good = await make(root, join(dir, 'damaged.torrent'), ['-a', 'udp://t.example:1/announce']);
    const allowed = new Set([INVALID, NO_INFO]);
    const attempt = (bytes: Buffer): void => {
      try {
        parseTorrent(bytes);
      } catch (err) {
        assert.ok(err instanceof AppError && allowed.has(err.message), `unexpected error: ${String(err)}`);
      }
    };
    // Every truncation lacks the root's closing byte and so is never a dictionary.
    for (let n = 0; n < good.length; n++) failsWith(() => parseTorrent(good.subarray(0, n)), INVALID);
    // Byte flips at pseudo-random places, with a fixed seed.
    let seed = 12345;
    const rnd = (m: number): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % m);
    for (let round = 0; round < 3000; round++) {
      const copy = Buffer.from(good);
      for (let k = 0, flips = 1 + rnd(3); k < flips; k++) copy[rnd(copy.length)] = rnd(256);
      attempt(copy);
    }
    // A length field swollen to a huge value.
    const at = good.indexOf('6:pieces');
    assert.ok(at > 0);
    const swollen = Buffer.concat([good.subarray(0, at), b('99999999999'), good.subarray(at + 1)]);
    failsWith(() => parseTorrent(swollen), INVALID);
  });
});

describe('odd .torrent files: the info-hash the engine computes, or refused as the engine refuses them', () => {
  let engine: TestEngine;
  before(async () => {
    engine = await startEngine();
  });
  after(() => engine.close());

  const pieces = createHash('sha1').update(Buffer.alloc(5)).digest();
  /** An info dictionary written by hand: `length` as given, then more raw bytes before the end. */
  const info = (length = 'i5e', more = '', keys: 'sorted' | 'unsorted' = 'sorted'): Buffer => {
    const len = Buffer.concat([enc('length'), b(length)]);
    const name = Buffer.concat([enc('name'), enc('a.bin')]);
    const rest = Buffer.concat([enc('piece length'), enc(16384), enc('pieces'), enc(pieces), b(more)]);
    return Buffer.concat([b('d'), ...(keys === 'sorted' ? [len, name] : [name, len]), rest, b('e')]);
  };
  const torrent = (...parts: Buffer[]): Buffer => Buffer.concat([b('d'), enc('announce'), enc('http://127.0.0.1:1/announce'), ...parts, b('e')]);
  const withInfo = (i: Buffer, ...more: Buffer[]): Buffer => torrent(enc('info'), i, ...more);

  async function engineHash(bytes: Buffer): Promise<string | null> {
    let gid: string;
    try {
      gid = String(await engine.aria2.call('aria2.addTorrent', [bytes.toString('base64'), [], { pause: 'true', dir: engine.downloadDir }]));
    } catch {
      return null;
    }
    const st = (await engine.aria2.call('aria2.tellStatus', [gid, ['infoHash']])) as { infoHash: string };
    await engine.aria2.call('aria2.forceRemove', [gid]).catch(() => {});
    await engine.aria2.call('aria2.removeDownloadResult', [gid]).catch(() => {});
    return st.infoHash;
  }

  const accepted: [string, Buffer][] = [
    ['well-formed', withInfo(info())],
    ['info keys unsorted', withInfo(info('i5e', '', 'unsorted'))],
    ['root keys unsorted', Buffer.concat([b('d'), enc('info'), info(), enc('announce'), enc('http://127.0.0.1:1/announce'), b('e')])],
    ['i05e', withInfo(info('i05e'))],
    ['i+5e', withInfo(info('i+5e'))],
    ['i-0e', withInfo(info('i5e', '7:privatei-0e'))],
    ['a string length with a leading zero', withInfo(Buffer.from(info().toString('latin1').replace('4:name', '04:name'), 'latin1'))],
    ['bytes after the root', Buffer.concat([withInfo(info()), b('garbage')])],
  ];
  for (const [name, bytes] of accepted) {
    test(`${name}: the engine's info-hash`, async () => {
      const theirs = await engineHash(bytes);
      assert.ok(theirs, 'the engine takes it');
      assert.equal(parseTorrent(bytes).infoHash, theirs);
    });
  }

  // Each of these the engine refuses too; a repeated key inside the info dictionary even crashes it.
  const refused: [string, Buffer, boolean][] = [
    ['two info keys', withInfo(info(), enc('info'), info('i7e')), true],
    ['a repeated key in the info dictionary', withInfo(Buffer.from(info().toString('latin1').replace('6:lengthi5e', '6:lengthi5e6:lengthi6e'), 'latin1')), false],
    ['a length of i5.0e', withInfo(info('i5.0e')), true],
    ['ie', withInfo(info('ie')), true],
    ['i +1 e', withInfo(info('i +1 e')), true],
    ['a negative length', withInfo(info('i-5e')), true],
    ['an integer beyond 64 bits', withInfo(info('i99999999999999999999e')), true],
  ];
  for (const [name, bytes, askEngine] of refused) {
    test(`${name}: refused`, async () => {
      failsWith(() => parseTorrent(bytes), INVALID);
      if (askEngine) assert.equal(await engineHash(bytes), null, 'the engine refuses it as well');
    });
  }
});

describe('parseTorrent fields', () => {
  test('without a usable info dictionary', () => {
    failsWith(() => parseTorrent(enc({ announce: 'http://x/announce' })), NO_INFO);
    failsWith(() => parseTorrent(enc({ info: ['a', 'b'] })), NO_INFO);
    failsWith(() => parseTorrent(enc({ info: 'text' })), NO_INFO);
    failsWith(() => parseTorrent(b('not bencode')), INVALID);
  });

  test('the info-hash covers the info dictionary in canonical form, as the engine computes it', () => {
    const sorted = enc({ length: 3, name: 'x', 'piece length': 16384, pieces: Buffer.alloc(20) });
    const unsorted = enc({ name: 'x', 'piece length': 16384, length: 3, pieces: Buffer.alloc(20) });
    const want = createHash('sha1').update(sorted).digest('hex');
    assert.equal(parseTorrent(Buffer.concat([b('d4:info'), sorted, b('e')])).infoHash, want);
    assert.equal(parseTorrent(Buffer.concat([b('d4:info'), unsorted, b('e')])).infoHash, want);
    const padded = Buffer.from(sorted.toString('latin1').replace('i3e', 'i003e').replace('4:name', '04:name'), 'latin1');
    assert.equal(parseTorrent(Buffer.concat([b('d4:info'), padded, b('e')])).infoHash, want);
  });

  test('a negative length fails', () => {
    failsWith(() => parseTorrent(enc({ info: { name: 'n', length: -5 } })), INVALID);
    failsWith(() => parseTorrent(enc({ info: { name: 'n', files: [{ path: ['a'], length: 1 }, { path: ['b'], length: -1 }] } })), INVALID);
  });

  test('trackers: tiers in order, then announce, each once, trimmed, at most 400 characters', () => {
    const long = 'http://t.example/' + 'a'.repeat(400 - 17);
    assert.equal(long.length, 400);
    const meta = parseTorrent(
      enc({
        announce: 'http://one.example/announce',
        'announce-list': [
          ['http://one.example/announce', '  udp://two.example:1  '],
          ['udp://two.example:1', long + 'b', long],
          'http://loose.example/announce',
          [5, ''],
        ],
        info: { name: 'n', length: 1 },
      }),
    );
    assert.deepEqual(meta.trackers, ['http://one.example/announce', 'udp://two.example:1', long, 'http://loose.example/announce']);
    assert.deepEqual(parseTorrent(enc({ announce: 'http://solo/a', 'announce-list': 'x', info: { name: 'n' } })).trackers, ['http://solo/a']);
  });

  test('name: name.utf-8 when not empty, else name; empty when absent', () => {
    assert.equal(parseTorrent(enc({ info: { name: 'plain', 'name.utf-8': 'Niño' } })).name, 'Niño');
    assert.equal(parseTorrent(enc({ info: { name: 'plain', 'name.utf-8': '' } })).name, 'plain');
    assert.equal(parseTorrent(enc({ info: { name: 'plain', 'name.utf-8': 3 } })).name, 'plain');
    const none = parseTorrent(enc({ info: { length: 9 } }));
    assert.equal(none.name, '');
    assert.deepEqual(none.files, [{ path: '', length: 9 }]);
  });

  test('files: components joined with /, missing or odd fields read as empty and 0', () => {
    const meta = parseTorrent(
      enc({
        info: {
          name: 'dir',
          files: [
            { path: ['a', 'b.txt'], length: 10 },
            { path: ['c'] },
            { path: ['d'], length: 'not a number' },
            'not a dictionary',
            { length: 4 },
            { path: 'not-a-list', length: 2, 'path.utf-8': ['ignored'] },
          ],
        },
      }),
    );
    assert.deepEqual(meta.files, [
      { path: 'a/b.txt', length: 10 },
      { path: 'c', length: 0 },
      { path: 'd', length: 0 },
      { path: '', length: 0 },
      { path: '', length: 4 },
      { path: '', length: 2 },
    ]);
    assert.equal(meta.total, 16);
  });

  test('private only when the value is the number 1', () => {
    const priv = (v: Enc): boolean => parseTorrent(enc({ info: { name: 'n', private: v } })).private;
    assert.equal(priv(1), true);
    assert.equal(priv(0), false);
    assert.equal(priv('1'), false);
    assert.equal(parseTorrent(enc({ info: { name: 'n' } })).private, false);
  });
});

describe('trackerClass', () => {
  const cases: [unknown, number][] = [
    ['udp://tracker.example:1337/announce', 0],
    ['udp://10.0.0.1:80', 0],
    ['http://tracker.example/announce', 1],
    ['https://tracker.example:443/announce', 1],
    ['http://1.2.3.4:6969/announce', 2],
    ['http://[2001:db8::1]:6969/announce', 2],
    ['http://0x7f.1/announce', 2],
    ['wss://tracker.example/announce', 9],
    ['ftp://tracker.example/', 9],
    ['not a link', 9],
    ['', 9],
    [undefined, 9],
    [42, 9],
  ];
  for (const [link, cls] of cases) {
    test(`${String(link) || '(empty)'} is class ${cls}`, () => assert.equal(trackerClass(link), cls));
  }
});

describe('orderTrackers', () => {
  test('public list first, then own udp, named http, numeric http; unusable links dropped', () => {
    const own = ['http://1.2.3.4/announce', 'wss://x/', 'http://named.example/announce', 'udp://u1.example:1', 'garbage', 'udp://u2.example:2', 'https://[::2]/a'];
    const pub = ['udp://pub.example:1', 'mailto:x@y'];
    assert.deepEqual(orderTrackers(own, pub), [
      'udp://pub.example:1',
      'udp://u1.example:1',
      'udp://u2.example:2',
      'http://named.example/announce',
      'http://1.2.3.4/announce',
      'https://[::2]/a',
    ]);
    assert.deepEqual(orderTrackers(['http://a.example/x']), ['http://a.example/x']);
  });

  test('duplicates by letter case or trailing slash keep the first as written', () => {
    const out = orderTrackers(['udp://Dup.Example:1/announce/', 'udp://dup.example:1/announce', 'http://x.example/'], ['HTTP://X.EXAMPLE']);
    assert.deepEqual(out, ['HTTP://X.EXAMPLE', 'udp://Dup.Example:1/announce/']);
  });

  test('capped at max, 60 by default', () => {
    const many = Array.from({ length: 70 }, (_, i) => `udp://t${i}.example:1/announce`);
    const out = orderTrackers(many);
    assert.equal(out.length, 60);
    assert.deepEqual(out, many.slice(0, 60));
    assert.equal(orderTrackers(many, [], 5).length, 5);
    assert.deepEqual(orderTrackers(undefined as never, null as never), []);
  });
});

describe('parseTrackerList', () => {
  test('commas, spaces and newlines; each valid tracker once, kept as written', () => {
    const input = [
      'udp://a.example:1337/announce, udp://a.example:1337/announce',
      '\thttp://B.Example:80/announce\r\n http://b.example/announce',
      ',,,udp://C.example:6969/announce udp://c.example:6969/announce',
      'https://d.example/announce',
      'ftp://e.example/announce wss://f.example/announce not-a-url udp:///announce',
    ].join('\n');
    assert.deepEqual(parseTrackerList(input), [
      'udp://a.example:1337/announce',
      'http://B.Example:80/announce',
      'udp://C.example:6969/announce',
      'udp://c.example:6969/announce',
      'https://d.example/announce',
    ]);
  });

  test('local hosts and user info are dropped, also local hosts written in numeric forms', () => {
    const list = parseTrackerList(
      [
        'udp://127.0.0.1:6969/announce',
        'http://localhost:6969/announce',
        'http://192.168.1.1/announce',
        'http://[::1]:80/announce',
        'http://2130706433/announce',
        'udp://0x7f.1:6969/announce',
        'udp://2130706433:6969/announce',
        'udp://[::1]:6969/announce',
        'udp://tracker.lan:1/announce',
        'http://user:pw@t.example/announce',
        'udp://user@t.example:1/announce',
        'udp://ok.example:1/announce',
      ].join(' '),
    );
    assert.deepEqual(list, ['udp://ok.example:1/announce']);
  });

  test('port 0 and ports above 65535 are dropped', () => {
    const list = parseTrackerList('udp://t.example:0/announce http://t.example:00/a udp://t.example:65536/a https://t.example:99999/a udp://t.example:65535/a');
    assert.deepEqual(list, ['udp://t.example:65535/a']);
  });

  test('at most 100 kept, pieces over 300 characters skipped, absent input empty', () => {
    const many = Array.from({ length: 130 }, (_, i) => `udp://t${i}.example:1/announce`);
    const long = 'http://long.example/' + 'x'.repeat(281);
    assert.equal(long.length, 301);
    const out = parseTrackerList([long, ...many].join('\n'));
    assert.equal(out.length, 100);
    assert.deepEqual(out, many.slice(0, 100));
    assert.deepEqual(parseTrackerList(undefined), []);
    assert.deepEqual(parseTrackerList(null), []);
    assert.deepEqual(parseTrackerList(''), []);
    assert.deepEqual(parseTrackerList({}), []);
    assert.deepEqual(parseTrackerList(['udp://x.example:1/a', 'udp://y.example:1/a']), ['udp://x.example:1/a', 'udp://y.example:1/a']);
  });
});

test('DEFAULT_TRACKERS: 9 udp and 2 http announce URLs with the intended ports, all usable', () => {
  assert.equal(DEFAULT_TRACKERS.length, 11);
  const urls = DEFAULT_TRACKERS.map((u) => new URL(u));
  const mix = (scheme: string): string[] => urls.filter((u) => u.protocol === scheme).map((u) => u.port).sort();
  assert.deepEqual(mix('udp:'), ['1337', '1337', '1337', '1337', '6969', '6969', '6969', '80', '80']);
  assert.deepEqual(mix('http:'), ['6969', '8080']);
  assert.ok(urls.every((u) => u.pathname === '/announce'));
  assert.deepEqual(parseTrackerList(DEFAULT_TRACKERS.join('\n')), [...DEFAULT_TRACKERS]);
  assert.deepEqual(orderTrackers([], DEFAULT_TRACKERS), [...DEFAULT_TRACKERS]);
  assert.ok(isDict(decode(b('de')).root));
});
