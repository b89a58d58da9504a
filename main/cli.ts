/**
 * What the command line answers by itself, for the terminal: `--version` and `--help`.
 * The help is in the system's language when it is one of the program's, else in
 * Spanish; the package builds a manual page in each of the eight from the same texts.
 * Any other command line starts the program.
 */
import { VERSION } from './commands.js';
import { M, type Template } from './messages.js';

/** Turns a Spanish text into the language wanted. */
export type Translate = (spanish: string) => string;

/** The program's options, each with what it does. */
export const OPTIONS: ReadonlyArray<readonly [option: string, spanish: Template]> = [
  ['--background', M.cliBackground],
  ['--help', M.cliHelp],
  ['--version', M.cliVersion],
];

export const TEXTS = {
  usage: M.cliUsage,
  summary: M.cliSummary,
  what: M.cliWhat,
  args: M.cliArgs,
  options: M.cliOptions,
  dataDir: M.cliDataDir,
  extensionDir: M.cliExtensionDir,
  // The manual page's headings and its list of files.
  manSection: M.manSection,
  manName: M.manName,
  manSynopsis: M.manSynopsis,
  manDescription: M.manDescription,
  manOptions: M.manOptions,
  manFiles: M.manFiles,
  manSeeAlso: M.manSeeAlso,
  manDataDir: M.manDataDir,
  manExtensionDir: M.manExtensionDir,
} as const;

/** The command's form with its arguments, in the language of `tr`. */
export function synopsis(tr: Translate): string {
  return `roriziru [--background] [${tr(M.cliMagnetArg)} | ${tr(M.cliFileArg)}.torrent]…`;
}

export interface HelpPlaces {
  /** The per-user data folder. */
  dataDir: string;
  /** The companion extension's folder. */
  extensionDir: string;
}

const fill = (text: string, values: Record<string, string>): string => text.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);

/** A paragraph broken at spaces into lines of at most `width` characters, each after `indent`. */
export function wrap(text: string, width = 79, indent = ''): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else line = line ? line + ' ' + word : word;
  }
  if (line) lines.push(indent + line);
  return lines;
}

/** The `--help` text. */
export function helpText(tr: Translate, places: HelpPlaces): string {
  const width = Math.max(...OPTIONS.map(([o]) => o.length)) + 2;
  const option = ([o, text]: readonly [string, string]) => {
    const [first = '', ...rest] = wrap(tr(text), 79 - 2 - width);
    return ['  ' + o.padEnd(width) + first, ...rest.map((l) => ' '.repeat(2 + width) + l)];
  };
  return [
    tr(TEXTS.usage),
    '  ' + synopsis(tr),
    '  roriziru --help | --version',
    '',
    ...wrap(tr(TEXTS.what)),
    ...wrap(tr(TEXTS.args)),
    '',
    tr(TEXTS.options),
    ...OPTIONS.flatMap(option),
    '',
    ...wrap(fill(tr(TEXTS.dataDir), { dir: places.dataDir })),
    ...wrap(fill(tr(TEXTS.extensionDir), { dir: places.extensionDir })),
    '',
  ].join('\n');
}

/** The `--version` text. */
export function versionText(): string {
  return `Roriziru ${VERSION}\n`;
}

/**
 * The terminal's answer to a command line, or null when the program is to start: the
 * first of `--version` and `--help` (or `-h`) among the arguments decides.
 */
export function commandLineAnswer(args: readonly string[], tr: Translate, places: () => HelpPlaces): string | null {
  for (const a of args) {
    if (a === '--version') return versionText();
    if (a === '--help' || a === '-h') return helpText(tr, places());
  }
  return null;
}
