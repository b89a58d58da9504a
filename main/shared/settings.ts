/**
 * The family settings store: one JSON object in `settings.json` in the per-user
 * data folder, held in memory, written whole on every change. It answers the
 * page's theme and language channels and gives the window its colours.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type Theme = 'auto' | 'light' | 'dark' | 'red';
export type EffectiveTheme = 'light' | 'dark' | 'red';
/** Colour-scheme preference for the program's windows. */
export type ColorScheme = 'light' | 'dark' | 'system';

export const THEMES: readonly Theme[] = ['auto', 'light', 'dark', 'red'];

/** Background and title-bar symbol colours of each effective theme. */
export const THEME_COLORS: Readonly<Record<EffectiveTheme, { background: string; symbols: string }>> = {
  light: { background: '#f2f2f6', symbols: '#333340' },
  dark: { background: '#1c1c1e', symbols: '#e8e8ee' },
  red: { background: '#0b0809', symbols: '#f7efe4' },
};

/** The application facts the store needs. */
export interface SettingsApp {
  /** The per-user data folder; `settings.json` lives directly in it. */
  readonly userDataDir: string;
}

/**
 * Where the store's channels are registered. A request handler's return value
 * (or the value its promise settles to) is the answer; a synchronous handler must
 * answer at once (the shell may ask it before the page loads and embed the value);
 * a one-way listener's return value is ignored.
 */
export interface ChannelRegistry {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  handleSync(channel: string, handler: () => unknown): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The platform's colour-scheme service. */
export interface ColorSchemeService {
  /** Sets the colour-scheme preference of the program's windows. */
  setScheme(scheme: ColorScheme): void;
  /** Whether the system prefers dark colours (asked only for the theme "auto"). */
  prefersDark(): boolean;
}

/** The stored object: the family keys plus whatever records the program keeps. */
export interface SettingsData {
  theme: unknown;
  lang: unknown;
  [key: string]: unknown;
}

/** Colours of the title-bar overlay that replaces the system title bar on Windows. */
export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface SettingsOptions {
  app: SettingsApp;
  registry: ChannelRegistry;
  colorScheme: ColorSchemeService;
  /** Called after `theme:set` with the stored theme id. */
  onTheme?: (theme: Theme) => void;
  /** Called after `lang:set` with the value as given. */
  onLang?: (lang: unknown) => void;
  /** Start values laid over `theme` "auto" and `lang` (the system's language, else "es") before the file is read. */
  defaults?: Record<string, unknown>;
  /**
   * Keys owned by the program's own writers (validated commands, the bridge).
   * The page's generic `settings:get` leaves them out and `settings:patch`
   * ignores them, so the page cannot read or rewrite them around those writers.
   */
  reservedKeys?: readonly string[];
  /** Environment switches (`ROVOR_THEME`, `ROVOR_LANG`, `ROVOR_TEST`) and the locale variables; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system whose language is read when none is stored; this one by default. */
  platform?: NodeJS.Platform;
}

export interface SettingsStore {
  /** The value under `key` (a copy), or a copy of the whole object. */
  get(): SettingsData;
  get(key: string): unknown;
  /** Stores `value` under `key` and saves; a failed save is ignored (memory keeps the value). */
  set(key: string, value: unknown): void;
  /** Stores `value` under `key` and saves; when the save fails, the old value is put back and the system's error raised. */
  commit(key: string, value: unknown): void;
  /** The file held no settings object when the store started: it was kept aside (`copy`, null when it could not be) and the settings began anew. */
  readonly damaged: { copy: string | null } | null;
  windowBackground(): string;
  overlay(height?: number): TitleBarOverlay;
  effectiveTheme(): EffectiveTheme;
  /** Full path of `settings.json`. */
  readonly file: string;
}

/** The program's own records inside `settings.json`. */
export const RESERVED_KEYS: readonly string[] = ['dl', 'paired'];

export const SETTINGS_FILE = 'settings.json';

/** The languages of the family's windows. */
export const LANG_IDS: readonly string[] = ['es', 'ca', 'en', 'fr', 'it', 'de', 'gl', 'eu'];

/**
 * The system's language when it is one of the family's: from the locale variables
 * (LANGUAGE's list, then LC_ALL, LC_MESSAGES, LANG, as gettext reads them; a "C" or
 * "POSIX" locale names none), and on Windows and macOS, whose programs seldom get
 * those variables, from the system's own locale. Undefined otherwise.
 */
export function systemLanguage(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  systemLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string | undefined {
  const of = (tag: string | undefined): string | undefined => {
    const id = /^([a-z]{2,3})(?:[_.@-]|$)/i.exec(tag?.trim() ?? '')?.[1]?.toLowerCase();
    return id && LANG_IDS.includes(id) ? id : undefined;
  };
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  const posix = locale === 'C' || locale === 'POSIX' || /^(C|POSIX)[._@]/.test(locale ?? '');
  if (locale !== undefined && !posix) {
    // LANGUAGE orders the languages of messages, unless the locale is C.
    for (const tag of (env.LANGUAGE ?? '').split(':')) if (of(tag)) return of(tag);
    return of(locale);
  }
  if (locale === undefined && (platform === 'win32' || platform === 'darwin')) {
    try {
      return of(systemLocale());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Copies the own keys of `source` onto `target` (a `__proto__` key is not a setting). */
function layOver(target: Record<string, unknown>, source: Record<string, unknown>, skip: readonly string[] = []): void {
  for (const key of Object.keys(source)) {
    if (key === '__proto__' || skip.includes(key)) continue;
    target[key] = source[key];
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function isSet(v: string | undefined): v is string {
  return v !== undefined && v !== '';
}

function isTheme(v: unknown): v is Theme {
  return typeof v === 'string' && (THEMES as readonly string[]).includes(v);
}

/** The colour-scheme preference for a stored theme; anything unknown counts as "auto". */
export function schemeFor(theme: unknown): ColorScheme {
  if (theme === 'light') return 'light';
  if (theme === 'dark' || theme === 'red') return 'dark';
  return 'system';
}

/**
 * Reads `settings.json`: its object, nothing for a missing file, or `damaged` for a file
 * that cannot be read or does not hold an object.
 */
function readFile(file: string): { data?: Record<string, unknown>; damaged: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return { damaged: (err as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const data: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isRecord(data)) return { data, damaged: false };
  } catch {
    // damaged, as below
  }
  return { damaged: true };
}

/** Keeps a damaged settings file beside the new one under a name never read again; gives that name, or null. */
function keepAside(file: string): string | null {
  const aside = `${file}.corrupta-${Date.now()}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/**
 * Writes the whole object, readable and writable by its owner only, through a
 * temporary file and a rename, so that a crash mid-write never leaves a cut file.
 * Gives the failure, or null; memory keeps the values either way.
 */
function writeFile(dir: string, file: string, data: SettingsData): unknown {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // Made only when missing: the recursive form reports a read-only disk as a missing folder.
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    writeFileSync(tmp, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(tmp, file);
    return null;
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing more to do
    }
    return err;
  }
}

export function createSettings(options: SettingsOptions): SettingsStore {
  const { app, registry, colorScheme } = options;
  const env = options.env ?? process.env;
  const reserved = options.reservedKeys ?? RESERVED_KEYS;
  const dir = app.userDataDir;
  const file = join(dir, SETTINGS_FILE);

  // Without a stored language, the window starts in the system's one when it has it.
  const data: SettingsData = { theme: 'auto', lang: systemLanguage(env, options.platform) ?? 'es' };
  if (options.defaults) layOver(data, options.defaults);
  const stored = readFile(file);
  if (stored.data) layOver(data, stored.data);
  // A damaged file is kept aside, never written over, and the store starts afresh.
  const damaged = stored.damaged ? { copy: keepAside(file) } : null;
  if (isSet(env.ROVOR_THEME)) data.theme = env.ROVOR_THEME;
  if (isSet(env.ROVOR_LANG)) data.lang = env.ROVOR_LANG;

  const save = (): unknown => writeFile(dir, file, data);
  const applyScheme = (): void => {
    try {
      colorScheme.setScheme(schemeFor(data.theme));
    } catch {
      // the window keeps its current scheme
    }
  };

  const effectiveTheme = (): EffectiveTheme => {
    const theme = data.theme;
    if (theme === 'light' || theme === 'dark' || theme === 'red') return theme;
    return colorScheme.prefersDark() ? 'dark' : 'light';
  };

  const store: SettingsStore = {
    file,
    get(key?: string): any {
      return key === undefined ? copy(data) : copy(data[key]);
    },
    set(key: string, value: unknown): void {
      if (key === '__proto__') return;
      data[key] = value;
      save();
    },
    commit(key: string, value: unknown): void {
      if (key === '__proto__') return;
      const had = Object.hasOwn(data, key);
      const before = data[key];
      data[key] = value;
      const failure = save();
      if (failure === null) return;
      if (had) data[key] = before;
      else delete data[key];
      throw failure;
    },
    damaged,
    effectiveTheme,
    windowBackground: () => THEME_COLORS[effectiveTheme()].background,
    overlay(height = 40): TitleBarOverlay {
      const colors = THEME_COLORS[effectiveTheme()];
      return { color: colors.background, symbolColor: colors.symbols, height };
    },
  };

  applyScheme();

  registry.handleSync('settings:sync', () => {
    const answer: Record<string, unknown> = { theme: data.theme, lang: data.lang };
    if (isSet(env.ROVOR_TEST)) answer.test = true;
    return answer;
  });

  registry.handle('theme:set', (id: unknown) => {
    const theme: Theme = isTheme(id) ? id : 'auto';
    data.theme = theme;
    save();
    applyScheme();
    options.onTheme?.(theme);
    return true;
  });

  registry.on('lang:set', (lang: unknown) => {
    data.lang = lang;
    save();
    options.onLang?.(lang);
  });

  const pageView = (): Record<string, unknown> => {
    const view: Record<string, unknown> = {};
    layOver(view, copy(data), reserved);
    return view;
  };

  registry.handle('settings:get', () => pageView());

  registry.handle('settings:patch', (patch: unknown) => {
    if (isRecord(patch)) layOver(data, copy(patch), reserved);
    save();
    return pageView();
  });

  return store;
}
