// A stand-in home router on loopback: an SSDP responder, an HTTP server with a device
// description and a SOAP control address, and a NAT-PMP responder. Every datagram
// and control call is recorded; what each answers can be changed between steps.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';

export interface SoapCall {
  action: string;
  serviceType: string;
  soapAction: string;
  contentType: string;
  contentLength: number;
  body: string;
  /** Argument elements in order, as name and text. */
  args: [string, string][];
}

export interface FakeRouter {
  /** SSDP options pointing the mapper at this router. */
  ssdp: { address: string; port: number; wait: number };
  natpmpPort: number;
  httpPort: number;
  base: string;
  /** M-SEARCH datagrams received. */
  searches: Buffer[];
  /** Called with the searcher's address at every search, before this router answers it. */
  onSearch?: (from: RemoteInfo) => void;
  /** GET requests of the description received. */
  descriptionGets: number;
  /** Called with every HTTP request's method and path, before it is answered. */
  onRequest?: (method: string, path: string) => void;
  /** NAT-PMP requests received. */
  natpmpRequests: Buffer[];
  calls: SoapCall[];
  /** The SSDP answers sent for every search (each one datagram); by default one naming /desc.xml. */
  ssdpAnswers: string[];
  /** The description served at /desc.xml. */
  description: string;
  /** The answer to a control action: status and body; by default 200 and an empty response element. */
  answer: (call: SoapCall) => { status: number; body: string } | Promise<{ status: number; body: string }>;
  /** The NAT-PMP answer to a request, or null for silence; by default a grant. */
  natpmp: (request: Buffer) => Buffer | null;
  close(): Promise<void>;
}

export const WANIP = 'urn:schemas-upnp-org:service:WANIPConnection:1';

export function describeDevice(services: { type: string; control: string }[], urlBase?: string): string {
  const list = services
    .map((s) => `<service><serviceType>${s.type}</serviceType><serviceId>x</serviceId><controlURL>${s.control}</controlURL></service>`)
    .join('');
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">' +
    (urlBase ? `<URLBase>${urlBase}</URLBase>` : '') +
    `<device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><serviceList>${list}</serviceList></device></root>`
  );
}

export function ssdpAnswer(location: string): string {
  return `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\nLOCATION: ${location}\r\n\r\n`;
}

export function soapFault(code: number, description: string): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
    `<errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`
  );
}

/** A NAT-PMP mapping answer for a request, with the given result code. */
export function natpmpAnswer(request: Buffer, result = 0): Buffer {
  const b = Buffer.alloc(16);
  b[1] = 128 + request[1]!;
  b.writeUInt16BE(result, 2);
  b.writeUInt32BE(1, 4);
  request.copy(b, 8, 4, 6);
  request.copy(b, 10, 6, 8);
  request.copy(b, 12, 8, 12);
  return b;
}

function udp(host: string, handler: (msg: Buffer, from: RemoteInfo, s: Socket) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.on('message', (msg, from) => handler(msg, from, s));
    s.once('error', reject);
    s.bind(0, host, () => resolve(s));
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

function parseCall(req: IncomingMessage, body: string): SoapCall {
  const soapAction = String(req.headers.soapaction ?? '');
  const m = /^"(.*)#(\w+)"$/.exec(soapAction);
  const inner = /<u:(\w+) xmlns:u="([^"]*)">(.*)<\/u:\1>/s.exec(body);
  const args: [string, string][] = [];
  for (const a of (inner?.[3] ?? '').matchAll(/<(\w+)>([^<]*)<\/\1>/g)) args.push([a[1]!, a[2]!]);
  return {
    action: inner?.[1] ?? m?.[2] ?? '',
    serviceType: inner?.[2] ?? m?.[1] ?? '',
    soapAction,
    contentType: String(req.headers['content-type'] ?? ''),
    contentLength: Number(req.headers['content-length']),
    body,
    args,
  };
}

/** A stand-in router on one loopback address (127.0.0.1 unless given). */
export async function startFakeRouter(host = '127.0.0.1'): Promise<FakeRouter> {
  const sockets = new Set<TcpSocket>();
  let r!: FakeRouter;
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    r.onRequest?.(req.method ?? '', req.url ?? '');
    if (req.method === 'GET' && req.url === '/desc.xml') {
      r.descriptionGets++;
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(r.description);
      return;
    }
    if (req.method === 'POST' && req.url === '/ctl/IPConn') {
      const call = parseCall(req, await readBody(req));
      r.calls.push(call);
      const { status, body } = await r.answer(call);
      res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"' });
      res.end(body);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const httpPort = (server.address() as AddressInfo).port;
  const base = `http://${host}:${httpPort}`;

  const ssdpSocket = await udp(host, (msg, from, s) => {
    r.searches.push(msg);
    r.onSearch?.(from);
    for (const a of r.ssdpAnswers) s.send(Buffer.from(a, 'latin1'), from.port, from.address);
  });
  const natpmpSocket = await udp(host, (msg, from, s) => {
    r.natpmpRequests.push(msg);
    const a = r.natpmp(msg);
    if (a) s.send(a, from.port, from.address);
  });

  r = {
    ssdp: { address: host, port: (ssdpSocket.address() as AddressInfo).port, wait: 400 },
    natpmpPort: (natpmpSocket.address() as AddressInfo).port,
    httpPort,
    base,
    searches: [],
    descriptionGets: 0,
    natpmpRequests: [],
    calls: [],
    ssdpAnswers: [ssdpAnswer(`${base}/desc.xml`)],
    description: describeDevice([{ type: WANIP, control: '/ctl/IPConn' }]),
    answer: (call) => ({
      status: 200,
      body:
        call.action === 'GetExternalIPAddress'
          ? `<?xml version="1.0"?><s:Envelope><s:Body><u:GetExternalIPAddressResponse xmlns:u="${call.serviceType}"><NewExternalIPAddress>198.51.100.7</NewExternalIPAddress></u:GetExternalIPAddressResponse></s:Body></s:Envelope>`
          : `<?xml version="1.0"?><s:Envelope><s:Body><u:${call.action}Response xmlns:u="${call.serviceType}"/></s:Body></s:Envelope>`,
    }),
    natpmp: (req) => natpmpAnswer(req, 0),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([ssdpSocket, natpmpSocket].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return r;
}
