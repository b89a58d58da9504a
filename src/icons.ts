// The download states as the window shows them (badge icon, label, sort group and
// colour), the category icons, and the program's own outline icons, added to the
// toolkit's table at start (24 × 24 grid, 2-unit round stroke, no fill).
import { addIcons } from './shared/util.js';

export interface StateInfo {
  readonly icon: string;
  readonly label: string;
  readonly group: number;
  /** The theme token of the state's colour. */
  readonly color: string;
}

/** By download state. A state missing here shows as `waiting` and sorts in group 9. */
export const STATE: Readonly<Record<string, StateInfo>> = Object.freeze({
  active: { icon: 'dlCircle', label: 'Descargando', group: 0, color: 's-active' },
  metadata: { icon: 'magnet', label: 'Buscando metadatos', group: 0, color: 's-sel' },
  verifying: { icon: 'shieldCheck', label: 'Verificando', group: 0, color: 's-active' },
  scanning: { icon: 'shieldScan', label: 'Analizando', group: 0, color: 's-active' },
  select: { icon: 'listCheck', label: 'Elige archivos', group: 1, color: 's-sel' },
  waiting: { icon: 'clock', label: 'En cola', group: 2, color: 's-wait' },
  queued: { icon: 'clock', label: 'En cola', group: 2, color: 's-wait' },
  paused: { icon: 'pauseCircle', label: 'Pausada', group: 3, color: 's-pause' },
  error: { icon: 'diamondX', label: 'Error', group: 4, color: 's-err' },
  seeding: { icon: 'seed', label: 'Sembrando', group: 5, color: 's-seed' },
  complete: { icon: 'checkCircle', label: 'Completada', group: 6, color: 's-ok' },
  removed: { icon: 'x', label: 'Eliminada', group: 7, color: 's-wait' },
});

const UNKNOWN_STATE: StateInfo = Object.freeze({ ...STATE.waiting, group: 9 });

export function stateInfo(state: unknown): StateInfo {
  return (typeof state === 'string' && Object.hasOwn(STATE, state) ? STATE[state] : undefined) ?? UNKNOWN_STATE;
}

/** By file category. */
export const CAT_ICON: Readonly<Record<string, string>> = Object.freeze({
  video: 'film',
  audio: 'music',
  imagen: 'imageIc',
  documento: 'fileText',
  comprimido: 'archive',
  programa: 'cube',
  torrent: 'magnet',
  otros: 'file',
});

/** A download's file icon: the magnet for torrents and magnets, else its category's. */
export function fileIcon(kind: unknown, category: unknown): string {
  if (kind === 'magnet' || kind === 'torrent') return 'magnet';
  return (typeof category === 'string' && Object.hasOwn(CAT_ICON, category) ? CAT_ICON[category] : undefined) ?? 'file';
}

function circle(x: number, y: number, r: number): string {
  return `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

const RING = circle(12, 12, 9);
const SHIELD = 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z';

/** The program's icons; `play` replaces the family's drawing. */
export const APP_ICONS: Readonly<Record<string, string>> = Object.freeze({
  dlCircle: `${RING} M12 7.5v8 M8.5 12.5l3.5 3.5 3.5-3.5`,
  seed: `${RING} M12 16.5v-8 M8.5 11.5L12 8l3.5 3.5`,
  clock: `${RING} M12 7v5l3.5 2`,
  pause: 'M8 5v14 M16 5v14',
  pauseCircle: `${RING} M10 9v6 M14 9v6`,
  diamondX: 'M12 2.5l9.5 9.5-9.5 9.5L2.5 12z M9.5 9.5l5 5 M14.5 9.5l-5 5',
  magnet: 'M5 4h4v8a3 3 0 0 0 6 0V4h4v8a7 7 0 0 1-14 0z M5 8h4 M15 8h4',
  listCheck: 'M3 6l1.5 1.5L7 5 M3 12l1.5 1.5L7 11 M11 6h10 M11 12h10 M11 18h10 M3.5 18h3',
  shieldCheck: `${SHIELD} M8.5 12l2.5 2.5 4.5-5`,
  shieldX: `${SHIELD} M9.5 9.5l5 5 M14.5 9.5l-5 5`,
  shieldScan: `${SHIELD} M8 11h8 M8 14.5h5`,
  folderOpen: 'M3 18V6a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v2 M3 18l2.6-7a1.5 1.5 0 0 1 1.4-1h13.1a1 1 0 0 1 .9 1.4L18.5 18a1.5 1.5 0 0 1-1.4 1H4.5A1.5 1.5 0 0 1 3 18z',
  external: 'M14 4h6v6 M20 4l-9 9 M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  play: 'M8 5.5v13l10.5-6.5z',
  refresh: 'M20 11a8 8 0 0 0-14.6-4.5 M4 4v3h3 M4 13a8 8 0 0 0 14.6 4.5 M20 20v-3h-3',
  music: `M9 18V5l11-2v13 ${circle(6, 18, 3)} ${circle(17, 16, 3)}`,
  film: 'M4 4h16v16H4z M8 4v16 M16 4v16 M4 8h4 M4 12h4 M4 16h4 M16 8h4 M16 12h4 M16 16h4',
  imageIc: `M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z ${circle(9, 9, 1.8)} M20 15l-5-5-9 10`,
  archive: 'M3 4h18v4H3z M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8 M10 12h4',
  cube: 'M12 2.5l8.5 4.75v9.5L12 21.5l-8.5-4.75v-9.5z M3.5 7.25L12 12l8.5-4.75 M12 12v9.5',
  more: 'M5 12h.01 M12 12h.01 M19 12h.01',
  arrowUp: 'M12 20V4 M6 10l6-6 6 6',
  arrowDown: 'M12 4v16 M6 14l6 6 6-6',
  broom: 'M20 3l-7.5 7.5 M9.5 9.5l5 5 M9.5 9.5C6 10 4 12.5 3 21c8.5-1 11-3 11.5-6.5z M6.5 17.5L9 15',
  puzzle:
    'M4 8h3.5a2 2 0 1 1 4 0H15v3.5a2 2 0 1 1 0 4V19h-3.5a2 2 0 1 0-4 0H4v-3.5a2 2 0 1 0 0-4z',
  warn: 'M12 3.5L2.5 20h19z M12 10v4 M12 17h.01',
  paste: 'M9 4H6a1 1 0 0 0-1 1v15a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1h-3 M9 3h6v3H9z M9 12h6 M9 16h4',
  inbox: 'M3 13l2.5-8h13l2.5 8 M3 13v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-6 M3 13h5l1.5 3h5l1.5-3h5',
});

export function installIcons(): void {
  addIcons(APP_ICONS);
}
