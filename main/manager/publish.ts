// Publishing: the list of views the window shows, rebuilt only where an entry can have
// changed, and what changed since the last publish. Each entry keeps the view last
// published for it (`_view`); the Manager keeps the entries the last publish showed.
import type { DownloadView, Manager } from '../manager.js';
import { TERMINAL, type DownloadEntry } from '../queue.js';
import { hintContext, readsClock } from './detail.js';

/** What changed in the published list since the publish before it. */
export interface ListChange {
  /** New and changed views, in list order. */
  changed: DownloadView[];
  /** Identifiers no longer in the list. */
  removed: string[];
  /** An entry appeared before one published earlier: the order is not the old one plus new ones at the end. */
  reordered: boolean;
}

/** Whether two views of one entry show the same; records and lists inside are compared by content. */
export function sameView(a: DownloadView, b: DownloadView): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const k in x) {
    const u = x[k];
    const v = y[k];
    if (u === v) continue;
    if (typeof u !== 'object' || typeof v !== 'object' || u === null || v === null) return false;
    if (JSON.stringify(u) !== JSON.stringify(v)) return false;
  }
  return true;
}

/**
 * Whether an entry's view must be made again: when it is new, its state is not the
 * one shown, or it was marked changed (`_changed`: by a poll that changed what it
 * shows, by an operation, by the schedule); an unfinished one also when what hints
 * read changed (`sameContext` false) or its hint reads the clock. Every change to an
 * entry comes from one of those, or from an operation that publishes the whole list.
 */
function stale(e: DownloadEntry, sameContext: boolean): boolean {
  const shown = e._view;
  if (!shown || e._changed === true || shown.state !== e.state) return true;
  if (TERMINAL.has(e.state)) return false;
  return !sameContext || readsClock(e);
}

/** The current list of views, without taking anything as published. */
export function list(m: Manager): DownloadView[] {
  const same = hintContext(m) === m._hintContext;
  return m.entries.map((e) => (stale(e, same) ? m.view(e) : e._view!));
}

/**
 * Makes the list to publish and takes it as published: views that show the same as
 * before are kept (the very same objects), `full` makes every view again first.
 */
export function refresh(m: Manager, full: boolean): { list: DownloadView[]; change: ListChange } {
  const entries = m.entries;
  const context = hintContext(m);
  const sameContext = context === m._hintContext;
  m._hintContext = context;
  const out = new Array<DownloadView>(entries.length);
  const changed: DownloadView[] = [];
  let added = 0;
  let reordered = false;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const shown = e._view;
    let v = shown;
    if (full || stale(e, sameContext)) {
      const fresh = m.view(e);
      if (!shown || !sameView(shown, fresh)) {
        v = fresh;
        e._view = fresh;
        changed.push(fresh);
      }
      if (e._changed) e._changed = false;
    }
    if (!shown) added++;
    else if (added > 0) reordered = true;
    out[i] = v!;
  }
  // Entries shown last time and not this time were taken out of the list.
  const removed: string[] = [];
  if (m._shown.length + added > entries.length) {
    const now = new Set(entries);
    for (const e of m._shown) {
      if (now.has(e)) continue;
      removed.push(e.id);
      delete e._view;
    }
  }
  m._shown = entries.slice();
  return { list: out, change: { changed, removed, reordered } };
}

/**
 * Publishes: "update" with the list (and what changed) when forced or when anything
 * changed; then "stat" when the figures differ from the last ones sent, so that a
 * resting program sends nothing (one zero follows the last transfer). `e` marks an
 * entry an operation changed; a forced publish without one makes every view again.
 */
export function publish(m: Manager, force: boolean, e?: DownloadEntry): void {
  if (e) m._touch(e);
  const { list: views, change } = refresh(m, force && !e);
  const same = change.changed.length === 0 && change.removed.length === 0 && !change.reordered;
  if (force || !same) m.emit('update', views, change);
  const s = m.stat;
  const sent = m._statSent;
  if (sent && sent.down === s.down && sent.up === s.up && sent.active === s.active) return;
  m._statSent = { ...s };
  m.emit('stat', s);
}
