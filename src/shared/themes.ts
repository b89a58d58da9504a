// Themes of the Rovor family windows: Automatic (follows the system), Light, Dark
// and Red. Every colour and a few measures are CSS custom properties on the root
// element (`--bg`, `--accent`, `--hit` …); the current theme is the root's
// `data-theme` attribute, absent for Automatic so that the system preference
// decides through the stylesheet's media queries at every moment.
import { t } from './i18n.js';

export type ThemeId = 'auto' | 'light' | 'dark' | 'red';
type Palette = 'light' | 'dark' | 'red';

export interface ThemeDef {
  readonly id: ThemeId;
  readonly label: string;
  readonly symbol: string;
  readonly hint?: string;
}

/** In cycling and menu order. */
export const THEMES: readonly ThemeDef[] = Object.freeze([
  { id: 'auto', label: 'Automático', symbol: '◐' },
  { id: 'light', label: 'Claro', symbol: '☀' },
  { id: 'dark', label: 'Oscuro', symbol: '☾' },
  { id: 'red', label: 'Rojo', symbol: '♦', hint: 'idóneo para daltónicos' },
]);

export const THEME_IDS: readonly ThemeId[] = THEMES.map((th) => th.id);

/** The token values of each palette. Each app of the family changes only the accents of Light and Dark. */
export const TOKENS: Readonly<Record<Palette, Readonly<Record<string, string>>>> = {
  light: {
    bg: '#eef2f8',
    panel: '#fff',
    panel2: '#f6f9fd',
    raised: '#ffffff',
    line: 'rgba(60,60,80,.18)',
    line2: 'rgba(60,60,80,.10)',
    text: '#1d1d1f',
    dim: '#5f5f66',
    accent: '#0369a1',
    'accent-ink': '#055f8f',
    'on-accent': '#fff',
    accent2: '#0e7490',
    'accent-bg': 'rgba(3,105,161,.12)',
    focus: '#0369a1',
    ok: '#15803d',
    warn: '#b45309',
    err: '#b42318',
    'bar-a': '#0369a1',
    'bar-b': '#22b8e6',
    's-active': '#0369a1',
    's-wait': '#6b7280',
    's-pause': '#a16207',
    's-ok': '#15803d',
    's-err': '#b42318',
    's-seed': '#6d28d9',
    's-sel': '#0e7490',
    hit: '28px',
    radius: '10px',
  },
  dark: {
    bg: '#0c1118',
    panel: '#141b25',
    panel2: '#10161f',
    raised: '#1b2430',
    line: 'rgba(255,255,255,.14)',
    line2: 'rgba(255,255,255,.08)',
    text: '#f2f2f4',
    dim: '#a0a0aa',
    accent: '#67d4ff',
    'accent-ink': '#8fe0ff',
    'on-accent': '#04202e',
    accent2: '#a5e8ff',
    'accent-bg': 'rgba(103,212,255,.16)',
    focus: '#67d4ff',
    ok: '#4ade80',
    warn: '#fbbf24',
    err: '#f87171',
    'bar-a': '#38bdf8',
    'bar-b': '#a5f3fc',
    's-active': '#67d4ff',
    's-wait': '#9ca3af',
    's-pause': '#fbbf24',
    's-ok': '#4ade80',
    's-err': '#f87171',
    's-seed': '#c4b5fd',
    's-sel': '#5eead4',
    hit: '28px',
    radius: '10px',
  },
  red: {
    bg: '#0b0809',
    panel: '#17100f',
    panel2: '#1f1615',
    raised: '#231918',
    line: '#8a7228',
    line2: 'rgba(212,175,55,.18)',
    text: '#f7efe4',
    dim: '#c9b8a3',
    accent: '#c8102e',
    'accent-ink': '#ff5a6a',
    'on-accent': '#ffffff',
    accent2: '#e8c35a',
    'accent-bg': 'rgba(200,16,46,.22)',
    focus: '#e8c35a',
    ok: '#e8c35a',
    warn: '#ffffff',
    err: '#ff5a6a',
    'bar-a': '#c8102e',
    'bar-b': '#e8c35a',
    's-active': '#ff5a6a',
    's-wait': '#c9b8a3',
    's-pause': '#e8c35a',
    's-ok': '#e8c35a',
    's-err': '#ff5a6a',
    's-seed': '#e8c35a',
    's-sel': '#e8c35a',
    hit: '36px',
    radius: '12px',
  },
};

/** Stronger frames and secondary text when the system asks for more contrast (not Red, which has its own). */
const CONTRAST: Readonly<Record<'light' | 'dark', Readonly<Record<string, string>>>> = {
  light: { line: 'rgba(40,40,60,.55)', line2: 'rgba(40,40,60,.30)', dim: '#3a3a40' },
  dark: { line: 'rgba(255,255,255,.50)', line2: 'rgba(255,255,255,.26)', dim: '#d4d4dc' },
};

const UI_FONT = '"Segoe UI", system-ui, -apple-system, "Helvetica Neue", Ubuntu, Cantarell, "Noto Sans", sans-serif';
const MONO_FONT = '"Cascadia Mono", "Cascadia Code", Consolas, "SF Mono", Menlo, "DejaVu Sans Mono", ui-monospace, monospace';
const SERIF_FONT = '"Didot", "Bodoni 72", Georgia, "DejaVu Serif", serif';

/** Text faces and sizes, and the footer height, per palette. */
const TYPE: Readonly<Record<Palette, Readonly<Record<string, string>>>> = {
  light: { font: UI_FONT, mono: MONO_FONT, 'title-font': UI_FONT, 'font-size': '13px', 'line-height': '1.45', 'foot-h': '26px' },
  dark: { font: UI_FONT, mono: MONO_FONT, 'title-font': UI_FONT, 'font-size': '13px', 'line-height': '1.45', 'foot-h': '26px' },
  red: { font: UI_FONT, mono: MONO_FONT, 'title-font': SERIF_FONT, 'font-size': '14px', 'line-height': '1.5', 'foot-h': '34px' },
};

const STYLE_ID = 'rovor-themes';
const EASING_CLASS = 'theme-easing';
const EASE_MS = 180;
const EASE_OFF_MS = 250;
const STORE_KEY = 'theme';

function declarations(values: Readonly<Record<string, string>>): string {
  return Object.entries(values)
    .map(([name, value]) => `  --${name}: ${value};`)
    .join('\n');
}

function block(selector: string, values: Readonly<Record<string, string>>, extra = ''): string {
  return `${selector} {\n${declarations(values)}\n${extra}}\n`;
}

const SCHEME: Readonly<Record<Palette, string>> = { light: 'light', dark: 'dark', red: 'dark' };

function palette(p: Palette): Readonly<Record<string, string>> {
  return { ...TOKENS[p], ...TYPE[p] };
}

/** The stylesheet that defines every token for every theme, the easing and the focus ring. */
export function themeCss(): string {
  const scheme = (p: Palette) => `  color-scheme: ${SCHEME[p]};\n`;
  const auto = ':root:not([data-theme])';
  const easing = [`:root.${EASING_CLASS}`, `:root.${EASING_CLASS} *`, `:root.${EASING_CLASS} *::before`, `:root.${EASING_CLASS} *::after`].join(',\n');
  const props = ['background-color', 'color', 'border-color', 'outline-color', 'fill', 'stroke', 'box-shadow', 'text-decoration-color'];
  return [
    block(':root,\n:root[data-theme="light"]', palette('light'), scheme('light')),
    `@media (prefers-color-scheme: dark) {\n${block(auto, palette('dark'), scheme('dark'))}}\n`,
    block(':root[data-theme="dark"]', palette('dark'), scheme('dark')),
    block(':root[data-theme="red"]', palette('red'), scheme('red')),
    `@media (prefers-contrast: more) {\n${block(`${auto},\n:root[data-theme="light"]`, CONTRAST.light)}${block(':root[data-theme="dark"]', CONTRAST.dark)}}\n`,
    `@media (prefers-contrast: more) and (prefers-color-scheme: dark) {\n${block(auto, CONTRAST.dark)}}\n`,
    `${easing} {\n  transition: ${props.map((p) => `${p} ${EASE_MS / 1000}s ease`).join(', ')} !important;\n}\n`,
    `:focus-visible {\n  outline: 3px solid var(--focus);\n  outline-offset: 1px;\n}\n`,
  ].join('\n');
}

// ---- state -------------------------------------------------------------------

let current: ThemeId = 'auto';
const listeners = new Set<(id: ThemeId) => void>();
let easingTimer: ReturnType<typeof setTimeout> | undefined;
let started = false;

interface ThemeNative {
  setTheme?: (id: unknown) => Promise<unknown>;
  initial?: { theme?: unknown };
  preset?: { local?: { theme?: unknown } };
  testEnv?: { theme?: unknown };
}

function backEnd(): ThemeNative | undefined {
  return (globalThis as { native?: ThemeNative }).native;
}

export function isThemeId(id: unknown): id is ThemeId {
  return typeof id === 'string' && (THEME_IDS as readonly string[]).includes(id);
}

function themeOf(id: ThemeId): ThemeDef {
  return THEMES.find((th) => th.id === id) ?? THEMES[0];
}

function readStore(): unknown {
  try {
    return globalThis.localStorage?.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

function writeStore(id: ThemeId): void {
  try {
    globalThis.localStorage?.setItem(STORE_KEY, id);
  } catch {
    /* no page store: the back end still keeps the choice */
  }
}

function tellBackEnd(id: ThemeId): void {
  try {
    backEnd()
      ?.setTheme?.(id)
      ?.catch?.(() => {});
  } catch {
    /* the window keeps its theme; the frame colour may lag behind */
  }
}

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function installStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeCss();
  const head = document.head ?? document.documentElement;
  head.insertBefore(style, head.firstChild);
}

function ease(): void {
  const root = document.documentElement;
  if (reducedMotion()) {
    clearTimeout(easingTimer);
    root.classList.remove(EASING_CLASS);
    return;
  }
  root.classList.add(EASING_CLASS);
  clearTimeout(easingTimer);
  easingTimer = setTimeout(() => root.classList.remove(EASING_CLASS), EASE_OFF_MS);
}

function notify(id: ThemeId): void {
  for (const fn of [...listeners]) {
    try {
      fn(id);
    } catch {
      /* one failing listener does not stop the others */
    }
  }
}

// ---- interface ---------------------------------------------------------------

export interface ApplyOptions {
  animate?: boolean;
  persist?: boolean;
}

/** Makes the theme current; an unknown id counts as Automatic. */
export function applyTheme(id: unknown, { animate = true, persist = true }: ApplyOptions = {}): ThemeId {
  const theme: ThemeId = isThemeId(id) ? id : 'auto';
  installStyles();
  if (animate) ease();
  const root = document.documentElement;
  if (theme === 'auto') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', theme);
  current = theme;
  if (persist) {
    writeStore(theme);
    tellBackEnd(theme);
  }
  notify(theme);
  return theme;
}

/** The next theme in table order, wrapping from Red to Automatic. */
export function cycleTheme(): ThemeId {
  const i = THEME_IDS.indexOf(current);
  return applyTheme(THEME_IDS[(i + 1) % THEME_IDS.length]);
}

export function getTheme(): ThemeId {
  return current;
}

/** Adds a listener called with the id after every change; answers its remover. */
export function onTheme(listener: (id: ThemeId) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The start theme: the page store, then the back end's settings, the preset, the automation theme. */
export function startTheme(): ThemeId {
  const n = backEnd();
  const candidates = [readStore(), n?.initial?.theme, n?.preset?.local?.theme, n?.testEnv?.theme];
  return candidates.find(isThemeId) ?? 'auto';
}

function onKey(event: KeyboardEvent): void {
  if (event.code !== 'KeyT' || !event.altKey || !(event.ctrlKey || event.metaKey)) return;
  event.preventDefault();
  event.stopPropagation();
  cycleTheme();
}

function watchSystem(): void {
  const watch = (query: string, onlyAuto: boolean) => {
    try {
      matchMedia(query).addEventListener('change', () => {
        if (!onlyAuto || current === 'auto') notify(current);
      });
    } catch {
      /* no media queries: the stylesheet still follows the system */
    }
  };
  watch('(prefers-color-scheme: dark)', true);
  watch('(prefers-contrast: more)', false);
}

/** Applies the start theme without easing, tells the back end, installs Ctrl+Alt+T. */
export function initThemes(): ThemeId {
  const theme = applyTheme(startTheme(), { animate: false, persist: false });
  tellBackEnd(theme);
  if (!started) {
    started = true;
    addEventListener('keydown', onKey, true);
    watchSystem();
  }
  return theme;
}

/** One popup item per theme, the current one highlighted; choosing applies it. */
export interface ThemeMenuItem {
  label: string;
  hint?: string;
  active: boolean;
  run: () => void;
}

/** The popup menu's items; labels carry the symbol, so they are translated here rather than by the pass. */
export function themeMenuItems(): ThemeMenuItem[] {
  return THEMES.map((th) => ({
    label: th.symbol + '  ' + t(th.label),
    ...(th.hint ? { hint: t(th.hint) } : {}),
    active: th.id === current,
    run: () => void applyTheme(th.id),
  }));
}

function span(cls: string, text: string, noTranslate = false): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  el.textContent = text;
  if (noTranslate) el.setAttribute('data-noi18n', '');
  return el;
}

/** The footer button's content: symbol, a space, "Tema" or the label, and Red's hint as a badge. */
export function themeBtnContent(id: ThemeId = current): Node[] {
  const th = themeOf(id);
  const nodes: Node[] = [span('theme-sym', th.symbol, true), document.createTextNode(' '), span('theme-name', th.id === 'auto' ? 'Tema' : th.label)];
  if (th.hint) nodes.push(document.createTextNode(' '), span('badge', th.hint));
  return nodes;
}
