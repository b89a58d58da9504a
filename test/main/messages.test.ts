// The back end's messages: every template of the table (main/messages.ts) has a row in
// all eight languages, the templates fill in each language with their count forms, and
// the back end's sources write no text for a person anywhere but in the table.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fillIn, M, say, spanish, verbatim } from '../../main/messages.js';
import { translate, translateText } from '../../main/i18n.js';
import { AppError, phraseOf } from '../../main/errors.js';
import { APP_DICT } from '../../src/i18n-app-1.js';
import { MESSAGES_DICT } from '../../src/i18n-messages.js';
import { FAMILY_DICT } from '../../src/shared/common.js';

const root = join(import.meta.dirname, '..', '..');
const LANGS = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'];
const HOW = 'add the template to M in main/messages.ts and a row for it in src/i18n-messages.ts (es|en|ca|fr|it|de|gl|eu)';

/** Each dictionary's rows, Spanish key to the eight cells. */
function rowsOf(dict: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of dict.split('\n')) {
    if (line.startsWith('#')) continue;
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length >= 8) out.set(cells[0]!, cells.slice(0, 8));
  }
  return out;
}

const names = (text: string): string[] => [...new Set([...text.matchAll(/\{(\w+)(?:\}|\s*,\s*plural\s*,)/g)].map((m) => m[1]!))].sort();

describe('the message table', () => {
  test('every template has a row in all eight languages, with the same placeholders', () => {
    const rows = new Map([...rowsOf(FAMILY_DICT), ...rowsOf(APP_DICT), ...rowsOf(MESSAGES_DICT)]);
    const problems: string[] = [];
    for (const [id, text] of Object.entries(M)) {
      const row = rows.get(text);
      if (!row) {
        problems.push(`M.${id} "${text}" has no row: ${HOW}`);
        continue;
      }
      LANGS.forEach((lang, i) => {
        if (!row[i]) problems.push(`M.${id}: the ${lang} cell is empty (${HOW})`);
        else if (names(row[i]!).join() !== names(text).join()) problems.push(`M.${id}: the ${lang} cell has other placeholders than "${text}": ${row[i]}`);
      });
    }
    assert.deepEqual(problems, []);
  });

  test('every row of the messages dictionary is a template of the table', () => {
    const templates = new Set<string>(Object.values(M));
    const orphans = [...rowsOf(MESSAGES_DICT).keys()].filter((k) => !templates.has(k));
    assert.deepEqual(orphans, [], 'a row whose template is no longer in main/messages.ts: remove it, or put the template back');
  });

  test('a template fills its values, keeps the placeholders it has no value for, and picks each language\'s count form', () => {
    assert.equal(fillIn('Reintento {n} de {m}…', { n: 2, m: 5 }), 'Reintento 2 de 5…');
    assert.equal(fillIn('{a} y {b}', { a: 1 }), '1 y {b}');
    const files = '{n, plural, one {# archivo} other {# archivos}} en {dir}';
    assert.equal(fillIn(files, { n: 1, dir: '/x' }), '1 archivo en /x');
    assert.equal(fillIn(files, { n: 0, dir: '/x' }), '0 archivos en /x');
    // French counts 0 as one; an exact form comes first; without its value the form stays.
    const fr = '{n, plural, =0 {aucun fichier} one {# fichier} other {# fichiers}}';
    assert.equal(fillIn(fr, { n: 0 }, 'fr'), 'aucun fichier');
    assert.equal(fillIn('{n, plural, one {# fichier} other {# fichiers}}', { n: 0 }, 'fr'), '0 fichier');
    assert.equal(fillIn('{n, plural, one {# fichier} other {# fichiers}}', {}, 'fr'), '{n, plural, one {# fichier} other {# fichiers}}');
    assert.equal(fillIn('{n, plural, one {# fitxategi} other {# fitxategi}}', { n: 3 }, 'eu'), '3 fitxategi');
  });

  test('a message reads in Spanish as it is stored, and in another language through the dictionaries, its values too', () => {
    const retry = say(M.retrying, { n: 1, m: 5 });
    assert.equal(spanish(retry), 'Reintento 1 de 5…');
    assert.equal(translate(retry, 'en'), 'Retry 1 of 5…');
    assert.equal(translate(retry, 'es'), 'Reintento 1 de 5…');
    assert.equal(translate(retry, 'xx'), 'Reintento 1 de 5…');
    const body = say(M.notifyFailedBody, { name: 'a.iso', error: say(M.engine3) });
    assert.equal(spanish(body), 'a.iso: El archivo no existe en el servidor (404).');
    assert.equal(translate(body, 'fr'), 'a.iso : Le fichier n\'existe pas sur le serveur (404).');
    assert.equal(translate(verbatim('connect ECONNREFUSED'), 'eu'), 'connect ECONNREFUSED');
    assert.equal(translateText(M.pickFolder, 'de'), 'Wähle einen Ordner');
    // A message without values is its own template: one object for all, frozen.
    assert.equal(say(M.duplicate), say(M.duplicate));
    assert.ok(Object.isFrozen(say(M.duplicate)));
  });

  test('an AppError reads in Spanish and carries its phrase; anything else thrown becomes words shown as they are', () => {
    const e = new AppError(say(M.hostNotFound, { host: 'x.example' }), 'ENOTFOUND');
    assert.equal(e.message, 'No se encontró la dirección de x.example.');
    assert.deepEqual(phraseOf(e), { text: M.hostNotFound, values: { host: 'x.example' } });
    assert.deepEqual(phraseOf(new Error('boom')), { text: 'boom' });
    assert.deepEqual(phraseOf('raw'), { text: 'raw' });
  });
});

// ---------------------------------------------------------------------------
// The sources. A simple reading, not a parser: string literals in the back end's code
// (comment lines left out) that read as Spanish prose (two words or more, with an
// accent, ¿, ¡ or a Spanish little word), and the calls that must take the table.

/** Texts that are no message for a person in this program's window or dialogs, each with its reason. */
const NOT_MESSAGES: ReadonlyArray<readonly [file: string, text: string, why: string]> = [
  ['main/bridge.ts', 'Otra copia de Roriziru ya atiende ', 'a start failure of the pipe, written only to the error stream'],
  ['main/bridge.ts', 'La conexión no viene de una extensión conocida.', 'answers to the browser extension, which shows its own texts by code'],
  ['main/bridge.ts', 'Ya hay una petición de emparejamiento.', 'as above'],
  ['main/bridge.ts', 'Esta extensión no está emparejada con Roriziru.', 'as above'],
  ['main/bridge.ts', 'Falta el enlace.', 'as above'],
  ['main/winreg.ts', 'Registro del host: ', 'the start of a line of the error stream'],
  ['main/winreg.ts', 'Roriziru · captura de descargas del navegador', 'written once into the registry'],
  ['main/winreg.ts', 'Gestor de descargas seguro de la familia Rovor', 'written once into the registry'],
  ['main/winreg.ts', 'Archivo torrent (Roriziru)', 'written once into the registry'],
  ['main/search/get.ts', 'Roriziru/0.1 (gestor de descargas; +${CONTACT})', 'the user agent the catalogues read'],
  ['main/platform/firewall.ts', 'no se encontraron', 'what a Spanish Windows says, matched in its output'],
];


const SPANISH_WORD = /(?:^|[^\p{L}])(?:de|la|el|los|las|que|se|un|una|por|con|del|al|para|sin|es|está|ya|hay|su|lo|le|tu|tus)(?=[^\p{L}]|$)/iu;
const STRING = /'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\])*)`/g;

function sources(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
    });
}

interface Source {
  file: string;
  /** Code lines, comment lines blanked, with their numbers. */
  lines: Array<[number, string]>;
}

const backEnd: Source[] = sources(join(root, 'main')).map((p) => ({
  file: relative(root, p),
  lines: readFileSync(p, 'utf8')
    .split('\n')
    .map((l, i): [number, string] => [i + 1, /^\s*(\/\/|\*|\/\*)/.test(l) ? '' : l]),
}));

/** Spanish prose in a text: two words or more, and an accent, ¿, ¡ or a little word. */
export function readsSpanish(text: string): boolean {
  const words = text.match(/\p{L}{2,}/gu) ?? [];
  return words.length >= 2 && /\s/.test(text) && (/[áéíóúñ¿¡]/i.test(text) || SPANISH_WORD.test(text));
}

describe('the back end\'s sources', () => {
  test('the scan finds Spanish prose and leaves names, switches and English alone', () => {
    const found = ["'Esa descarga ya está en la lista.'", '`Falta ${x} en la plantilla`', "'--no-summary'", "'no-disponible'", "'the message has no JSON form'", "'aria2.tellStatus'", "'Roriziru aria2'"]
      .map((s) => [...s.matchAll(STRING)].map((m) => m[1] ?? m[2] ?? m[3] ?? '')[0]!)
      .filter(readsSpanish);
    assert.deepEqual(found, ['Esa descarga ya está en la lista.', 'Falta ${x} en la plantilla']);
  });

  test('no Spanish text for a person is written outside the message table', () => {
    const allowed = new Set(NOT_MESSAGES.map(([f, t]) => f + '\0' + t));
    const problems: string[] = [];
    for (const src of backEnd) {
      if (src.file === 'main/messages.ts') continue;
      for (const [n, line] of src.lines) {
        // Log lines of the error stream are for whoever reads the terminal's log, in Spanish.
        if (/console\.(error|log)\(/.test(line)) continue;
        // The desktop entry's own name and comment, one line per language.
        if (src.file === 'main/linux-desktop.ts' && /^\s*(''|es|ca|fr|it|de|gl|eu):\s/.test(line)) continue;
        for (const m of line.matchAll(STRING)) {
          const text = m[1] ?? m[2] ?? m[3] ?? '';
          if (readsSpanish(text) && !allowed.has(src.file + '\0' + text)) problems.push(`${src.file}:${n}: "${text}"`);
        }
      }
    }
    assert.deepEqual(problems, [], `a message written in place: ${HOW}, then raise it with new AppError(M.name) or say(M.name, { values })`);
  });

  test('every AppError takes a message of the table, and verbatim() only words that are not ours', () => {
    const problems: string[] = [];
    for (const src of backEnd) {
      for (const [n, line] of src.lines) {
        if (/new AppError\(\s*['"`]/.test(line)) problems.push(`${src.file}:${n}: new AppError with a text written in place (${HOW}; then new AppError(M.name))`);
        if (/\bverbatim\(\s*['"]/.test(line) || /\bverbatim\(\s*`[^$`]*\p{L}{2,} \p{L}{2,}/u.test(line)) problems.push(`${src.file}:${n}: verbatim() is for an engine's or a system's own words, not for our texts (${HOW})`);
      }
    }
    assert.deepEqual(problems, []);
  });

  test('a download\'s error is set with setError, which keeps its phrase beside the Spanish text', () => {
    const problems: string[] = [];
    for (const src of backEnd) {
      if (src.file === 'main/queue.ts') continue;
      for (const [n, line] of src.lines) if (/\b(e|entry)\.(error|hint)\s*=[^=]/.test(line)) problems.push(`${src.file}:${n}: ${line.trim()}`);
    }
    assert.deepEqual(problems, [], 'set a download\'s error with setError(e, say(M.name, values)) (main/queue.ts)');
  });
});
