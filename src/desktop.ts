// What the window says about the desktop integration where Linux differs from Windows:
// the tooltip of a scan that ClamAV made, the settings row that switches the scan, and
// the association question and answer, since on Linux Roriziru becomes the handler of
// magnet links and .torrent files itself instead of Windows asking the user. The texts
// shared by both systems belong to the screens that show them.

/** A download's scan record as the window receives it. */
export interface ScanView {
  status?: unknown;
  detail?: unknown;
  scanner?: unknown;
}

/** The tooltip of the "Analizado" tag when ClamAV made the scan; null for a scan by Windows Defender. */
export function clamavTip(scan: ScanView | null | undefined): string | null {
  return scan?.scanner === 'ClamAV' ? CLAMAV_CLEAN.hint : null;
}

const CLAMAV_CLEAN = { hint: 'ClamAV no encontró amenazas.' };

/** The settings row of the scan after each download, on Linux. */
export const SCAN_ROW_LINUX = { label: 'Analizar cada archivo al terminar con ClamAV' };

/** The association button's Linux texts: the question and its button, in each direction, and the answer once registered. */
export const ASSOC_LINUX = {
  register: {
    hint: 'Roriziru aparecerá en el menú de aplicaciones y abrirá los enlaces magnet y los archivos .torrent de este escritorio. Al quitar la asociación vuelven los programas que tenías.',
    label: 'Sí, asociar',
  },
  remove: { hint: 'Se quitarán la entrada de Roriziru del menú de aplicaciones y su asociación con magnet y .torrent.' },
  registered: { hint: 'Registrado. Roriziru abrirá los enlaces magnet y los archivos .torrent.' },
};
