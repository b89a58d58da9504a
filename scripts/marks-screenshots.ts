// `node --import tsx scripts/marks-screenshots.ts [folder]`: screenshots of the
// branding marks, the first-use tour and the information dialog in the program's own
// window (automation mode, the real back end and engine, a fresh data folder): the
// welcome with the portrait settled, the wordmark and the footer's signature enlarged,
// each step of the tour (the language and theme steps also in English and in Red),
// and every tab of the information dialog. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../test/support/app.js';
import { buildScript } from '../test/src/built.js';

const out = resolve(process.argv[2] ?? '/tmp/roriziru-marks');
mkdirSync(out, { recursive: true });
const script = await buildScript();
if (script.needsBuild()) await script.build();

const root = resolve(import.meta.dirname, '..');
const app = await startApp({ command: [process.execPath, '--import', 'tsx', join(root, 'main', 'main.ts')] });
try {
  const { page } = await app.attach();
  await page.setViewportSize({ width: 1120, height: 720 });
  const shot = (name: string, clip?: { x: number; y: number; width: number; height: number }) =>
    page.screenshot({ path: join(out, name + '.png'), clip, scale: 'css' }).then(() => console.log(name));
  const settled = () => page.waitForFunction(() => (globalThis as any).document.querySelector('canvas.portrait')?.dataset.face === 'settled', null, { timeout: 30000 });
  const moved = () => page.waitForTimeout(450);

  await settled();
  await page.waitForTimeout(1500);
  await shot('welcome');
  await shot('wordmark', { x: 0, y: 0, width: 260, height: 44 });
  await shot('footer-signature', { x: 760, y: 690, width: 360, height: 30 });

  // The tour from the footer, step by step.
  await page.click('footer .foot-tour');
  for (let i = 1; i <= 6; i++) {
    await moved();
    await shot(`tour-${i}`);
    if (i === 1) {
      await page.click('.tour-langs >> text=English');
      await moved();
      await shot('tour-1-english');
      await page.click('.tour-langs >> text=Castellano');
    }
    if (i === 3) {
      await page.click('.tour-themes >> text=Rojo');
      await moved();
      await shot('tour-3-red');
      await page.click('.tour-themes >> text=Automático');
    }
    await page.click('.tour-next');
  }

  // The information dialog, every tab, light and dark.
  const tabs = async (suffix: string) => {
    await page.click('footer .foot-info');
    for (const tab of ['about', 'legal', 'priv', 'lic']) {
      await page.click(`[data-tab=${tab}]`);
      if (tab === 'lic') {
        await page.waitForSelector('.info-lic');
        await page.click('.info-lic summary');
      }
      await page.waitForTimeout(tab === 'about' ? 1800 : 200);
      await shot(`info-${tab}${suffix}`);
    }
    await page.keyboard.press('Escape');
  };
  await tabs('');
  await page.click('.foot-theme');
  await page.click('.popup-item >> text=Oscuro');
  await page.waitForTimeout(400);
  await page.click('canvas.portrait');
  await settled();
  await shot('welcome-dark');
  await tabs('-dark');
  await page.click('.foot-theme');
  await page.click('.popup-item >> text=Automático');
} finally {
  await app.close();
}
