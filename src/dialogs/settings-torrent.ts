// The settings dialog's "Torrent" tab: seeding, the move folder, the listening port and
// its router mapping (the state as the port mapper reports it, and a retry), the network
// diagnosis (another module's dialog, `netDiagDialog`), the firewall rule, peer
// discovery, and the public tracker list with its refresh.
import { h, icon, toast, confirmBox } from '../shared/util.js';
import { t, tf } from '../shared/i18n.js';
import { api, chk, messageOf } from '../dialogs.js';
import { parts } from '../hooks.js';
import type { SettingsForm } from './settings-form.js';

/** The port mapper's state (`net:port`), as far as this tab reads it. */
export interface PortState {
  status?: string;
  method?: string;
  port?: number;
}

/** The line that tells the port mapping's state; empty without a state. */
export function portLine(s: PortState | null | undefined): string {
  if (!s || typeof s !== 'object' || typeof s.status !== 'string') return '';
  switch (s.status) {
    case 'open':
      return `${t('Puerto abierto en el router')} (${String(s.method ?? '')}): ${String(s.port ?? '')}`;
    case 'mapping':
      return t('Abriendo el puerto…');
    case 'failed':
      return t('No se pudo abrir el puerto automáticamente. Puedes abrirlo a mano en el router.');
    default:
      return t('Apertura automática desactivada.');
  }
}

const BT_DEFAULTS = { dht: true, lpd: true, pex: true, requireCrypto: false };

const SEED_MODES = [
  { value: 'none', label: 'Parar' },
  { value: 'ratio', label: 'Sembrar hasta el ratio' },
] as const;

const DISCOVERY = [
  { key: 'dht', label: 'DHT (red distribuida)' },
  { key: 'lpd', label: 'Red local (LPD)' },
  { key: 'pex', label: 'Intercambio de pares (PEX)' },
  { key: 'requireCrypto', label: 'Exigir cifrado de protocolo (más privado, menos pares)' },
] as const;

function seedModeControl(f: SettingsForm): HTMLElement {
  const mode = () => (f.value('seedMode') === 'none' ? 'none' : 'ratio');
  const buttons = SEED_MODES.map((m) => {
    const btn = h('button', { type: 'button', 'data-mode': m.value, 'aria-pressed': String(mode() === m.value) }, m.label);
    btn.addEventListener('click', () => {
      f.set('seedMode', m.value);
      for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.mode === m.value));
    });
    return btn;
  });
  const group = h('div', { class: 'seg', role: 'group', id: 'set-seedMode', 'aria-labelledby': 'set-seedMode-label' }, buttons);
  return h('div', { class: 'field seg-field' }, h('span', { class: 'field-label', id: 'set-seedMode-label' }, 'Al terminar un torrent:'), f.control('seedMode', group));
}

function discoveryRows(f: SettingsForm): HTMLElement[] {
  const current = () => f.nested('bt', BT_DEFAULTS);
  const rows = DISCOVERY.map((d) => {
    const on = d.key === 'requireCrypto' ? current()[d.key] === true : current()[d.key] !== false;
    return chk(d.label, on, (ticked) => f.set('bt', { ...current(), [d.key]: ticked }), 'set-bt-' + d.key);
  });
  f.control('bt', rows[0].querySelector('input')!);
  return rows;
}

function trackerList(f: SettingsForm): HTMLElement[] {
  const list = () => {
    const v = f.value('trackers');
    return Array.isArray(v) ? v : Array.isArray(f.defaults.trackers) ? f.defaults.trackers : [];
  };
  const area = h('textarea', { id: 'set-trackers', class: 'mono', rows: '5', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Trackers públicos de uso general' });
  area.value = list().join('\n');
  area.addEventListener('input', () => f.set('trackers', area.value));
  f.control('trackers', area);

  const refresh = h('button', { type: 'button', class: 'btn', id: 'set-trackers-update' }, icon('refresh', 16), h('span', null, 'Actualizar lista'));
  refresh.addEventListener('click', async () => {
    refresh.disabled = true;
    try {
      const r = (await api().net.updateTrackers()) as { count?: unknown; trackers?: unknown } | null;
      const fresh = Array.isArray(r?.trackers) ? r.trackers.map(String) : [];
      // The back end has stored the new list: it is what the dialog now shows and keeps.
      area.value = fresh.join('\n');
      f.drop('trackers');
      f.answer.trackers = fresh;
      toast(tf('{n, plural, one {# tracker actualizado} other {# trackers actualizados}}', { n: typeof r?.count === 'number' ? r.count : fresh.length }), 'ok');
    } catch (e) {
      toast(messageOf(e), 'err');
    } finally {
      refresh.disabled = false;
    }
  });
  return [
    area,
    h('div', { class: 'btn-row' }, refresh, h('span', { class: 'hint' }, 'Descarga la lista del proyecto abierto «trackerslist» (solo cuando pulsas el botón).')),
  ];
}

function portSection(f: SettingsForm): HTMLElement[] {
  const line = h('div', { class: 'port-line', id: 'set-port-line', 'aria-live': 'polite', 'data-noi18n': true });
  let state: PortState | null = null;
  const show = (s: unknown) => {
    state = typeof s === 'object' && s !== null ? (s as PortState) : null;
    line.textContent = portLine(state);
    line.dataset.status = state?.status ?? '';
  };
  f.drawn(() => (line.textContent = portLine(state)));
  api().net.port().then(show, () => {});
  f.onDispose(api().net.onPort(show));

  const retry = h('button', { type: 'button', class: 'btn', id: 'set-port-retry' }, 'Reintentar apertura');
  retry.addEventListener('click', async () => {
    retry.disabled = true;
    try {
      // Without a port mapper (none is made in some set-ups) the answer is empty: ask for the state.
      const answered = await api().net.retry();
      show(answered ?? (await api().net.port()));
    } catch (e) {
      toast(messageOf(e), 'err');
    } finally {
      retry.disabled = false;
    }
  });

  const diag = h('button', { type: 'button', class: 'btn', id: 'set-diag' }, icon('info', 16), h('span', null, 'Diagnóstico de red'));
  diag.hidden = !parts.netDiagDialog;
  diag.addEventListener('click', () => void parts.netDiagDialog?.());

  const rule = h('button', { type: 'button', class: 'btn', id: 'set-fwrule' }, icon('shield', 16), h('span', null, 'Crear regla del cortafuegos…'));
  rule.addEventListener('click', async () => {
    const yes = await confirmBox(
      'Regla del cortafuegos de Windows',
      'Se creará una regla de entrada para aria2 (el motor de descargas) en el Cortafuegos de Windows. Windows te pedirá permiso de administrador una vez.',
      'Crear regla',
    );
    if (!yes) return;
    try {
      await api().net.fwRule();
      toast('Acepta el aviso de Windows para terminar.', 'ok');
    } catch (e) {
      toast(messageOf(e), 'err');
    }
  });
  return [line, h('div', { class: 'btn-row' }, retry, diag, rule)];
}

export function torrentPane(f: SettingsForm): HTMLElement {
  return h(
    'div',
    null,
    h('h3', { class: 'set-sub' }, 'Al terminar y al elegir archivos'),
    seedModeControl(f),
    h(
      'div',
      { class: 'grid2' },
      f.number('Ratio de siembra', 'seedRatio', 0.1, 100, 0.1, '1,0 = subes tanto como bajaste.'),
      f.number('O parar tras (minutos, 0 = no)', 'seedTimeMin', 0, 100000, 10),
    ),
    f.check('Preguntarme qué archivos descargar al añadir un torrent', 'askTorrentFiles'),
    f.folderRow('Mover al terminar a:', 'moveDir', 'Elegir…', { empty: '(no mover)', clear: 'No mover' }),
    h('h3', { class: 'set-sub' }, 'Conexión'),
    h('div', { class: 'grid2' }, f.number('Puerto de escucha', 'listenPort', 1025, 65535, 1, 'Se aplica al reiniciar.'), f.number('Pares máximos por torrent', 'maxPeers', 10, 300)),
    f.check('Abrir el puerto automáticamente en el router (UPnP / NAT-PMP)', 'upnp'),
    portSection(f),
    h('h3', { class: 'set-sub' }, 'Descubrimiento de pares (se aplica al reiniciar)'),
    discoveryRows(f),
    h('h3', { class: 'set-sub' }, 'Trackers públicos de uso general'),
    f.check('Añadir estos trackers a los torrents y magnets (no a los privados)', 'useTrackers'),
    trackerList(f),
    h('p', { class: 'hint' }, 'Roriziru no incluye buscador de torrents ni contenido: tú aportas el .torrent o el enlace magnet. Lo que descargues es responsabilidad tuya.'),
  );
}
