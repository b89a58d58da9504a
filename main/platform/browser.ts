// Finding the Chromium-family browser that shows the program's window: the one
// named by ROVOR_BROWSER or by the caller, else the first found on PATH, else the
// first in the usual install folders of the platform.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** Program names looked up on PATH, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

export interface FindBrowserOptions {
  /** A path the caller names (for example a setting); used when ROVOR_BROWSER is not set. */
  given?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a path is an executable file; replaceable for tests. */
  usable?: (path: string) => boolean;
}

/** True for an existing regular file that may be run (on Windows: that exists). */
export function isUsable(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The usual install locations of the supported browsers on one platform, in order of preference. */
export function installCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const { join } = platform === 'win32' ? win32 : posix;
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return rel.flatMap((parts) => roots.map((r) => join(r, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Chromium.app', 'Chromium'],
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Brave Browser.app', 'Brave Browser'],
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return apps.flatMap(([app, exe]) => roots.map((r) => join(r, app, 'Contents', 'MacOS', exe)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/brave-browser',
    '/opt/brave.com/brave/brave',
  ];
}

/** Every place looked at, in order: ROVOR_BROWSER, the given path, PATH, the install folders. */
export function browserCandidates(options: FindBrowserOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { join, delimiter } = platform === 'win32' ? win32 : posix;
  const out: string[] = [];
  if (env.ROVOR_BROWSER) out.push(env.ROVOR_BROWSER);
  if (options.given) out.push(options.given);
  const dirs = ((platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '').split(delimiter);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      if (!dir) continue;
      for (const ext of exts) out.push(join(dir, name + ext));
    }
  }
  out.push(...installCandidates(env, platform));
  return out;
}

/** The browser to run, or null when none of the candidates is there. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const usable = options.usable ?? ((p: string) => isUsable(p, platform));
  for (const path of browserCandidates(options)) if (usable(path)) return path;
  return null;
}
