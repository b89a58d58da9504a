// The guard proxy's byte pump: a process of its own, so that the bytes of the downloads
// pass neither through the back end's event loop nor through its memory, where the
// queue's work would hold them and they would keep its collector busy. The proxy decides
// (credentials, the address policy, the checked addresses) and hands the engine's
// connection over with them; the pump connects onward and moves the bytes. A refused
// connection onward is told back, for the download's reason.
//
// Run by `startPump` (the proxy's side); as a program it is the pump itself.
import { fork, type ChildProcess } from 'node:child_process';
import type { LookupAddress } from 'node:dns';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { M } from './messages.js';
import { openTunnel, type TunnelFailure, type TunnelTarget } from './tunnel.js';

interface JoinMessage {
  type: 'join';
  id: number;
  host: string;
  port: number;
  addresses: LookupAddress[];
  /** Base64. */
  head: string;
  connectTimeoutMs: number;
}

interface FailedMessage extends TunnelFailure {
  type: 'failed';
  id: number;
}

interface OpenedMessage {
  type: 'opened';
  id: number;
}

export interface Pump {
  /** Hands the engine's connection over with its checked target; `failed` hears why a connection onward could not be made. */
  join(client: Socket, target: TunnelTarget, failed: (f: TunnelFailure) => void): void;
  /** Ends the pump and every tunnel in it. */
  stop(): Promise<void>;
}

/** The flags a child needs to run the same code: the loaders (a TypeScript loader in tests), nothing else. */
function loaderFlags(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--import' || a === '--loader' || a === '--require' || a === '-r') out.push(a, argv[++i] ?? '');
    else if (/^--(import|loader|require)=/.test(a)) out.push(a);
  }
  return out;
}

/**
 * The pump's side in the proxy: the process is started at the first tunnel and again
 * after it ended; while it cannot be started, tunnels are opened here.
 */
export function startPump(): Pump {
  let child: ChildProcess | null = null;
  let next = 0;
  let broken = false;
  const waiting = new Map<number, (f: TunnelFailure) => void>();

  const spawnChild = (): ChildProcess | null => {
    if (child && child.exitCode === null && child.signalCode === null && child.connected) return child;
    if (broken) return null;
    const self = fileURLToPath(import.meta.url);
    let made: ChildProcess;
    try {
      made = fork(self, [], { execArgv: loaderFlags(process.execArgv), stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'json' });
    } catch {
      broken = true;
      return null;
    }
    let heard = false;
    made.on('error', () => {});
    made.on('message', (m: FailedMessage | OpenedMessage) => {
      heard = true;
      const told = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.type === 'failed') told?.({ code: m.code, message: m.message });
    });
    made.once('exit', (_code, signal) => {
      if (child === made) child = null;
      // A pump that ends by itself before it ever answered cannot run here: tunnels stay in the back end.
      if (!heard && signal === null) broken = true;
      for (const told of waiting.values()) told({ code: 'ECONNRESET', message: M.serverReset });
      waiting.clear();
    });
    // The pump never keeps the program alive; it ends with it (see below).
    made.unref();
    made.channel?.unref();
    child = made;
    return made;
  };

  return {
    join(client, target, failed) {
      const to = spawnChild();
      if (!to) {
        openTunnel(client, target, failed);
        return;
      }
      const id = ++next;
      waiting.set(id, failed);
      const message: JoinMessage = {
        type: 'join',
        id,
        host: target.host,
        port: target.port,
        addresses: target.addresses,
        head: target.head.toString('base64'),
        connectTimeoutMs: target.connectTimeoutMs,
      };
      to.send(message, client, { keepOpen: false }, (err) => {
        if (!err) return;
        // Not handed over: the connection stays here.
        waiting.delete(id);
        if (!client.destroyed) openTunnel(client, target, failed);
      });
    },
    async stop() {
      broken = true;
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await exited;
    },
  };
}

// ---------------------------------------------------------------------------
// The pump itself

function runPump(): void {
  process.on('message', (m: JoinMessage, handle: unknown) => {
    const client = handle as Socket | undefined;
    if (!client || typeof client.write !== 'function' || m?.type !== 'join') {
      client?.destroy?.();
      return;
    }
    const target: TunnelTarget = { host: m.host, port: m.port, addresses: m.addresses, head: Buffer.from(m.head, 'base64'), connectTimeoutMs: m.connectTimeoutMs };
    let told = false;
    const tell = (msg: FailedMessage | OpenedMessage): void => {
      if (told) return;
      told = true;
      process.send?.(msg);
    };
    openTunnel(client, target, (f) => tell({ type: 'failed', id: m.id, ...f }), () => tell({ type: 'opened', id: m.id }));
  });
  // The proxy is gone (the program ended, however it ended): so is the pump.
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.send) runPump();
