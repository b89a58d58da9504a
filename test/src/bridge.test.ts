// The bridge script as the page gets it: dist/bridge.js evaluated in a context of its
// own with a fake binding and boot data, the back end played by the test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildPage } from './built.js';

let code = '';
let cleanup = (): void => {};

before(async () => {
  const page = await buildPage();
  cleanup = page.remove;
  code = readFileSync(join(page.dir, 'bridge.js'), 'utf8');
});
after(() => cleanup());

type Sent = { t: string; id?: number; ch: string; args: unknown[] };
type Fn = (...args: unknown[]) => any;

interface Page {
  ctx: vm.Context & Record<string, any>;
  native: any;
  /** What the script sent as it started (it asks for the whole download list). */
  atStart: Sent[];
  /** What it sent since. */
  sent: Sent[];
  /** Plays the back end: calls the page's receiver. */
  recv(message: unknown): void;
  /** The last request sent on a channel. */
  last(ch: string): Sent;
  answer(ch: string, value: unknown): void;
  run(source: string): unknown;
}

function load(options: { boot?: unknown; binding?: Fn | null; globals?: Record<string, unknown> } = {}): Page {
  const sent: Sent[] = [];
  const sandbox: Record<string, unknown> = { ...options.globals };
  if (options.binding !== null) {
    sandbox.__rorizSend =
      options.binding ??
      ((text: unknown) => {
        assert.equal(typeof text, 'string');
        sent.push(JSON.parse(text as string) as Sent);
      });
  }
  if (options.boot !== undefined) sandbox.__rorizBoot = options.boot;
  const ctx = vm.createContext(sandbox) as Page['ctx'];
  vm.runInContext(code, ctx, { filename: 'bridge.js' });
  const atStart = sent.splice(0);
  const last = (ch: string): Sent => {
    const m = sent.filter((s) => s.ch === ch).at(-1);
    assert.ok(m, 'nothing sent on ' + ch);
    return m;
  };
  return {
    ctx,
    native: ctx.native,
    atStart,
    sent,
    recv: (message) => ctx.__rorizRecv(message),
    last,
    answer(ch, value) {
      ctx.__rorizRecv({ t: 'res', id: last(ch).id, ok: true, value });
    },
    run: (source) => vm.runInContext(source, ctx),
  };
}

/** A value made in the page's realm, as a plain value of this one. */
function plain(v: unknown): unknown {
  return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
}

async function failure(p: Promise<unknown>): Promise<{ message: string; code?: unknown; name: string }> {
  try {
    await p;
  } catch (err) {
    return err as { message: string; code?: unknown; name: string };
  }
  assert.fail('expected a failure');
}

const BOOT = {
  sync: { 'settings:sync': { theme: 'dark', lang: 'fr', test: true }, 'app:preset-sync': { settings: { a: 1 }, local: { b: 2 } } },
  platform: 'linux',
};

describe('the script itself', () => {
  test('is one self-contained script with no module syntax or loader calls', () => {
    assert.doesNotMatch(code, /^\s*(import|export)\b/m);
    assert.doesNotMatch(code, /\brequire\s*\(/);
    assert.doesNotThrow(() => new vm.Script(code));
  });
});

describe('globals', () => {
  test('the binding and the boot data are gone from the page', () => {
    const page = load({ boot: BOOT });
    assert.equal('__rorizSend' in page.ctx, false);
    assert.equal('__rorizBoot' in page.ctx, false);
    assert.equal(page.run('typeof __rorizSend'), 'undefined');
    assert.equal(page.run('typeof __rorizBoot'), 'undefined');
  });

  test('native and its groups are frozen, and native cannot be replaced', () => {
    const page = load({ boot: BOOT });
    assert.equal(Object.isFrozen(page.native), true);
    for (const group of ['dl', 'search', 'net', 'settings', 'ext', 'assoc']) {
      assert.equal(Object.isFrozen(page.native[group]), true, group);
    }
    const d = Object.getOwnPropertyDescriptor(page.ctx, 'native');
    assert.equal(d?.writable, false);
    assert.equal(d?.configurable, false);
    assert.throws(() => page.run('"use strict"; native.dl.list = () => 1;'));
    assert.throws(() => page.run('"use strict"; native = {};'));
    page.run('native.info = null; native.dl = null;');
    assert.equal(typeof page.native.info, 'function');
    assert.equal(typeof page.native.dl.list, 'function');
  });

  test('a page script cannot replace or redefine the receiver', () => {
    const page = load({ boot: BOOT });
    const original = page.ctx.__rorizRecv;
    const d = Object.getOwnPropertyDescriptor(page.ctx, '__rorizRecv');
    assert.equal(d?.writable, false);
    assert.equal(d?.configurable, false);
    assert.throws(() => page.run('"use strict"; __rorizRecv = function () {};'), { name: 'TypeError' });
    page.run('__rorizRecv = function () {};');
    assert.throws(() => page.run('Object.defineProperty(globalThis, "__rorizRecv", { value: 1 })'), { name: 'TypeError' });
    assert.equal(page.run('delete globalThis.__rorizRecv'), false);
    assert.equal(page.ctx.__rorizRecv, original);
  });

  test('running the script a second time in the same page changes nothing', async () => {
    const page = load({ boot: BOOT });
    const native = page.native;
    page.run(code);
    assert.equal(page.ctx.native, native);
    const p = native.info();
    page.answer('app:info', 7);
    assert.equal(await p, 7);
  });
});

describe('requests', () => {
  test('a request goes out with an id, its channel and its arguments, and its answer comes back', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.dl.remove('d123456', 1);
    const m = page.last('dl:remove');
    assert.equal(m.t, 'req');
    assert.equal(typeof m.id, 'number');
    assert.deepEqual(m.args, ['d123456', 1]);
    page.recv({ t: 'res', id: m.id, ok: true, value: { ok: true, data: true } });
    assert.equal(await p, true);
  });

  test('two overlapping requests answered out of order reach their own callers', async () => {
    const page = load({ boot: BOOT });
    const a = page.native.info();
    const b = page.native.launch();
    const [ma, mb] = page.sent;
    assert.notEqual(ma.id, mb.id);
    page.recv({ t: 'res', id: mb.id, ok: true, value: 'second' });
    page.recv({ t: 'res', id: ma.id, ok: true, value: 'first' });
    assert.deepEqual(await Promise.all([a, b]), ['first', 'second']);
  });

  test('each request settles once: a repeated answer and an answer for no request are ignored', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.info();
    const { id } = page.last('app:info');
    page.recv({ t: 'res', id, ok: true, value: 1 });
    page.recv({ t: 'res', id, ok: false, error: 'late' });
    page.recv({ t: 'res', id: 999, ok: true, value: 2 });
    assert.equal(await p, 1);
    const q = page.native.info();
    assert.notEqual(page.last('app:info').id, id);
    page.answer('app:info', 3);
    assert.equal(await q, 3);
  });

  test('the receiver takes a message as JSON text too, and ignores what it cannot read', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.info();
    const { id } = page.last('app:info');
    for (const junk of ['{', 'null', '[]', 42, null, { t: 'zzz', id }, { t: 'evt' }]) {
      assert.doesNotThrow(() => page.recv(junk));
    }
    page.recv(JSON.stringify({ t: 'res', id, ok: true, value: { version: '0.1.0' } }));
    assert.deepEqual(plain(await p), { version: '0.1.0' });
  });

  test('a request the back end refuses fails with its message, or "Error" when it has none', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.dl.list();
    page.recv({ t: 'res', id: page.last('dl:list').id, ok: false, error: 'Canal desconocido: dl:list' });
    assert.equal((await failure(p)).message, 'Canal desconocido: dl:list');
    const q = page.native.info();
    page.recv({ t: 'res', id: page.last('app:info').id, ok: false, error: '' });
    assert.equal((await failure(q)).message, 'Error');
  });

  test('a binding that throws fails that request only', async () => {
    let calls = 0;
    const page = load({
      boot: BOOT,
      binding: () => {
        calls++;
        if (calls === 1) throw new Error('roto');
      },
    });
    assert.equal((await failure(page.native.info())).message, 'roto');
    const p = page.native.info();
    page.recv({ t: 'res', id: 2, ok: true, value: 'ok' });
    assert.equal(await p, 'ok');
  });

  test('arguments that cannot travel fail the request without sending it', async () => {
    const page = load({ boot: BOOT });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await failure(page.native.dl.add(cyclic));
    assert.equal(page.sent.length, 0);
  });

  test('without a binding, requests fail at once and one-way messages do nothing', async () => {
    const page = load({ boot: BOOT, binding: null });
    assert.equal((await failure(page.native.info())).message, 'Canal desconocido: app:info');
    assert.equal((await failure(page.native.dl.list())).message, 'Canal desconocido: dl:list');
    assert.doesNotThrow(() => page.native.setLang('en'));
  });
});

describe('CommandResult envelopes', () => {
  test('a dl member gives the data of a success', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.dl.list();
    page.answer('dl:list', { ok: true, data: [{ id: 'd123456' }] });
    assert.deepEqual(plain(await p), [{ id: 'd123456' }]);
    const q = page.native.dl.pauseAll();
    page.answer('dl:pause-all', { ok: true });
    assert.equal(await q, undefined);
  });

  test('a failure becomes an error with its message and code', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.dl.add({ url: 'https://example.invalid/a' });
    page.answer('dl:add', { ok: false, error: 'Este enlace necesita usuario y contraseña.', code: 'needs-auth' });
    const err = await failure(p);
    assert.equal(err.name, 'Error');
    assert.equal(err.message, 'Este enlace necesita usuario y contraseña.');
    assert.equal(err.code, 'needs-auth');
  });

  test('a failure without a code has none, and an empty message becomes "Error"', async () => {
    const page = load({ boot: BOOT });
    const p = page.native.dl.pause('d123456');
    page.answer('dl:pause', { ok: false, error: 'Identificador no válido' });
    const err = await failure(p);
    assert.equal(err.message, 'Identificador no válido');
    assert.equal('code' in err, false);
    const q = page.native.dl.resume('d123456');
    page.answer('dl:resume', { ok: false, error: '' });
    assert.equal((await failure(q)).message, 'Error');
    const r = page.native.dl.retry('d123456');
    page.answer('dl:retry', { ok: false });
    assert.equal((await failure(r)).message, 'Error');
  });

  test('an answer that is not an envelope is given unchanged', async () => {
    const page = load({ boot: BOOT });
    for (const value of [[1, 2], { opened: true }, null, 'texto', 5, { ok: 'yes', data: 1 }]) {
      const p = page.native.dl.open('d123456');
      page.answer('dl:open', value);
      assert.deepEqual(plain(await p), value);
    }
  });

  test('members outside the command families give the raw answer, envelope or not', async () => {
    const page = load({ boot: BOOT });
    const envelope = { ok: true, data: 1 };
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => page.native.info(), 'app:info'],
      [() => page.native.openExternal('https://example.invalid/'), 'app:open-external'],
      [() => page.native.getSettings(), 'settings:get'],
      [() => page.native.setTheme('dark'), 'theme:set'],
    ];
    for (const [call, ch] of cases) {
      const p = call();
      page.answer(ch, envelope);
      assert.deepEqual(plain(await p), envelope, ch);
    }
    const failed = page.native.info();
    page.answer('app:info', { ok: false, error: 'x' });
    assert.deepEqual(plain(await failed), { ok: false, error: 'x' });
  });

  test('every command family unwraps', async () => {
    const page = load({ boot: BOOT });
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => page.native.search.run({ q: 'x' }), 'search:run'],
      [() => page.native.net.port(), 'net:port'],
      [() => page.native.net.fwRule(), 'fw:rule'],
      [() => page.native.net.updateTrackers(), 'trackers:update'],
      [() => page.native.pickFolder(), 'dlg:folder'],
      [() => page.native.clipboardText(), 'clip:read'],
      [() => page.native.settings.get(), 'set:get'],
      [() => page.native.ext.list(), 'ext:list'],
      [() => page.native.assoc.get(), 'assoc:get'],
    ];
    for (const [call, ch] of cases) {
      const p = call();
      page.answer(ch, { ok: true, data: ch });
      assert.equal(await p, ch);
    }
  });
});

describe('pushed events', () => {
  test('a subscriber gets each payload in order until it unsubscribes', () => {
    const page = load({ boot: BOOT });
    const got: unknown[] = [];
    const off = page.native.dl.onUpdate((p: unknown) => got.push(plain(p)));
    assert.equal(typeof off, 'function');
    page.recv({ t: 'evt', ch: 'dl:update', payload: [1] });
    page.recv({ t: 'evt', ch: 'dl:stat', payload: { down: 1 } });
    page.recv(JSON.stringify({ t: 'evt', ch: 'dl:update', payload: [2] }));
    off();
    page.recv({ t: 'evt', ch: 'dl:update', payload: [3] });
    assert.deepEqual(got, [[1], [2]]);
    assert.doesNotThrow(() => off());
  });

  test('subscribers are independent, even with the same callback', () => {
    const page = load({ boot: BOOT });
    const got: string[] = [];
    const cb = (p: unknown) => got.push(String(p));
    const offA = page.native.onToast(cb);
    page.native.onToast(cb);
    page.native.onConfirmQuit((p: unknown) => got.push('quit ' + String(p)));
    page.recv({ t: 'evt', ch: 'app:toast', payload: 'a' });
    offA();
    page.recv({ t: 'evt', ch: 'app:toast', payload: 'b' });
    page.recv({ t: 'evt', ch: 'app:confirm-quit', payload: 2 });
    assert.deepEqual(got, ['a', 'a', 'b', 'quit 2']);
  });

  test('a subscriber that fails is reported and does not stop the others', () => {
    const reported: unknown[] = [];
    const page = load({ boot: BOOT, globals: { reportError: (e: unknown) => reported.push(e) } });
    const got: unknown[] = [];
    page.native.net.onPort(() => {
      throw new Error('mal');
    });
    page.native.net.onPort((p: unknown) => got.push(p));
    page.recv({ t: 'evt', ch: 'net:port', payload: 'open' });
    assert.deepEqual(got, ['open']);
    assert.equal((reported[0] as Error).message, 'mal');
  });

  test('a subscriber that unsubscribes another during delivery stops it at once', () => {
    const page = load({ boot: BOOT });
    const got: string[] = [];
    let offB = (): void => {};
    page.native.ext.onPairAsk(() => {
      got.push('a');
      offB();
    });
    offB = page.native.ext.onPairAsk(() => got.push('b'));
    page.recv({ t: 'evt', ch: 'ext:pair-ask', payload: { token: 't' } });
    assert.deepEqual(got, ['a']);
  });

  test('a callback that is not a function is refused', () => {
    const page = load({ boot: BOOT });
    assert.throws(() => page.native.dl.onStat('nope'), { name: 'TypeError' });
  });
});

describe('one-way messages and coercions', () => {
  test('one-way members send messages with no id', () => {
    const page = load({ boot: BOOT });
    assert.equal(page.native.setLang('en'), undefined);
    page.native.confirmQuit();
    assert.deepEqual(page.sent, [
      { t: 'msg', ch: 'lang:set', args: ['en'] },
      { t: 'msg', ch: 'app:quit-confirmed', args: [] },
    ]);
  });

  test('answerPair, uiHidden and assoc.set turn their argument into a boolean', async () => {
    const page = load({ boot: BOOT });
    page.native.ext.answerPair('tok', 'yes');
    page.native.ext.answerPair('tok2', 0);
    page.native.uiHidden(1);
    page.native.uiHidden(undefined);
    assert.deepEqual(page.sent, [
      { t: 'msg', ch: 'ext:pair-answer', args: ['tok', true] },
      { t: 'msg', ch: 'ext:pair-answer', args: ['tok2', false] },
      { t: 'msg', ch: 'app:hide-ui', args: [true] },
      { t: 'msg', ch: 'app:hide-ui', args: [false] },
    ]);
    const on = page.native.assoc.set('on');
    assert.deepEqual(page.last('assoc:set').args, [true]);
    page.answer('assoc:set', { ok: true, data: 'hecho' });
    assert.equal(await on, 'hecho');
    const off = page.native.assoc.set('');
    assert.deepEqual(page.last('assoc:set').args, [false]);
    page.answer('assoc:set', { ok: false, error: 'No disponible' });
    assert.equal((await failure(off)).message, 'No disponible');
  });

  test('pathFor gives empty text', () => {
    const page = load({ boot: BOOT });
    assert.equal(page.native.pathFor({ name: 'a.torrent' }), '');
  });
});

describe('boot values', () => {
  test('initial, preset and platform come from the boot data', () => {
    const page = load({ boot: { ...BOOT, testEnv: { theme: 'red' } } });
    assert.deepEqual(plain(page.native.initial), { theme: 'dark', lang: 'fr', test: true });
    assert.deepEqual(plain(page.native.preset), { settings: { a: 1 }, local: { b: 2 } });
    assert.equal(page.native.platform, 'linux');
    assert.deepEqual(plain(page.native.testEnv), { theme: 'red' });
  });

  test('without boot data: theme "auto", language "es", the empty preset and no testEnv', () => {
    for (const boot of [undefined, {}, { sync: { 'settings:sync': null, 'app:preset-sync': null } }, 'junk']) {
      const page = load({ boot });
      assert.deepEqual(plain(page.native.initial), { theme: 'auto', lang: 'es' });
      assert.deepEqual(plain(page.native.preset), { settings: {}, local: {} });
      assert.equal('testEnv' in page.native, false);
      assert.equal(page.native.platform, '');
    }
  });

  test('a partial settings answer and a preset without settings are filled in', () => {
    const page = load({ boot: { sync: { 'settings:sync': { lang: 'de' }, 'app:preset-sync': { local: { x: 1 } } } } });
    assert.deepEqual(plain(page.native.initial), { theme: 'auto', lang: 'de' });
    assert.deepEqual(plain(page.native.preset), { settings: {}, local: { x: 1 } });
  });
});

describe('the download list from patches', () => {
  const v = (id: string, state = 'waiting') => ({ id, state });
  const patch = (payload: unknown) => ({ t: 'evt', ch: 'dl:patch', payload });
  const lists = (page: Page) => {
    const got: unknown[] = [];
    page.native.dl.onUpdate((p: unknown) => got.push(plain(p)));
    return got;
  };
  const resyncs = (page: Page) => [...page.atStart, ...page.sent].filter((m) => m.t === 'msg' && m.ch === 'dl:resync').length;

  test('asks for the whole list at the first change, then rebuilds the whole list from each change', () => {
    const page = load({ boot: BOOT });
    assert.equal(resyncs(page), 0, 'nothing asked while the page starts');
    const got = lists(page);
    page.recv(patch({ seq: 6, upd: [v('d1')], del: [] }));
    assert.equal(resyncs(page), 1);
    page.recv(patch({ seq: 7, full: [v('d1'), v('d2'), v('d3')] }));
    page.recv(patch({ seq: 8, upd: [v('d2', 'active'), v('d4')], del: [] }));
    page.recv(patch({ seq: 9, upd: [], del: ['d1', 'd4'] }));
    page.recv(patch({ seq: 10, upd: [v('d5')], del: ['d3'], order: ['d5', 'd2'] }));
    page.recv(patch({ seq: 11, upd: [], del: [] }));
    assert.deepEqual(got, [
      [v('d1'), v('d2'), v('d3')],
      [v('d1'), v('d2', 'active'), v('d3'), v('d4')],
      [v('d2', 'active'), v('d3')],
      [v('d5'), v('d2', 'active')],
      [v('d5'), v('d2', 'active')],
    ]);
    assert.equal(resyncs(page), 1);
  });

  test('a missing change is never papered over: patches wait for the whole list, asked for again', () => {
    const page = load({ boot: BOOT });
    const got = lists(page);
    page.recv(patch({ seq: 1, full: [v('d1')] }));
    page.recv(patch({ seq: 3, upd: [v('d2')], del: [] })); // seq 2 went missing
    assert.equal(resyncs(page), 1);
    for (let seq = 4; seq < 30; seq++) page.recv(patch({ seq, upd: [v('d9')], del: [] }));
    assert.ok(resyncs(page) > 1, 'asked again while no whole list came');
    page.recv(patch({ seq: 30, full: [v('d1'), v('d2')] }));
    page.recv(patch({ seq: 31, upd: [v('d3')], del: [] }));
    assert.deepEqual(got, [[v('d1')], [v('d1'), v('d2')], [v('d1'), v('d2'), v('d3')]]);
  });

  test('patches reach no subscriber of their own, and a list pushed whole still passes', () => {
    const page = load({ boot: BOOT });
    const got = lists(page);
    page.recv({ t: 'evt', ch: 'dl:update', payload: [v('x')] });
    page.recv(patch({ seq: 'one', full: [] }));
    page.recv(patch(null));
    assert.deepEqual(got, [[v('x')]]);
  });
});

// Every member of `native` with the channel it uses and how.
const MEMBERS: Array<[string, string, 'req' | 'msg' | 'on']> = [
  ['setLang', 'lang:set', 'msg'],
  ['setTheme', 'theme:set', 'req'],
  ['getSettings', 'settings:get', 'req'],
  ['patchSettings', 'settings:patch', 'req'],
  ['openExternal', 'app:open-external', 'req'],
  ['licenseTexts', 'app:license-texts', 'req'],
  ['info', 'app:info', 'req'],
  ['licenseList', 'app:license-list', 'req'],
  ['launch', 'app:launch', 'req'],
  ['quitTest', 'app:quit-test', 'req'],
  ['dl.detail', 'dl:detail', 'req'],
  ['dl.recheck', 'dl:recheck', 'req'],
  ['dl.list', 'dl:list', 'req'],
  ['dl.stat', 'dl:stat', 'req'],
  ['dl.add', 'dl:add', 'req'],
  ['dl.addMany', 'dl:add-many', 'req'],
  ['dl.addTorrentFile', 'dl:add-torrent-file', 'req'],
  ['dl.addTorrentData', 'dl:add-torrent-data', 'req'],
  ['dl.pause', 'dl:pause', 'req'],
  ['dl.resume', 'dl:resume', 'req'],
  ['dl.retry', 'dl:retry', 'req'],
  ['dl.remove', 'dl:remove', 'req'],
  ['dl.priority', 'dl:priority', 'req'],
  ['dl.stopSeeding', 'dl:stop-seeding', 'req'],
  ['dl.clearFinished', 'dl:clear-finished', 'req'],
  ['dl.pauseAll', 'dl:pause-all', 'req'],
  ['dl.resumeAll', 'dl:resume-all', 'req'],
  ['dl.confirmSelection', 'dl:confirm-selection', 'req'],
  ['dl.show', 'dl:show', 'req'],
  ['dl.open', 'dl:open', 'req'],
  ['dl.onUpdate', 'dl:update', 'on'],
  ['dl.onStat', 'dl:stat', 'on'],
  ['dl.onError', 'dl:error', 'on'],
  ['dl.onComplete', 'dl:complete', 'on'],
  ['dl.onSchedule', 'dl:schedule', 'on'],
  ['dl.onScanner', 'dl:scanner', 'on'],
  ['dl.restartEngine', 'dl:engine-restart', 'req'],
  ['search.sources', 'search:sources', 'req'],
  ['search.run', 'search:run', 'req'],
  ['search.download', 'search:download', 'req'],
  ['search.openCustom', 'search:custom-open', 'req'],
  ['net.diag', 'net:diag', 'req'],
  ['net.port', 'net:port', 'req'],
  ['net.retry', 'net:port-retry', 'req'],
  ['net.fwRule', 'fw:rule', 'req'],
  ['net.updateTrackers', 'trackers:update', 'req'],
  ['net.proxyTest', 'net:proxy-test', 'req'],
  ['net.onPort', 'net:port', 'on'],
  ['pickFolder', 'dlg:folder', 'req'],
  ['clipboardText', 'clip:read', 'req'],
  ['settings.get', 'set:get', 'req'],
  ['settings.patch', 'set:patch', 'req'],
  ['ext.list', 'ext:list', 'req'],
  ['ext.revoke', 'ext:revoke', 'req'],
  ['ext.info', 'ext:info', 'req'],
  ['ext.openDir', 'ext:open-dir', 'req'],
  ['ext.answerPair', 'ext:pair-answer', 'msg'],
  ['ext.onPairAsk', 'ext:pair-ask', 'on'],
  ['ext.onChanged', 'ext:changed', 'on'],
  ['assoc.get', 'assoc:get', 'req'],
  ['assoc.set', 'assoc:set', 'req'],
  ['onConfirmQuit', 'app:confirm-quit', 'on'],
  ['onToast', 'app:toast', 'on'],
  ['notices', 'app:notices', 'req'],
  ['onNotices', 'app:notices', 'on'],
  ['closeNotice', 'app:notice-close', 'msg'],
  ['confirmQuit', 'app:quit-confirmed', 'msg'],
  ['quit', 'app:quit', 'msg'],
  ['uiHidden', 'app:hide-ui', 'msg'],
];

describe('members', () => {
  test('every member uses its own channel in its own way', () => {
    const page = load({ boot: BOOT });
    for (const [path, ch, kind] of MEMBERS) {
      const fn = path.split('.').reduce((o, k) => o?.[k], page.native) as Fn;
      assert.equal(typeof fn, 'function', path);
      page.sent.length = 0;
      if (kind === 'on') {
        const got: unknown[] = [];
        const off = fn((p: unknown) => got.push(p));
        page.recv({ t: 'evt', ch, payload: path });
        off();
        assert.deepEqual(got, [path], path);
        assert.equal(page.sent.length, 0, path);
        continue;
      }
      const result = fn('x');
      if (kind === 'req') result.catch(() => {});
      assert.equal(page.sent.length, 1, path);
      assert.equal(page.sent[0].ch, ch, path);
      assert.equal(page.sent[0].t, kind, path);
      assert.equal(kind === 'req' ? typeof page.sent[0].id : page.sent[0].id, kind === 'req' ? 'number' : undefined, path);
    }
  });

  test('native has no members beyond its table and the boot values', () => {
    const page = load({ boot: { ...BOOT, testEnv: { theme: 'red' } } });
    const names = new Set<string>();
    for (const [path] of MEMBERS) names.add(path.split('.')[0]);
    for (const k of ['platform', 'initial', 'preset', 'testEnv', 'pathFor']) names.add(k);
    assert.deepEqual(Object.keys(page.native).sort(), [...names].sort());
    for (const group of ['dl', 'search', 'net', 'settings', 'ext', 'assoc']) {
      const members = MEMBERS.filter(([p]) => p.startsWith(group + '.')).map(([p]) => p.slice(group.length + 1));
      assert.deepEqual(Object.keys(page.native[group]).sort(), members.sort(), group);
    }
  });
});
