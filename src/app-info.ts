// What this program hands to the family's shell for the first-use tour and the
// information dialog: its own tour steps (after the family's three), the texts of
// its "about" and privacy tabs, and the footer link that runs the tour again.
import type { Native } from './bridge.js';
import type { TourStep } from './shared/shell.js';
import { h } from './shared/util.js';

const byId = (id: string) => () => document.getElementById(id);

/** The tour steps of the main window: "Añadir", the speed card and the settings button. */
export const APP_TOUR: readonly TourStep[] = [
  {
    sel: byId('tb-add'),
    t: 'Añade una descarga',
    d: 'Pega un enlace, un magnet o un archivo .torrent, o arrástralos a la ventana.',
  },
  {
    sel: byId('speedcard'),
    t: 'Velocidad en vivo',
    d: 'La gráfica muestra el último minuto de bajada y de subida.',
  },
  {
    sel: byId('tb-set'),
    t: 'Ajustes',
    d: 'Límites de velocidad, horario, carpetas por tipo y emparejamiento con el navegador.',
  },
];

/** The information dialog's texts of this program; the licence texts come from the back end. */
export function appInfo(api: () => Pick<Native, 'licenseTexts'> | undefined): Record<string, unknown> {
  return {
    modules: ['Descargas directas', 'Torrents y magnet', 'Captura desde el navegador'],
    description:
      'Un gestor de descargas seguro: varias conexiones por archivo, cola con prioridades, torrents y magnet, y captura de descargas desde Chrome, Edge, Brave y Firefox.',
    privacyExtras: [
      {
        title: 'Descargas y navegador',
        text: 'El programa no envía tus datos a nadie y no tiene telemetría. Las cookies que le entrega la extensión del navegador se guardan cifradas con el almacenamiento protegido del sistema y nunca se escriben en registros.',
      },
    ],
    licenses: [],
    licenseTexts: () => api()?.licenseTexts() ?? [],
  };
}

/** The footer's link that shows the tour again. */
export function tourLink(start: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'link foot-tour', onclick: start }, 'Guía de inicio');
}
