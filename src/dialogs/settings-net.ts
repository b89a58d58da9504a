// The settings dialog's "Red" tab: the user's proxy. None, the system's (the variables
// it found are listed) or one given by hand (HTTP or SOCKS5, server, port, a login, and
// for SOCKS5 whether the proxy resolves names); "Probar" goes through what the form
// holds, saved or not. The whole setting travels as one `proxy` value of the patch; the
// password only when typed, so that an untouched field keeps the stored one.
import { h, icon } from '../shared/util.js';
import { t } from '../shared/i18n.js';
import { api, chk, fld, messageOf } from '../dialogs.js';
import { phraseText } from '../phrase.js';
import type { SettingsForm } from './settings-form.js';

type Mode = 'none' | 'system' | 'manual';

/** The proxy as `set:get` shows it (never its password). */
interface ProxyView {
  mode: Mode;
  kind: 'http' | 'socks5';
  host: string;
  port: number;
  user: string;
  remoteDns: boolean;
  hasPassword?: boolean;
  passwordForSession?: boolean;
  inUse?: boolean;
  system?: { name: string; value: string }[];
}

/** The proxy value of the patch: the view's fields, and the password once typed. */
type ProxyValue = Omit<ProxyView, 'hasPassword' | 'passwordForSession' | 'inUse' | 'system' | 'port'> & { port: number | null; password?: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const MODES: ReadonlyArray<{ value: Mode; label: string }> = [
  { value: 'none', label: 'Sin proxy' },
  { value: 'system', label: 'El del sistema' },
  { value: 'manual', label: 'Indicado a mano' },
];

/** The stored view read with its defaults. */
export function proxyView(v: unknown): ProxyView {
  const r = isRecord(v) ? v : {};
  return {
    mode: r.mode === 'system' || r.mode === 'manual' ? r.mode : 'none',
    kind: r.kind === 'socks5' ? 'socks5' : 'http',
    host: typeof r.host === 'string' ? r.host : '',
    port: typeof r.port === 'number' ? r.port : 0,
    user: typeof r.user === 'string' ? r.user : '',
    remoteDns: r.remoteDns !== false,
    hasPassword: r.hasPassword === true,
    passwordForSession: r.passwordForSession === true,
    inUse: r.inUse === true,
    system: Array.isArray(r.system) ? r.system.filter(isRecord).map((s) => ({ name: String(s.name), value: String(s.value) })) : [],
  };
}

export function netPane(f: SettingsForm): HTMLElement {
  const shown = proxyView(f.answer.proxy);
  const value: ProxyValue = { mode: shown.mode, kind: shown.kind, host: shown.host, port: shown.port, user: shown.user, remoteDns: shown.remoteDns };
  const edit = (): void => {
    f.set('proxy', { ...value });
    result.textContent = '';
    result.dataset.status = '';
    layout();
  };

  const modeButtons = MODES.map((m) => {
    const btn = h('button', { type: 'button', 'data-mode': m.value, 'aria-pressed': String(value.mode === m.value) }, m.label);
    btn.addEventListener('click', () => {
      value.mode = m.value;
      edit();
    });
    return btn;
  });
  const modeGroup = h('div', { class: 'seg', role: 'group', id: 'set-proxy-mode', 'aria-labelledby': 'set-proxy-mode-label' }, modeButtons);

  const systemList = h(
    'ul',
    { class: 'mono proxy-vars', id: 'set-proxy-system', 'data-noi18n': true },
    (shown.system ?? []).map((s) => h('li', null, `${s.name}=${s.value}`)),
  );
  const systemNone = h('p', { class: 'hint', id: 'set-proxy-system-none' }, 'El sistema no indica ningún proxy (variables https_proxy, http_proxy y all_proxy).');
  const systemBox = h('div', { id: 'set-proxy-system-box' }, h('p', { class: 'hint' }, 'Se usan las variables de entorno del sistema, como las leen la mayoría de los programas:'), systemList, systemNone);

  const kind = h('select', { id: 'set-proxy-kind' }, h('option', { value: 'http' }, 'HTTP (CONNECT)'), h('option', { value: 'socks5' }, 'SOCKS5'));
  kind.value = value.kind;
  kind.addEventListener('change', () => {
    value.kind = kind.value === 'socks5' ? 'socks5' : 'http';
    edit();
  });
  const host = h('input', { type: 'text', class: 'input', id: 'set-proxy-host', spellcheck: 'false', autocomplete: 'off', 'data-noi18n': true });
  host.value = value.host;
  host.addEventListener('input', () => {
    value.host = host.value;
    edit();
  });
  const port = h('input', { type: 'number', class: 'input', id: 'set-proxy-port', min: '1', max: '65535', step: '1' });
  port.value = value.port ? String(value.port) : '';
  port.addEventListener('input', () => {
    // A text that is no number goes as none, which the back end refuses with the field's message.
    value.port = port.validity.badInput ? null : port.value === '' ? 0 : Number(port.value);
    edit();
  });
  const user = h('input', { type: 'text', class: 'input', id: 'set-proxy-user', spellcheck: 'false', autocomplete: 'off', 'data-noi18n': true });
  user.value = value.user;
  user.addEventListener('input', () => {
    value.user = user.value;
    edit();
  });
  const password = h('input', { type: 'password', class: 'input', id: 'set-proxy-password', autocomplete: 'new-password', placeholder: shown.hasPassword ? t('(guardada)') : '' });
  password.addEventListener('input', () => {
    value.password = password.value;
    edit();
  });
  const remoteDns = chk('El proxy resuelve los nombres (ningún nombre se consulta desde este equipo)', value.remoteDns, (on) => {
    value.remoteDns = on;
    edit();
  }, 'set-proxy-remoteDns');
  const sessionHint = h('p', { class: 'hint', id: 'set-proxy-session' }, 'No hay almacén seguro de contraseñas: la contraseña se guarda solo hasta que cierres Roriziru.');
  sessionHint.hidden = !shown.passwordForSession;
  const manualBox = h(
    'div',
    { id: 'set-proxy-manual-box' },
    h('div', { class: 'grid2' }, fld('Tipo de proxy', kind), fld('Servidor', host), fld('Puerto', port), h('span')),
    h('div', { class: 'grid2' }, fld('Usuario (opcional)', user), fld('Contraseña (opcional)', password)),
    sessionHint,
    remoteDns,
  );

  const result = h('div', { class: 'hint proxy-result', id: 'set-proxy-result', role: 'status', 'aria-live': 'polite', 'data-noi18n': true });
  const tryBtn = h('button', { type: 'button', class: 'btn', id: 'set-proxy-test' }, icon('refresh', 16), h('span', null, 'Probar'));
  tryBtn.addEventListener('click', async () => {
    tryBtn.disabled = true;
    result.dataset.status = 'busy';
    result.textContent = t('Probando…');
    try {
      const r = (await api().net.proxyTest({ ...value })) as { message?: unknown; phrase?: unknown } | null;
      result.dataset.status = 'ok';
      result.textContent = phraseText(r?.phrase, String(r?.message ?? ''));
    } catch (e) {
      result.dataset.status = 'err';
      result.textContent = messageOf(e);
    } finally {
      tryBtn.disabled = false;
    }
  });

  function layout(): void {
    for (const b of modeButtons) b.setAttribute('aria-pressed', String(b.dataset.mode === value.mode));
    systemBox.hidden = value.mode !== 'system';
    systemNone.hidden = (shown.system ?? []).some((s) => /proxy$/i.test(s.name) && !/^no_proxy$/i.test(s.name));
    manualBox.hidden = value.mode !== 'manual';
    remoteDns.hidden = value.kind !== 'socks5';
    tryBtn.disabled = value.mode === 'none';
  }
  f.control('proxy', modeGroup);
  layout();

  return h(
    'div',
    null,
    h('h3', { class: 'set-sub' }, 'Proxy'),
    h('p', { class: 'hint' }, 'Las descargas http, https y ftp, la búsqueda en catálogos y la lista de trackers salen por el proxy. Las direcciones locales se rechazan también a través de él.'),
    h('div', { class: 'field seg-field' }, h('span', { class: 'field-label', id: 'set-proxy-mode-label' }, 'Conexión:'), modeGroup),
    systemBox,
    manualBox,
    h('div', { class: 'btn-row' }, tryBtn, result),
    f.warning('BitTorrent no puede usar el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo. Al añadir un torrent mientras hay un proxy, Roriziru te lo recuerda.'),
  );
}
