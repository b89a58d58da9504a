// The bridge between the page and the back end. It runs before any page script,
// takes the window's binding and the boot data out of the page's globals, and
// builds `native`: requests with ids and exactly one answer each, one-way
// messages, and subscriptions to the pushed events.
//
// Wire format (JSON text through the binding, one message per call):
//   page → back end:  { t: 'req', id, ch, args }   { t: 'msg', ch, args }
//   back end → page:  __rorizRecv({ t: 'res', id, ok, value | error })   __rorizRecv({ t: 'evt', ch, payload })
// Boot data: __rorizBoot = { sync: { 'settings:sync': …, 'app:preset-sync': … }, platform, testEnv? }
//
// The download list arrives as patches (event PATCH: the whole list once, then what
// changed, see main/pagelist.ts); the bridge keeps the list and hands it whole to the
// `dl:update` subscribers after each one. It asks for the whole list (message RESYNC)
// when a change comes that it cannot apply: the first one after the page started
// (which read the list with `dl.list()`), or one after a missing patch.

const BINDING = '__rorizSend';
const RECEIVER = '__rorizRecv';
const BOOT = '__rorizBoot';
const PATCH = 'dl:patch';
const RESYNC = 'dl:resync';

/** Channel families whose answers travel in a CommandResult envelope. */
const WRAPPED = ['dl:', 'search:', 'net:', 'fw:', 'trackers:', 'dlg:', 'clip:', 'set:', 'ext:', 'assoc:'];

export type Request = (...args: unknown[]) => Promise<unknown>;
export type OneWay = (...args: unknown[]) => void;
export type Subscribe = (callback: (payload: unknown) => void) => () => void;

export interface InitialSettings {
  theme: unknown;
  lang: unknown;
  [key: string]: unknown;
}

export interface Preset {
  settings: Record<string, unknown>;
  local: Record<string, unknown>;
  [key: string]: unknown;
}

/** A failed command: the envelope's message, and its code when it has one. */
export interface CommandError extends Error {
  code?: unknown;
  /** The message's template and values, when the back end sent them (`message` is its Spanish text). */
  phrase?: unknown;
}

export interface Native {
  readonly platform: string;
  readonly initial: InitialSettings;
  readonly preset: Preset;
  readonly testEnv?: Record<string, unknown>;
  readonly setLang: OneWay;
  readonly setTheme: Request;
  readonly getSettings: Request;
  readonly patchSettings: Request;
  readonly openExternal: Request;
  readonly pathFor: (file: unknown) => string;
  readonly licenseTexts: Request;
  readonly info: Request;
  readonly licenseList: Request;
  readonly launch: Request;
  readonly quitTest: Request;
  readonly dl: {
    readonly detail: Request;
    readonly recheck: Request;
    readonly list: Request;
    readonly stat: Request;
    readonly add: Request;
    readonly addMany: Request;
    readonly addTorrentFile: Request;
    /** A .torrent's bytes in base64 (one dropped on the window). */
    readonly addTorrentData: Request;
    readonly pause: Request;
    readonly resume: Request;
    readonly retry: Request;
    readonly remove: Request;
    readonly priority: Request;
    readonly stopSeeding: Request;
    readonly clearFinished: Request;
    readonly pauseAll: Request;
    readonly resumeAll: Request;
    readonly confirmSelection: Request;
    readonly show: Request;
    readonly open: Request;
    readonly onUpdate: Subscribe;
    readonly onStat: Subscribe;
    readonly onError: Subscribe;
    readonly onComplete: Subscribe;
    readonly onSchedule: Subscribe;
    /** Starts the engine again once it stopped for good (the engine notice's button). */
    readonly restartEngine: Request;
    /** A malware scanner that can scan nothing: { scanner, fault: "firmas" | "servicio" }. */
    readonly onScanner: Subscribe;
  };
  readonly search: {
    readonly sources: Request;
    readonly run: Request;
    readonly download: Request;
    readonly openCustom: Request;
  };
  readonly net: {
    readonly diag: Request;
    readonly port: Request;
    readonly retry: Request;
    readonly fwRule: Request;
    readonly updateTrackers: Request;
    /** "Probar" of the proxy setting, with the values the form holds. */
    readonly proxyTest: Request;
    readonly onPort: Subscribe;
  };
  readonly pickFolder: Request;
  readonly clipboardText: Request;
  readonly settings: {
    readonly get: Request;
    readonly patch: Request;
  };
  readonly ext: {
    readonly list: Request;
    readonly revoke: Request;
    readonly info: Request;
    readonly openDir: Request;
    readonly answerPair: (token: unknown, answer: unknown) => void;
    readonly onPairAsk: Subscribe;
    /** The paired browsers after every pairing and revocation (the `ext:list` records). */
    readonly onChanged: Subscribe;
  };
  readonly assoc: {
    readonly get: Request;
    readonly set: (on: unknown) => Promise<unknown>;
  };
  readonly onConfirmQuit: Subscribe;
  readonly onToast: Subscribe;
  /** The notices shown above the list now, and every change of them; closing one the user may close. */
  readonly notices: Request;
  readonly onNotices: Subscribe;
  readonly closeNotice: (id: unknown) => void;
  readonly confirmQuit: () => void;
  /** Ctrl+Q: quit, after the quit question when downloads run. */
  readonly quit: () => void;
  readonly uiHidden: (hidden: unknown) => void;
}

declare global {
  // Defined by this script, read-only for the page.
  // eslint-disable-next-line no-var
  var native: Native;
}

type Record_ = Record<string, unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

interface Listener {
  callback: (payload: unknown) => void;
  live: boolean;
}

function isRecord(v: unknown): v is Record_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Takes a global away; one the page cannot delete is at least emptied. */
function removeGlobal(g: Record_, name: string): void {
  if (Reflect.deleteProperty(g, name) && !(name in g)) return;
  try {
    g[name] = undefined;
  } catch {
    /* read-only: nothing more to do */
  }
}

function initialOf(value: unknown): InitialSettings {
  const v = isRecord(value) ? value : {};
  return { ...v, theme: v.theme ?? 'auto', lang: v.lang ?? 'es' };
}

function presetOf(value: unknown): Preset {
  const v = isRecord(value) ? value : {};
  return { ...v, settings: isRecord(v.settings) ? v.settings : {}, local: isRecord(v.local) ? v.local : {} };
}

function commandError(error: unknown, code: unknown, phrase?: unknown): CommandError {
  const text = error === undefined || error === null ? '' : String(error);
  const err: CommandError = new Error(text || 'Error');
  if (code !== undefined && code !== null) err.code = code;
  if (isRecord(phrase)) err.phrase = phrase;
  return err;
}

/** A CommandResult gives its data or fails with its message; anything else passes unchanged. */
function unwrap(answer: unknown): unknown {
  if (!isRecord(answer) || typeof answer.ok !== 'boolean') return answer;
  if (answer.ok) return answer.data;
  throw commandError(answer.error, answer.code, answer.phrase);
}

function install(g: Record_): void {
  if (Object.getOwnPropertyDescriptor(g, RECEIVER)) return;
  const binding = g[BINDING];
  const boot = isRecord(g[BOOT]) ? (g[BOOT] as Record_) : {};
  removeGlobal(g, BINDING);
  removeGlobal(g, BOOT);

  const send = typeof binding === 'function' ? (binding as (text: string) => void) : null;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const report =
    typeof g.reportError === 'function'
      ? (g.reportError as (err: unknown) => void).bind(g)
      : (err: unknown) => void Promise.reject(err);

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let lastId = 0;

  function request(ch: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!send) {
        reject(new Error('Canal desconocido: ' + ch));
        return;
      }
      const id = ++lastId;
      let text: string;
      try {
        text = stringify({ t: 'req', id, ch, args });
      } catch (err) {
        reject(err);
        return;
      }
      pending.set(id, { resolve, reject });
      try {
        send(text);
      } catch (err) {
        pending.delete(id);
        reject(err);
      }
    });
  }

  function message(ch: string, args: unknown[]): void {
    if (!send) return;
    try {
      send(stringify({ t: 'msg', ch, args }));
    } catch {
      /* a one-way message has no one to tell */
    }
  }

  function subscribe(ch: string, callback: unknown): () => void {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    const entry: Listener = { callback: callback as (payload: unknown) => void, live: true };
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    set.add(entry);
    return () => {
      entry.live = false;
      listeners.get(ch)?.delete(entry);
    };
  }

  function emit(ch: unknown, payload: unknown): void {
    if (typeof ch !== 'string') return;
    const set = listeners.get(ch);
    if (!set) return;
    for (const entry of [...set]) {
      if (!entry.live) continue;
      try {
        entry.callback(payload);
      } catch (err) {
        report(err);
      }
    }
  }

  // The download list, kept from the patches.
  const views = new Map<string, unknown>();
  let order: string[] = [];
  let seq = -1;
  /** Patches passed over since the whole list was last asked for; the question is asked again after a few. */
  let waitingWhole = -1;

  function askWhole(): void {
    if (waitingWhole >= 0 && waitingWhole++ < 10) return;
    waitingWhole = 0;
    message(RESYNC, []);
  }

  function put(v: unknown): void {
    if (!isRecord(v) || typeof v.id !== 'string') return;
    if (!views.has(v.id)) order.push(v.id);
    views.set(v.id, v);
  }

  function applyPatch(p: unknown): void {
    if (!isRecord(p) || typeof p.seq !== 'number') return;
    if (Array.isArray(p.full)) {
      views.clear();
      order = [];
      p.full.forEach(put);
      waitingWhole = -1;
    } else {
      if (seq < 0 || p.seq !== seq + 1) {
        askWhole();
        return;
      }
      if (Array.isArray(p.del) && p.del.length > 0) {
        const gone = new Set(p.del);
        for (const id of gone) views.delete(id as string);
        order = order.filter((id) => !gone.has(id));
      }
      if (Array.isArray(p.upd)) p.upd.forEach(put);
      if (Array.isArray(p.order)) order = p.order.filter((id): id is string => typeof id === 'string' && views.has(id));
    }
    seq = p.seq;
    emit('dl:update', order.map((id) => views.get(id)));
  }

  function settle(m: Record_): void {
    const id = m.id as number;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (m.ok === true) p.resolve(m.value);
    else p.reject(commandError(m.error, undefined));
  }

  function receive(message: unknown): void {
    let m = message;
    if (typeof m === 'string') {
      try {
        m = parse(m);
      } catch {
        return;
      }
    }
    if (!isRecord(m)) return;
    if (m.t === 'res') settle(m);
    else if (m.t === 'evt' && m.ch === PATCH) applyPatch(m.payload);
    else if (m.t === 'evt') emit(m.ch, m.payload);
  }

  const req =
    (ch: string): Request =>
    (...args) => {
      const answer = request(ch, args);
      return WRAPPED.some((prefix) => ch.startsWith(prefix)) ? answer.then(unwrap) : answer;
    };
  const oneWay =
    (ch: string): OneWay =>
    (...args) =>
      message(ch, args);
  const on =
    (ch: string): Subscribe =>
    (callback) =>
      subscribe(ch, callback);

  const sync = isRecord(boot.sync) ? boot.sync : {};
  const native: Record_ = {
    platform: typeof boot.platform === 'string' ? boot.platform : '',
    initial: initialOf(sync['settings:sync']),
    preset: presetOf(sync['app:preset-sync']),
    setLang: oneWay('lang:set'),
    setTheme: req('theme:set'),
    getSettings: req('settings:get'),
    patchSettings: req('settings:patch'),
    openExternal: req('app:open-external'),
    // The window shell hands the page no file-system paths for dropped or chosen files yet.
    pathFor: (_file: unknown) => '',
    licenseTexts: req('app:license-texts'),
    info: req('app:info'),
    licenseList: req('app:license-list'),
    launch: req('app:launch'),
    quitTest: req('app:quit-test'),
    dl: Object.freeze({
      detail: req('dl:detail'),
      recheck: req('dl:recheck'),
      list: req('dl:list'),
      stat: req('dl:stat'),
      add: req('dl:add'),
      addMany: req('dl:add-many'),
      addTorrentFile: req('dl:add-torrent-file'),
      addTorrentData: req('dl:add-torrent-data'),
      pause: req('dl:pause'),
      resume: req('dl:resume'),
      retry: req('dl:retry'),
      remove: req('dl:remove'),
      priority: req('dl:priority'),
      stopSeeding: req('dl:stop-seeding'),
      clearFinished: req('dl:clear-finished'),
      pauseAll: req('dl:pause-all'),
      resumeAll: req('dl:resume-all'),
      confirmSelection: req('dl:confirm-selection'),
      show: req('dl:show'),
      open: req('dl:open'),
      onUpdate: on('dl:update'),
      onStat: on('dl:stat'),
      onError: on('dl:error'),
      onComplete: on('dl:complete'),
      onSchedule: on('dl:schedule'),
      restartEngine: req('dl:engine-restart'),
      onScanner: on('dl:scanner'),
    }),
    search: Object.freeze({
      sources: req('search:sources'),
      run: req('search:run'),
      download: req('search:download'),
      openCustom: req('search:custom-open'),
    }),
    net: Object.freeze({
      diag: req('net:diag'),
      port: req('net:port'),
      retry: req('net:port-retry'),
      fwRule: req('fw:rule'),
      updateTrackers: req('trackers:update'),
      proxyTest: req('net:proxy-test'),
      onPort: on('net:port'),
    }),
    pickFolder: req('dlg:folder'),
    clipboardText: req('clip:read'),
    settings: Object.freeze({
      get: req('set:get'),
      patch: req('set:patch'),
    }),
    ext: Object.freeze({
      list: req('ext:list'),
      revoke: req('ext:revoke'),
      info: req('ext:info'),
      openDir: req('ext:open-dir'),
      answerPair: (token: unknown, answer: unknown) => message('ext:pair-answer', [token, Boolean(answer)]),
      onPairAsk: on('ext:pair-ask'),
      onChanged: on('ext:changed'),
    }),
    assoc: Object.freeze({
      get: req('assoc:get'),
      set: (value: unknown) => req('assoc:set')(Boolean(value)),
    }),
    onConfirmQuit: on('app:confirm-quit'),
    onToast: on('app:toast'),
    notices: req('app:notices'),
    onNotices: on('app:notices'),
    closeNotice: (id: unknown) => message('app:notice-close', [String(id)]),
    confirmQuit: () => message('app:quit-confirmed', []),
    quit: () => message('app:quit', []),
    uiHidden: (hidden: unknown) => message('app:hide-ui', [Boolean(hidden)]),
  };
  if (isRecord(boot.testEnv)) native.testEnv = boot.testEnv;

  Object.defineProperty(g, RECEIVER, { value: receive, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, 'native', {
    value: Object.freeze(native),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

install(globalThis as unknown as Record_);
