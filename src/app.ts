// The first page of the window: the product name, the engine's version and the
// download list as plain text, kept up to date by the pushed list; the family shell
// translates it, gives it its theme and draws the footer.
import type { Native } from './bridge.js';
import { initShell } from './shared/shell.js';
import { APP_DICT } from './i18n-app-1.js';

interface ViewLine {
  name?: unknown;
  state?: unknown;
  size?: unknown;
  done?: unknown;
}

const APP_ID = 'roriziru';
const APP_NAME = 'Roriziru';
const VERSION = '0.1.0';

const api: Native = globalThis.native;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing #' + id);
  return el;
}

function percent(done: unknown, size: unknown): string {
  if (typeof done !== 'number' || typeof size !== 'number' || size <= 0) return '';
  return Math.min(100, Math.floor((done / size) * 100)) + ' %';
}

function listText(views: unknown): string {
  if (!Array.isArray(views)) return '';
  return views
    .map((v: ViewLine) => [String(v?.name ?? ''), String(v?.state ?? ''), percent(v?.done, v?.size)].filter(Boolean).join('  '))
    .join('\n');
}

function showEngine(): void {
  api.info().then(
    (info) => {
      const version = (info as { aria2?: unknown } | null)?.aria2;
      byId('engine').textContent = typeof version === 'string' && version ? 'aria2 ' + version : '';
    },
    () => {},
  );
}

/** The list as text; the welcome stands in its place while there is nothing to show. */
function showList(text: string): void {
  byId('downloads').textContent = text;
  byId('welcome').hidden = text !== '';
}

function showDownloads(): void {
  let pushed = false;
  api.dl.onUpdate((views) => {
    pushed = true;
    showList(listText(views));
  });
  api.dl.list().then(
    (views) => {
      if (!pushed) showList(listText(views));
    },
    (err: unknown) => {
      if (!pushed) showList(err instanceof Error ? err.message : String(err));
    },
  );
}

// A close request reaches the back end as this page's leave question, which the
// back end answers itself: the page must always ask.
addEventListener('beforeunload', (event) => {
  event.preventDefault();
  event.returnValue = true;
});

// The back end's answers arrive after the shell has set the page up.
showEngine();
showDownloads();
const shell = initShell({ appId: APP_ID, appName: APP_NAME, version: VERSION, dicts: [APP_DICT] });
document.body.append(shell.footerEl());
