// A small network of the test's own, made of Linux network namespaces joined by veth
// pairs: a "LAN" namespace for the program, a router namespace between it and a "WAN"
// namespace. Nothing in it is linked to the machine's own interfaces, so multicast,
// routing and firewall rules inside it never reach the real network.
//
//   lan  l0 192.168.77.2/24 ── rl 192.168.77.1/24  rtr  rw 203.0.113.1/24 ── w0 203.0.113.2/24  wan
//
// The router runs a real miniupnpd (UPnP IGD and NAT-PMP) on its LAN side. A test may add
// another host to the LAN (`addLanHost`): the lan namespace's link then joins a bridge
// with the host's, so that both see the same multicast.
//
//   lan  br0 192.168.77.2/24 [l0, lh] ── h0 192.168.77.3/24  host
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { searchRequest, SSDP_DEFAULTS } from '../../main/portmap.js';
import { removeTree, tempDir, waitFor } from './engine.js';

export const LAN_IP = '192.168.77.2';
export const ROUTER_LAN_IP = '192.168.77.1';
export const ROUTER_WAN_IP = '203.0.113.1';
export const WAN_IP = '203.0.113.2';
/** The other host on the LAN, once `addLanHost` made it. */
export const LAN_HOST_IP = '192.168.77.3';
/** The external address the router reports; only a label, nothing is routed to it. */
export const EXTERNAL_IP = '1.2.3.4';
export const MINIUPNPD = '/usr/sbin/miniupnpd';
/**
 * The waits given to mappers that talk to the lab's router: its answers come within a
 * tenth of a second, but a loaded machine can hold a process back for longer than the
 * usual 2.5 s of discovery and 1.5 s per NAT-PMP question.
 */
export const LAB_WAITS = { ssdp: { wait: 6000 }, natpmpWait: 5000 };
/** The same waits for the program, in its automation switches. */
export const LAB_WAIT_ENV = { RORIZIRU_TEST_SSDP_WAIT: '6000', RORIZIRU_TEST_NATPMP_WAIT: '5000' };

let counter = 0;

function ip(args: string[]): { ok: boolean; out: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: (r.stdout ?? '') + (r.stderr ?? '') };
}

/** Why the namespaces cannot be made here, or null when they can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `rz-probe-${process.pid}-${counter++}`;
  const add = ip(['netns', 'add', probe]);
  if (!add.ok) return 'this machine cannot make network namespaces: ' + add.out.trim();
  ip(['netns', 'del', probe]);
  for (const tool of [MINIUPNPD, '/usr/sbin/nft']) if (!existsSync(tool)) return `${tool} is missing`;
  return null;
}

export interface Lab {
  lan: string;
  rtr: string;
  wan: string;
  /** The other host on the LAN, once `addLanHost` made it. */
  host?: string;
  /** A temporary folder for the lab's files. */
  dir: string;
  /** Starts a program inside a namespace (through `ip netns exec`, which keeps the working folder and environment). */
  spawn(ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Runs a program inside a namespace to its end. */
  run(ns: string, command: string, args: string[], input?: string): { code: number | null; out: string };
  close(): Promise<void>;
}

export async function startLab(): Promise<Lab> {
  const name = `rz17-${process.pid}-${counter++}`;
  const lan = `${name}-lan`;
  const rtr = `${name}-rtr`;
  const wan = `${name}-wan`;
  const dir = tempDir('roriziru-lab-');
  const children = new Set<ChildProcess>();
  const must = (args: string[]): void => {
    const r = ip(args);
    if (!r.ok) throw new Error(`ip ${args.join(' ')}: ${r.out}`);
  };
  const lab: Lab = {
    lan,
    rtr,
    wan,
    dir,
    spawn(ns, command, args, env = process.env) {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    run(ns, command, args, input) {
      const r = spawnSync('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8', input });
      return { code: r.status, out: (r.stdout ?? '') + (r.stderr ?? '') };
    },
    async close() {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await new Promise((r) => child.once('exit', r));
        }
      }
      for (const ns of [lan, rtr, wan, ...(lab.host ? [lab.host] : [])]) ip(['netns', 'del', ns]);
      removeTree(dir);
    },
  };
  try {
    for (const ns of [lan, rtr, wan]) must(['netns', 'add', ns]);
    must(['link', 'add', 'l0', 'netns', lan, 'type', 'veth', 'peer', 'name', 'rl', 'netns', rtr]);
    must(['link', 'add', 'rw', 'netns', rtr, 'type', 'veth', 'peer', 'name', 'w0', 'netns', wan]);
    const setUp: [string, string, string][] = [
      [lan, 'l0', `${LAN_IP}/24`],
      [rtr, 'rl', `${ROUTER_LAN_IP}/24`],
      [rtr, 'rw', `${ROUTER_WAN_IP}/24`],
      [wan, 'w0', `${WAN_IP}/24`],
    ];
    for (const [ns, dev, addr] of setUp) {
      must(['-n', ns, 'addr', 'add', addr, 'dev', dev]);
      must(['-n', ns, 'link', 'set', dev, 'up']);
    }
    for (const ns of [lan, rtr, wan]) must(['-n', ns, 'link', 'set', 'lo', 'up']);
    must(['-n', lan, 'route', 'add', 'default', 'via', ROUTER_LAN_IP]);
    must(['-n', wan, 'route', 'add', '192.168.77.0/24', 'via', ROUTER_WAN_IP]);
    const fwd = lab.run(rtr, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    if (fwd.code !== 0) throw new Error('forwarding: ' + fwd.out);
  } catch (err) {
    await lab.close();
    throw err;
  }
  return lab;
}

/** Adds another host to the lab's LAN, at LAN_HOST_IP; gives its namespace. */
export function addLanHost(lab: Lab): string {
  const host = `${lab.lan.slice(0, -'-lan'.length)}-host`;
  const must = (args: string[]): void => {
    const r = ip(args);
    if (!r.ok) throw new Error(`ip ${args.join(' ')}: ${r.out}`);
  };
  must(['netns', 'add', host]);
  lab.host = host;
  must(['link', 'add', 'lh', 'netns', lab.lan, 'type', 'veth', 'peer', 'name', 'h0', 'netns', host]);
  // Without snooping the bridge floods multicast to every port, as a small switch does.
  must(['-n', lab.lan, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0']);
  must(['-n', lab.lan, 'addr', 'del', `${LAN_IP}/24`, 'dev', 'l0']);
  for (const dev of ['l0', 'lh']) must(['-n', lab.lan, 'link', 'set', dev, 'master', 'br0']);
  must(['-n', lab.lan, 'link', 'set', 'lh', 'up']);
  must(['-n', lab.lan, 'link', 'set', 'br0', 'up']);
  must(['-n', lab.lan, 'addr', 'add', `${LAN_IP}/24`, 'dev', 'br0']);
  must(['-n', lab.lan, 'route', 'add', 'default', 'via', ROUTER_LAN_IP]);
  must(['-n', host, 'addr', 'add', `${LAN_HOST_IP}/24`, 'dev', 'h0']);
  must(['-n', host, 'link', 'set', 'h0', 'up']);
  must(['-n', host, 'link', 'set', 'lo', 'up']);
  must(['-n', host, 'route', 'add', 'default', 'via', ROUTER_LAN_IP]);
  return host;
}

/** The nftables tables and chains miniupnpd's nftables build writes its rules into. */
const ROUTER_TABLES = `table inet filter {
  chain forward {
    type filter hook forward priority 0; policy accept;
    jump miniupnpd
  }
  chain miniupnpd {
  }
  chain prerouting {
    type nat hook prerouting priority -100; policy accept;
    jump prerouting_miniupnpd
  }
  chain postrouting {
    type nat hook postrouting priority 100; policy accept;
    jump postrouting_miniupnpd
  }
  chain prerouting_miniupnpd {
  }
  chain postrouting_miniupnpd {
  }
}
`;

export interface RouterOptions {
  upnp?: boolean;
  natpmp?: boolean;
  /** Permission rules; by default ports 1024 and up for the LAN, nothing else. */
  rules?: string[];
}

export interface MiniUpnpd {
  proc: ChildProcess;
  /** The mappings in force, as the daemon's lease file lists them ("TCP:6881:192.168.77.2:6881:…:Roriziru"). */
  leases(): string[];
  /** The protocol and external port of every mapping in force ("TCP:6881"). */
  mapped(): string[];
  /** What the daemon logged so far. */
  log(): string;
  /** How many times the log shows this text. */
  count(text: string): number;
  stop(): Promise<void>;
}

// Sends the search datagram of its first argument from the LAN every half second until
// an answer comes, then prints "heard".
const SSDP_PROBE = `
const s = require('node:dgram').createSocket('udp4');
const ask = Buffer.from(process.argv[1], 'latin1');
s.on('message', () => { console.log('heard'); process.exit(0); });
s.bind(0, () => { const send = () => s.send(ask, 1900, '239.255.255.250'); send(); setInterval(send, 500); });
`;

/** Waits until the router answers a search from the LAN: its SSDP side is up, not only its HTTP one. */
async function heardFromLan(lab: Lab, log: () => string): Promise<void> {
  const probe = lab.spawn(lab.lan, process.execPath, ['-e', SSDP_PROBE, searchRequest(SSDP_DEFAULTS).toString('latin1')]);
  let out = '';
  probe.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  try {
    await waitFor(() => out.includes('heard'), 60000);
  } catch {
    throw new Error('the router never answered a search from the LAN: ' + log().slice(-2000));
  } finally {
    if (probe.exitCode === null) probe.kill('SIGKILL');
  }
}

/** Starts miniupnpd in the router namespace, listening on its LAN side. */
export async function startMiniupnpd(lab: Lab, options: RouterOptions = {}): Promise<MiniUpnpd> {
  // Fresh tables: an earlier daemon's rules go with them.
  lab.run(lab.rtr, 'nft', ['delete', 'table', 'inet', 'filter']);
  const made = lab.run(lab.rtr, 'nft', ['-f', '-'], ROUTER_TABLES);
  if (made.code !== 0) throw new Error('nft: ' + made.out);
  const leaseFile = join(lab.dir, `leases-${counter}`);
  const conf = join(lab.dir, `miniupnpd-${counter++}.conf`);
  writeFileSync(leaseFile, '');
  writeFileSync(
    conf,
    [
      'ext_ifname=rw',
      'listening_ip=rl',
      'http_port=0',
      `ext_ip=${EXTERNAL_IP}`,
      `enable_upnp=${options.upnp === false ? 'no' : 'yes'}`,
      `enable_natpmp=${options.natpmp === false ? 'no' : 'yes'}`,
      'secure_mode=yes',
      `lease_file=${leaseFile}`,
      'uuid=3ad2f8a6-1c4e-4a51-9d3c-1f0d7e6b2a90',
      ...(options.rules ?? ['allow 1024-65535 192.168.77.0/24 1024-65535', 'deny 0-65535 0.0.0.0/0 0-65535']),
      '',
    ].join('\n'),
  );
  const proc = lab.spawn(lab.rtr, MINIUPNPD, ['-f', conf, '-d', '-P', join(lab.dir, `miniupnpd-${counter}.pid`)]);
  let log = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (log += d));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (log += d));
  const leases = (): string[] => {
    try {
      return readFileSync(leaseFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  await waitFor(() => {
    if (proc.exitCode !== null) throw new Error('miniupnpd ended: ' + log);
    return options.upnp === false ? /NAT-PMP/.test(log) && /Listening/.test(log) : /HTTP listening on port/.test(log);
  }, 60000);
  if (options.upnp !== false) await heardFromLan(lab, () => log);
  return {
    proc,
    leases,
    mapped: () => leases().map((l) => l.split(':').slice(0, 2).join(':')).sort(),
    log: () => log,
    count: (text) => log.split(text).length - 1,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await new Promise((r) => proc.once('exit', r));
      }
    },
  };
}
