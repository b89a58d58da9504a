// The program's one window: a Chromium-family browser started as an application
// window and driven over the DevTools protocol on a pipe (no network port, except
// in automation mode). The page lives at a private origin that only this module
// serves, from the dist folder; every other request of any target fails, so the
// page has no network access at all. The page reaches the back end only through
// one binding, and the back end answers by calling the page's receiver.
//
// Start-up order: the browser opens on an empty start page; the back end intercepts
// every request of the browser, attaches to that page (new windows are closed as
// they appear), adds the binding and the boot script, denies the permissions, and
// only then navigates to the private origin, so that nothing of the page ever runs
// or loads before the interception is in place.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { AppError, messageOf } from '../errors.js';
import { M, say } from '../messages.js';
import { isInside } from '../names.js';
import { BINDING, RECEIVER } from '../ipc.js';
import type { ColorScheme } from '../shared/settings.js';
import { findBrowser } from './browser.js';
import { CdpConnection } from './cdp.js';
import { privateFolder } from './folders.js';

export const ORIGIN = 'https://roriziru.invalid';
export const PAGE_URL = ORIGIN + '/index.html';
export const WINDOW_WIDTH = 1120;
export const WINDOW_HEIGHT = 720;
/** The window's left edge in automation and hidden mode: off every screen. */
export const OFFSCREEN_X = -4000;

/** The content policy sent with every file of the page. */
export const CONTENT_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'none'; " +
  "frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";

/** Permissions denied to the page (clipboard writing stays, the page copies texts). */
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'push',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
  'local-network-access',
  'local-network',
  'loopback-network',
  'web-app-installation',
  'web-printing',
  'smart-card',
] as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface WindowOptions {
  /** The browser's own profile folder; made when missing and never deleted here. */
  profileDir: string;
  /** The folder served at the private origin. */
  distDir: string;
  /** Runs in every document of the page before its own scripts (the bridge with its boot data). */
  bootScript: string;
  /** A browser to prefer (a path); ROVOR_BROWSER comes first, then this, then the usual places. */
  browser?: string | null;
  /** Automation mode: headless, off-screen, and a DevTools port on 127.0.0.1 for tests. */
  automation?: boolean;
  /** Hidden mode: the window is placed off-screen and never shown by this module. */
  hidden?: boolean;
  /** Minimised as soon as it exists (background start). */
  minimised?: boolean;
  /** Background colour (#rgb or #rrggbb) shown before the page paints. */
  background?: string;
  /** The colour-scheme preference the page sees. */
  colorScheme?: ColorScheme;
  /** More browser flags (tests); `--disable-features=` lists are merged with the shell's own. */
  extraArgs?: string[];
  /** How long the page may take to load, in ms (default 30 s). */
  loadTimeoutMs?: number;
  /**
   * A message of the page (the text given to the binding). The page runs before it has
   * loaded, so its first messages come before openWindow resolves: answer through `win`.
   */
  onMessage(text: string, win: AppWindow): void;
  /**
   * The window is asked to close (the page's beforeunload): true lets it close, false
   * keeps it open. Without this callback every close goes ahead.
   */
  onCloseRequest?(win: AppWindow): boolean | Promise<boolean>;
  /**
   * The window is gone and its browser process has ended. `asked` is true when the
   * close went through onCloseRequest and was allowed; false when the window closed
   * without asking (no user gesture yet, a crash, the browser killed) or by close().
   */
  onClosed?(asked: boolean, info: ClosedInfo): void;
  /** The page finished loading (again after a reload). */
  onLoaded?(win: AppWindow): void;
}

export interface ClosedInfo {
  asked: boolean;
  /** close() ended it. */
  byClose: boolean;
  /** The browser's exit code and signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The window as the back end uses it; another shell could implement the same face. */
export interface AppWindow {
  /** The browser's process id. */
  readonly pid: number;
  /** The DevTools port on 127.0.0.1 in automation mode, else null. */
  readonly devtoolsPort: number | null;
  /** True once the window is gone. */
  readonly closed: boolean;
  /** Resolves when the window is gone and its process has ended. */
  readonly whenClosed: Promise<ClosedInfo>;
  /** Restores the window if minimised and brings it to the front. */
  show(): Promise<void>;
  /** Brings the window to the front. */
  focus(): Promise<void>;
  minimise(): Promise<void>;
  /** Back to the state before minimise(). */
  restore(): Promise<void>;
  bounds(): Promise<WindowBounds>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Delivers one message to the page's receiver; dropped when there is no page to take it. */
  send(message: unknown): void;
  setColorScheme(scheme: ColorScheme): Promise<void>;
  setBackground(color: string): Promise<void>;
  /** Closes the browser without asking the page; kills it if it lingers. The profile stays. */
  close(): Promise<void>;
}

/** The last whole lines of a text, at most `max` characters. */
function lastLines(text: string, max: number): string {
  const lines = text.trim().split('\n');
  let out = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    const next = out ? lines[i] + '\n' + out : lines[i];
    if (next.length > max) return out || lines[i].slice(-max);
    out = next;
  }
  return out;
}

const CSS_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

function rgbOf(color: string): { r: number; g: number; b: number; a: number } | null {
  if (!CSS_HEX.test(color)) return null;
  const hex = color.length === 4 ? [...color.slice(1)].map((c) => c + c).join('') : color.slice(1);
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

/**
 * The empty page the browser opens on. It is a data address, not about:blank: an
 * `--app=about:blank` window is an ordinary browser window with tabs and an address
 * bar, while a data address makes an application window. Nothing in it loads.
 */
export function startPageUrl(background?: string): string {
  const bg = background && CSS_HEX.test(background) ? `<style>html{background:${background}}</style>` : '';
  return 'data:text/html,' + encodeURIComponent(`<!doctype html><title>Roriziru</title>${bg}`);
}

export interface ArgsOptions {
  profileDir: string;
  automation?: boolean;
  hidden?: boolean;
  background?: string;
  extraArgs?: string[];
  root?: boolean;
  platform?: NodeJS.Platform;
}

/** The browser's command line (after the program). */
/**
 * Browser features the window has no use for: translation, casting, the spare renderer kept
 * ready for a next site, the back-forward cache, optimisation hints, prerendering and
 * autofill lookups. Each takes memory or wakes up; the one local page needs none of them.
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'SpareRendererForSitePerProcess',
  'BackForwardCache',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'Prerender2',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'HeavyAdPrivacyMitigations',
];

/** Run inside the browser's own process: the network service (the page has no network) takes no process of its own. */
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];

export function windowArgs(o: ArgsOptions): string[] {
  const platform = o.platform ?? process.platform;
  const disabled = [...DISABLED_FEATURES];
  const enabled = [...ENABLED_FEATURES];
  const extra: string[] = [];
  for (const a of o.extraArgs ?? []) {
    if (a.startsWith('--disable-features=')) disabled.push(...a.slice('--disable-features='.length).split(',').filter(Boolean));
    else if (a.startsWith('--enable-features=')) enabled.push(...a.slice('--enable-features='.length).split(',').filter(Boolean));
    else extra.push(a);
  }
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${startPageUrl(o.background)}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--hide-crash-restore-bubble',
    // One local page of lists, a small chart and CSS transitions: drawn without the GPU, and
    // with no GPU process, it takes some 60 MiB less, and nothing it shows needs more.
    '--disable-gpu',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--no-pings',
    // The window has no network: its page and everything in it come from the program. A name
    // the browser would still look up for itself (its sign-in, update and component hosts) is
    // answered "not found" here, without a query leaving the computer.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--disable-features=${[...new Set(disabled)].join(',')}`,
    `--enable-features=${[...new Set(enabled)].join(',')}`,
  ];
  // No keyring or keychain prompt for a profile that keeps no secrets.
  // The window's class, which task bars and window lists show and match to the desktop entry.
  if (platform === 'linux') args.push('--password-store=basic', '--class=Roriziru');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  // Chromium's sandbox refuses to run as root; --test-type drops the warning bar that comes with that.
  if (o.root) args.push('--no-sandbox', '--test-type');
  if (o.automation || o.hidden) args.push(`--window-position=${OFFSCREEN_X},0`);
  if (o.automation) args.push('--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // No GPU process beside a window on a display. A headless window keeps it: in the browser's
  // process, the software GL would try the display named in DISPLAY and fail the window.
  else args.push('--in-process-gpu');
  return [...args, ...extra];
}

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * The file of the dist folder that a URL of the private origin names, or null: never a
 * path outside the folder (`..`, encoded separators, links leading out), never a folder.
 */
export async function distFile(distDir: string, url: string): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== ORIGIN) return null;
  const raw = u.pathname.endsWith('/') ? u.pathname + 'index.html' : u.pathname;
  const parts: string[] = [];
  for (const seg of raw.split('/').slice(1)) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      return null;
    }
    if (s === '' || s === '.' || s === '..' || /[/\\:\0]/.test(s)) return null;
    parts.push(s);
  }
  if (!parts.length) return null;
  const root = resolve(distDir);
  const full = join(root, ...parts);
  if (!isInside(root, full)) return null;
  try {
    const [realRoot, realFull] = await Promise.all([realpath(root), realpath(full)]);
    if (!isInside(realRoot, realFull)) return null;
    if (!(await stat(realFull)).isFile()) return null;
    return realFull;
  } catch {
    return null;
  }
}

function headersFor(type: string): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: type },
    { name: 'Content-Security-Policy', value: CONTENT_POLICY },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
  ];
}

/** The answer to one request of the private origin. */
export async function serve(distDir: string, url: string, method = 'GET'): Promise<Served> {
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: [...headersFor('text/plain; charset=utf-8'), { name: 'Allow', value: 'GET, HEAD' }], body: Buffer.from('Method not allowed') };
  }
  const file = await distFile(distDir, url);
  let body: Buffer | null = null;
  if (file) body = await readFile(file).catch(() => null);
  if (!file || !body) return { status: 404, headers: headersFor('text/plain; charset=utf-8'), body: method === 'HEAD' ? Buffer.alloc(0) : Buffer.from('Not found') };
  return { status: 200, headers: headersFor(contentTypeOf(file)), body: method === 'HEAD' ? Buffer.alloc(0) : body };
}

interface Paused {
  requestId: string;
  request: { url: string; method: string };
  resourceType?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * The page expression that hands one message to the page's receiver. The message
 * travels as a string literal that the page parses, so no text in it can run.
 */
export function receiverExpression(message: unknown): string {
  const text = JSON.stringify(message);
  if (typeof text !== 'string') throw new TypeError('the message has no JSON form');
  const receiver = `globalThis[${JSON.stringify(RECEIVER)}]`;
  return `typeof ${receiver} === 'function' && void ${receiver}(JSON.parse(${JSON.stringify(text)}))`;
}

/** The function through which a message reaches the page's receiver: the message is its argument. */
const RECEIVER_CALL = `function (m) { const r = globalThis[${JSON.stringify(RECEIVER)}]; if (typeof r === 'function') r(m); }`;

/**
 * The DevTools call that hands one message to the page's receiver in the page's context:
 * the message travels as a value, which the page gets as an object (no text of it is
 * compiled, and no copy of a large list is made as source text and then parsed).
 */
export function receiverCall(message: unknown, contextId: number): { method: string; params: Record<string, unknown> } {
  if (typeof JSON.stringify(message) !== 'string') throw new TypeError('the message has no JSON form');
  return {
    method: 'Runtime.callFunctionOn',
    params: { functionDeclaration: RECEIVER_CALL, executionContextId: contextId, arguments: [{ value: message }], silent: true, returnByValue: true },
  };
}

class ShellWindow implements AppWindow {
  readonly pid: number;
  devtoolsPort: number | null = null;
  closed = false;
  readonly whenClosed: Promise<ClosedInfo>;

  private readonly cdp: CdpConnection;
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private session = '';
  private targetId = '';
  private windowId: number | null = null;
  private stderrTail = '';
  private currentUrl = '';
  private byClose = false;
  private allowedClose = false;
  private before: WindowState = 'normal';
  private scheme: ColorScheme = 'system';
  private recoveries: number[] = [];
  private started = false;
  private selfNavigation = false;
  private readonly contexts = new Set<number>();
  /** The page's own context at the private origin (its main frame's), where its receiver lives. */
  private pageContext: number | null = null;
  private loadWaiters: ((err?: Error) => void)[] = [];
  /** How far the start got, for the log when the window does not load in time. */
  private stage = 'spawn';
  private resolveClosed!: (info: ClosedInfo) => void;
  private ending = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly o: WindowOptions,
  ) {
    this.pid = child.pid ?? 0;
    this.whenClosed = new Promise((r) => (this.resolveClosed = r));
    this.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      this.stderrTail = (this.stderrTail + d).slice(-4000);
    });
    const stdio = child.stdio as unknown as [null, null, unknown, NodeJS.WritableStream, NodeJS.ReadableStream];
    this.cdp = new CdpConnection(stdio[3] as never, stdio[4] as never);
    this.cdp.on('close', () => void this.gone());
    void this.exited.then(() => this.gone());
    this.listen();
  }

  private listen(): void {
    const cdp = this.cdp;
    cdp.on('Fetch.requestPaused', (p: Paused, sid?: string) => void this.onRequest(p, sid));
    cdp.on('Target.attachedToTarget', (p: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) =>
      void this.onAttached(p.sessionId, p.targetInfo),
    );
    cdp.on('Target.detachedFromTarget', (p: { sessionId: string }) => {
      if (this.session && p.sessionId === this.session) void this.gone();
    });
    cdp.on('Runtime.executionContextCreated', (p: { context: { id: number; origin: string; auxData?: { isDefault?: boolean } } }, sid?: string) => {
      if (sid !== this.session || p.context.origin !== ORIGIN) return;
      this.contexts.add(p.context.id);
      if (p.context.auxData?.isDefault) this.pageContext = p.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }, sid?: string) => {
      if (sid !== this.session) return;
      this.contexts.delete(p.executionContextId);
      if (this.pageContext === p.executionContextId) this.pageContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', (_p: unknown, sid?: string) => {
      if (sid !== this.session) return;
      this.contexts.clear();
      this.pageContext = null;
    });
    cdp.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }, sid?: string) => {
      if (sid !== this.session || p.name !== BINDING || !this.contexts.has(p.executionContextId)) return;
      try {
        this.o.onMessage(p.payload, this);
      } catch (err) {
        console.error('Mensaje de la ventana: ' + messageOf(err));
      }
    });
    cdp.on('Page.javascriptDialogOpening', (p: { type: string }, sid?: string) => {
      if (sid === this.session && p.type === 'beforeunload') void this.onCloseRequest();
    });
    cdp.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; url: string } }, sid?: string) => {
      if (sid !== this.session || p.frame.parentId) return;
      this.currentUrl = p.frame.url;
      this.allowedClose = false;
      // A last line: whatever slipped past the interception (a browser page) is left at once.
      if (!p.frame.url.startsWith(ORIGIN + '/') && !p.frame.url.startsWith('data:')) this.recover();
    });
    cdp.on('Page.loadEventFired', (_p: unknown, sid?: string) => {
      if (sid !== this.session || !this.currentUrl.startsWith(ORIGIN + '/')) return;
      for (const w of this.loadWaiters.splice(0)) w();
      try {
        this.o.onLoaded?.(this);
      } catch (err) {
        console.error('Ventana cargada: ' + messageOf(err));
      }
    });
    cdp.on('Inspector.targetCrashed', (_p: unknown, sid?: string) => {
      if (sid === this.session) this.recover();
    });
  }

  /** Every request of every target: the private origin from dist, nothing else. */
  private async onRequest(p: Paused, sid?: string): Promise<void> {
    const cdp = this.cdp;
    const url = p.request.url;
    const isDocument = p.resourceType === 'Document';
    try {
      if (url.startsWith(ORIGIN + '/')) {
        const answer = await serve(this.o.distDir, url, p.request.method);
        // A document that does not exist or is no page is refused like navigation away: the page stays.
        const path = new URL(url).pathname;
        if (isDocument && (answer.status !== 200 || !(path.endsWith('/') || /\.html$/i.test(path)))) {
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid);
          return;
        }
        await cdp.send(
          'Fetch.fulfillRequest',
          { requestId: p.requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') },
          sid,
        );
        return;
      }
      // Aborting a navigation keeps the current document; any other failure would show an error page.
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' }, sid);
    } catch {
      /* the request is gone (its frame closed); nothing to answer */
    }
  }

  private async onAttached(sessionId: string, info: TargetInfo): Promise<void> {
    const cdp = this.cdp;
    if (!this.targetId && info.type === 'page' && !info.openerId) {
      this.targetId = info.targetId;
      this.session = sessionId;
      this.attachWaiter?.();
      return;
    }
    // Any other window (window.open, a link to a new window, a new browser window): closed at once.
    // It is let run first, since a paused popup would stall the page's renderer that opened it;
    // it cannot load anything meanwhile, the interception covers every target.
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (info.type === 'page') await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    else await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private attachWaiter: (() => void) | null = null;

  async start(): Promise<void> {
    const o = this.o;
    await new Promise<void>((resolve, reject) => {
      this.child.once('spawn', resolve);
      this.child.once('error', reject);
    });
    // The browser's own last words, once its error stream has been read to the end.
    const stderrDone = new Promise<void>((r) => (this.child.stderr ? this.child.stderr.once('close', () => r()) : r()));
    const exitError = async (): Promise<AppError> => {
      await Promise.race([stderrDone, new Promise((r) => setTimeout(r, 500))]);
      const words = lastLines(this.stderrTail, 600);
      return new AppError(words ? say(M.browserDiedSaying, { words }) : say(M.browserDied));
    };
    const failed = this.exited.then(async () => {
      throw await exitError();
    });
    failed.catch(() => {});
    const timeoutMs = o.loadTimeoutMs ?? 30_000;
    const step = async <T>(p: Promise<T>): Promise<T> => {
      try {
        return await Promise.race([p, failed]);
      } catch (err) {
        // A broken pipe mostly means that the browser ended: then its reason is the one to give.
        const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
        throw ended ? await exitError() : err;
      }
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        console.error(`window: not loaded after ${timeoutMs} ms, at ${this.stage}`);
        reject(new AppError(this.stderrTail.trim() ? say(M.windowSlowSaying, { words: lastLines(this.stderrTail, 600) }) : say(M.windowSlow)));
      }, timeoutMs);
    });
    timeout.catch(() => {});
    const setUp = this.setUp(step);
    setUp.catch(() => {});
    try {
      await Promise.race([setUp, timeout]);
      this.started = true;
    } finally {
      clearTimeout(timer);
    }
    // Gone while starting up, just after the load: tell it as a close.
    if (this.ending) void this.finish();
  }

  private async setUp(step: <T>(p: Promise<T>) => Promise<T>): Promise<void> {
    const o = this.o;
    const cdp = this.cdp;
    this.stage = 'devtools';
    // 1. Every request of the whole browser passes through onRequest, before any page can load.
    await step(cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }));
    await step(cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => ({})));
    // 2. Attach to the start page; every later window is closed as it appears.
    const attached = new Promise<void>((r) => (this.attachWaiter = r));
    await step(
      cdp
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })
        .catch(() => cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })),
    );
    this.stage = 'start page';
    await step(attached);
    this.stage = 'page set-up';
    const s = this.session;
    // 3. The binding, the boot script and the shell's own guard, before any page script.
    await step(cdp.send('Page.enable', {}, s));
    await step(cdp.send('Runtime.enable', {}, s));
    await step(cdp.send('Runtime.addBinding', { name: BINDING }, s));
    await step(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: o.bootScript }, s));
    await step(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT }, s));
    // 4. Permission requests are denied.
    await step(
      Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          cdp
            .send('Browser.setPermission', { permission: name === 'push' ? { name, userVisibleOnly: true } : { name }, setting: 'denied', origin: ORIGIN })
            .catch(() => ({})),
        ),
      ),
    );
    this.scheme = o.colorScheme ?? 'system';
    await step(this.applyScheme().catch(() => {}));
    if (o.background) await step(this.setBackground(o.background).catch(() => {}));
    const win = (await step(cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => ({})))) as { windowId?: number };
    this.windowId = win.windowId ?? null;
    if (o.minimised && !o.automation) await step(this.minimise().catch(() => {}));
    await step(cdp.send('Runtime.runIfWaitingForDebugger', {}, s).catch(() => ({})));
    // 5. Only now the page itself.
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push((err) => (err ? reject(err) : resolve())));
    loaded.catch(() => {});
    this.stage = 'navigation';
    await step(this.navigate());
    this.stage = 'page load';
    await step(loaded);
    if (o.automation) this.devtoolsPort = await step(readDevtoolsPort(o.profileDir));
  }

  /** Loads the page again (after a crash, or away from a page not ours), a few times a minute at most. */
  private recover(): void {
    const now = Date.now();
    this.recoveries = [...this.recoveries.filter((t) => now - t < 60_000), now];
    if (this.recoveries.length > 3) return;
    void (async () => {
      // A navigation just started by the page may still cancel the first try.
      for (const wait of [0, 250, 1000]) {
        if (wait) await new Promise((r) => setTimeout(r, wait));
        if (this.closed || this.currentUrl.startsWith(ORIGIN + '/')) return;
        try {
          await this.navigate();
          return;
        } catch {
          /* try again */
        }
      }
    })();
  }

  private async navigate(): Promise<void> {
    if (this.closed || !this.session) return;
    // A beforeunload question raised by the shell's own navigation is no close request.
    this.selfNavigation = true;
    try {
      const r = (await this.cdp.send('Page.navigate', { url: PAGE_URL }, this.session)) as { errorText?: string };
      if (r.errorText) throw new AppError(say(M.windowLoadFailed, { error: r.errorText }));
    } finally {
      this.selfNavigation = false;
    }
  }

  private async onCloseRequest(): Promise<void> {
    if (this.selfNavigation) {
      await this.cdp.send('Page.handleJavaScriptDialog', { accept: true }, this.session).catch(() => {});
      return;
    }
    let allow = true;
    try {
      allow = this.o.onCloseRequest ? (await this.o.onCloseRequest(this)) !== false : true;
    } catch (err) {
      console.error('Petición de cierre: ' + messageOf(err));
    }
    this.allowedClose = allow;
    await this.cdp.send('Page.handleJavaScriptDialog', { accept: allow }, this.session).catch(() => {});
  }

  /** The window went away (closed, crashed browser, pipe gone): end the browser, then tell the caller once. */
  private async gone(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.closed = true;
    for (const w of this.loadWaiters.splice(0)) w(new AppError(M.windowClosed));
    // During start-up the failure is openWindow's to report.
    if (this.started) await this.finish();
  }

  private finishing: Promise<void> | null = null;

  private finish(): Promise<void> {
    this.finishing ??= (async () => {
      const asked = this.allowedClose && !this.byClose;
      const exit = await this.endProcess();
      this.cdp.dispose();
      const info: ClosedInfo = { asked, byClose: this.byClose, code: exit.code, signal: exit.signal };
      this.resolveClosed(info);
      try {
        this.o.onClosed?.(asked, info);
      } catch (err) {
        console.error('Ventana cerrada: ' + messageOf(err));
      }
    })();
    return this.finishing;
  }

  private async endProcess(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      void this.cdp.send('Browser.close').catch(() => {});
      const t = setTimeout(() => endGroup(this.child), 3000);
      const r = await this.exited;
      clearTimeout(t);
      endGroup(this.child);
      return r;
    }
    endGroup(this.child);
    return this.exited;
  }

  private async state(): Promise<WindowBounds> {
    if (this.closed || this.windowId === null) return {};
    const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: WindowBounds };
    return r.bounds;
  }

  bounds(): Promise<WindowBounds> {
    return this.state();
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.closed || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async minimise(): Promise<void> {
    if (this.closed || this.windowId === null) return;
    const now = (await this.state()).windowState ?? 'normal';
    if (now === 'minimized') return;
    this.before = now;
    await this.setBounds({ windowState: 'minimized' });
  }

  async restore(): Promise<void> {
    if (this.closed || this.windowId === null) return;
    if ((await this.state()).windowState !== 'minimized') return;
    // Chromium goes from minimised to maximised or full screen only by way of normal.
    await this.setBounds({ windowState: 'normal' });
    if (this.before !== 'normal') await this.setBounds({ windowState: this.before });
  }

  async show(): Promise<void> {
    if (this.closed) return;
    await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.closed || !this.session) return;
    await this.cdp.send('Page.bringToFront', {}, this.session);
  }

  send(message: unknown): void {
    if (this.closed || !this.session) return;
    const context = this.pageContext;
    if (context === null) {
      // No page context known yet: to whatever page is there (none of ours drops it).
      void this.cdp.send('Runtime.evaluate', { expression: receiverExpression(message), silent: true, returnByValue: true }, this.session).catch(() => {});
      return;
    }
    const call = receiverCall(message, context);
    void this.cdp.send(call.method, call.params, this.session).catch(() => {});
  }

  private applyScheme(): Promise<unknown> {
    const value = this.scheme === 'system' ? '' : this.scheme;
    return this.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, this.session);
  }

  async setColorScheme(scheme: ColorScheme): Promise<void> {
    this.scheme = scheme;
    if (this.closed || !this.session) return;
    await this.applyScheme();
  }

  async setBackground(color: string): Promise<void> {
    const rgb = rgbOf(color);
    if (!rgb || this.closed || !this.session) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb }, this.session);
  }

  async close(): Promise<void> {
    if (!this.ending) this.byClose = true;
    await this.gone();
    await this.finish();
  }

  /** Ends a browser whose start failed. */
  async abort(): Promise<void> {
    this.byClose = true;
    this.ending = true;
    this.closed = true;
    endGroup(this.child);
    await this.exited;
    // Helpers that were still starting when the browser went.
    endGroup(this.child);
    this.cdp.dispose();
  }
}

/**
 * The shell's own script in every document: a close always reaches the back end as the
 * beforeunload question (Chromium asks only after a user gesture), and a file or link
 * dropped where the page takes none does not navigate the window away.
 */
const GUARD_SCRIPT = `(() => {
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('dragover', (e) => e.preventDefault());
  addEventListener('drop', (e) => e.preventDefault());
})();`;

/**
 * Profile preferences the shell insists on, laid into the profile before each start:
 * no network prediction (without it Chromium opens connections to a link's server on
 * a hover or a click, and to a `<link rel=preconnect>`, before any request that the
 * interception could refuse), no spell-checking, no translation, no Safe Browsing lookups.
 */
export const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  browser: { enable_spellchecking: false },
  translate: { enabled: false },
  safebrowsing: { enabled: false },
} as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Writes PROFILE_PREFERENCES into the profile's Preferences file, keeping everything else in it. */
export function preparePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    /* none yet, or unreadable: Chromium would start it anew too */
  }
  let changed = false;
  for (const [section, values] of Object.entries(PROFILE_PREFERENCES)) {
    const cur = isRecord(prefs[section]) ? (prefs[section] as Record<string, unknown>) : {};
    for (const [key, value] of Object.entries(values)) {
      if (cur[key] !== value) {
        cur[key] = value;
        changed = true;
      }
    }
    prefs[section] = cur;
  }
  if (!changed) return;
  const tmp = file + '.roriziru-tmp';
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/** The port of the automation DevTools listener, from the profile's DevToolsActivePort file. */
async function readDevtoolsPort(profileDir: string): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      /* not written yet */
    }
    if (Date.now() > until) throw new AppError(M.browserNoPort);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];

/**
 * Ends the browser by force and, outside Windows, every other process of its group:
 * the helpers it started, which would otherwise live on (a GPU process spinning) once
 * it was gone.
 */
function endGroup(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      /* the group is gone; the browser itself too, or it is about to be reaped */
    }
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Starts the browser, sets up the page and resolves once it has loaded. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const browser = findBrowser({ given: options.browser });
  if (!browser) {
    throw new AppError(process.platform === 'linux' ? M.noBrowser : M.noBrowserOther);
  }
  privateFolder(options.profileDir);
  preparePreferences(options.profileDir);
  // A port file left by an earlier run would name a port nobody listens on.
  if (options.automation) rmSync(join(options.profileDir, 'DevToolsActivePort'), { force: true });
  const args = windowArgs({
    profileDir: options.profileDir,
    automation: options.automation,
    hidden: options.hidden,
    background: options.background,
    extraArgs: options.extraArgs,
    root: process.getuid?.() === 0,
  });
  // The browser outlives a closed debugging pipe, so it must end with the back end: on Linux
  // through a parent-death signal (setpriv), everywhere through an exit hook.
  const setpriv = process.platform === 'linux' ? SETPRIV.find((p) => existsSync(p)) : undefined;
  const [cmd, cmdArgs] = setpriv ? [setpriv, ['--pdeathsig=KILL', '--', browser, ...args]] : [browser, args];
  // A process group of its own (outside Windows), so that ending the window ends every
  // process the browser started (renderers, the GPU process), also those its end would orphan.
  const child = spawn(cmd, cmdArgs, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], windowsHide: false, detached: process.platform !== 'win32' });
  child.on('error', () => {});
  const onExit = (): void => endGroup(child);
  process.once('exit', onExit);
  child.once('exit', () => process.removeListener('exit', onExit));
  const win = new ShellWindow(child, options);
  try {
    await win.start();
  } catch (err) {
    await win.abort();
    throw err instanceof AppError ? err : new AppError(say(M.windowFailed, { reason: messageOf(err) }));
  }
  return win;
}
