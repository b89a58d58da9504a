// Adding downloads: links, magnets and .torrent files become entries and are handed to the engine.
import type { OptionValue } from '../aria2.js';
import type { DownloadEntry } from '../queue.js';
import type { DownloadView, Manager } from '../manager.js';

export interface Headers {
  cookie: string;
  referer: string;
  ua: string;
}

export interface AddRequest {
  url?: string;
  name?: string;
  dir?: string;
  category?: string;
  priority?: unknown;
  checksum?: string;
  headers?: Partial<Headers>;
  paused?: boolean;
  source?: string;
  forceTorrent?: boolean;
  checkAuth?: boolean;
}

const unbuilt = (): never => {
  throw new Error('not built yet');
};

export async function add(_m: Manager, _req: AddRequest): Promise<DownloadView> {
  return unbuilt();
}
export async function addTorrentBuffer(_m: Manager, _bytes: Uint8Array, _req: AddRequest): Promise<DownloadView> {
  return unbuilt();
}
export async function addTorrentFile(_m: Manager, _path: string, _req: AddRequest): Promise<DownloadView> {
  return unbuilt();
}
export function approveDir(_m: Manager, _folder: string): void {
  unbuilt();
}
export function dirFor(_m: Manager, _category: string, _wanted?: string): string {
  return unbuilt();
}
export function readHdr(_m: Manager, _e: DownloadEntry): Headers {
  return unbuilt();
}
export function dlOptions(_m: Manager, _e: DownloadEntry): Record<string, OptionValue> {
  return unbuilt();
}
export function seedOpts(_m: Manager): Record<string, OptionValue> {
  return unbuilt();
}
export function btOpts(_m: Manager): Record<string, OptionValue> {
  return unbuilt();
}
export async function orderTrackersFor(_m: Manager, _e: DownloadEntry, _options: Record<string, OptionValue>): Promise<void> {
  unbuilt();
}
export async function submit(_m: Manager, _e: DownloadEntry): Promise<void> {
  unbuilt();
}
