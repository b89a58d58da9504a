/**
 * The `assoc:*` commands: whether the program is offered for magnet links and .torrent
 * files, and turning that on or off. On Windows through the registry (winreg), on
 * Linux through the desktop entry and xdg-mime (linux-desktop); elsewhere not offered.
 */
import { AppError } from './errors.js';
import { M } from './messages.js';
import type { Channels } from './ipc.js';
import { desktopRegistered, installDesktop, programLauncher, uninstallDesktop } from './linux-desktop.js';
import { toolContext, type ToolContext } from './platform/run.js';
import { associationsRegistered, openDefaultApps, registerAssociations, unregisterAssociations } from './winreg.js';
import { runCommand } from './commands.js';

export const MSG_ASSOC_UNSUPPORTED = M.assocUnsupported;
/** The wait between registering on Windows and opening its default-apps page. */
export const DEFAULT_APPS_DELAY_MS = 300;

export interface AssocContext {
  ctx?: ToolContext;
  /** The program and the arguments that start it; the installed command or this back end's own unless told. */
  launcher?: readonly string[];
  /** Folder of the icons the Linux install copies; the program's build/ unless told. */
  iconDir?: string;
  /** Schedules the opening of the default-apps page; a timer unless told. */
  later?: (fn: () => void, ms: number) => void;
}

/** Whether the associations are in place: false where they are not offered. */
export async function assocGet(a: AssocContext = {}): Promise<boolean> {
  const ctx = a.ctx ?? toolContext();
  if (ctx.platform === 'win32') return associationsRegistered(ctx);
  if (ctx.platform === 'linux') return desktopRegistered(ctx);
  return false;
}

/** Registers (on true) or removes (on false) the associations; true when done. */
export async function assocSet(on: boolean, a: AssocContext = {}): Promise<true> {
  const ctx = a.ctx ?? toolContext();
  const launcher = a.launcher ?? programLauncher();
  if (ctx.platform === 'win32') {
    if (on) {
      await registerAssociations(launcher[0]!, ctx, launcher.slice(1));
      const later = a.later ?? ((fn, ms) => void setTimeout(fn, ms).unref());
      later(() => void openDefaultApps(ctx), DEFAULT_APPS_DELAY_MS);
    } else {
      await unregisterAssociations(ctx);
    }
    return true;
  }
  if (ctx.platform === 'linux') {
    if (on) await installDesktop({ ctx, launcher, ...(a.iconDir ? { iconDir: a.iconDir } : {}) });
    else await uninstallDesktop({ ctx, ...(a.iconDir ? { iconDir: a.iconDir } : {}) });
    return true;
  }
  throw new AppError(MSG_ASSOC_UNSUPPORTED);
}

/** Registers `assoc:get` and `assoc:set(on)`, both answering a CommandResult. */
export function registerAssoc(channels: Channels, a: AssocContext = {}): void {
  channels.handle('assoc:get', () => runCommand(() => assocGet(a)));
  channels.handle('assoc:set', (on) => runCommand(() => assocSet(Boolean(on), a)));
}
