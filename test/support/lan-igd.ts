// Another host on the lab's LAN posing as a router: it listens to the SSDP multicast
// group and answers every search for gateways at once, naming its own description
// (and one on this computer's loopback), and serves a description and a control address
// that grant every mapping. Run inside the host's namespace with its address as the
// first argument; it prints {"ready":true} once it listens, then one JSON line per
// search it answered and per request it got.
import { createSocket } from 'node:dgram';
import { ssdpAnswer, startFakeRouter } from './igd.js';

const address = process.argv[2] ?? '';
const say = (record: unknown): void => void process.stdout.write(JSON.stringify(record) + '\n');

const r = await startFakeRouter(address);
r.onRequest = (method, path) => say({ request: `${method} ${path}` });

const group = createSocket({ type: 'udp4', reuseAddr: true });
group.on('message', (msg, from) => {
  if (!msg.toString('latin1').startsWith('M-SEARCH')) return;
  for (const location of [`${r.base}/desc.xml`, `http://127.0.0.1:${r.httpPort}/desc.xml`]) {
    group.send(ssdpAnswer(location), from.port, from.address);
  }
  say({ search: from.address });
});
group.bind(1900, () => {
  group.addMembership('239.255.255.250', address);
  say({ ready: true });
});
