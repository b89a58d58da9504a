/**
 * The native-messaging host's registration on Linux: at start, a host manifest is
 * written into the per-user native-messaging folder of each browser whose configuration
 * folder exists, pointing at a launcher that runs the host with this very Node.js.
 * Browsers that are not set up for this user get nothing. A system package instead
 * installs the manifests once, into each browser's folder for every user of the machine.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserReady } from './bridge.js';
import { EXT_ID } from './ext-id.js';
import { HOST_NAME, hostManifests } from './winreg.js';

export { HOST_NAME };
export const LAUNCHER = 'roriziru-host';

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxBrowser extends BrowserReady {
  kind: 'chromium' | 'firefox';
  /** Folders of which any one existing means the browser is set up for this user. */
  configDirs: string[];
  /** Where its per-user host manifests go. */
  manifestDir: string;
  /** Where it reads host manifests for every user of the machine (absolute), when that is known. */
  systemDir?: string;
}

/** The browsers we register with, and where, for this user's home and configuration folder. */
export function linuxBrowsers(env: Env = process.env): LinuxBrowser[] {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const chromium = (id: string, name: string, folder: string, systemDir?: string): LinuxBrowser => ({
    id,
    name,
    kind: 'chromium',
    configDirs: [join(config, folder)],
    manifestDir: join(config, folder, 'NativeMessagingHosts'),
    ...(systemDir ? { systemDir } : {}),
  });
  return [
    chromium('chromium', 'Chromium', 'chromium', '/etc/chromium/native-messaging-hosts'),
    chromium('chrome', 'Google Chrome', 'google-chrome', '/etc/opt/chrome/native-messaging-hosts'),
    // Brave reads the machine's hosts from Chrome's folder.
    chromium('brave', 'Brave', join('BraveSoftware', 'Brave-Browser'), '/etc/opt/chrome/native-messaging-hosts'),
    chromium('edge', 'Microsoft Edge', 'microsoft-edge', '/etc/opt/edge/native-messaging-hosts'),
    chromium('vivaldi', 'Vivaldi', 'vivaldi'),
    {
      id: 'firefox',
      name: 'Firefox',
      kind: 'firefox',
      // Newer Firefox keeps its profiles under the XDG folder, but reads host manifests from ~/.mozilla.
      configDirs: [join(home, '.mozilla'), join(config, 'mozilla')],
      manifestDir: join(home, '.mozilla', 'native-messaging-hosts'),
      systemDir: '/usr/lib/mozilla/native-messaging-hosts',
    },
  ];
}

/** The host manifest for one browser family: the Windows one, pointing at this launcher. */
export function hostManifest(kind: 'chromium' | 'firefox', launcher: string, ids: { chromium: string; firefox: string } = EXT_ID): object {
  return { ...hostManifests(dirname(launcher), ids.chromium, ids.firefox)[kind], path: launcher };
}

/** The command that runs the host from this build: the compiled host, or the sources through tsx. */
export function hostCommand(): string[] {
  const here = fileURLToPath(import.meta.url);
  const fromSources = here.endsWith('.ts');
  const script = join(dirname(here), '..', 'host', fromSources ? 'host.ts' : 'host.js');
  return fromSources ? [process.execPath, '--import', import.meta.resolve('tsx'), script] : [process.execPath, script];
}

/** A word in single quotes for sh; null for words sh cannot be given that way (quotes, control characters). */
function shWord(word: string): string | null {
  return /['\u0000-\u001f\u007f]/.test(word) ? null : `'${word}'`;
}

/** Writes a file only when its content differs, through a temporary file and a rename. */
function writeIfChanged(file: string, text: string, mode: number): void {
  try {
    if (readFileSync(file, 'utf8') === text) {
      chmodSync(file, mode);
      return;
    }
  } catch {
    // missing or unreadable: written below
  }
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, { mode });
    chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Writes the launcher that runs `command` (an sh script with every word quoted) into
 * `dir`; null when a word cannot be quoted safely, and the shipped launcher must do.
 */
export function writeLauncher(dir: string, command: readonly string[], mode = 0o700): string | null {
  const words = command.map(shWord);
  if (words.some((w) => w === null)) return null;
  const file = join(dir, LAUNCHER);
  const text = `#!/bin/sh\n# Runs Roriziru's native-messaging host.\nexec ${words.join(' ')} "$@"\n`;
  writeIfChanged(file, text, mode);
  return file;
}

export interface LinuxHostOptions {
  /** The launcher the manifests point at (absolute). */
  launcher: string;
  env?: Env;
  ids?: { chromium: string; firefox: string };
}

export interface LinuxHostResult {
  /** The browsers whose manifest is in place. */
  ready: BrowserReady[];
  /** One message per browser whose manifest could not be written. */
  errors: string[];
}

/** Writes the host manifest for every browser set up for this user. Never throws. */
export function registerLinuxHost(o: LinuxHostOptions): LinuxHostResult {
  const ready: BrowserReady[] = [];
  const errors: string[] = [];
  for (const b of linuxBrowsers(o.env)) {
    if (!b.configDirs.some((d) => existsSync(d))) continue;
    try {
      const text = JSON.stringify(hostManifest(b.kind, o.launcher, o.ids), null, 2) + '\n';
      writeIfChanged(join(b.manifestDir, `${HOST_NAME}.json`), text, 0o644);
      ready.push({ id: b.id, name: b.name });
    } catch (err) {
      errors.push(`${b.name}: ${(err as Error).message}`);
    }
  }
  return { ready, errors };
}

/**
 * The browsers set up for this user that find the host in their folder for every user
 * (where a system package installed it). `root` stands for / in tests.
 */
export function systemHostBrowsers(env: Env = process.env, root = '/'): BrowserReady[] {
  return linuxBrowsers(env)
    .filter((b) => b.systemDir && b.configDirs.some((d) => existsSync(d)) && existsSync(join(root, b.systemDir, `${HOST_NAME}.json`)))
    .map((b) => ({ id: b.id, name: b.name }));
}
