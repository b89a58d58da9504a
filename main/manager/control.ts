// Queue control: the user's actions on downloads, the download and speed schedules, global limits and queue order.
import { cleanOptions } from '../aria2.js';
import type { DlSettings, Manager } from '../manager.js';
import { RUNNING, desiredOrder, scheduleAllows } from '../queue.js';

const unbuilt = (): never => {
  throw new Error('not built yet');
};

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

/** Sends the global limits to the engine; a refusal is left for the next turn. */
export async function applyGlobal(m: Manager): Promise<void> {
  try {
    await m.aria.call('aria2.changeGlobalOption', [cleanOptions(globalOptions(m.settings(), m.clock.now()), 'global')]);
  } catch {
    /* applied again at a later poll */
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
        await m.aria.call('aria2.forcePause', [e.gid]).catch(() => {});
      }
    } else if (e.held) {
      e.held = false;
      if (!e.userPaused && e.gid && e.state !== 'select') await m.aria.call('aria2.unpause', [e.gid]).catch(() => {});
    }
  }
  m._event('schedule', { allow });
  await m.applyGlobal();
}

/**
 * Puts the engine's waiting queue in queue order: each download that should run
 * and is not already transferring takes the next position from the front.
 */
export async function reorder(m: Manager): Promise<void> {
  const byId = new Map(m.entries.map((e) => [e.id, e]));
  const calls: { methodName: string; params: unknown[] }[] = [];
  for (const id of desiredOrder(m.entries)) {
    const gid = byId.get(id)?.gid;
    if (!gid) continue;
    const polled = m.status.get(gid)?.state;
    if (polled === 'active' || polled === 'seeding') continue;
    calls.push({ methodName: 'aria2.changePosition', params: [gid, calls.length, 'POS_SET'] });
  }
  if (calls.length === 0) return;
  // One request; the engine runs the moves in order and answers each on its own, so a refused one changes no later position.
  await m.aria.multicall(calls).catch(() => {});
}

export async function pause(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function resume(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function retry(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function remove(_m: Manager, _id: string, _deleteFiles: boolean): Promise<void> {
  unbuilt();
}
export async function setPriority(_m: Manager, _id: string, _priority: unknown): Promise<void> {
  unbuilt();
}
export async function confirmSelection(_m: Manager, _id: string, _indexes: unknown[], _folder?: string): Promise<void> {
  unbuilt();
}
export async function stopSeeding(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function pauseAll(_m: Manager): Promise<void> {
  unbuilt();
}
export async function resumeAll(_m: Manager): Promise<void> {
  unbuilt();
}
export async function clearFinished(_m: Manager): Promise<void> {
  unbuilt();
}
