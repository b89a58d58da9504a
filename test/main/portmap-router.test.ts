// The port mapper against a real router: miniupnpd (UPnP IGD and NAT-PMP) in a network
// namespace between a "LAN" namespace, where the mapper runs in a process of its own,
// and a "WAN" namespace. Discovery uses the real SSDP multicast group, but only on the
// namespaces' own links; the gateway is the namespace's default route.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { PortState } from '../../main/portmap.js';
import { appDir } from '../../main/platform/folders.js';
import { startApp } from '../support/app.js';
import { waitFor } from '../support/engine.js';
import {
  EXTERNAL_IP,
  LAB_WAIT_ENV,
  LAB_WAITS,
  LAN_HOST_IP,
  LAN_IP,
  addLanHost,
  labUnavailable,
  startLab,
  startMiniupnpd,
  type Lab,
  type MiniUpnpd,
} from '../support/netns.js';

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipped: ${unavailable}`);

interface RemoteMapper {
  states: PortState[];
  send(line: 'start' | 'stop'): void;
  /** Sends "stop" and waits until the mapper has stopped. */
  stop(): Promise<void>;
  last(): PortState | undefined;
}

/** Mapper processes still running; a test that failed half-way leaves its own behind. */
const mappers = new Set<ChildProcess>();

function mapperIn(lab: Lab, options: Record<string, unknown>): Promise<RemoteMapper> {
  const child = lab.spawn(lab.lan, process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'portmap-child.ts'), JSON.stringify(options)]);
  mappers.add(child);
  child.once('exit', () => mappers.delete(child));
  const states: PortState[] = [];
  let stopped = 0;
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the mapper's process ended (${code}): ${err}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const rec = JSON.parse(line) as { ready?: true; state?: PortState; stopped?: true };
      if (rec.state) states.push(rec.state);
      if (rec.stopped) stopped++;
      if (rec.ready) {
        const m: RemoteMapper = {
          states,
          send: (l) => child.stdin!.write(l + '\n'),
          async stop() {
            const before = stopped;
            m.send('stop');
            await waitFor(() => stopped > before, 20000);
          },
          last: () => states.at(-1),
        };
        resolve(m);
      }
    });
  });
}

const statuses = (states: PortState[]): string[] => states.map((s) => s.status + (s.method ? ':' + s.method : ''));
/** The end of the router's log, for a failure's message. */
const tail = (r: MiniUpnpd): string => r.log().slice(-4000);

describe('the port mapper and a real router in network namespaces', { skip: unavailable ?? false }, () => {
  let lab: Lab;
  let router: MiniUpnpd | undefined;
  before(async () => {
    lab = await startLab();
  });
  after(async () => {
    await router?.stop();
    await lab?.close();
  });
  const restart = async (options: Parameters<typeof startMiniupnpd>[1] = {}): Promise<MiniUpnpd> => {
    for (const child of mappers) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    await router?.stop();
    router = await startMiniupnpd(lab, options);
    return router;
  };

  test('discovery by multicast, both mappings, the external address; stopping removes them', async () => {
    const r = await restart();
    const m = await mapperIn(lab, { port: 41001, ...LAB_WAITS });
    m.send('start');
    await waitFor(() => m.last()?.status === 'open', 30000);
    assert.deepEqual(statuses(m.states), ['mapping', 'open:UPnP'], tail(r));
    assert.equal(m.last()!.externalIp, EXTERNAL_IP);
    assert.equal(m.last()!.detail, 'Puerto 41001 mapeado en el router por UPnP.');
    await waitFor(() => r.mapped().length === 2);
    assert.deepEqual(r.mapped(), ['TCP:41001', 'UDP:41001']);
    for (const lease of r.leases()) assert.match(lease, new RegExp(`:${LAN_IP.replace(/\./g, '\\.')}:41001:\\d+:Roriziru$`));

    await m.stop();
    assert.equal(m.last()!.status, 'off');
    assert.deepEqual(r.mapped(), []);
  });

  test('renewal at half a short lease asks the router again', async () => {
    const r = await restart();
    // Renewed at 8 s, before the router lets the mapping lapse even with the long discovery.
    const m = await mapperIn(lab, { port: 41002, lease: 16, ...LAB_WAITS });
    m.send('start');
    await waitFor(() => m.states.filter((s) => s.status === 'open').length >= 2, 60000);
    assert.deepEqual(statuses(m.states).slice(0, 4), ['mapping', 'open:UPnP', 'mapping', 'open:UPnP'], tail(r));
    assert.ok(r.count('AddPortMapping: ext port 41002 ') >= 4, tail(r));
    assert.deepEqual(r.mapped(), ['TCP:41002', 'UDP:41002']);
    await m.stop();
    assert.deepEqual(r.mapped(), []);
  });

  test('a router with NAT-PMP only: mapped by NAT-PMP after the discovery finds nothing; stopping leaves it to its lease', async () => {
    const r = await restart({ upnp: false });
    const m = await mapperIn(lab, { port: 41003, lease: 120, ...LAB_WAITS });
    m.send('start');
    await waitFor(() => m.last()?.status === 'open' || m.last()?.status === 'failed', 30000);
    assert.deepEqual(statuses(m.states), ['mapping', 'open:NAT-PMP']);
    assert.equal(m.last()!.detail, 'Puerto 41003 mapeado en el router por NAT-PMP.');
    await waitFor(() => r.mapped().length === 2);
    assert.deepEqual(r.mapped(), ['TCP:41003', 'UDP:41003']);
    await m.stop();
    assert.equal(m.last()!.status, 'off');
    assert.deepEqual(r.mapped(), ['TCP:41003', 'UDP:41003'], 'a NAT-PMP mapping runs out with its lease');
  });

  test('a router that refuses both protocols: "failed", nothing mapped', async () => {
    const r = await restart({ rules: ['deny 0-65535 0.0.0.0/0 0-65535'] });
    const m = await mapperIn(lab, { port: 41004, ...LAB_WAITS });
    m.send('start');
    await waitFor(() => m.last()?.status === 'failed', 30000);
    assert.deepEqual(statuses(m.states), ['mapping', 'failed']);
    assert.match(m.last()!.detail, /^El router no ofrece UPnP ni NAT-PMP .* el puerto 41004 a mano en el router\.$/);
    assert.match(r.log(), /AddPortMapping: ext port 41004 /, 'UPnP was asked first');
    assert.deepEqual(r.mapped(), []);
    await m.stop();
  });

  test('a router that vanishes: the renewal fails and the state says so', async () => {
    const r = await restart();
    const m = await mapperIn(lab, { port: 41005, lease: 4, ...LAB_WAITS });
    m.send('start');
    await waitFor(() => m.last()?.status === 'open', 30000);
    await r.stop();
    await waitFor(() => m.last()?.status === 'failed', 30000);
    assert.deepEqual(statuses(m.states), ['mapping', 'open:UPnP', 'mapping', 'failed'], tail(r));
    await m.stop();
    assert.equal(m.last()!.status, 'off');
  });

  test('the program maps its port at start-up and removes the mapping when it quits', async () => {
    const r = await restart();
    const btPort = 41010;
    const app = await startApp({
      command: ['ip', 'netns', 'exec', lab.lan, process.execPath, '--import', 'tsx', join(appDir(), 'main', 'main.ts')],
      env: { RORIZIRU_TEST_UPNP: '1', ...LAB_WAIT_ENV, RORIZIRU_BTPORT: String(btPort) },
      dl: { upnp: true },
    });
    try {
      await waitFor(() => {
        if (app.proc.exitCode !== null) throw new Error('the program ended: ' + app.stderr());
        return r.mapped().length === 2;
      }, 60000);
      assert.deepEqual(r.mapped(), [`TCP:${btPort}`, `UDP:${btPort}`]);
      app.proc.kill('SIGTERM');
      assert.equal((await app.exited).code, 0, app.stderr());
      assert.deepEqual(r.mapped(), [], 'the quit removed both mappings\n' + tail(r));
    } finally {
      await app.close();
    }
  });
});

describe('another host on the LAN posing as the router', { skip: unavailable ?? false }, () => {
  test('its answers to the search are ignored; the gateway\'s router maps the port', async () => {
    const lab = await startLab();
    let router: MiniUpnpd | undefined;
    try {
      const host = addLanHost(lab);
      router = await startMiniupnpd(lab);
      // It answers every search at once, before the router (which waits up to the search's MX of 2 s).
      const impostor = lab.spawn(host, process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'lan-igd.ts'), LAN_HOST_IP]);
      const heard: { ready?: true; search?: string; request?: string }[] = [];
      createInterface({ input: impostor.stdout! }).on('line', (line) => heard.push(JSON.parse(line)));
      await waitFor(() => heard.some((h) => h.ready), 60000);

      const m = await mapperIn(lab, { port: 41020, ...LAB_WAITS });
      m.send('start');
      await waitFor(() => m.last()?.status === 'open' || m.last()?.status === 'failed', 30000);
      assert.deepEqual(statuses(m.states), ['mapping', 'open:UPnP'], tail(router));
      assert.ok(heard.some((h) => h.search === LAN_IP), 'the other host heard the search and answered it');
      assert.deepEqual(heard.filter((h) => h.request), [], 'the other host got no request');
      await waitFor(() => router!.mapped().length === 2);
      assert.deepEqual(router.mapped(), ['TCP:41020', 'UDP:41020']);
      await m.stop();
      assert.deepEqual(router.mapped(), []);
    } finally {
      for (const child of mappers) child.kill('SIGKILL');
      await router?.stop();
      await lab.close();
    }
  });
});
