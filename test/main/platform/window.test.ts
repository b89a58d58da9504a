// The window shell on real headless Chromium (automation mode): the page at the
// private origin with the boot script first, the binding both ways, no network at
// all, no navigation away or new windows, denied permissions, the close question,
// and the browser process's end. Page-side checks go through playwright-core
// attached to the automation DevTools port, as the program's own tests do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BINDING, RECEIVER } from '../../../main/ipc.js';
import { findBrowser } from '../../../main/platform/browser.js';
import { appDir } from '../../../main/platform/folders.js';
import {
  CONTENT_POLICY,
  ORIGIN,
  PAGE_URL,
  PROFILE_PREFERENCES,
  distFile,
  preparePreferences,
  openWindow,
  serve,
  startPageUrl,
  windowArgs,
  type AppWindow,
  type ClosedInfo,
  type WindowOptions,
} from '../../../main/platform/window.js';
import { removeTree, tempDir, waitFor } from '../../support/engine.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The page's own script: notes that it ran after the boot script, and a button that opens a window. */
const APP_JS = `
__test.order.push('page');
__test.rawBindingSeenByPage = typeof globalThis[${JSON.stringify(BINDING)}];
document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('pop').addEventListener('click', () => { __test.popup = window.open(__test.popupUrl); });
});
`;

const INDEX = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Roriziru</title>
<link rel="stylesheet" href="style.css"><script src="app.js"></script></head>
<body><button id="pop" style="position:fixed;left:0;top:0;width:200px;height:50px">abrir</button><img id="pic" src="pic.png"></body></html>`;

/** A stand-in for the bridge: takes the raw binding away from the page's globals and keeps what arrives. */
const BOOT = `(() => {
  const raw = globalThis[${JSON.stringify(BINDING)}];
  delete globalThis[${JSON.stringify(BINDING)}];
  const got = [];
  globalThis.__test = { order: ['boot'], got, rawBindingAtBoot: typeof raw };
  globalThis.native = { send: (m) => raw(JSON.stringify(m)) };
  globalThis[${JSON.stringify(RECEIVER)}] = (m) => { got.push(m); };
})();`;

/** A folder with dist/ beside files the page must never get. */
function makeSite(): { root: string; dist: string } {
  const root = tempDir('roriziru-window-');
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'sub'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'app.js'), APP_JS);
  writeFileSync(join(dist, 'style.css'), 'body { color: rgb(1, 2, 3); }');
  writeFileSync(join(dist, 'pic.png'), PNG);
  writeFileSync(join(dist, 'sub', 'data.json'), '{"a":1}');
  writeFileSync(join(root, 'secret.png'), PNG);
  writeFileSync(join(root, 'secret.txt'), 'secret');
  symlinkSync(join(root, 'secret.png'), join(dist, 'link.png'));
  return { root, dist };
}

interface Opened {
  win: AppWindow;
  root: string;
  dist: string;
  profileDir: string;
  messages: string[];
  loads: number;
  closeRequests: number;
  closed: ClosedInfo[];
  attach(): Promise<{ browser: Browser; page: Page }>;
  dispose(): Promise<void>;
}

async function open(extra: Partial<WindowOptions> = {}, answers: boolean[] = []): Promise<Opened> {
  const { root, dist } = makeSite();
  const profileDir = join(root, 'profile');
  let browser: Browser | undefined;
  const o: Opened = {
    win: null as unknown as AppWindow,
    root,
    dist,
    profileDir,
    messages: [],
    loads: 0,
    closeRequests: 0,
    closed: [],
    async attach() {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${o.win.devtoolsPort}`);
      const page = await waitFor(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url() === PAGE_URL));
      // Playwright answers dialogs itself when nobody listens; the shell is to answer them here.
      page.on('dialog', () => {});
      return { browser, page };
    },
    async dispose() {
      await browser?.close().catch(() => {});
      await o.win.close();
      removeTree(root);
    },
  };
  o.win = await openWindow({
    profileDir,
    distDir: dist,
    bootScript: BOOT,
    automation: true,
    // Chromium's own local-network checks would also stop the loopback probes; off, so
    // that what stops them here is the shell's doing.
    extraArgs: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks'],
    onMessage: (text) => o.messages.push(text),
    onLoaded: () => o.loads++,
    onCloseRequest: () => {
      o.closeRequests++;
      return answers.shift() ?? true;
    },
    onClosed: (_asked, info) => o.closed.push(info),
    ...extra,
  });
  return o;
}

/** A loopback HTTP and WebSocket server that counts every request it gets. */
async function startCounter(): Promise<{ url: string; ws: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.method + ' ' + req.url);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('reached');
  });
  server.on('upgrade', (req, socket) => {
    hits.push('upgrade ' + req.url);
    socket.destroy();
  });
  server.on('connection', () => hits.length || hits.push('connection'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Page-side probes, as text: every way a page could reach a server; each answers 'reached' or 'refused'. */
function probeScript(url: string, ws: string): string {
  return `(async () => {
    const url = ${JSON.stringify(url)}, ws = ${JSON.stringify(ws)};
    const attempt = (p) => Promise.race([p, new Promise((res) => setTimeout(() => res('timeout'), 3000))]);
    const img = (src) => attempt(new Promise((res) => { const i = new Image(); i.onload = () => res('reached'); i.onerror = () => res('refused'); i.src = src; }));
    const out = {};
    out.fetch = await attempt(fetch(url + '/fetch').then((x) => x.text(), () => 'refused'));
    out.fetchLocalhost = await attempt(fetch(url.replace('127.0.0.1', 'localhost') + '/fetch2').then((x) => x.text(), () => 'refused'));
    out.xhr = await attempt(new Promise((res) => { const x = new XMLHttpRequest(); x.onload = () => res('reached'); x.onerror = () => res('refused'); try { x.open('GET', url + '/xhr'); x.send(); } catch { res('refused'); } }));
    out.image = await img(url + '/image.png');
    out.ws = await attempt(new Promise((res) => { try { const s = new WebSocket(ws + '/socket'); s.onopen = () => res('reached'); s.onerror = () => res('refused'); } catch { res('refused'); } }));
    out.eventSource = await attempt(new Promise((res) => { try { const e = new EventSource(url + '/events'); e.onopen = () => res('reached'); e.onerror = () => { e.close(); res('refused'); }; } catch { res('refused'); } }));
    try { navigator.sendBeacon(url + '/beacon', 'x'); } catch {}
    out.fileFetch = await attempt(fetch('file:///etc/hostname').then((x) => x.text(), () => 'refused'));
    out.fileImage = await img('file:///usr/share/pixmaps/debian-logo.png');
    return out;
  })()`;
}

/** Resource hints and a link, as text. */
function hintsScript(url: string): string {
  return `(() => {
    const url = ${JSON.stringify(url)};
    for (const rel of ['preconnect', 'dns-prefetch', 'prefetch', 'prerender', 'preload']) {
      const l = document.createElement('link'); l.rel = rel; l.href = url + '/' + rel; if (rel === 'preload') l.as = 'image'; document.head.append(l);
    }
    const rules = document.createElement('script'); rules.type = 'speculationrules';
    rules.textContent = JSON.stringify({ prerender: [{ source: 'list', urls: [url + '/speculation'] }] });
    document.head.append(rules);
    const a = document.createElement('a'); a.id = 'link'; a.href = url + '/anchor'; a.textContent = 'enlace';
    a.style = 'position:fixed;left:300px;top:300px;font-size:40px'; document.body.append(a);
  })()`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process's name, parent and state from /proc, or undefined once it is gone. */
function procStat(pid: number): { comm: string; ppid: number; state: string } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const [state, ppid] = text.slice(close + 2).split(' ');
    return { comm: text.slice(text.indexOf('(') + 1, close), ppid: Number(ppid), state: state! };
  } catch {
    return undefined;
  }
}

/** Every process below `root`. */
function descendantsOf(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = procStat(Number(name));
    if (st) parent.set(Number(name), st.ppid);
  }
  const out: number[] = [];
  const below = (pid: number): void => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      out.push(child);
      below(child);
    }
  };
  below(root);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

type TestGlobals = {
  __test: { order: string[]; got: unknown[]; rawBindingAtBoot: string; rawBindingSeenByPage: string; popupUrl?: string; popup?: Window | null; marker?: number };
  native: { send(m: unknown): void };
};
declare const __test: TestGlobals['__test'];
// The page's globals, as the callbacks given to page.evaluate see them (no DOM library in this project).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, navigator: any, location: any, Notification: any, getComputedStyle: any, matchMedia: any, origin: string;
type Window = { closed: boolean };
declare const native: TestGlobals['native'];

describe('the window shell: the page and its channel', () => {
  let w: Opened;
  let page: Page;
  let browser: Browser;
  let counter: Awaited<ReturnType<typeof startCounter>>;

  before(async () => {
    assert.ok(findBrowser(), 'a Chromium-family browser is installed (Debian package chromium)');
    counter = await startCounter();
    w = await open();
    ({ browser, page } = await w.attach());
  });
  after(async () => {
    await w?.dispose();
    await counter?.close();
  });

  test('the page loads at the private origin, the boot script before the page scripts', async () => {
    assert.equal(page.url(), PAGE_URL);
    assert.equal(await page.title(), 'Roriziru');
    assert.ok(w.loads >= 1, 'onLoaded was called');
    const t = await page.evaluate(() => ({ ...__test, got: undefined, popup: undefined }));
    assert.deepEqual(t.order, ['boot', 'page']);
    assert.equal(t.rawBindingAtBoot, 'function', 'the binding is there for the boot script');
    assert.equal(t.rawBindingSeenByPage, 'undefined', 'and gone before the page runs');
    // The style sheet and the image came with their content types (nosniff would refuse them otherwise).
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).color), 'rgb(1, 2, 3)');
    assert.equal(await page.evaluate(() => document.getElementById('pic').naturalWidth), 1);
    assert.equal(await page.evaluate(() => origin), ORIGIN);
  });

  test('the automation port lets playwright attach to the very window', async () => {
    assert.equal(typeof w.win.devtoolsPort, 'number');
    const pages = browser.contexts().flatMap((c) => c.pages());
    assert.deepEqual(pages.map((p) => p.url()), [PAGE_URL]);
    assert.ok(w.win.pid > 0 && alive(w.win.pid));
  });

  test('a message goes to the back end through the binding and an answer comes back through send', async () => {
    await page.evaluate(() => native.send({ t: 'req', id: 7, ch: 'dl:list', args: ['a'] }));
    const text = await waitFor(() => w.messages.find((m) => m.includes('dl:list')));
    assert.deepEqual(JSON.parse(text), { t: 'req', id: 7, ch: 'dl:list', args: ['a'] });
    // Text that would break out of a naively built expression.
    const value = `"); globalThis.__pwned = 1; ("' \` \${1} </script> \u2028\u2029 \\ \0 ñ 😀`;
    w.win.send({ t: 'res', id: 7, ok: true, value });
    w.win.send({ t: 'evt', ch: 'dl:stat', payload: { down: 1, up: 2, active: 0 } });
    const got = await waitFor(() => page.evaluate(() => (__test.got.length >= 2 ? __test.got : null)));
    assert.deepEqual(got, [
      { t: 'res', id: 7, ok: true, value },
      { t: 'evt', ch: 'dl:stat', payload: { down: 1, up: 2, active: 0 } },
    ]);
    assert.equal(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned), undefined);
    assert.throws(() => w.win.send(undefined), TypeError);
  });

  test('the page reaches no server: loopback fetch, image, WebSocket, beacon, hints, a link, nor a file: address', async () => {
    const r = (await page.evaluate(probeScript(counter.url, counter.ws))) as Record<string, string>;
    assert.deepEqual(r, {
      fetch: 'refused',
      fetchLocalhost: 'refused',
      xhr: 'refused',
      image: 'refused',
      ws: 'refused',
      eventSource: 'refused',
      fileFetch: 'refused',
      fileImage: 'refused',
    });
    // Hints and a link under the pointer: Chromium would open connections for them ahead of any request.
    await page.evaluate(hintsScript(counter.url));
    await page.hover('#link');
    await page.mouse.down();
    await page.mouse.up();
    await sleep(800);
    assert.equal(page.url(), PAGE_URL);
    assert.deepEqual(counter.hits, [], 'the loopback server saw no request and no connection');
  });

  test('only files of the dist folder are served', async () => {
    const r = await page.evaluate(`(async () => {
      const img = (src) => new Promise((res) => { const i = new Image(); i.onload = () => res('served'); i.onerror = () => res('refused'); i.src = src; });
      return {
        inside: await img('/pic.png'),
        dotdot: await img('/../secret.png'),
        encodedDots: await img('/%2e%2e/secret.png'),
        encodedSlash: await img('/..%2fsecret.png'),
        backslash: await img('/sub/..%5c..%5csecret.png'),
        link: await img('/link.png'),
        missing: await img('/nothing.png'),
      };
    })()`);
    assert.deepEqual(r, { inside: 'served', dotdot: 'refused', encodedDots: 'refused', encodedSlash: 'refused', backslash: 'refused', link: 'refused', missing: 'refused' });
  });

  test('navigation away is refused and the page stays', async () => {
    await page.evaluate(() => (__test.marker = 42));
    for (const target of [counter.url + '/away', 'https://example.org/', 'file:///etc/hostname', '/missing.html', '/pic.png']) {
      await page.evaluate((to) => {
        location.href = to;
      }, target);
      await sleep(400);
      assert.equal(page.url(), PAGE_URL, target);
      assert.equal(await page.evaluate(() => __test.marker), 42, 'the same document after ' + target);
    }
    assert.deepEqual(counter.hits, []);
  });

  test('a page that leaves by a way the interception does not see (about:blank, blob:) is brought back', async () => {
    const asked = w.closeRequests;
    for (const how of [`location.href = 'about:blank'`, `location.href = URL.createObjectURL(new Blob(['<p>fuera</p>'], { type: 'text/html' }))`]) {
      const loads = w.loads;
      await page.evaluate(how);
      await waitFor(() => w.loads > loads);
      await waitFor(() => (page.url() === PAGE_URL ? page.evaluate(() => __test.order.join()).catch(() => null) : null));
      assert.deepEqual(await page.evaluate(() => __test.order), ['boot', 'page'], how);
    }
    // The page's own leaving asked (it had a gesture), the shell's way back did not.
    assert.equal(w.closeRequests, asked + 2);
  });

  test('messages of the page before openWindow resolves can be answered through the window given', async () => {
    const site = makeSite();
    writeFileSync(join(site.dist, 'app.js'), APP_JS + `native.send({ t: 'req', id: 1, ch: 'early', args: [] });`);
    let early: string | undefined;
    const win = await openWindow({
      profileDir: join(site.root, 'profile'),
      distDir: site.dist,
      bootScript: BOOT,
      automation: true,
      onMessage: (text, to) => {
        early = text;
        to.send({ t: 'res', id: 1, ok: true, value: 'early answer' });
      },
    });
    let pw: Browser | undefined;
    try {
      assert.equal(JSON.parse(early!).ch, 'early', 'the message came before openWindow resolved');
      pw = await chromium.connectOverCDP(`http://127.0.0.1:${win.devtoolsPort}`);
      const p = pw.contexts()[0].pages().find((x) => x.url() === PAGE_URL)!;
      assert.deepEqual(await waitFor(() => p.evaluate(() => (__test.got.length ? __test.got : null))), [{ t: 'res', id: 1, ok: true, value: 'early answer' }]);
    } finally {
      await pw?.close();
      await win.close();
      removeTree(site.root);
    }
  });

  test('window.open opens nothing, even on a click', async () => {
    await page.evaluate((url) => (__test.popupUrl = url), counter.url + '/popup');
    await page.click('#pop');
    await page.evaluate(() => (__test.popupUrl = 'about:blank'));
    await page.click('#pop');
    await page.evaluate(() => (__test.popupUrl = '/index.html'));
    await page.click('#pop');
    const cdp = await browser.newBrowserCDPSession();
    const pages = await waitFor(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const p = targetInfos.filter((t) => t.type === 'page');
      return p.length === 1 ? p : null;
    });
    assert.deepEqual(pages.map((p) => p.url), [PAGE_URL]);
    assert.equal(await waitFor(() => page.evaluate(() => __test.popup?.closed === true)), true);
    await cdp.detach();
    assert.deepEqual(counter.hits, []);
    assert.equal(page.url(), PAGE_URL);
  });

  test('permission requests are denied', async () => {
    const r = await page.evaluate(async () => ({
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
      notification: Notification.permission,
      request: await Notification.requestPermission(),
      position: await new Promise<string>((res) =>
        navigator.geolocation.getCurrentPosition(
          () => res('given'),
          (e: { code: number }) => res('error ' + e.code),
        ),
      ),
    }));
    assert.deepEqual(r, { geolocation: 'denied', notifications: 'denied', notification: 'denied', request: 'denied', position: 'error 1' });
  });

  test('window operations: minimise, show, focus, colour scheme', async () => {
    const start = await w.win.bounds();
    assert.equal(start.left, -4000, 'off-screen in automation mode');
    assert.equal(start.width, 1120);
    assert.equal(start.height, 720);
    await w.win.minimise();
    assert.equal((await w.win.bounds()).windowState, 'minimized');
    await w.win.show();
    assert.equal((await w.win.bounds()).windowState, 'normal');
    await w.win.setBounds({ windowState: 'maximized' });
    await w.win.minimise();
    await w.win.restore();
    assert.equal((await w.win.bounds()).windowState, 'maximized', 'restored to the state before minimising');
    await w.win.setBounds({ windowState: 'normal' });
    await w.win.focus();
    await w.win.setColorScheme('dark');
    assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), true);
    await w.win.setColorScheme('light');
    assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), true);
    await w.win.setBackground('#0b0809');
  });
});

describe('the window shell: closing', () => {
  test('a close request after a user gesture is asked; a refusal keeps the window, a yes closes it', async () => {
    const w = await open({}, [false, true]);
    try {
      const { page } = await w.attach();
      await page.mouse.click(5, 100);
      assert.equal(await page.evaluate(() => navigator.userActivation.hasBeenActive), true);
      await page.close({ runBeforeUnload: true });
      await waitFor(() => w.closeRequests === 1);
      await sleep(500);
      assert.equal(w.win.closed, false);
      assert.equal(await page.evaluate(() => location.href), PAGE_URL, 'the page stays');
      await page.close({ runBeforeUnload: true });
      const info = await w.win.whenClosed;
      assert.equal(w.closeRequests, 2);
      assert.deepEqual(w.closed, [info]);
      assert.equal(info.asked, true);
      assert.equal(info.byClose, false);
      assert.equal(alive(w.win.pid), false, 'the browser process ended');
    } finally {
      await w.dispose();
    }
  });

  test('a window closed before any user gesture closes unasked, and says so', async () => {
    const w = await open();
    try {
      const { page } = await w.attach();
      await page.close({ runBeforeUnload: true });
      const info = await w.win.whenClosed;
      assert.equal(w.closeRequests, 0);
      assert.equal(info.asked, false);
      assert.equal(info.byClose, false);
      assert.equal(alive(w.win.pid), false);
    } finally {
      await w.dispose();
    }
  });

  test('close() ends the browser process and leaves the profile folder', async () => {
    const w = await open();
    try {
      assert.ok(alive(w.win.pid));
      const t0 = Date.now();
      await w.win.close();
      assert.ok(Date.now() - t0 < 4000, 'without waiting for the kill');
      assert.equal(w.win.closed, true);
      assert.equal(alive(w.win.pid), false);
      assert.equal(w.closed.length, 1);
      assert.deepEqual({ asked: w.closed[0].asked, byClose: w.closed[0].byClose }, { asked: false, byClose: true });
      assert.ok(existsSync(join(w.profileDir, 'Default')), 'the profile stays');
      w.win.send({ t: 'evt', ch: 'x', payload: null }); // dropped, no failure
      await w.win.show();
    } finally {
      await w.dispose();
    }
  });

  test('the browser process ending ends the window', async () => {
    const w = await open();
    try {
      process.kill(w.win.pid, 'SIGKILL');
      const info = await w.win.whenClosed;
      assert.equal(info.asked, false);
      assert.equal(info.signal, 'SIGKILL');
      assert.equal(w.closed.length, 1);
    } finally {
      await w.dispose();
    }
  });

  test('the browser ends with the back end, even a killed one', async () => {
    const { root, dist } = makeSite();
    const child = spawn(process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'window-child.ts'), join(root, 'profile'), dist], {
      cwd: appDir(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      const { pid } = JSON.parse(await waitFor(() => (out.includes('\n') ? out : null), 30_000)) as { pid: number };
      assert.ok(alive(pid));
      child.kill('SIGKILL');
      await waitFor(() => !alive(pid), 10_000);
    } finally {
      child.kill('SIGKILL');
      removeTree(root);
    }
  });

  test('a window that misses its load limit ends the browser and every process it started', async () => {
    const { root, dist } = makeSite();
    // The browser with a helper of its own that outlives it when only the browser is ended,
    // as a GPU process left spinning does.
    const browser = join(root, 'browser-with-helper');
    writeFileSync(browser, `#!/bin/sh\n(trap '' TERM HUP; while :; do sleep 1; done) &\nexec ${findBrowser()} "$@"\n`, { mode: 0o755 });
    // The browser's processes as they come: every process below this one that was not there before.
    const before = new Set(descendantsOf(process.pid));
    const started = new Set<number>();
    const look = setInterval(() => {
      for (const pid of descendantsOf(process.pid)) if (!before.has(pid)) started.add(pid);
    }, 25);
    const saved = process.env.ROVOR_BROWSER;
    delete process.env.ROVOR_BROWSER;
    try {
      // A page whose first script never ends never loads: the renderer spins as under a hung load.
      await assert.rejects(
        openWindow({ profileDir: join(root, 'profile'), distDir: dist, bootScript: 'for (;;) {}', browser, automation: true, loadTimeoutMs: 8000, onMessage: () => {} }),
        /La ventana no cargó a tiempo/,
      );
    } finally {
      clearInterval(look);
      if (saved !== undefined) process.env.ROVOR_BROWSER = saved;
    }
    const running = () => [...started].filter((pid) => ![undefined, 'Z', 'X'].includes(procStat(pid)?.state));
    try {
      assert.ok([...started].filter((pid) => /chrom/i.test(procStat(pid)?.comm ?? '')).length >= 3, `the browser had started its helpers (${started.size} processes seen)`);
      await waitFor(() => running().length === 0, 5000).catch(() => {});
      assert.deepEqual(running().map((pid) => `${pid} ${procStat(pid)?.comm}`), [], 'no process of the browser is left');
    } finally {
      // Whatever was left (they would hold this test's pipes open) goes here.
      for (const pid of running()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone meanwhile */
        }
      }
      removeTree(root);
    }
  });

  test('a browser that ends at start fails openWindow with its message', async () => {
    const { root, dist } = makeSite();
    try {
      const fake = join(root, 'fake-browser');
      writeFileSync(fake, '#!/bin/sh\necho "no display here" >&2\nexit 1\n', { mode: 0o755 });
      const saved = process.env.ROVOR_BROWSER;
      delete process.env.ROVOR_BROWSER;
      try {
        await assert.rejects(
          openWindow({ profileDir: join(root, 'profile'), distDir: dist, bootScript: '', browser: fake, onMessage: () => {} }),
          /se cerró al arrancar: no display here/,
        );
      } finally {
        if (saved !== undefined) process.env.ROVOR_BROWSER = saved;
      }
    } finally {
      removeTree(root);
    }
  });
});

describe('the window shell: serving and flags', () => {
  const { root, dist } = makeSite();
  after(() => removeTree(root));

  test('distFile keeps to the dist folder', async () => {
    assert.equal(await distFile(dist, ORIGIN + '/'), join(dist, 'index.html'));
    assert.equal(await distFile(dist, ORIGIN + '/sub/data.json?x=1#y'), join(dist, 'sub', 'data.json'));
    for (const path of ['/..%2fsecret.txt', '/sub/..%2f..%2fsecret.txt', '/sub/..%5c..%5csecret.txt', '/link.png', '/sub', '/sub/', '/nothing', '/%00', '/%zz', '/c:%5csecret.txt', '//secret.txt']) {
      assert.equal(await distFile(dist, ORIGIN + path), null, path);
    }
    assert.equal(await distFile(dist, 'https://other.invalid/index.html'), null);
    assert.equal(await distFile(dist, 'http://roriziru.invalid/index.html'), null);
    assert.equal(await distFile(dist, 'file://' + join(root, 'secret.txt')), null);
  });

  test('serve gives content types, the content policy, 404 and 405', async () => {
    const header = (s: Awaited<ReturnType<typeof serve>>, name: string) => s.headers.find((h) => h.name === name)?.value;
    const html = await serve(dist, PAGE_URL);
    assert.equal(html.status, 200);
    assert.equal(header(html, 'Content-Type'), 'text/html; charset=utf-8');
    assert.equal(header(html, 'Content-Security-Policy'), CONTENT_POLICY);
    assert.equal(html.body.toString(), INDEX);
    assert.equal(header(await serve(dist, ORIGIN + '/app.js'), 'Content-Type'), 'text/javascript; charset=utf-8');
    assert.equal(header(await serve(dist, ORIGIN + '/style.css'), 'Content-Type'), 'text/css; charset=utf-8');
    assert.equal(header(await serve(dist, ORIGIN + '/pic.png'), 'Content-Type'), 'image/png');
    assert.equal(header(await serve(dist, ORIGIN + '/sub/data.json'), 'Content-Type'), 'application/json; charset=utf-8');
    const missing = await serve(dist, ORIGIN + '/nothing.js');
    assert.equal(missing.status, 404);
    assert.equal(header(missing, 'Content-Security-Policy'), CONTENT_POLICY);
    assert.equal((await serve(dist, ORIGIN + '/..%2fsecret.txt')).status, 404);
    assert.equal((await serve(dist, PAGE_URL, 'POST')).status, 405);
    const head = await serve(dist, PAGE_URL, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });

  test('the browser flags', () => {
    const args = windowArgs({ profileDir: '/p', root: false, platform: 'linux' });
    for (const flag of [
      '--user-data-dir=/p',
      '--remote-debugging-pipe',
      '--window-size=1120,720',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-gpu',
      '--in-process-gpu',
      '--enable-features=NetworkServiceInProcess2',
      '--host-resolver-rules=MAP * ~NOTFOUND',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(args.includes('--app=' + startPageUrl()));
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port') || a === '--headless=new' || a === '--no-sandbox' || a.startsWith('--window-position')));
    const auto = windowArgs({ profileDir: '/p', automation: true, root: true, extraArgs: ['--disable-features=A,B', '--enable-features=C', '--x'] });
    for (const flag of ['--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', '--window-position=-4000,0', '--no-sandbox', '--x']) {
      assert.ok(auto.includes(flag), flag);
    }
    assert.ok(!auto.includes('--in-process-gpu'), 'a headless window keeps its GPU process');
    const features = auto.filter((a) => a.startsWith('--disable-features='));
    assert.equal(features.length, 1, 'one merged list');
    const list = features[0].slice('--disable-features='.length).split(',');
    for (const f of ['A', 'B', 'MediaRouter', 'Translate', 'SpareRendererForSitePerProcess', 'BackForwardCache']) assert.ok(list.includes(f), f);
    assert.deepEqual(auto.filter((a) => a.startsWith('--enable-features=')), ['--enable-features=NetworkServiceInProcess2,C'], 'one merged list');
    assert.ok(windowArgs({ profileDir: '/p', hidden: true }).includes('--window-position=-4000,0'));
  });

  test('the profile gets the shell preferences and keeps its own', () => {
    const profile = join(root, 'prefs-profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ net: { other: 1 }, browser: { window_placement: { left: 5 } }, zoom: 2 }));
    preparePreferences(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    assert.deepEqual(prefs, {
      net: { other: 1, network_prediction_options: 2 },
      browser: { window_placement: { left: 5 }, enable_spellchecking: false },
      zoom: 2,
      translate: { enabled: false },
      safebrowsing: { enabled: false },
    });
    const fresh = join(root, 'fresh-profile');
    preparePreferences(fresh);
    assert.deepEqual(JSON.parse(readFileSync(join(fresh, 'Default', 'Preferences'), 'utf8')), PROFILE_PREFERENCES);
  });

  test('the start page is an empty data page with the background colour, and nothing else gets in', () => {
    assert.match(startPageUrl(), /^data:text\/html,/);
    assert.match(decodeURIComponent(startPageUrl('#0b0809')), /<title>Roriziru<\/title><style>html\{background:#0b0809\}<\/style>$/);
    assert.doesNotMatch(decodeURIComponent(startPageUrl('red;}</style><script>x()</script>')), /script/);
  });
});
