// Running the desktop's outside programs: always with an argument list (never a shell),
// standard input written and closed, output collected up to a limit, and a time-out
// for programs that are not waiting on the user. A program that cannot be started is
// a result ("missing"), never an exception.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunOptions {
  /** Text written to the program's standard input, which is closed afterwards. */
  input?: string;
  /** Milliseconds before the program is stopped (or left alone, with `leaveRunning`). */
  timeoutMs?: number;
  /** On the time-out, leave the program running (an opener that launched an application) instead of stopping it. */
  leaveRunning?: boolean;
  /** Do not keep this process alive while the program runs (a notification waiting for a click). */
  background?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Windows only: pass the arguments unquoted (explorer's `/select,"path"`). */
  verbatim?: boolean;
  /** Most bytes kept of each output stream; the rest is dropped. */
  maxBytes?: number;
}

export interface RunResult {
  /** The exit code; null when the program did not exit by itself. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code: not found, not startable or ended by a signal, or stopped at the time-out. */
  failure?: 'missing' | 'spawn' | 'timeout';
}

export type Runner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

/** Finds a program on PATH; null when there is none. */
export type Which = (name: string) => string | null;

const DEFAULT_MAX = 4 * 1024 * 1024;

/** True when the program ran and exited with code 0. */
export function succeeded(r: RunResult): boolean {
  return !r.failure && r.code === 0;
}

/** The real runner: spawn with an argument list and no shell. */
export const spawnRunner: Runner = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    const max = options.maxBytes ?? DEFAULT_MAX;
    let child;
    try {
      child = spawn(command, args, {
        env: options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
        detached: options.background === true || options.leaveRunning === true,
      });
    } catch {
      resolve({ code: null, stdout: '', stderr: '', failure: 'spawn' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    child.stdout.on('data', (b: Buffer) => {
      if (outBytes < max) out.push(b.subarray(0, max - outBytes));
      outBytes += b.length;
    });
    child.stderr.on('data', (b: Buffer) => {
      if (errBytes < max) err.push(b.subarray(0, max - errBytes));
      errBytes += b.length;
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish({ code: null, stdout: text(out), stderr: text(err), failure: e.code === 'ENOENT' ? 'missing' : 'spawn' });
    });
    child.on('close', (code) => {
      finish({ code, stdout: text(out), stderr: text(err), ...(code === null ? { failure: 'spawn' as const } : {}) });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
    if (options.background) {
      child.unref();
      for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void }).unref?.();
    }
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        if (options.leaveRunning) {
          child.unref();
          for (const s of [child.stdout, child.stderr]) {
            s.removeAllListeners('data');
            s.destroy();
          }
        } else {
          child.kill('SIGKILL');
        }
        finish({ code: null, stdout: text(out), stderr: text(err), failure: 'timeout' });
      }, options.timeoutMs);
      timer.unref();
    }
  });

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A PATH lookup over the given environment (with PATHEXT on Windows). */
export function pathWhich(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Which {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter((d) => d && isAbsolute(d));
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  return (name) => {
    if (isAbsolute(name)) return isExecutable(name, platform) ? name : null;
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file, platform)) return file;
      }
    }
    return null;
  };
}

/** What every platform module takes: how to run a program and how to find one. */
export interface ToolContext {
  run: Runner;
  which: Which;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export function toolContext(partial: Partial<ToolContext> = {}): ToolContext {
  const platform = partial.platform ?? process.platform;
  const env = partial.env ?? process.env;
  return { run: partial.run ?? spawnRunner, which: partial.which ?? pathWhich(env, platform), platform, env };
}

/** Runs `name` found on PATH; "missing" without starting anything when it is not there. */
export async function runTool(ctx: ToolContext, name: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const file = ctx.which(name);
  if (!file) return { code: null, stdout: '', stderr: '', failure: 'missing' };
  return ctx.run(file, args, { env: ctx.env, ...options });
}

/** True when a graphical session is there to show a window or read a clipboard. */
export function hasDisplay(ctx: ToolContext): boolean {
  if (ctx.platform === 'win32' || ctx.platform === 'darwin') return true;
  return Boolean(ctx.env.DISPLAY || ctx.env.WAYLAND_DISPLAY);
}

/** The Windows PowerShell call for a fixed script; the script's data travels on standard input. */
export function powershellArgs(script: string, sta = false): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', ...(sta ? ['-STA'] : []), '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Script prologue that makes standard input and output UTF-8 and reads the input as JSON into $in. */
export const PS_JSON_INPUT =
  '$ErrorActionPreference = "Stop"\n' +
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8\n' +
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n' +
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json\n';
