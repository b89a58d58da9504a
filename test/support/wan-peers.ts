// Stand-ins for the internet's BitTorrent services, for a "WAN" network namespace: a
// DHT node answering the KRPC ping, a UDP tracker (BEP 15) and an HTTP tracker, each
// knowing 3 seeders and 5 leechers. Arguments: the address to listen on and the DHT,
// UDP-tracker and HTTP-tracker ports; the port after the DHT node's takes datagrams
// and never answers. Writes "ready" once listening, then one JSON
// line per request received.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const [host = '0.0.0.0', dhtPort, udpPort, httpPort] = process.argv.slice(2);
const say = (record: unknown): void => void process.stdout.write(JSON.stringify(record) + '\n');
let waiting = 4;
const up = (): void => {
  if (--waiting === 0) say('ready');
};

const dht = createSocket('udp4');
dht.on('message', (msg, from) => {
  say({ dht: msg.toString('latin1') });
  const t = /1:t(\d+):/.exec(msg.toString('latin1'));
  const tid = t ? msg.subarray(t.index + t[0].length, t.index + t[0].length + Number(t[1])) : Buffer.from('xx');
  const reply = Buffer.concat([Buffer.from('d1:rd2:id20:'), Buffer.alloc(20, 7), Buffer.from(`e1:t${tid.length}:`), tid, Buffer.from('1:y1:re')]);
  dht.send(reply, from.port, from.address);
});
dht.bind(Number(dhtPort), host, up);
createSocket('udp4').bind(Number(dhtPort) + 1, host, up);

const udp = createSocket('udp4');
udp.on('message', (msg, from) => {
  if (msg.length < 16) return;
  const action = msg.readUInt32BE(8);
  const tid = msg.subarray(12, 16);
  say({ udp: action });
  if (action === 0) {
    const b = Buffer.alloc(16);
    tid.copy(b, 4);
    b.writeUInt32BE(0xc0ffee, 8);
    udp.send(b, from.port, from.address);
  } else if (action === 1) {
    const b = Buffer.alloc(20 + 6 * 2);
    b.writeUInt32BE(1, 0);
    tid.copy(b, 4);
    b.writeUInt32BE(1800, 8);
    b.writeUInt32BE(5, 12);
    b.writeUInt32BE(3, 16);
    udp.send(b, from.port, from.address);
  }
});
udp.bind(Number(udpPort), host, up);

createServer((req, res) => {
  say({ http: req.url });
  res.end('d8:completei3e10:incompletei5e8:intervali1800e5:peers12:' + 'x'.repeat(12) + 'e');
}).listen(Number(httpPort), host, up);
