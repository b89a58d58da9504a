// The notice of a malware scanner that can scan nothing: said once per run and per
// fault, with what to do about it, instead of a "Sin analizar" tag on every row.
import { h, toast } from '../shared/util.js';
import { tf } from '../shared/i18n.js';
import { api, messageOf, modal } from '../dialogs.js';

/** What each fault says, and the command that mends it. */
const SAY = {
  firmas: {
    text: '{scanner} está instalado pero todavía no tiene firmas de virus, así que los archivos terminados no se analizan.',
    fix: 'Descárgalas con «sudo freshclam» (el servicio clamav-freshclam las mantiene al día después), o desactiva el análisis.',
  },
  servicio: {
    text: 'El servicio de {scanner} (clamd) no responde y no hay otro analizador instalado, así que los archivos terminados no se analizan.',
    fix: 'Arráncalo con «sudo systemctl start clamav-daemon», instala el paquete clamav para analizar sin él, o desactiva el análisis.',
  },
} as const;

export type ScannerFault = keyof typeof SAY;

const told = new Set<string>();

/** Tells the user, once per run and fault, that the scanner can scan nothing and what to do. */
export function scannerNotice(payload: unknown): void {
  const p = (payload ?? {}) as { scanner?: unknown; fault?: unknown };
  const fault = p.fault === 'firmas' || p.fault === 'servicio' ? p.fault : null;
  if (!fault || told.has(fault)) return;
  told.add(fault);
  const scanner = typeof p.scanner === 'string' && p.scanner ? p.scanner : 'ClamAV';
  const say = SAY[fault];
  const text = h('p', { class: 'dlg-msg', 'data-noi18n': true });
  const draw = () => (text.textContent = tf(say.text, { scanner }));
  draw();
  addEventListener('langchange', draw);
  const off = h('button', { type: 'button', class: 'btn', id: 'scan-off' }, 'Desactivar el análisis');
  const ok = h('button', { type: 'button', class: 'btn primary', id: 'scan-ok' }, 'Entendido');
  const m = modal({
    title: 'El antivirus no puede analizar',
    cls: 'wide',
    body: [text, h('p', { class: 'hint' }, say.fix)],
    buttons: [off, ok],
    onClose: () => removeEventListener('langchange', draw),
  });
  m.card.id = 'scan-notice';
  off.addEventListener('click', async () => {
    try {
      await api().settings.patch({ scanOnComplete: false });
      toast('Análisis desactivado. Puedes volver a activarlo en Ajustes › Seguridad.', 'ok');
      m.close();
    } catch (e) {
      toast(messageOf(e), 'err');
    }
  });
  ok.addEventListener('click', () => m.close());
  ok.focus();
}
