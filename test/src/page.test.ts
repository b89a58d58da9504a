// The built page in headless Chromium, wired as the window shell wires it: a binding,
// the boot data and the bridge script before any page script, the page served from
// its folder at the private origin and every other request refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildPage } from './built.js';
import { launchChromium } from '../support/browser.js';

const ORIGIN = 'https://roriziru.invalid/';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

let built: Awaited<ReturnType<typeof buildPage>>;
let browser: Browser;

before(async () => {
  built = await buildPage();
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  built?.remove();
});

interface Wired {
  page: Page;
  cdp: CDPSession;
  channels: string[];
  errors: string[];
  push(ch: string, payload: unknown): Promise<void>;
}

/** Opens the page with a fake back end answering `answers` by channel. */
async function open(answers: Record<string, unknown>): Promise<Wired> {
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(ORIGIN)) return route.abort();
    const rel = normalize(decodeURIComponent(new URL(url).pathname.slice(1)) || 'index.html');
    if (rel.startsWith('..') || rel.includes(sep + '..')) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(join(built.dir, rel));
      return route.fulfill({ status: 200, body, contentType: TYPES[rel.slice(rel.lastIndexOf('.'))] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const cdp = await context.newCDPSession(page);
  const channels: string[] = [];
  const deliver = (contextId: number | undefined, message: unknown) =>
    cdp
      .send('Runtime.evaluate', { expression: `__rorizRecv(${JSON.stringify(message)})`, ...(contextId ? { contextId } : {}) })
      .then(() => {});
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__rorizSend') return;
    const m = JSON.parse(e.payload) as { t: string; id: number; ch: string };
    channels.push(m.ch);
    if (m.t !== 'req') return;
    const known = Object.hasOwn(answers, m.ch);
    const reply = known
      ? { t: 'res', id: m.id, ok: true, value: answers[m.ch] }
      : { t: 'res', id: m.id, ok: false, error: 'Canal desconocido: ' + m.ch };
    void deliver(e.executionContextId, reply);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: '__rorizSend' });
  const boot = { sync: { 'settings:sync': { theme: 'dark', lang: 'es' }, 'app:preset-sync': null }, platform: 'linux' };
  const bridge = readFileSync(join(built.dir, 'bridge.js'), 'utf8');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `globalThis.__rorizBoot = ${JSON.stringify(boot)};\n${bridge}` });
  await page.goto(ORIGIN + 'index.html');
  return { page, cdp, channels, errors, push: (ch, payload) => deliver(undefined, { t: 'evt', ch, payload }) };
}

describe('first page in Chromium', () => {
  test('the bridge runs first: the page script finds native, the raw binding and the boot data are gone', async () => {
    const w = await open({ 'app:info': { version: '0.1.0', aria2: '1.37.0' }, 'dl:list': { ok: true, data: [] } });
    await w.page.locator('#engine', { hasText: 'aria2 1.37.0' }).waitFor();
    assert.deepEqual(
      await w.page.evaluate(() => [typeof (globalThis as any).__rorizSend, typeof (globalThis as any).__rorizBoot, Object.isFrozen((globalThis as any).native)]),
      ['undefined', 'undefined', true],
    );
    assert.deepEqual(await w.page.evaluate(() => (globalThis as any).native.initial), { theme: 'dark', lang: 'es' });
    assert.deepEqual(w.channels.slice(0, 2).sort(), ['app:info', 'dl:list']);
    assert.deepEqual(w.errors, []);
    await w.page.context().close();
  });

  test('shows the product name, the content policy and the download list, then the pushed list', async () => {
    const w = await open({
      'app:info': { version: '0.1.0', aria2: '1.37.0' },
      'dl:list': { ok: true, data: [{ name: 'debian.iso', state: 'active', size: 200, done: 50 }] },
    });
    assert.equal(await w.page.title(), 'Roriziru');
    assert.equal(await w.page.locator('h1').textContent(), 'Roriziru');
    assert.equal(
      await w.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'",
    );
    await w.page.locator('#downloads', { hasText: 'debian.iso  active  25 %' }).waitFor();
    await w.push('dl:update', [
      { name: 'debian.iso', state: 'complete', size: 200, done: 200 },
      { name: 'b.pdf', state: 'queued', size: 0, done: 0 },
    ]);
    await w.page.locator('#downloads', { hasText: 'b.pdf' }).waitFor();
    assert.equal(await w.page.locator('#downloads').textContent(), 'debian.iso  complete  100 %\nb.pdf  queued');
    assert.deepEqual(w.errors, []);
    await w.page.context().close();
  });

  test('a failed list shows its message', async () => {
    const w = await open({ 'app:info': { aria2: '' }, 'dl:list': { ok: false, error: 'Motor no disponible' } });
    await w.page.locator('#downloads', { hasText: 'Motor no disponible' }).waitFor();
    assert.equal(await w.page.locator('#engine').textContent(), '');
    await w.page.context().close();
  });

  test('closing the page asks first', async () => {
    const w = await open({ 'app:info': { aria2: '1.37.0' }, 'dl:list': { ok: true, data: [] } });
    // Chromium asks only once the user has interacted with the page.
    await w.page.locator('h1').click();
    const outcome = new Promise<string>((resolve) => {
      w.page.once('close', () => resolve('closed without asking'));
      w.page.once('dialog', (d) => {
        resolve(d.type());
        void d.dismiss();
      });
    });
    await w.page.close({ runBeforeUnload: true });
    assert.equal(await outcome, 'beforeunload');
    assert.equal(await w.page.locator('h1').textContent(), 'Roriziru');
    await w.page.close();
    await w.page.context().close();
  });
});
