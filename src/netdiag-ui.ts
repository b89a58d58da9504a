// The network diagnosis dialog and the firewall notice.
//
// The diagnosis (`net:diag`) answers each check's texts twice: filled in Spanish, and
// as templates with their values (`phrases`), so that the dialog can show them in the
// window's language. Values that are texts themselves (a reason such as "sin
// respuesta", the reference torrent's name) are translated before they go in.
import { h, icon, toast } from './shared/util.js';
import { t, tf } from './shared/i18n.js';
import { api, chk, messageOf, modal, type Modal } from './dialogs.js';
import { parts, provideAppParts } from './hooks.js';
import { phraseText, type Phrase } from './phrase.js';

export { phraseText };

type CheckStatus = 'ok' | 'warn' | 'fail' | 'info';

interface Check {
  id?: string;
  status?: string;
  title?: string;
  detail?: string;
  fix?: string;
  phrases?: { title?: Phrase; detail?: Phrase; fix?: Phrase };
}

interface Report {
  checks?: Check[];
  summary?: string;
  summaryPhrase?: Phrase;
}

/** Each status's mark and the word that names it for assistive technology. */
const MARKS: Record<CheckStatus, { mark: string; label: string }> = {
  ok: { mark: '✔', label: 'Correcto' },
  warn: { mark: '!', label: 'Aviso' },
  fail: { mark: '✖', label: 'Fallo' },
  info: { mark: 'i', label: 'Información' },
};

const statusOf = (s: unknown): CheckStatus => (typeof s === 'string' && Object.hasOwn(MARKS, s) ? (s as CheckStatus) : 'info');

function checkRow(c: Check): HTMLElement {
  const status = statusOf(c.status);
  const { mark, label } = MARKS[status];
  const fix = phraseText(c.phrases?.fix, c.fix ?? '');
  return h(
    'li',
    { class: 'diag-row', 'data-status': status, 'data-check': typeof c.id === 'string' ? c.id : '' },
    h('span', { class: 'diag-mark', role: 'img', 'aria-label': t(label) }, mark),
    h(
      'div',
      { class: 'diag-text' },
      h('div', { class: 'diag-title' }, phraseText(c.phrases?.title, c.title ?? '')),
      h('div', { class: 'diag-detail' }, phraseText(c.phrases?.detail, c.detail ?? '')),
      fix ? h('div', { class: 'hint diag-fix' }, '→ ' + fix) : null,
    ),
  );
}

function reportView(r: Report): HTMLElement[] {
  const checks = Array.isArray(r.checks) ? r.checks : [];
  return [
    h('p', { class: 'diag-summary' }, h('strong', null, phraseText(r.summaryPhrase, r.summary ?? ''))),
    h('ul', { class: 'diag-checks' }, checks.map(checkRow)),
  ];
}

let openDiag: { modal: Modal; id?: string } | null = null;

/**
 * The network diagnosis, for all downloads or for one download's trackers too. It runs
 * at once and again on "Volver a comprobar"; nothing is downloaded.
 */
export function netDiagDialog(id?: string): Modal {
  const forId = typeof id === 'string' && id !== '' ? id : undefined;
  if (openDiag && !openDiag.modal.closed) {
    if (openDiag.id === forId) return openDiag.modal;
    openDiag.modal.close();
  }
  // What the output area shows: the report itself is kept, to be drawn again in another language.
  const out = h('div', { class: 'diag-out', id: 'diag-out', role: 'log', 'aria-live': 'polite', 'data-noi18n': true });
  const rerun = h('button', { type: 'button', class: 'btn primary', id: 'diag-rerun' }, icon('refresh', 16), h('span', null, 'Volver a comprobar'));
  const close = h('button', { type: 'button', class: 'btn', id: 'diag-close' }, 'Cerrar');
  let shown: { report: Report } | { error: string } | { running: true } = { running: true };
  const draw = () => {
    if ('report' in shown) out.replaceChildren(...reportView(shown.report));
    else if ('error' in shown) out.replaceChildren(h('p', { class: 'hint diag-error' }, t(shown.error)));
    else out.replaceChildren(h('p', { class: 'hint diag-running' }, t('Comprobando… (hasta 10 segundos; no se descarga nada)')));
  };
  const m = modal({
    title: 'Diagnóstico de red',
    cls: 'xl',
    body: [
      h('p', { class: 'hint' }, 'Comprueba si este equipo puede encontrar pares: puerto, cortafuegos, router, DHT y trackers. Usa un torrent legal de referencia (Debian); no descarga nada.'),
      out,
    ],
    buttons: [rerun, close],
    onClose: () => {
      removeEventListener('langchange', draw);
      if (openDiag?.modal === m) openDiag = null;
    },
  });
  m.card.id = 'netdiag';
  m.card.classList.add('diag-card');
  openDiag = { modal: m, id: forId };
  addEventListener('langchange', draw);

  const run = async () => {
    rerun.disabled = true;
    shown = { running: true };
    draw();
    try {
      const report = (await api().net.diag(forId ? { id: forId } : {})) as Report | null;
      if (m.closed) return;
      shown = { report: report ?? {} };
    } catch (e) {
      if (m.closed) return;
      shown = { error: messageOf(e) };
      toast(messageOf(e), 'err');
    } finally {
      rerun.disabled = false;
    }
    draw();
  };
  rerun.addEventListener('click', () => void run());
  close.addEventListener('click', () => m.close());
  void run();
  return m;
}

// ---------------------------------------------------------------------------
// The firewall notice

/**
 * What the notice says, by system: Windows asks the user once for the engine's
 * permission; elsewhere nothing asks, and an active firewall needs a rule made by hand.
 */
const NOTICE = {
  win32: {
    title: 'Windows puede pedirte permiso',
    text: 'Para recibir conexiones de otros pares, el motor de descargas (aria2) necesita permiso en el Cortafuegos de Windows. Verás un aviso del sistema una sola vez: acepta «Redes privadas» (y «Públicas» si quieres descargar fuera de casa).',
    hint: 'Sin ese permiso los torrents siguen funcionando, pero con menos pares. También puedes crear la regla desde Ajustes › Torrent.',
  },
  linux: {
    title: 'El cortafuegos puede frenar a los pares',
    text: 'Para recibir conexiones de otros pares, el cortafuegos del sistema (ufw, firewalld o nftables), si tienes uno activo, debe dejar entrar el puerto de escucha de los torrents. Linux no pregunta: la regla la añades tú.',
    hint: 'Sin ella los torrents siguen funcionando, pero con menos pares. El «Diagnóstico de red» de Ajustes › Torrent comprueba si el cortafuegos deja entrar el puerto.',
  },
} as const;

let noticeOpen = false;

/**
 * The firewall notice, opened by the main window the first time in a run that a torrent
 * or magnet is in the list. However it is closed, a ticked "No volver a mostrar este
 * aviso" stores `fwNotice` so that it does not come back.
 */
export async function fwNotice(): Promise<void> {
  const platform = api().platform;
  if (noticeOpen || (platform !== 'win32' && platform !== 'linux')) return;
  noticeOpen = true;
  const say = NOTICE[platform];
  // The port to let in, where no system prompt asks for it.
  const port = platform === 'win32' ? 0 : await api().net.port().then((s) => Number((s as { port?: unknown } | null)?.port) || 0, () => 0);
  const portLine = port ? h('p', { class: 'dlg-msg fw-port', 'data-noi18n': true }) : null;
  const drawPort = () => portLine && (portLine.textContent = tf('Puerto de escucha: {port} (TCP y UDP).', { port }));
  drawPort();
  addEventListener('langchange', drawPort);
  const box = chk('No volver a mostrar este aviso', true, undefined, 'fw-never');
  const settings = h('button', { type: 'button', class: 'btn', id: 'fw-settings' }, 'Ver ajustes de conexión');
  const okBtn = h('button', { type: 'button', class: 'btn primary', id: 'fw-ok' }, 'Entendido');
  settings.hidden = !parts.settingsDialog;
  let then: (() => void) | null = null;
  const m = modal({
    title: say.title,
    cls: 'wide',
    body: [
      h('p', { class: 'dlg-msg' }, say.text),
      portLine,
      h('p', { class: 'hint' }, say.hint),
      box,
    ],
    buttons: [settings, okBtn],
    onClose: () => {
      noticeOpen = false;
      removeEventListener('langchange', drawPort);
      if (box.querySelector('input')!.checked) void api().settings.patch({ fwNotice: true }).catch(() => {});
      then?.();
    },
  });
  m.card.id = 'fw-notice';
  settings.addEventListener('click', () => {
    then = () => void parts.settingsDialog?.('torrent');
    m.close();
  });
  okBtn.addEventListener('click', () => m.close());
  okBtn.focus();
}

provideAppParts({ netDiagDialog, fwNotice });
