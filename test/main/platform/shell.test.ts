import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktop } from '../../../main/platform/index.js';
import { externalLink, fileUri } from '../../../main/platform/shell.js';
import { StandIns, recordingRunner } from './standins.js';

function files(tools: StandIns, ...names: string[]): string[] {
  const dir = join(tools.root, 'Mis descargas');
  mkdirSync(dir, { recursive: true });
  return names.map((n) => {
    const p = join(dir, n);
    if (n.endsWith('/')) mkdirSync(p);
    else writeFileSync(p, 'x');
    return p.replace(/\/$/, '');
  });
}

const SHOW_ITEMS = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.FileManager1',
  '--object-path',
  '/org/freedesktop/FileManager1',
  '--method',
  'org.freedesktop.FileManager1.ShowItems',
];

describe('file URIs for D-Bus', () => {
  const cases: [string, string][] = [
    ['/home/ana/a.txt', 'file:///home/ana/a.txt'],
    ["/home/ana/it's ñ 100%.txt", 'file:///home/ana/it%27s%20%C3%B1%20100%25.txt'],
    ['/t/a"b\\c]\',[x', 'file:///t/a%22b%5Cc%5D%27%2C%5Bx'],
    ['/t/a#b?c', 'file:///t/a%23b%3Fc'],
  ];
  for (const [path, uri] of cases) test(path, () => assert.equal(fileUri(path), uri));
});

describe('showing a file on Linux', () => {
  test('the file manager selects it through ShowItems, with the URI encoded', async (t) => {
    const tools = new StandIns().answer('gdbus', '()\n').add('xdg-open');
    t.after(() => tools.cleanup());
    const [file] = files(tools, "it's 'quoted'.iso");
    await createDesktop({ platform: 'linux', env: tools.env() }).showItem(file!);
    assert.deepEqual(tools.calls().map((c) => [c.tool, ...c.argv]), [['gdbus', ...SHOW_ITEMS, `['${fileUri(file!)}']`, '']]);
    assert.match(fileUri(file!), /it%27s%20%27quoted%27\.iso$/);
  });

  test('no file manager service, or no gdbus: its folder is opened instead', async (t) => {
    const failing = new StandIns().add('gdbus', 'echo "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown" >&2\nexit 1').add('xdg-open');
    const bare = new StandIns().add('xdg-open');
    t.after(() => (failing.cleanup(), bare.cleanup()));
    for (const tools of [failing, bare]) {
      const [file] = files(tools, 'a.iso');
      await createDesktop({ platform: 'linux', env: tools.env() }).showItem(file!);
      assert.deepEqual(tools.calls('xdg-open').map((c) => c.argv), [[join(tools.root, 'Mis descargas')]]);
    }
  });

  test('a file that is gone: its folder when that exists, else nothing', async (t) => {
    const tools = new StandIns().answer('gdbus', '()\n').add('xdg-open');
    t.after(() => tools.cleanup());
    files(tools);
    const desktop = createDesktop({ platform: 'linux', env: tools.env() });
    await desktop.showItem(join(tools.root, 'Mis descargas', 'gone.iso'));
    await desktop.showItem(join(tools.root, 'nowhere', 'gone.iso'));
    assert.deepEqual(tools.calls().map((c) => [c.tool, ...c.argv]), [['xdg-open', join(tools.root, 'Mis descargas')]]);
  });
});

describe('opening a file on Linux', () => {
  test('xdg-open with the absolute path; its failure or absence is false', async (t) => {
    const tools = new StandIns().add('xdg-open');
    const failing = new StandIns().add('xdg-open', 'exit 4');
    const bare = new StandIns();
    t.after(() => (tools.cleanup(), failing.cleanup(), bare.cleanup()));
    const [pdf, folder] = files(tools, 'libro -n.pdf', 'carpeta/');
    const desktop = createDesktop({ platform: 'linux', env: tools.env() });
    assert.equal(await desktop.openPath(pdf!), true);
    assert.equal(await desktop.openPath(folder!), true);
    assert.deepEqual(tools.calls('xdg-open').map((c) => c.argv), [[pdf], [folder]]);
    assert.equal(await desktop.openPath(join(tools.root, 'missing.pdf')), false);

    const [other] = files(failing, 'b.pdf');
    assert.equal(await createDesktop({ platform: 'linux', env: failing.env() }).openPath(other!), false);
    const [third] = files(bare, 'c.pdf');
    assert.equal(await createDesktop({ platform: 'linux', env: bare.env() }).openPath(third!), false);
  });

  test('launchers, executables and scripts are shown, never opened; a folder so named opens', async (t) => {
    const tools = new StandIns().answer('gdbus', '()\n').add('xdg-open');
    t.after(() => tools.cleanup());
    const risky = files(tools, 'juego.desktop', 'setup.exe', 'run.sh', 'foto.jpg.exe');
    const [folder] = files(tools, 'app.desktop/');
    const desktop = createDesktop({ platform: 'linux', env: tools.env() });
    for (const p of risky) assert.equal(await desktop.openPath(p), false, p);
    assert.deepEqual(
      tools.calls('gdbus').map((c) => c.argv.at(-2)),
      risky.map((p) => `['${fileUri(p)}']`),
    );
    assert.equal(tools.calls('xdg-open').length, 0);
    assert.equal(await desktop.openPath(folder!), true);
    assert.deepEqual(tools.calls('xdg-open').map((c) => c.argv), [[folder]]);
  });
});

describe('opening a link', () => {
  const cases: [unknown, string | null][] = [
    ['https://example.org/a b?q="x"#f', 'https://example.org/a%20b?q=%22x%22#f'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['mailto:ana@example.org?subject=Hola mundo', 'mailto:ana@example.org?subject=Hola%20mundo'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@example.org/', null],
    ['https://example.org/\nx', null],
    ['https://example.org/' + 'a'.repeat(2029), null],
    ['not a link', null],
    ['-https://x', null],
    [42, null],
  ];
  for (const [url, want] of cases) test(`externalLink(${String(url).slice(0, 50)})`, () => assert.equal(externalLink(url as string), want));

  test('Linux: xdg-open with the serialised link; a refused link starts nothing', async (t) => {
    const tools = new StandIns().add('xdg-open');
    t.after(() => tools.cleanup());
    const desktop = createDesktop({ platform: 'linux', env: tools.env() });
    assert.equal(await desktop.openExternal('https://example.org/x y'), true);
    assert.equal(await desktop.openExternal('file:///etc/passwd'), false);
    assert.deepEqual(tools.calls('xdg-open').map((c) => c.argv), [['https://example.org/x%20y']]);
  });
});

describe('shell actions on Windows and macOS', () => {
  test('Windows: explorer /select, for showing, explorer for opening, rundll32 for links; no cmd', async (t) => {
    const tools = new StandIns();
    t.after(() => tools.cleanup());
    const [file, exe] = files(tools, 'a b.pdf', 'setup.exe');
    const { run, calls } = recordingRunner((c) => (c.command.endsWith('explorer.exe') ? { code: 1 } : {}));
    const desktop = createDesktop({ platform: 'win32', run, which: (n) => `C:\\Windows\\${n}`, env: {} });
    await desktop.showItem(file!);
    assert.equal(await desktop.openPath(file!), true);
    assert.equal(await desktop.openPath(exe!), false);
    assert.equal(await desktop.openExternal('https://example.org/?a=1&b=2'), true);
    assert.deepEqual(
      calls.map((c) => [c.command, ...c.args, c.options.verbatim === true]),
      [
        ['C:\\Windows\\explorer.exe', `/select,"${file}"`, true],
        ['C:\\Windows\\explorer.exe', file, false],
        ['C:\\Windows\\explorer.exe', `/select,"${exe}"`, true],
        ['C:\\Windows\\rundll32.exe', 'url.dll,FileProtocolHandler', 'https://example.org/?a=1&b=2', false],
      ],
    );
  });

  test('macOS: open -R for showing, open for files and links', async (t) => {
    const tools = new StandIns();
    t.after(() => tools.cleanup());
    const [file, app] = files(tools, 'a.pdf', 'x.command');
    const { run, calls } = recordingRunner();
    const desktop = createDesktop({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: {} });
    await desktop.showItem(file!);
    assert.equal(await desktop.openPath(file!), true);
    assert.equal(await desktop.openPath(app!), false);
    assert.equal(await desktop.openExternal('mailto:ana@example.org'), true);
    assert.deepEqual(
      calls.map((c) => [c.command, ...c.args]),
      [
        ['/usr/bin/open', '-R', file],
        ['/usr/bin/open', file],
        ['/usr/bin/open', '-R', app],
        ['/usr/bin/open', 'mailto:ana@example.org'],
      ],
    );
  });
});
