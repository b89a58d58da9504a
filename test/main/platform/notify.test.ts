import { after, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { notify, showNotification } from '../../../main/platform/notify.js';
import { toolContext } from '../../../main/platform/run.js';
import { createDesktop } from '../../../main/platform/index.js';
import { StandIns, decodedScript, recordingRunner } from './standins.js';

// Notification processes do not keep the program alive; the tests keep themselves alive meanwhile.
const keepAlive = setInterval(() => {}, 1000);
after(() => clearInterval(keepAlive));

const linux = (tools: StandIns) => toolContext({ platform: 'linux', env: tools.env({ DISPLAY: ':9' }) });

describe('notifications on Linux', () => {
  test('notify-send with the action "Mostrar", waiting; a click reported on its output runs onClick', async (t) => {
    const tools = new StandIns().answer('notify-send', 'default\n');
    t.after(() => tools.cleanup());
    const desktop = createDesktop({ platform: 'linux', env: tools.env(), icon: '/opt/rz/icon.png' });
    await new Promise<void>((resolve) => desktop.notify('-Descarga "completa"', 'a b.iso', resolve));
    assert.deepEqual(tools.calls('notify-send')[0]!.argv, [
      '--app-name=Roriziru',
      '--icon=/opt/rz/icon.png',
      '--action=default=Mostrar',
      '--wait',
      '--',
      '-Descarga "completa"',
      'a b.iso',
    ]);
  });

  test('closed without a click: no onClick', async (t) => {
    const tools = new StandIns().answer('notify-send', '');
    t.after(() => tools.cleanup());
    assert.equal(await showNotification(linux(tools), 'T', 'B'), false);
  });

  test('an older notify-send without --action gets a plain notification', async (t) => {
    const tools = new StandIns().add(
      'notify-send',
      'for a in "$@"; do [ "$a" = "--wait" ] && { echo "Unknown option --action=default=Mostrar" >&2; exit 1; }; done\nexit 0',
    );
    t.after(() => tools.cleanup());
    assert.equal(await showNotification(linux(tools), 'T', 'B'), false);
    const calls = tools.calls('notify-send');
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[1]!.argv, ['--app-name=Roriziru', '--', 'T', 'B']);
  });

  test('no notify-send, or an onClick that throws: nothing escapes', async (t) => {
    const none = new StandIns();
    const clicky = new StandIns().answer('notify-send', 'default\n');
    t.after(() => (none.cleanup(), clicky.cleanup()));
    assert.equal(await showNotification(linux(none), 'T', 'B'), false);
    const escaped: unknown[] = [];
    const record = (e: unknown) => escaped.push(e);
    process.on('unhandledRejection', record);
    t.after(() => process.off('unhandledRejection', record));
    let threw = false;
    notify(linux(clicky), 'T', 'B', () => {
      threw = true;
      throw new Error('boom');
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(threw, true);
    assert.deepEqual(escaped, []);
  });
});

describe('notifications on Windows and macOS', () => {
  test('Windows: a toast through PowerShell, the texts on standard input; "default" on its output is a click', async () => {
    const { run, calls } = recordingRunner(() => ({ stdout: 'default' }));
    const ctx = toolContext({ platform: 'win32', run, which: (n) => n, env: {} });
    assert.equal(await showNotification(ctx, "T'$(x)", 'B'), true);
    const [c] = calls;
    assert.equal(c!.command, 'powershell.exe');
    const script = decodedScript(c!.args);
    assert.match(script, /ToastNotification/);
    assert.match(script, /CreateTextNode\(\[string\]\$in\.title\)/);
    assert.ok(!script.includes("T'$(x)") && !c!.args.some((a) => a.includes("T'$(x)")));
    assert.deepEqual(
      (({ title, body }) => ({ title, body }))(JSON.parse(c!.options.input!)),
      { title: "T'$(x)", body: 'B' },
    );
  });

  test('macOS: display notification through osascript, the texts as arguments of the script', async () => {
    const { run, calls } = recordingRunner();
    const ctx = toolContext({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: {} });
    await showNotification(ctx, '-T "x"', 'B');
    assert.deepEqual(calls[0]!.args, [
      '-e',
      'on run argv',
      '-e',
      'display notification (item 3 of argv) with title (item 2 of argv)',
      '-e',
      'end run',
      'Roriziru',
      '-T "x"',
      'B',
    ]);
  });
});
