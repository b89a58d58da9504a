// Completion, failure and retries: finished downloads are checked, scanned, moved and announced; failed ones retried or explained.
import type { EngineStatus } from '../aria2.js';
import type { DownloadEntry } from '../queue.js';
import type { Manager } from '../manager.js';

const unbuilt = (): never => {
  throw new Error('not built yet');
};

export async function failed(_m: Manager, _e: DownloadEntry, _s: EngineStatus): Promise<void> {
  unbuilt();
}
export async function finish(_m: Manager, _e: DownloadEntry, _s: EngineStatus): Promise<void> {
  unbuilt();
}
export async function postProcess(_m: Manager, _e: DownloadEntry): Promise<void> {
  unbuilt();
}
export async function moveDone(_m: Manager, _e: DownloadEntry): Promise<void> {
  unbuilt();
}
export async function finishFromDisk(_m: Manager, _e: DownloadEntry): Promise<void> {
  unbuilt();
}
