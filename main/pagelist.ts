// The page's copy of the download list. The page reads the list at its start with
// `dl:list`; the back end then sends only what changed at each publish, and the whole
// list once whenever the page's bridge asks for it (at the first change after the page
// started, or after it missed one). The bridge (src/bridge.ts) rebuilds the whole list
// from that and hands it to `native.dl.onUpdate` as the `dl:update` event.
//
// On the wire (the page's scripts see neither):
//   event 'dl:patch'     { seq, full: DownloadView[] }                                  the whole list
//                        { seq, upd: DownloadView[], del: string[], order?: string[] }  changes since seq - 1:
//                        views new or changed (new ones go at the end), ids removed, and the
//                        whole order of ids when it is not the old one with new ones at the end
//   message 'dl:resync'  the bridge asks for the whole list at the next publish
import type { Channels } from './ipc.js';
import type { DownloadView, Manager } from './manager.js';
import type { ListChange } from './manager/publish.js';

export const PATCH = 'dl:patch';
export const RESYNC = 'dl:resync';

export type ListPatch =
  | { seq: number; full: DownloadView[] }
  | { seq: number; upd: DownloadView[]; del: string[]; order?: string[] };

/** The patch for one publish: the whole list when asked for, else what changed. */
export function patchOf(seq: number, list: DownloadView[], change: ListChange | undefined, whole: boolean): ListPatch {
  if (whole || !change) return { seq, full: list };
  const patch: ListPatch = { seq, upd: change.changed, del: change.removed };
  if (change.reordered) patch.order = list.map((v) => v.id);
  return patch;
}

/** Sends the Manager's published list to the page as patches, and the whole list when the page asks. */
export function connectPageList(m: Manager, channels: Channels): void {
  let seq = 0;
  let whole = true;
  m.on('update', (list: DownloadView[], change?: ListChange) => {
    seq++;
    channels.push(PATCH, patchOf(seq, list, change, whole));
    whole = false;
  });
  channels.on(RESYNC, () => {
    whole = true;
    m._publish(true);
  });
}
