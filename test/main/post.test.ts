import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALGOS,
  HEXLEN,
  PIECE,
  ZONE_MARK,
  SCAN_TIMEOUT,
  defenderPath,
  defenderScan,
  hashFile,
  parseChecksum,
  verifyChecksum,
  writeZoneId,
  type Algo,
  type RunOutcome,
} from '../../main/post.js';

const BAD = 'La suma de comprobación no es válida (usa md5, sha1, sha256 o sha512 en hexadecimal).';
const hex = (n: number, ch = 'a'): string => ch.repeat(n);
const MIXED64 = 'ABCDEF0123456789'.repeat(4);

let tmp: string;
before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'roriziru-post-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('parseChecksum', () => {
  test('accepts named and bare forms', () => {
    const cases: [string, Algo, string][] = [
      ['sha256: ' + MIXED64, 'sha256', MIXED64.toLowerCase()],
      ['md5=' + hex(32, '0'), 'md5', hex(32, '0')],
      ['sha-1:' + hex(40, 'b'), 'sha1', hex(40, 'b')],
      ['sha1 = ' + hex(40, 'C'), 'sha1', hex(40, 'c')],
      ['sha-256 :' + hex(64, '9'), 'sha256', hex(64, '9')],
      ['sha-512=' + hex(128, 'f'), 'sha512', hex(128, 'f')],
      ['sha512\t:\t' + hex(128, 'E'), 'sha512', hex(128, 'e')],
      ['  md5:' + hex(32, 'd') + ' \n', 'md5', hex(32, 'd')],
      [hex(32, 'A'), 'md5', hex(32, 'a')],
      [hex(40, '1'), 'sha1', hex(40, '1')],
      [MIXED64, 'sha256', MIXED64.toLowerCase()],
      ['\t' + hex(128, '7') + '  ', 'sha512', hex(128, '7')],
    ];
    for (const [text, algo, digest] of cases) {
      assert.deepEqual(parseChecksum(text), { algo, hex: digest }, JSON.stringify(text));
    }
  });

  test('refuses unknown names, wrong lengths, capitals and stray characters', () => {
    const cases = [
      hex(50), // bare digest of no algorithm's length
      hex(31),
      'sha-512:' + hex(64), // length of sha256 under sha512
      'md5: ' + hex(40),
      'SHA256:' + hex(64), // names are lower case only
      'Md5=' + hex(32),
      'crc32:deadbeef',
      'sha384:' + hex(96),
      'constructor:' + hex(32), // not an own entry of the name table
      'sha256:',
      'sha256 ' + hex(64), // no separator
      'sha256::' + hex(64),
      'sha256:' + hex(63) + 'g',
      'md5:' + hex(32) + ' x',
      'md5:' + hex(16) + ' ' + hex(16),
      '0x' + hex(64),
      hex(32, 'g'),
      'sha_256:' + hex(64),
    ];
    for (const text of cases) assert.deepEqual(parseChecksum(text), { error: BAD }, text);
  });

  test('an empty or blank text means no checksum', () => {
    for (const text of ['', '   ', '\t\r\n ', null, undefined]) {
      assert.equal(parseChecksum(text), null, JSON.stringify(text));
    }
  });

  test('every accepted name maps to an algorithm with a known length', () => {
    for (const [name, algo] of Object.entries(ALGOS)) {
      assert.deepEqual(parseChecksum(`${name}:${hex(HEXLEN[algo])}`), { algo, hex: hex(HEXLEN[algo]) });
    }
  });
});

describe('hashFile and verifyChecksum', () => {
  const ALL: Algo[] = ['md5', 'sha1', 'sha256', 'sha512'];
  const digestOf = (algo: string, data: Buffer): string => createHash(algo).update(data).digest('hex');

  test('each algorithm agrees with node:crypto; sha256 by default', async () => {
    const file = join(tmp, 'small.bin');
    const data = Buffer.from('Roriziru descarga de prueba\n'.repeat(37));
    await writeFile(file, data);
    for (const algo of ALL) assert.equal(await hashFile(file, algo), digestOf(algo, data), algo);
    assert.equal(await hashFile(file), digestOf('sha256', data));
  });

  test('sizes around and far beyond the piece size', async () => {
    const big = randomBytes(20 * PIECE + 123);
    for (const size of [0, 1, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE, big.length]) {
      const data = big.subarray(0, size);
      const file = join(tmp, `size-${size}.bin`);
      await writeFile(file, data);
      assert.equal(await hashFile(file, 'sha256'), digestOf('sha256', data), `size ${size}`);
      await rm(file);
    }
    const file = join(tmp, 'big.bin');
    await writeFile(file, big);
    assert.equal(await hashFile(file, 'md5'), digestOf('md5', big));
    await rm(file);
  });

  test('a file that cannot be read fails with the system error', async () => {
    await assert.rejects(hashFile(join(tmp, 'missing.bin')), { code: 'ENOENT' });
    await assert.rejects(hashFile(tmp), { code: 'EISDIR' });
    await assert.rejects(verifyChecksum(join(tmp, 'missing.bin'), { algo: 'md5', hex: hex(32) }), {
      code: 'ENOENT',
    });
  });

  test('verifyChecksum gives ok and the digest found', async () => {
    const file = join(tmp, 'verify.bin');
    const data = Buffer.from('contenido');
    await writeFile(file, data);
    const sha1 = digestOf('sha1', data);
    assert.deepEqual(await verifyChecksum(file, { algo: 'sha1', hex: sha1 }), { ok: true, got: sha1 });
    assert.deepEqual(await verifyChecksum(file, { algo: 'sha1', hex: sha1.toUpperCase() }), { ok: true, got: sha1 });
    assert.deepEqual(await verifyChecksum(file, { algo: 'sha1', hex: hex(40, '0') }), { ok: false, got: sha1 });
    // The record's algorithm is the one used, not sha256.
    const md5 = digestOf('md5', data);
    assert.deepEqual(await verifyChecksum(file, { algo: 'md5', hex: digestOf('sha256', data) }), {
      ok: false,
      got: md5,
    });
  });
});

describe('writeZoneId', () => {
  test('off Windows writes nothing and gives false', async () => {
    const file = join(tmp, 'linux.bin');
    await writeFile(file, 'x');
    assert.equal(await writeZoneId(file, { platform: 'linux' }), false);
    assert.equal(await writeZoneId(file, { platform: 'darwin' }), false);
    assert.equal(existsSync(`${file}:Zone.Identifier`), false);
  });

  // Off Windows a name with a colon is a plain file, so the text written to
  // the stream can be read back here.
  test('on Windows writes the Internet zone mark, replacing an older one', async () => {
    const file = join(tmp, 'win.exe');
    await writeFile(file, 'MZ');
    await writeFile(`${file}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=2\r\nReferrerUrl=https://example.invalid/\r\n');
    assert.equal(await writeZoneId(file, { platform: 'win32' }), true);
    assert.equal(await readFile(`${file}:Zone.Identifier`, 'latin1'), '[ZoneTransfer]\r\nZoneId=3\r\n');
    assert.equal(ZONE_MARK, '[ZoneTransfer]\r\nZoneId=3\r\n');
    assert.equal(await readFile(file, 'latin1'), 'MZ');
  });

  test('on Windows a failure gives false and a missing file is not created', async () => {
    const missing = join(tmp, 'gone.bin');
    assert.equal(await writeZoneId(missing, { platform: 'win32' }), false);
    assert.equal(existsSync(missing), false);
    assert.equal(existsSync(`${missing}:Zone.Identifier`), false);

    const file = join(tmp, 'nostream.bin');
    await writeFile(file, 'x');
    await mkdir(`${file}:Zone.Identifier`); // the stream cannot be written
    assert.equal(await writeZoneId(file, { platform: 'win32' }), false);
  });
});

async function standIn(dir: string, name: string, body: string, mode = 0o755): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, mode);
  return file;
}

describe('defenderPath', () => {
  test('off Windows there is none, whatever the environment', async () => {
    const env = { ProgramData: tmp, ProgramFiles: tmp };
    assert.equal(await defenderPath({ platform: 'linux', env }), null);
  });

  test('the newest platform folder that holds the scanner comes first, then ProgramFiles', async () => {
    const root = await mkdtemp(join(tmp, 'win-'));
    const data = join(root, 'ProgramData');
    const files = join(root, 'Program Files');
    const platform = join(data, 'Microsoft', 'Windows Defender', 'Platform');
    const old = await standIn(join(platform, '4.18.2301.0-0'), 'MpCmdRun.exe', 'exit 0');
    const newer = await standIn(join(platform, '4.18.24050.7-0'), 'MpCmdRun.exe', 'exit 0');
    await mkdir(join(platform, '4.18.9999.0-0')); // newest name, but empty
    await writeFile(join(platform, '9.9.9.9'), 'a file, not a folder');
    await mkdir(join(platform, '4.18.24090.1-0', 'MpCmdRun.exe'), { recursive: true }); // a folder, not the program
    const fallback = await standIn(join(files, 'Windows Defender'), 'MpCmdRun.exe', 'exit 0');

    const cases: [Record<string, string | undefined>, string | null][] = [
      [{ ProgramData: data, ProgramFiles: files }, newer],
      [{ PROGRAMDATA: data, programfiles: files }, newer], // names without regard to case
      [{ ProgramData: undefined, ProgramFiles: files }, fallback],
      [{ ProgramData: '', ProgramFiles: files }, fallback],
      [{ ProgramData: join(root, 'nowhere'), ProgramFiles: files }, fallback],
      [{ ProgramData: join(root, 'nowhere') }, null],
      [{}, null],
    ];
    for (const [env, want] of cases) {
      assert.equal(await defenderPath({ platform: 'win32', env }), want, JSON.stringify(env));
    }

    await rm(newer);
    assert.equal(await defenderPath({ platform: 'win32', env: { ProgramData: data } }), old);
  });
});

describe('defenderScan', () => {
  const target = (): string => join(tmp, 'objetivo.bin');
  before(async () => {
    await writeFile(target(), 'x');
  });

  test('without a scanner the scan is not available', async () => {
    const none = { status: 'no-disponible', detail: 'Windows Defender no está disponible en este equipo.' };
    assert.deepEqual(await defenderScan(target(), { platform: 'linux', env: {} }), none);
    assert.deepEqual(await defenderScan(target(), { platform: 'win32', env: { ProgramData: tmp } }), none);
    assert.deepEqual(await defenderScan(target(), { scanner: null }), none);
  });

  test('on Windows runs the scanner it finds with the report-only arguments', async () => {
    const root = await mkdtemp(join(tmp, 'scan-'));
    const argsFile = join(root, 'args.txt');
    await standIn(join(root, 'PF', 'Windows Defender'), 'MpCmdRun.exe', `printf '%s\\n' "$@" > '${argsFile}'\nexit 0`);
    const result = await defenderScan(target(), { platform: 'win32', env: { ProgramFiles: join(root, 'PF') } });
    assert.deepEqual(result, { status: 'limpio' });
    const args = (await readFile(argsFile, 'utf8')).split('\n').slice(0, -1);
    assert.deepEqual(args, ['-Scan', '-ScanType', '3', '-File', target(), '-DisableRemediation']);
  });

  test('a relative target is passed as an absolute path', async () => {
    let seen: string[] = [];
    const run = async (_p: string, args: string[]): Promise<RunOutcome> => {
      seen = args;
      return { code: 0, signal: null, output: '', timedOut: false };
    };
    await defenderScan('-DisableRemediation', { scanner: 'scanner', run });
    assert.equal(seen[4], join(process.cwd(), '-DisableRemediation'));
  });

  test('the default time-out is five minutes and the runner given is used', async () => {
    let got: { program: string; timeoutMs: number } | undefined;
    const run = async (program: string, _a: string[], opts: { timeoutMs: number }): Promise<RunOutcome> => {
      got = { program, timeoutMs: opts.timeoutMs };
      return { code: 2, signal: null, output: 'Threat : Virus:DOS/EICAR_Test_File\r\n', timedOut: false };
    };
    const result = await defenderScan(target(), { scanner: 'C:\\MpCmdRun.exe', run });
    assert.deepEqual(result, { status: 'amenaza', detail: 'Virus:DOS/EICAR_Test_File' });
    assert.deepEqual(got, { program: 'C:\\MpCmdRun.exe', timeoutMs: SCAN_TIMEOUT });
    assert.equal(SCAN_TIMEOUT, 300_000);
  });

  test('exit codes and output decide the result', async () => {
    const dir = await mkdtemp(join(tmp, 'table-'));
    const threat = 'Defender ha detectado una amenaza.';
    // A scan that could not be made also carries its message's template and values, for the window's language.
    const failed = (code: string) => ({ detail: `Defender no pudo analizar el archivo (código ${code}).`, detailPhrase: { text: 'Defender no pudo analizar el archivo (código {code}).', values: { code } } });
    const report =
      'Scan starting...\r\nScan finished.\r\nScanning objetivo.bin found 1 threats.\r\n' +
      '----- Threat information -----\r\nThreat                  : Trojan:Win32/Wacatac.B!ml  \r\n' +
      'Resources               : 1 total\r\n';
    const cases: [string, string, { status: string; detail?: string; detailPhrase?: unknown }][] = [
      ['clean', `echo 'Scanning objetivo.bin found no threats.'\nexit 0`, { status: 'limpio' }],
      ['code 2 with a threat line', `printf '${report}'\nexit 2`, { status: 'amenaza', detail: 'Trojan:Win32/Wacatac.B!ml' }],
      ['code 2 without a threat line', `echo 'scan done'\nexit 2`, { status: 'amenaza', detail: threat }],
      ['code 2, empty threat line', `echo 'Threat:   '\nexit 2`, { status: 'amenaza', detail: threat }],
      ['other code, found-threats report', `printf '${report}'\nexit 1`, { status: 'amenaza', detail: 'Trojan:Win32/Wacatac.B!ml' }],
      ['any letter case', `echo 'SCANNING FOUND 12 THREATS'\nexit 1`, { status: 'amenaza', detail: threat }],
      ['on standard error', `echo 'found 1 threat' >&2\nexit 1`, { status: 'amenaza', detail: threat }],
      ['found threats without a number', `echo 'found threats'\nexit 3`, { status: 'error', ...failed('3') }],
      ['code 1', `echo 'CmdTool: Failed with hr = 0x80508023'\nexit 1`, { status: 'error', ...failed('1') }],
      ['code 255', 'exit 255', { status: 'error', ...failed('255') }],
      ['killed by a signal', 'kill -TERM $$', { status: 'error', ...failed('SIGTERM') }],
    ];
    for (const [name, body, want] of cases) {
      const scanner = await standIn(dir, name.replace(/\W+/g, '-') + '.sh', body);
      assert.deepEqual(await defenderScan(target(), { scanner }), want, name);
    }
  });

  test('output in UTF-16 is read too', async () => {
    const dir = await mkdtemp(join(tmp, 'utf16-'));
    const scanner = join(dir, 'MpCmdRun.exe');
    const text = 'found 1 threats\r\nThreat : Virus:DOS/EICAR_Test_File\r\n';
    await writeFile(
      scanner,
      `#!${process.execPath}\nprocess.stdout.write(Buffer.from(${JSON.stringify(text)}, 'utf16le'));\nprocess.exitCode = 2;\n`,
    );
    await chmod(scanner, 0o755);
    assert.deepEqual(await defenderScan(target(), { scanner }), {
      status: 'amenaza',
      detail: 'Virus:DOS/EICAR_Test_File',
    });
  });

  test('a scanner that runs past the time-out is stopped', { timeout: 20_000 }, async () => {
    const dir = await mkdtemp(join(tmp, 'hang-'));
    const pidFile = join(dir, 'pids');
    // The background sleep keeps the output pipe open after its parent is killed.
    const hang = `sleep 30 &\necho $! >> '${pidFile}'\nwait`;
    const quiet = await standIn(dir, 'quiet.sh', hang);
    const reported = await standIn(
      dir,
      'reported.sh',
      `echo 'found 1 threats'\necho 'Threat: Virus:DOS/EICAR_Test_File'\n${hang}`,
    );
    try {
      assert.deepEqual(await defenderScan(target(), { scanner: quiet, timeoutMs: 300 }), {
        status: 'error',
        detail: 'El análisis tardó demasiado.',
      });
      // A threat reported before the stop still counts as a threat.
      assert.deepEqual(await defenderScan(target(), { scanner: reported, timeoutMs: 300 }), {
        status: 'amenaza',
        detail: 'Virus:DOS/EICAR_Test_File',
      });
    } finally {
      const pids = (await readFile(pidFile, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      for (const pid of pids) {
        try {
          process.kill(Number(pid));
        } catch {
          // already gone
        }
      }
    }
  });

  test('a scanner that cannot be run gives the system error code', async () => {
    const dir = await mkdtemp(join(tmp, 'missing-'));
    const notExecutable = await standIn(dir, 'plain.sh', 'exit 0', 0o644);
    const cases: [string, string][] = [
      [join(dir, 'MpCmdRun.exe'), 'ENOENT'],
      [notExecutable, 'EACCES'],
    ];
    for (const [scanner, code] of cases) {
      assert.deepEqual(await defenderScan(target(), { scanner }), {
        status: 'error',
        detail: `Defender no pudo analizar el archivo (código ${code}).`,
        detailPhrase: { text: 'Defender no pudo analizar el archivo (código {code}).', values: { code } },
      });
    }
    assert.ok((await stat(notExecutable)).isFile());
  });
});
