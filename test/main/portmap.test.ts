// The port mapper against a stand-in router on loopback: the discovery datagram, the
// SOAP calls byte by byte, NAT-PMP, the fallbacks, renewal, removal, a stop in the
// middle of an attempt, and the service behind net:port. Nothing is sent to a
// multicast group or a real gateway: every address is the stand-in's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { Channels, type BackMessage } from '../../main/ipc.js';
import {
  controlOf,
  defaultGateway,
  discover,
  gatewayFromNetstat,
  gatewayFromProcRoute,
  gatewayFromRoutePrint,
  isPrivateAddress,
  localIPv4,
  locationOf,
  natpmpRequest,
  offState,
  portRule,
  PortMapper,
  PortmapService,
  registerPortmap,
  sameIPv4,
  soapBody,
  type PortMapperOptions,
  type PortState,
} from '../../main/portmap.js';
import { toolContext, type RunResult } from '../../main/platform/run.js';
import { waitFor } from '../support/engine.js';
import { describeDevice, natpmpAnswer, soapFault, ssdpAnswer, startFakeRouter, WANIP, type FakeRouter } from '../support/igd.js';

const PORT = 51413;

function mapperFor(r: FakeRouter, extra: Partial<PortMapperOptions> = {}): { mapper: PortMapper; states: PortState[] } {
  const mapper = new PortMapper({ port: PORT, ssdp: r.ssdp, localIp: '127.0.0.1', gateway: '127.0.0.1', natpmpPort: r.natpmpPort, ...extra });
  const states: PortState[] = [];
  mapper.on('state', (s: PortState) => states.push(s));
  return { mapper, states };
}

const statuses = (states: PortState[]): string[] => states.map((s) => s.status + (s.method ? ':' + s.method : ''));
const actions = (r: FakeRouter): string[] => r.calls.map((c) => c.action + (c.args.find(([n]) => n === 'NewProtocol')?.[1] ?? ''));

describe('the pieces of the protocols', () => {
  test('the search datagram asks for Internet gateway devices, CR LF lines and an empty line', async () => {
    const r = await startFakeRouter();
    try {
      await discover(r.ssdp);
      assert.equal(r.searches.length, 1);
      assert.equal(
        r.searches[0]!.toString('latin1'),
        'M-SEARCH * HTTP/1.1\r\nHOST: 127.0.0.1:' + r.ssdp.port + '\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
          'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n',
      );
    } finally {
      await r.close();
    }
  });

  test('the description address of an answer', () => {
    const rows: [string, string | null][] = [
      ['HTTP/1.1 200 OK\r\nLOCATION: http://192.168.1.1:5000/rootDesc.xml\r\n\r\n', 'http://192.168.1.1:5000/rootDesc.xml'],
      ['HTTP/1.1 200 OK\r\nlocation:http://10.0.0.1/d.xml extra\r\n', 'http://10.0.0.1/d.xml'],
      ['HTTP/1.1 200 OK\r\nLocation: \tHTTP://10.0.0.1/d.xml\r\n', 'HTTP://10.0.0.1/d.xml'],
      ['HTTP/1.1 200 OK\r\nLOCATION: https://10.0.0.1/d.xml\r\n', null],
      ['HTTP/1.1 200 OK\r\nX-LOCATION: http://10.0.0.1/d.xml\r\n', null],
      ['HTTP/1.1 200 OK\r\nLOCATION:\r\n http://10.0.0.1/d.xml\r\n', null],
    ];
    for (const [answer, want] of rows) assert.equal(locationOf(answer), want, JSON.stringify(answer));
  });

  test('answers are merged by location in order of first arrival', async () => {
    const r = await startFakeRouter();
    try {
      r.ssdpAnswers = [ssdpAnswer('http://10.0.0.9/b.xml'), ssdpAnswer('http://10.0.0.8/a.xml'), ssdpAnswer('http://10.0.0.9/b.xml'), 'HTTP/1.1 200 OK\r\n\r\n'];
      assert.deepEqual(await discover(r.ssdp), [
        { location: 'http://10.0.0.9/b.xml', from: '127.0.0.1' },
        { location: 'http://10.0.0.8/a.xml', from: '127.0.0.1' },
      ]);
    } finally {
      await r.close();
    }
  });

  test('the private-address test parses the address: a name that begins like one is no address', () => {
    const yes = ['10.0.0.1', '192.168.1.1', '172.16.0.1', '172.31.255.255', '169.254.1.1', '127.0.0.1'];
    const no = [
      '172.15.0.1', '172.32.0.1', '192.169.0.1', '8.8.8.8', 'router.local', '::1', '1.10.0.1',
      '127.0.0.1.evil.com', '10.0.0.1.nip.io', '192.168.1.1:5000', '192.168.1.1x', '127.1', '0x7f.0.0.1', ' 10.0.0.1', '',
    ];
    for (const a of yes) assert.equal(isPrivateAddress(a), true, a);
    for (const a of no) assert.equal(isPrivateAddress(a), false, a);
    assert.equal(sameIPv4('192.168.1.1', '192.168.1.1'), true);
    assert.equal(sameIPv4('192.168.1.1', '192.168.1.10'), false);
    assert.equal(sameIPv4('192.168.1.1.evil.com', '192.168.1.1'), false);
  });

  test('a SOAP body binds both prefixes, carries the arguments in order and escapes their text', () => {
    assert.equal(
      soapBody(WANIP, 'AddPortMapping', [['NewRemoteHost', ''], ['NewPortMappingDescription', `a<b>&"c'`], ['NewExternalPort', 6881]]),
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
        `<s:Body><u:AddPortMapping xmlns:u="${WANIP}"><NewRemoteHost></NewRemoteHost>` +
        '<NewPortMappingDescription>a&lt;b&gt;&amp;&quot;c&apos;</NewPortMappingDescription><NewExternalPort>6881</NewExternalPort>' +
        '</u:AddPortMapping></s:Body></s:Envelope>',
    );
  });

  test('the connection service of a description: the first WAN connection, resolved against URLBase or the location', () => {
    const loc = 'http://192.168.1.1:5000/rootDesc.xml';
    const other = { type: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', control: '/ctl/L3F' };
    assert.deepEqual(controlOf(describeDevice([other, { type: WANIP, control: ' /ctl/IPConn ' }]), loc), {
      serviceType: WANIP,
      control: 'http://192.168.1.1:5000/ctl/IPConn',
    });
    assert.deepEqual(
      controlOf(describeDevice([{ type: 'urn:schemas-upnp-org:service:wanpppconnection:2', control: 'ctl?a=1&amp;b=2' }], ' http://10.1.1.1:80/base/ '), loc),
      { serviceType: 'urn:schemas-upnp-org:service:wanpppconnection:2', control: 'http://10.1.1.1/base/ctl?a=1&b=2' },
    );
    assert.equal(controlOf(describeDevice([other, { type: 'urn:schemas-upnp-org:service:WANIPConnection:10', control: '/x' }]), loc), null);
    assert.equal(controlOf('<root><serviceType>' + WANIP + '</serviceType></root>', loc), null);
  });

  test('a NAT-PMP request is twelve bytes: version, opcode, zero, both ports and the lease, big-endian', () => {
    assert.deepEqual([...natpmpRequest(2, 0x1234, 3600)], [0, 2, 0, 0, 0x12, 0x34, 0x12, 0x34, 0, 0, 0x0e, 0x10]);
  });

  test('the default gateway from each system\'s routing output', async () => {
    const proc =
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n' +
      'eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n' +
      'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n';
    assert.equal(gatewayFromProcRoute(proc), '192.168.1.1');
    assert.equal(gatewayFromProcRoute(proc.replace('0003', '0001')), '');
    const route =
      'IPv4 Route Table\r\n===\r\nActive Routes:\r\nNetwork Destination        Netmask          Gateway       Interface  Metric\r\n' +
      '          0.0.0.0          0.0.0.0      192.168.0.1    192.168.0.23     25\r\n';
    assert.equal(gatewayFromRoutePrint(route), '192.168.0.1');
    const netstat = 'Routing tables\n\nInternet:\nDestination        Gateway            Flags\ndefault            10.0.1.1           UGScg\n';
    assert.equal(gatewayFromNetstat(netstat), '10.0.1.1');

    const calls: string[][] = [];
    const runner = (out: string) => async (cmd: string, args: string[]): Promise<RunResult> => {
      calls.push([cmd, ...args]);
      return { code: 0, stdout: out, stderr: '' };
    };
    const which = (name: string) => '/bin/' + name;
    assert.equal(await defaultGateway(toolContext({ platform: 'win32', run: runner(route), which })), '192.168.0.1');
    assert.equal(await defaultGateway(toolContext({ platform: 'darwin', run: runner(netstat), which })), '10.0.1.1');
    assert.equal(await defaultGateway(toolContext({ platform: 'darwin', run: runner('default  not-an-address'), which })), '');
    assert.deepEqual(calls, [['/bin/route', 'print', '-4', '0.0.0.0'], ['/bin/netstat', '-rn', '-f', 'inet'], ['/bin/netstat', '-rn', '-f', 'inet']]);
    const missing = toolContext({ platform: 'win32', which: () => null });
    assert.equal(await defaultGateway(missing), '');
  });

  test('the local address is the first private IPv4 address of a non-loopback interface', () => {
    const iface = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
      ({ address, internal, family, netmask: '', mac: '', cidr: null }) as never;
    assert.equal(localIPv4({ lo: [iface('127.0.0.1', true)], eth0: [iface('fe80::1', false, 'IPv6'), iface('203.0.113.5')], wlan0: [iface('192.168.1.20')] }), '192.168.1.20');
    assert.equal(localIPv4({ lo: [iface('127.0.0.1', true)], eth0: [iface('203.0.113.5')] }), '');
  });
});

describe('the mapper against a stand-in router', () => {
  let r: FakeRouter;
  let defaultAnswer: FakeRouter['answer'];
  before(async () => {
    r = await startFakeRouter();
    defaultAnswer = r.answer;
  });
  after(async () => {
    await r.close();
  });
  const reset = (): void => {
    r.calls.length = 0;
    r.natpmpRequests.length = 0;
    r.searches.length = 0;
    r.descriptionGets = 0;
    r.ssdpAnswers = [ssdpAnswer(`${r.base}/desc.xml`)];
    r.description = describeDevice([{ type: WANIP, control: '/ctl/IPConn' }]);
    r.answer = defaultAnswer;
    r.natpmp = (req) => natpmpAnswer(req, 0);
  };

  test('UPnP: two AddPortMapping calls, the external address, "open"; stopping removes both', async () => {
    reset();
    const { mapper, states } = mapperFor(r);
    const end = await mapper.start();
    assert.deepEqual(statuses(states), ['mapping', 'open:UPnP']);
    assert.deepEqual(states[0], {
      status: 'mapping', method: '', externalIp: '', detail: 'Buscando el router…', port: PORT, phrase: { text: 'Buscando el router…' },
    });
    assert.deepEqual(end, {
      status: 'open',
      method: 'UPnP',
      externalIp: '198.51.100.7',
      detail: `Puerto ${PORT} mapeado en el router por UPnP.`,
      port: PORT,
      phrase: { text: 'Puerto {port} mapeado en el router por UPnP.', values: { port: PORT } },
    });
    assert.deepEqual(actions(r), ['AddPortMappingTCP', 'AddPortMappingUDP', 'GetExternalIPAddress']);
    const add = r.calls[0]!;
    assert.deepEqual(add.args, [
      ['NewRemoteHost', ''],
      ['NewExternalPort', String(PORT)],
      ['NewProtocol', 'TCP'],
      ['NewInternalPort', String(PORT)],
      ['NewInternalClient', '127.0.0.1'],
      ['NewEnabled', '1'],
      ['NewPortMappingDescription', 'Roriziru'],
      ['NewLeaseDuration', '3600'],
    ]);
    assert.equal(add.soapAction, `"${WANIP}#AddPortMapping"`);
    assert.equal(add.contentType, 'text/xml; charset="utf-8"');
    assert.equal(add.contentLength, Buffer.byteLength(add.body));
    assert.equal(add.serviceType, WANIP);
    assert.equal(r.calls[2]!.args.length, 0);
    assert.equal(r.natpmpRequests.length, 0, 'NAT-PMP is not asked when UPnP works');

    r.calls.length = 0;
    await mapper.stop();
    assert.deepEqual(actions(r), ['DeletePortMappingTCP', 'DeletePortMappingUDP']);
    assert.deepEqual(r.calls[0]!.args, [['NewRemoteHost', ''], ['NewExternalPort', String(PORT)], ['NewProtocol', 'TCP']]);
    assert.deepEqual(mapper.state, { ...offState(PORT), externalIp: '198.51.100.7' });
    assert.equal(states.at(-1)!.status, 'off');
    await mapper.stop();
    assert.equal(r.calls.length, 2, 'a second stop sends nothing');
  });

  test('routers named by host name or at a public address are skipped; a description without a WAN service moves on', async () => {
    reset();
    const other = await startFakeRouter();
    try {
      other.description = describeDevice([{ type: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', control: '/ctl/IPConn' }]);
      r.ssdpAnswers = [
        ssdpAnswer(`http://router.local:${r.httpPort}/desc.xml`),
        ssdpAnswer(`http://8.8.8.8:${r.httpPort}/desc.xml`),
        ssdpAnswer(`${other.base}/desc.xml`),
        ssdpAnswer(`${r.base}/desc.xml`),
      ];
      const { mapper } = mapperFor(r);
      assert.equal((await mapper.start()).method, 'UPnP');
      assert.equal(other.calls.length, 0);
      assert.deepEqual(actions(r), ['AddPortMappingTCP', 'AddPortMappingUDP', 'GetExternalIPAddress']);
      await mapper.stop();
    } finally {
      await other.close();
    }
  });

  test('a control address outside the private ranges is skipped', async () => {
    reset();
    r.description = describeDevice([{ type: WANIP, control: '/ctl/IPConn' }], 'http://203.0.113.9:1/');
    const { mapper, states } = mapperFor(r, { natpmp: false });
    await mapper.start();
    assert.deepEqual(statuses(states), ['mapping', 'failed']);
    assert.equal(r.calls.length, 0);
    await mapper.stop();
  });

  test('only the gateway is heard: another host\'s answer is ignored, and so is a description or control address elsewhere', async () => {
    reset();
    // A second host on the network, at another address, with a router's description of its own.
    const lan = await startFakeRouter('127.0.0.2');
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.2', resolve));
    try {
      // It answers every search before the gateway does, naming itself.
      r.onSearch = (from) => sender.send(ssdpAnswer(`${lan.base}/desc.xml`), from.port, from.address);
      const first = mapperFor(r, { natpmp: false });
      assert.equal((await first.mapper.start()).method, 'UPnP');
      await first.mapper.stop();
      assert.equal(lan.descriptionGets + lan.calls.length, 0, 'the other host was never asked');
      assert.deepEqual(actions(r), ['AddPortMappingTCP', 'AddPortMappingUDP', 'GetExternalIPAddress', 'DeletePortMappingTCP', 'DeletePortMappingUDP']);

      // The gateway's own answer naming another address, or a name that begins like the gateway's address.
      for (const location of [`${lan.base}/desc.xml`, `http://127.0.0.1.nip.io:${r.httpPort}/desc.xml`, `http://localhost:${r.httpPort}/desc.xml`]) {
        reset();
        r.ssdpAnswers = [ssdpAnswer(location)];
        const { mapper, states } = mapperFor(r, { natpmp: false });
        await mapper.start();
        assert.deepEqual(statuses(states), ['mapping', 'failed'], location);
        await mapper.stop();
      }
      // A description whose control address is on the other host.
      reset();
      r.description = describeDevice([{ type: WANIP, control: '/ctl/IPConn' }], `${lan.base}/`);
      const { mapper, states } = mapperFor(r, { natpmp: false });
      await mapper.start();
      assert.deepEqual(statuses(states), ['mapping', 'failed']);
      await mapper.stop();
      assert.equal(r.calls.length + lan.descriptionGets + lan.calls.length, 0);
    } finally {
      delete r.onSearch;
      sender.close();
      await lan.close();
    }
  });

  test('without a known gateway nobody is asked', async () => {
    reset();
    const noRoute = toolContext({ platform: 'darwin', which: (name) => '/bin/' + name, run: async () => ({ code: 0, stdout: '', stderr: '' }) });
    const { mapper, states } = mapperFor(r, { gateway: '', tools: noRoute });
    await mapper.start();
    assert.deepEqual(statuses(states), ['mapping', 'failed']);
    assert.equal(r.searches.length + r.natpmpRequests.length + r.descriptionGets, 0);
    await mapper.stop();
  });

  test('AddPortMapping refused with 500: UPnP fails at once, NAT-PMP maps UDP then TCP; stopping sends nothing', async () => {
    reset();
    r.answer = () => ({ status: 500, body: soapFault(718, 'ConflictInMappingEntry') });
    const { mapper, states } = mapperFor(r, { lease: 120 });
    const end = await mapper.start();
    assert.deepEqual(actions(r), ['AddPortMappingTCP'], 'no UDP call, no other router');
    assert.equal(end.status, 'open');
    assert.equal(end.method, 'NAT-PMP');
    assert.equal(end.detail, `Puerto ${PORT} mapeado en el router por NAT-PMP.`);
    assert.equal(end.externalIp, '');
    assert.deepEqual(statuses(states), ['mapping', 'open:NAT-PMP']);
    assert.deepEqual(r.natpmpRequests.map((b) => [...b]), [
      [...natpmpRequest(1, PORT, 120)],
      [...natpmpRequest(2, PORT, 120)],
    ]);
    r.calls.length = 0;
    r.natpmpRequests.length = 0;
    await mapper.stop();
    assert.equal(r.calls.length + r.natpmpRequests.length, 0);
    assert.equal(mapper.state.status, 'off');
  });

  test('NAT-PMP refused (result code 2) or silent, with no UPnP answer: "failed" with the advice', async () => {
    for (const natpmp of [(req: Buffer) => natpmpAnswer(req, 2), () => null]) {
      reset();
      r.ssdpAnswers = [];
      r.natpmp = natpmp;
      const { mapper, states } = mapperFor(r);
      const end = await mapper.start();
      assert.deepEqual(statuses(states), ['mapping', 'failed']);
      assert.deepEqual(end, {
        status: 'failed',
        method: '',
        externalIp: '',
        detail: `El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto ${PORT} a mano en el router.`,
        port: PORT,
        phrase: { text: 'El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto {port} a mano en el router.', values: { port: PORT } },
      });
      assert.ok(r.natpmpRequests.length >= 1);
      await mapper.stop();
    }
  });

  test('one refused NAT-PMP answer of two is a refusal', async () => {
    reset();
    r.ssdpAnswers = [];
    r.natpmp = (req) => natpmpAnswer(req, req[1] === 2 ? 3 : 0);
    const { mapper } = mapperFor(r);
    assert.equal((await mapper.start()).status, 'failed');
    assert.equal(r.natpmpRequests.length, 2);
    await mapper.stop();
  });

  test('with NAT-PMP switched off a UPnP failure is final', async () => {
    reset();
    r.ssdpAnswers = [];
    const { mapper } = mapperFor(r, { natpmp: false });
    assert.equal((await mapper.start()).status, 'failed');
    assert.equal(r.natpmpRequests.length, 0);
    await mapper.stop();
  });

  test('without a local address UPnP fails without asking the router', async () => {
    reset();
    const { mapper } = mapperFor(r, { localIp: '', natpmp: false });
    // This machine's own interfaces decide; on loopback-only set-ups there is no private address.
    const end = await mapper.start();
    if (localIPv4() === '') {
      assert.equal(end.status, 'failed');
      assert.equal(r.calls.length, 0);
    } else {
      assert.equal(r.calls[0]!.args.find(([n]) => n === 'NewInternalClient')![1], localIPv4());
    }
    await mapper.stop();
  });

  test('renewal at half a short lease repeats the whole attempt; stopping ends the renewals', async () => {
    reset();
    const { mapper, states } = mapperFor(r, { lease: 2 });
    await mapper.start();
    await waitFor(() => states.filter((s) => s.status === 'open').length >= 3, 15000);
    assert.deepEqual(statuses(states).slice(0, 6), ['mapping', 'open:UPnP', 'mapping', 'open:UPnP', 'mapping', 'open:UPnP']);
    assert.ok(r.searches.length >= 3, 'discovery runs again at every renewal');
    assert.ok(r.calls.filter((c) => c.action === 'AddPortMapping' && c.args.some(([n, v]) => n === 'NewLeaseDuration' && v === '2')).length >= 6);
    await mapper.stop();
    const count = r.calls.length;
    const seen = states.length;
    await new Promise((res) => setTimeout(res, 1500));
    assert.equal(r.calls.length, count, 'no renewal after the stop');
    assert.equal(states.length, seen);
  });

  test('a router that vanishes: the renewal fails, the earlier mapping is left to run out', async () => {
    const gone = await startFakeRouter();
    const { mapper, states } = mapperFor(gone, { lease: 2, natpmp: false });
    assert.equal((await mapper.start()).status, 'open');
    await gone.close();
    await waitFor(() => mapper.state.status === 'failed', 15000);
    assert.deepEqual(statuses(states), ['mapping', 'open:UPnP', 'mapping', 'failed']);
    await mapper.stop();
    assert.equal(mapper.state.status, 'off');
  });

  test('a stop during an attempt cuts it short: nothing more is published and what was asked for is removed', async () => {
    reset();
    const normal = r.answer;
    let release: (() => void) | undefined;
    r.answer = (call) =>
      call.action === 'AddPortMapping'
        ? new Promise((res) => (release = () => res({ status: 200, body: '<ok/>' })))
        : normal(call);
    const { mapper, states } = mapperFor(r);
    const attempt = mapper.start();
    await waitFor(() => r.calls.length === 1);
    await mapper.stop();
    await attempt;
    assert.equal(mapper.state.status, 'off');
    release?.();
    assert.deepEqual(statuses(states), ['mapping', 'off']);
    assert.deepEqual(actions(r), ['AddPortMappingTCP', 'DeletePortMappingTCP']);
    assert.equal(r.natpmpRequests.length, 0);
  });

  test('a stop during a renewal removes both protocols of the mapping in force', async () => {
    reset();
    const normal = r.answer;
    const { mapper } = mapperFor(r, { lease: 2 });
    await mapper.start();
    r.calls.length = 0;
    r.answer = (call) => (call.action === 'AddPortMapping' ? new Promise(() => {}) : normal(call));
    await waitFor(() => r.calls.length === 1, 10000);
    await mapper.stop();
    assert.deepEqual(actions(r), ['AddPortMappingTCP', 'DeletePortMappingTCP', 'DeletePortMappingUDP']);
    assert.equal(mapper.state.status, 'off');
  });
});

describe('the service behind net:port', () => {
  let r: FakeRouter;
  before(async () => {
    r = await startFakeRouter();
  });
  after(async () => {
    await r.close();
  });

  function service(over: { upnp?: boolean; disabled?: boolean } = {}) {
    const pushed: PortState[] = [];
    const channels = new Channels();
    let id = 1;
    const svc = new PortmapService({
      upnpSetting: () => over.upnp === true,
      port: () => PORT,
      disabled: over.disabled,
      publish: (s) => pushed.push(s),
      mapper: { ssdp: r.ssdp, localIp: '127.0.0.1', gateway: '127.0.0.1', natpmpPort: r.natpmpPort },
    });
    registerPortmap(channels, svc);
    const cmd = async (ch: string) => {
      const res = (await channels.dispatch({ t: 'req', id: id++, ch, args: [] })) as BackMessage;
      assert.ok(res.t === 'res' && res.ok);
      return JSON.parse(JSON.stringify(res.value));
    };
    return { svc, pushed, cmd };
  }

  test('the port rule: the engine\'s port, else the fixed one, else the setting, else 6881', () => {
    assert.equal(portRule(7000, 7001, 7002), 7000);
    assert.equal(portRule(0, 7001, 7002), 7001);
    assert.equal(portRule(0, undefined, 7002), 7002);
    assert.equal(portRule(0, undefined, '7002', 70000, 1.5, -1), 6881);
  });

  test('with the setting off no mapper is made; net:port answers "off" with the port', async () => {
    const { svc, cmd } = service();
    assert.equal(await svc.startPortmap(false), null);
    assert.deepEqual(await cmd('net:port'), { ok: true, data: offState(PORT) });
    assert.equal(r.searches.length, 0);
  });

  test('net:port-retry maps even with the setting off and answers the new mapper\'s state; its states are pushed', async () => {
    r.calls.length = 0;
    const { svc, cmd, pushed } = service();
    const answer = await cmd('net:port-retry');
    assert.equal(answer.data.status, 'mapping');
    await waitFor(() => pushed.some((s) => s.status === 'open'));
    assert.equal((await cmd('net:port')).data.status, 'open');
    // A second retry removes the first mapping before the new one is asked for.
    r.calls.length = 0;
    await cmd('net:port-retry');
    await waitFor(() => pushed.filter((s) => s.status === 'open').length === 2);
    assert.deepEqual(actions(r), ['DeletePortMappingTCP', 'DeletePortMappingUDP', 'AddPortMappingTCP', 'AddPortMappingUDP', 'GetExternalIPAddress']);
    // The replaced mapper's "off" is not passed on: the window goes from the old mapping to the new attempt.
    assert.deepEqual(statuses(pushed), ['mapping', 'open:UPnP', 'mapping', 'open:UPnP']);
    await svc.stop();
    assert.equal((await cmd('net:port')).data.status, 'off');
    assert.deepEqual(actions(r).slice(-2), ['DeletePortMappingTCP', 'DeletePortMappingUDP']);
  });

  test('a mapper replaced by none (the setting off) publishes its "off" once its mapping is removed', async () => {
    r.calls.length = 0;
    const { svc, pushed } = service();
    await svc.startPortmap(true);
    await waitFor(() => pushed.some((s) => s.status === 'open'));
    assert.equal(await svc.startPortmap(false), null);
    assert.deepEqual(statuses(pushed), ['mapping', 'open:UPnP', 'off']);
    assert.deepEqual(actions(r).slice(-2), ['DeletePortMappingTCP', 'DeletePortMappingUDP']);
  });

  test('in automation mode without the switch no mapper is made, not even by a retry', async () => {
    r.searches.length = 0;
    const { svc, cmd } = service({ upnp: true, disabled: true });
    assert.equal(await svc.startPortmap(false), null);
    assert.deepEqual(await cmd('net:port-retry'), { ok: true, data: null });
    assert.equal(r.searches.length, 0);
  });

  test('with the setting on start-up makes a mapper and starts it without waiting', async () => {
    const { svc } = service({ upnp: true });
    const mapper = await svc.startPortmap(false);
    assert.ok(mapper);
    assert.equal(mapper.state.status, 'mapping');
    await waitFor(() => mapper.state.status === 'open');
    await svc.stop();
  });
});
