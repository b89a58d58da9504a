// The information dialog of the family's windows: four tabs, "Acerca de", "Aviso
// legal", "Privacidad" and "Licencias", in one card over the window. The tab bar
// and the header are translated by the window's pass; the body is marked as not to
// be translated and is built with t, tf and tn in the current language (and built
// again when the language changes while it is open). Links in the body open through
// the back end, in the system's browser or mail program, never inside the window.
import { addStyles, h, icon, type Child } from './util.js';
import { t, tf } from './i18n.js';
import { MAKER } from './maker.js';
import { provideShellParts } from './shell.js';
import { signatureEl } from './signature.js';

export type InfoTab = 'about' | 'legal' | 'priv' | 'lic';
export const INFO_TABS: ReadonlyArray<{ readonly id: InfoTab; readonly label: string }> = [
  { id: 'about', label: 'Acerca de' },
  { id: 'legal', label: 'Aviso legal' },
  { id: 'priv', label: 'Privacidad' },
  { id: 'lic', label: 'Licencias' },
];

export interface InfoSection {
  readonly title: string;
  readonly text: string;
}

export interface ComponentRow {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly url?: string;
}

export interface LicenseText {
  readonly title: string;
  readonly text: string;
}

export interface InfoOptions {
  /** The application's name, never translated. */
  app: string;
  version: string;
  /** The first tab; anything but the four shows "about". */
  start?: string;
  /** Labels of the application's main functions. */
  modules?: readonly string[];
  description?: string;
  privacyExtras?: readonly InfoSection[];
  licenses?: readonly ComponentRow[];
  licenseTexts?: () => Promise<readonly LicenseText[]> | readonly LicenseText[];
  /** Where the source is published; the maker's software site by default. */
  sourceUrl?: string;
  /** Family apps with an AI assistant: its models and the engines that run them. */
  hasAI?: boolean;
  models?: readonly string[];
  aiEngines?: readonly string[];
}

export interface InfoHandle {
  close(): void;
  show(tab: string): void;
  readonly tab: InfoTab;
}

const UPDATED = 'Última actualización: noviembre de 2026.';

const CSS = `
.info-card {
  box-sizing: border-box; width: 780px; max-width: 94vw; height: min(660px, 88vh);
  display: flex; flex-direction: column; overflow: hidden; padding: 0;
  background: var(--panel, #fff); color: var(--text, #1d1d1f); border-radius: var(--radius, 10px);
  border: 1px solid var(--line, rgba(60,60,80,.18)); box-shadow: 0 18px 60px rgba(0,0,0,.35);
}
.info-head { flex: none; display: flex; align-items: center; gap: 8px; padding: 12px 14px 4px 20px; }
.info-head h2 { margin: 0; font-size: 1.2em; font-family: var(--title-font, inherit); }
.info-head .gap { flex: 1 1 auto; }
.info-card > .tabs { flex: none; padding: 0 14px; overflow-y: hidden; }
.info-body { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: 16px 22px 22px; user-select: text; overflow-wrap: anywhere; }
.info-body h3 { margin: 0 0 10px; font-size: 1.15em; font-family: var(--title-font, inherit); }
.info-body h4 { margin: 16px 0 4px; font-size: 1em; }
.info-body p { margin: 0 0 8px; }
.info-body a { color: var(--accent-ink, #055f8f); }
.info-about { text-align: center; display: flex; flex-direction: column; align-items: center; gap: 6px; }
.info-app { font-size: 34px; font-weight: 800; color: var(--accent-ink, #055f8f); font-family: var(--title-font, inherit); line-height: 1.1; }
.info-version { color: var(--dim, #5f5f66); }
.info-tags { display: flex; flex-wrap: wrap; justify-content: center; gap: 6px; margin: 4px 0; }
.info-about .info-desc { max-width: 560px; }
.info-about .sig { margin: 10px 0 4px; }
.info-links { display: flex; gap: 14px; flex-wrap: wrap; justify-content: center; }
.info-updated { font-style: italic; color: var(--dim, #5f5f66); margin-top: 14px !important; }
.info-table { border-collapse: collapse; margin: 8px 0; }
.info-table th, .info-table td { text-align: left; padding: 3px 12px 3px 0; border-bottom: 1px solid var(--line2, rgba(60,60,80,.10)); }
.info-lic { margin: 6px 0; border: 1px solid var(--line2, rgba(60,60,80,.10)); border-radius: 6px; }
.info-lic > summary { cursor: pointer; padding: 6px 10px; font-weight: 600; }
.info-lic > pre { margin: 0; padding: 8px 10px; max-height: 340px; overflow: auto; white-space: pre-wrap; font-size: 12px; border-top: 1px solid var(--line2, rgba(60,60,80,.10)); }
`;

/**
 * Like tf, but answers the translated text as pieces: the text between placeholders,
 * and each value (an element may stand in a placeholder's place). A placeholder
 * without a value stays literally.
 */
export function tn(text: string, values: Record<string, unknown> = {}): Array<string | unknown> {
  const s = t(text);
  const out: Array<string | unknown> = [];
  let at = 0;
  for (const m of s.matchAll(/\{(\w+)\}/g)) {
    if (!Object.prototype.hasOwnProperty.call(values, m[1])) continue;
    if (m.index > at) out.push(s.slice(at, m.index));
    out.push(values[m[1]]);
    at = m.index + m[0].length;
  }
  if (at < s.length) out.push(s.slice(at));
  return out;
}

/** tn's pieces as children of an element: values that are not nodes become their text. */
function pieces(text: string, values: Record<string, unknown>): Child[] {
  return tn(text, values).map((p) => (p instanceof Node ? p : String(p)));
}

function link(href: string, label = href.replace(/^(https?:\/\/|mailto:)/, '').replace(/\/$/, '')): HTMLAnchorElement {
  return h('a', { href, rel: 'noopener' }, label);
}

const mailLink = () => link('mailto:' + MAKER.mail);

interface Native {
  openExternal?: (url: string) => Promise<unknown>;
}

function openOutside(href: string): void {
  try {
    (globalThis as { native?: Native }).native?.openExternal?.(href)?.catch?.(() => {});
  } catch {
    /* nothing opens */
  }
}

function tabOf(tab: unknown): InfoTab {
  return INFO_TABS.some((x) => x.id === tab) ? (tab as InfoTab) : 'about';
}

/** Numbered sections: a heading "n. Title" over each paragraph. */
function sections(list: ReadonlyArray<{ title: string; body: Child[] }>): HTMLElement[] {
  return list.flatMap((s, i) => [h('h4', null, `${i + 1}. ${t(s.title)}`), h('p', null, s.body)]);
}

function about(o: InfoOptions): HTMLElement {
  return h(
    'div',
    { class: 'info-about' },
    h('div', { class: 'info-app' }, o.app),
    h('div', { class: 'info-version' }, t('Versión') + ' ' + o.version),
    o.modules?.length ? h('div', { class: 'info-tags' }, o.modules.map((m) => h('span', { class: 'badge' }, t(m)))) : null,
    o.description ? h('p', { class: 'info-desc' }, t(o.description)) : null,
    signatureEl({ size: 'hero', loop: true, onClick: () => {} }),
    h('p', null, t('Creado e ideado por') + ' ', h('b', null, MAKER.author)),
    h('p', null, mailLink()),
    h('p', { class: 'info-links' }, link(MAKER.authorSite), link(MAKER.makerSite)),
  );
}

function legal(o: InfoOptions): HTMLElement[] {
  const source = o.sourceUrl || MAKER.softwareSite;
  const list = [
    { title: 'Titular', body: pieces('{holder}, con domicilio en {city}. Contacto: {mail}.', { holder: MAKER.holder, city: MAKER.city, mail: mailLink() }) },
    {
      title: 'Licencia',
      body: [tf('{app} es software libre: puedes usarlo, estudiarlo, compartirlo y modificarlo según la Licencia Pública General de GNU, versión 3 o posterior. El texto completo está en la pestaña «Licencias».', { app: o.app })],
    },
    {
      title: 'Sin garantía',
      body: [t('Se distribuye tal cual, sin ninguna garantía, ni siquiera la implícita de comerciabilidad o de idoneidad para un fin concreto. Haz copias de seguridad de tus datos importantes.')],
    },
    {
      title: 'Marcas',
      body: [tf('El nombre {app}, la firma y el retrato del autor son signos de su titular y no se ceden con el código: la licencia del programa no autoriza a usarlos.', { app: o.app })],
    },
    { title: 'Código fuente', body: pieces('El código fuente está disponible en {url} y se ofrece junto con cada descarga del programa.', { url: link(source) }) },
    ...(o.hasAI
      ? [
          {
            title: 'Inteligencia artificial',
            body: [t('Las respuestas del asistente las genera un modelo de inteligencia artificial: pueden contener errores y conviene revisarlas antes de usarlas.')],
          },
        ]
      : []),
    { title: 'Legislación aplicable', body: [t('Este aviso se rige por la legislación española y por las normas europeas que sean de aplicación.')] },
  ];
  return [h('h3', null, t('Aviso legal')), ...sections(list), h('p', { class: 'info-updated' }, t(UPDATED))];
}

function privacy(o: InfoOptions): HTMLElement[] {
  const ai = o.hasAI
    ? [
        {
          title: 'Inteligencia artificial',
          body: [
            tf('El asistente funciona con los modelos {models} mediante {engines}. Lo que le escribes se trata solo para responderte.', {
              models: (o.models ?? []).join(', ') || '—',
              engines: (o.aiEngines ?? []).join(', ') || '—',
            }),
          ],
        },
      ]
    : [];
  const list = [
    { title: 'Responsable del tratamiento', body: pieces('{holder}. Puedes escribir a {mail}.', { holder: MAKER.holder, mail: mailLink() }) },
    {
      title: 'Qué datos trata la aplicación',
      body: [
        tf(
          '{app} funciona en tu ordenador: guarda los archivos donde tú eliges y sus ajustes en la carpeta de datos de aplicación de tu usuario. No lleva analítica, telemetría, cookies de seguimiento ni publicidad, y su autor no recibe ni tus archivos ni datos de uso.',
          { app: o.app },
        ),
      ],
    },
    ...ai,
    ...(o.privacyExtras ?? []).map((s) => ({ title: s.title, body: [t(s.text)] })),
    {
      title: 'Datos que nos envíes voluntariamente',
      body: [t('Si escribes a la dirección de contacto, tu mensaje solo se usa para responderte, se guarda el tiempo necesario para ello y no se cede a nadie salvo por obligación legal.')],
    },
    {
      title: 'Tus derechos',
      body: pieces(
        'Puedes ejercer tus derechos de acceso, rectificación, supresión, oposición, limitación del tratamiento y portabilidad según el RGPD y la Ley Orgánica 3/2018 de Protección de Datos escribiendo a {mail}, y reclamar ante la Agencia Española de Protección de Datos ({aepd}).',
        { mail: mailLink(), aepd: link('https://www.aepd.es/') },
      ),
    },
    { title: 'Cookies', body: [t('La aplicación no usa cookies de seguimiento, de análisis ni de publicidad.')] },
  ];
  return [h('h3', null, t('Privacidad y protección de datos')), ...sections(list), h('p', { class: 'info-updated' }, t(UPDATED))];
}

function licences(o: InfoOptions, texts: Promise<readonly LicenseText[]>): HTMLElement[] {
  const rows = o.licenses ?? [];
  const table = rows.length
    ? h(
        'table',
        { class: 'info-table' },
        h('thead', null, h('tr', null, h('th', null, t('Componente')), h('th', null, t('Versión')), h('th', null, t('Licencia')))),
        h(
          'tbody',
          null,
          rows.map((r) => h('tr', null, h('td', null, r.url ? link(r.url, r.name) : r.name), h('td', null, r.version), h('td', null, r.license))),
        ),
      )
    : null;
  const box = h('div', { class: 'info-lic-texts' });
  texts.then(
    (list) => {
      box.replaceChildren(
        ...list.map((l) => h('details', { class: 'info-lic' }, h('summary', null, String(l.title)), h('pre', { class: 'mono' }, String(l.text)))),
      );
    },
    () => {
      /* the tab stays without texts */
    },
  );
  return [
    h('h3', null, t('Licencias de componentes de terceros')),
    h('p', null, t('Esta aplicación se apoya en software libre y abierto. Gracias a sus autores. Cada componente se rige por su propia licencia.')),
    ...(table ? [table] : []),
    h('h4', null, t('Texto completo de la licencia')),
    box,
    h('p', null, t('Otras marcas citadas pertenecen a sus respectivos titulares.')),
  ];
}

function loadTexts(o: InfoOptions): Promise<readonly LicenseText[]> {
  try {
    return Promise.resolve(o.licenseTexts?.() ?? []).then((list) =>
      Array.isArray(list) ? list.filter((l) => l && typeof l.title === 'string' && typeof l.text === 'string') : [],
    );
  } catch (err) {
    return Promise.reject(err);
  }
}

let openDialog: InfoHandle | null = null;

/** Opens the information dialog at `opts.start`, closing one already open. */
export function openInfo(opts: InfoOptions): InfoHandle {
  addStyles('rovor-info-css', CSS);
  openDialog?.close();
  let current: InfoTab = tabOf(opts.start);
  let texts: Promise<readonly LicenseText[]> | null = null;
  let closed = false;

  const closeBtn = h('button', { type: 'button', class: 'icon-btn', title: 'Cerrar', 'aria-label': 'Cerrar' }, icon('x', 18));
  const tabs = h('div', { class: 'tabs', role: 'tablist' });
  const body = h('div', { class: 'info-body', 'data-noi18n': true, role: 'tabpanel', tabindex: '-1' });
  const card = h(
    'div',
    { class: 'info-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'info-title' },
    h('div', { class: 'info-head' }, h('h2', { id: 'info-title' }, 'Información'), h('span', { class: 'gap' }), closeBtn),
    tabs,
    body,
  );
  const overlay = h('div', { class: 'dlg-overlay info-overlay' }, card);
  const before = document.activeElement;

  const show = (tab: string) => {
    if (closed) return;
    current = tabOf(tab);
    tabs.replaceChildren(
      ...INFO_TABS.map((x) => {
        const on = x.id === current;
        const btn = h('button', { type: 'button', role: 'tab', class: on ? 'active' : null, 'aria-selected': String(on), 'data-tab': x.id }, x.label);
        btn.addEventListener('click', () => show(x.id));
        return btn;
      }),
    );
    let content: HTMLElement | HTMLElement[];
    if (current === 'legal') content = legal(opts);
    else if (current === 'priv') content = privacy(opts);
    else if (current === 'lic') content = licences(opts, (texts ??= loadTexts(opts)));
    else content = about(opts);
    body.replaceChildren(...(Array.isArray(content) ? content : [content]));
    body.scrollTop = 0;
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    handle.close();
  };
  const onLang = () => {
    const top = body.scrollTop;
    show(current);
    body.scrollTop = top;
  };

  const handle: InfoHandle = {
    get tab() {
      return current;
    },
    show,
    close() {
      if (closed) return;
      closed = true;
      removeEventListener('keydown', onKey, true);
      removeEventListener('langchange', onLang);
      overlay.remove();
      if (openDialog === handle) openDialog = null;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    },
  };

  closeBtn.addEventListener('click', () => handle.close());
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) handle.close();
  });
  body.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    e.preventDefault();
    openOutside(a.getAttribute('href') ?? '');
  });
  addEventListener('keydown', onKey, true);
  addEventListener('langchange', onLang);
  openDialog = handle;
  document.body.append(overlay);
  show(current);
  (tabs.querySelector('[aria-selected="true"]') as HTMLElement | null)?.focus();
  return handle;
}

provideShellParts({ openInfo: (o) => openInfo(o as unknown as InfoOptions) });
