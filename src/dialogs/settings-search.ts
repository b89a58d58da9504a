// The settings dialog's "Buscar" pane: which built-in catalogues each search asks
// (their names, notes and terms as the back end lists them), and the user's own
// sources, web sites that Roriziru only opens in the browser with the words filled in.
// It works on the dialog's pending changes: from the moment it is built both lists are
// pending, so a save writes them; the back end checks every own source at that save
// and drops the ones that fail, which is why "Añadir fuente" checks only the basics.
import { h, icon, toast } from '../shared/util.js';
import { t } from '../shared/i18n.js';
import { api, fld } from '../dialogs.js';
import { provideAppParts, type SettingsPaneContext } from '../hooks.js';
import { openInBrowser } from '../search-ui.js';

/** The example template of the field and its hint; the back end's refusal quotes the same one. */
export const EXAMPLE_TEMPLATE = 'https://biblioteca.example/buscar?q={consulta}';
const EXAMPLE_HINT = `Ejemplo: ${EXAMPLE_TEMPLATE}. Solo http o https.`;
export const MAX_OWN = 30;
const DEFAULT_ICON = '🔎';

interface OwnEntry {
  name: string;
  icon: string;
  template: string;
  [key: string]: unknown;
}

interface Listed {
  id: string;
  name: string;
  note: string;
  terms: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

/** The value the pane starts from: as last edited in this dialog, else as stored. */
function current(ctx: SettingsPaneContext, key: string): unknown {
  return key in ctx.pending ? ctx.pending[key] : ctx.settings[key];
}

/** What "Añadir fuente" refuses, in order; null when the entry may be added. */
export function checkNewSource(name: string, template: string, count: number): string | null {
  if (name.trim() === '') return 'Ponle un nombre.';
  const tpl = template.trim();
  if (!/^https?:\/\//i.test(tpl) || !tpl.includes('{consulta}')) return 'La plantilla debe empezar por http:// o https:// y llevar {consulta}.';
  if (count >= MAX_OWN) return 'Demasiadas fuentes.';
  return null;
}

export function searchPane(ctx: SettingsPaneContext): HTMLElement {
  const off: string[] = (Array.isArray(current(ctx, 'searchOff')) ? (current(ctx, 'searchOff') as unknown[]) : []).filter((x): x is string => typeof x === 'string');
  const own: OwnEntry[] = records(current(ctx, 'searchSources')).map((e) => ({ ...e, name: text(e.name), icon: text(e.icon), template: text(e.template) }));
  const saveOff = () => ctx.set('searchOff', [...off]);
  const saveOwn = () => ctx.set('searchSources', own.map((e) => ({ ...e })));
  saveOff();
  saveOwn();

  // -- the built-in sources ----------------------------------------------------------

  const builtIn = h('div', { class: 'src-list', id: 'set-search-sources' });
  const sourceRow = (s: Listed): HTMLElement => {
    const box = h('input', { type: 'checkbox', id: 'set-src-' + s.id, 'data-id': s.id });
    box.checked = !off.includes(s.id);
    box.addEventListener('change', () => {
      const at = off.indexOf(s.id);
      if (box.checked && at >= 0) off.splice(at, 1);
      if (!box.checked && at < 0) off.push(s.id);
      saveOff();
    });
    const terms = h('button', { type: 'button', class: 'link src-terms' }, 'condiciones');
    terms.disabled = s.terms === '';
    terms.addEventListener('click', () => openInBrowser(api(), s.terms));
    return h(
      'div',
      { class: 'src-row' },
      h('label', { class: 'check' }, box, h('span', { class: 'src-text', 'data-noi18n': true }, h('b', null, t(s.name)), s.note ? h('span', { class: 'hint' }, t(s.note)) : null)),
      terms,
    );
  };
  api()
    .search.sources()
    .then(
      (answer) => {
        const listed = records((answer as Record<string, unknown> | null)?.sources)
          .map((s) => ({ id: text(s.id), name: text(s.name), note: text(s.note), terms: text(s.terms) }))
          .filter((s) => s.id !== '');
        builtIn.replaceChildren(...listed.map(sourceRow));
      },
      () => builtIn.replaceChildren(),
    );

  // -- the user's own sources --------------------------------------------------------

  const ownList = h('div', { class: 'own-list', id: 'set-own-list' });
  let rowSeq = 0;
  const drawOwn = (): void => {
    if (own.length === 0) {
      ownList.replaceChildren(h('p', { class: 'hint own-none' }, 'No tienes fuentes propias. La lista empieza vacía.'));
      return;
    }
    ownList.replaceChildren(
      ...own.map((e) => {
        const nameId = `set-own-name-${++rowSeq}`;
        const remove = h('button', { type: 'button', class: 'btn danger own-remove', 'aria-describedby': nameId }, 'Quitar');
        remove.addEventListener('click', () => {
          const at = own.indexOf(e);
          if (at >= 0) own.splice(at, 1);
          saveOwn();
          drawOwn();
        });
        return h(
          'div',
          { class: 'own-row' },
          h('span', { class: 'own-icon', 'data-noi18n': true, 'aria-hidden': 'true' }, e.icon || DEFAULT_ICON),
          h('span', { class: 'own-text', 'data-noi18n': true }, h('b', { id: nameId }, e.name), h('span', { class: 'mono' }, e.template)),
          remove,
        );
      }),
    );
  };
  drawOwn();

  const nameIn = h('input', { type: 'text', class: 'input', id: 'set-own-name', placeholder: 'Nombre', maxlength: '40', autocomplete: 'off' });
  const iconIn = h('input', { type: 'text', class: 'input', id: 'set-own-icon', placeholder: DEFAULT_ICON, maxlength: '4', autocomplete: 'off' });
  const templateIn = h('input', { type: 'text', class: 'input mono', id: 'set-own-template', placeholder: EXAMPLE_TEMPLATE, spellcheck: 'false', autocomplete: 'off', maxlength: '500' });
  const err = h('div', { class: 'err-line', id: 'set-own-err', role: 'alert' });
  const add = h('button', { type: 'button', class: 'btn', id: 'set-own-add' }, icon('plus', 16), h('span', null, 'Añadir fuente'));
  add.addEventListener('click', () => {
    err.textContent = '';
    const refused = checkNewSource(nameIn.value, templateIn.value, own.length);
    if (refused) {
      err.textContent = refused;
      return;
    }
    own.push({ name: nameIn.value.trim(), icon: iconIn.value.trim() || DEFAULT_ICON, template: templateIn.value.trim() });
    nameIn.value = iconIn.value = templateIn.value = '';
    saveOwn();
    drawOwn();
    toast('Se validará al guardar los ajustes');
  });

  return h(
    'div',
    { class: 'search-pane' },
    h('p', { class: 'hint' }, 'Cada búsqueda contacta con los servicios activados (desde Roriziru, no desde la ventana). Desactiva los que no quieras.'),
    builtIn,
    h('h3', { class: 'set-sub' }, 'Tus propias fuentes'),
    h('p', { class: 'hint' }, 'Añade una web con su dirección de búsqueda. Roriziru solo la abre en tu navegador; no lee ni analiza sus resultados. Lo que descargues de ahí es responsabilidad tuya.'),
    ownList,
    h('div', { class: 'grid2' }, fld('Nombre', nameIn), fld('Icono (emoji o letra)', iconIn)),
    fld('Dirección con {consulta}', templateIn, EXAMPLE_HINT),
    err,
    h('div', { class: 'btn-row' }, add),
  );
}

provideAppParts({ searchPane });
