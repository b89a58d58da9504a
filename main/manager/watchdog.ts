// The engine's watchdog: an engine that exits or stops answering is noticed, ended and
// started again with the queue handed over anew; a second loss within a minute stops the
// retrying until the user asks. Operations wait at `engineUp` while a restart runs.
import { Aria2, unanswered } from '../aria2.js';
import { AppError, messageOf, phraseOf } from '../errors.js';
import { M, carried, type Phrase } from '../messages.js';
import type { Manager } from '../manager.js';
import { TERMINAL, compareEntries, setError, type DownloadEntry } from '../queue.js';
import { seedsAgain, submitMany } from './adding.js';
import { dropStrays } from './strays.js';

/** The engine as the window shows it: running, being started again, or stopped for good. */
export type EngineState = 'up' | 'restarting' | 'stopped';

/** What the window is told of the engine ("engine" event and `dl:engine`). */
export interface EngineNotice {
  state: EngineState;
  /** Why the last start failed, when it did; `detailPhrase` its template and values when it has values. */
  detail?: string;
  detailPhrase?: Phrase;
}

export const MSG_RESTARTING = M.engineRestarting;
export const MSG_STOPPED = M.engineStoppedPress;

/** The code of the failure of whatever needs the engine while it is stopped for good. */
export const ENGINE_STOPPED = 'engine-stopped';

/** A loss this soon after the one before stops the retrying. */
export const RETRY_WINDOW_MS = 60_000;
/** How long an engine that was told to end may take to be gone. */
const EXIT_WAIT_MS = 5000;

/** Watches an engine that has just started: its exit and its silence count as losing it. */
export function watch(m: Manager, aria: Aria2): void {
  aria.onSilent = () => void lost(m, aria);
  void aria.exited.then(() => lost(m, aria));
}

/**
 * The engine `aria` exited or stopped answering. Unless the program is stopping, it is
 * ended and started again; a loss within a minute of the one before, or a start that
 * fails, leaves the engine stopped. Gives the restart under way, joined by every later
 * call for the same loss; an engine already replaced is of no concern.
 */
export function lost(m: Manager, aria: Aria2): Promise<void> {
  if (m._restarting) return m._restarting;
  if (m.closed || aria !== m.aria || m.engine.state !== 'up') return Promise.resolve();
  const again = m._lostAt !== undefined && m.clock.now() - m._lostAt < RETRY_WINDOW_MS;
  m._lostAt = m.clock.now();
  return restart(m, again ? 'stopped' : 'restart');
}

/** Starts the engine again at the user's request, once it stopped for good. */
export function restartByHand(m: Manager): Promise<void> {
  if (m._restarting) return m._restarting;
  if (m.engine.state !== 'stopped' || m.closed) return Promise.resolve();
  m._lostAt = m.clock.now();
  return restart(m, 'restart');
}

function restart(m: Manager, then: 'restart' | 'stopped'): Promise<void> {
  const run = (async () => {
    const old = m.aria;
    setState(m, { state: 'restarting' });
    await end(old);
    if (m.closed) return;
    if (then === 'stopped') {
      setState(m, { state: 'stopped' });
      return;
    }
    let back = false;
    let why: Pick<EngineNotice, 'detail' | 'detailPhrase'> = {};
    try {
      back = await startAgain(m);
    } catch (err) {
      const phrase = carried(phraseOf(err));
      why = { detail: messageOf(err).slice(0, 300), ...(phrase ? { detailPhrase: phrase } : {}) };
    }
    if (!back) await end(m.aria);
    if (!m.closed) setState(m, back ? { state: 'up' } : { state: 'stopped', ...why });
  })();
  m._restarting = run.finally(() => (m._restarting = null));
  return m._restarting;
}

/** Ends an engine by force (a stopped process too) and waits until it is gone. */
async function end(aria: Aria2): Promise<void> {
  aria.onSilent = null;
  aria.kill();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([aria.exited, new Promise((r) => (timer = setTimeout(r, EXIT_WAIT_MS)))]);
  clearTimeout(timer);
  aria.cleanup();
}

/**
 * A new engine with the options of the first start (a new secret and options file, the
 * same guard proxy and BitTorrent port), the global limits, and every unfinished entry
 * handed over again in queue order; the engine resumes each from its partial file.
 * Gives whether it runs; false when it was lost again while it was given the queue.
 */
async function startAgain(m: Manager): Promise<boolean> {
  const aria = new Aria2(m.engineOptions());
  m.aria = aria;
  await aria.start();
  if (m.closed) return true;
  watch(m, aria);
  await m.applyGlobal();
  const again = handOverAgain(m).sort(compareEntries);
  const failed = await submitMany(m, again);
  for (const e of again) e.check = false;
  if (aria.dead || failed.some(([, err]) => unanswered(err))) return false;
  for (const [e, err] of failed) {
    e.state = 'error';
    setError(e, phraseOf(err));
    m._touch(e);
  }
  await dropStrays(m);
  await m._saveQuiet();
  await m._reorder();
  return true;
}

/**
 * The entries the new engine is given: every unfinished one, except those another step
 * hands over itself (a hand-over under way, a waiting automatic retry) and those whose
 * completion has begun. Each forgets the old engine's identifier; a seeding torrent seeds
 * again after a check of its files, or is complete, as after a start of the program.
 */
export function handOverAgain(m: Manager): DownloadEntry[] {
  const out: DownloadEntry[] = [];
  for (const e of m.entries) {
    if (TERMINAL.has(e.state) || e.state === 'verifying' || e.state === 'scanning' || e._finishing) continue;
    if (e.gid) m.status.delete(e.gid);
    delete e.gid;
    delete e.held;
    if (e.state === 'seeding' && !seedsAgain(m, e)) {
      e.state = 'complete';
      m._touch(e);
      continue;
    }
    if (e._submitting || e._failing) continue;
    if (e.state === 'seeding') e.check = true;
    out.push(e);
  }
  return out;
}

/** States of downloads the engine was running; they wait for it again as "queued". */
const RAN: ReadonlySet<string> = new Set(['active', 'waiting', 'metadata']);

function setState(m: Manager, notice: EngineNotice): void {
  m.engine = notice;
  if (notice.state !== 'up') {
    // Nothing moves while the engine is away: no speed stays on show, nothing shows as running.
    m.stat = { down: 0, up: 0, active: 0 };
    for (const e of m.entries) {
      const ran = RAN.has(e.state) && !e._finishing && !e._failing;
      if (!ran && !e.speed && !e.upSpeed && !e.conns) continue;
      if (ran) e.state = 'queued';
      e.speed = 0;
      e.upSpeed = 0;
      e.conns = 0;
      m._touch(e);
    }
  }
  m._event('engine', { ...notice });
  m._publish(true);
}

/**
 * Resolves once the engine runs: at once when it does, after the restart when one is
 * under way. Fails with the stopped message when it stopped for good.
 */
export async function engineUp(m: Manager): Promise<void> {
  while (m._restarting) await m._restarting;
  if (m.engine.state !== 'up') throw new AppError(MSG_STOPPED, ENGINE_STOPPED);
}

/**
 * A call to `aria` got no answer: whether the engine was lost (and, when it was, once it
 * is back or stopped for good). An engine that still answers was not lost: the failure
 * was the call's own.
 */
export async function engineLost(m: Manager, aria: Aria2): Promise<boolean> {
  if (aria !== m.aria || m._restarting) {
    await m._restarting;
    return true;
  }
  if (!aria.dead && (await aria.alive())) return false;
  await lost(m, aria);
  return true;
}
