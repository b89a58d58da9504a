// The popup: Roriziru's state as the background knows it, the pairing button and the settings.
const api = globalThis.browser ?? globalThis.chrome;
const msg = (key, ...subs) => api.i18n.getMessage(key, subs) || key;
const $ = (id) => document.getElementById(id);

for (const el of document.querySelectorAll('[data-msg]')) el.textContent = msg(el.dataset.msg);
document.documentElement.lang = api.i18n.getUILanguage();

const number = new Intl.NumberFormat(api.i18n.getUILanguage(), { maximumFractionDigits: 1 });
function speed(bytes) {
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
  let v = Number(bytes) || 0;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${number.format(v)} ${units[i]}`;
}

const STATE_TEXT = {
  offline: 'stateOffline',
  foreign: 'stateForeign',
  connecting: 'stateConnecting',
  unpaired: 'stateUnpaired',
  pairing: 'statePairing',
  denied: 'stateDenied',
};

function show(view) {
  if (!view) return;
  const paired = view.state === 'paired';
  $('state').textContent = paired ? msg('statePaired', view.version || '') : msg(STATE_TEXT[view.state] ?? 'stateOffline');
  $('state').className = paired ? 'ok' : '';
  $('pair').hidden = !['unpaired', 'denied'].includes(view.state);
  $('stat').hidden = !paired || !view.stat;
  if (paired && view.stat) {
    const active = Number(view.stat.active) || 0;
    $('active').textContent = number.format(active);
    $('down').textContent = speed(active > 0 ? view.stat.down : 0);
    $('total').textContent = view.stat.total === undefined ? '–' : number.format(Number(view.stat.total) || 0);
  }
}

api.runtime.onMessage.addListener((m) => {
  if (m?.cmd === 'changed') show(m.view);
});
$('state').textContent = msg('stateConnecting');
api.runtime.sendMessage({ cmd: 'state' }).then(show, () => {});
$('pair').addEventListener('click', () => {
  show({ state: 'pairing' });
  api.runtime.sendMessage({ cmd: 'pair' }).then(show, () => {});
});

api.storage.local.get({ enabled: true, minSizeMb: 0, skipKey: 'Alt' }).then((s) => {
  $('enabled').checked = s.enabled;
  $('minSizeMb').value = String(s.minSizeMb);
  $('skipKey').value = s.skipKey;
});
$('enabled').addEventListener('change', (e) => api.storage.local.set({ enabled: e.target.checked }));
$('minSizeMb').addEventListener('change', (e) => {
  const v = Math.max(0, Math.floor(Number(e.target.value) || 0));
  e.target.value = String(v);
  void api.storage.local.set({ minSizeMb: v });
});
$('skipKey').addEventListener('change', (e) => api.storage.local.set({ skipKey: e.target.value }));
