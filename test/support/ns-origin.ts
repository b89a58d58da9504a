// Run inside a network namespace: the destination servers of the proxy tests, an http
// and an https server on every address of the namespace. Prints {"http":port,"https":port}
// once both listen, then one JSON line per request with the address it came from.
//   node test/support/ns-origin.ts CERT KEY
// Routes: /file/<size>/<name> (a pattern body of that size, HEAD and ranges), /redirect
// ?to=<link> (302), /redirect-get?to=<link> (302 to GET only), /trackers.txt (a tracker list).
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileRoute, patternBody } from './http.js';

const [cert = '', key = ''] = process.argv.slice(2);

const TRACKER_LIST = 'udp://tracker.one.example:6969/announce\n\nudp://tracker.two.example:1337/announce\nhttp://tracker.three.example/announce\n';

function handle(scheme: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    process.stdout.write(JSON.stringify({ scheme, method: req.method, host: req.headers.host, url: req.url, remote: req.socket.remoteAddress }) + '\n');
    const url = new URL(req.url ?? '/', 'http://x');
    const file = /^\/file\/(\d+)\/[^/]+$/.exec(url.pathname);
    if (file) return void fileRoute(patternBody(Number(file[1]), Number(file[1])))(req, res);
    if (url.pathname === '/redirect') return void res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    // A redirect the link probe (HEAD) does not see: only the engine's GET gets it.
    if (url.pathname === '/redirect-get') {
      if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': 1024, 'Accept-Ranges': 'bytes' }).end();
      return void res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    }
    if (url.pathname === '/trackers.txt') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(TRACKER_LIST);
    res.writeHead(404).end();
  };
}

const plain = createServer(handle('http'));
const secure = createTlsServer({ cert: readFileSync(cert), key: readFileSync(key) }, handle('https'));
let ready = 0;
const listening = (): void => {
  if (++ready < 2) return;
  process.stdout.write(JSON.stringify({ http: (plain.address() as AddressInfo).port, https: (secure.address() as AddressInfo).port }) + '\n');
};
plain.listen(0, '0.0.0.0', listening);
secure.listen(0, '0.0.0.0', listening);
