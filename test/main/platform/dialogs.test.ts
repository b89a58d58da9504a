import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktop } from '../../../main/platform/index.js';
import { StandIns, decodedScript, recordingRunner } from './standins.js';

const TORRENT = { name: 'Torrent', extensions: ['torrent'] };

function sink(): { write(s: string): void; text: string } {
  const s = { text: '', write: (t: string) => void (s.text += t) };
  return s;
}

function linuxDesktop(tools: StandIns, display: NodeJS.ProcessEnv = { DISPLAY: ':9' }, stderr = sink()) {
  return createDesktop({ platform: 'linux', env: tools.env(display), stderr });
}

describe('choosers on Linux', () => {
  test('zenity picks a folder (which it may create); the answer loses only its line end', async (t) => {
    const tools = new StandIns().answer('zenity', '/home/ana/Mis descargas \n').answer('kdialog', '/wrong\n');
    t.after(() => tools.cleanup());
    assert.equal(await linuxDesktop(tools).pickFolder('Elige una carpeta'), '/home/ana/Mis descargas ');
    assert.deepEqual(tools.calls('zenity')[0]!.argv, ['--file-selection', '--directory', '--title=Elige una carpeta']);
    assert.equal(tools.calls('kdialog').length, 0);
  });

  test('zenity picks several files with the filter "Torrent", one per line', async (t) => {
    const tools = new StandIns().answer('zenity', '/t/a.torrent\n/t/b c|d.torrent\n');
    t.after(() => tools.cleanup());
    assert.deepEqual(await linuxDesktop(tools).pickFiles('Elige un archivo .torrent', TORRENT), ['/t/a.torrent', '/t/b c|d.torrent']);
    assert.deepEqual(tools.calls('zenity')[0]!.argv, [
      '--file-selection',
      '--multiple',
      '--separator=\n',
      '--title=Elige un archivo .torrent',
      '--file-filter=Torrent | *.torrent',
    ]);
  });

  test('cancelled in zenity: null or empty, and no second chooser', async (t) => {
    const tools = new StandIns().answer('zenity', '', 1).answer('kdialog', '/wrong\n');
    t.after(() => tools.cleanup());
    const desktop = linuxDesktop(tools);
    assert.equal(await desktop.pickFolder('Elige una carpeta'), null);
    assert.deepEqual(await desktop.pickFiles('Elige un archivo .torrent', TORRENT), []);
    assert.equal(tools.calls('kdialog').length, 0);
  });

  test('no zenity, or a zenity that breaks: kdialog', async (t) => {
    const tools = new StandIns().answer('kdialog', '/t/a.torrent\n/t/b.torrent\n');
    const broken = new StandIns().answer('zenity', '', 255).answer('kdialog', '/home/ana/x\n');
    t.after(() => (tools.cleanup(), broken.cleanup()));
    assert.deepEqual(await linuxDesktop(tools).pickFiles('Elige un archivo .torrent', TORRENT), ['/t/a.torrent', '/t/b.torrent']);
    assert.deepEqual(tools.calls('kdialog')[0]!.argv, [
      '--title',
      'Elige un archivo .torrent',
      '--getopenfilename',
      tools.root,
      'Torrent (*.torrent)',
      '--multiple',
      '--separate-output',
    ]);
    assert.equal(await linuxDesktop(broken).pickFolder('Elige una carpeta'), '/home/ana/x');
    assert.deepEqual(broken.calls('kdialog')[0]!.argv, ['--title', 'Elige una carpeta', '--getexistingdirectory', broken.root]);
  });

  test('no chooser, or no display: null and empty, nothing started', async (t) => {
    const none = new StandIns();
    const headless = new StandIns().answer('zenity', '/x\n');
    t.after(() => (none.cleanup(), headless.cleanup()));
    assert.equal(await linuxDesktop(none).pickFolder('Elige una carpeta'), null);
    assert.deepEqual(await linuxDesktop(none).pickFiles('Elige un archivo .torrent', TORRENT), []);
    assert.equal(await linuxDesktop(headless, {}).pickFolder('Elige una carpeta'), null);
    assert.equal(headless.calls().length, 0);
    assert.equal(await linuxDesktop(headless, { WAYLAND_DISPLAY: 'wayland-0' }).pickFolder('Elige una carpeta'), '/x');
  });
});

describe('the error box on Linux', () => {
  const TEXT = 'No se pudo iniciar el motor de descargas (aria2):\n<b>spawn aria2c ENOENT</b>';

  test('zenity shows the text as it is, without markup', async (t) => {
    const tools = new StandIns().answer('zenity', '');
    t.after(() => tools.cleanup());
    const err = sink();
    await linuxDesktop(tools, { DISPLAY: ':9' }, err).errorBox('Roriziru', TEXT);
    assert.deepEqual(tools.calls('zenity')[0]!.argv, ['--error', '--no-markup', '--title=Roriziru', `--text=${TEXT}`]);
    assert.equal(err.text, '');
  });

  test('kdialog when zenity is missing', async (t) => {
    const tools = new StandIns().answer('kdialog', '');
    t.after(() => tools.cleanup());
    await linuxDesktop(tools).errorBox('Roriziru', TEXT);
    assert.deepEqual(tools.calls('kdialog')[0]!.argv, ['--title', 'Roriziru', '--error', TEXT]);
  });

  test('no box can be shown: the title and text go to the error stream', async (t) => {
    const none = new StandIns();
    const headless = new StandIns().answer('zenity', '');
    t.after(() => (none.cleanup(), headless.cleanup()));
    for (const [tools, display] of [[none, { DISPLAY: ':9' }], [headless, {}]] as const) {
      const err = sink();
      await linuxDesktop(tools, display, err).errorBox('Roriziru', TEXT);
      assert.equal(err.text, `Roriziru: ${TEXT}\n`);
    }
    assert.equal(headless.calls().length, 0);
  });
});

describe('dialogs on Windows and macOS', () => {
  test('Windows: Windows Forms through PowerShell in STA mode, the texts on standard input', async () => {
    const answers = ['C:\\Users\\ana\\Descargas', 'C:\\t\\a.torrent\nC:\\t\\b.torrent', ''];
    const { run, calls } = recordingRunner(() => ({ stdout: answers.shift()! }));
    const err = sink();
    const desktop = createDesktop({ platform: 'win32', run, which: (n) => n, env: {}, stderr: err });
    assert.equal(await desktop.pickFolder('Elige una carpeta'), 'C:\\Users\\ana\\Descargas');
    assert.deepEqual(await desktop.pickFiles('Elige un archivo .torrent', TORRENT), ['C:\\t\\a.torrent', 'C:\\t\\b.torrent']);
    await desktop.errorBox('Roriziru', "x'); Remove-Item C:\\ #");
    const [folder, files, box] = calls;
    for (const c of calls) {
      assert.equal(c.command, 'powershell.exe');
      assert.ok(c.args.includes('-STA') && c.args.includes('-NoProfile'));
      assert.ok(!decodedScript(c.args).includes('Elige') && !decodedScript(c.args).includes('Remove-Item'));
    }
    assert.match(decodedScript(folder!.args), /FolderBrowserDialog[\s\S]*ShowNewFolderButton = \$true/);
    assert.deepEqual(JSON.parse(folder!.options.input!), { title: 'Elige una carpeta' });
    assert.match(decodedScript(files!.args), /OpenFileDialog[\s\S]*Multiselect = \$true/);
    assert.deepEqual(JSON.parse(files!.options.input!), { title: 'Elige un archivo .torrent', filter: 'Torrent (*.torrent)|*.torrent' });
    assert.match(decodedScript(box!.args), /MessageBox\]::Show/);
    assert.deepEqual(JSON.parse(box!.options.input!), { title: 'Roriziru', text: "x'); Remove-Item C:\\ #" });
    assert.equal(err.text, '');
  });

  test('Windows: no PowerShell: choosers null and empty, the error box to the error stream', async () => {
    const err = sink();
    const desktop = createDesktop({ platform: 'win32', which: () => null, env: {}, stderr: err });
    assert.equal(await desktop.pickFolder('Elige una carpeta'), null);
    assert.deepEqual(await desktop.pickFiles('Elige un archivo .torrent', TORRENT), []);
    await desktop.errorBox('Roriziru', 'texto');
    assert.equal(err.text, 'Roriziru: texto\n');
  });

  test('macOS: osascript with the texts as arguments after a fixed first one; cancel is null', async () => {
    const answers: { stdout?: string; code?: number }[] = [
      { stdout: '/Users/ana/Descargas/\n' },
      { stdout: '/t/a.torrent\n/t/b.torrent\n\n' },
      { code: 1, stdout: '' },
      {},
    ];
    const { run, calls } = recordingRunner(() => answers.shift()!);
    const err = sink();
    const desktop = createDesktop({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: {}, stderr: err });
    assert.equal(await desktop.pickFolder('-Elige "una" carpeta'), '/Users/ana/Descargas');
    assert.deepEqual(await desktop.pickFiles('Elige un archivo .torrent', TORRENT), ['/t/a.torrent', '/t/b.torrent']);
    assert.equal(await desktop.pickFolder('Elige una carpeta'), null);
    await desktop.errorBox('Roriziru', 'texto');
    const script = (args: string[]) => args.filter((_, i) => args[i - 1] === '-e').join('\n');
    const tail = (args: string[]) => args.slice(args.lastIndexOf('-e') + 2);
    assert.match(script(calls[0]!.args), /choose folder with prompt \(item 2 of argv\)/);
    assert.deepEqual(tail(calls[0]!.args), ['Roriziru', '-Elige "una" carpeta']);
    assert.match(script(calls[1]!.args), /choose file with prompt \(item 2 of argv\) of type \(items 3 thru -1 of argv\) with multiple selections allowed/);
    assert.deepEqual(tail(calls[1]!.args), ['Roriziru', 'Elige un archivo .torrent', 'torrent']);
    assert.match(script(calls[3]!.args), /display alert \(item 2 of argv\) message \(item 3 of argv\) as critical/);
    assert.deepEqual(tail(calls[3]!.args), ['Roriziru', 'Roriziru', 'texto']);
    assert.equal(err.text, '');
  });
});
