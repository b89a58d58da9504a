// The places where the screens of other modules plug into the main window. A module
// fills its place when it is loaded (`provideAppParts({ detailDialog })` at its top
// level) and the main window imports it before it starts. Until a place is filled the
// window shows nothing for it: no button that does nothing, no fake dialog.
import type { DlView } from './list.js';

/** The settings dialog's tabs that the window opens directly. */
export type SettingsTab = 'general' | 'speed' | 'schedule' | 'security' | 'net' | 'torrent' | 'search' | 'browser';

/** The search view, which replaces the list and the empty state while it is active. */
export interface SearchView {
  readonly el: HTMLElement;
  /** Called each time the view becomes active: reload the user's sources, focus the search field. */
  activate(): void;
  /** Set by the window: run after the view added a download, so that the list is fetched again. */
  onAdded?: () => void;
}

/** A running animation that the window may stop (the welcome portrait). */
export interface Animation {
  stop(): void;
  replay?(): void;
}

/** What the settings dialog hands a pane that works on its pending changes. */
export interface SettingsPaneContext {
  /** The answer of `set:get` at opening: the stored settings, `baseDir` and `defaults`. */
  readonly settings: Readonly<Record<string, unknown>>;
  /** The changes not saved yet, by setting name; read it, change it only through `set`. */
  readonly pending: Readonly<Record<string, unknown>>;
  /** Puts a value into the pending changes, sent with the others on "Guardar". */
  set(key: string, value: unknown): void;
}

export interface AppParts {
  /** The settings dialog at a tab; answers true after a save. */
  settingsDialog(tab?: SettingsTab): Promise<unknown>;
  /** The detail dialog of one download. */
  detailDialog(v: DlView): unknown;
  /** The search view. */
  searchView: SearchView;
  /** The pairing question of a browser asking to pair (the `ext:pair-ask` payload). */
  pairDialog(request: unknown): unknown;
  /** The network diagnosis dialog, for all downloads or for one download's id. */
  netDiagDialog(id?: string): unknown;
  /** The settings dialog's "Buscar" pane: the built-in sources switched on or off, and the user's own. */
  searchPane(ctx: SettingsPaneContext): HTMLElement;
  /** The settings dialog's "Navegador" pane above its association section: the extension and the paired browsers. */
  browserPane(): HTMLElement;
  /** The firewall notice, shown once the first torrent or magnet is in the list. */
  fwNotice(): unknown;
  /** The title bar's wordmark with the version tag of `version`; `play` runs its animation once. */
  wordmark(version: string): { el: HTMLElement; play?(): void };
  /** The dot portrait of the welcome, drawn on this surface. */
  portrait(canvas: HTMLCanvasElement): Animation;
  /** The signature mark at hero size, not looping, for the welcome. */
  heroSignature(): HTMLElement;
}

export const parts: Partial<AppParts> = {};

export function provideAppParts(more: Partial<AppParts>): void {
  Object.assign(parts, more);
}
