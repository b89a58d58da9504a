// The dot portrait in headless Chromium: loading its data once, drawing and settling,
// the light set for narrow windows, a missing data file, replay, and no animation
// frame asked for while the window's motion is paused or reduced.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePages, type MarksSetup } from './marks-page.js';

// Page globals, for the functions that run inside the page.
declare const mk: any, document: any, dispatchEvent: any, __raf: number, __setHidden: (v: boolean) => void, __battery: (l: number, c: boolean) => void;

const openPage = usePages();

async function marks(setup?: MarksSetup): Promise<Page> {
  return (await openPage(setup)).page;
}

/** Mounts a portrait on a new canvas #face (options as a script expression) and keeps its handle as __face. */
function mount(page: Page, options = '{ height: 190 }'): Promise<void> {
  return page.evaluate(`(() => {
    const c = document.createElement('canvas');
    c.id = 'face';
    document.body.append(c);
    globalThis.__face = mk.face.mountFace(c, ${options});
  })()`);
}

const state = (page: Page) => page.evaluate(() => document.getElementById('face').dataset.face as string);
const frames = (page: Page) => page.evaluate(() => __raf);

/** How many pixels of the canvas have been painted. */
function painted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('face');
    const data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

/** Waits, then answers whether the frame count stayed the same over `ms`. */
async function framesStill(page: Page, ms = 400): Promise<boolean> {
  const a = await frames(page);
  await page.waitForTimeout(ms);
  return (await frames(page)) === a;
}

describe('drawing and settling', () => {
  test('the portrait flies in, settles on the final picture and then asks for no more frames', async () => {
    const page = await marks();
    await mount(page);
    await page.waitForFunction(() => document.getElementById('face').dataset.face === 'moving');
    assert.equal(await page.evaluate(() => document.getElementById('face').dataset.set), 'desktop');
    const size = await page.evaluate(() => {
      const c = document.getElementById('face');
      return [c.style.width, c.style.height, c.width / c.style.width.slice(0, -2)];
    });
    assert.deepEqual(size.slice(0, 2), ['167px', '190px']);
    await page.waitForFunction(() => document.getElementById('face').dataset.face === 'settled', null, { timeout: 30000 });
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.ok((await frames(page)) > 30, 'it animated over many frames');
    assert.ok(await framesStill(page), 'no frames once settled');
    assert.ok((await painted(page)) > 10000, 'the picture is drawn');
  });

  test('without animation the final picture is drawn at once; the data file is loaded once for every portrait', async () => {
    const m = await openPage();
    const { page } = m;
    await mount(page, '{ height: 120, animate: false }');
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await state(page), 'settled');
    assert.equal(await frames(page), 0);
    assert.ok((await painted(page)) > 3000);
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await mk.face.mountFace(document.createElement('canvas'), { height: 50, animate: false }).ready;
    });
    assert.equal(m.caraHits(), 1);
  });

  test('a window narrower than 700 px uses the light set, as does set "mob"', async () => {
    const narrow = await marks({ width: 650 });
    await mount(narrow, '{ height: 150, animate: false }');
    await narrow.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await narrow.evaluate(() => document.getElementById('face').dataset.set), 'mobile');
    const wide = await marks();
    await mount(wide, "{ height: 150, animate: false, set: 'mob' }");
    await wide.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await wide.evaluate(() => document.getElementById('face').dataset.set), 'mobile');
  });

  test('a data file that cannot be loaded leaves the portrait blank and the page working', async () => {
    const page = await marks({ cara: false });
    await mount(page);
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await state(page), 'blank');
    assert.equal(await painted(page), 0);
    assert.equal(await page.evaluate(() => mk.face.loadFace()), null);
    // The rest of the window still works: a wordmark builds, with a blank mark.
    const wm = await page.evaluate(async () => {
      const w = mk.brand.brandEl('0.1.0');
      document.body.append(w.el);
      await w.face.ready;
      return [w.el.textContent, w.el.querySelector('canvas').dataset.face];
    });
    assert.deepEqual(wm, ['Roriziruv0.1.0', 'blank']);
  });

  test('replay flies the points in again from new places; destroy stops at once', async () => {
    const page = await marks();
    await mount(page, '{ height: 100 }');
    await page.waitForFunction(() => document.getElementById('face').dataset.face === 'settled', null, { timeout: 30000 });
    await page.evaluate(() => (globalThis as any).__face.replay());
    assert.equal(await state(page), 'moving');
    await page.waitForTimeout(100);
    await page.evaluate(() => (globalThis as any).__face.destroy());
    assert.ok(await framesStill(page), 'no frames after destroy');
    assert.equal(await state(page), 'moving');
  });
});

describe('motion preferences and pauses', () => {
  test('with reduced motion the picture is drawn still and replay does nothing', async () => {
    const page = await marks({ reducedMotion: true });
    await mount(page);
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await state(page), 'settled');
    await page.evaluate(() => (globalThis as any).__face.replay());
    assert.equal(await state(page), 'settled');
    assert.equal(await frames(page), 0);
    assert.ok((await painted(page)) > 10000);
  });

  test('a hidden window asks for no frames; showing it resumes the animation where it stood', async () => {
    const page = await marks({ hidden: true });
    await mount(page);
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.equal(await state(page), 'moving');
    assert.ok(await framesStill(page, 500));
    assert.equal(await frames(page), 0);
    await page.evaluate(() => __setHidden(false));
    await page.waitForFunction(() => __raf > 5);
    // Hidden again in the middle: the frames stop, the state holds.
    await page.evaluate(() => __setHidden(true));
    assert.ok(await framesStill(page));
    assert.equal(await state(page), 'moving');
    await page.evaluate(() => __setHidden(false));
    await page.waitForFunction(() => document.getElementById('face').dataset.face === 'settled', null, { timeout: 30000 });
  });

  test('a low battery that is not charging holds the animation; charging resumes it', async () => {
    const page = await marks({ battery: { level: 0.15, charging: false } });
    await page.evaluate(() => mk.motion.motionPaused());
    await page.waitForFunction(() => mk.motion.motionPaused() === true);
    await mount(page);
    await page.evaluate(() => (globalThis as any).__face.ready);
    assert.ok(await framesStill(page, 500));
    assert.equal(await frames(page), 0);
    await page.evaluate(() => __battery(0.15, true));
    await page.waitForFunction(() => document.getElementById('face').dataset.face === 'settled', null, { timeout: 30000 });
    // At 20 % or more, not charging, nothing is held.
    await page.evaluate(() => __battery(0.2, false));
    assert.equal(await page.evaluate(() => mk.motion.motionPaused()), false);
  });

  test('a window without focus for a minute holds the animation; focus resumes it at once', async () => {
    const page = await marks({ clock: true });
    assert.equal(await page.evaluate(() => mk.motion.motionPaused()), false);
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await page.clock.runFor(59_000);
    assert.equal(await page.evaluate(() => mk.motion.motionPaused()), false, 'not yet after 59 s');
    await page.clock.runFor(2_000);
    assert.equal(await page.evaluate(() => mk.motion.motionPaused()), true);
    await mount(page, '{ height: 100 }');
    // The data file arrives outside the page's clock: step the clock until it is in.
    for (let i = 0; i < 300 && (await state(page)) === 'loading'; i++) await page.clock.runFor(100);
    await page.clock.runFor(5_000);
    assert.equal(await frames(page), 0, 'no frames while held');
    assert.equal(await state(page), 'moving');
    await page.evaluate(() => dispatchEvent(new Event('focus')));
    assert.equal(await page.evaluate(() => mk.motion.motionPaused()), false);
    await page.clock.runFor(10_000);
    assert.equal(await state(page), 'settled');
    assert.ok((await frames(page)) > 30);
  });

  test("a focused window without the user's input for a minute holds the animations; input resumes them at once", async () => {
    const page = await marks({ clock: true });
    const paused = () => page.evaluate(() => mk.motion.motionPaused());
    assert.equal(await paused(), false);
    await page.clock.runFor(40_000);
    // Any input starts the minute again.
    await page.evaluate(() => dispatchEvent(new Event('keydown')));
    await page.clock.runFor(40_000);
    assert.equal(await paused(), false, '40 s after the last key');
    await page.clock.runFor(21_000);
    assert.equal(await paused(), true, 'a minute after it');
    let changes = 0;
    await page.evaluate(() => mk.motion.onMotionChange(() => ((globalThis as any).__changes = ((globalThis as any).__changes ?? 0) + 1)));
    for (const type of ['pointermove', 'wheel', 'pointerdown']) {
      await page.evaluate((t) => dispatchEvent(new Event(t)), type);
      assert.equal(await paused(), false, `after ${type}`);
      await page.clock.runFor(61_000);
      assert.equal(await paused(), true);
      changes += 2;
    }
    assert.equal(await page.evaluate(() => (globalThis as any).__changes), changes);
  });
});
