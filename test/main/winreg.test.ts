import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assocGet, assocSet, registerAssoc } from '../../main/assoc.js';
import { Channels } from '../../main/ipc.js';
import { toolContext, type RunResult } from '../../main/platform/run.js';
import {
  CAPABILITIES_KEY,
  MSG_NOT_WINDOWS,
  associationsRegistered,
  registerAssociations,
  registerHostAtStart,
  registerNativeHost,
  unregisterAssociations,
} from '../../main/winreg.js';
import { recordingRunner, type RecordedCall } from './platform/standins.js';

const PROGRAM = 'C:\\Program Files\\Roriziru\\Roriziru.exe';
const OPEN = `"${PROGRAM}" "%1"`;
const ICON = `"${PROGRAM}",0`;

/** The association writes, in the order they must be made. */
const ASSOCIATION_ADDS: string[][] = [
  ['add', 'HKCU\\Software\\Classes\\Roriziru.magnet', '/ve', '/t', 'REG_SZ', '/d', 'URL:Magnet (Roriziru)', '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.magnet', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.magnet\\DefaultIcon', '/ve', '/t', 'REG_SZ', '/d', ICON, '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.magnet\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', OPEN, '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.torrent', '/ve', '/t', 'REG_SZ', '/d', 'Archivo torrent (Roriziru)', '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.torrent\\DefaultIcon', '/ve', '/t', 'REG_SZ', '/d', ICON, '/f'],
  ['add', 'HKCU\\Software\\Classes\\Roriziru.torrent\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', OPEN, '/f'],
  ['add', 'HKCU\\Software\\Roriziru\\Capabilities', '/v', 'ApplicationName', '/t', 'REG_SZ', '/d', 'Roriziru', '/f'],
  ['add', 'HKCU\\Software\\Roriziru\\Capabilities', '/v', 'ApplicationDescription', '/t', 'REG_SZ', '/d', 'Gestor de descargas seguro de la familia Rovor', '/f'],
  ['add', 'HKCU\\Software\\Roriziru\\Capabilities\\URLAssociations', '/v', 'magnet', '/t', 'REG_SZ', '/d', 'Roriziru.magnet', '/f'],
  ['add', 'HKCU\\Software\\Roriziru\\Capabilities\\FileAssociations', '/v', '.torrent', '/t', 'REG_SZ', '/d', 'Roriziru.torrent', '/f'],
  ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Roriziru', '/t', 'REG_SZ', '/d', 'Software\\Roriziru\\Capabilities', '/f'],
  ['add', 'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids', '/v', 'Roriziru.torrent', '/t', 'REG_NONE', '/d', '', '/f'],
];

const ASSOCIATION_DELETES: string[][] = [
  ['delete', 'HKCU\\Software\\Classes\\Roriziru.magnet', '/f'],
  ['delete', 'HKCU\\Software\\Classes\\Roriziru.torrent', '/f'],
  ['delete', 'HKCU\\Software\\Roriziru', '/f'],
  ['delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'Roriziru', '/f'],
  ['delete', 'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids', '/v', 'Roriziru.torrent', '/f'],
];

const NOT_FOUND = { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };

/**
 * A stand-in for `reg` over an in-memory registry: keys (case-insensitive, as Windows
 * has them) with their values. `add` creates the key path, `delete` of a key removes
 * everything below it, `query` succeeds for an existing key. Every call is recorded.
 */
function fakeReg(fail?: (args: string[]) => Partial<RunResult> | undefined) {
  const keys = new Map<string, Map<string, { type: string; data: string }>>();
  const norm = (k: string) => k.toLowerCase();
  const rec = recordingRunner((call: RecordedCall): Partial<RunResult> => {
    const a = call.args;
    const forced = fail?.(a);
    if (forced) return forced;
    const key = norm(a[1]!);
    const valueName = (): string => (a.includes('/ve') ? '' : a[a.indexOf('/v') + 1]!);
    if (a[0] === 'add') {
      const parts = key.split('\\');
      for (let i = 1; i <= parts.length; i++) {
        const k = parts.slice(0, i).join('\\');
        if (!keys.has(k)) keys.set(k, new Map());
      }
      keys.get(key)!.set(valueName(), { type: a[a.indexOf('/t') + 1]!, data: a[a.indexOf('/d') + 1]! });
      return {};
    }
    if (a[0] === 'delete') {
      if (a.includes('/v')) return keys.get(key)?.delete(valueName()) ? {} : NOT_FOUND;
      const gone = [...keys.keys()].filter((k) => k === key || k.startsWith(key + '\\'));
      for (const k of gone) keys.delete(k);
      return gone.length ? {} : NOT_FOUND;
    }
    if (a[0] === 'query') return keys.has(key) ? { stdout: `\r\n${a[1]}\r\n` } : NOT_FOUND;
    return { code: 1, stderr: 'ERROR: Invalid syntax.' };
  });
  const ctx = toolContext({ platform: 'win32', run: rec.run, which: (n) => n, env: {} });
  /** Every value as "key | name = type data", sorted. */
  const dump = (): string[] =>
    [...keys].flatMap(([k, vals]) => [...vals].map(([n, v]) => `${k} | ${n} = ${v.type} ${v.data}`)).sort();
  return { ctx, calls: rec.calls, keys, dump };
}

const regCalls = (calls: RecordedCall[]) => calls.map((c) => [c.command, ...c.args]);

describe('registry associations', () => {
  test('registering writes the thirteen values in order, each overwriting, and turning on twice leaves one set', async () => {
    const reg = fakeReg();
    await registerAssociations(PROGRAM, reg.ctx);
    assert.deepEqual(regCalls(reg.calls), ASSOCIATION_ADDS.map((a) => ['reg', ...a]));
    const once = reg.dump();
    assert.equal(once.length, 13);
    await registerAssociations(PROGRAM, reg.ctx);
    assert.deepEqual(reg.dump(), once);
    assert.equal(await associationsRegistered(reg.ctx), true);
    assert.deepEqual(reg.calls.at(-1)!.args, ['query', CAPABILITIES_KEY]);
  });

  test('under Node.js the open command names the script too, each part quoted', async () => {
    const reg = fakeReg();
    await registerAssociations('C:\\node\\node.exe', reg.ctx, ['C:\\Roriziru\\out\\main\\main.js']);
    const command = reg.calls.find((c) => c.args[1]!.endsWith('Roriziru.torrent\\shell\\open\\command'))!;
    assert.equal(command.args[command.args.indexOf('/d') + 1], '"C:\\node\\node.exe" "C:\\Roriziru\\out\\main\\main.js" "%1"');
    const icon = reg.calls.find((c) => c.args[1]!.endsWith('Roriziru.magnet\\DefaultIcon'))!;
    assert.equal(icon.args[icon.args.indexOf('/d') + 1], '"C:\\node\\node.exe",0');
  });

  test('removing deletes the three keys and two values, skips what is not there, and leaves nothing of ours', async () => {
    const reg = fakeReg();
    // Someone else's values beside ours stay.
    await registerAssociations(PROGRAM, reg.ctx);
    reg.keys.get('hkcu\\software\\registeredapplications')!.set('Other', { type: 'REG_SZ', data: 'Software\\Other' });
    reg.calls.length = 0;
    await unregisterAssociations(reg.ctx);
    assert.deepEqual(regCalls(reg.calls), ASSOCIATION_DELETES.map((a) => ['reg', ...a]));
    assert.ok(reg.dump().every((line) => !/roriziru/i.test(line)), reg.dump().join('\n'));
    assert.ok(reg.dump().some((line) => line.includes('Other')));
    assert.equal(await associationsRegistered(reg.ctx), false);

    // Never registered: every delete fails and it still ends quietly.
    const fresh = fakeReg();
    await unregisterAssociations(fresh.ctx);
    assert.equal(fresh.calls.length, 5);
  });

  test('a failed write stops the registration there, earlier entries stay, and the tool\'s message is the failure', async () => {
    const reg = fakeReg((a) => (a[0] === 'add' && a[1]!.endsWith('Roriziru.torrent') ? { code: 1, stderr: 'ERROR: Access is denied.\r\n' } : undefined));
    await assert.rejects(registerAssociations(PROGRAM, reg.ctx), { message: 'ERROR: Access is denied.' });
    assert.equal(reg.calls.length, 5);
    assert.equal(reg.dump().length, 4);
  });

  test('the query answers false when reg fails, cannot be found or does not answer', async () => {
    for (const reply of [{ code: 1 }, { code: null, failure: 'missing' as const }, { code: null, failure: 'timeout' as const }]) {
      const { run } = recordingRunner(() => reply);
      assert.equal(await associationsRegistered(toolContext({ platform: 'win32', run, which: (n) => n })), false);
    }
    const absent = toolContext({ platform: 'win32', run: recordingRunner().run, which: () => null });
    assert.equal(await associationsRegistered(absent), false);
  });

  test('a control character in the program path never reaches reg', async () => {
    const reg = fakeReg();
    await assert.rejects(registerAssociations('C:\\a\nb.exe', reg.ctx), /caracteres de control/);
    // The two values before the first that holds the path were written; nothing after.
    assert.equal(reg.calls.length, 2);
    assert.ok(reg.calls.every((c) => c.args.every((a) => !a.includes('\n'))));
  });
});

describe('the assoc commands', () => {
  async function call(channels: Channels, ch: string, ...args: unknown[]): Promise<unknown> {
    const res = await channels.dispatchText(JSON.stringify({ t: 'req', id: 1, ch, args }));
    assert.ok(res && res.t === 'res' && res.ok);
    return res.value;
  }

  test('on Windows: on registers and opens the default-apps page 300 ms later, get reads the key, off removes', async () => {
    const reg = fakeReg();
    const opened: string[][] = [];
    const timers: number[] = [];
    const ctx = { ...reg.ctx, run: async (cmd: string, args: string[], o?: object) => {
      if (cmd === 'explorer.exe') {
        opened.push(args);
        return { code: 1, stdout: '', stderr: '' };
      }
      return reg.ctx.run(cmd, args, o);
    } };
    const channels = new Channels();
    registerAssoc(channels, { ctx, launcher: [PROGRAM], later: (fn, ms) => (timers.push(ms), fn()) });
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: false });
    assert.deepEqual(await call(channels, 'assoc:set', true), { ok: true, data: true });
    assert.deepEqual(timers, [300]);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened, [['ms-settings:defaultapps']]);
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: true });
    assert.deepEqual(await call(channels, 'assoc:set', false), { ok: true, data: true });
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: false });
    // Off when never on answers true as well.
    assert.deepEqual(await call(channels, 'assoc:set', false), { ok: true, data: true });
  });

  test('a refused write arrives as the tool\'s message, cut to 400 characters', async () => {
    const long = 'ERROR: ' + 'x'.repeat(1000);
    const reg = fakeReg((a) => (a[0] === 'add' ? { code: 1, stderr: long } : undefined));
    const channels = new Channels();
    registerAssoc(channels, { ctx: reg.ctx, launcher: [PROGRAM], later: () => {} });
    assert.deepEqual(await call(channels, 'assoc:set', true), { ok: false, error: long.slice(0, 400) });
  });

  test('on macOS get answers false and set fails with the message', async () => {
    const ctx = toolContext({ platform: 'darwin', run: recordingRunner().run, which: (n) => n });
    assert.equal(await assocGet({ ctx }), false);
    await assert.rejects(assocSet(true, { ctx, launcher: ['/Applications/Roriziru'] }), { message: 'Solo disponible en Windows y Linux.' });
  });
});

describe('native-messaging host', () => {
  function hostFolder(t: { after: (fn: () => void) => void }, withScript = true): string {
    const dir = mkdtempSync(join(tmpdir(), 'rz-host-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    if (withScript) writeFileSync(join(dir, 'roriziru-host.bat'), '@echo off\r\n');
    return dir;
  }

  test('writes both manifests with two-space indentation and points the four browsers at them', async (t) => {
    const dir = hostFolder(t);
    const reg = fakeReg();
    const paths = await registerNativeHost(dir, 'abcdefghijklmnopabcdefghijklmnop', 'roriziru@zurivuzo.example', reg.ctx);
    const chromium = join(dir, 'com.zurivuzo.roriziru.chromium.json');
    const firefox = join(dir, 'com.zurivuzo.roriziru.firefox.json');
    assert.deepEqual(paths, { chromium, firefox });
    const base = { name: 'com.zurivuzo.roriziru', description: 'Roriziru · captura de descargas del navegador', path: join(dir, 'roriziru-host.bat'), type: 'stdio' };
    assert.equal(readFileSync(chromium, 'utf8'), JSON.stringify({ ...base, allowed_origins: ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/'] }, null, 2));
    assert.equal(readFileSync(firefox, 'utf8'), JSON.stringify({ ...base, allowed_extensions: ['roriziru@zurivuzo.example'] }, null, 2));
    assert.deepEqual(regCalls(reg.calls), [
      ['reg', 'add', 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.zurivuzo.roriziru', '/ve', '/t', 'REG_SZ', '/d', chromium, '/f'],
      ['reg', 'add', 'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.zurivuzo.roriziru', '/ve', '/t', 'REG_SZ', '/d', chromium, '/f'],
      ['reg', 'add', 'HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\com.zurivuzo.roriziru', '/ve', '/t', 'REG_SZ', '/d', chromium, '/f'],
      ['reg', 'add', 'HKCU\\Software\\Mozilla\\NativeMessagingHosts\\com.zurivuzo.roriziru', '/ve', '/t', 'REG_SZ', '/d', firefox, '/f'],
    ]);
  });

  test('without the host script nothing is written; off Windows it fails with its message', async (t) => {
    const dir = hostFolder(t, false);
    const reg = fakeReg();
    await assert.rejects(registerNativeHost(dir, 'a'.repeat(32), 'x@y', reg.ctx), { message: 'Falta ' + join(dir, 'roriziru-host.bat') });
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(reg.calls.length, 0);
    const linux = toolContext({ platform: 'linux', run: reg.ctx.run, which: (n) => n });
    await assert.rejects(registerNativeHost(hostFolder(t), 'a'.repeat(32), 'x@y', linux), { message: MSG_NOT_WINDOWS });
    assert.equal(reg.calls.length, 0);
  });

  test('at start: only for the installed program on Windows, unless switched off; a failure is one log line', async (t) => {
    const dir = hostFolder(t);
    const base = { hostDir: dir, chromiumExtId: 'a'.repeat(32), firefoxId: 'x@y' };
    const logged: string[] = [];
    const log = (l: string) => logged.push(l);

    const notPackaged = fakeReg();
    assert.equal(await registerHostAtStart({ ...base, packaged: false, ctx: notPackaged.ctx, log }), false);
    const switchedOff = fakeReg();
    assert.equal(await registerHostAtStart({ ...base, packaged: true, env: { RORIZIRU_NO_HOSTREG: '1' }, ctx: switchedOff.ctx, log }), false);
    assert.equal(notPackaged.calls.length + switchedOff.calls.length, 0);
    assert.equal(existsSync(join(dir, 'com.zurivuzo.roriziru.chromium.json')), false);

    const ok = fakeReg();
    assert.equal(await registerHostAtStart({ ...base, packaged: true, env: {}, ctx: ok.ctx, log }), true);
    assert.equal(ok.calls.length, 4);

    const denied = fakeReg(() => ({ code: 1, stderr: 'ERROR: Access is denied.' }));
    assert.equal(await registerHostAtStart({ ...base, packaged: true, env: {}, ctx: denied.ctx, log }), false);
    assert.deepEqual(logged, ['Registro del host: ERROR: Access is denied.']);
  });
});
