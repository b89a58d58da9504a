// Real proxy servers from the system's packages, for tests: tinyproxy (HTTP, CONNECT),
// microsocks (SOCKS5, with or without a login) and dante (SOCKS5). Each runs in the
// foreground with a configuration of the test's own, on the address given (in a network
// namespace when a lab's spawn is given), and is stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../../main/aria2.js';
import { removeTree, tempDir, waitFor } from './engine.js';

export const TINYPROXY = '/usr/bin/tinyproxy';
export const MICROSOCKS = '/usr/bin/microsocks';
export const DANTED = '/usr/sbin/danted';

export type ProxyServerKind = 'tinyproxy' | 'microsocks' | 'dante';

export interface ProxyServerOptions {
  /** The address it listens on; 127.0.0.1 unless given. */
  listen?: string;
  /** The port; a free one unless given. */
  port?: number;
  /** A login the proxy asks for (tinyproxy, microsocks). */
  login?: { user: string; password: string };
  /** tinyproxy: more lines for its configuration. */
  extra?: string[];
  /** Dante: the address its connections onward leave from. */
  external?: string;
  /** Starts the program, inside a network namespace say; a plain spawn unless given. */
  spawn?: (command: string, args: string[]) => ChildProcess;
  /** Whether it accepts connections yet, asked from where it runs; a connection from here unless given. */
  accepts?: () => Promise<boolean> | boolean;
}

export interface ProxyServer {
  kind: ProxyServerKind;
  host: string;
  port: number;
  proc: ChildProcess;
  /** What it wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

/** Why these proxy servers cannot run here, or null. */
export function proxiesUnavailable(kinds: readonly ProxyServerKind[] = ['tinyproxy', 'microsocks']): string | null {
  const path: Record<ProxyServerKind, string> = { tinyproxy: TINYPROXY, microsocks: MICROSOCKS, dante: DANTED };
  for (const k of kinds) if (!existsSync(path[k])) return `${path[k]} is missing`;
  return null;
}

export async function startProxyServer(kind: ProxyServerKind, o: ProxyServerOptions = {}): Promise<ProxyServer> {
  const host = o.listen ?? '127.0.0.1';
  const port = o.port ?? (await freePort());
  const dir = tempDir('roriziru-proxy-');
  let command: string;
  let args: string[];
  let ready: RegExp;
  if (kind === 'tinyproxy') {
    const conf = join(dir, 'tinyproxy.conf');
    // No ConnectPort line: CONNECT is allowed to every port (ftp's data ports too).
    const lines = [`Port ${port}`, `Listen ${host}`, 'Timeout 600', 'LogLevel Info', 'MaxClients 200', 'DisableViaHeader Yes'];
    if (o.login) lines.push(`BasicAuth ${o.login.user} ${o.login.password}`);
    lines.push(...(o.extra ?? []));
    writeFileSync(conf, lines.join('\n') + '\n');
    command = TINYPROXY;
    args = ['-d', '-c', conf];
    ready = /Accepting connections/;
  } else if (kind === 'microsocks') {
    command = MICROSOCKS;
    args = ['-i', host, '-p', String(port), ...(o.login ? ['-u', o.login.user, '-P', o.login.password] : [])];
    ready = /$^/;
  } else {
    const conf = join(dir, 'danted.conf');
    writeFileSync(
      conf,
      [
        'logoutput: stderr',
        `internal: ${host} port = ${port}`,
        `external: ${o.external ?? host}`,
        'clientmethod: none',
        'socksmethod: none',
        'user.privileged: root',
        'user.unprivileged: nobody',
        'client pass { from: 0.0.0.0/0 to: 0.0.0.0/0 }',
        'socks pass { from: 0.0.0.0/0 to: 0.0.0.0/0 command: connect }',
        '',
      ].join('\n'),
    );
    command = DANTED;
    args = ['-f', conf, '-N', '1', '-p', join(dir, 'danted.pid')];
    ready = /$^/;
  }
  const proc = o.spawn ? o.spawn(command, args) : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  proc.stdout?.setEncoding('utf8').on('data', (d: string) => (log += d));
  proc.stderr?.setEncoding('utf8').on('data', (d: string) => (log += d));
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('exit', r));
    }
    removeTree(dir);
  };
  try {
    // microsocks and dante say nothing when ready: a connection that is accepted tells.
    await waitFor(async () => {
      if (proc.exitCode !== null) throw new Error(`${kind} ended: ${log}`);
      if (ready.source !== '$^') return ready.test(log);
      return o.accepts ? await o.accepts() : await accepts(host, port);
    }, 30000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { kind, host, port, proc, log: () => log, stop };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** The code and message a promise fails with; a promise that does not fail fails the test. */
export async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return { code: String((err as { code?: unknown }).code), message: (err as Error).message };
  }
  throw new Error('it did not fail');
}
