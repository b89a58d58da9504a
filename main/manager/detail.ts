// Detail, hints and recheck: why a download is not moving, its full detail, and an integrity re-check.
import type { DownloadEntry } from '../queue.js';
import type { Manager } from '../manager.js';

export interface DownloadDetail {
  id: string;
}

export function hint(_m: Manager, _e: DownloadEntry): string {
  return '';
}
export async function detail(_m: Manager, _id: string, _files: boolean): Promise<DownloadDetail> {
  throw new Error('not built yet');
}
export async function recheck(_m: Manager, _id: string): Promise<void> {
  throw new Error('not built yet');
}
