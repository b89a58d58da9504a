// The frame every window of the Rovor family shares: localisation and themes set
// up in one call, the standard footer (information links, language button, theme
// button, signature), the window-wide "rovor:info" request and the first-use tour's
// start. The information dialog, the tour and the signature are separate modules
// that plug in through `provideShellParts`; until one is there its place does the
// least it can (no dialog, no tour, the signature as its words).
import { h, popup, type Child } from './util.js';
import { getLang, initI18n, LANGS, setLang, t, tf } from './i18n.js';
import { initThemes, onTheme, themeBtnContent, themeMenuItems } from './themes.js';
import { FAMILY_DICT } from './common.js';

/** One step of the first-use tour. */
export interface TourStep {
  /** The element to highlight, or none (the card is centred). */
  sel?: () => Element | null | undefined;
  t: string | (() => string);
  d: string | (() => string);
  /** The step offers the language choice. */
  lang?: boolean;
  /** The step offers the theme choice. */
  themes?: boolean;
}

export type InfoTab = 'about' | 'legal' | 'priv' | 'lic';

export interface ShellConfig {
  appId: string;
  appName: string;
  version: string;
  /** The application's dictionaries, loaded after the family's. */
  dicts?: readonly string[];
  /** The information dialog's texts (modules, description, privacy sections …). */
  info?: Record<string, unknown>;
  /** The application's tour steps, after the family's three. */
  tourSteps?: readonly TourStep[];
  /** Inserted into the footer after the privacy link. */
  footExtras?: Child[] | (() => Child[]);
}

export interface Shell {
  readonly appId: string;
  readonly appName: string;
  readonly version: string;
  readonly langBtn: HTMLButtonElement;
  readonly themeBtn: HTMLButtonElement;
  openInfo(tab?: string): void;
  /** Runs the tour; with `force` false only while it was never completed. */
  startTour(force?: boolean): void;
  footerEl(): HTMLElement;
}

/** The modules that plug into the shell. */
export interface ShellParts {
  openInfo?: (options: Record<string, unknown>) => unknown;
  startTour?: (appId: string, steps: TourStep[], onEnd?: () => void) => unknown;
  tourPending?: (appId: string) => boolean;
  signatureEl?: (options: { size: 'foot' | 'hero'; loop?: boolean }) => HTMLElement;
}

const parts: ShellParts = {};

export function provideShellParts(more: ShellParts): void {
  Object.assign(parts, more);
}

export const INFO_EVENT = 'rovor:info';
const INFO_TABS: readonly InfoTab[] = ['about', 'legal', 'priv', 'lic'];
const TOUR_DELAY_MS = 500;
const BRAND = 'ZURIVUZO';

interface ShellNative {
  initial?: { test?: unknown };
  testEnv?: unknown;
}

function automation(): boolean {
  const n = (globalThis as { native?: ShellNative }).native;
  return !!n && (n.testEnv !== undefined || n.initial?.test === true);
}

function tabOf(detail: unknown): InfoTab {
  const tab = typeof detail === 'string' ? detail : (detail as { tab?: unknown } | null)?.tab;
  return INFO_TABS.includes(tab as InfoTab) ? (tab as InfoTab) : 'about';
}

/** Asks the window for the information dialog at a tab (what the signature does when clicked). */
export function requestInfo(tab: InfoTab = 'about'): void {
  dispatchEvent(new CustomEvent(INFO_EVENT, { detail: { tab } }));
}

function langText(): string {
  return '🌐 ' + getLang().toUpperCase();
}

function makeLangBtn(): HTMLButtonElement {
  const label = h('span', { 'data-noi18n': true }, langText());
  const btn = h('button', { type: 'button', class: 'link foot-lang', title: 'Idioma de la aplicación', 'aria-label': 'Idioma de la aplicación' }, label);
  btn.addEventListener('click', () => {
    popup(
      btn,
      LANGS.map((l) => ({ label: l.name, active: l.id === getLang(), run: () => setLang(l.id) })),
      { right: true },
    );
  });
  addEventListener('langchange', () => (label.textContent = langText()));
  return btn;
}

function makeThemeBtn(): HTMLButtonElement {
  const btn = h(
    'button',
    { type: 'button', class: 'link foot-theme', title: 'Cambiar tema (automático, claro, oscuro, rojo)', 'aria-label': 'Tema' },
    themeBtnContent(),
  );
  btn.addEventListener('click', () => popup(btn, themeMenuItems(), { right: true }));
  onTheme(() => btn.replaceChildren(...themeBtnContent()));
  return btn;
}

/** The signature's words, standing in until the signature module is plugged in. */
function signatureWords(): HTMLElement {
  const text = () => tf('creado por {brand}', { brand: BRAND });
  const btn = h('button', { type: 'button', class: 'link foot-sig', 'data-noi18n': true, title: BRAND, 'aria-label': text() }, text());
  btn.addEventListener('click', () => requestInfo('about'));
  addEventListener('langchange', () => {
    btn.textContent = text();
    btn.setAttribute('aria-label', text());
  });
  return btn;
}

/** The family's first three tour steps: welcome with the languages, the language button, the theme button with the themes. */
function familySteps(appName: string, langBtn: Element, themeBtn: Element): TourStep[] {
  return [
    {
      t: () => tf('¡Bienvenido a {app}!', { app: t(appName) }),
      d: () => t('Te enseñamos lo básico en medio minuto.'),
      lang: true,
    },
    { sel: () => langBtn, t: 'Elige tu idioma', d: 'Puedes cambiar el idioma cuando quieras con este botón de abajo.' },
    {
      sel: () => themeBtn,
      t: 'Tema de la aplicación',
      d: 'Automático, claro, oscuro o rojo. El rojo (negro, carmesí y oro) está pensado para personas con daltonismo.',
      themes: true,
    },
  ];
}

/** Sets up localisation (the family's dictionary, then the application's) and the themes, and answers the frame. */
export function initShell(config: ShellConfig): Shell {
  const { appId, appName, version } = config;
  initI18n([FAMILY_DICT, ...(config.dicts ?? [])]);
  initThemes();

  const openInfo = (tab?: string) => {
    parts.openInfo?.({ app: appName, version, ...(config.info ?? {}), start: tabOf(tab) });
  };
  addEventListener(INFO_EVENT, (e) => openInfo(tabOf((e as CustomEvent).detail)));

  const langBtn = makeLangBtn();
  const themeBtn = makeThemeBtn();
  const steps = [...familySteps(appName, langBtn, themeBtn), ...(config.tourSteps ?? [])];

  const startTour = (force = true) => {
    if (!parts.startTour) return;
    if (!force && !(parts.tourPending?.(appId) ?? false)) return;
    parts.startTour(appId, steps);
  };
  if (!automation()) setTimeout(() => startTour(false), TOUR_DELAY_MS);

  const footerEl = () => {
    const extras = typeof config.footExtras === 'function' ? config.footExtras() : config.footExtras ?? [];
    const link = (label: string, tab: InfoTab) => h('button', { type: 'button', class: `link foot-${tab}`, onclick: () => openInfo(tab) }, label);
    const dot = (cls = '') => h('span', { class: ('foot-dot ' + cls).trim(), 'aria-hidden': 'true' }, '·');
    const signature = parts.signatureEl ? parts.signatureEl({ size: 'foot', loop: true }) : signatureWords();
    return h(
      'footer',
      { class: 'foot' },
      h('button', { type: 'button', class: 'foot-info', title: 'Información, historia y aviso legal', 'aria-label': 'Información', onclick: () => openInfo('about') }, 'i'),
      link('Aviso legal', 'legal'),
      dot('foot-legal-dot'),
      link('Privacidad', 'priv'),
      extras,
      h('span', { class: 'foot-gap' }),
      langBtn,
      dot(),
      themeBtn,
      dot(),
      signature,
    );
  };

  return { appId, appName, version, langBtn, themeBtn, openInfo, startTour, footerEl };
}

