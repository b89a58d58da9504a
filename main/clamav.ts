/**
 * The malware scan on Linux with ClamAV: `clamdscan` when its daemon answers and can
 * take the whole download, else `clamscan`. Only reports; never moves or deletes. A
 * file ClamAV skips (over its size limits) is never reported clean: the limit's alert
 * is asked for and becomes an "error" result. A ClamAV that can scan nothing (no
 * signatures yet, its daemon down with no command-line scanner) is "not available" with
 * the reason, not an error of each file.
 */
import { readFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { M, say, spanish, type Phrase } from './messages.js';
import { runTool, toolContext, type RunResult, type ToolContext } from './platform/run.js';
import type { ScanResult, ScannerFault } from './post.js';

export const CLAMAV = 'ClamAV';

/** The daemon's configuration when clamdscan is given none. */
export const CLAMD_CONF = '/etc/clamav/clamd.conf';
/** ClamAV cannot scan a file of 2 GiB or more; the command-line scanner is allowed up to just below. */
const CLAMSCAN_MAX = '2047M';
const PING_TIMEOUT_MS = 5000;
/** The daemon's size limits when its configuration does not name them. */
const CLAMD_DEFAULT_MAX_FILE = 100 * 1024 * 1024;
const CLAMD_DEFAULT_MAX_SCAN = 400 * 1024 * 1024;

const NOT_INSTALLED = M.noClamav;
const NO_SIGNATURES = M.clamavNoSignatures;
const DAEMON_DOWN = M.clamdDown;
const THREAT_DEFAULT = M.clamavThreat;
const TOO_LONG = M.scanTooLong;
const OVER_LIMITS = M.clamavOverLimits;

/** A scan that could not be made, with the scanner's exit code or the system's reason. */
function failed(why: string | number | Phrase): ScanResult {
  const p = say(M.clamavFailed, { code: why });
  return { status: 'error', detail: spanish(p), detailPhrase: p, scanner: CLAMAV };
}

export interface ClamavOptions {
  /** Runner, PATH lookup and environment. */
  ctx?: ToolContext;
  /** Stops the scanner after this long. */
  timeoutMs: number;
  /** The daemon's configuration file, passed to clamdscan; its own default unless told. */
  clamdConfig?: string;
  /** Signature database (file or folder) for clamscan; its own default unless told. */
  database?: string;
}

/** "100M", "2048K", "1G" or a plain number of bytes; null when it is none of these. */
export function parseSize(text: string): number | null {
  const m = /^(\d+)\s*([kmg])?b?$/i.exec(text.trim());
  if (!m) return null;
  const unit = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? '').toLowerCase() as 'k' | 'm' | 'g'] ?? 1;
  return Number(m[1]) * unit;
}

/**
 * The largest file the daemon scans whole, as its configuration says: the smaller of
 * MaxFileSize and MaxScanSize (0 is no limit); Infinity when it alerts on what it skips.
 */
export function clamdLimit(configText: string): number {
  const values = new Map<string, string>();
  for (const line of configText.split('\n')) {
    const m = /^\s*([A-Za-z]+)\s+(.*?)\s*$/.exec(line);
    if (m && !line.trim().startsWith('#')) values.set(m[1]!.toLowerCase(), m[2]!);
  }
  if (/^(yes|true|1)$/i.test(values.get('alertexceedsmax') ?? '')) return Infinity;
  const limit = (key: string, fallback: number): number => {
    const v = values.has(key) ? parseSize(values.get(key)!) : fallback;
    return v === null ? fallback : v === 0 ? Infinity : v;
  };
  return Math.min(limit('maxfilesize', CLAMD_DEFAULT_MAX_FILE), limit('maxscansize', CLAMD_DEFAULT_MAX_SCAN));
}

/** The size of the largest regular file at or below a path (links are not followed). */
async function largestFile(path: string): Promise<number> {
  const st = await lstat(path);
  if (st.isFile()) return st.size;
  if (!st.isDirectory()) return 0;
  let most = 0;
  for (const name of await readdir(path)) most = Math.max(most, await largestFile(join(path, name)));
  return most;
}

function daemonLimit(configFile: string): number {
  try {
    return clamdLimit(readFileSync(configFile, 'utf8'));
  } catch {
    return Math.min(CLAMD_DEFAULT_MAX_FILE, CLAMD_DEFAULT_MAX_SCAN);
  }
}

/**
 * Whether clamdscan is there and its daemon answers ("no"), and then whether the daemon
 * takes the download whole ("yes") or would skip a file over its limits ("too-big").
 */
async function daemonFits(ctx: ToolContext, target: string, o: ClamavOptions): Promise<'yes' | 'no' | 'too-big'> {
  if (!ctx.which('clamdscan')) return 'no';
  const config = o.clamdConfig ? [`--config-file=${o.clamdConfig}`] : [];
  const ping = await runTool(ctx, 'clamdscan', [...config, '--ping', '1'], { timeoutMs: PING_TIMEOUT_MS });
  if (ping.failure || ping.code !== 0) return 'no';
  return (await largestFile(target).catch(() => 0)) <= daemonLimit(o.clamdConfig ?? CLAMD_CONF) ? 'yes' : 'too-big';
}

const FOUND_LINE = /^(.*): (.+) FOUND$/;
const LIMIT_ALERT = /^Heuristics\.Limits\.Exceeded/;
/**
 * What ClamAV's library says when it cannot load its signatures (none there, a broken
 * or unreadable database): then no file can be scanned, whichever it was given.
 */
const DATABASE_ERROR = /^LibClamAV Error: .*(?:\bcl_load\b|\bcli_loaddb|database)/im;

function unusable(fault: ScannerFault): ScanResult {
  return { status: 'no-disponible', detail: fault === 'firmas' ? NO_SIGNATURES : DAEMON_DOWN, scanner: CLAMAV, unusable: fault };
}

/** What a run of clamscan or clamdscan means: exit 0 clean, 1 found, anything else an error. */
export function clamVerdict(r: RunResult): ScanResult {
  const names = r.stdout
    .split('\n')
    .map((l) => FOUND_LINE.exec(l.trim())?.[2]?.trim())
    .filter((n): n is string => Boolean(n));
  const threats = names.filter((n) => !LIMIT_ALERT.test(n));
  if (threats.length) return { status: 'amenaza', detail: threats[0]!, scanner: CLAMAV };
  if (names.length) return { status: 'error', detail: OVER_LIMITS, scanner: CLAMAV };
  if (r.failure === 'timeout') return { status: 'error', detail: TOO_LONG, scanner: CLAMAV };
  if (r.code === 1 && !r.failure) return { status: 'amenaza', detail: THREAT_DEFAULT, scanner: CLAMAV };
  if (r.code === 0 && !r.failure) return { status: 'limpio', scanner: CLAMAV };
  if (r.code === 2 && DATABASE_ERROR.test(r.stderr)) return unusable('firmas');
  return failed(r.code ?? (r.failure === 'missing' ? 'ENOENT' : String(r.failure)));
}

/** Scans one file or folder with ClamAV; never fails, trouble becomes the result. */
export async function clamavScan(path: string, o: ClamavOptions): Promise<ScanResult> {
  const ctx = o.ctx ?? toolContext();
  // An absolute path can never be read as one of the scanner's switches.
  const target = resolve(path);
  try {
    const daemon = await daemonFits(ctx, target, o);
    if (daemon === 'yes') {
      const config = o.clamdConfig ? [`--config-file=${o.clamdConfig}`] : [];
      return clamVerdict(await runTool(ctx, 'clamdscan', [...config, '--fdpass', '--no-summary', '--infected', target], { timeoutMs: o.timeoutMs }));
    }
    if (!ctx.which('clamscan')) {
      if (daemon === 'too-big') return { status: 'error', detail: OVER_LIMITS, scanner: CLAMAV };
      // Only the daemon's client is installed, and its daemon does not answer.
      return ctx.which('clamdscan') ? unusable('servicio') : { status: 'no-disponible', detail: NOT_INSTALLED, scanner: CLAMAV };
    }
    const args = [
      '--no-summary',
      '--infected',
      '--recursive',
      '--alert-exceeds-max=yes',
      `--max-filesize=${CLAMSCAN_MAX}`,
      `--max-scansize=${CLAMSCAN_MAX}`,
      `--max-scantime=${o.timeoutMs}`,
      ...(o.database ? [`--database=${o.database}`] : []),
      target,
    ];
    return clamVerdict(await runTool(ctx, 'clamscan', args, { timeoutMs: o.timeoutMs }));
  } catch (err) {
    return failed((err as NodeJS.ErrnoException)?.code ?? say(M.unknownCode));
  }
}
