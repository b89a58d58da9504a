// Run inside a network namespace as its resolver: a DNS server on 127.0.0.1:53 (UDP and
// TCP) that answers the A records of the names it is given and nothing else, and prints
// one JSON line per question, so that a test counts the names this computer looked up.
//   node test/support/dns-standin.ts '{"files.example":"203.0.113.2"}'
// Prints "ready" once it answers.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

const names = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;

/** The question of a query: its name (labels read up to their end) and type; null when it does not parse. */
function question(msg: Buffer): { name: string; type: number; end: number } | null {
  let at = 12;
  const labels: string[] = [];
  while (at < msg.length && msg[at] !== 0) {
    const n = msg[at]!;
    if (n > 63 || at + 1 + n > msg.length) return null;
    labels.push(msg.subarray(at + 1, at + 1 + n).toString('latin1'));
    at += 1 + n;
  }
  if (at + 5 > msg.length) return null;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

function answer(msg: Buffer): Buffer | null {
  if (msg.length < 12) return null;
  const q = question(msg);
  if (!q) return null;
  process.stdout.write(JSON.stringify({ name: q.name, type: q.type }) + '\n');
  const address = names[q.name];
  const header = Buffer.from(msg.subarray(0, 12));
  // A response, recursion available, the question echoed; NXDOMAIN for an unknown name.
  header[2] = 0x81 | (msg[2]! & 0x01);
  header[3] = address ? 0x80 : 0x83;
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(address && q.type === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, msg.subarray(12, q.end)];
  if (address && q.type === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((p, i) => (rr[12 + i] = Number(p)));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

const udp = createSocket('udp4');
udp.on('message', (msg, from) => {
  const out = answer(msg);
  if (out) udp.send(out, from.port, from.address);
});
const tcp = createServer((s) => {
  let buf = Buffer.alloc(0);
  s.on('error', () => {});
  s.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
      const out = answer(buf.subarray(2, 2 + buf.readUInt16BE(0)));
      buf = buf.subarray(2 + buf.readUInt16BE(0));
      if (out) s.write(Buffer.concat([Buffer.from([out.length >> 8, out.length & 0xff]), out]));
    }
  });
});
let up = 0;
const ready = (): void => {
  if (++up === 2) process.stdout.write('ready\n');
};
udp.bind(53, '127.0.0.1', ready);
tcp.listen(53, '127.0.0.1', ready);
