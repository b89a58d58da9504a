// A real BitTorrent tracker for tests: Debian's opentracker on 127.0.0.1, on free
// TCP and UDP ports, with its own whitelist of info-hashes (Debian builds it as a
// whitelist tracker). opentracker refuses to run as root, so as root it is started
// as the user nobody. Always stopped by `stop()`, and killed if the test process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { canBindUdp, canListen } from '../../main/manager.js';
import { decode, isDict } from '../../main/torrentmeta.js';

export interface TestTracker {
  host: string;
  tcpPort: number;
  udpPort: number;
  /** `http://127.0.0.1:<tcp>/announce` */
  httpAnnounce: string;
  /** `udp://127.0.0.1:<udp>/announce` */
  udpAnnounce: string;
  pid: number;
  /** Stops the tracker and deletes its folder. Safe to call more than once. */
  stop(): Promise<void>;
}

export interface TrackerOptions {
  /** Info-hashes (40 hex digits) the tracker accepts announces for. */
  infoHashes: string[];
}

const HOST = '127.0.0.1';

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/usr/bin', '/sbin', '/bin'])) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // keep looking
    }
  }
  return undefined;
}

/**
 * The command line that runs opentracker as an unprivileged user when we are root. Through
 * setpriv the tracker also gets a parent-death signal, so it ends with the test process
 * even when that one is killed and its exit handlers never run.
 */
function command(args: string[]): [string, string[]] {
  const ot = onPath('opentracker');
  if (!ot) throw new Error('opentracker is not installed (Debian package opentracker)');
  const setpriv = onPath('setpriv');
  if (process.getuid?.() !== 0) return setpriv ? [setpriv, ['--pdeathsig=KILL', ot, ...args]] : [ot, args];
  if (setpriv) return [setpriv, ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--pdeathsig=KILL', ot, ...args]];
  const runuser = onPath('runuser');
  if (runuser) return [runuser, ['-u', 'nobody', '--', ot, ...args]];
  throw new Error('neither setpriv nor runuser is available to run opentracker as nobody');
}

/** The first port of the kernel's range for ports it picks itself (32768 unless set otherwise). */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 11024) return low;
  } catch {
    // not Linux
  }
  return 32768;
}

/**
 * A port free for TCP and UDP on every interface, drawn at random from the 10 000 ports
 * below the kernel's own range. No socket gets a port there unless it asks for that
 * one, so the port stays free until the test takes it, however many connections the
 * tests running beside it open meanwhile.
 */
export async function freeTcpPort(): Promise<number> {
  const high = ephemeralLow() - 1;
  for (let tries = 0; tries < 200; tries++) {
    const port = high - Math.floor(Math.random() * 10_000);
    if ((await canListen(port)) && (await canBindUdp(port))) return port;
  }
  throw new Error('no free port found below the ephemeral range');
}

export const freeUdpPort = freeTcpPort;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, HOST);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** Whether the tracker answers a UDP connect request within 200 ms. */
function udpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const req = Buffer.alloc(16);
    req.writeBigUInt64BE(0x41727101980n, 0);
    randomBytes(4).copy(req, 12);
    const end = (v: boolean) => {
      clearTimeout(t);
      s.close();
      resolve(v);
    };
    const t = setTimeout(() => end(false), 200);
    s.on('error', () => end(false));
    s.on('message', (m) => end(m.length >= 16 && m.readUInt32BE(0) === 0));
    s.send(req, port, HOST);
  });
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

async function startOnce(options: TrackerOptions): Promise<TestTracker> {
  const dir = mkdtempSync(join(tmpdir(), 'roriziru-tracker-'));
  // Readable by the unprivileged user the tracker runs as.
  chmodSync(dir, 0o755);
  const whitelist = join(dir, 'whitelist.txt');
  writeFileSync(whitelist, options.infoHashes.map((h) => h.toLowerCase() + '\n').join(''), { mode: 0o644 });
  chmodSync(whitelist, 0o644);
  const tcpPort = await freeTcpPort();
  const udpPort = await freeUdpPort();
  const [prog, args] = command(['-i', HOST, '-p', String(tcpPort), '-P', String(udpPort), '-d', dir, '-w', whitelist, '-A', HOST]);
  const child = spawn(prog, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      resolve();
    });
    child.once('error', (err) => {
      stderr += String(err);
      exited = true;
      running.delete(child);
      resolve();
    });
  });

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (!stopped) {
      stopped = true;
      if (!exited) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exit;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    }
  };

  const deadline = Date.now() + 5000;
  while (!exited && Date.now() < deadline) {
    if ((await tcpAccepts(tcpPort)) && (await udpAnswers(udpPort))) {
      return {
        host: HOST,
        tcpPort,
        udpPort,
        httpAnnounce: `http://${HOST}:${tcpPort}/announce`,
        udpAnnounce: `udp://${HOST}:${udpPort}/announce`,
        pid: child.pid!,
        stop,
      };
    }
    await sleep(50);
  }
  await stop();
  throw new Error(`opentracker did not start: ${stderr.trim() || 'no answer on its ports'}`);
}

/** Starts opentracker; a port taken between choosing and binding gets a second try. */
export async function startTracker(options: TrackerOptions): Promise<TestTracker> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/**
 * Announces one peer over HTTP, as a BitTorrent client would: the peer is 127.0.0.1
 * at `port`, a seeder when `left` is 0. Resolves with the raw bencoded answer.
 */
export function announcePeer(tracker: TestTracker, infoHash: string, peer: { port: number; left: number; event?: string }): Promise<Buffer> {
  const hash = infoHash.toLowerCase().replace(/../g, '%$&');
  const peerId = '-TT0001-' + randomBytes(6).toString('hex');
  const query =
    `info_hash=${hash}&peer_id=${peerId}&port=${peer.port}&uploaded=0&downloaded=0` +
    `&left=${peer.left}&compact=1&event=${peer.event ?? 'started'}`;
  return new Promise((resolve, reject) => {
    get(`${tracker.httpAnnounce}?${query}`, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

export interface ScrapeCounts {
  /** Peers the tracker holds as seeders (announced with nothing left). */
  complete: number;
  /** Peers still downloading. */
  incomplete: number;
  /** Completed-download events the tracker has seen. */
  downloaded: number;
}

/** Asks the tracker over HTTP how many peers it holds for one info-hash (all 0 if none). */
export function scrape(tracker: TestTracker, infoHash: string): Promise<ScrapeCounts> {
  const hash = infoHash.toLowerCase().replace(/../g, '%$&');
  const url = tracker.httpAnnounce.replace(/\/announce$/, '/scrape') + `?info_hash=${hash}`;
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const files = decode(Buffer.concat(chunks)).root.get('files');
          const entry = isDict(files) ? files.values().next().value : undefined;
          const n = (k: string): number => {
            const v = isDict(entry) ? entry.get(k) : undefined;
            return typeof v === 'number' ? v : 0;
          };
          resolve({ complete: n('complete'), incomplete: n('incomplete'), downloaded: n('downloaded') });
        } catch (err) {
          reject(err);
        }
      });
    }).on('error', reject);
  });
}
