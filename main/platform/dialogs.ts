// File and folder choosers and the error box: zenity, else kdialog, on Linux;
// Windows Forms through PowerShell on Windows; osascript on macOS. Titles and texts
// travel as arguments or on standard input, never inside script text. With no tool
// (or no display) a chooser answers as if cancelled and the error box writes to the
// error stream.
import type { FileFilter } from './desktop.js';
import { PS_JSON_INPUT, hasDisplay, powershellArgs, runTool, succeeded, type RunResult, type ToolContext } from './run.js';

/** True when the tool showed its dialog (answered, or cancelled with 1); false when it is missing or broke. */
function ran(r: RunResult): boolean {
  return !r.failure && (r.code === 0 || r.code === 1);
}

function answered(r: RunResult): string | null {
  if (r.failure || r.code !== 0) return null;
  const text = r.stdout.replace(/\r?\n$/, '');
  return text === '' ? null : text;
}

function lines(text: string | null): string[] {
  return text === null ? [] : text.split(/\r?\n/).filter((l) => l !== '');
}

function startDir(ctx: ToolContext): string {
  return ctx.env.HOME || '/';
}

/** Extensions kept to letters and digits, so that none can change a filter's pattern. */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((e) => String(e).replace(/[^A-Za-z0-9]/g, '')).filter(Boolean);
}

function filterName(filter: FileFilter): string {
  return String(filter.name).replace(/[|()*]/g, '').trim() || 'Archivos';
}

// -- Linux ----------------------------------------------------------------------------

export function zenityFolderArgs(title: string): string[] {
  return ['--file-selection', '--directory', `--title=${title}`];
}

export function zenityFilesArgs(title: string, filter: FileFilter): string[] {
  const exts = cleanExtensions(filter);
  return [
    '--file-selection',
    '--multiple',
    '--separator=\n',
    `--title=${title}`,
    ...(exts.length ? [`--file-filter=${filterName(filter)} | ${exts.map((e) => `*.${e}`).join(' ')}`] : []),
  ];
}

export function zenityErrorArgs(title: string, text: string): string[] {
  return ['--error', '--no-markup', `--title=${title}`, `--text=${text}`];
}

export function kdialogFolderArgs(title: string, start: string): string[] {
  return ['--title', title, '--getexistingdirectory', start];
}

export function kdialogFilesArgs(title: string, filter: FileFilter, start: string): string[] {
  const exts = cleanExtensions(filter);
  const pattern = exts.length ? `${filterName(filter)} (${exts.map((e) => `*.${e}`).join(' ')})` : '';
  return ['--title', title, '--getopenfilename', start, ...(pattern ? [pattern] : []), '--multiple', '--separate-output'];
}

export function kdialogErrorArgs(title: string, text: string): string[] {
  return ['--title', title, '--error', text];
}

/** zenity, else kdialog: the first that shows its dialog gives the answer. */
async function linuxDialog(ctx: ToolContext, zenity: string[], kdialog: string[]): Promise<RunResult | null> {
  if (!hasDisplay(ctx)) return null;
  const z = await runTool(ctx, 'zenity', zenity);
  if (ran(z)) return z;
  const k = await runTool(ctx, 'kdialog', kdialog);
  return ran(k) ? k : null;
}

// -- Windows ---------------------------------------------------------------------------

const PS_FORMS = PS_JSON_INPUT + 'Add-Type -AssemblyName System.Windows.Forms\n';

export const PS_FOLDER =
  PS_FORMS +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog\n' +
  '$d.Description = [string]$in.title\n' +
  '$d.ShowNewFolderButton = $true\n' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }\n';

export const PS_FILES =
  PS_FORMS +
  '$d = New-Object System.Windows.Forms.OpenFileDialog\n' +
  '$d.Title = [string]$in.title\n' +
  '$d.Filter = [string]$in.filter\n' +
  '$d.Multiselect = $true\n' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }\n';

export const PS_ERROR =
  PS_FORMS +
  '[void][System.Windows.Forms.MessageBox]::Show([string]$in.text, [string]$in.title, ' +
  '[System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)\n';

function windowsFilter(filter: FileFilter): string {
  const exts = cleanExtensions(filter).map((e) => `*.${e}`);
  return exts.length ? `${filterName(filter)} (${exts.join(';')})|${exts.join(';')}` : 'Todos|*.*';
}

function powershell(ctx: ToolContext, script: string, data: Record<string, string>): Promise<RunResult> {
  return runTool(ctx, 'powershell.exe', powershellArgs(script, true), { input: JSON.stringify(data) });
}

// -- macOS ------------------------------------------------------------------------------

// Every argument after the script goes to `on run`; the fixed first one ends osascript's
// own option parsing, so that a text beginning with "-" stays a text.
const script = (...body: string[]): string[] => ['on run argv', ...body, 'end run'].flatMap((l) => ['-e', l]);

export const OSA_FOLDER = script('POSIX path of (choose folder with prompt (item 2 of argv))');

export const OSA_FILES = script(
  'set picked to choose file with prompt (item 2 of argv) of type (items 3 thru -1 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
);

export const OSA_FILES_ANY = script(
  'set picked to choose file with prompt (item 2 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
);

export const OSA_ERROR = script('display alert (item 2 of argv) message (item 3 of argv) as critical buttons {"OK"} default button "OK"');

function osascript(ctx: ToolContext, source: string[], args: string[]): Promise<RunResult> {
  return runTool(ctx, 'osascript', [...source, 'Roriziru', ...args]);
}

// -- the three dialogs -------------------------------------------------------------------

/** Whether a chooser can be shown at all: its program is installed (and, on Linux, there is a display). */
export function canChoose(ctx: ToolContext): boolean {
  if (ctx.platform === 'win32') return ctx.which('powershell.exe') !== null;
  if (ctx.platform === 'darwin') return ctx.which('osascript') !== null;
  return hasDisplay(ctx) && (ctx.which('zenity') !== null || ctx.which('kdialog') !== null);
}

/** A folder chooser that may also create a folder; null when cancelled or unavailable. */
export async function pickFolder(ctx: ToolContext, title: string): Promise<string | null> {
  try {
    if (ctx.platform === 'win32') return answered(await powershell(ctx, PS_FOLDER, { title }));
    if (ctx.platform === 'darwin') {
      const dir = answered(await osascript(ctx, OSA_FOLDER, [title]));
      return dir && dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
    }
    const r = await linuxDialog(ctx, zenityFolderArgs(title), kdialogFolderArgs(title, startDir(ctx)));
    return r ? answered(r) : null;
  } catch {
    return null;
  }
}

/** A chooser for one or more existing files; empty when cancelled or unavailable. */
export async function pickFiles(ctx: ToolContext, title: string, filter: FileFilter): Promise<string[]> {
  try {
    if (ctx.platform === 'win32') {
      return lines(answered(await powershell(ctx, PS_FILES, { title, filter: windowsFilter(filter) })));
    }
    if (ctx.platform === 'darwin') {
      const exts = cleanExtensions(filter);
      return lines(answered(await osascript(ctx, exts.length ? OSA_FILES : OSA_FILES_ANY, [title, ...exts])));
    }
    const r = await linuxDialog(ctx, zenityFilesArgs(title, filter), kdialogFilesArgs(title, filter, startDir(ctx)));
    return r ? lines(answered(r)) : [];
  } catch {
    return [];
  }
}

/** A modal error box; the title and text go to `stderr` when no box can be shown. */
export async function errorBox(
  ctx: ToolContext,
  title: string,
  text: string,
  stderr: { write(s: string): unknown } = process.stderr,
): Promise<void> {
  let shown = false;
  try {
    if (ctx.platform === 'win32') shown = succeeded(await powershell(ctx, PS_ERROR, { title, text }));
    else if (ctx.platform === 'darwin') shown = succeeded(await osascript(ctx, OSA_ERROR, [title, text]));
    else shown = (await linuxDialog(ctx, zenityErrorArgs(title, text), kdialogErrorArgs(title, text))) !== null;
  } catch {
    shown = false;
  }
  if (!shown) stderr.write(`${title}: ${text}\n`);
}
