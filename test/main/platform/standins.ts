// Stand-in programs for the desktop's outside tools: small shell scripts in a private
// bin folder that record each call's arguments and standard input, then do what the
// test wrote for them. Also a recording runner for the Windows and macOS argument lists.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunOptions, RunResult, Runner } from '../../../main/platform/run.js';

export interface Call {
  tool: string;
  pid: number;
  argv: string[];
  stdin: string;
}

export class StandIns {
  readonly root: string;
  readonly bin: string;
  /** A folder the scripts may keep their own files in ($STATE). */
  readonly state: string;
  private readonly log: string;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'rz-tools-'));
    this.bin = join(this.root, 'bin');
    this.state = join(this.root, 'state');
    this.log = join(this.root, 'log');
    for (const d of [this.bin, this.state, this.log]) mkdirSync(d);
  }

  /**
   * Adds a tool. `body` is shell code run after the call is recorded, with $IN the
   * file holding the standard input and $STATE the scripts' folder.
   */
  add(name: string, body = 'exit 0'): this {
    const file = join(this.bin, name);
    writeFileSync(
      file,
      [
        '#!/bin/sh',
        'PATH=/usr/bin:/bin',
        `STATE='${this.state}'`,
        `REC='${this.log}'/$(date +%s%N)-$$-'${name}'`,
        'if [ $# -gt 0 ]; then printf "%s\\0" "$@" > "$REC.argv"; else : > "$REC.argv"; fi',
        'IN="$REC.stdin"',
        'cat > "$IN"',
        body,
        '',
      ].join('\n'),
    );
    chmodSync(file, 0o755);
    return this;
  }

  /** A tool that prints `stdout` and exits with `code`. */
  answer(name: string, stdout: string, code = 0): this {
    const out = join(this.state, `${name}.out`);
    writeFileSync(out, stdout);
    return this.add(name, `cat '${out}'\nexit ${code}`);
  }

  /** The environment that finds only these tools. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.bin, HOME: this.root, ...extra };
  }

  /** The recorded calls in order, of one tool or of all. */
  calls(tool?: string): Call[] {
    const names = readdirSync(this.log)
      .filter((f) => f.endsWith('.argv'))
      .sort();
    const all = names.map((f) => {
      const base = f.slice(0, -'.argv'.length);
      const raw = readFileSync(join(this.log, f), 'utf8');
      let stdin = '';
      try {
        stdin = readFileSync(join(this.log, base + '.stdin'), 'utf8');
      } catch {
        // not written yet
      }
      const [, pid, ...tool] = base.split('-');
      return { tool: tool.join('-'), pid: Number(pid), argv: raw === '' ? [] : raw.split('\0').slice(0, -1), stdin };
    });
    return tool ? all.filter((c) => c.tool === tool) : all;
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface RecordedCall {
  command: string;
  args: string[];
  options: RunOptions;
}

/** A runner that records its calls and answers with `reply` (exit 0, no output unless told). */
export function recordingRunner(reply: (call: RecordedCall) => Partial<RunResult> = () => ({})): {
  run: Runner;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const run: Runner = async (command, args, options = {}) => {
    const call = { command, args, options };
    calls.push(call);
    return { code: 0, stdout: '', stderr: '', ...reply(call) };
  };
  return { run, calls };
}

/** The script text of a PowerShell call made with -EncodedCommand. */
export function decodedScript(args: string[]): string {
  const i = args.indexOf('-EncodedCommand');
  if (i < 0) return '';
  return Buffer.from(args[i + 1]!, 'base64').toString('utf16le');
}
