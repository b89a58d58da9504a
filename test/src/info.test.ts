// The information dialog in headless Chromium, opened by the family shell with this
// program's texts: its frame and tabs, each tab's content and numbering, the licence
// texts as they arrive, links opened outside the window, closing, and tn.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePages } from './marks-page.js';

declare const mk: any, document: any, getComputedStyle: any, __calls: unknown[][], __asked: unknown[];

const openPage = usePages();


/** A page with the shell set up with this program's information texts; the dialog is not open. */
async function page(): Promise<Page> {
  const m = await openPage({ automation: true });
  await m.page.evaluate(`(() => {
    globalThis.__shell = mk.shell.initShell({ appId: 'roriziru', appName: 'Roriziru', version: '0.1.0', dicts: [mk.APP_DICT], info: mk.appInfo.appInfo(() => globalThis.native) });
    document.body.append(__shell.footerEl());
  })()`);
  return m.page;
}

const body = (p: Page) => p.evaluate(() => document.querySelector('.info-body').innerText as string);
const tabs = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll('.info-card [role=tab]')].map((b: any) => (b.getAttribute('aria-selected') === 'true' ? '*' : '') + b.textContent));
const headings = (p: Page) => p.evaluate(() => [...document.querySelectorAll('.info-body h4')].map((e: any) => e.textContent));

describe('frame', () => {
  test('header, close button, four tabs with the requested one marked; an unknown tab opens "Acerca de"', async () => {
    const p = await page();
    await p.evaluate(() => (globalThis as any).__shell.openInfo('priv'));
    assert.deepEqual(await tabs(p), ['Acerca de', 'Aviso legal', '*Privacidad', 'Licencias']);
    const frame = await p.evaluate(() => {
      const card = document.querySelector('.info-card');
      const close = card.querySelector('.info-head button');
      return [card.querySelector('h2').textContent, close.title, close.getAttribute('aria-label'), !!close.querySelector('svg'), document.activeElement.textContent, document.querySelector('.info-body').hasAttribute('data-noi18n')];
    });
    assert.deepEqual(frame, ['Información', 'Cerrar', 'Cerrar', true, 'Privacidad', true]);
    await p.evaluate(() => (globalThis as any).__shell.openInfo('otra'));
    assert.deepEqual(await tabs(p), ['*Acerca de', 'Aviso legal', 'Privacidad', 'Licencias']);
    assert.equal(await p.evaluate(() => document.querySelectorAll('.info-card').length), 1, 'one dialog at a time');
  });

  test('the card is 780 px wide (94 % at most) and at most 660 px high; a new tab starts at the top', async () => {
    const p = await page();
    await p.setViewportSize({ width: 1280, height: 900 });
    await p.evaluate(() => (globalThis as any).__shell.openInfo('legal'));
    const big = await p.evaluate(() => document.querySelector('.info-card').getBoundingClientRect().toJSON());
    assert.deepEqual([big.width, big.height], [780, 660]);
    await p.setViewportSize({ width: 600, height: 500 });
    const small = await p.evaluate(() => document.querySelector('.info-card').getBoundingClientRect().toJSON());
    assert.deepEqual([Math.round(small.width), Math.round(small.height)], [564, 440]);
    await p.evaluate(() => (document.querySelector('.info-body').scrollTop = 200));
    await p.click('[data-tab=priv]');
    assert.equal(await p.evaluate(() => document.querySelector('.info-body').scrollTop), 0);
  });

  test('closing: the close button, Escape anywhere (kept from the window), a press on the overlay; not a press in the card', async () => {
    const p = await page();
    await p.evaluate(`globalThis.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key));`);
    const isOpen = () => p.evaluate(() => !!document.querySelector('.info-card'));
    await p.evaluate(() => (globalThis as any).__shell.openInfo());
    await p.click('.info-head button');
    assert.equal(await isOpen(), false);
    await p.evaluate(() => (globalThis as any).__shell.openInfo());
    await p.keyboard.press('Escape');
    assert.equal(await isOpen(), false);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).__keys), []);
    await p.evaluate(() => (globalThis as any).__shell.openInfo());
    await p.mouse.click(400, 300);
    assert.equal(await isOpen(), true, 'a press inside the card');
    await p.mouse.click(10, 10);
    assert.equal(await isOpen(), false);
  });
});

describe('tabs', () => {
  test('"Acerca de": the name, the version, the modules, the description, the looping signature, the credits and links', async () => {
    const p = await page();
    await p.evaluate(`globalThis.__asked = []; addEventListener('rovor:info', (e) => __asked.push(e.detail));`);
    await p.click('.foot-info');
    const about = await p.evaluate(() => {
      const b = document.querySelector('.info-about');
      return {
        name: b.querySelector('.info-app').textContent,
        version: b.querySelector('.info-version').textContent,
        tags: [...b.querySelectorAll('.badge')].map((e: any) => e.textContent),
        desc: b.querySelector('.info-desc').textContent,
        sheen: !!b.querySelector('.sig-hero .sig-sheen'),
        links: [...b.querySelectorAll('a')].map((a: any) => [a.textContent, a.getAttribute('href')]),
      };
    });
    assert.deepEqual(about.name, 'Roriziru');
    assert.equal(about.version, 'Versión 0.1.0');
    assert.deepEqual(about.tags, ['Descargas directas', 'Torrents y magnet', 'Captura desde el navegador']);
    assert.match(about.desc, /^Un gestor de descargas seguro: .*Chrome, Edge, Brave y Firefox\.$/);
    assert.equal(about.sheen, true);
    assert.deepEqual(about.links, [
      ['hola@zurivuzo.invalid', 'mailto:hola@zurivuzo.invalid'],
      ['zurivuzo.invalid', 'https://zurivuzo.invalid/'],
      ['rovor.invalid', 'https://rovor.invalid/'],
    ]);
    assert.match(await body(p), /Creado e ideado por Zurivuzo/);
    await p.click('.info-about .sig');
    assert.deepEqual(await p.evaluate(() => __asked), [], 'the signature does nothing here');
    assert.equal(await p.evaluate(() => document.querySelectorAll('.info-card').length), 1);
  });

  test('"Aviso legal": numbered sections, the source address without its scheme, the date in italics', async () => {
    const p = await page();
    await p.click('footer >> text=Aviso legal');
    assert.deepEqual(await headings(p), ['1. Titular', '2. Licencia', '3. Sin garantía', '4. Marcas', '5. Código fuente', '6. Legislación aplicable']);
    const legal = await p.evaluate(() => {
      const src = [...document.querySelectorAll('.info-body a')].find((a: any) => a.textContent.startsWith('rovor'));
      const date = document.querySelector('.info-updated');
      return [document.querySelector('.info-body h3').textContent, src.textContent, src.getAttribute('href'), date.textContent, getComputedStyle(date).fontStyle];
    });
    assert.deepEqual(legal, ['Aviso legal', 'rovor.invalid/software', 'https://rovor.invalid/software/', 'Última actualización: noviembre de 2026.', 'italic']);
    assert.match(await body(p), /1\. Titular\n+Zurivuzo, con domicilio en Madrid \(España\)\. Contacto: hola@zurivuzo\.invalid\./);
  });

  test('"Privacidad": six numbered sections with the program\'s own; an application with an assistant gets its sections too', async () => {
    const p = await page();
    await p.click('footer >> text=Privacidad');
    assert.deepEqual(await headings(p), [
      '1. Responsable del tratamiento',
      '2. Qué datos trata la aplicación',
      '3. Descargas y navegador',
      '4. Datos que nos envíes voluntariamente',
      '5. Tus derechos',
      '6. Cookies',
    ]);
    assert.match(await body(p), /3\. Descargas y navegador\n+El programa no envía tus datos a nadie y no tiene telemetría\./);
    assert.equal(await p.evaluate(() => document.querySelector('.info-body h3').textContent), 'Privacidad y protección de datos');
    await p.evaluate(() => mk.info.openInfo({ app: 'Otra', version: '1', start: 'priv', hasAI: true, models: ['m1'], aiEngines: ['e1'] }));
    assert.deepEqual((await headings(p)).slice(2, 3), ['3. Inteligencia artificial']);
    await p.click('[data-tab=legal]');
    assert.deepEqual((await headings(p)).slice(5), ['6. Inteligencia artificial', '7. Legislación aplicable']);
  });

  test('"Licencias": no component table for this program, the licence texts once the back end answers, the closing note', async () => {
    const p = await page();
    await p.evaluate(`globalThis.__answer = null; globalThis.__licenseTexts = new Promise((r) => (globalThis.__answer = r)); 0`);
    await p.evaluate(() => (globalThis as any).__shell.openInfo('lic'));
    const before = await p.evaluate(() => [document.querySelectorAll('.info-body table').length, document.querySelectorAll('.info-lic').length, document.querySelector('.info-body h3').textContent]);
    assert.deepEqual(before, [0, 0, 'Licencias de componentes de terceros']);
    await p.evaluate(`__answer([{ title: 'Roriziru', text: 'GNU GENERAL PUBLIC LICENSE\\n...' }, { title: 'aria2', text: 'GPL 2' }, { title: 7 }])`);
    await p.waitForFunction(() => document.querySelectorAll('.info-lic').length === 2);
    const lic = await p.evaluate(() =>
      [...document.querySelectorAll('.info-lic')].map((d: any) => [d.querySelector('summary').textContent, d.querySelector('pre').textContent, getComputedStyle(d.querySelector('pre')).maxHeight, d.open]),
    );
    assert.deepEqual(lic, [
      ['Roriziru', 'GNU GENERAL PUBLIC LICENSE\n...', '340px', false],
      ['aria2', 'GPL 2', '340px', false],
    ]);
    assert.match(await body(p), /Otras marcas citadas pertenecen a sus respectivos titulares\.$/);
    assert.equal((await p.evaluate(() => __calls)).filter((c) => c[0] === 'app:license-texts').length, 1);
  });

  test('licence texts that fail leave the tab without them; a component list shows its table, names linked', async () => {
    const p = await page();
    await p.evaluate(`globalThis.__licenseTexts = Promise.reject(new Error('no')); __licenseTexts.catch(() => {}); 0`);
    await p.evaluate(() => (globalThis as any).__shell.openInfo('lic'));
    await p.waitForTimeout(100);
    assert.equal(await p.evaluate(() => document.querySelectorAll('.info-lic').length), 0);
    await p.evaluate(() =>
      mk.info.openInfo({ app: 'Otra', version: '1', start: 'lic', licenses: [{ name: 'uno', version: '1.0', license: 'MIT', url: 'https://uno.example/' }, { name: 'dos', version: '2', license: 'ISC' }] }),
    );
    const table = await p.evaluate(() => [...document.querySelectorAll('.info-table tr')].map((r: any) => [...r.children].map((c: any) => c.textContent + (c.querySelector('a') ? ' →' : ''))));
    assert.deepEqual(table, [
      ['Componente', 'Versión', 'Licencia'],
      ['uno →', '1.0', 'MIT'],
      ['dos', '2', 'ISC'],
    ]);
  });
});

describe('links and languages', () => {
  test('a link in the privacy tab opens outside through the back end, never inside the window', async () => {
    const p = await page();
    await p.evaluate(() => (globalThis as any).__shell.openInfo('priv'));
    const url = p.url();
    await p.click('.info-body a[href^="mailto:"]');
    await p.click('.info-body a[href^="https://www.aepd.es"]');
    assert.equal(p.url(), url);
    assert.deepEqual(
      (await p.evaluate(() => __calls)).filter((c) => c[0] === 'app:open-external'),
      [
        ['app:open-external', 'mailto:hola@zurivuzo.invalid'],
        ['app:open-external', 'https://www.aepd.es/'],
      ],
    );
  });

  test('the body is built in the current language, and built again when the language changes while it is open', async () => {
    const p = await page();
    await p.evaluate(() => mk.i18n.setLang('de'));
    await p.evaluate(() => (globalThis as any).__shell.openInfo('legal'));
    assert.deepEqual((await headings(p)).slice(0, 2), ['1. Inhaber', '2. Lizenz']);
    assert.deepEqual(await tabs(p), ['Über die App', '*Rechtliche Hinweise', 'Datenschutz', 'Lizenzen']);
    await p.evaluate(() => mk.i18n.setLang('ca'));
    assert.deepEqual((await headings(p)).slice(0, 2), ['1. Titular', '2. Llicència']);
    assert.match(await body(p), /Darrera actualització: novembre de 2026\./);
    assert.deepEqual(await tabs(p), ['Quant a', '*Avís legal', 'Privadesa', 'Llicències']);
  });

  test('tn answers the translation as pieces with the values in place; a placeholder without a value stays', async () => {
    const p = await page();
    const r = await p.evaluate(() => {
      const b = document.createElement('b');
      const plain = mk.info.tn('El código fuente está disponible en {url} y se ofrece junto con cada descarga del programa.', { url: b });
      mk.i18n.setLang('en');
      const en = mk.info.tn('{holder}. Puedes escribir a {mail}.', { holder: 'Z' });
      const none = mk.info.tn('Sin {x} aquí', {});
      return [plain.map((x: any) => (x === b ? '[b]' : x)), en, none];
    });
    assert.deepEqual(r, [
      ['El código fuente está disponible en ', '[b]', ' y se ofrece junto con cada descarga del programa.'],
      ['Z', '. You can write to {mail}.'],
      ['Sin {x} aquí'],
    ]);
  });
});
