// The dictionaries as data: every row complete in eight languages with the same
// placeholders, no cell a copy of the Spanish or English text unless listed below,
// every Spanish text the window's sources show has a row, and the build ships the
// merged table as i18n.json.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FAMILY_DICT } from '../../src/shared/common.js';
import { APP_DICT } from '../../src/i18n-app-1.js';
import { MESSAGES_DICT } from '../../src/i18n-messages.js';
import { buildPage, root } from './built.js';

type Row = Record<string, string>;
interface Reader {
  parseDict(text: string): Array<[string, Row]>;
  mergeDicts(texts: readonly string[]): Map<string, Row>;
  fill(text: string, values: Record<string, unknown>, lang: string): string;
}

// The module is typed for the page (DOM library); its table functions touch no page
// and are loaded here at run time.
const reader = (await import(pathToFileURL(join(root, 'src', 'shared', 'i18n.ts')).href)) as Reader;

const LANGS = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'];
const DICTS = { family: FAMILY_DICT, program: APP_DICT, messages: MESSAGES_DICT };

/**
 * Cells that are deliberately the same as the Spanish or the English text, because
 * that language really says it so (Galician shares many words with Spanish; a few
 * loanwords are the same everywhere).
 */
const SAME: Record<string, string[]> = {
  Aceptar: ['gl'],
  Cancelar: ['gl'],
  Error: ['en', 'ca'],
  Buscar: ['gl'],
  Copiar: ['gl'],
  Copiado: ['gl'],
  Abrir: ['gl'],
  Tema: ['ca', 'it', 'gl'],
  Automático: ['gl'],
  Claro: ['gl'],
  Información: ['gl'],
  'Aviso legal': ['gl'],
  Privacidad: ['it'],
  Versión: ['fr', 'de', 'gl'],
  Titular: ['ca', 'gl'],
  Marcas: ['gl'],
  Cookies: ['en', 'de', 'gl'],
  Componente: ['ca', 'it'],
  'Descargas directas': ['gl'],
  Descargas: ['de', 'gl'],
  // the main window, the list and its dialogs
  Acciones: ['fr'],
  // the tray icon's menu and tooltip
  'Abrir Roriziru': ['gl'],
  'Descargas activas: {n} · ↓ {down}/s · ↑ {up}/s': ['gl'],
  Filtros: ['gl'],
  Vistas: ['gl'],
  Estado: ['de', 'gl'],
  Tipo: ['fr', 'gl'],
  Todas: ['gl'],
  Descargando: ['gl'],
  Vídeos: ['ca', 'de', 'gl'],
  Música: ['ca', 'gl'],
  Imágenes: ['fr'],
  Documentos: ['ca', 'fr', 'gl'],
  Comprimidos: ['fr', 'gl'],
  Programas: ['gl'],
  Torrents: ['en', 'ca', 'fr', 'de', 'gl'],
  Proxy: ['en', 'fr', 'it', 'de', 'gl'],
  'Conexión:': ['gl'],
  'Tipo de proxy': ['gl'],
  'Usuario (opcional)': ['gl'],
  Probar: ['gl'],
  'Probando…': ['gl'],
  'El del sistema': ['ca'],
  Puerto: ['ca', 'fr', 'de'],
  Bajada: ['it', 'de'],
  Subida: ['it', 'de', 'gl'],
  Activas: ['gl'],
  'Zurivuzo, retrato en puntos de luz': ['gl'],
  Quitar: ['gl'],
  Ejecutable: ['ca', 'gl'],
  Script: ['en', 'ca', 'fr', 'it', 'gl'],
  Analizado: ['gl'],
  Programada: ['gl'],
  '{n, plural, one {# par} other {# pares}}': ['gl'],
  'ratio {r}': ['en', 'fr'],
  Alta: ['ca', 'it', 'gl'],
  Detalles: ['de', 'gl'],
  'Detalles…': ['de', 'gl'],
  Normal: ['en', 'ca', 'de', 'gl'],
  'Suma de comprobación': ['gl'],
  'sha256:… · sha1:… · md5:… (opcional)': ['ca', 'de', 'gl'],
  Todos: ['gl'],
  // the settings and detail dialogs
  General: ['en', 'ca'],
  Programación: ['gl'],
  Torrent: ['en', 'ca', 'fr', 'it', 'de', 'gl'],
  Navegador: ['ca', 'it', 'de', 'gl'],
  'Cambiar…': ['gl'],
  'Reintentos automáticos': ['gl'],
  'Subida máxima (KB/s)': ['gl'],
  Conexión: ['gl'],
  'Pares máximos por torrent': ['gl'],
  'Apertura automática desactivada.': ['gl'],
  'Intercambio de pares (PEX)': ['gl'],
  'Actualizar lista': ['gl'],
  '{n, plural, one {# tracker actualizado} other {# trackers actualizados}}': ['gl'],
  D: ['fr', 'it', 'gl'],
  L: ['fr', 'it', 'de', 'gl'],
  M: ['fr', 'it', 'gl'],
  J: ['fr'],
  V: ['fr', 'it', 'de', 'gl'],
  S: ['fr', 'it', 'de', 'gl'],
  Domingo: ['gl'],
  Martes: ['gl'],
  Sábado: ['gl'],
  'Asociación quitada': ['gl'],
  '«Subida máxima» admite de 0 a 10 000 000 KB/s.': ['gl'],
  '«Reintentos automáticos» admite de 0 a 10.': ['gl'],
  '«Pares máximos por torrent» admite de 10 a 300.': ['gl'],
  Pares: ['de', 'gl'],
  Trackers: ['en', 'ca', 'fr', 'gl'],
  Progreso: ['gl'],
  Ratio: ['en', 'fr', 'gl'],
  Carpeta: ['ca'],
  Hash: ['en', 'ca', 'it', 'de', 'gl'],
  desactivado: ['gl'],
  Semilla: ['it', 'de'],
  Par: ['it', 'de', 'gl'],
  responde: ['gl'],
  // the pairing question and the browser pane
  Permitir: ['gl'],
  // the search view and the search pane
  Todo: ['gl'],
  Vídeo: ['ca', 'it', 'de', 'gl'],
  Audio: ['en', 'fr', 'it', 'de', 'gl'],
  Libros: ['gl'],
  Software: ['en', 'it', 'de', 'gl'],
  Datos: ['gl'],
  'Fuentes…': ['fr'],
  Resultados: ['gl'],
  'Buscando…': ['gl'],
  Descargar: ['gl'],
  'Descargar {n}': ['gl'],
  Ficha: ['gl'],
  Magnet: ['en', 'ca', 'fr', 'it', 'de', 'gl'],
  Directo: ['fr', 'gl'],
  Nombre: ['de'],
  // the detail dialog of a link
  Enlace: ['it', 'de'],
  Servidor: ['ca', 'it', 'de', 'gl'],
  Sí: ['ca'],
  // the diagnosis dialog and the firewall notice
  Correcto: ['gl'],
  Aviso: ['gl'],
  Fallo: ['gl'],
  Entendido: ['gl'],
  // the back end's messages
  '{name}: {error}': ['en', 'ca', 'it', 'de', 'gl', 'eu'],
  'Pausada por ti.': ['gl'],
  'Opción de aria2 prohibida: {name}': ['gl'],
  'falta xdg-mime (paquete xdg-utils)': ['gl'],
  'código {code}': ['fr', 'gl'],
  'Falta {path}': ['ca', 'gl'],
  'Ningún router UPnP utilizable': ['gl'],
  'Solo HTTP': ['it'],
  'conexión cortada': ['gl'],
  '{what} en {folder}: {why}.': ['it', 'de', 'gl'],
  'error del sistema {code}': ['ca'],
  'Uso:': ['it', 'gl'],
  // man-db finds a manual page's summary only under a NAME heading it knows, and it knows none in Basque.
  NOMBRE: ['de', 'eu'],
  'ENLACE-MAGNET': ['de'],
  ARCHIVO: ['it'],
  SINOPSIS: ['fr'],
  'DESCRIPCIÓN': ['fr'],
  OPCIONES: ['fr'],
  'Dominio público': ['gl'],
  'CC0 (dominio público)': ['gl'],
  'Duración {time}': ['gl'],
  'Software libre (DFSG)': ['gl'],
  'Dominio público (edición CC0)': ['gl'],
};

/** Texts the window shows as they are in every language: names. */
const NAMES = new Set(['Roriziru', 'ZURIVUZO', 'aria2', 'Castellano', 'Català', 'English', 'Français', 'Italiano', 'Deutsch', 'Galego', 'Euskara', 'HTTP (CONNECT)', 'SOCKS5']);

/** The Spanish keys both dictionaries carry; the program's row wins for them. */
const SHARED_KEYS = ['Guardar', 'Error', 'Buscar', 'Cargando…', 'Copiar', 'Ajustes', 'Cancelar', 'Salir', 'Copiado', 'Abrir', 'Cerrar'];

function lines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

/** The names a text fills in, as placeholders or as counts, each once. */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)(?:\}|\s*,\s*plural\s*,)/g)].map((m) => m[1]))].sort();
}

/** The count forms of a text: the counted name and the branch keys of each. */
function countForms(text: string): Array<{ name: string; keys: string[] }> {
  const out: Array<{ name: string; keys: string[] }> = [];
  for (const m of text.matchAll(/\{(\w+)\s*,\s*plural\s*,/g)) {
    let depth = 1;
    let i = (m.index ?? 0) + m[0].length;
    const keys: string[] = [];
    let word = '';
    for (; i < text.length && depth > 0; i++) {
      const c = text[i];
      if (c === '{') {
        if (depth === 1) keys.push(word.trim());
        depth++;
        word = '';
      } else if (c === '}') depth--;
      else if (depth === 1) word += c;
    }
    out.push({ name: m[1], keys });
  }
  return out;
}

describe('dictionary rows', () => {
  for (const [name, text] of Object.entries(DICTS)) {
    test(`${name}: every row has eight clean, non-empty fields and a key of its own`, () => {
      const all = lines(text);
      assert.match(all[0], /^# /, 'the first row is a comment');
      const keys = new Set<string>();
      for (const [i, line] of all.entries()) {
        if (line === '' || line.startsWith('#')) continue;
        const fields = line.split('|');
        assert.equal(fields.length, 8, `row ${i + 1} has ${fields.length} fields: ${line}`);
        for (const [j, f] of fields.entries()) {
          assert.ok(f.trim() !== '', `row ${i + 1}: the ${LANGS[j]} field is empty`);
          assert.equal(f, f.trim(), `row ${i + 1}: the ${LANGS[j]} field has white space around it`);
        }
        assert.ok(!keys.has(fields[0]), `"${fields[0]}" has two rows`);
        keys.add(fields[0]);
      }
      assert.equal(reader.parseDict(text).length, keys.size);
    });

    test(`${name}: every translation keeps the Spanish text's placeholders`, () => {
      for (const [key, row] of reader.parseDict(text)) {
        for (const id of LANGS) assert.deepEqual(placeholders(row[id]), placeholders(key), `${id} of "${key}": ${row[id]}`);
      }
    });

    test(`${name}: every count form has an "other" branch and only branches its language has`, () => {
      for (const [key, row] of reader.parseDict(text)) {
        for (const id of LANGS) {
          const known = new Set([...new Intl.PluralRules(id).resolvedOptions().pluralCategories, 'other']);
          for (const { name: counted, keys } of countForms(row[id])) {
            assert.ok(keys.includes('other'), `${id} of "${key}": the count of {${counted}} has no "other"`);
            for (const k of keys) assert.ok(known.has(k) || /^=\d+$/.test(k), `${id} of "${key}": "${k}" is not a count form of ${id}`);
            // Filled with 1 and 2 it leaves no brace behind.
            for (const n of [1, 2]) assert.doesNotMatch(reader.fill(row[id], { [counted]: n }, id), new RegExp(`\\{${counted}\\b`), `${id} of "${key}" with ${n}`);
          }
        }
      }
    });

    test(`${name}: no cell copies the Spanish or the English text unless listed as the same word`, () => {
      for (const [key, row] of reader.parseDict(text)) {
        const allowed = SAME[key] ?? [];
        for (const id of LANGS.slice(1)) {
          const copies = row[id] === row.es || (id !== 'en' && row[id] === row.en);
          assert.equal(copies, allowed.includes(id), `${id} of "${key}": ${row[id]}${copies ? ' copies another column' : ' is no longer listed as the same'}`);
        }
      }
    });
  }

  test('the family dictionary\'s first row carries the hash of its rows', () => {
    const [first, ...rest] = FAMILY_DICT.split('\n');
    const hash = createHash('sha256').update(rest.join('\n')).digest('hex').slice(0, 16);
    assert.match(first, /^# .*\b[0-9a-f]{16}$/);
    assert.ok(first.endsWith(' ' + hash), `the first row should end with ${hash}: ${first}`);
  });

  test('the two dictionaries share exactly the eleven common words, and the program\'s rows win', () => {
    const family = new Map(reader.parseDict(FAMILY_DICT));
    const program = new Map(reader.parseDict(APP_DICT));
    const both = [...program.keys()].filter((k) => family.has(k));
    assert.deepEqual(both.sort(), [...SHARED_KEYS].sort());
    const merged = reader.mergeDicts([FAMILY_DICT, APP_DICT]);
    for (const k of both) assert.deepEqual(merged.get(k), program.get(k));
    assert.equal(merged.size, family.size + program.size - both.length);
  });

  test('the back end\'s messages have rows of their own: no key of the family\'s or the program\'s dictionary again', () => {
    const earlier = reader.mergeDicts([FAMILY_DICT, APP_DICT]);
    const again = reader.parseDict(MESSAGES_DICT).map(([k]) => k).filter((k) => earlier.has(k));
    assert.deepEqual(again, []);
  });
});

// ---------------------------------------------------------------------------
// The window's Spanish texts. The scan reads the sources under src/ and collects:
// the literal first argument of t(…), tf(…) and tn(…); literal values of the four
// translated properties (title, placeholder, alt, aria-label) in object literals
// and setAttribute calls; literal `label`, `hint`, tour `t`/`d` fields and the
// `ok`/`cancel` defaults; the first literal child of h(kind, props, …); literal
// textContent assignments; the texts handed to toast, confirmBox, chk, fld and
// folderButton, and to the settings dialog's field builders; and in the HTML files the
// texts between tags and the four properties, outside scripts, styles, preformatted
// and code blocks. A text
// counts when it has two letters or more. It is a simple reading of the sources,
// not a parser: a text built some other way is not seen.

const STR = String.raw`'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"`;
const TS_PATTERNS: Array<{ re: RegExp; exact: boolean; prose?: boolean }> = [
  { re: new RegExp(String.raw`\bt\(\s*(?:${STR})\s*\)`, 'g'), exact: true },
  { re: new RegExp(String.raw`\btf\(\s*(?:${STR})\s*,`, 'g'), exact: true },
  { re: new RegExp(String.raw`\btn\(\s*(?:${STR})\s*,`, 'g'), exact: true },
  { re: new RegExp(String.raw`(?:\btitle|\bplaceholder|\balt|'aria-label'|"aria-label")\s*:\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`setAttribute\(\s*'(?:title|placeholder|alt|aria-label)'\s*,\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`(?:\blabel|\bhint)\s*:\s*(?:${STR})`, 'g'), exact: false },
  // Tour steps' `t` and `d`; short field names that wire messages use too, so only prose counts.
  { re: new RegExp(String.raw`[{,]\s*(?:t|d)\s*:\s*(?:${STR})`, 'g'), exact: false, prose: true },
  { re: new RegExp(String.raw`\b(?:ok|cancel)\s*=\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`\bh\(\s*'[\w-]+'\s*,\s*(?:null|undefined|\{[^{}]*\})\s*,\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`\.textContent\s*=\s*(?:${STR})`, 'g'), exact: false },
  // The toolkit's and the dialogs' builders that take a text first: toast, confirmBox
  // (title and message), chk, folderButton and fld (label, and a hint after an identifier).
  { re: new RegExp(String.raw`\b(?:toast|confirmBox|chk|fld|folderButton)\(\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`\bconfirmBox\(\s*(?:'[^'\n]*'|"[^"\n]*")\s*,\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`\bfld\(\s*(?:'[^'\n]*'|"[^"\n]*")\s*,\s*[\w.]+\s*,\s*(?:${STR})`, 'g'), exact: false },
  // The settings dialog's field builders take their label first; a folder row's texts are named.
  { re: new RegExp(String.raw`\.(?:number|check|folderRow|warning)\(\s*(?:${STR})`, 'g'), exact: false },
  { re: new RegExp(String.raw`\b(?:empty|clear)\s*:\s*(?:${STR})`, 'g'), exact: false },
];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|html)$/.test(name)) out.push(p);
  }
  return out;
}

function unescape(s: string): string {
  return s.replace(/\\(.)/g, '$1');
}

interface Found {
  text: string;
  exact: boolean;
  where: string;
}

function scanTs(file: string, code: string): Found[] {
  // Comment lines are not code.
  const body = code
    .split('\n')
    .filter((l) => !/^\s*(\/\/|\/\*|\*)/.test(l))
    .join('\n');
  const found: Found[] = [];
  for (const { re, exact, prose } of TS_PATTERNS) {
    for (const m of body.matchAll(re)) {
      const text = unescape(m[1] ?? m[2] ?? '');
      if (prose && !/[\s\p{Lu}]/u.test(text)) continue;
      found.push({ text, exact, where: file });
    }
  }
  return found;
}

function scanHtml(file: string, html: string): Found[] {
  const body = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|pre|code)\b[\s\S]*?<\/\1>/gi, '')
    .replace(/<(\w+)\b[^>]*\sdata-noi18n\b[^>]*>[\s\S]*?<\/\1>/gi, '');
  const found: Found[] = [];
  for (const m of body.matchAll(/>([^<]+)</g)) found.push({ text: m[1], exact: false, where: file });
  for (const m of body.matchAll(/\s(?:title|placeholder|alt|aria-label)="([^"]*)"/g)) found.push({ text: m[1], exact: false, where: file });
  return found;
}

function windowTexts(): Found[] {
  const src = join(root, 'src');
  // The dictionaries themselves, and the signature's outlines (path data, not text).
  const skip = new Set([join(src, 'shared', 'common.ts'), join(src, 'i18n-app-1.ts'), join(src, 'shared', 'signature-paths.ts')]);
  const out: Found[] = [];
  for (const file of sourceFiles(src)) {
    if (skip.has(file)) continue;
    const text = readFileSync(file, 'utf8');
    const where = relative(root, file);
    out.push(...(file.endsWith('.html') ? scanHtml(where, text) : scanTs(where, text)));
  }
  return out.filter((f) => (f.text.match(/\p{L}/gu) ?? []).length >= 2 && !NAMES.has(f.text.trim()));
}

describe('the window\'s texts', () => {
  test('the scan finds the texts it is meant to find', () => {
    const ts = scanTs(
      'x.ts',
      [
        "t('Uno'); tf('Dos {n}', { n }); h('b', { title: 'Tres', 'aria-label': 'Cuatro' }, 'Cinco');",
        "el.setAttribute('placeholder', 'Seis'); el.textContent = 'Siete'; const x = { label: 'Ocho', hint: 'Nueve' };",
        "function f(ok = 'Diez', cancel = 'Once') {} const step = { t: 'Doce', d: 'Trece' }; send({ t: 'req', id });",
        "toast('Catorce', 'ok'); confirmBox('Quince', 'Dieciséis', 'Diecisiete'); chk('Dieciocho', false); fld('Diecinueve', box, 'Veinte'); folderButton('Veintiuno', f);",
        "// t('Comentario')",
      ].join('\n'),
    ).map((f) => f.text);
    assert.deepEqual(
      ts.sort(),
      ['Cinco', 'Cuatro', 'Diez', 'Doce', 'Dos {n}', 'Nueve', 'Ocho', 'Once', 'Seis', 'Siete', 'Trece', 'Tres', 'Uno', 'Catorce', 'Quince', 'Dieciséis', 'Dieciocho', 'Diecinueve', 'Veinte', 'Veintiuno'].sort(),
    );
    const html = scanHtml('x.html', '<p title="Uno">Dos</p><script>t("No")</script><pre>Tampoco</pre><h1 data-noi18n>Nada<span>más</span></h1><input placeholder="Tres">').map((f) => f.text.trim());
    assert.deepEqual(html.filter(Boolean).sort(), ['Dos', 'Tres', 'Uno']);
  });

  test('every Spanish text the sources show has a row in the merged table', () => {
    const table = reader.mergeDicts([FAMILY_DICT, APP_DICT, MESSAGES_DICT]);
    const found = windowTexts();
    assert.ok(found.some((f) => f.text === 'Aceptar'), 'the scan reads the toolkit');
    const missing = found
      .filter((f) => !table.has(f.exact ? f.text : f.text.trim()))
      .map((f) => `${f.where}: "${f.text}"`);
    assert.deepEqual([...new Set(missing)], []);
  });
});

describe('i18n.json', () => {
  let page: Awaited<ReturnType<typeof buildPage>>;
  before(async () => {
    page = await buildPage();
  });
  after(() => page?.remove());

  test('the build ships the merged table of the three dictionaries: Spanish keys in merge order, the seven other languages in order', () => {
    const json = JSON.parse(readFileSync(join(page.dir, 'i18n.json'), 'utf8')) as Record<string, Record<string, string>>;
    const merged = reader.mergeDicts([FAMILY_DICT, APP_DICT, MESSAGES_DICT]);
    assert.deepEqual(Object.keys(json), [...merged.keys()]);
    for (const [key, row] of merged) {
      assert.deepEqual(Object.keys(json[key]), ['en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'], key);
      for (const id of ['en', 'ca', 'fr', 'it', 'de', 'gl', 'eu']) assert.equal(json[key][id], row[id]);
    }
  });
});
