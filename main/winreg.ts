/**
 * Windows registry integration, for the current user only (HKCU, no administrator
 * rights): the native-messaging host that the browser extension reaches us through,
 * and the magnet and .torrent associations the user may ask for. The registry is read
 * and written only through the system's `reg` tool, run by the platform layer's runner
 * with an argument list, so the calls can be recorded on any system.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AppError } from './errors.js';
import { M, say, verbatim, type Phrase } from './messages.js';
import { runTool, succeeded, toolContext, type RunResult, type ToolContext } from './platform/run.js';

export const HOST_NAME = 'com.zurivuzo.roriziru';
export const HOST_DESCRIPTION = 'Roriziru · captura de descargas del navegador';
export const HOST_SCRIPT = 'roriziru-host.bat';
export const CHROMIUM_MANIFEST = `${HOST_NAME}.chromium.json`;
export const FIREFOX_MANIFEST = `${HOST_NAME}.firefox.json`;

/** The browsers' native-messaging keys: the Chromium family's three, then Firefox's. */
export const CHROMIUM_HOST_KEYS: readonly string[] = [
  `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${HOST_NAME}`,
  `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${HOST_NAME}`,
  `HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\${HOST_NAME}`,
];
export const FIREFOX_HOST_KEY = `HKCU\\Software\\Mozilla\\NativeMessagingHosts\\${HOST_NAME}`;

const CLASSES = 'HKCU\\Software\\Classes';
const MAGNET_KEY = `${CLASSES}\\Roriziru.magnet`;
const TORRENT_KEY = `${CLASSES}\\Roriziru.torrent`;
const APP_KEY = 'HKCU\\Software\\Roriziru';
export const CAPABILITIES_KEY = `${APP_KEY}\\Capabilities`;
const REGISTERED_APPS = 'HKCU\\Software\\RegisteredApplications';
const OPEN_WITH = `${CLASSES}\\.torrent\\OpenWithProgids`;

export const MSG_NOT_WINDOWS = M.hostRegWindowsOnly;
export const DEFAULT_APPS_PAGE = 'ms-settings:defaultapps';

/** One `reg` run may take this long before it is stopped. */
const REG_TIMEOUT_MS = 15_000;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One registry value to write: its key, its name (null for the key's default value), type and data. */
export interface RegValue {
  key: string;
  name: string | null;
  type: 'REG_SZ' | 'REG_NONE';
  data: string;
}

// ---------------------------------------------------------------------------
// Running the tool

function toolMessage(r: RunResult): Phrase {
  const said = (r.stderr.trim() || r.stdout.trim()).replace(/\s+/g, ' ');
  if (said) return verbatim(said);
  if (r.failure === 'missing') return say(M.regMissing);
  if (r.failure === 'timeout') return say(M.regSlow);
  return say(M.regExit, { code: r.code ?? '?' });
}

async function reg(ctx: ToolContext, args: string[]): Promise<RunResult> {
  return runTool(ctx, 'reg', args, { timeoutMs: REG_TIMEOUT_MS });
}

/** The arguments of `reg add` for one value, overwriting without asking. */
export function regAddArgs(v: RegValue): string[] {
  return ['add', v.key, ...(v.name === null ? ['/ve'] : ['/v', v.name]), '/t', v.type, '/d', v.data, '/f'];
}

/** Writes one value; fails with the tool's message. No text with control characters reaches the tool. */
async function regAdd(ctx: ToolContext, v: RegValue): Promise<void> {
  if ([v.key, v.name ?? '', v.data].some((s) => CONTROL.test(s))) {
    throw new AppError(M.registryControl);
  }
  const r = await reg(ctx, regAddArgs(v));
  if (!succeeded(r)) throw new AppError(toolMessage(r));
}

/** Deletes a key with everything below it, or one value of it; a failure (already gone) is ignored. */
async function regDelete(ctx: ToolContext, key: string, value?: string): Promise<void> {
  await reg(ctx, ['delete', key, ...(value === undefined ? [] : ['/v', value]), '/f']).catch(() => undefined);
}

/** Whether a key exists; false on any failure of the query. */
async function regKeyExists(ctx: ToolContext, key: string): Promise<boolean> {
  try {
    return succeeded(await reg(ctx, ['query', key]));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Native-messaging host

export interface HostManifests {
  chromium: string;
  firefox: string;
}

/** The two host manifests' contents, as the browsers read them. */
export function hostManifests(hostDir: string, chromiumExtId: string, firefoxId: string): { chromium: object; firefox: object } {
  const common = {
    name: HOST_NAME,
    description: HOST_DESCRIPTION,
    path: join(resolve(hostDir), HOST_SCRIPT),
    type: 'stdio',
  };
  return {
    chromium: { ...common, allowed_origins: [`chrome-extension://${chromiumExtId}/`] },
    firefox: { ...common, allowed_extensions: [firefoxId] },
  };
}

/**
 * Writes the two host manifests into the host folder and points the four browsers'
 * keys at them. Fails off Windows, without the host script, or when a write fails.
 */
export async function registerNativeHost(
  hostDir: string,
  chromiumExtId: string,
  firefoxId: string,
  ctx: ToolContext = toolContext(),
): Promise<HostManifests> {
  if (ctx.platform !== 'win32') throw new AppError(MSG_NOT_WINDOWS);
  const dir = resolve(hostDir);
  const script = join(dir, HOST_SCRIPT);
  if (!existsSync(script)) throw new AppError(say(M.hostScriptMissing, { path: script }));
  const paths = { chromium: join(dir, CHROMIUM_MANIFEST), firefox: join(dir, FIREFOX_MANIFEST) };
  const bodies = hostManifests(dir, chromiumExtId, firefoxId);
  writeFileSync(paths.chromium, JSON.stringify(bodies.chromium, null, 2));
  writeFileSync(paths.firefox, JSON.stringify(bodies.firefox, null, 2));
  for (const key of CHROMIUM_HOST_KEYS) await regAdd(ctx, { key, name: null, type: 'REG_SZ', data: paths.chromium });
  await regAdd(ctx, { key: FIREFOX_HOST_KEY, name: null, type: 'REG_SZ', data: paths.firefox });
  return paths;
}

export interface HostAtStart {
  /** The host folder (`hostDir()` of the entry module). */
  hostDir: string;
  /** The program runs from its installed package. */
  packaged: boolean;
  chromiumExtId: string;
  firefoxId: string;
  env?: NodeJS.ProcessEnv;
  ctx?: ToolContext;
  /** Where a failure is written; the error stream unless told. */
  log?: (line: string) => void;
}

/**
 * The start-up's registration of the host: on Windows, for the installed program, when
 * the host script is there and `RORIZIRU_NO_HOSTREG` is not "1". A failure is logged and
 * start-up goes on. Resolves to whether the host was registered.
 */
export async function registerHostAtStart(o: HostAtStart): Promise<boolean> {
  const ctx = o.ctx ?? toolContext();
  const env = o.env ?? process.env;
  if (ctx.platform !== 'win32' || !o.packaged || env.RORIZIRU_NO_HOSTREG === '1') return false;
  if (!existsSync(join(o.hostDir, HOST_SCRIPT))) return false;
  try {
    await registerNativeHost(o.hostDir, o.chromiumExtId, o.firefoxId, ctx);
    return true;
  } catch (err) {
    (o.log ?? ((l: string) => process.stderr.write(l + '\n')))('Registro del host: ' + (err instanceof Error ? err.message : String(err)));
    return false;
  }
}

// ---------------------------------------------------------------------------
// Magnet and .torrent associations

/**
 * The association values in the order they are written. The open command is the
 * program path in double quotes, then each extra argument in double quotes (the
 * back end's script when the program runs under Node.js), then "%1".
 */
export function associationValues(programPath: string, extraArgs: readonly string[] = []): RegValue[] {
  const quoted = (s: string) => `"${s}"`;
  const open = [programPath, ...extraArgs].map(quoted).join(' ') + ' "%1"';
  const icon = `${quoted(programPath)},0`;
  const sz = (key: string, name: string | null, data: string): RegValue => ({ key, name, type: 'REG_SZ', data });
  return [
    sz(MAGNET_KEY, null, 'URL:Magnet (Roriziru)'),
    sz(MAGNET_KEY, 'URL Protocol', ''),
    sz(`${MAGNET_KEY}\\DefaultIcon`, null, icon),
    sz(`${MAGNET_KEY}\\shell\\open\\command`, null, open),
    sz(TORRENT_KEY, null, 'Archivo torrent (Roriziru)'),
    sz(`${TORRENT_KEY}\\DefaultIcon`, null, icon),
    sz(`${TORRENT_KEY}\\shell\\open\\command`, null, open),
    sz(CAPABILITIES_KEY, 'ApplicationName', 'Roriziru'),
    sz(CAPABILITIES_KEY, 'ApplicationDescription', 'Gestor de descargas seguro de la familia Rovor'),
    sz(`${CAPABILITIES_KEY}\\URLAssociations`, 'magnet', 'Roriziru.magnet'),
    sz(`${CAPABILITIES_KEY}\\FileAssociations`, '.torrent', 'Roriziru.torrent'),
    sz(REGISTERED_APPS, 'Roriziru', 'Software\\Roriziru\\Capabilities'),
    { key: OPEN_WITH, name: 'Roriziru.torrent', type: 'REG_NONE', data: '' },
  ];
}

/**
 * Offers the program to Windows for magnet links and .torrent files. Every write
 * overwrites; the first failed write stops the registration with the tool's message.
 */
export async function registerAssociations(
  programPath: string,
  ctx: ToolContext = toolContext(),
  extraArgs: readonly string[] = [],
): Promise<void> {
  for (const v of associationValues(programPath, extraArgs)) await regAdd(ctx, v);
}

/** Removes every association entry; entries that are not there are skipped. Never fails. */
export async function unregisterAssociations(ctx: ToolContext = toolContext()): Promise<void> {
  for (const key of [MAGNET_KEY, TORRENT_KEY, APP_KEY]) await regDelete(ctx, key);
  await regDelete(ctx, REGISTERED_APPS, 'Roriziru');
  await regDelete(ctx, OPEN_WITH, 'Roriziru.torrent');
}

/** Whether the associations are registered: the capabilities key exists. */
export function associationsRegistered(ctx: ToolContext = toolContext()): Promise<boolean> {
  return regKeyExists(ctx, CAPABILITIES_KEY);
}

/** Opens the system settings page where the user picks default programs. */
export async function openDefaultApps(ctx: ToolContext = toolContext()): Promise<void> {
  await runTool(ctx, 'explorer.exe', [DEFAULT_APPS_PAGE], { timeoutMs: 5000, leaveRunning: true }).catch(() => undefined);
}
