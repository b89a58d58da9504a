import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  sanitizeName,
  filenameFromDisposition,
  filenameFromUrl,
  riskOf,
  disguised,
  categoryFor,
  CAT_FOLDER,
  CATS,
  EXEC,
  SCRIPT,
  isInside,
  uniqueName,
  isLauncher,
  unsafeToOpen,
} from '../../main/names.js';

const rep = (s: string, n: number) => s.repeat(n);

describe('sanitizeName: cleaning steps', () => {
  test('empty results fall back to "descarga" or the given fallback', () => {
    for (const raw of [undefined, null, '', '   ', '____', '...', '.', '..', '/', '<>', '\u202E\u200B', '\u0000']) {
      assert.equal(sanitizeName(raw), 'descarga', JSON.stringify(raw));
    }
    assert.equal(sanitizeName('', 'archivo'), 'archivo');
    assert.equal(sanitizeName(42), '42');
  });

  test('each step, and the order in which they run', () => {
    const cases: [string, string][] = [
      ['a//b\\c', 'a_b_c'],
      ['a\\/\\/b', 'a_b'],
      ['what?: <now>', 'what__ _now_'],
      ['a|b*c"d', 'a_b_c_d'],
      ['..hidden', '_hidden'],
      ['report.pdf. . ', 'report.pdf'],
      ['  many   \u00A0\u3000 spaces  .txt', 'many spaces .txt'],
      // control characters go before white space is collapsed: a tab joins, it does not space
      ['a\tb\nc\rd', 'abcd'],
      ['a\u0000b\u001Fc\u007Fd', 'abcd'],
      // invisible characters go before slash runs are collapsed
      ['a/\u200B/b', 'a_b'],
      ['invoice\u061Cfdp.exe', 'invoicefdp.exe'],
      // trimming comes before the leading-dot rule
      ['  ..x', '_x'],
      ['e\u0301t\u00E9.txt', '\u00E9t\u00E9.txt'],
      ['../../etc/passwd', '__.._etc_passwd'],
    ];
    for (const [raw, want] of cases) assert.equal(sanitizeName(raw), want, JSON.stringify(raw));
  });

  test('the result never holds a separator, a control character or a bare dot name', () => {
    const hostile = ['..', '../x', '..\\..\\x', '/etc/passwd', 'C:\\Windows\\x.exe', 'a\u0000/b', ' . . ', '\\\\server\\share'];
    for (const raw of hostile) {
      const out = sanitizeName(raw);
      assert.doesNotMatch(out, /[\\/\u0000-\u001F]/, raw);
      assert.notEqual(out, '.');
      assert.notEqual(out, '..');
      assert.ok(!out.startsWith('.'), raw);
    }
  });

  test('reserved device names get a leading underscore, look-alikes do not', () => {
    const reserved = ['CON', 'con.txt', 'Com1.log', 'LPT¹', 'com³.tar.gz', 'conout$.x', 'CONIN$', 'CON .txt', 'nul', 'aux.', 'PRN.a.b', 'lpt0'];
    for (const raw of reserved) assert.ok(sanitizeName(raw).startsWith('_'), raw);
    assert.equal(sanitizeName('CON .txt'), '_CON .txt');
    assert.equal(sanitizeName('Com1.log'), '_Com1.log');
    for (const raw of ['console.txt', 'com10.txt', 'lpt.txt', 'xcon.txt', 'COM⁴', 'CONOUT']) {
      assert.equal(sanitizeName(raw), raw, raw);
    }
  });

  test('invisible and direction-control characters are removed', () => {
    const bidi = [
      ...range(0x200b, 0x200f),
      ...range(0x202a, 0x202e),
      ...range(0x2060, 0x2069),
      0xfeff,
      0x00ad,
    ];
    for (const cp of bidi) {
      assert.equal(sanitizeName(`a${String.fromCodePoint(cp)}b`), 'ab', cp.toString(16));
    }
    // neighbours of the ranges stay
    for (const cp of [0x2010, 0x206a, 0x00ac]) {
      const ch = String.fromCodePoint(cp);
      assert.equal(sanitizeName(`a${ch}b`), `a${ch}b`, cp.toString(16));
    }
  });

  test('a right-to-left override cannot hide an .exe ending', () => {
    const out = sanitizeName('invoice\u202Egnp.exe');
    assert.equal(out, 'invoicegnp.exe');
    assert.equal(riskOf(out), 'ejecutable');
  });
});

describe('sanitizeName: length limit', () => {
  for (const platform of ['win32', 'linux'] as const) {
    test(`cut at 180 code units, keeping a short extension (${platform})`, () => {
      const cases: [string, string][] = [
        [rep('a', 200) + '.mkv', rep('a', 176) + '.mkv'],
        [rep('a', 200) + '.' + rep('e', 19), rep('a', 180)],
        // 16 units with the dot survives, 17 do not
        [rep('a', 200) + '.' + rep('e', 15), rep('a', 164) + '.' + rep('e', 15)],
        [rep('a', 200) + '.' + rep('e', 16), rep('a', 180)],
        // stem and extension dropped: the stem is not padded back
        [rep('a', 100) + '.' + rep('e', 90), rep('a', 100)],
        // without a dot, the first 180 units; trailing dots and spaces go after the cut
        [rep('a', 179) + ' ' + rep('b', 50), rep('a', 179)],
        [rep('a', 178) + '. ' + rep('b', 50), rep('a', 178)],
        [rep('a', 180), rep('a', 180)],
      ];
      for (const [raw, want] of cases) {
        const out = sanitizeName(raw, undefined, platform);
        assert.equal(out, want, `${raw.length} units`);
        assert.ok(out.length <= 180);
      }
    });

    test(`the underscore of a reserved name survives the cut (${platform})`, () => {
      const out = sanitizeName('CON.' + rep('x', 200) + '.txt', undefined, platform);
      assert.equal(out.length, 180);
      assert.ok(out.startsWith('_CON.xxx'));
      assert.ok(out.endsWith('x.txt'));
    });

    test(`the cut never splits a surrogate pair (${platform})`, () => {
      const out = sanitizeName(rep('a', 179) + '😀' + rep('b', 10), undefined, platform);
      assert.equal(out, rep('a', 179));
      const kept = sanitizeName(rep('a', 178) + '😀' + rep('b', 10), undefined, platform);
      assert.equal(kept, rep('a', 178) + '😀');
    });
  }

  test('outside Windows a name also stays within 220 UTF-8 bytes', () => {
    const raw = rep('日', 100) + '.txt';
    assert.equal(sanitizeName(raw, undefined, 'win32'), raw);
    const out = sanitizeName(raw, undefined, 'linux');
    assert.equal(out, rep('日', 72) + '.txt');
    assert.equal(Buffer.byteLength(out), 220);
    // the room left covers the longest suffix, a counter prefix and the control file
    assert.ok(Buffer.byteLength(`(51) ${out}-${Date.now()}.aria2`) <= 255);
    const long = sanitizeName(rep('日', 300), undefined, 'darwin');
    assert.equal(long, rep('日', 73));
    assert.equal(sanitizeName(rep('é', 120), undefined, 'linux'), rep('é', 110));
  });
});

describe('filenameFromDisposition', () => {
  test('the forms of the header', () => {
    const cases: [string | undefined, string | undefined][] = [
      ["attachment; filename*=UTF-8''na%C3%AFve.txt", 'naïve.txt'],
      ["attachment; filename*=utf-8'es'informe%20final.pdf", 'informe final.pdf'],
      // decoded as UTF-8 whatever the declared charset
      ["attachment; filename*=iso-8859-1'en'caf%C3%A9.txt", 'café.txt'],
      ["attachment; FILENAME* = UTF-8''\"a%20b.txt\" ; size=3", 'a b.txt'],
      ['attachment; filename="plain.txt"; filename*=UTF-8\'\'ext.txt', 'ext.txt'],
      // a broken extended value falls back to the plain parameter
      ["attachment; filename*=UTF-8''bad%E2%82.txt; filename=\"good.txt\"", 'good.txt'],
      ["attachment; filename*=UTF-8''%zz; filename=bare.txt", 'bare.txt'],
      ["attachment; filename*=UTF-8''%", undefined],
      ['attachment; filename="say \\"hi\\" \\\\ now.txt"', 'say "hi" \\ now.txt'],
      ['attachment; filename="a;b.txt"; size=1', 'a;b.txt'],
      ['ATTACHMENT; FileName = "Up.TXT"', 'Up.TXT'],
      ['attachment; filename=  plain name.zip  ; size=10', 'plain name.zip'],
      ['attachment; filename=last.bin', 'last.bin'],
      // raw, not yet cleaned
      ['attachment; filename="../../etc/passwd"', '../../etc/passwd'],
      ['attachment; filename=""', undefined],
      ['attachment', undefined],
      ['inline; name="x.txt"', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [header, want] of cases) assert.equal(filenameFromDisposition(header), want, String(header));
  });
});

describe('filenameFromUrl', () => {
  test('the last segment, decoded, or the host', () => {
    const cases: [string, string | undefined][] = [
      ['https://example.com/', 'example.com'],
      ['https://example.com', 'example.com'],
      ['https://example.com/files/file%20name.zip', 'file name.zip'],
      ['https://example.com/caf%C3%A9.txt', 'café.txt'],
      ['https://example.com/a/report.pdf?download=1&next=/evil.exe#part/x.bat', 'report.pdf'],
      ['https://example.com/dir/sub//', 'sub'],
      ['ftp://files.example.org/pub/disk.iso', 'disk.iso'],
      ['https://example.com/file name.zip', 'file name.zip'],
      // an escaped slash is decoded; cleaning turns it into an underscore
      ['https://example.com/a%2Fb.txt', 'a/b.txt'],
      ['https://example.com/file%2', undefined],
      ['https://example.com/x/%E2%82', undefined],
      ['not a link', undefined],
      ['', undefined],
    ];
    for (const [link, want] of cases) assert.equal(filenameFromUrl(link), want, link);
    assert.equal(sanitizeName(filenameFromUrl('https://example.com/a%2Fb.txt')), 'a_b.txt');
  });
});

describe('risk classes', () => {
  test('riskOf by what follows the last dot', () => {
    const cases: [string, string | null][] = [
      ['setup.EXE ', 'ejecutable'],
      ['tool.ps1', 'script'],
      ['README', null],
      ['exe', null],
      ['/home/u/my.folder/README', null],
      ['/home/u/v1.2/App.AppImage', 'ejecutable'],
      ['C:\\x.y\\run.bat', 'ejecutable'],
      ['disk.ISO', 'script'],
      ['sheet.xlsm', 'script'],
      ['archive.tar.gz', null],
      ['movie.mkv', null],
      // Windows drops the dots and spaces a name ends with.
      ['setup.exe.', 'ejecutable'],
      ['invoice.pdf.exe. . ', 'ejecutable'],
      ['run.ps1...', 'script'],
      ['...', null],
    ];
    for (const [name, want] of cases) assert.equal(riskOf(name), want, name);
  });

  test('every executable and script extension is classed, and the tables do not overlap', () => {
    assert.equal(EXEC.length, 30);
    assert.equal(SCRIPT.length, 25);
    for (const e of EXEC) assert.equal(riskOf(`f.${e}`), 'ejecutable', e);
    for (const e of SCRIPT) assert.equal(riskOf(`f.${e}`), 'script', e);
    assert.equal(EXEC.filter((e) => SCRIPT.includes(e)).length, 0);
  });

  test('disguised double extensions', () => {
    const cases: [string, boolean][] = [
      ['invoice.pdf.exe', true],
      ['photo.JPG.scr', true],
      ['notes.txt.ps1', true],
      ['song.mp3.lnk', true],
      ['invoice.exe', false],
      ['notes.txt', false],
      ['archive.tar.gz', false],
      ['report.final.exe', false],
      ['a.pdf .exe', false],
      ['x.pdf.exe.txt', false],
      ['invoice.pdf.exe.', true],
      ['invoice.pdf.exe . .', true],
    ];
    for (const [name, want] of cases) assert.equal(disguised(name), want, name);
  });

  test('a .desktop launcher is unsafe to open where xdg-open runs it', () => {
    assert.equal(isLauncher('app.desktop', 'linux'), true);
    assert.equal(isLauncher('/tmp/dl/App.DESKTOP ', 'freebsd'), true);
    assert.equal(isLauncher('app.desktop', 'win32'), false);
    assert.equal(isLauncher('app.desktop', 'darwin'), false);
    assert.equal(isLauncher('desktop', 'linux'), false);
    assert.equal(isLauncher('desktop.ini', 'linux'), false);
    assert.equal(unsafeToOpen('/tmp/dl/x.desktop', 'linux'), true);
    assert.equal(unsafeToOpen('/tmp/dl/x.exe', 'linux'), true);
    assert.equal(unsafeToOpen('/tmp/dl/x.sh', 'win32'), true);
    assert.equal(unsafeToOpen('/tmp/dl/x.pdf', 'linux'), false);
    assert.equal(unsafeToOpen('x.desktop', 'win32'), false);
    // the stored risk class itself stays as the tables say
    assert.equal(riskOf('x.desktop'), null);
  });
});

describe('categoryFor', () => {
  test('first matching category, else otros', () => {
    const cases: [string, string][] = [
      ['movie.MKV', 'video'],
      ['clip.ts', 'video'],
      ['song.flac', 'audio'],
      ['pic.HEIC', 'imagen'],
      ['notes.md', 'documento'],
      ['backup.tar.gz', 'comprimido'],
      ['zip', 'comprimido'],
      ['setup.msi', 'programa'],
      ['tool.AppImage', 'programa'],
      ['linux.torrent', 'torrent'],
      ['script.ps1', 'otros'],
      ['disk.iso', 'otros'],
      ['README', 'otros'],
      ['x.mkv ', 'otros'],
    ];
    for (const [name, want] of cases) assert.equal(categoryFor(name), want, name);
  });

  test('every category has a folder, and programa is exactly the executables', () => {
    assert.deepEqual(
      CATS.map((c) => c.cat),
      ['video', 'audio', 'imagen', 'documento', 'comprimido', 'programa', 'torrent'],
    );
    for (const { cat } of CATS) assert.equal(typeof CAT_FOLDER[cat], 'string');
    assert.equal(CAT_FOLDER.otros, 'Otros');
    assert.equal(CAT_FOLDER.video, 'Vídeos');
    assert.deepEqual([...CATS.find((c) => c.cat === 'programa')!.exts], [...EXEC]);
    for (const e of EXEC) assert.equal(categoryFor(`x.${e}`), 'programa', e);
  });
});

describe('isInside', () => {
  test('strictly inside, with .. and prefix tricks', () => {
    const root = path.resolve('/srv/dl');
    const cases: [string, string, boolean][] = [
      [root, root, false],
      [root, root + '/', false],
      [root, path.join(root, 'a', 'b.txt'), true],
      [root, path.join(root, 'a'), true],
      [root + '/', path.join(root, 'a'), true],
      [root, root + '/a/../../x', false],
      [root, root + '/a/../b', true],
      [root, root + '/a/..', false],
      [root, root + '/../dl2/x', false],
      [root, root + 'x', false],
      ['/a/b', '/a/bc', false],
      ['/a/b', '/a/b/c', true],
      ['/a/b', '/a', false],
      // a name that only starts with two dots is inside
      [root, path.join(root, '..evil.txt'), true],
      [root, path.join(root, '...'), true],
      [root, path.join(root, 'a', '..b', 'c'), true],
      [root, path.join(root, '..'), false],
      [root, path.join(root, '..', 'x'), false],
    ];
    for (const [r, p, want] of cases) assert.equal(isInside(r, p), want, `${r} ${p}`);
  });

  test('relative paths count from the current directory', () => {
    assert.equal(isInside('.', 'sub/file'), true);
    assert.equal(isInside('sub', '.'), false);
    assert.equal(isInside('sub', path.join(process.cwd(), 'sub', 'f')), true);
  });
});

describe('uniqueName', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'roriziru-names-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('free names as they are, taken names numbered', () => {
    assert.equal(uniqueName(dir, 'a.txt', existsSync), 'a.txt');
    writeFileSync(path.join(dir, 'a.txt'), '');
    assert.equal(uniqueName(dir, 'a.txt', existsSync), 'a (1).txt');
    writeFileSync(path.join(dir, 'a (1).txt.aria2'), '');
    assert.equal(uniqueName(dir, 'a.txt', existsSync), 'a (2).txt');
    writeFileSync(path.join(dir, 'a (2).txt'), '');
    assert.equal(uniqueName(dir, 'a.txt', existsSync), 'a (3).txt');
  });

  test('an unfinished download (only its .aria2 file) holds its name', () => {
    writeFileSync(path.join(dir, 'part.iso.aria2'), '');
    assert.equal(uniqueName(dir, 'part.iso', existsSync), 'part (1).iso');
  });

  test('a folder holds a name; the extension is what follows the last dot', () => {
    mkdirSync(path.join(dir, 'album'));
    assert.equal(uniqueName(dir, 'album', existsSync), 'album (1)');
    writeFileSync(path.join(dir, '.bashrc'), '');
    assert.equal(uniqueName(dir, '.bashrc', existsSync), '.bashrc (1)');
    writeFileSync(path.join(dir, 'b.tar.gz'), '');
    assert.equal(uniqueName(dir, 'b.tar.gz', existsSync), 'b.tar (1).gz');
  });

  test('after 9999 clashes, a time stamp, untested', () => {
    const asked: string[] = [];
    const t0 = Date.now();
    const out = uniqueName('/x', 'a.txt', (p) => {
      asked.push(p);
      return true;
    });
    const m = /^a-(\d+)\.txt$/.exec(out);
    assert.ok(m, out);
    assert.ok(Number(m[1]) >= t0 && Number(m[1]) <= Date.now());
    assert.equal(asked.at(-1), path.join('/x', 'a (9999).txt'));
    assert.ok(!asked.some((p) => p.includes('a-')));
  });
});

function range(a: number, b: number): number[] {
  const out: number[] = [];
  for (let i = a; i <= b; i++) out.push(i);
  return out;
}
