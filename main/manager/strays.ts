// Downloads the engine holds that no entry knows. The engine is started so that it never
// makes downloads of its own, but whatever it holds beyond the list (an answer it turned into
// downloads after all, what an earlier engine left) would run, write and seed where the
// window shows nothing: it is taken out of the engine and named in the error stream.
import { STATUS_KEYS_LITE, parseStatus, type EngineStatus } from '../aria2.js';
import type { Manager } from '../manager.js';
import { PAGE } from './control.js';

const MOVING: ReadonlySet<string> = new Set(['active', 'waiting', 'paused', 'seeding', 'metadata']);
const MAX_LOGGED = 1000;
/** The downloads already named in the error stream, per Manager. */
const logged = new WeakMap<Manager, Set<string>>();

/** Every download the engine holds now, by its identifier. */
async function engineStatuses(m: Manager): Promise<Map<string, EngineStatus>> {
  const keys = STATUS_KEYS_LITE;
  const answers = await m.aria.multicall([
    { methodName: 'aria2.tellActive', params: [keys] },
    { methodName: 'aria2.tellWaiting', params: [0, PAGE, keys] },
    { methodName: 'aria2.tellStopped', params: [0, PAGE, keys] },
  ]);
  const out = new Map<string, EngineStatus>();
  for (const a of Array.isArray(answers) ? answers : []) {
    for (const raw of Array.isArray(a) && Array.isArray(a[0]) ? a[0] : []) {
      const st = parseStatus(raw);
      if (st?.gid) out.set(st.gid, st);
    }
  }
  return out;
}

/**
 * Removes from the engine every download of `status` (the engine's lists as a poll read
 * them; read here when not given) that no entry knows, and logs each one. A download a
 * known one was followed by (a magnet's torrent before the poll took it over) and the
 * metadata download a known one came from count as known. Nothing is removed while a
 * hand-over waits for the engine's answer, since its download is not on its entry yet.
 * Gives the identifiers removed; never fails.
 */
export async function dropStrays(m: Manager, status?: ReadonlyMap<string, EngineStatus>): Promise<string[]> {
  if (m._handing > 0) return [];
  let seen: ReadonlyMap<string, EngineStatus>;
  try {
    seen = status ?? (await engineStatuses(m));
  } catch {
    return [];
  }
  if (m._handing > 0 || seen.size === 0) return [];
  const known = new Set<string>();
  for (const e of m.entries) {
    if (!e.gid) continue;
    known.add(e.gid);
    for (const next of seen.get(e.gid)?.followedBy ?? []) known.add(next);
  }
  const strays = [...seen.values()].filter((s) => !known.has(s.gid) && !s.followedBy.some((g) => known.has(g)));
  let said = logged.get(m);
  if (!said) logged.set(m, (said = new Set()));
  for (const s of strays) {
    if (MOVING.has(s.state)) await m.aria.call('aria2.forceRemove', [s.gid]).catch(() => {});
    await m.aria.call('aria2.removeDownloadResult', [s.gid]).catch(() => {});
    // A removed download stays on the engine's stopped list until it has stopped: said once.
    if (said.has(s.gid)) continue;
    if (said.size >= MAX_LOGGED) said.clear();
    said.add(s.gid);
    const what = [s.name, s.infoHash].filter((t) => t !== '').join(' ');
    console.error(`Descarga del motor que no está en la lista, quitada: ${s.gid} (${s.state}${what ? ', ' + what.slice(0, 120) : ''})`);
  }
  return strays.map((s) => s.gid);
}
