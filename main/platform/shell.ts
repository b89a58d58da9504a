// Shell actions: show a file selected in the file manager, open a file or folder with
// its default program, open a link in the default browser or mail program. A file that
// could run something when opened (an executable, a script, a desktop launcher) is
// shown instead. No shell ever sees a path or a link.
import { existsSync, statSync } from 'node:fs';
import { posix, resolve, win32 } from 'node:path';
import { unsafeToOpen } from '../names.js';
import { runTool, succeeded, type RunResult, type ToolContext } from './run.js';

const DBUS_TIMEOUT_MS = 5000;
/** An opener that is still running after this long has launched something in the foreground: a success. */
const OPENER_WAIT_MS = 5000;

/**
 * A file: URI with every byte but unreserved characters and "/" percent-encoded, so
 * that no quote, space or backslash reaches a D-Bus argument's text form.
 */
export function fileUri(path: string): string {
  let out = '';
  for (const byte of Buffer.from(resolve(path), 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return 'file://' + out;
}

export function showItemsArgs(path: string): string[] {
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `['${fileUri(path)}']`,
    '',
  ];
}

/** The path made absolute by the rules of the target platform. */
function absolute(ctx: ToolContext, path: string): string {
  const p = ctx.platform === 'win32' ? win32 : posix;
  const text = String(path);
  return p.isAbsolute(text) ? text : p.resolve(text);
}

function pathOf(ctx: ToolContext): typeof posix {
  return ctx.platform === 'win32' ? win32 : posix;
}

/** An opener's outcome: exited with 0, or still running after a while. */
function opened(r: RunResult): boolean {
  return succeeded(r) || r.failure === 'timeout';
}

async function launch(ctx: ToolContext, target: string): Promise<boolean> {
  const wait = { timeoutMs: OPENER_WAIT_MS, leaveRunning: true };
  if (ctx.platform === 'win32') {
    // explorer answers 1 even when it opened the file; only a failure to start counts.
    const r = await runTool(ctx, 'explorer.exe', [target], wait);
    return !r.failure || r.failure === 'timeout';
  }
  return opened(await runTool(ctx, ctx.platform === 'darwin' ? 'open' : 'xdg-open', [target], wait));
}

/** Reveals a file or folder selected in the file manager; else opens the folder it is in. */
export async function showItem(ctx: ToolContext, path: string): Promise<void> {
  try {
    const abs = absolute(ctx, path);
    if (existsSync(abs)) {
      if (ctx.platform === 'win32') {
        if (abs.includes('"')) return;
        await runTool(ctx, 'explorer.exe', [`/select,"${abs}"`], { verbatim: true, timeoutMs: OPENER_WAIT_MS, leaveRunning: true });
        return;
      }
      if (ctx.platform === 'darwin') {
        await runTool(ctx, 'open', ['-R', abs], { timeoutMs: OPENER_WAIT_MS, leaveRunning: true });
        return;
      }
      if (succeeded(await runTool(ctx, 'gdbus', showItemsArgs(abs), { timeoutMs: DBUS_TIMEOUT_MS }))) return;
    }
    const folder = pathOf(ctx).dirname(abs);
    if (existsSync(folder)) await launch(ctx, folder);
  } catch {
    // nothing to show
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Opens a file or folder with the system's default program; false when that failed.
 * A file that could run something is shown in its folder instead, and gives false.
 */
export async function openPath(ctx: ToolContext, path: string): Promise<boolean> {
  try {
    const abs = absolute(ctx, path);
    if (!existsSync(abs)) return false;
    if (!isFolder(abs) && unsafeToOpen(pathOf(ctx).basename(abs), ctx.platform)) {
      await showItem(ctx, abs);
      return false;
    }
    return await launch(ctx, abs);
  } catch {
    return false;
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The link to hand to the system: http, https or mailto, no user name or password, no
 * control characters; characters that some openers split on are percent-encoded. Null
 * when the link is refused.
 */
export function externalLink(url: string): string | null {
  if (typeof url !== 'string' || url.length > 2048 || CONTROL.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'mailto:'].includes(u.protocol) || u.username || u.password) return null;
  return u.href.replace(/[ "<>`{}|\\^]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Opens an http, https or mailto link in the default browser or mail program; false when refused or failed. */
export async function openExternal(ctx: ToolContext, url: string): Promise<boolean> {
  const link = externalLink(url);
  if (!link) return false;
  try {
    if (ctx.platform === 'win32') {
      const r = await runTool(ctx, 'rundll32.exe', ['url.dll,FileProtocolHandler', link], { timeoutMs: OPENER_WAIT_MS, leaveRunning: true });
      return opened(r);
    }
    return await launch(ctx, link);
  } catch {
    return false;
  }
}
