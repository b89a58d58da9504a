// A partial download continues only onto the same file. The server's validators (entity
// tag, last modification) are kept with the entry when the link is first probed; before
// the engine continues a partial file of ours (after a pause, a retry, a restart) the
// server is asked again, and a file that changed, or a server that no longer serves byte
// ranges, starts from zero with a note in its row. The engine's own requests carry
// If-Range with the kept validator, so a change it meets in the middle of a transfer fails
// that download (the engine's code 8) instead of splicing two versions; that failure is
// checked the same way.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { phraseOf } from '../errors.js';
import { M, say, type Template } from '../messages.js';
import type { Manager } from '../manager.js';
import { probe, type ProbeResult } from '../probe.js';
import { TERMINAL, setError, type DownloadEntry } from '../queue.js';
import { readHdr, requestHeaders } from './adding.js';
import { deleteFilesOf, dropFromEngine } from './control.js';

/** The notes of a download that started over, in its row until it is done. */
export const MSG_CHANGED = M.fileChanged;
export const MSG_NO_RANGES = M.rangesGone;

/** Entity tags and dates as they may travel in a request header unchanged. */
const ETAG = /^(W\/)?"[\x21\x23-\x7e]{0,200}"$/;
const STRONG_ETAG = /^"[\x21\x23-\x7e]{0,200}"$/;
const DATE = /^[\x20-\x7e]{1,64}$/;
/** Downloads checked at once after a start. */
const CHECKS_AT_ONCE = 4;
/** Times one download starts over because the server's file changed while the engine fetched it. */
const MAX_START_OVERS = 3;

/** The validators of a probe's answer that can be kept and sent again. */
export function validatorsOf(r: ProbeResult): { etag?: string; lastModified?: string } {
  const out: { etag?: string; lastModified?: string } = {};
  if (typeof r.etag === 'string' && ETAG.test(r.etag)) out.etag = r.etag;
  if (typeof r.lastModified === 'string' && DATE.test(r.lastModified) && Number.isFinite(Date.parse(r.lastModified))) out.lastModified = r.lastModified;
  return out;
}

/** Keeps the answer's validators on the entry, in place of any it had. */
export function keepValidators(e: DownloadEntry, r: ProbeResult): void {
  const v = validatorsOf(r);
  if (v.etag === undefined) delete e.etag;
  else e.etag = v.etag;
  if (v.lastModified === undefined) delete e.lastModified;
  else e.lastModified = v.lastModified;
}

/** The If-Range value the engine sends with its requests: the strong entity tag, else the date. */
export function ifRange(e: DownloadEntry): string | undefined {
  if (typeof e.etag === 'string' && STRONG_ETAG.test(e.etag)) return e.etag;
  if (typeof e.lastModified === 'string' && DATE.test(e.lastModified)) return e.lastModified;
  return undefined;
}

/** A link's file and the engine's control file beside it, or null when the entry has no file of its own yet. */
function partialPaths(e: DownloadEntry): { file: string; control: string } | null {
  if ((e.kind !== 'http' && e.kind !== 'ftp') || !e.dir || !e.out) return null;
  const file = join(e.dir, e.out);
  return { file, control: file + '.aria2' };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

/** Whether the engine would continue a file already on disk for this link (with or without its control file). */
export function hasPartial(e: DownloadEntry): boolean {
  const p = partialPaths(e);
  return p !== null && (sizeOf(p.file) > 0 || existsSync(p.control));
}

/** Whether a link's file is on disk without the engine's control file, so that nothing says which of its bytes are right. */
export function unrecorded(e: DownloadEntry): boolean {
  const p = partialPaths(e);
  return p !== null && sizeOf(p.file) > 0 && !existsSync(p.control);
}

/**
 * A control file the engine could not write (left empty by a full disk) makes every
 * later attempt fail; without it the data beside it cannot be trusted either, so both go.
 */
export function dropBrokenControl(e: DownloadEntry): void {
  const p = partialPaths(e);
  if (!p || sizeOf(p.control) !== 0) return;
  deleteFilesOf(e);
}

type Verdict = { verdict: 'same' | 'unknown'; now?: ProbeResult } | { verdict: 'changed'; why: Template; now: ProbeResult };

/**
 * Asks the server for the link's first byte and compares what it says with what was kept:
 * a whole answer instead of a range, another entity tag or date, another size: changed.
 * An answer that says nothing (the server cannot be reached, refuses, fails) decides nothing.
 */
export async function compare(m: Manager, e: DownloadEntry): Promise<Verdict> {
  if (e.kind !== 'http' || !e.uri) return { verdict: 'unknown' };
  const permitirLocal = m.settings().permitirLocal === true;
  const now = await probe(e.uri, {
    method: 'GET',
    headers: { ...requestHeaders(readHdr(m, e)), Range: 'bytes=0-0' },
    maxBytes: 1,
    truncate: true,
    permitirLocal,
    lookup: m.guard(permitirLocal),
  });
  if (!now.ok) return { verdict: 'unknown' };
  if (now.status !== 206) return { verdict: 'changed', why: MSG_NO_RANGES, now };
  const v = validatorsOf(now);
  const size = typeof e.size === 'number' ? e.size : 0;
  const changed =
    (e.etag !== undefined && v.etag !== e.etag) ||
    (e.lastModified !== undefined && v.lastModified !== e.lastModified) ||
    (size > 0 && (now.size ?? 0) > 0 && now.size !== size);
  return changed ? { verdict: 'changed', why: MSG_CHANGED, now } : { verdict: 'same', now };
}

/** Starts the entry again from nothing: its partial data removed, the server's validators of now kept, the reason in its row. */
export async function startOver(m: Manager, e: DownloadEntry, why: Template, now: ProbeResult): Promise<void> {
  await dropFromEngine(m, e);
  deleteFilesOf(e);
  keepValidators(e, now);
  if ((now.size ?? 0) > 0) e.size = now.size;
  e.done = 0;
  setError(e, say(why));
  e.completedAt = 0;
  e._finishing = false;
  e.state = 'queued';
  m._touch(e);
  try {
    await m._submit(e);
  } catch (err) {
    e.state = 'error';
    setError(e, phraseOf(err));
  }
  void m._saveQuiet();
  m._publish(true, e);
}

/**
 * The check of a link whose engine download waits paused for it: the same file lets it
 * go (unless the user paused it or the schedule holds it meanwhile), a changed one starts
 * over. An entry handed over again or removed meanwhile is left to what replaced it.
 */
export async function checkThenRun(m: Manager, e: DownloadEntry): Promise<void> {
  const gid = e.gid;
  const answer = await compare(m, e).catch((): Verdict => ({ verdict: 'unknown' }));
  if (m.closed || !m.entries.includes(e) || e.gid !== gid) return;
  e._checking = false;
  if (answer.verdict === 'changed') return startOver(m, e, answer.why, answer.now);
  // An entry kept from before validators were kept takes them now, for the engine's requests from here on.
  if (answer.now && e.etag === undefined && e.lastModified === undefined) {
    keepValidators(e, answer.now);
    const value = ifRange(e);
    if (value && gid) await m.aria.call('aria2.changeOption', [gid, { header: [`If-Range: ${value}`] }]).catch(() => {});
  }
  if (gid && !e.userPaused && !e.held && e.state !== 'select' && !TERMINAL.has(e.state)) {
    await m.aria.call('aria2.unpause', [gid]).catch(() => {});
  }
  m._touch(e);
  m._publish(true, e);
}

/** Checks the given entries, a few at a time, without waiting for them. */
export function checkAll(m: Manager, entries: readonly DownloadEntry[]): void {
  const queue = [...entries];
  const next = async (): Promise<void> => {
    for (let e = queue.shift(); e; e = queue.shift()) await checkThenRun(m, e).catch(() => {});
  };
  for (let i = 0; i < Math.min(CHECKS_AT_ONCE, queue.length); i++) void next();
}

/**
 * The engine's "cannot resume" (code 8) of a link: with If-Range it is what a file that
 * changed under the transfer gives. Checked like a resume, without holding the poll: a
 * changed file starts over (a few times at most); otherwise the failure stands.
 */
export function onCannotResume(m: Manager, e: DownloadEntry, fail: () => Promise<void>): boolean {
  if (e.kind !== 'http' || (e._startOvers ?? 0) >= MAX_START_OVERS) return false;
  e._failing = true;
  e.state = 'waiting';
  const gid = e.gid;
  void (async () => {
    const answer = await compare(m, e).catch((): Verdict => ({ verdict: 'unknown' }));
    e._failing = false;
    if (m.closed || !m.entries.includes(e) || e.gid !== gid) return;
    if (answer.verdict !== 'changed') return fail();
    e._startOvers = (e._startOvers ?? 0) + 1;
    await startOver(m, e, answer.why, answer.now);
  })();
  return true;
}
