/**
 * The checks that follow a finished download: the expected checksum, the mark
 * that says each file came from the internet (the zone stream on Windows, the
 * freedesktop origin attribute on Linux), and the malware scan (Windows
 * Defender, or ClamAV on Linux). Also reads the checksum text the user gives
 * with a link. Plain functions, no state.
 *
 * The platform pieces (zone stream, origin attribute, scanner path, scanner run)
 * take their platform, environment, scanner program and runner from options, so
 * that every branch can be exercised on any system. Left out, they are the real ones.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { open, readdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { clamavScan, type ClamavOptions } from './clamav.js';
import { M, say, spanish, type Phrase, type Template } from './messages.js';
import { runTool, succeeded, toolContext, type ToolContext } from './platform/run.js';

// ---------------------------------------------------------------------------
// Checksums

export type Algo = 'md5' | 'sha1' | 'sha256' | 'sha512';

/** The expected digest of a download. `hex` is lower-case hexadecimal. */
export interface Checksum {
  algo: Algo;
  hex: string;
}

/** A checksum text that could not be read. */
export interface ChecksumRefusal {
  error: Template;
}

/** Length in hexadecimal digits of each algorithm's digest. */
export const HEXLEN: Readonly<Record<Algo, number>> = Object.freeze({
  md5: 32,
  sha1: 40,
  sha256: 64,
  sha512: 128,
});

/** Algorithm names accepted in a checksum text. */
export const ALGOS: Readonly<Record<string, Algo>> = Object.freeze({
  md5: 'md5',
  'sha-1': 'sha1',
  sha1: 'sha1',
  'sha-256': 'sha256',
  sha256: 'sha256',
  'sha-512': 'sha512',
  sha512: 'sha512',
});

/** Bare digests are matched to an algorithm by length, in this order. */
const BY_LENGTH: readonly Algo[] = ['md5', 'sha1', 'sha256', 'sha512'];

const BAD_CHECKSUM = M.badChecksum;

const NAMED = /^([a-z0-9-]+)[ \t]*[:=][ \t]*([0-9a-fA-F]+)$/;
const BARE = /^[0-9a-fA-F]+$/;

/**
 * Reads a checksum text: null when it is empty or blank, a checksum record when
 * it is "name:hex", "name=hex" or a bare digest, else a refusal.
 */
export function parseChecksum(text: unknown): Checksum | ChecksumRefusal | null {
  const s = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (!s) return null;

  let algo: Algo | undefined;
  let hex = '';
  const named = NAMED.exec(s);
  if (named) {
    const name = named[1]!;
    algo = Object.hasOwn(ALGOS, name) ? ALGOS[name] : undefined;
    hex = named[2]!.toLowerCase();
  } else if (BARE.test(s)) {
    hex = s.toLowerCase();
    algo = BY_LENGTH.find((a) => HEXLEN[a] === hex.length);
  }

  if (!algo || hex.length !== HEXLEN[algo]) return { error: BAD_CHECKSUM };
  return { algo, hex };
}

// ---------------------------------------------------------------------------
// Hashing

/** Size of each read while hashing. */
export const PIECE = 1024 * 1024;

/**
 * The file's digest in lower-case hexadecimal. The file is read front to back
 * into one reused 1 MiB buffer, so memory stays the same whatever its size.
 * Read failures (missing file, a folder, no permission) are passed on as they are.
 */
export async function hashFile(file: string, algorithm: Algo = 'sha256'): Promise<string> {
  const digest = createHash(algorithm);
  const fh = await open(file, 'r');
  try {
    const piece = Buffer.allocUnsafe(PIECE);
    for (;;) {
      const { bytesRead } = await fh.read(piece, 0, PIECE, null);
      if (bytesRead === 0) break;
      digest.update(piece.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return digest.digest('hex');
}

/** Whether the file matches the expected checksum, and the digest found. */
export async function verifyChecksum(
  file: string,
  checksum: Checksum,
): Promise<{ ok: boolean; got: string }> {
  const got = await hashFile(file, checksum.algo);
  return { ok: got === checksum.hex.toLowerCase(), got };
}

// ---------------------------------------------------------------------------
// Platform seam

/** Where the Windows-only steps look for their platform and environment. */
export interface PlatformOptions {
  /** Defaults to the running system's. */
  platform?: NodeJS.Platform;
  /** Environment variables; defaults to this process's. */
  env?: Record<string, string | undefined>;
  /** How the Linux tools (setfattr, ClamAV) are found and run; the real ones unless told. */
  tools?: ToolContext;
}

function platformOf(opts: PlatformOptions): NodeJS.Platform {
  return opts.platform ?? process.platform;
}

/** An environment variable, matched without regard to letter case as Windows does. */
function envVar(opts: PlatformOptions, name: string): string | undefined {
  const env = opts.env ?? process.env;
  let value = env[name];
  if (value === undefined) {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
    if (key !== undefined) value = env[key];
  }
  return value || undefined;
}

// ---------------------------------------------------------------------------
// Zone mark

/** The Internet zone (3) mark, as Windows reads it from `Zone.Identifier`. */
export const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';

/**
 * Marks a downloaded file as coming from the internet by writing its
 * `Zone.Identifier` stream, replacing any there. False off Windows, when the
 * file is not there (writing the stream would create an empty one), or when
 * the stream could not be written. Never fails.
 */
export async function writeZoneId(file: string, opts: PlatformOptions = {}): Promise<boolean> {
  if (platformOf(opts) !== 'win32') return false;
  try {
    await stat(file);
    await writeFile(`${file}:Zone.Identifier`, ZONE_MARK);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Origin mark

/** The freedesktop attributes that say where a file was downloaded from. */
export const ORIGIN_ATTR = 'user.xdg.origin.url';
export const REFERRER_ATTR = 'user.xdg.referrer.url';

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * An address as it may be written beside a file: a web, FTP or magnet link without a
 * user name or password; null for anything else.
 */
export function originUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || CONTROL.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'ftp:', 'magnet:'].includes(u.protocol)) return null;
  u.username = '';
  u.password = '';
  return CONTROL.test(u.href) ? null : u.href;
}

/** Where a download came from: its link and, when known, the page that linked to it. */
export interface Origin {
  url?: string;
  referrer?: string;
}

/** Most bytes of paths handed to one setfattr run, well below the system's limit on arguments. */
const PATH_BYTES_PER_RUN = 64 * 1024;

/** The paths in runs whose total length stays under the limit. */
function pathRuns(paths: readonly string[]): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let bytes = 0;
  for (const p of paths) {
    const n = Buffer.byteLength(p) + 1;
    if (run.length && bytes + n > PATH_BYTES_PER_RUN) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(p);
    bytes += n;
  }
  if (run.length) runs.push(run);
  return runs;
}

/**
 * Marks downloaded files with the address they came from (and the page that led to
 * it) in the freedesktop extended attributes, through `setfattr`, many files to a run.
 * True when every file was marked; false off Linux, without an address, without the
 * tool, or where the file system keeps no user attributes. Never fails.
 */
export async function writeOriginMark(files: string | readonly string[], origin: Origin, opts: PlatformOptions = {}): Promise<boolean> {
  if (platformOf(opts) !== 'linux') return false;
  const url = originUrl(origin.url);
  if (!url) return false;
  const attrs: [string, string][] = [[ORIGIN_ATTR, url]];
  const referrer = originUrl(origin.referrer);
  if (referrer && referrer !== url) attrs.push([REFERRER_ATTR, referrer]);
  try {
    const ctx = opts.tools ?? toolContext();
    const wanted = (typeof files === 'string' ? [files] : files).map((f) => resolve(f));
    const paths: string[] = [];
    for (const p of wanted) if (await stat(p).then(() => true, () => false)) paths.push(p);
    let all = paths.length > 0 && paths.length === wanted.length;
    for (const [name, value] of attrs) {
      // Given as hexadecimal, the value is taken byte for byte, whatever it holds.
      const hex = '0x' + Buffer.from(value, 'utf8').toString('hex');
      for (const run of pathRuns(paths)) {
        all = succeeded(await runTool(ctx, 'setfattr', ['-n', name, '-v', hex, '--', ...run], { timeoutMs: 30_000 })) && all;
      }
    }
    return all;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Malware scan

export type ScanStatus = 'limpio' | 'amenaza' | 'error' | 'no-disponible' | 'omitido';

export interface ScanResult {
  status: ScanStatus;
  /** The threat's name, or why the scan could not be made (in Spanish; `detailPhrase` with its values when it has any). */
  detail?: string;
  detailPhrase?: Phrase;
  /** The scanner that gave the result, when it is not Windows Defender ("ClamAV"). */
  scanner?: string;
  /**
   * Set when the scanner could scan nothing at all, not this file alone: it has no
   * usable signatures ("firmas"), or its service does not answer and nothing else can
   * scan ("servicio"). The status is then "no-disponible".
   */
  unusable?: ScannerFault;
}

export type ScannerFault = 'firmas' | 'servicio';

/** How long a scan may run before it is stopped: 5 minutes. */
export const SCAN_TIMEOUT = 300_000;

/** A scan Defender could not make, with its exit code or the system's reason. */
function defenderFailed(why: string | Phrase): ScanResult {
  const p = say(M.defenderFailed, { code: why });
  return { status: 'error', detail: spanish(p), detailPhrase: p };
}

/** How a run of the scanner ended. */
export interface RunOutcome {
  /** Exit code, or null when the program was killed or never ran. */
  code: number | null;
  /** The signal that ended it, when one did. */
  signal: string | null;
  /** Standard output and error together, as text. */
  output: string;
  /** Stopped because it ran past the time-out. */
  timedOut: boolean;
  /** The system's error code when the program could not be started ("ENOENT"). */
  error?: string;
}

/** Runs a program with an argument list, no shell, and stops it after `timeoutMs`. */
export type Runner = (
  program: string,
  args: string[],
  opts: { timeoutMs: number },
) => Promise<RunOutcome>;

export interface ScanOptions extends PlatformOptions {
  /** The scanner program; null for none; left out, the one `defenderPath` finds. */
  scanner?: string | null;
  /** Defaults to `runProgram`. */
  run?: Runner;
  /** Defaults to `SCAN_TIMEOUT`. */
  timeoutMs?: number;
  /** ClamAV's daemon configuration and signature database on Linux; their defaults unless told. */
  clamav?: Pick<ClamavOptions, 'clamdConfig' | 'database'>;
}

/**
 * The path of Windows Defender's command-line scanner, or null. The newest
 * platform folder under %ProgramData% comes first (folder names compared as
 * text, descending), then the copy under %ProgramFiles%.
 */
export async function defenderPath(opts: PlatformOptions = {}): Promise<string | null> {
  if (platformOf(opts) !== 'win32') return null;

  const candidates: string[] = [];
  const programData = envVar(opts, 'ProgramData');
  if (programData) {
    const platformDir = join(programData, 'Microsoft', 'Windows Defender', 'Platform');
    try {
      const subs = (await readdir(platformDir, { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
      for (const sub of subs) candidates.push(join(platformDir, sub, 'MpCmdRun.exe'));
    } catch {
      // An unreadable platform folder gives no candidates.
    }
  }
  const programFiles = envVar(opts, 'ProgramFiles');
  if (programFiles) candidates.push(join(programFiles, 'Windows Defender', 'MpCmdRun.exe'));

  for (const candidate of candidates) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there: try the next one.
    }
  }
  return null;
}

/** Most output kept from one run; the scanner's report is a few lines. */
const OUTPUT_CAP = 256 * 1024;
/** How long to wait for the output pipes to close once the program has ended. */
const CLOSE_GRACE = 500;

/**
 * The real runner: spawns the program without a shell and without a window,
 * gathers its output, and kills it when it runs past the time-out. Resolves
 * once the pipes close, or shortly after the program ends when something it
 * started still holds them open. Never rejects.
 */
export function runProgram(
  program: string,
  args: string[],
  opts: { timeoutMs: number },
): Promise<RunOutcome> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    let finished = false;
    let code: number | null = null;
    let signal: string | null = null;
    let error: string | undefined;
    let graceT: NodeJS.Timeout | undefined;

    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const keep = (chunk: Buffer): void => {
      if (kept >= OUTPUT_CAP) return;
      const part = chunk.subarray(0, OUTPUT_CAP - kept);
      chunks.push(part);
      kept += part.length;
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);

    const killT = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs);
    killT.unref();

    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(killT);
      if (graceT) clearTimeout(graceT);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const outcome: RunOutcome = { code, signal, output: decodeOutput(Buffer.concat(chunks)), timedOut };
      if (error !== undefined) outcome.error = error;
      done(outcome);
    };

    child.on('error', (err: NodeJS.ErrnoException) => {
      error = err.code ?? err.message;
      finish();
    });
    child.on('exit', (c, s) => {
      code = c;
      signal = s;
      graceT = setTimeout(finish, CLOSE_GRACE);
      graceT.unref();
    });
    child.on('close', finish);
  });
}

/** Scanner output as text: UTF-16 when it carries NUL bytes, else UTF-8. */
function decodeOutput(buf: Buffer): string {
  return buf.includes(0) ? buf.toString('utf16le') : buf.toString('utf8');
}

const FOUND_THREATS = /\bfound\s+\d+\s+threats?\b/i;
const THREAT_LINE = /Threat[ \t]*:([^\r\n]*)/;

/** What a finished run of the scanner means. */
export function scanVerdict(run: RunOutcome): ScanResult {
  if (run.code === 0 && !run.timedOut && run.error === undefined) return { status: 'limpio' };
  if (run.code === 2 || FOUND_THREATS.test(run.output)) {
    const named = THREAT_LINE.exec(run.output)?.[1]?.trim();
    return { status: 'amenaza', detail: named || M.defenderThreat };
  }
  if (run.timedOut) return { status: 'error', detail: M.scanTooLong };
  const why = run.error ?? (run.code !== null ? String(run.code) : run.signal ?? say(M.unknownCode));
  return defenderFailed(why);
}

/**
 * Scans one file or folder with Windows Defender, reporting only: the scanner
 * is told to change nothing. Never fails; trouble becomes the result.
 */
export async function defenderScan(target: string, opts: ScanOptions = {}): Promise<ScanResult> {
  try {
    const scanner = opts.scanner !== undefined ? opts.scanner : await defenderPath(opts);
    if (!scanner) return { status: 'no-disponible', detail: M.noDefender };
    const run = opts.run ?? runProgram;
    // An absolute path can never be taken for one of the scanner's own switches.
    const args = ['-Scan', '-ScanType', '3', '-File', resolve(target), '-DisableRemediation'];
    return scanVerdict(await run(scanner, args, { timeoutMs: opts.timeoutMs ?? SCAN_TIMEOUT }));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException)?.code ?? say(M.unknownCode);
    return defenderFailed(why);
  }
}

/** Whether finished downloads are scanned on this system: Windows (Defender) and Linux (ClamAV). */
export function scansOn(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** Scans a finished download with this system's scanner: Windows Defender, or ClamAV on Linux. Never fails. */
export function malwareScan(target: string, opts: ScanOptions = {}): Promise<ScanResult> {
  if (platformOf(opts) !== 'linux') return defenderScan(target, opts);
  return clamavScan(target, { ...opts.clamav, timeoutMs: opts.timeoutMs ?? SCAN_TIMEOUT, ...(opts.tools ? { ctx: opts.tools } : {}) });
}
