import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktop } from '../../../main/platform/index.js';
import { StandIns, decodedScript, recordingRunner } from './standins.js';

const WAYLAND = { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };

describe('reading the clipboard on Linux', () => {
  test('wl-paste on Wayland, the text exactly as copied', async (t) => {
    const tools = new StandIns().answer('wl-paste', 'magnet:?xt=1\n  línea 2 ').answer('xclip', 'wrong');
    t.after(() => tools.cleanup());
    const desktop = createDesktop({ platform: 'linux', env: tools.env(WAYLAND) });
    assert.equal(await desktop.readClipboard(), 'magnet:?xt=1\n  línea 2 ');
    assert.deepEqual(tools.calls().map((c) => [c.tool, ...c.argv]), [['wl-paste', '--no-newline']]);
  });

  test('the next tool when one fails or is missing: wl-paste, xclip, xsel', async (t) => {
    const tools = new StandIns().answer('wl-paste', '', 1).answer('xsel', 'from xsel');
    t.after(() => tools.cleanup());
    const desktop = createDesktop({ platform: 'linux', env: tools.env(WAYLAND) });
    assert.equal(await desktop.readClipboard(), 'from xsel');
    assert.deepEqual(tools.calls().map((c) => [c.tool, ...c.argv]), [['wl-paste', '--no-newline'], ['xsel', '--clipboard', '--output']]);

    const x11 = new StandIns().answer('wl-paste', 'wrong').answer('xclip', 'from xclip');
    t.after(() => x11.cleanup());
    assert.equal(await createDesktop({ platform: 'linux', env: x11.env({ DISPLAY: ':0' }) }).readClipboard(), 'from xclip');
    assert.deepEqual(x11.calls().map((c) => [c.tool, ...c.argv]), [['xclip', '-selection', 'clipboard', '-o']]);
  });

  test('a tool that hangs is stopped after a few seconds and the next one answers', async (t) => {
    const tools = new StandIns().add('xclip', 'exec sleep 30').answer('xsel', 'late');
    t.after(() => tools.cleanup());
    const started = Date.now();
    assert.equal(await createDesktop({ platform: 'linux', env: tools.env({ DISPLAY: ':0' }) }).readClipboard(), 'late');
    assert.ok(Date.now() - started < 6000);
  });

  test('no tool that works, or no display: empty text', async (t) => {
    const none = new StandIns().answer('xclip', '', 1);
    t.after(() => none.cleanup());
    assert.equal(await createDesktop({ platform: 'linux', env: none.env(WAYLAND) }).readClipboard(), '');
    assert.equal(await createDesktop({ platform: 'linux', env: none.env() }).readClipboard(), '');
    assert.equal(none.calls().length, 1);
  });
});

describe('reading the clipboard on Windows and macOS', () => {
  test('Windows: Get-Clipboard through PowerShell with UTF-8 output, within a time-out', async () => {
    const { run, calls } = recordingRunner(() => ({ stdout: 'texto ñ' }));
    assert.equal(await createDesktop({ platform: 'win32', run, which: (n) => n, env: {} }).readClipboard(), 'texto ñ');
    assert.equal(calls[0]!.command, 'powershell.exe');
    assert.match(decodedScript(calls[0]!.args), /OutputEncoding = \[System\.Text\.Encoding\]::UTF8[\s\S]*Get-Clipboard -Raw/);
    assert.ok(calls[0]!.options.timeoutMs! <= 5000);
  });

  test('macOS: pbpaste in a UTF-8 locale; a failure is empty text', async () => {
    const { run, calls } = recordingRunner(() => ({ code: 1, stdout: 'x' }));
    assert.equal(await createDesktop({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: { HOME: '/Users/a' } }).readClipboard(), '');
    assert.deepEqual([calls[0]!.command, ...calls[0]!.args], ['/usr/bin/pbpaste']);
    assert.equal(calls[0]!.options.env!.LANG, 'en_US.UTF-8');
  });
});
