// The question an extension asks before it may send downloads: which extension of
// which browser, its id, a warning, and "Rechazar" / "Permitir". Each question answers
// its own token, so several can be open at once. Escape or a press outside answers
// nothing: the back end refuses the question when its time runs out.
import { h, icon } from '../shared/util.js';
import { tf } from '../shared/i18n.js';
import { api, modal, type Modal } from '../dialogs.js';
import { provideAppParts } from '../hooks.js';

/** The `ext:pair-ask` payload. */
export interface PairRequest {
  token: string;
  origin: string;
  browser: string;
  name: string;
  version: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The browser as the user knows it, from the word the native host reports. */
export function browserLabel(browser: string): string {
  return browser === 'firefox' ? 'Firefox' : 'Chrome / Edge / Brave';
}

/** An extension's origin as its id: without a leading "chrome-extension://" and a trailing "/". */
export function extensionId(origin: string): string {
  return origin.replace(/^chrome-extension:\/\//, '').replace(/\/$/, '');
}

/** The open questions, by prompt token. */
const open = new Map<string, Modal>();

/** Opens the pairing question for one request; a request already open is not asked twice. */
export function pairDialog(request: unknown): Modal | null {
  const r = (request ?? {}) as Partial<Record<keyof PairRequest, unknown>>;
  const token = text(r.token);
  if (!token) return null;
  const already = open.get(token);
  if (already && !already.closed) return already;

  const name = text(r.name) || 'Roriziru';
  const browser = browserLabel(text(r.browser));
  const say = () => tf('La extensión «{n}» de {b} pide permiso para enviar descargas a Roriziru.', { n: name, b: browser });
  const question = h('p', { class: 'dlg-msg pair-msg', 'data-noi18n': true }, say());
  const redraw = () => (question.textContent = say());

  const deny = h('button', { type: 'button', class: 'btn pair-deny' }, 'Rechazar');
  const allow = h('button', { type: 'button', class: 'btn primary pair-allow' }, 'Permitir');
  const m = modal({
    title: 'Un navegador quiere conectarse',
    cls: 'wide',
    body: [
      question,
      h(
        'p',
        { class: 'hint pair-id' },
        h('span', null, 'Identificador de la extensión:'),
        ' ',
        h('code', { class: 'mono', 'data-noi18n': true }, extensionId(text(r.origin))),
      ),
      h(
        'div',
        { class: 'warn-box' },
        icon('warn', 16),
        h('span', null, 'Acepta solo si acabas de instalar la extensión de Roriziru tú mismo. Una extensión emparejada puede añadir descargas a tu cola (nunca ejecutarlas).'),
      ),
    ],
    buttons: [deny, allow],
    onClose: () => {
      open.delete(token);
      removeEventListener('langchange', redraw);
    },
  });
  m.card.classList.add('pair-card');
  m.card.dataset.token = token;
  open.set(token, m);
  addEventListener('langchange', redraw);

  const answer = (yes: boolean) => {
    if (m.closed) return;
    api().ext.answerPair(token, yes);
    m.close(yes);
  };
  deny.addEventListener('click', () => answer(false));
  allow.addEventListener('click', () => answer(true));
  deny.focus();
  return m;
}

provideAppParts({ pairDialog });
