// Completion, failure and retries: finished downloads are checked, scanned, moved and announced; failed ones retried or explained.
import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { STATUS_KEYS, parseStatus, type EngineStatus } from '../aria2.js';
import { AppError, messageOf } from '../errors.js';
import { isInside, riskOf } from '../names.js';
import { malwareScan, scansOn, verifyChecksum, writeOriginMark, writeZoneId, type ScanResult } from '../post.js';
import { LOCAL_ADDRESS_BLOCKED } from '../probe.js';
import { explainError, isRetryable, retryDelay, type DownloadEntry } from '../queue.js';
import type { Manager } from '../manager.js';

const OUTSIDE = 'El torrent intentaba escribir fuera de la carpeta de descarga. Se ha bloqueado.';
const NO_FILE = 'No se encontró el archivo descargado.';
const MISMATCH = 'La suma de comprobación NO coincide: el archivo puede estar dañado o alterado.';
/** The error text of a found threat, naming the scanner that found it. */
const threatText = (scan: ScanResult): string => `${scan.scanner ?? 'Defender'} detectó una amenaza: ${scan.detail ?? ''}`;
const MOVE_FAILED = 'No se pudo mover a la carpeta elegida: ';
const GONE_AT_RESTART = 'No se encontró el archivo al reanudar la comprobación.';
const NOT_OWN = 'La descarga terminó en un archivo que no es el suyo; reinténtala.';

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
const NAME_FAILED = 19;

/**
 * The engine reports every connection the guard proxy did not open as one code;
 * the proxy knows why. A refused local destination is final, with the address
 * policy's message; a name that did not resolve reads as the engine's own DNS failure.
 */
function engineFailure(m: Manager, e: DownloadEntry, s: EngineStatus): { code: number; message: string; final?: boolean } {
  const cause = s.errorCode === PROXY_FAILED ? m.proxy?.failureOf(e.id) : undefined;
  if (cause?.code === 'ELOCAL') return { code: s.errorCode, message: LOCAL_ADDRESS_BLOCKED, final: true };
  if (cause?.code === 'ENOTFOUND' || cause?.code === 'EAI_AGAIN') return { code: NAME_FAILED, message: explainError(NAME_FAILED) };
  return { code: s.errorCode, message: explainError(s.errorCode, s.errorMessage) };
}

/** An engine status in "error": an automatic retry after a growing wait, or a final failure. */
export async function failed(m: Manager, e: DownloadEntry, s: EngineStatus): Promise<void> {
  if (e._failing) return;
  const limit = Math.max(0, Math.floor(Number(m.settings().retries)) || 0);
  const used = typeof e.retries === 'number' && Number.isFinite(e.retries) ? e.retries : 0;
  const why = engineFailure(m, e, s);
  if (!why.final && isRetryable(why.code) && used < limit) {
    e.retries = used + 1;
    e.state = 'waiting';
    e.error = `Reintento ${e.retries} de ${limit}…`;
    e._failing = true;
    forget(m, e.gid);
    const timer = m.clock.setTimeout(() => void retryNow(m, e, timer), retryDelay(e.retries - 1));
    m.timers.add(timer);
    e._retryT = timer as DownloadEntry['_retryT'];
    return;
  }
  e.state = 'error';
  e.errorCode = why.code;
  e.error = why.message;
  void m._saveQuiet();
  forget(m, e.gid);
  m._event('error', m.view(e));
  m._notify('Descarga fallida', `${e.name ?? ''}: ${e.error}`);
}

/** A waiting automatic retry whose time has come: the entry is handed to the engine again. */
async function retryNow(m: Manager, e: DownloadEntry, timer: unknown): Promise<void> {
  m.timers.delete(timer);
  if (e._retryT === timer) delete e._retryT;
  e._failing = false;
  if (m.closed || !m.entries.includes(e)) return;
  try {
    await m._submit(e);
    delete e.error;
  } catch (err) {
    e.state = 'error';
    e.error = messageOf(err);
    void m._saveQuiet();
  }
  m._publish(true, e);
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
    if (files.some((f) => !isInside(dir, f))) {
      e.state = 'error';
      e.error = OUTSIDE;
      void m._saveQuiet();
      // Blocked means blocked: the engine stops writing and seeding it.
      await m._dropEngine(e);
      return;
    }
    if (files.length === 0) {
      e.state = 'error';
      e.error = NO_FILE;
      void m._saveQuiet();
      return;
    }
    if (isLink(e) && !ownFile(m, e, files[0]!)) {
      e.state = 'error';
      e.error = NOT_OWN;
      void m._saveQuiet();
      return;
    }
    e.files = files;
    e.completedAt = m.clock.now();
    if (isTorrent(e)) {
      if (files.length === 1 && dirname(files[0]!) === dir) e.finalPath = files[0]!;
      else e.finalPath = join(dir, relative(dir, files[0]!).split(sep)[0]!);
      const risky = files.map((f) => riskOf(basename(f))).find((r) => r !== null);
      if (risky) e.risk = risky;
    } else {
      e.finalPath = files[0]!;
    }
    await m._save();

    await postProcess(m, e);

    const seeding = st.state === 'seeding';
    const done = seeding && m.settings().seedMode !== 'none' ? 'seeding' : 'complete';
    // "complete" is shown only once the file is where it stays: after the move.
    if (done === 'complete') await moveDone(m, e);
    e.state = done;
    const threat = e.scan?.status === 'amenaza';
    if (threat) e.error = threatText(e.scan!);
    await m._save();

    if (st.state === 'complete') forget(m, e.gid);
    else if (seeding && e.state === 'complete') m.stopSeeding(e.id).catch(() => {});

    m._event('complete', m.view(e));
    m._notify(threat ? 'Atención: amenaza detectada' : 'Descarga completada', e.name ?? '');
    // Done: from now on polls copy the engine's state (a failed completion keeps the mark and its error).
    e._finishing = false;
    m._publish(true, e);
  } catch (err) {
    e.state = 'error';
    e.error = messageOf(err);
    void m._saveQuiet();
  }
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
      e.error = MISMATCH;
      void m._saveQuiet();
      throw new AppError(MISMATCH);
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
  } else {
    e.scan = { status: 'omitido' };
  }
}

/** Moves a finished download into the move folder under a free name. A threat is never moved. */
export async function moveDone(m: Manager, e: DownloadEntry): Promise<void> {
  const moveDir = m.settings().moveDir;
  if (typeof moveDir !== 'string' || moveDir === '' || e.moved || !e.finalPath || e.scan?.status === 'amenaza') return;
  try {
    const folder = resolve(moveDir);
    await mkdir(folder, { recursive: true });
    const from = resolve(e.finalPath);
    if (!existsSync(from) || dirname(from) === folder) return;
    // A name no file and no listed download holds: one waiting in that folder keeps its own.
    const target = join(folder, m.names.freeName(folder, basename(from), e));
    try {
      await rename(from, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await cp(from, target, { recursive: true, errorOnExist: true, force: false });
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
    e.error = MOVE_FAILED + messageOf(err).slice(0, 120);
  }
}

/** Finishes, from what is on disk, an entry that a restart found in "verifying" or "scanning". */
export async function finishFromDisk(m: Manager, e: DownloadEntry): Promise<void> {
  const file = e.files?.[0] ?? (e.dir && e.out ? join(e.dir, e.out) : undefined);
  if (!file || !existsSync(file)) {
    e.state = 'error';
    e.error = GONE_AT_RESTART;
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
    e.error = messageOf(err);
  }
}
