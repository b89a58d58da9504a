// Run inside a network namespace: passes every connection made to a Unix socket on to a
// TCP port on that namespace's own loopback address, so that a test outside reaches a
// server that listens there (the window's DevTools port). Writes "ready" once listening.
//   node test/support/ns-relay.ts SOCKET PORT
import { connect, createServer } from 'node:net';

const [path, port] = process.argv.slice(2);
createServer((client) => {
  const inner = connect(Number(port), '127.0.0.1');
  client.pipe(inner).pipe(client);
  inner.on('error', () => client.destroy());
  client.on('error', () => inner.destroy());
}).listen(path, () => process.stdout.write('ready\n'));
