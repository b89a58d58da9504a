// A real FTP server for tests: Debian's pyftpdlib, run by Debian's own /usr/bin/python3
// (never another python found first on PATH), on 127.0.0.1 at a port the system picks,
// serving one folder read-only. Passive data ports are bound to 127.0.0.1 as well.
// Anonymous when no user is given, else only that user with that password.
// Always stopped by `close()`, and killed if the test process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FtpOptions {
  /** Folder served as the FTP root (read-only). */
  root: string;
  /** When given, the only login accepted; anonymous otherwise. */
  user?: string;
  password?: string;
}

export interface TestFtp {
  /** `ftp://127.0.0.1:<port>` without a trailing slash. */
  url: string;
  host: string;
  port: number;
  pid: number;
  /** Stops the server. Safe to call more than once. */
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const PYTHON = '/usr/bin/python3';
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'ftp-pyftpdlib.py');
const START_MS = 10000;

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Resolves with the server's greeting line, or rejects if it does not send one. */
function greeting(port: number, ms = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = connect(port, HOST);
    let got = '';
    const done = (err: Error | null, line?: string) => {
      clearTimeout(t);
      c.destroy();
      if (err) reject(err);
      else resolve(line!);
    };
    const t = setTimeout(() => done(new Error('no FTP greeting')), ms);
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      got += d;
      const nl = got.indexOf('\n');
      if (nl >= 0) done(null, got.slice(0, nl).trim());
    });
    c.once('error', (err) => done(err));
  });
}

export async function startFtp(options: FtpOptions): Promise<TestFtp> {
  if (!existsSync(PYTHON)) throw new Error(`${PYTHON} is missing (Debian package python3)`);
  if (!existsSync(options.root)) throw new Error(`FTP root ${options.root} does not exist`);
  if ((options.user === undefined) !== (options.password === undefined)) {
    throw new Error('startFtp: give both user and password, or neither');
  }
  const login = options.user !== undefined ? [options.user, options.password!] : [];
  // -I: isolated mode, so no PYTHON* variable or user site folder changes what is imported.
  const child = spawn(PYTHON, ['-I', SCRIPT, HOST, options.root, ...login], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  let stdout = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    const gone = () => {
      exited = true;
      running.delete(child);
      resolve();
    };
    child.once('exit', gone);
    child.once('error', (err) => {
      stderr += String(err);
      gone();
    });
  });
  // The server exits by itself when this pipe closes (for instance when we are killed).
  child.stdin!.on('error', () => {});

  const port = await new Promise<number>((resolve) => {
    const t = setTimeout(() => resolve(0), START_MS);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const m = /^PORT (\d+)$/m.exec(stdout);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    void exit.then(() => {
      clearTimeout(t);
      resolve(0);
    });
  });

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exit;
      clearTimeout(killer);
    }
  };

  if (port > 0) {
    const deadline = Date.now() + START_MS;
    while (!exited && Date.now() < deadline) {
      try {
        const line = await greeting(port);
        if (line.startsWith('220')) {
          return { url: `ftp://${HOST}:${port}`, host: HOST, port, pid: child.pid!, close };
        }
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await close();
  throw new Error(`the FTP server did not start: ${stderr.trim() || 'no answer on its port'}`);
}
