// Debian's Firefox ESR for tests, driven over WebDriver BiDi (the protocol Firefox speaks
// itself): headless, its own profile and home folder, every connection beyond loopback
// sent to a dead proxy, and add-ons installed as temporary ones.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const FIREFOX = '/usr/bin/firefox-esr';

// playwright-core carries a WebSocket client; Node 20 has none without a flag.
const WebSocketClient: new (url: string) => {
  on(ev: string, fn: (...a: any[]) => void): void;
  once(ev: string, fn: (...a: any[]) => void): void;
  send(text: string): void;
  close(): void;
} = createRequire(import.meta.url)('playwright-core/lib/utilsBundle').ws;

/** Preferences that keep the browser on this machine and save downloads without asking. */
function prefs(downloads: string): Record<string, string | number | boolean> {
  return {
    // Everything but loopback goes to a port where nothing listens.
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': 9,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': 9,
    'network.proxy.share_proxy_settings': true,
    'network.proxy.allow_hijacking_localhost': false,
    'network.dns.disablePrefetch': true,
    'network.prefetch-next': false,
    'network.http.speculative-parallel-limit': 0,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'app.update.disabledForTesting': true,
    'app.normandy.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'datareporting.healthreport.uploadEnabled': false,
    'toolkit.telemetry.enabled': false,
    'extensions.update.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'extensions.blocklist.enabled': false,
    'browser.shell.checkDefaultBrowser': false,
    'browser.startup.page': 0,
    'browser.newtabpage.enabled': false,
    'services.settings.server': 'http://127.0.0.1:9/',
    'browser.download.dir': downloads,
    'browser.download.folderList': 2,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.alwaysOpenPanel': false,
    // Console messages of pages and add-ons reach the error stream, where a test can read them.
    'devtools.console.stdout.chrome': true,
    'devtools.console.stdout.content': true,
  };
}

export interface Firefox {
  proc: ChildProcess;
  downloads: string;
  /** Sends a BiDi command and resolves to its result (rejects with the browser's error). */
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** The top-level browsing context of the first tab. */
  context: string;
  /** What the browser wrote to its error stream (add-on errors show up there). */
  log(): string;
  /** Installs an unpacked add-on for this session only; resolves to its id. */
  installTemporary(dir: string): Promise<string>;
  goto(url: string): Promise<void>;
  evaluate(expression: string): Promise<any>;
  /** A real click (pointer input) on the element with this id, with keys held (WebDriver key values). */
  click(id: string, keys?: string[]): Promise<void>;
  close(): Promise<void>;
}

export const ALT = '\uE00A';

/** `command` runs another Firefox (one inside an isolated root, say). */
export async function startFirefox(home: string, env: Record<string, string>, command: readonly string[] = [FIREFOX]): Promise<Firefox> {
  const profile = join(home, 'profile');
  const downloads = join(home, 'browser-downloads');
  mkdirSync(profile, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  writeFileSync(
    join(profile, 'user.js'),
    Object.entries(prefs(downloads))
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n') + '\n',
  );
  const proc = spawn(command[0]!, [...command.slice(1), '--headless', '--no-remote', '--remote-debugging-port=0', '--profile', profile], {
    env: { ...process.env, ...env, HOME: home, MOZ_CRASHREPORTER_DISABLE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Firefox did not open WebDriver BiDi:\n' + log)), 60000);
    const read = (d: Buffer) => {
      log += d.toString();
      const m = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    proc.once('exit', (code) => reject(new Error(`Firefox ended (${code}):\n${log}`)));
  });
  const ws = new WebSocketClient(url + '/session');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString());
    const w = typeof m.id === 'number' ? waiting.get(m.id) : undefined;
    if (!w) return;
    waiting.delete(m.id);
    if (m.type === 'success') w.resolve(m.result);
    else w.reject(new Error(`${m.error}: ${m.message}`));
  });
  const send = (method: string, params: Record<string, unknown> = {}): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  await send('session.new', { capabilities: {} });
  const tree = await send('browsingContext.getTree', {});
  const context: string = tree.contexts[0].context;

  const evaluate = async (expression: string): Promise<any> => {
    const r = await send('script.evaluate', { expression, target: { context }, awaitPromise: true });
    if (r.type === 'exception') throw new Error(r.exceptionDetails.text);
    return r.result.value;
  };
  const ff: Firefox = {
    proc,
    downloads,
    send,
    context,
    log: () => log,
    async installTemporary(dir) {
      return (await send('webExtension.install', { extensionData: { type: 'path', path: dir } })).extension;
    },
    async goto(target) {
      await send('browsingContext.navigate', { context, url: target, wait: 'complete' });
    },
    evaluate,
    async click(id, keys = []) {
      const rect = JSON.parse(await evaluate(`JSON.stringify(document.getElementById(${JSON.stringify(id)}).getBoundingClientRect())`));
      const x = Math.round(rect.x + rect.width / 2);
      const y = Math.round(rect.y + rect.height / 2);
      // Ticks run across sources together: keys go down first and up last.
      const pointer = [{ type: 'pause' }, { type: 'pointerMove', x, y }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }];
      const actions: unknown[] = [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: pointer }];
      if (keys.length) {
        const down = keys.map((value) => ({ type: 'keyDown', value }));
        const up = keys.map((value) => ({ type: 'keyUp', value }));
        actions.push({ type: 'key', id: 'keyboard', actions: [...down, ...pointer.slice(1).map(() => ({ type: 'pause' })), ...up] });
      }
      await send('input.performActions', { context, actions });
      await send('input.releaseActions', { context });
    },
    async close() {
      await send('browser.close', {}).catch(() => {});
      ws.close();
      if (proc.exitCode === null) {
        const t = setTimeout(() => proc.kill('SIGKILL'), 10000);
        await new Promise((r) => proc.once('exit', r));
        clearTimeout(t);
      }
    },
  };
  return ff;
}
