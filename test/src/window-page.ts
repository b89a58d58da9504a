// A page for testing the window's modules one by one in headless Chromium: the real
// stylesheet and themes, the dictionaries, the program's icons, the modules on
// `globalThis.rz`, and a stand-in `native` that records every call and answers what
// the test scripted. Served from a private origin; every other request is refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageBundle } from '../support/browser.js';
import { root } from './built.js';

const ORIGIN = 'https://window-test.invalid/';

/** Exposes the modules and sets the window up as the shell does (dictionaries, theme, icons). */
const ENTRY = `
import * as list from './list.js';
import * as vlist from './vlist.js';
import * as chart from './chart.js';
import * as dialogs from './dialogs.js';
import * as add from './dialogs/add.js';
import * as select from './dialogs/select.js';
import * as pair from './dialogs/pair.js';
import * as detail from './detail.js';
import * as hooks from './hooks.js';
import * as netdiag from './netdiag-ui.js';
import * as fmt from './fmt.js';
import * as icons from './icons.js';
import * as util from './shared/util.js';
import * as i18n from './shared/i18n.js';
import * as themes from './shared/themes.js';
import { FAMILY_DICT } from './shared/common.js';
import { APP_DICT } from './i18n-app-1.js';
import { MESSAGES_DICT } from './i18n-messages.js';
icons.installIcons();
i18n.initI18n([FAMILY_DICT, APP_DICT, MESSAGES_DICT]);
themes.applyTheme('light', { animate: false, persist: false });
// The network module's places start empty, as the other screens' do: a test fills them.
delete hooks.parts.netDiagDialog;
delete hooks.parts.fwNotice;
globalThis.rz = { list, vlist, chart, dialogs, add, select, pair, detail, hooks, netdiag, fmt, icons, util, i18n, themes };
`;

/**
 * The stand-in back end. \`answers[path]\` (path like "dl.add") is a value, a function of
 * the arguments, or { error } for a failure; \`calls\` records [path, ...args];
 * \`emit(path, payload)\` calls the subscribers of an "on…" member.
 */
const FAKE_NATIVE = `
(() => {
  const calls = [];
  const answers = {};
  const subs = {};
  const answer = (path, args) => {
    calls.push([path, ...args]);
    const a = answers[path];
    return new Promise((resolve, reject) => setTimeout(() => {
      try {
        const v = typeof a === 'function' ? a(...args) : a;
        if (v && typeof v === 'object' && 'error' in v && Object.keys(v).length === 1) reject(new Error(v.error));
        else Promise.resolve(v).then(resolve, reject);
      } catch (e) { reject(e); }
    }, 0));
  };
  const member = (path) => {
    const name = path.split('.').pop();
    if (/^on[A-Z]/.test(name)) return (cb) => { (subs[path] ??= []).push(cb); return () => subs[path].splice(subs[path].indexOf(cb), 1); };
    if (['setLang', 'confirmQuit', 'uiHidden'].includes(name) || path === 'ext.answerPair') return (...args) => void calls.push([path, ...args]);
    return (...args) => answer(path, args);
  };
  const group = (prefix) => new Proxy({}, { get: (_t, k) => typeof k === 'string' ? member(prefix + k) : undefined });
  const base = { platform: 'linux', initial: { theme: 'light', lang: 'es' }, preset: { settings: {}, local: {} } };
  globalThis.native = new Proxy(base, {
    get: (t, k) => {
      if (typeof k !== 'string') return undefined;
      if (k in t) return t[k];
      if (['dl', 'search', 'net', 'settings', 'ext', 'assoc'].includes(k)) return group(k + '.');
      return member(k);
    },
  });
  globalThis.fake = { calls, answers, emit: (path, payload) => (subs[path] ?? []).forEach((cb) => cb(payload)) };
})();
`;

const PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>t</title>
<link rel="stylesheet" href="style.css"></head><body><script src="fake.js"></script><script src="modules.js"></script></body></html>`;

const bundles = new Map<string, Promise<string>>();

/** The modules' bundle; `extra` is more entry code, run after the set-up above. */
export function windowBundle(extra = ''): Promise<string> {
  let bundle = bundles.get(extra);
  if (!bundle) {
    bundle = pageBundle(ENTRY + extra, join(root, 'src'));
    bundles.set(extra, bundle);
  }
  return bundle;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Installs the page clock (time stands still until the test moves it). */
  clock?: boolean;
  /** More entry code for the bundle (imports of further modules, say). */
  extra?: string;
}

/** A fresh page with the modules; page errors fail the test at `errors()`. */
export async function openWindowPage(browser: Browser, opts: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1000, height: opts.height ?? 700 } });
  const code = await windowBundle(opts.extra);
  const css = readFileSync(join(root, 'src', 'style.css'), 'utf8');
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === ORIGIN) return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    if (url === ORIGIN + 'modules.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: code });
    if (url === ORIGIN + 'fake.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_NATIVE });
    if (url === ORIGIN + 'style.css') return route.fulfill({ status: 200, contentType: 'text/css', body: css });
    return route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.clock) await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await page.goto(ORIGIN);
  await page.waitForFunction(() => 'rz' in globalThis);
  // from here on time stands still, and moves only by runFor
  if (opts.clock) await page.clock.pauseAt(new Date('2030-01-01T00:01:00Z'));
  return { page, errors };
}

/** Evaluates code given as text in the page (so that no helper of the test runner leaks in). */
export function ev<T = unknown>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

/** A fresh page for a dialog test: no page error at start, the start-up's own calls forgotten. */
export async function freshPage(browser: Browser): Promise<Page> {
  const { page, errors } = await openWindowPage(browser);
  if (errors.length) throw new Error('page errors: ' + errors.join('; '));
  await ev(page, 'fake.calls.splice(0)');
  return page;
}

/** The calls to the stand-in back end so far, and forgets them. */
export const takeCalls = (page: Page) => ev<unknown[][]>(page, 'fake.calls.splice(0)');

/** The toast's text (with its mark) and kind. */
export const toastOf = (page: Page) =>
  ev<{ text: string; kind: string }>(page, "({ text: document.getElementById('toast')?.textContent ?? '', kind: document.getElementById('toast')?.dataset.kind ?? '' })");
