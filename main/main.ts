// Entry module: one instance, the services started in a fixed order, the locked-down
// window, links from the command line and from second launches, and the quit order.
import { existsSync, readFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerAssoc } from './assoc.js';
import { extensionDir, startCapture, type Capture } from './bridge.js';
import { commandLineAnswer } from './cli.js';
import { VERSION, addExternal, automationClock, automationOverrides, automationScanner, readDl, registerAppChannels, registerCommands, type LaunchTiming } from './commands.js';
import { AppError, DiskError, diskFailure, messageOf, phraseOf } from './errors.js';
import { translate, translateText } from './i18n.js';
import { M, carried, say, type Phrase } from './messages.js';
import { BOOT, Channels, type BackMessage } from './ipc.js';
import { ICON_NAME, argPath, autostartFile, setAutostart } from './linux-desktop.js';
import type { EngineNotice } from './manager/watchdog.js';
import { Manager, type SaveHealth } from './manager.js';
import { offlineDiagnosis, registerNetdiag } from './netdiag.js';
import { Notices, engineNotice, queueDamageNotice, queueSaveNotice, registerNotices, settingsResetNotice } from './notices.js';
import { connectPageList } from './pagelist.js';
import { automationPortmap, enginePort, PortmapService, registerPortmap } from './portmap.js';
import { RUNNING } from './queue.js';
import { automationTrackerList, registerTrackerList } from './trackerlist.js';
import { automationProxyCheck, registerProxyCheck } from './proxy-check.js';
import { appDir, defaultDownloadDir, desktopFolders, privateFolder, resourcesDir, userDataDir, type DesktopFolder } from './platform/folders.js';
import { createDesktop } from './platform/index.js';
import { acquireLock } from './platform/lock.js';
import { createVault } from './platform/vault.js';
import { openWindow, type AppWindow } from './platform/window.js';
import { automationGetter, createGetter, registerSearch, Searcher } from './search/index.js';
import { sizeText } from './manager/folders.js';
import type { Pixmap, Tray } from './tray.js';
import { loadPreset } from './shared/preset.js';
import { createSettings, systemLanguage, type ColorScheme } from './shared/settings.js';

const env = process.env;

// `--version` and `--help` answer on the terminal and start nothing.
const answer = commandLineAnswer(process.argv.slice(2), (text) => translateText(text, systemLanguage(env)), () => ({ dataDir: userDataDir(env), extensionDir: extensionDir() }));
if (answer !== null) {
  writeSync(1, answer);
  process.exit(0);
}

const automation = Boolean(env.ROVOR_TEST);
const hidden = automation || Boolean(env.ROVOR_HIDDEN);
const background = process.argv.includes('--background');
const userData = userDataDir(env);
const timing: LaunchTiming = { ready: null, loaded: null };
const channels = new Channels();
const notices = new Notices();
registerNotices(channels, notices);
const appIcon = join(appDir(), 'build', 'icon.png');
const desktop = createDesktop(existsSync(appIcon) ? { icon: appIcon } : {});

let manager: Manager | null = null;
let capture: Capture | null = null;
let portmap: PortmapService | null = null;
let win: AppWindow | null = null;
let opening: Promise<AppWindow | null> | null = null;
let quitConfirmed = false;
let closing = false;
/** The notice that the program goes on without its window was shown. */
let toldInBackground = false;
let tray: Tray | null = null;
/**
 * Last scheme set, kept here so that a window opened later starts with it even if none existed
 * when it was chosen.
 */
let scheme: ColorScheme = 'system';
let releaseLock: (() => Promise<void> | void) | null = null;

const since = (): number => Math.round(performance.now());
/** The desktop's folders for videos, music, pictures and documents, read at the first download that needs them. */
let ownFolders: Partial<Record<DesktopFolder, string>> | undefined;

// -- at load ----------------------------------------------------------------

// A data folder that cannot be made is said at start, naming the folder and the cause.
let dataFault: DiskError | null = null;
try {
  privateFolder(userData);
} catch (err) {
  dataFault = diskFailure(err, M.dataFault, userData);
}
const settings = createSettings({
  app: { userDataDir: userData },
  registry: channels,
  colorScheme: {
    setScheme(s) {
      scheme = s;
      void win?.setColorScheme(s).catch(() => {});
    },
    prefersDark: () => /:dark$/i.test(env.GTK_THEME ?? ''),
  },
  onTheme: () => void win?.setBackground(settings.windowBackground()).catch(() => {}),
  onLang: () => {
    tray?.relabel();
    if (manager) tray?.setTooltip(trayTooltip(manager.stat));
  },
});
if (settings.damaged) notices.set(settingsResetNotice(settings.damaged.copy));
const preset = loadPreset({ resourcesDir: resourcesDir(), appDir: appDir() });
channels.handleSync('app:preset-sync', () => preset);
registerAppChannels(channels, {
  desktop,
  resourcesDir: resourcesDir(),
  test: automation,
  timing,
  engineVersion: () => manager?.aria?.version ?? '',
});

// -- the window -------------------------------------------------------------

/** The bridge script with the answers of the page's synchronous requests built in. */
function bootScript(): string {
  // The data is assigned to the global before the bridge code, so it is already there when the
  // bridge runs. Both are put together again for each window, so a reopened one gets current
  // values.
  const boot = { sync: channels.syncValues(), platform: process.platform, ...(automation ? { testEnv: { theme: env.ROVOR_THEME ?? '' } } : {}) };
  const bridge = readFileSync(join(resourcesDir(), 'dist', 'bridge.js'), 'utf8');
  return `globalThis[${JSON.stringify(BOOT)}] = ${JSON.stringify(boot)};\n${bridge}`;
}

/** What a quit would stop: the downloads under way, and apart the torrents seeding. */
function running(): { active: number; seeding: number } {
  const list = manager ? manager.entries.filter((e) => RUNNING.has(e.state)) : [];
  const seeding = list.filter((e) => e.state === 'seeding').length;
  return { active: list.length - seeding, seeding };
}

/** Whether quitting now needs the user's yes: downloads run or torrents seed, and no yes was given. */
function mustAsk(): boolean {
  if (quitConfirmed || automation || !manager || closing) return false;
  const counts = running();
  return counts.active + counts.seeding > 0;
}

/** Whether a closed window leaves the program running in the background (the user's setting). */
function staysInBackground(): boolean {
  return !closing && manager !== null && readDl(settings).keepRunning === true;
}

/** Whether a close may go ahead now; when not, the page is asked to confirm. */
function closeAllowed(): boolean {
  if (staysInBackground() || !mustAsk()) return true;
  channels.push('app:confirm-quit', running());
  return false;
}

/**
 * How long the window may take to load before the program gives up on it: 30 s, or the
 * milliseconds in RORIZIRU_WINDOW_LOAD_MS (5 s to 10 min) for a machine that is that slow.
 */
function windowLoadMs(text: string | undefined): number | undefined {
  const ms = Number(text);
  return Number.isInteger(ms) && ms >= 5_000 && ms <= 600_000 ? ms : undefined;
}

async function createWindow(mode: 'normal' | 'background'): Promise<AppWindow | null> {
  // The page may ask before openWindow has resolved: those answers wait for the window.
  let w: AppWindow | null = null;
  const early: BackMessage[] = [];
  const answer = (m: BackMessage | null) => {
    if (!m) return;
    if (w) w.send(m);
    else early.push(m);
  };
  try {
    w = await openWindow({
      distDir: join(resourcesDir(), 'dist'),
      profileDir: join(userData, 'window'),
      bootScript: bootScript(),
      background: settings.windowBackground(),
      colorScheme: scheme,
      hidden,
      minimised: mode === 'background',
      automation,
      browser: env.ROVOR_BROWSER,
      loadTimeoutMs: windowLoadMs(env.RORIZIRU_WINDOW_LOAD_MS),
      onMessage: (msg) => void channels.dispatchText(msg).then(answer),
      onLoaded: () => {
        timing.loaded ??= since();
      },
      onCloseRequest: () => closeAllowed(),
      onClosed: (asked) => void windowGone(asked),
    });
    const opened = w;
    for (const m of early.splice(0)) opened.send(m);
    channels.pushTo = (m) => opened.send(m);
    return opened;
  } catch (err) {
    console.error('No se pudo abrir la ventana: ' + messageOf(err));
    // Said where the user sees it too (a missing browser, with how to install one); automation mode has no one to ask.
    if (!automation) await desktop.errorBox('Roriziru', inLang(say(M.windowFailed, { reason: phraseOf(err) })));
    return null;
  }
}

async function windowGone(asked: boolean): Promise<void> {
  win = null;
  channels.pushTo = null;
  if (closing) return;
  if (staysInBackground()) return inBackground();
  // A window closed without the page being asked (Chromium asks only after a user gesture)
  // must not end running downloads unasked: open it again and ask.
  if (!asked && mustAsk()) {
    await showWindow();
    channels.push('app:confirm-quit', running());
    return;
  }
  await quit();
}

/** "Salir" of the window (Ctrl+Q) and of the tray: quits, after the quit question when downloads run. */
async function requestQuit(): Promise<void> {
  if (!mustAsk()) return quit();
  await showWindow();
  channels.push('app:confirm-quit', running());
}

/**
 * The window is gone and the program goes on: where no tray icon shows that it runs,
 * one notification says so and how to open the window again.
 */
function inBackground(): void {
  if (toldInBackground || tray?.shown()) return;
  toldInBackground = true;
  notify(say(M.backgroundTitle), say(M.backgroundBody));
}

async function showWindow(): Promise<void> {
  if (closing) return;
  // A window on its way out is gone once its process has ended: then a new one opens.
  if (win?.closed) await win.whenClosed;
  if (!win) {
    opening ??= createWindow('normal').finally(() => (opening = null));
    win = await opening;
    return;
  }
  if (!hidden) await win.show().catch(() => {});
}

/**
 * A login start the desktop no longer has (removed with the desktop integration, or in
 * the desktop's own settings) is no longer on in the settings either.
 */
function forgetRemovedAutostart(): void {
  if (process.platform !== 'linux' || readDl(settings).autostart !== true || existsSync(autostartFile())) return;
  const stored = settings.get('dl');
  settings.set('dl', { ...(stored && typeof stored === 'object' ? stored : {}), autostart: false });
}

// -- the tray icon ------------------------------------------------------------

/** The tray icon's tooltip: the active downloads and the speeds. */
function trayTooltip(stat: { active: number; down: number; up: number }): string {
  return inLang(say(M.trayTooltip, { n: stat.active, down: sizeText(stat.down), up: sizeText(stat.up) }));
}

/** The tray icon on Linux desktops that have one (in automation mode only when a test asks). */
async function showTray(m: Manager): Promise<void> {
  if (process.platform !== 'linux' || (automation && env.RORIZIRU_TEST_TRAY !== '1')) return;
  // Loaded only here: without its D-Bus library (a broken install) the program runs without the icon.
  const { startTray, pixmapOf } = await import('./tray.js').catch(() => ({ startTray: null, pixmapOf: null }));
  if (!startTray || !pixmapOf) return;
  // The icon itself too, for a tray that does not find the name in the icon theme (a checkout never installed).
  const iconPixmap = [22, 32, 48].flatMap((px): Pixmap[] => {
    const file = join(appDir(), 'build', 'icons', `${px}.png`);
    const pixmap = existsSync(file) ? pixmapOf(readFileSync(file)) : null;
    return pixmap ? [pixmap] : [];
  });
  tray = await startTray({
    iconName: ICON_NAME,
    iconPixmap,
    title: 'Roriziru',
    texts: () => ({ open: inLang(say(M.trayOpen)), pauseAll: inLang(say(M.trayPauseAll)), resumeAll: inLang(say(M.trayResumeAll)), quit: inLang(say(M.trayQuit)) }),
    onOpen: () => void showWindow(),
    onPauseAll: () => void m.pauseAll().catch(() => {}),
    onResumeAll: () => void m.resumeAll().catch(() => {}),
    onQuit: () => void requestQuit(),
  }).catch(() => null);
  tray?.setTooltip(trayTooltip(m.stat));
}

/** A message of the back end in the stored language. */
const inLang = (p: Phrase): string => translate(p, settings.get('lang'));

function notify(title: Phrase, body: Phrase): void {
  if (automation && env.RORIZIRU_TEST_NOTIFY !== '1') return;
  desktop.notify(inLang(title), inLang(body), () => void showWindow(), inLang(say(M.notifyShow)));
}

// -- command-line links -----------------------------------------------------

async function handleExternalArgs(args: readonly string[], cwd = process.cwd()): Promise<void> {
  for (const given of args) {
    if (!manager || closing) return;
    const arg = argPath(given);
    try {
      if (await addExternal(manager, arg, cwd)) await showWindow();
    } catch (err) {
      const phrase = carried(phraseOf(err));
      channels.push('app:toast', { kind: 'err', msg: messageOf(err), ...(phrase ? { phrase } : {}) });
    }
  }
}

/** What a second launch says before it ends: the instance runs, and what it was handed. */
function handOverNotice(args: readonly string[]): string {
  const handed = args.map(argPath).flatMap((a) => (/^magnet:/i.test(a) ? [a] : /\.torrent$/i.test(a) && existsSync(resolve(a)) ? [resolve(a)] : []));
  // Printed to a terminal: no control characters, and long links cut.
  const shown = handed.map((a) => '  ' + a.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').slice(0, 200));
  if (shown.length === 0) return inLang(say(M.alreadyRunning));
  return [inLang(say(M.alreadyRunningHanded)), ...shown].join('\n');
}

// -- quit -------------------------------------------------------------------

async function quit(code = 0): Promise<void> {
  if (closing) return;
  closing = true;
  // Whatever of the shutdown hangs (a window or a bus that does not answer), the program ends.
  setTimeout(() => process.exit(code), QUIT_LIMIT_MS).unref();
  await capture?.stop().catch(() => {});
  try {
    await portmap?.stop();
  } catch {
    /* its mapping runs out with its lease */
  }
  try {
    await manager?.shutdown();
  } catch {
    /* exit all the same */
  }
  await win?.close().catch(() => {});
  tray?.stop();
  await Promise.resolve(releaseLock?.()).catch(() => {});
  process.exit(code);
}

/** The longest a quit waits for the engine, the window and the rest to stop before the program ends regardless. */
const QUIT_LIMIT_MS = 20_000;

// -- start ------------------------------------------------------------------

async function start(): Promise<void> {
  if (dataFault) {
    await desktop.errorBox('Roriziru', inLang(dataFault.phrase));
    process.exit(1);
  }
  if (!automation) {
    const lock = await acquireLock({
      name: 'roriziru',
      args: process.argv.slice(2),
      onSecondLaunch: (args, cwd) => {
        void showWindow().then(() => handleExternalArgs(args, cwd));
      },
    });
    if (!lock.primary) {
      console.log(handOverNotice(process.argv.slice(2)));
      process.exit(0);
    }
    if ('release' in lock) releaseLock = () => lock.release();
  }
  timing.ready = since();
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  // Run by the start script: when that ends (its terminal or process manager is gone), so does the program.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => void quit());
  }

  const overrides = automationOverrides(env);
  const vault = await createVault().catch(() => null);
  const btPort = Number(env.RORIZIRU_BTPORT);
  manager = new Manager({
    dataDir: join(userData, 'dl'),
    defaultDir: defaultDownloadDir(env),
    lang: () => settings.get('lang'),
    desktopFolders: () => (ownFolders ??= desktopFolders(env)),
    getSettings: () => readDl(settings, overrides),
    vault,
    notify,
    probeTrackers: !automation,
    btPort: Number.isInteger(btPort) && btPort > 0 && btPort < 65536 ? btPort : undefined,
    noScan: Boolean(env.ROVOR_NOSCAN),
    post: automationScanner(env),
    clock: automationClock(env),
  });
  connectPageList(manager, channels);
  manager.on('stat', (stat) => {
    channels.push('dl:stat', stat);
    tray?.setTooltip(trayTooltip(stat));
  });
  manager.on('error', (view) => channels.push('dl:error', view));
  manager.on('complete', (view) => channels.push('dl:complete', view));
  manager.on('schedule', (s) => channels.push('dl:schedule', s));
  manager.on('save', (h: SaveHealth) => (h.ok ? notices.clear('queue-save') : notices.set(queueSaveNotice(h.dir, h.why ?? ''))));
  manager.on('engine', (n: EngineNotice) => {
    const notice = engineNotice(n);
    if (notice) notices.set(notice);
    else notices.clear('engine');
  });
  manager.on('scanner', (s) => channels.push('dl:scanner', s));
  try {
    await manager.init();
  } catch (err) {
    await manager.shutdown().catch(() => {});
    // An unreadable queue file or a data folder that cannot be written says so itself; every other failure here is the engine's.
    const ours = err instanceof DiskError || (err instanceof AppError && err.code === 'EQUEUE');
    await desktop.errorBox('Roriziru', (ours ? '' : inLang(say(M.engineStartFailed)) + '\n') + inLang(phraseOf(err)));
    process.exit(1);
  }
  const damage = manager.store.damage;
  if (damage) notices.set(queueDamageNotice(damage.recovered, damage.total, damage.copy));
  const base = readDl(settings).baseDir;
  if (typeof base === 'string' && base) manager.approveDir(base);
  // The catalogues and the tracker list go out through the user's proxy, as downloads do.
  const outside = createGetter({ proxy: manager.proxies.route });
  const searcher = new Searcher({ cacheDir: join(userData, 'dl', 'search'), get: automation ? automationGetter(env) : outside });
  registerCommands(channels, {
    manager,
    settings,
    desktop,
    overrides,
    chosenDirs: new Set<string>(),
    btPort: manager.btPort,
    ...(process.platform === 'linux' ? { startAtLogin: (on: boolean) => setAutostart(on) } : {}),
  });
  forgetRemovedAutostart();
  registerSearch(channels, { searcher, manager, desktop, settings: () => readDl(settings) });
  registerAssoc(channels);
  const m = manager;
  portmap = new PortmapService({
    upnpSetting: () => m.settings().upnp === true,
    port: () => enginePort(m, m.opts.btPort),
    ...(automation ? automationPortmap(env) : {}),
    publish: (state) => channels.push('net:port', state),
  });
  registerPortmap(channels, portmap);
  const mapping = portmap;
  registerNetdiag(channels, {
    manager: m,
    portState: () => mapping.mapper?.state ?? null,
    resourcesDir: resourcesDir(),
    appDir: appDir(),
    offline: automation ? offlineDiagnosis(env) : undefined,
  });
  registerTrackerList(channels, { settings, get: outside, ...(automation ? automationTrackerList(env) : {}) });
  registerProxyCheck(channels, manager.proxies, automation ? automationProxyCheck(env) : {});
  channels.on('app:quit-confirmed', () => {
    quitConfirmed = true;
    void quit();
  });
  channels.on('app:quit', () => void requestQuit());
  channels.handle('app:quit-test', () => {
    quitConfirmed = true;
    setImmediate(() => void quit());
    return true;
  });

  void portmap.startPortmap(false).catch(() => {});
  await showTray(m);
  capture = await startCapture({ manager, settings, channels, desktop, showWindow, automation, version: VERSION, userData });

  // Started in the background with the window's close keeping the program on: no window
  // until it is asked for. Else a pairing question may already have opened it.
  if (background && staysInBackground()) inBackground();
  else if (!win) {
    opening ??= createWindow(background ? 'background' : 'normal').finally(() => (opening = null));
    win = await opening;
    // Without its window the program cannot be used, and would hold the single-instance lock for nothing.
    if (!win) return quit(1);
  }
  await handleExternalArgs(process.argv.slice(2));
}

// Catches what fails outside the `init` block, such as taking the lock or starting the capture;
// the manager may still be null then.
start().catch(async (err) => {
  console.error(messageOf(err));
  await manager?.shutdown().catch(() => {});
  process.exit(1);
});
