// The window of a program that runs inside a network namespace, reached from the test:
// the DevTools port listens on the namespace's own loopback, so a relay inside the
// namespace passes it to a Unix socket (file-system paths are shared between
// namespaces) and a server on this machine's loopback passes that socket on.
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import { appDir } from '../../main/platform/folders.js';
import { waitFor } from './engine.js';
import type { Lab } from './netns.js';

export interface NamespaceEndpoint {
  /** The DevTools endpoint, for `RunningApp.attach`. */
  endpoint(port: number): Promise<string>;
  close(): void;
}

export function namespaceEndpoint(lab: Lab, ns: string): NamespaceEndpoint {
  const servers: Server[] = [];
  let n = 0;
  return {
    async endpoint(port) {
      const socket = join(lab.dir, `cdp-${port}-${n++}.sock`);
      const relay = lab.spawn(ns, process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'ns-relay.ts'), socket, String(port)]);
      let ready = false;
      createInterface({ input: relay.stdout! }).on('line', (l) => (ready ||= l === 'ready'));
      await waitFor(() => {
        if (relay.exitCode !== null) throw new Error('the relay ended');
        return ready;
      }, 20000);
      const server = createServer((c) => {
        const inner = connect(socket);
        c.pipe(inner).pipe(c);
        inner.on('error', () => c.destroy());
        c.on('error', () => inner.destroy());
      });
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const outer = (server.address() as { port: number }).port;
      // The browser names its own port in the address it gives; the test reaches it through ours.
      const version = (await (await fetch(`http://127.0.0.1:${outer}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      const ws = new URL(version.webSocketDebuggerUrl);
      ws.host = `127.0.0.1:${outer}`;
      return ws.href;
    },
    close() {
      for (const s of servers) s.close();
    },
  };
}
