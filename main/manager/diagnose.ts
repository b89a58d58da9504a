/**
 * The Manager's network diagnosis: the engine's port and process, the settings,
 * and for one chosen download its stored .torrent's trackers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Manager } from '../manager.js';
import { portMovedCheck, runDiagnostics, type DiagnosisContext, type DiagnosisReport } from '../netdiag.js';
import { portRule } from '../portmap.js';
import { parseTorrentInTurns } from '../torrentmeta.js';

/** What the caller adds: the port mapping (and, for tests, the outside peers and tools). */
export type DiagnoseExtra = Partial<Pick<DiagnosisContext, 'upnp' | 'ref' | 'dhtNodes' | 'tools'>>;

async function storedTorrent(m: Manager, file: string | undefined): Promise<DiagnosisContext['torrent']> {
  if (!file) return undefined;
  try {
    const meta = await parseTorrentInTurns(readFileSync(join(m.dataDir, file)));
    return { trackers: meta.trackers, infoHash: meta.infoHash };
  } catch {
    return undefined;
  }
}

export async function diagnose(m: Manager, id?: string, extra: DiagnoseExtra = {}): Promise<DiagnosisReport> {
  const set = m.settings();
  const torrent = id === undefined ? undefined : await storedTorrent(m, m._find(id).torrentFile);
  const report = await runDiagnostics({
    port: m.btPort,
    ariaPid: m.aria?.pid,
    upnp: extra.upnp ?? null,
    bt: set.bt,
    trackers: set.trackers,
    torrent,
    allowLocal: set.permitirLocal === true,
    ref: extra.ref,
    dhtNodes: extra.dhtNodes,
    tools: extra.tools,
  });
  const configured = portRule(set.listenPort);
  if (m.btPort !== configured && m.opts.btPort === undefined) report.checks.unshift(portMovedCheck(configured, m.btPort));
  return report;
}
