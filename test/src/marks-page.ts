// A page for the branding marks, the tour and the information dialog in headless
// Chromium: the modules on `globalThis.mk`, the real stylesheet, dictionaries and
// themes, the portrait's data file served beside the page (or refused), and a
// stand-in `native` that records its calls. The page also counts every animation
// frame asked for (`__raf`), and lets the test hide the window (`__setHidden`) and
// set the battery (`__battery`), which headless Chromium cannot do by itself.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageBundle } from '../support/browser.js';
import { root } from './built.js';

export const ORIGIN = 'https://marks.invalid/';

const ENTRY = `
import * as shell from './shared/shell.js';
import * as signature from './shared/signature.js';
import * as tour from './shared/tour.js';
import * as info from './shared/info.js';
import * as motion from './shared/motion.js';
import * as i18n from './shared/i18n.js';
import * as themes from './shared/themes.js';
import * as brand from './brand.js';
import * as face from './face.js';
import * as appInfo from './app-info.js';
import { FAMILY_DICT } from './shared/common.js';
import { APP_DICT } from './i18n-app-1.js';
i18n.initI18n([FAMILY_DICT, APP_DICT]);
themes.applyTheme('light', { animate: false, persist: false });
globalThis.mk = { shell, signature, tour, info, motion, i18n, themes, brand, face, appInfo, FAMILY_DICT, APP_DICT };
`;

/** Runs before the page's own scripts. */
const INIT = `
(() => {
  // Functions the test hands to page.evaluate come through tsx, which names them with this helper.
  globalThis.__name = (fn) => fn;
  const setup = globalThis.__setup;
  globalThis.__calls = [];
  globalThis.__raf = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { globalThis.__raf++; return raf(cb); };

  let hidden = !!setup.hidden;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  globalThis.__setHidden = (v) => { hidden = v; document.dispatchEvent(new Event('visibilitychange')); };

  if (setup.battery) {
    const battery = new EventTarget();
    battery.level = setup.battery.level;
    battery.charging = setup.battery.charging;
    globalThis.__battery = (level, charging) => {
      battery.level = level;
      battery.charging = charging;
      battery.dispatchEvent(new Event('levelchange'));
      battery.dispatchEvent(new Event('chargingchange'));
    };
    navigator.getBattery = () => Promise.resolve(battery);
  }
  if (setup.noStore) {
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new Error('no page store'); } });
  }

  const record = (name, value) => (...args) => { __calls.push([name, ...args]); return value(...args); };
  globalThis.__licenseTexts = null;
  globalThis.native = {
    initial: { theme: 'auto', lang: 'es' },
    preset: { settings: {}, local: {} },
    ...(setup.automation ? { testEnv: { theme: '' } } : {}),
    setTheme: record('theme:set', () => Promise.resolve(true)),
    setLang: record('lang:set', () => undefined),
    openExternal: record('app:open-external', () => Promise.resolve(true)),
    licenseTexts: record('app:license-texts', () => globalThis.__licenseTexts ?? Promise.resolve([])),
  };
})();
`;

export interface MarksSetup {
  /** Serve the portrait's data file (true by default). */
  cara?: boolean;
  hidden?: boolean;
  battery?: { level: number; charging: boolean };
  /** The page store throws on every use. */
  noStore?: boolean;
  /** Automation mode, as the program's own window has it. */
  automation?: boolean;
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  /** Install Playwright's clock before the page loads (timers, frames and dates become the test's). */
  clock?: boolean;
}

export interface MarksPage {
  page: Page;
  /** How many times the data file was asked for. */
  caraHits(): number;
  close(): Promise<void>;
}

let bundle: Promise<string> | null = null;

function marksBundle(): Promise<string> {
  bundle ??= pageBundle(ENTRY, join(root, 'src'));
  return bundle;
}

const HTML = (css: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Roriziru</title><style>${css}</style></head><body></body></html>`;

export async function openMarks(browser: Browser, setup: MarksSetup = {}): Promise<MarksPage> {
  const code = await marksBundle();
  const css = readFileSync(join(root, 'src', 'style.css'), 'utf8');
  const cara = readFileSync(join(root, 'src', 'cara.js'), 'utf8');
  const context: BrowserContext = await browser.newContext({
    viewport: { width: setup.width ?? 1120, height: setup.height ?? 720 },
    reducedMotion: setup.reducedMotion ? 'reduce' : 'no-preference',
  });
  let hits = 0;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === ORIGIN) return route.fulfill({ status: 200, contentType: 'text/html', body: HTML(css) });
    if (url === ORIGIN + 'cara.js') {
      hits++;
      return setup.cara === false ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, contentType: 'text/javascript', body: cara });
    }
    return route.abort();
  });
  if (setup.clock) await context.clock.install();
  await context.addInitScript(`globalThis.__setup = ${JSON.stringify(setup)};`);
  await context.addInitScript(INIT);
  const page = await context.newPage();
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: code });
  return { page, caraHits: () => hits, close: () => context.close() };
}

/** The first pixel of a PNG screenshot (8-bit RGB or RGBA, as Chromium writes them) as [r, g, b]. */
export function firstPixel(png: Buffer): [number, number, number] {
  let at = 8;
  let width = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Row 0: a filter byte, then the pixels. Every filter predicts the first pixel of the first row from zeros, so its bytes are the pixel.
  if (width < 1) throw new Error('empty PNG');
  return [raw[1], raw[2], raw[3]];
}

/**
 * For a test file: launches Chromium before its tests and closes every page and the
 * browser after them. Answers the opener of marks pages.
 */
export function usePages(): (setup?: MarksSetup) => Promise<MarksPage> {
  let browser: Browser | undefined;
  const pages: MarksPage[] = [];
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await Promise.all(pages.map((m) => m.close()));
    await browser?.close();
  });
  return async (setup) => {
    if (!browser) throw new Error('no browser yet');
    const m = await openMarks(browser, setup);
    pages.push(m);
    return m;
  };
}
