// Browser capture end to end: an installed copy of the program (compiled into a folder
// of its own, so it never races other tests' builds of out/ and dist/), a loopback site
// whose download needs the browser's cookie, referer and user agent, and Chromium with
// the unpacked extension in a test profile that stays off the network.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { appDir } from '../../main/platform/folders.js';
import { buildScript } from '../src/built.js';
import { CHROMIUM, CHROMIUM_ARGS } from './browser.js';
import { removeTree, tempDir, waitFor } from './engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from './http.js';

export interface InstalledCopy {
  root: string;
  /** The command that runs it. */
  command: string[];
  remove(): void;
}

/** The program as an install has it: package.json, the compiled back end and host, its runtime npm packages, the page, host/ and extension/. */
export async function installCopy(): Promise<InstalledCopy> {
  const root = tempDir('roriziru-install-');
  const src = appDir();
  for (const f of ['package.json', 'LICENSE']) cpSync(join(src, f), join(root, f));
  const tsc = spawnSync(process.execPath, [join(src, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(src, 'tsconfig.build.json'), '--outDir', join(root, 'out')], {
    encoding: 'utf8',
  });
  if (tsc.status !== 0) throw new Error('the back end does not compile:\n' + tsc.stdout + tsc.stderr);
  await (await buildScript()).build(join(root, 'dist'));
  cpSync(join(src, 'host'), join(root, 'host'), { recursive: true, filter: (p) => !p.endsWith('.ts') });
  cpSync(join(src, 'extension'), join(root, 'extension'), { recursive: true });
  for (const p of (await buildScript()).runtimePackages()) cpSync(join(src, p.path), join(root, p.path), { recursive: true });
  return { root, command: [process.execPath, join(root, 'out', 'main', 'main.js')], remove: () => removeTree(root) };
}

/** The value of one cookie in a Cookie header (pairs split at ";"), or undefined. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

export interface CaptureSite {
  http: TestServer;
  /** The page with the links. */
  page: string;
  /** The file behind the cookie, and its bytes. */
  file: string;
  body: Buffer;
  magnet: string;
  /** The user agent the browser sent with the page. */
  ua(): string;
  /** Requests for the file that lacked the page's cookie, referer or user agent (answered 403). */
  refused: string[];
  /** The login of the link `#auth`: a file under HTTP authentication, outside the cookie's path. */
  login: { username: string; password: string };
  /** Requests for that file without the login (answered 401). */
  unauthorised: number;
  close(): Promise<void>;
}

/**
 * A site whose page sets a session cookie; its download answers only with that cookie,
 * the page as referer and the browser's own user agent. `torrent` adds a .torrent link.
 */
export async function captureSite(opts: { size?: number; torrent?: Buffer; slow?: boolean } = {}): Promise<CaptureSite> {
  const http = await startHttp();
  const secret = randomBytes(8).toString('hex');
  const body = patternBody(opts.size ?? 3 * 1024 * 1024, 11);
  const magnet = `magnet:?xt=urn:btih:${randomBytes(20).toString('hex')}&dn=captura`;
  let ua = '';
  const refused: string[] = [];
  http.route('/', (req, res) => {
    ua = String(req.headers['user-agent'] ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': `sesion=${secret}; Path=/files; HttpOnly; SameSite=Lax` });
    res.end(
      `<!doctype html><title>Descargas</title><body style="font:20px sans-serif">` +
        `<p><a id="file" href="/files/grande.bin">grande.bin</a></p>` +
        `<p><a id="plain" href="/files/sencillo.bin">sencillo.bin</a> (no validators: not resumable)</p>` +
        `<p><a id="magnet" href="${magnet}">magnet</a></p>` +
        `<p><a id="auth" href="/privado/informe.bin">informe.bin</a></p>` +
        (opts.torrent ? `<p><a id="torrent" href="/files/captura.torrent">captura.torrent</a></p>` : '') +
        `</body>`,
    );
  });
  // Slow: the browser's own copy is still running when the extension acts on it.
  const pace = opts.slow ? { chunk: 64 * 1024, delayMs: 40 } : {};
  // Validators, as real file servers send them: browsers resume (and pause) only with them.
  const validators = { ETag: `"${secret}"`, 'Last-Modified': new Date(Date.UTC(2024, 0, 2)).toUTCString() };
  const file = fileRoute(body, { disposition: 'attachment; filename="grande.bin"', headers: validators, ...pace });
  const plainFile = fileRoute(body, { disposition: 'attachment; filename="sencillo.bin"', ...pace });
  const login = { username: 'ana', password: 'clave-secreta' };
  const authorised = 'Basic ' + Buffer.from(`${login.username}:${login.password}`).toString('base64');
  const report = fileRoute(body.subarray(0, 256 * 1024), { disposition: 'attachment; filename="informe.bin"' });
  const site = { unauthorised: 0 };
  http.route('/privado/informe.bin', (req, res) => {
    if (req.headers.authorization === authorised) return report(req, res);
    site.unauthorised++;
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="privado"', 'Content-Type': 'text/plain' }).end('login');
  });
  http.route('/files/grande.bin', (req, res) => {
    const ok = cookieOf(req.headers.cookie, 'sesion') === secret && req.headers.referer === `${http.url}/` && ua !== '' && req.headers['user-agent'] === ua;
    if (!ok) {
      refused.push(`${req.method} cookie=${req.headers.cookie} referer=${req.headers.referer} ua=${req.headers['user-agent']}`);
      return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end('sin sesión');
    }
    return file(req, res);
  });
  http.route('/files/sencillo.bin', (req, res) => plainFile(req, res));
  if (opts.torrent) http.route('/files/captura.torrent', fileRoute(opts.torrent, { type: 'application/x-bittorrent' }));
  return {
    http,
    page: `${http.url}/`,
    file: `${http.url}/files/grande.bin`,
    body,
    magnet,
    ua: () => ua,
    refused,
    login,
    get unauthorised() {
      return site.unauthorised;
    },
    close: () => http.close(),
  };
}

/** Flags that keep a test browser on this machine: every name resolves to nothing but loopback addresses. */
export const OFFLINE_ARGS: readonly string[] = [
  ...CHROMIUM_ARGS,
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export interface ExtensionBrowser {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  /** Where the browser saves the downloads it keeps. */
  downloads: string;
  close(): Promise<void>;
}

/**
 * Chromium on `profile` with the unpacked extension, saving its own downloads into
 * `downloads` without asking. Playwright's download handling is switched back to the
 * browser's, so the extension sees downloads as it would for a user. `executablePath`
 * runs another Chromium (one inside an isolated root, say).
 */
export async function chromiumWithExtension(
  profile: string,
  extension: string,
  env: Record<string, string>,
  httpCredentials?: { username: string; password: string },
  executablePath = CHROMIUM,
): Promise<ExtensionBrowser> {
  const downloads = join(profile, '..', 'browser-downloads');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  mkdirSync(downloads, { recursive: true });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ download: { default_directory: downloads, prompt_for_download: false, directory_upgrade: true }, safebrowsing: { enabled: false } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--headless=new', ...OFFLINE_ARGS, `--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
    env: { ...process.env, ...env } as Record<string, string>,
    ...(httpCredentials ? { httpCredentials } : {}),
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 30000 }));
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'default' });
  return { context, page, worker, downloads, close: () => context.close().catch(() => {}) };
}

/** The files in a folder that are complete (no partial download beside them). */
export function finishedFiles(dir: string): { name: string; size: number }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => !/\.(crdownload|part)$/.test(n) && !n.startsWith('.'))
    .map((name) => ({ name, size: statSync(join(dir, name)).size }));
}

/** Waits until a folder holds `n` complete files. */
export function waitForFiles(dir: string, n: number, ms = 30000): Promise<{ name: string; size: number }[]> {
  return waitFor(() => {
    const files = finishedFiles(dir);
    return files.length >= n && readdirSync(dir).every((f) => !/\.(crdownload|part)$/.test(f)) ? files : null;
  }, ms);
}
