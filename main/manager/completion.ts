// Completion, failure and retries: finished downloads are checked, scanned, moved and announced; failed ones retried or explained.
import { existsSync, statSync } from 'node:fs';
import { cp, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { STATUS_KEYS, parseStatus, type EngineStatus } from '../aria2.js';
import { AppError, diskCause, messageOf, phraseOf } from '../errors.js';
import { M, say, verbatim, type Phrase, type Template } from '../messages.js';
import { allInside, isInside, riskOf } from '../names.js';
import { malwareScan, scansOn, verifyChecksum, writeOriginMark, writeZoneId, type ScanResult } from '../post.js';
import { CERT_FAILED } from '../proxy.js';
import { PROXY_CODES, isProxyCode } from '../upstream.js';
import { LOCAL_ADDRESS_BLOCKED, TORRENT_MAX_BYTES, looksLikeMetalink, looksLikeTorrent } from '../probe.js';
import { parseTorrent } from '../torrentmeta.js';
import { clearError, errorMessage, isRetryable, passingFault, retryDelay, setError, type DownloadEntry, type Failure } from '../queue.js';
import type { Manager } from '../manager.js';
import { ENGINE_STOPPED } from './watchdog.js';
import { MSG_CHANGED, MSG_NO_RANGES, onCannotResume } from './validators.js';

/** The error of a torrent whose files would land outside its folder. */
export const OUTSIDE = M.outsideFolder;
/** The error of a found threat, naming the scanner that found it. */
const threatMessage = (scan: ScanResult): Phrase => say(M.threatFound, { scanner: scan.scanner ?? 'Defender', detail: scan.detailPhrase ?? scan.detail ?? '' });

const isTorrent = (e: DownloadEntry): boolean => e.kind === 'torrent' || e.kind === 'magnet';
const isLink = (e: DownloadEntry): boolean => e.kind === 'http' || e.kind === 'ftp';

/**
 * Whether the engine finished a link download in its own file: the one its folder and
 * name give, which no other listed download holds.
 */
function ownFile(m: Manager, e: DownloadEntry, file: string): boolean {
  const holder = m.names.holder(e.dir, e.out);
  return !!e.dir && !!e.out && file === join(resolve(e.dir), e.out) && (holder === undefined || holder === e);
}

/** Asks the engine to forget a stopped download, without waiting and ignoring a refusal. */
function forget(m: Manager, gid: string | undefined): void {
  if (gid) m.aria.call('aria2.removeDownloadResult', [gid]).catch(() => {});
}

/** The engine's code for a connection its proxy would not open, and ours for a name that did not resolve. */
const PROXY_FAILED = 1;
/** The engine's code for a range the server did not serve as asked. */
const CANNOT_RESUME = 8;
const NAME_FAILED = 19;

/**
 * The engine reports every connection the guard proxy did not open as one code;
 * the proxy knows why. A refused local destination is final, with the address
 * policy's message; a name that did not resolve reads as the engine's own DNS failure;
 * a refused, cut or timed-out connection says so. A server fault that may pass
 * (500, 502 to 504, a connection refused or cut) is retried and said as such.
 */
function engineFailure(m: Manager, e: DownloadEntry, s: EngineStatus): Failure {
  const last = m.proxy?.failureOf(e.id);
  // Where the guard speaks TLS itself, the engine sees only a connection that closed.
  if (last?.code === CERT_FAILED) return { code: s.errorCode, message: say(M.badCert, { host: last.host, reason: last.message.slice(0, 120) }), retry: false };
  const cause = s.errorCode === PROXY_FAILED ? last : undefined;
  if (cause?.code === 'ELOCAL') return { code: s.errorCode, message: say(LOCAL_ADDRESS_BLOCKED), retry: false };
  // The way through the user's proxy failed: its own words; a proxy down or a destination it
  // could not reach may come back, a refused login or destination will not by itself.
  if (cause && isProxyCode(cause.code)) {
    return { code: s.errorCode, message: cause.phrase ?? verbatim(cause.message), retry: cause.code === PROXY_CODES.down || cause.code === PROXY_CODES.unreachable };
  }
  if (cause?.code === 'ENOTFOUND' || cause?.code === 'EAI_AGAIN') return { code: NAME_FAILED, message: errorMessage(NAME_FAILED), retry: true };
  return (
    passingFault(s.errorCode, s.errorMessage, cause?.code) ?? {
      code: s.errorCode,
      message: errorMessage(s.errorCode, s.errorMessage),
      retry: isRetryable(s.errorCode),
    }
  );
}

/** An engine status in "error": an automatic retry after a growing wait, or a final failure. */
export async function failed(m: Manager, e: DownloadEntry, s: EngineStatus): Promise<void> {
  if (e._failing) return;
  // A range refused under If-Range may be a file that changed on the server: asked before giving up.
  if (s.errorCode === CANNOT_RESUME && onCannotResume(m, e, async () => giveUp(m, e, engineFailure(m, e, s)))) return;
  const limit = Math.max(0, Math.floor(Number(m.settings().retries)) || 0);
  const used = typeof e.retries === 'number' && Number.isFinite(e.retries) ? e.retries : 0;
  const why = engineFailure(m, e, s);
  if (why.retry && used < limit) {
    e.retries = used + 1;
    e.state = 'waiting';
    setError(e, say(M.retrying, { n: e.retries, m: limit }));
    e._failing = true;
    forget(m, e.gid);
    const timer = m.clock.setTimeout(() => void retryNow(m, e, timer), retryDelay(e.retries - 1));
    m.timers.add(timer);
    e._retryT = timer as DownloadEntry['_retryT'];
    return;
  }
  giveUp(m, e, why);
}

/** A final failure: the entry in "error" with its explanation, said to the window and the user. */
function giveUp(m: Manager, e: DownloadEntry, why: Failure): void {
  e.state = 'error';
  e.errorCode = why.code;
  setError(e, why.message);
  m.proxy?.dropCookies(e.id);
  void m._saveQuiet();
  forget(m, e.gid);
  m._event('error', m.view(e));
  m._notify(say(M.notifyFailed), say(M.notifyFailedBody, { name: e.name ?? '', error: why.message }));
}

/** A waiting automatic retry whose time has come: the entry is handed to the engine again. */
async function retryNow(m: Manager, e: DownloadEntry, timer: unknown): Promise<void> {
  m.timers.delete(timer);
  if (e._retryT === timer) delete e._retryT;
  e._failing = false;
  if (m.closed || !m.entries.includes(e)) return;
  try {
    await m._submit(e);
    clearError(e);
  } catch (err) {
    // With the engine stopped for good the retry waits for its next start, which hands the entry over.
    const stopped = (err as { code?: unknown }).code === ENGINE_STOPPED;
    e.state = stopped ? 'queued' : 'error';
    if (stopped) clearError(e);
    else setError(e, phraseOf(err));
    void m._saveQuiet();
  }
  m._publish(true, e);
}

/** The size of a file on disk, or -1 when there is no file there. */
function fileSize(path: string): number {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/**
 * What is wrong with the finished files on disk, or null: each file the engine finished
 * must be where it says, with the length the engine took from the server.
 */
function notOnDisk(s: EngineStatus, dir: string, files: readonly string[]): Phrase | null {
  const lengths = new Map(s.files.map((f) => [resolve(dir, f.path), f.length]));
  for (const file of files) {
    const got = fileSize(file);
    if (got < 0) return say(M.fileGone, { path: file });
    const want = lengths.get(file) ?? 0;
    if (want > 0 && got !== want) return say(M.fileWrongSize, { path: file, got, want });
  }
  return null;
}

/** The finished files of an engine status, as absolute paths; metadata files ("[...]") are left out. */
function finishedFiles(dir: string, s: EngineStatus): string[] {
  return s.files.filter((f) => f.selected && f.path !== '' && !f.path.startsWith('[')).map((f) => resolve(dir, f.path));
}

/**
 * The completion pipeline of an engine download that is complete, or seeding with all
 * chosen bytes in. `_finishing` is set while it runs, so that polls leave the state to it.
 */
export async function finish(m: Manager, e: DownloadEntry, s: EngineStatus): Promise<void> {
  e._finishing = true;
  try {
    let st = s;
    if (s.files.length === 0 && e.gid) {
      try {
        const full = parseStatus(await m.aria.call('aria2.tellStatus', [e.gid, STATUS_KEYS]));
        if (full) st = full;
      } catch {
        /* go on with what the poll gave */
      }
    }
    const dir = resolve(e.dir ?? m.baseDir());
    const files = finishedFiles(dir, st);
    // Where the files really are: a symbolic link on the way that leads elsewhere takes them out.
    if (!(await allInside(dir, files))) {
      e.state = 'error';
      setError(e, say(M.outsideFolder));
      void m._saveQuiet();
      // Blocked means blocked: the engine stops writing and seeding it.
      await m._dropEngine(e);
      return;
    }
    if (files.length === 0) {
      e.state = 'error';
      setError(e, say(M.fileMissing));
      void m._saveQuiet();
      return;
    }
    const lost = notOnDisk(st, dir, files);
    if (lost) {
      e.state = 'error';
      setError(e, lost);
      void m._saveQuiet();
      await m._dropEngine(e);
      return;
    }
    if (isLink(e) && !ownFile(m, e, files[0]!)) {
      e.state = 'error';
      setError(e, say(M.notOwnFile));
      void m._saveQuiet();
      return;
    }
    if (isLink(e) && (await refusedAnswer(m, e, files[0]!))) return;
    e.files = files;
    e.completedAt = m.clock.now();
    m.proxy?.dropCookies(e.id);
    if (isTorrent(e)) {
      if (files.length === 1 && dirname(files[0]!) === dir) e.finalPath = files[0]!;
      else e.finalPath = join(dir, relative(dir, files[0]!).split(sep)[0]!);
      const risky = files.map((f) => riskOf(basename(f))).find((r) => r !== null);
      if (risky) e.risk = risky;
    } else {
      e.finalPath = files[0]!;
    }
    await m._saveQuiet();

    await postProcess(m, e);

    const seeding = st.state === 'seeding';
    const done = seeding && m.settings().seedMode !== 'none' ? 'seeding' : 'complete';
    // "complete" is shown only once the file is where it stays: after the move.
    if (done === 'complete') await moveDone(m, e);
    e.state = done;
    // The note of a download that started over has done its work.
    if (e.error === MSG_CHANGED || e.error === MSG_NO_RANGES) clearError(e);
    const threat = e.scan?.status === 'amenaza';
    if (threat) setError(e, threatMessage(e.scan!));
    await m._saveQuiet();

    if (st.state === 'complete') forget(m, e.gid);
    else if (seeding && e.state === 'complete') m.stopSeeding(e.id).catch(() => {});

    m._event('complete', m.view(e));
    m._notify(say(threat ? M.notifyThreat : M.notifyDone), verbatim(e.name ?? ''));
    // Done: from now on polls copy the engine's state (a failed completion keeps the mark and its error).
    e._finishing = false;
    m._publish(true, e);
  } catch (err) {
    e.state = 'error';
    setError(e, phraseOf(err));
    void m._saveQuiet();
  }
}

/**
 * What a server sent in place of a link's file, when it is something the engine could
 * have turned into other downloads: a metalink or a .torrent. Null for anything else.
 */
export async function sentInstead(path: string): Promise<Template | null> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = (await file.stat()).size;
    const head = Buffer.alloc(Math.min(size, 4096));
    await file.read(head, 0, head.length, 0);
    if (looksLikeMetalink(head)) return M.sentMetalink;
    if (head[0] !== 0x64 /* d */ || size > TORRENT_MAX_BYTES) return null;
    const whole = Buffer.alloc(size);
    await file.read(whole, 0, size, 0);
    if (!looksLikeTorrent(whole)) return null;
    parseTorrent(whole);
    return M.sentTorrent;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * A finished link whose server sent a metalink or a .torrent instead of the file fails
 * with that message, and what was written is deleted: it is not the file that was asked
 * for, and nothing it names is downloaded. True when so.
 */
async function refusedAnswer(m: Manager, e: DownloadEntry, file: string): Promise<boolean> {
  const why = await sentInstead(file);
  if (!why) return false;
  await rm(file, { force: true }).catch(() => {});
  await rm(file + '.aria2', { force: true }).catch(() => {});
  e.state = 'error';
  setError(e, say(why));
  m.proxy?.dropCookies(e.id);
  void m._saveQuiet();
  forget(m, e.gid);
  m._event('error', m.view(e));
  m._notify(say(M.notifyFailed), say(M.notifyFailedBody, { name: e.name ?? '', error: say(why) }));
  m._publish(true, e);
  return true;
}

/** Checksum, the mark of where each file came from, and malware scan of a finished download. */
export async function postProcess(m: Manager, e: DownloadEntry): Promise<void> {
  if (isLink(e) && e.checksum) {
    e.state = 'verifying';
    m._publish(true, e);
    const checksum = e.checksum;
    const r = await verifyChecksum(e.finalPath ?? '', checksum);
    e.hash = { status: r.ok ? 'ok' : 'mal', algo: checksum.algo, got: r.got };
    if (!r.ok) {
      e.state = 'error';
      setError(e, say(M.checksumMismatch));
      void m._saveQuiet();
      throw new AppError(M.checksumMismatch);
    }
  }
  const origin = { url: e.uri, referrer: m._hdr(e).referer };
  for (const f of e.files ?? []) await writeZoneId(f, m.opts.post);
  await writeOriginMark(e.files ?? [], origin, m.opts.post);
  const platform = m.opts.post?.platform ?? process.platform;
  if (m.settings().scanOnComplete && scansOn(platform) && !m.opts.noScan) {
    e.state = 'scanning';
    m._publish(true, e);
    e.scan = await malwareScan(e.finalPath ?? '', m.opts.post);
    // A scanner that can scan nothing says so to the window, which tells the user once.
    if (e.scan.unusable) m._event('scanner', { scanner: e.scan.scanner ?? 'Windows Defender', fault: e.scan.unusable });
  } else {
    e.scan = { status: 'omitido' };
  }
}

/** Moves a finished download into the move folder under a free name. A threat is never moved. */
export async function moveDone(m: Manager, e: DownloadEntry): Promise<void> {
  const moveDir = m.settings().moveDir;
  if (typeof moveDir !== 'string' || moveDir === '' || e.moved || !e.finalPath || e.scan?.status === 'amenaza') return;
  const folder = resolve(moveDir);
  try {
    await mkdir(folder, { recursive: true });
    const from = resolve(e.finalPath);
    if (!existsSync(from) || dirname(from) === folder) return;
    // A name no file and no listed download holds: one waiting in that folder keeps its own.
    const target = join(folder, m.names.freeName(folder, basename(from), e));
    try {
      await rename(from, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      try {
        await cp(from, target, { recursive: true, errorOnExist: true, force: false });
      } catch (copyErr) {
        // A copy cut short (a full disk) is not the download: the original stays, the part goes.
        if ((copyErr as NodeJS.ErrnoException).code !== 'ERR_FS_CP_EEXIST') await rm(target, { recursive: true, force: true }).catch(() => {});
        throw copyErr;
      }
      await rm(from, { recursive: true, force: true });
    }
    await rm(from + '.aria2', { force: true }).catch(() => {});
    if (isLink(e)) {
      e.files = [target];
    } else {
      e.files = (e.files ?? []).map((f) => {
        const p = resolve(f);
        if (p === from) return target;
        return isInside(from, p) ? join(target, relative(from, p)) : f;
      });
    }
    m.names.release(e);
    e.finalPath = target;
    e.dir = folder;
    e.moved = true;
    m.names.hold(e);
    void m._saveQuiet();
  } catch (err) {
    setError(e, say(M.moveFailedDisk, { why: diskCause(err), folder }));
  }
}

/** Finishes, from what is on disk, an entry that a restart found in "verifying" or "scanning". */
export async function finishFromDisk(m: Manager, e: DownloadEntry): Promise<void> {
  const file = e.files?.[0] ?? (e.dir && e.out ? join(e.dir, e.out) : undefined);
  if (!file || !existsSync(file)) {
    e.state = 'error';
    setError(e, say(M.goneAtRestart));
    return;
  }
  if (!e.files?.length) e.files = [file];
  if (!e.finalPath) e.finalPath = file;
  try {
    await postProcess(m, e);
    e.state = 'complete';
    if (!e.completedAt) e.completedAt = m.clock.now();
  } catch (err) {
    e.state = 'error';
    setError(e, phraseOf(err));
  }
}
