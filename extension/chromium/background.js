// Roriziru's companion extension, background side (the same file in the Chromium and the
// Firefox build). It talks to Roriziru through the native-messaging host
// "com.zurivuzo.roriziru", pairs once (the user allows it in Roriziru's window), and hands
// over downloads, .torrent links and magnet links with the page's cookies, referer and
// user agent. Whatever Roriziru does not take stays with the browser.
const api = globalThis.browser ?? globalThis.chrome;

const HOST = 'com.zurivuzo.roriziru';
const HELLO_MS = 15_000;
/** Roriziru probes a link before it answers (and may fetch a .torrent): give it time. */
const ANSWER_MS = 100_000;
/** Roriziru's own limit for the user's answer is 120 s. */
const PAIR_MS = 125_000;
/** With no request for this long, the connection (and the host process) is let go. */
const IDLE_MS = 120_000;
/** A click with the skip key held also skips the download it starts, when that starts within this time. */
const CLICK_SKIP_MS = 3_000;
/** How long to wait for the server's answer to a new browser download. */
const HEADERS_WAIT_MS = 3_000;
const MB = 1024 * 1024;
const TOKEN_RE = /^[0-9a-f]{64}$/;
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** What the user sets in the popup, and what the extension keeps. */
const DEFAULTS = { enabled: true, minSizeMb: 0, skipKey: 'Alt', token: '', refused: false };

const link = {
  port: null,
  /** offline | foreign | connecting | unpaired | pairing | denied | paired */
  state: 'offline',
  version: '',
  stat: null,
  pending: new Map(),
  nextId: 1,
  opening: null,
  pairing: null,
  idle: null,
};

/** The skip key: held now, and the last click on a link (its address, whether the key was held, when). */
const skip = { held: false, click: { url: '', skip: false, at: 0 } };
/** Downloads this extension started itself (handed back to the browser): never captured. */
const restarted = new Set();

const settings = () => api.storage.local.get(DEFAULTS);

// -- the connection ---------------------------------------------------------

function setState(state) {
  link.state = state;
  // Whether the page may hand magnets over: known from the pairing, not from the connection
  // (which is let go when idle, and opened again for the next request).
  if (state === 'paired' || state === 'unpaired' || state === 'denied') {
    void api.storage.local.set({ linked: state === 'paired' }).catch(() => {});
  }
  updateBadge();
  tellPopup();
}

function updateBadge() {
  const n = link.state === 'paired' && link.stat ? Number(link.stat.active) || 0 : 0;
  try {
    void api.action.setBadgeText({ text: n > 0 ? String(n) : '' });
  } catch {
    // no badge on this browser
  }
}

function tellPopup() {
  api.runtime.sendMessage({ cmd: 'changed', view: view() }).catch(() => {});
}

function view() {
  return { state: link.state, version: link.version, stat: link.stat };
}

function touch() {
  clearTimeout(link.idle);
  link.idle = setTimeout(() => {
    if (link.port && link.pending.size === 0 && !link.pairing) hangUp();
  }, IDLE_MS);
}

/** Ends the connection from this side (the browser reports no disconnect for it). */
function hangUp() {
  const port = link.port;
  if (!port) return;
  port.disconnect();
  closed(port);
}

function closed(port) {
  if (link.port !== port) return;
  void api.runtime.lastError;
  link.port = null;
  for (const done of link.pending.values()) done(null);
  link.pending.clear();
  if (link.state !== 'foreign') setState('offline');
}

function onMessage(m) {
  if (typeof m !== 'object' || m === null) return;
  if ((typeof m.id === 'number' || typeof m.id === 'string') && link.pending.has(m.id)) {
    const done = link.pending.get(m.id);
    link.pending.delete(m.id);
    done(m);
    return;
  }
  if (m.type === 'stat') {
    link.stat = { ...link.stat, active: m.active, down: m.down };
    updateBadge();
    tellPopup();
  } else if (m.type === 'revoked') {
    // The user removed this browser in Roriziru: forget the token, ask again only when told.
    void api.storage.local.set({ token: '', refused: true });
    hangUp();
    setState('unpaired');
  } else if (m.type === 'offline') {
    setState(m.reason === 'foreign' ? 'foreign' : 'offline');
  }
}

/** Sends a request and waits for its answer; null when the connection ends or time runs out. */
function request(message, ms) {
  const port = link.port;
  if (!port) return Promise.resolve(null);
  const id = link.nextId++;
  touch();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      link.pending.delete(id);
      resolve(null);
    }, ms);
    link.pending.set(id, (answer) => {
      clearTimeout(timer);
      touch();
      resolve(answer);
    });
    try {
      port.postMessage({ ...message, id });
    } catch {
      link.pending.delete(id);
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** Opens the connection and says hello; true once Roriziru answered. */
function open() {
  if (link.port) return Promise.resolve(true);
  link.opening ??= (async () => {
    const { token } = await settings();
    let port;
    try {
      port = api.runtime.connectNative(HOST);
    } catch {
      setState('offline');
      return false;
    }
    link.port = port;
    link.state = 'connecting';
    port.onMessage.addListener(onMessage);
    port.onDisconnect.addListener(() => closed(port));
    const answer = await request({ type: 'hello', token }, HELLO_MS);
    if (answer?.type !== 'hello-ok') return false;
    link.version = typeof answer.version === 'string' ? answer.version : '';
    setState(answer.paired === true ? 'paired' : 'unpaired');
    if (answer.paired === true) void refreshStatus();
    return true;
  })().finally(() => {
    link.opening = null;
  });
  return link.opening;
}

/** Asks Roriziru to pair; the user answers in Roriziru's window. */
function pair() {
  link.pairing ??= (async () => {
    setState('pairing');
    const manifest = api.runtime.getManifest();
    const answer = await request({ type: 'pair', name: 'Roriziru', version: manifest.version }, PAIR_MS);
    if (answer?.type === 'paired' && TOKEN_RE.test(answer.token)) {
      await api.storage.local.set({ token: answer.token, refused: false });
      setState('paired');
      void refreshStatus();
      return true;
    }
    if (answer?.type === 'pair-denied') {
      await api.storage.local.set({ refused: true });
      setState('denied');
    } else if (link.port) {
      setState('unpaired');
    }
    return false;
  })().finally(() => {
    link.pairing = null;
  });
  return link.pairing;
}

/** True when the connection is paired; pairs first when `mayPair` and not paired yet. */
async function ready(mayPair) {
  if (!(await open())) return false;
  if (link.state === 'paired') return true;
  if (link.pairing) return link.pairing;
  if (!mayPair || (link.state !== 'unpaired' && link.state !== 'denied')) return false;
  return pair();
}

async function refreshStatus() {
  const answer = await request({ type: 'status' }, HELLO_MS);
  if (answer?.type !== 'status') return;
  link.stat = { active: answer.active, down: answer.down, up: answer.up, total: answer.total };
  updateBadge();
  tellPopup();
}

// -- handing over -----------------------------------------------------------

async function cookiesFor(url) {
  let list;
  try {
    list = await api.cookies.getAll({ url });
  } catch {
    // Firefox with first-party isolation wants the partition named
    list = await api.cookies.getAll({ url, firstPartyDomain: null }).catch(() => []);
  }
  // Never cut: a cookie list too long for Roriziru is refused there, and the browser keeps the download.
  return list.map((c) => `${c.name}=${c.value}`).join('; ');
}

const baseName = (path) => String(path ?? '').split(/[\\/]/).pop() ?? '';

/** Sends one request to Roriziru (pairing first when allowed); true when it added the download. */
async function handOver(message) {
  const s = await settings();
  if (!(await ready(!s.refused))) return false;
  const answer = await request(message, ANSWER_MS);
  if (answer?.type === 'error' && answer.code === 'no-emparejado') setState('unpaired');
  return answer?.type === 'added';
}

/** Whether this download was started with the skip key held (a click elsewhere than on a link names no address). */
function skipping(item) {
  if (skip.held) return true;
  const c = skip.click;
  if (!c.skip || Date.now() - c.at > CLICK_SKIP_MS) return false;
  if (c.url !== '' && c.url !== item.url && c.url !== item.finalUrl) return false;
  skip.click = { url: '', skip: false, at: 0 };
  return true;
}

function isTorrent(item) {
  if (item.mime === 'application/x-bittorrent') return true;
  try {
    return new URL(item.url).pathname.toLowerCase().endsWith('.torrent') || baseName(item.filename).toLowerCase().endsWith('.torrent');
  } catch {
    return false;
  }
}

/** Whether a new browser download is one for Roriziru. */
function wanted(item, s) {
  if (!s.enabled || skipping(item) || item.incognito || item.state !== 'in_progress') return false;
  if (restarted.has(item.url)) {
    restarted.delete(item.url);
    return false;
  }
  let url;
  try {
    url = new URL(item.url);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (isTorrent(item)) return true;
  if (PAGE_TYPES.has(String(item.mime ?? '').split(';')[0].trim().toLowerCase())) return false;
  const size = item.totalBytes > 0 ? item.totalBytes : item.fileSize > 0 ? item.fileSize : 0;
  return !(s.minSizeMb > 0 && size > 0 && size < s.minSizeMb * MB);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const find = async (id) => (await api.downloads.search({ id }).catch(() => []))[0];

/**
 * Stops the browser's own copy while Roriziru is asked: paused when it can be resumed,
 * else cancelled (Firefox cancels a download it cannot resume instead of pausing it).
 * Whether it can be resumed is known once the server's answer is in: wait a moment for it.
 * "done" when the browser finished it first (or it failed): the browser keeps it.
 */
async function stopBrowserCopy(id) {
  let d;
  for (let waited = 0; ; waited += 100) {
    d = await find(id);
    if (!d || d.state !== 'in_progress') return 'done';
    const answered = d.canResume || d.bytesReceived > 0 || d.totalBytes > 0;
    if (answered || waited >= HEADERS_WAIT_MS) break;
    await sleep(100);
  }
  if (!d.canResume) {
    await api.downloads.cancel(id).catch(() => {});
    return (await find(id))?.state === 'complete' ? 'done' : 'stopped';
  }
  await api.downloads.pause(id).catch(() => {});
  const now = await find(id);
  if (now?.paused) return 'paused';
  if (!now || now.state === 'complete') return 'done';
  await api.downloads.cancel(id).catch(() => {});
  return 'stopped';
}

/** Lets the browser have a download back: resumed when paused, else started again (the referer is then lost). */
async function giveBack(item, how) {
  if (how === 'paused') {
    try {
      await api.downloads.resume(item.id);
      return;
    } catch {
      // not resumable after all: below
    }
  }
  await api.downloads.cancel(item.id).catch(() => {});
  await api.downloads.erase({ id: item.id }).catch(() => {});
  restarted.add(item.url);
  await api.downloads.download({ url: item.url, conflictAction: 'uniquify' }).catch(() => restarted.delete(item.url));
}

/**
 * One download the browser started. `held`: the browser waits for us (Chromium holds the
 * download until its file name is settled); otherwise (Firefox) its copy is stopped once
 * Roriziru is known to be there, and given back when Roriziru does not take it. While
 * Roriziru is not running or not paired, the browser's download goes on untouched.
 */
async function onDownload(item, held) {
  const s = await settings();
  if (!wanted(item, s)) return;
  if (!(await ready(!s.refused))) return;
  const how = held ? 'held' : await stopBrowserCopy(item.id);
  if (how === 'done') return;
  const taken = await handOver({
    type: isTorrent(item) ? 'torrent' : 'download',
    url: item.url,
    filename: baseName(item.filename),
    cookie: await cookiesFor(item.url),
    referrer: item.referrer ?? '',
    ua: navigator.userAgent,
  }).catch(() => false);
  if (taken) {
    await api.downloads.cancel(item.id).catch(() => {});
    await api.downloads.erase({ id: item.id }).catch(() => {});
  } else if (how !== 'held') {
    await giveBack(item, how);
  }
}

if (api.downloads.onDeterminingFilename) {
  api.downloads.onDeterminingFilename.addListener((item, suggest) => {
    onDownload(item, true)
      .catch(() => {})
      .finally(() => {
        try {
          suggest();
        } catch {
          // the download was cancelled meanwhile
        }
      });
    return true;
  });
} else {
  api.downloads.onCreated.addListener((item) => void onDownload(item, false).catch(() => {}));
}

// -- messages from the content script and the popup -------------------------

/** Per page document, the number of the last gesture that handed a magnet over. */
const gestures = new Map();
const MAX_DOCUMENTS = 500;

/**
 * Whether a magnet message comes from a person's gesture: sent by the content script of a
 * page in the tab the person is looking at, naming a gesture of that page not used before,
 * while the browser itself says that page has just had the person's input (its transient
 * user activation). The content script sends one only for a trusted click; this holds
 * whatever it sends.
 */
async function fromGesture(m, sender) {
  if (!sender.tab || sender.tab.active !== true || typeof sender.frameId !== 'number') return false;
  if (!/^https?:/i.test(String(sender.url ?? ''))) return false;
  if (!Number.isSafeInteger(m.gesture) || m.gesture < 1) return false;
  const page = `${sender.tab.id}/${sender.frameId}/${sender.documentId ?? sender.url}`;
  const unused = () => (gestures.get(page) ?? 0) < m.gesture;
  if (!unused()) return false;
  const target = sender.documentId ? { tabId: sender.tab.id, documentIds: [sender.documentId] } : { tabId: sender.tab.id, frameIds: [sender.frameId] };
  let active = false;
  try {
    const [found] = await api.scripting.executeScript({ target, injectImmediately: true, func: () => navigator.userActivation?.isActive === true });
    active = found?.result === true;
  } catch {
    // the page is gone, or the browser would not let us look
  }
  if (!active || !unused()) return false;
  gestures.delete(page);
  if (gestures.size >= MAX_DOCUMENTS) gestures.delete(gestures.keys().next().value);
  gestures.set(page, m.gesture);
  return true;
}

api.runtime.onMessage.addListener((m, sender, reply) => {
  if (typeof m !== 'object' || m === null || sender.id !== api.runtime.id) return;
  if (m.cmd === 'skip') {
    skip.held = m.held === true;
    return;
  }
  if (m.cmd === 'click') {
    skip.click = { url: typeof m.url === 'string' ? m.url : '', skip: m.skip === true, at: Date.now() };
    return;
  }
  const answer = (p) => {
    p.then(reply, () => reply(null));
    return true;
  };
  if (m.cmd === 'magnet' && typeof m.url === 'string' && /^magnet:/i.test(m.url)) {
    const url = m.url;
    return answer(fromGesture(m, sender).then(async (person) => ({ taken: person && (await handOver({ type: 'magnet', url })) })));
  }
  if (m.cmd === 'state') {
    return answer(
      open().then(async () => {
        if (link.state === 'paired') await refreshStatus();
        return view();
      }),
    );
  }
  if (m.cmd === 'pair') {
    return answer(
      (async () => {
        await api.storage.local.set({ refused: false });
        await ready(true);
        return view();
      })(),
    );
  }
});

// A new installation asks to pair right away (when Roriziru runs).
api.runtime.onInstalled.addListener((details) => {
  if (details.reason === 'install') void ready(true);
});
