// The desktop services as one `Desktop`, over the tools of the platform the program
// runs on. The runner, the PATH lookup, the environment and the platform can be
// replaced, which is how the other platforms' calls are checked.
import type { Desktop } from './desktop.js';
import { canChoose, errorBox, pickFiles, pickFolder } from './dialogs.js';
import { readClipboard } from './clipboard.js';
import { notify } from './notify.js';
import { openExternal, openPath, showItem } from './shell.js';
import { toolContext, type Runner, type Which } from './run.js';

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  /** Runs a program with an argument list; the real spawn unless told. */
  run?: Runner;
  /** Finds a program on PATH; a lookup over `env.PATH` unless told. */
  which?: Which;
  /** The environment the tools run in (and whose PATH finds them); `process.env` unless told. */
  env?: NodeJS.ProcessEnv;
  /** An icon file for notifications (Linux). */
  icon?: string;
  /** Where the error box writes when it cannot show itself; the error stream unless told. */
  stderr?: { write(s: string): unknown };
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const ctx = toolContext({
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.run ? { run: options.run } : {}),
    ...(options.which ? { which: options.which } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const notifyOptions = options.icon ? { icon: options.icon } : {};
  return {
    canChoose: () => canChoose(ctx),
    pickFolder: (title) => pickFolder(ctx, title),
    pickFiles: (title, filter) => pickFiles(ctx, title, filter),
    errorBox: (title, text) => errorBox(ctx, title, text, options.stderr),
    notify: (title, body, onClick, action) => notify(ctx, title, body, onClick, action ? { ...notifyOptions, action } : notifyOptions),
    readClipboard: () => readClipboard(ctx),
    showItem: (path) => showItem(ctx, path),
    openPath: (path) => openPath(ctx, path),
    openExternal: (url) => openExternal(ctx, url),
  };
}

export type { Desktop, FileFilter, Vault } from './desktop.js';
export { acquireLock, lockDir, type LockOptions, type LockResult } from './lock.js';
export { createVault, type VaultOptions } from './vault.js';
