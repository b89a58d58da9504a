// The user's own search sources: every rule of the template check, the cleaning of a
// stored list, and the filled-in address.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cleanCustom, customUrl, EXAMPLE_TEMPLATE, validateTemplate } from '../../../main/search/custom.js';
import { cleanSettingsPatch } from '../../../main/settings-dl.js';

const FALTA = `Falta {consulta} en la plantilla (por ejemplo ${EXAMPLE_TEMPLATE}).`;

describe('validateTemplate', () => {
  test('refusals, the first failing rule winning', () => {
    const cases: Array<[unknown, string]> = [
      ['', 'La plantilla está vacía.'],
      ['   ', 'La plantilla está vacía.'],
      [undefined, 'La plantilla está vacía.'],
      ['https://a.example/?q={consulta}' + 'x'.repeat(470), 'La plantilla es demasiado larga.'],
      ['https://a.example/buscar?q={consulta}&x=a b', 'La plantilla no puede llevar espacios ni caracteres de control.'],
      ['https://a.example/buscar?q={consulta}&x=a\tb', 'La plantilla no puede llevar espacios ni caracteres de control.'],
      ['https://a.example/buscar?q={consulta}&x=a\u00a0b', 'La plantilla no puede llevar espacios ni caracteres de control.'],
      ['https://a.example/buscar?q={consulta}\u007f', 'La plantilla no puede llevar espacios ni caracteres de control.'],
      ['https://a.example/buscar?q={consulta}\u0000', 'La plantilla no puede llevar espacios ni caracteres de control.'],
      ['x'.repeat(501), 'La plantilla es demasiado larga.'],
      ['https://a.example/buscar?q=', FALTA],
      ['https://a.example/buscar?q={CONSULTA}', FALTA],
      ['ftp://a.example/{consulta}', 'Solo se admiten direcciones http o https.'],
      ['javascript:alert("{consulta}")', 'Solo se admiten direcciones http o https.'],
      ['//a.example/{consulta}', 'Solo se admiten direcciones http o https.'],
      ['https://{consulta}.example/', '{consulta} no puede ir en el nombre del sitio.'],
      ['https://a.example{consulta}?x=1', '{consulta} no puede ir en el nombre del sitio.'],
      ['https://user:{consulta}@a.example/', '{consulta} no puede ir en el nombre del sitio.'],
      ['https://[zz/{consulta}', 'La dirección no es válida.'],
      ['https://a.example:99999/{consulta}', 'La dirección no es válida.'],
      ['https://user:pw@a.example/buscar?q={consulta}', 'No se admiten usuario y contraseña en la dirección.'],
      ['https://user@a.example/buscar?q={consulta}', 'No se admiten usuario y contraseña en la dirección.'],
      ['http://192.168.1.1/buscar?q={consulta}', 'No se admiten direcciones de tu propio equipo ni de redes locales.'],
      ['http://localhost:8080/?q={consulta}', 'No se admiten direcciones de tu propio equipo ni de redes locales.'],
      ['http://[::1]/{consulta}', 'No se admiten direcciones de tu propio equipo ni de redes locales.'],
      ['http://0x7f000001/{consulta}', 'No se admiten direcciones de tu propio equipo ni de redes locales.'],
      ['http://router.lan/{consulta}', 'No se admiten direcciones de tu propio equipo ni de redes locales.'],
    ];
    for (const [input, error] of cases) assert.deepEqual(validateTemplate(input), { ok: false, error }, JSON.stringify(input));
  });

  test('accepted templates come back trimmed and otherwise as written', () => {
    for (const t of [
      EXAMPLE_TEMPLATE,
      'HTTP://Archive.example/search?query={consulta}&sort=new',
      'https://a.example/{consulta}/{consulta}#top',
      'https://a.example/?q={consulta}' + 'x'.repeat(469),
      'https://172.32.0.1/?q={consulta}',
    ]) {
      assert.deepEqual(validateTemplate(`  ${t}\n`), { ok: true, template: t }, t);
    }
  });
});

describe('cleanCustom', () => {
  const id = (template: string) => 'u' + createHash('sha1').update(template, 'utf8').digest('hex').slice(0, 8);

  test('keeps valid entries with ids recomputed, the first of a repeated template, and names cleaned', () => {
    const t1 = 'https://uno.example/buscar?q={consulta}';
    const t2 = 'https://dos.example/?s={consulta}';
    const cleaned = cleanCustom([
      { name: '  Uno\u0007 ', icon: '📚', template: ` ${t1} `, id: 'forged' },
      { name: 'Uno otra vez', icon: 'A', template: t1 },
      { name: '   ', template: t2 },
      { name: 'Mala', template: 'http://10.0.0.1/{consulta}' },
      'not a record',
      null,
      { name: 'N'.repeat(60), icon: 'Ñ1', template: t2 },
    ]);
    assert.deepEqual(cleaned, [
      { id: id(t1), name: 'Uno', icon: '📚', template: t1 },
      { id: id(t2), name: 'N'.repeat(40), icon: 'Ñ1', template: t2 },
    ]);
    assert.match(cleaned[0]!.id, /^u[0-9a-f]{8}$/);
  });

  test('icons of one to four emoji, letters or digits; anything else becomes the magnifier', () => {
    const t = (i: number) => `https://s${i}.example/?q={consulta}`;
    const icons: Array<[unknown, string]> = [
      ['🎬', '🎬'],
      ['ab12', 'ab12'],
      ['文', '文'],
      ['abcde', '🔎'],
      ['❤️', '🔎'],
      ['', '🔎'],
      [' a', '🔎'],
      ['<', '🔎'],
      [7, '🔎'],
      [undefined, '🔎'],
    ];
    const cleaned = cleanCustom(icons.map(([icon], i) => ({ name: `S${i}`, icon, template: t(i) })));
    assert.deepEqual(cleaned.map((c) => c.icon), icons.map(([, want]) => want));
  });

  test('only the first thirty entries are read; anything but a list gives none', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ name: `F${i}`, template: `https://f${i}.example/?q={consulta}` }));
    const cleaned = cleanCustom(many);
    assert.equal(cleaned.length, 30);
    assert.equal(cleaned.at(-1)!.name, 'F29');
    for (const v of [undefined, null, 'x', { 0: many[0] }]) assert.deepEqual(cleanCustom(v), []);
  });

  test('the settings patch stores the cleaned list, and leaves the key out for anything but a list', () => {
    const approve = () => false;
    const template = 'https://uno.example/?q={consulta}';
    assert.deepEqual(cleanSettingsPatch({ searchSources: [{ name: 'Uno', template }, { name: 'Mala', template: 'x' }] }, approve), {
      searchSources: [{ id: id(template), name: 'Uno', icon: '🔎', template }],
    });
    assert.deepEqual(cleanSettingsPatch({ searchSources: [] }, approve), { searchSources: [] });
    assert.deepEqual(cleanSettingsPatch({ searchSources: 'x' }, approve), {});
  });
});

describe('customUrl', () => {
  test('fills every placeholder with the percent-encoded words', () => {
    const s = { template: 'https://a.example/buscar?q={consulta}&again={consulta}' };
    assert.equal(customUrl(s, 'rock & roll'), 'https://a.example/buscar?q=rock%20%26%20roll&again=rock%20%26%20roll');
    // The apostrophe is left as it is by the encoding and escaped by the address's normal form.
    assert.equal(customUrl(s, "Ñandú's (1/2)*!~"), 'https://a.example/buscar?q=%C3%91and%C3%BA%27s%20(1%2F2)*!~&again=%C3%91and%C3%BA%27s%20(1%2F2)*!~');
    assert.equal(customUrl({ template: 'HTTPS://A.Example/{consulta}' }, '#?'), 'https://a.example/%23%3F');
  });

  test('the words are cut to 200 characters, never through a character', () => {
    const url = customUrl({ template: 'https://a.example/?q={consulta}' }, 'a'.repeat(199) + '😀' + 'b'.repeat(100));
    assert.equal(url, 'https://a.example/?q=' + 'a'.repeat(199));
    assert.equal(customUrl({ template: 'https://a.example/?q={consulta}' }, 'x\ud800y'), 'https://a.example/?q=x%EF%BF%BDy');
  });

  test('blank words and templates that fail the check are refused', () => {
    assert.throws(() => customUrl({ template: EXAMPLE_TEMPLATE }, '   '), { message: 'Escribe qué buscar.' });
    assert.throws(() => customUrl({ template: EXAMPLE_TEMPLATE }, undefined), { message: 'Escribe qué buscar.' });
    assert.throws(() => customUrl({ template: 'http://127.0.0.1/?q={consulta}' }, 'x'), {
      message: 'No se admiten direcciones de tu propio equipo ni de redes locales.',
    });
    assert.throws(() => customUrl({ template: 'file:///{consulta}' }, 'x'), { message: 'Solo se admiten direcciones http o https.' });
  });
});

describe('translations', () => {
  test('every message of search that reaches the window has a row in the program dictionary', async () => {
    const { APP_DICT } = await import('../../../src/i18n-app-1.js');
    const keys = new Set(APP_DICT.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split('|')[0]));
    const get = await import('../../../main/search/get.js');
    const searcher = await import('../../../main/search/searcher.js');
    const custom = await import('../../../main/search/custom.js');
    const channels = await import('../../../main/search/channels.js');
    const { MSG_NASA_NO_FILE } = await import('../../../main/search/sources/nasa.js');
    const messages = [
      get.MSG_BAD_URL, get.MSG_NOT_ALLOWED, get.MSG_LOCAL_NAME, get.MSG_REDIRECTS,
      searcher.MSG_TOO_SHORT, searcher.MSG_TIMEOUT, searcher.MSG_NO_DOWNLOAD, MSG_NASA_NO_FILE,
      custom.MSG_EMPTY_QUERY, custom.MSG_LINK_REFUSED, custom.MSG_SOURCE_GONE, ...Object.values(custom.TEMPLATE_ERRORS),
      channels.MSG_BAD_RESULT, channels.MSG_NO_BROWSER, 'El servicio respondió con un error (HTTP {status}).',
    ];
    assert.deepEqual(messages.filter((m) => !keys.has(m)), []);
  });
});
