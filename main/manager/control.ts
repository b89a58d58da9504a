// Queue control: the user's actions on downloads, the download and speed schedules, global limits and queue order.
import { realpathSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { cleanOptions, parseStatus, unanswered } from '../aria2.js';
import { AppError, phraseOf } from '../errors.js';
import { M, say } from '../messages.js';
import type { DlSettings, Manager } from '../manager.js';
import { allInside, isInside } from '../names.js';
import { checkDownloadFolder } from './folders.js';
import { RUNNING, TERMINAL, clearError, desiredEntries, scheduleAllows, setError, type DownloadEntry } from '../queue.js';
import { OUTSIDE } from './completion.js';
import { checkThenRun, hasPartial, unrecorded } from './validators.js';
import { MSG_RESTARTING, MSG_STOPPED } from './watchdog.js';

/** A KB/s setting as the engine's limit text: "300K", or "0" for no limit. */
function limitText(kb: number): string {
  return kb > 0 ? `${kb}K` : '0';
}

/** A limit setting in KB/s as a whole number, 0 (no limit) when it is not a positive number. */
function kbOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return n > 0 ? n : 0;
}

/** Downloads the engine runs at once: a whole number from 1 to 20, 3 when unset. */
export function concurrency(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  return n === 0 ? 3 : Math.min(20, Math.max(1, n));
}

/** The engine's global limits for these settings at `now`, the speed window included. */
export function globalOptions(set: DlSettings, now: number): Record<string, string> {
  let down = kbOf(set.downLimitKB);
  const window = set.speedSchedule;
  const capKB = kbOf(window?.kb);
  if (window?.enabled && capKB > 0 && scheduleAllows(now, window)) down = down > 0 ? Math.min(down, capKB) : capKB;
  return {
    'max-overall-download-limit': limitText(down),
    'max-overall-upload-limit': limitText(kbOf(set.upLimitKB)),
    'max-concurrent-downloads': String(concurrency(set.maxConcurrent)),
  };
}

/** What was last sent to which engine, so that a poll sends the limits only when they change. */
const sentGlobal = new WeakMap<Manager, { engine: unknown; text: string }>();

/**
 * Sends the global limits to the engine when they differ from what this engine was
 * last sent (the speed window opening or closing, a changed setting); `force` sends them
 * anyway. A refusal is left for the next poll.
 */
export async function applyGlobal(m: Manager, force = true): Promise<void> {
  const options = cleanOptions(globalOptions(m.settings(), m.clock.now()), 'global');
  const text = JSON.stringify(options);
  const last = sentGlobal.get(m);
  if (!force && last?.engine === m.aria && last.text === text) return;
  sentGlobal.set(m, { engine: m.aria, text });
  try {
    await m.aria.call('aria2.changeGlobalOption', [options]);
  } catch {
    sentGlobal.delete(m); // sent again at the next poll
  }
}

/**
 * Holds running downloads while the download window is closed and lets them go
 * when it opens; acts only when the decision changed since the last call.
 */
export async function applySchedule(m: Manager): Promise<void> {
  const allow = scheduleAllows(m.clock.now(), m.settings().schedule);
  if (allow === m._allow) return;
  m._allow = allow;
  for (const e of [...m.entries]) {
    if (!allow) {
      if (RUNNING.has(e.state) && e.gid && !e.userPaused && e.state !== 'seeding') {
        e.held = true;
        m._touch(e);
        await m.aria.call('aria2.forcePause', [e.gid]).catch(() => {});
      }
    } else if (e.held) {
      e.held = false;
      m._touch(e);
      if (!e.userPaused && e.gid && e.state !== 'select' && !e._checking) await m.aria.call('aria2.unpause', [e.gid]).catch(() => {});
    }
  }
  m._event('schedule', { allow });
  await m.applyGlobal();
}

/** Statuses asked per request when the engine's lists are read page by page. */
export const PAGE = 1000;

/** The identifiers of the engine's waiting list (waiting and paused downloads), in its order. */
async function waitingGids(m: Manager): Promise<string[]> {
  const gids: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await m.aria.call('aria2.tellWaiting', [offset, PAGE, ['gid']]);
    if (!Array.isArray(page)) break;
    for (const s of page) if (typeof s?.gid === 'string') gids.push(s.gid);
    if (page.length < PAGE) break;
  }
  return gids;
}

/**
 * The fewest moves (`aria2.changePosition` with "POS_SET": identifier and position)
 * that put the identifiers of `wanted` in that order within `current`, the engine's
 * waiting list. The longest run of wanted identifiers already in order stays where it
 * is; every other one moves to just behind the wanted identifier before it (or to the
 * front). Identifiers that are not wanted keep their place among the others.
 */
export function queueMoves(current: readonly string[], wanted: readonly string[]): [string, number][] {
  const at = new Map(current.map((g, i) => [g, i]));
  const order = wanted.filter((g) => at.has(g));
  const keep = longestRising(order.map((g) => at.get(g)!)).map((k) => order[k]!);
  const kept = new Set(keep);
  const list = [...current];
  const moves: [string, number][] = [];
  order.forEach((g, i) => {
    if (kept.has(g)) return;
    list.splice(list.indexOf(g), 1);
    const pos = i === 0 ? 0 : list.indexOf(order[i - 1]!) + 1;
    list.splice(pos, 0, g);
    moves.push([g, pos]);
  });
  return moves;
}

/** Indexes into `xs` of one longest strictly rising subsequence. */
function longestRising(xs: readonly number[]): number[] {
  const tails: number[] = []; // tails[k]: index of the smallest last value of a rising run of length k + 1
  const before = new Array<number>(xs.length).fill(-1);
  xs.forEach((x, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]!]! < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const out: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = before[i]!) out.push(i);
  return out.reverse();
}

/**
 * Puts the engine's waiting queue in queue order: the downloads that should run, in
 * the order of `desiredOrder`, with only the moves that change that order. Downloads
 * the engine is running are not in its waiting list and take no position. Refusals
 * are left for the next change to set right.
 */
export async function reorder(m: Manager): Promise<void> {
  const wanted: string[] = [];
  for (const e of desiredEntries(m.entries)) if (e.gid) wanted.push(e.gid);
  if (wanted.length < 2) return;
  try {
    const moves = queueMoves(await waitingGids(m), wanted);
    if (moves.length === 0) return;
    // One request; the engine runs the moves in order and answers each on its own.
    await m.aria.multicall(moves.map(([gid, pos]) => ({ methodName: 'aria2.changePosition', params: [gid, pos, 'POS_SET'] })));
  } catch {
    /* the next change orders the queue again */
  }
}

// ---------------------------------------------------------------------------
// The user's actions

/** Finished, or in the completion or the checks after it: the engine has nothing left to pause or resume. */
function settled(e: DownloadEntry): boolean {
  return TERMINAL.has(e.state) || e.state === 'verifying' || e.state === 'scanning' || e._finishing === true;
}

function downloadsAllowed(m: Manager): boolean {
  return scheduleAllows(m.clock.now(), m.settings().schedule);
}

/**
 * Waits while the engine is being started again. With the engine stopped for good, an
 * action that needs it fails with that message; the others (pause, remove, priority)
 * go on, and the engine's next start follows what they set.
 */
async function engineFor(m: Manager, needed: boolean): Promise<void> {
  try {
    await m._engineUp();
  } catch (err) {
    if (needed) throw err;
  }
}

/** An engine call of an action that got no answer: the engine is being started again, or stopped. */
async function lostUnder(m: Manager, aria: Manager['aria'], err: unknown): Promise<never> {
  if (unanswered(err) && (await m._engineLost(aria))) throw new AppError(m.engine.state === 'up' ? MSG_RESTARTING : MSG_STOPPED);
  throw err;
}

/**
 * Runs one action on the entry with this id, then saves the queue and publishes.
 * A failed action is raised after what it did change is saved and shown.
 */
async function onEntry(m: Manager, id: string, action: (e: DownloadEntry) => Promise<void>, needsEngine = true): Promise<void> {
  await engineFor(m, needsEngine);
  const e = m._find(id);
  try {
    m._acted(e);
    await action(e);
  } catch (err) {
    m._acted(e);
    void m._saveQuiet();
    m._publish(true, e);
    throw err;
  }
  m._acted(e);
  await m._saveQuiet();
  m._publish(true, e);
}

/** Runs an action on each entry that qualifies, one after the other, ignoring failures; then saves once and publishes. */
async function onEach(m: Manager, which: (e: DownloadEntry) => boolean, action: (e: DownloadEntry) => Promise<void>, needsEngine = true): Promise<void> {
  await engineFor(m, needsEngine);
  for (const e of m.entries.filter(which)) {
    try {
      m._acted(e);
      await action(e);
    } catch {
      /* the others go on */
    }
    m._acted(e);
  }
  await m._saveQuiet();
  m._publish(true);
}

// A download may finish while the engine takes a pause or resume: the state is set only
// when no completion began meanwhile, so that a finished entry stays finished.

async function pauseEntry(m: Manager, e: DownloadEntry): Promise<void> {
  e.userPaused = true;
  if (!e.gid || settled(e)) return;
  await m.aria.call('aria2.forcePause', [e.gid]).catch(() => {});
  if (e.state !== 'select' && !settled(e)) e.state = 'paused';
}

/** What is left to write of an entry, when its size is known. */
const remaining = (e: DownloadEntry): number => Math.max(0, (Number(e.size) || 0) - (Number(e.done) || 0));

async function resumeEntry(m: Manager, e: DownloadEntry): Promise<void> {
  if (e.state === 'error') {
    e.userPaused = false;
    return retryEntry(m, e);
  }
  if (settled(e)) {
    e.userPaused = false;
    return;
  }
  const starts = !!e.gid && e.state !== 'select' && downloadsAllowed(m);
  // It stays paused when its folder cannot take the rest of it.
  if (starts && e.dir) await checkDownloadFolder(e.dir, remaining(e));
  e.userPaused = false;
  e.held = !downloadsAllowed(m);
  if (!e.gid || e.state === 'select' || e.held) return;
  // A partial file goes on only once the server says it is still the same file.
  if (e.kind === 'http' && hasPartial(e)) {
    e._checking = true;
    e.state = 'waiting';
    void checkThenRun(m, e);
    return;
  }
  await m.aria.call('aria2.unpause', [e.gid]).catch(() => {});
  if (!settled(e)) e.state = 'waiting';
}

/** Takes the entry's download out of the engine and forgets its identifier and last status. */
export async function dropFromEngine(m: Manager, e: DownloadEntry): Promise<void> {
  if (!e.gid) return;
  await m._dropEngine(e);
  m.status.delete(e.gid);
  delete e.gid;
}

/** The engine's error code for a server that cannot resume a partial download. */
const RESUME_NOT_SUPPORTED = 8;

/** Starts the entry afresh: a new engine download, no retries used, no error, through the completion again. */
async function retryEntry(m: Manager, e: DownloadEntry): Promise<void> {
  if (e.dir) await checkDownloadFolder(e.dir, remaining(e));
  await dropFromEngine(m, e);
  m._cancelRetry(e);
  // The server cannot resume, so what was downloaded is of no use: the engine would only
  // try to resume it again and fail the same way. The retry starts from nothing.
  // A file another entry holds is left alone: the hand-over gives this one a free name.
  const own = !heldByAnother(m, e);
  if (own && e.state === 'error' && Number(e.errorCode) === RESUME_NOT_SUPPORTED && (e.kind === 'http' || e.kind === 'ftp')) deleteFilesOf(e);
  // A file without the engine's control file (a finished file that failed its checks, data
  // the engine never recorded) would be taken as a prefix of the download: it starts anew.
  if (own && e.state === 'error' && unrecorded(e)) deleteFilesOf(e);
  e.retries = 0;
  clearError(e);
  delete e.errorCode;
  e.userPaused = false;
  e.completedAt = 0;
  e._finishing = false;
  e.state = 'queued';
  if (e.kind === 'magnet' && !Array.isArray(e.selected)) e.selected = null;
  await m._submit(e);
}

async function removeEntry(m: Manager, e: DownloadEntry, deleteFiles: boolean): Promise<void> {
  await dropFromEngine(m, e);
  m._cancelRetry(e);
  m.proxy?.forget(e.id);
  if (deleteFiles && !heldByAnother(m, e)) deleteFilesOf(e);
  if (e.torrentFile) {
    const copy = resolve(m.dataDir, e.torrentFile);
    if (isInside(m.torrentsDir, copy)) {
      try {
        rmSync(copy, { force: true });
      } catch {
        /* a copy that cannot be deleted stays */
      }
    }
  }
  m.names.release(e);
  const i = m.entries.indexOf(e);
  if (i >= 0) m.entries.splice(i, 1);
}

function rmQuiet(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    /* whatever cannot be deleted stays */
  }
}

/** What deleting an entry's files removes: the finished file or the unfinished one for a link, the finished files for a torrent. */
export function fileTargets(e: DownloadEntry): string[] {
  if (e.kind === 'http' || e.kind === 'ftp') {
    if (e.finalPath) return [e.finalPath];
    return e.dir && e.out ? [join(e.dir, e.out)] : [];
  }
  return [...(Array.isArray(e.files) ? e.files : []), ...(e.finalPath ? [e.finalPath] : [])];
}

/** Whether the file a link's entry names is held by another entry of the list (lists written before names were kept apart). */
function heldByAnother(m: Manager, e: DownloadEntry): boolean {
  if ((e.kind !== 'http' && e.kind !== 'ftp') || !e.dir || !e.out) return false;
  const holder = m.names.holder(e.dir, e.out);
  return holder !== undefined && holder !== e;
}

/**
 * Deletes the entry's files with their engine resume files. Only paths strictly
 * inside the entry's folder are touched, and only when the folder they sit in
 * really is inside it (a link to elsewhere on the way is not followed).
 */
export function deleteFilesOf(e: DownloadEntry): void {
  const dir = e.dir;
  if (!dir || !isAbsolute(dir)) return;
  let realDir: string;
  try {
    realDir = realpathSync(dir);
  } catch {
    return;
  }
  for (const target of fileTargets(e)) {
    if (typeof target !== 'string' || !isAbsolute(target) || !isInside(dir, target)) continue;
    let realParent: string;
    try {
      realParent = realpathSync(dirname(resolve(target)));
    } catch {
      continue;
    }
    if (realParent !== realDir && !isInside(realDir, realParent)) continue;
    rmQuiet(target);
    rmQuiet(target + '.aria2');
  }
}

/** A priority as -1, 0 or 1: fractions cut towards zero, anything but a number 0. */
export function priorityOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  return Math.min(1, Math.max(-1, n)) || 0;
}

/** The given indexes that name files of `list`, as whole numbers, once each, ascending. */
export function chosenIndexes(indexes: readonly unknown[], list: readonly { index: number }[] | undefined): number[] {
  const known = new Set((list ?? []).map((f) => f.index));
  const picked = new Set<number>();
  for (const v of Array.isArray(indexes) ? indexes : []) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isInteger(n) && known.has(n)) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b);
}

export async function pause(m: Manager, id: string): Promise<void> {
  await onEntry(m, id, (e) => pauseEntry(m, e), false);
}

export async function resume(m: Manager, id: string): Promise<void> {
  await onEntry(m, id, (e) => resumeEntry(m, e));
}

export async function retry(m: Manager, id: string): Promise<void> {
  await onEntry(m, id, (e) => retryEntry(m, e));
}

export async function remove(m: Manager, id: string, deleteFiles: boolean): Promise<void> {
  await onEntry(m, id, (e) => removeEntry(m, e, deleteFiles === true), false);
}

export async function setPriority(m: Manager, id: string, priority: unknown): Promise<void> {
  await engineFor(m, false);
  const e = m._find(id);
  m._acted(e);
  e.priority = priorityOf(priority);
  await m._saveQuiet();
  await m._reorder();
  m._publish(true, e);
}

/**
 * Whether the chosen files of a torrent, in the folder they are to go to, stay inside it
 * where they really lead: a symbolic link planted in the folder may point elsewhere.
 */
async function choiceStaysInside(m: Manager, e: DownloadEntry, chosen: readonly number[], dir: string): Promise<boolean> {
  const aria = m.aria;
  const files = await aria.call('aria2.getFiles', [e.gid]).catch((err: unknown) => lostUnder(m, aria, err));
  const listed = parseStatus({ files })?.files ?? [];
  const from = resolve(e.dir ?? dir);
  const written = listed.filter((f) => chosen.includes(f.index)).map((f) => join(dir, relative(from, f.path)));
  return allInside(dir, written);
}

export async function confirmSelection(m: Manager, id: string, indexes: unknown[], folder?: string): Promise<void> {
  await engineFor(m, true);
  const e = m._find(id);
  if (e.state !== 'select') throw new AppError(M.notSelecting);
  const chosen = chosenIndexes(indexes, e.fileList);
  if (chosen.length === 0) throw new AppError(M.chooseOne);
  const wanted = typeof folder === 'string' && folder !== '' ? folder : undefined;
  const dir = wanted !== undefined && (!e.dir || resolve(wanted) !== resolve(e.dir)) ? m._dirFor('torrent', wanted) : e.dir;
  const byIndex = new Map((e.fileList ?? []).map((f) => [f.index, f.length]));
  const size = chosen.reduce((n, i) => n + (byIndex.get(i) ?? 0), 0);
  if (dir) await checkDownloadFolder(dir, size);
  if (!(await choiceStaysInside(m, e, chosen, resolve(dir ?? m.baseDir())))) {
    // Blocked before the engine writes a byte, as the completion blocks what got out.
    e.state = 'error';
    setError(e, say(OUTSIDE));
    void m._saveQuiet();
    await m._dropEngine(e);
    m._publish(true, e);
    throw new AppError(OUTSIDE);
  }
  m._acted(e);
  if (dir !== e.dir) return moveChoice(m, e, dir!, chosen, size);
  const options = cleanOptions({ 'select-file': chosen.join(',') });
  // The entry takes the choice only once the engine has: a refused choice leaves it waiting for another.
  const aria = m.aria;
  await aria.call('aria2.changeOption', [e.gid, options]).catch((err: unknown) => lostUnder(m, aria, err));
  e.dir = dir;
  e.selected = chosen;
  e.size = size;
  e.state = e.userPaused ? 'paused' : 'waiting';
  await m._saveQuiet();
  if (!e.userPaused && !e.held) await aria.call('aria2.unpause', [e.gid]).catch((err: unknown) => lostUnder(m, aria, err));
  m._acted(e);
  m._publish(true, e);
}

/**
 * A file choice into another folder. The engine has laid the torrent's files out under
 * the folder it was given, and a changed folder option would not move them, so the
 * download is handed over again in the new folder with the choice: a .torrent from its
 * stored copy, a magnet through its metadata again, after which the choice goes on by
 * itself. A hand-over that fails leaves the entry in error with the reason.
 */
async function moveChoice(m: Manager, e: DownloadEntry, dir: string, chosen: number[], size: number): Promise<void> {
  await dropFromEngine(m, e);
  e.dir = dir;
  e.selected = chosen;
  e.size = size;
  e.state = 'queued';
  try {
    await m._submit(e);
  } catch (err) {
    e.state = 'error';
    setError(e, phraseOf(err));
    throw err;
  } finally {
    void m._saveQuiet();
    m._acted(e);
    m._publish(true, e);
  }
}

export async function stopSeeding(m: Manager, id: string): Promise<void> {
  await onEntry(m, id, async (e) => {
    // A finished torrent seeds, also while the user has it paused; one still downloading keeps its engine download.
    // Decided before the engine calls: a poll landing between them sees the removed
    // torrent as complete and would otherwise make this look like no seeding to stop.
    const wasSeeding = e.state === 'seeding' || (!TERMINAL.has(e.state) && typeof e.completedAt === 'number' && e.completedAt > 0);
    if (!wasSeeding && !TERMINAL.has(e.state)) return;
    await dropFromEngine(m, e);
    if (!wasSeeding) return;
    e.state = 'complete';
    await m._moveDone(e);
  }, false);
}

export async function pauseAll(m: Manager): Promise<void> {
  await onEach(m, (e) => RUNNING.has(e.state) || e.state === 'paused' || e.state === 'queued', (e) => pauseEntry(m, e), false);
}

export async function resumeAll(m: Manager): Promise<void> {
  await onEach(m, (e) => e.state === 'paused' || e.state === 'error', (e) => resumeEntry(m, e));
}

export async function clearFinished(m: Manager): Promise<void> {
  await onEach(m, (e) => e.state === 'complete' || e.state === 'removed', (e) => removeEntry(m, e, false), false);
}
