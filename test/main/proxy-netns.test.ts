// Downloads, the catalogues and the tracker list through real proxy servers, in network
// namespaces of the test's own: the program in "lan", the proxies on the router, the
// destination servers in "wan". The router does not forward, so the destinations are
// reachable only through a proxy; the program's resolver is a stand-in that counts
// every name looked up.
//
//   lan 192.168.77.2 ── 192.168.77.1 rtr 203.0.113.1 ── 203.0.113.2 wan
//   program, resolver    tinyproxy, microsocks          http, https, ftp
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir } from '../../main/platform/folders.js';
import { CATALOGUE_HOSTS } from '../support/catalog.js';
import { waitFor } from '../support/engine.js';
import { patternBody } from '../support/http.js';
import { ROUTER_LAN_IP, ROUTER_WAN_IP, WAN_IP, labUnavailable, startLab, type Lab } from '../support/netns.js';
import { proxiesUnavailable, startProxyServer, type ProxyServer } from '../support/proxies.js';
import type { DownloadOutcome } from '../support/proxy-jobs.js';

const OPENSSL = '/usr/bin/openssl';
const unavailable = labUnavailable() ?? proxiesUnavailable(['tinyproxy', 'microsocks']) ?? (spawnSync(OPENSSL, ['version']).status === 0 ? null : `${OPENSSL} is missing`);
const support = (name: string): string => join(appDir(), 'test', 'support', name);
const LOGIN = { user: 'ana', password: 'clave-del-proxy' };
const SIZES = { http: 3 * 1024 * 1024 + 17, https: 2 * 1024 * 1024 + 5, ftp: 1024 * 1024 + 3 };
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A child's output, line by line as it comes. */
function lines(child: ChildProcess): string[] {
  const out: string[] = [];
  let rest = '';
  const take = (d: string): void => {
    if (process.env.DEBUG_I31) process.stderr.write(d);
    rest += d;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    out.push(...parts);
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  return out;
}

/** Calls a function of test/support/proxy-jobs.ts in the program's namespace. */
async function inLan(lab: Lab, fn: string, arg: unknown, env?: NodeJS.ProcessEnv): Promise<any> {
  const child = lab.spawn(lab.lan, process.execPath, ['--import', 'tsx', support('ns-call.ts'), JSON.stringify({ module: 'test/support/proxy-jobs.ts', fn, args: [arg] })], env);
  const out = lines(child);
  await new Promise((r) => child.once('exit', r));
  const last = out.filter((l) => l.startsWith('{"ok"')).at(-1);
  assert.ok(last, 'no answer: ' + out.join('\n').slice(-3000));
  const answer = JSON.parse(last);
  assert.equal(answer.ok, true, answer.error);
  return answer.value;
}

describe('through the user\'s proxy, in network namespaces', { skip: unavailable ?? false }, () => {
  let lab: Lab;
  const etc: string[] = [];
  let origin: { http: number; https: number; log: string[] };
  let ftp: { port: number; log: string[] };
  let dns: string[];
  let secret: string[];
  let secretPort: number;
  let cert: string;
  const proxies: Record<string, ProxyServer> = {};
  let closedPort: number;

  /** Gives a namespace its own resolver settings and hosts file (ip netns exec mounts them over /etc). */
  const etcFor = (ns: string, hosts: string): void => {
    const dir = join('/etc/netns', ns);
    mkdirSync(dir, { recursive: true });
    etc.push(dir);
    writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n');
    writeFileSync(join(dir, 'hosts'), `127.0.0.1 localhost\n${hosts}`);
  };

  /** Starts a program in a namespace and waits for a line of its output. */
  const started = async (ns: string, command: string, args: string[], ready: RegExp, env?: NodeJS.ProcessEnv): Promise<string[]> => {
    const child = lab.spawn(ns, command, args, env);
    const out = lines(child);
    try {
      await waitFor(() => {
        if (child.exitCode !== null) throw new Error(`${command} ended: ${out.join('\n')}`);
        return out.some((l) => ready.test(l));
      }, 60000);
    } catch (err) {
      throw new Error(`${command} ${args.join(' ').slice(0, 200)} in ${ns} (pid ${child.pid}, exit ${child.exitCode}/${child.signalCode}): ${(err as Error).message}; its output: ${out.join('\n').slice(-2000)}`);
    }
    return out;
  };

  before(async () => {
    lab = await startLab();
    // The router does not forward: the lan reaches the wan only through a proxy.
    lab.run(lab.rtr, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=0']);
    etcFor(lab.lan, '');
    etcFor(lab.rtr, `${WAN_IP} files.example ${CATALOGUE_HOSTS.join(' ')}\n127.0.0.1 intranet.example\n`);
    etcFor(lab.wan, '');

    cert = join(lab.dir, 'files-example.crt');
    const key = join(lab.dir, 'files-example.key');
    const made = spawnSync(OPENSSL, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=files.example', '-addext', 'subjectAltName=DNS:files.example'], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);

    const originLog = await started(lab.wan, process.execPath, ['--import', 'tsx', support('ns-origin.ts'), cert, key], /"https":/);
    const ports = JSON.parse(originLog.find((l) => l.includes('"https":'))!);
    origin = { http: ports.http, https: ports.https, log: originLog };

    const root = join(lab.dir, 'ftp');
    mkdirSync(root);
    writeFileSync(join(root, 'f.bin'), patternBody(SIZES.ftp, SIZES.ftp));
    const ftpLog = await started(lab.wan, '/usr/bin/python3', ['-I', support('ftp-pyftpdlib.py'), WAN_IP, root], /^PORT \d+/, { ...process.env, FTP_LOG_SESSIONS: '1' });
    ftp = { port: Number(/^PORT (\d+)/.exec(ftpLog.find((l) => l.startsWith('PORT'))!)![1]), log: ftpLog };

    dns = await started(lab.lan, process.execPath, ['--import', 'tsx', support('dns-standin.ts'), JSON.stringify({ 'files.example': WAN_IP, 'evil.example': '127.0.0.1' })], /^ready$/);

    // What a proxy would reach on its own computer, were it asked to.
    const secretLog = await started(lab.rtr, process.execPath, ['-e', "const s=require('node:http').createServer((q,r)=>{console.log('REQ '+q.url);r.end('secreto')}).listen(0,'127.0.0.1',()=>console.log('PORT '+s.address().port))"], /^PORT \d+/);
    secretPort = Number(secretLog.find((l) => l.startsWith('PORT'))!.slice(5));
    secret = secretLog;

    const inRouter = { spawn: (c: string, a: string[]) => lab.spawn(lab.rtr, c, a) };
    const accepts = (port: number) => () => lab.run(lab.rtr, process.execPath, ['-e', `require('node:net').connect(${port},'${ROUTER_LAN_IP}').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))`]).code === 0;
    const ports2 = [3128, 3129, 1080, 1081, 1082];
    proxies.http = await startProxyServer('tinyproxy', { ...inRouter, listen: ROUTER_LAN_IP, port: ports2[0] });
    proxies.httpLogin = await startProxyServer('tinyproxy', { ...inRouter, listen: ROUTER_LAN_IP, port: ports2[1], login: LOGIN });
    proxies.socks = await startProxyServer('microsocks', { ...inRouter, listen: ROUTER_LAN_IP, port: ports2[2], accepts: accepts(ports2[2]) });
    proxies.socksLogin = await startProxyServer('microsocks', { ...inRouter, listen: ROUTER_LAN_IP, port: ports2[3], login: LOGIN, accepts: accepts(ports2[3]) });
    closedPort = ports2[4]!;
  });

  after(async () => {
    for (const p of Object.values(proxies)) await p.stop();
    await lab?.close();
    for (const dir of etc) rmSync(dir, { recursive: true, force: true });
  });

  const links = () => [
    { url: `http://files.example:${origin.http}/file/${SIZES.http}/h.bin`, name: 'h.bin' },
    { url: `https://files.example:${origin.https}/file/${SIZES.https}/s.bin`, name: 's.bin' },
    { url: `ftp://files.example:${ftp.port}/f.bin`, name: 'f.bin' },
  ];
  const want: Record<string, { size: number; sha: string }> = {};
  const expected = (name: string) => {
    const size = name === 'h.bin' ? SIZES.http : name === 's.bin' ? SIZES.https : SIZES.ftp;
    return (want[name] ??= { size, sha: sha(patternBody(size, size)) });
  };

  const settings = {
    http: { mode: 'manual', kind: 'http', host: ROUTER_LAN_IP, port: 3128, user: '' },
    httpLogin: { mode: 'manual', kind: 'http', host: ROUTER_LAN_IP, port: 3129, ...LOGIN },
    socks: { mode: 'manual', kind: 'socks5', host: ROUTER_LAN_IP, port: 1080, user: '', remoteDns: true },
    socksLogin: { mode: 'manual', kind: 'socks5', host: ROUTER_LAN_IP, port: 1081, ...LOGIN, remoteDns: true },
    socksLocalNames: { mode: 'manual', kind: 'socks5', host: ROUTER_LAN_IP, port: 1080, user: '', remoteDns: false },
  } as const;

  for (const [name, proxy] of Object.entries(settings)) {
    test(`${name}: http, https and ftp downloads complete with their bytes, and the servers see the proxy`, async () => {
      const from = { origin: origin.log.length, ftp: ftp.log.length, dns: dns.length };
      const out: DownloadOutcome[] = await inLan(lab, 'download', { proxy, links: links(), trust: cert });
      for (const o of out) {
        assert.equal(o.state, 'complete', `${o.name}: ${o.error}`);
        assert.deepEqual({ size: o.size, sha: o.sha256 }, expected(o.name), o.name);
      }
      const seen = origin.log.slice(from.origin).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      assert.ok(seen.some((r) => r.scheme === 'http') && seen.some((r) => r.scheme === 'https'), JSON.stringify(seen));
      assert.deepEqual([...new Set(seen.map((r) => r.remote))], [ROUTER_WAN_IP], 'every request came from the proxy');
      const sessions = ftp.log.slice(from.ftp).filter((l) => /FTP session opened/.test(l));
      assert.ok(sessions.length > 0, ftp.log.slice(from.ftp).join('\n'));
      for (const s of sessions) assert.match(s, new RegExp(`:${ROUTER_WAN_IP.replaceAll('.', '\\.')}:\\d+-`), s);
      const asked = dns.slice(from.dns).map((l) => JSON.parse(l).name);
      if (proxy.kind === 'http' || proxy.remoteDns) assert.deepEqual(asked, [], 'no name was looked up on this computer');
      else assert.ok(asked.includes('files.example'), 'the program resolved the name itself: ' + asked.join());
    });
  }

  test('a local destination is refused through the proxy too, and the proxy never reaches it', async () => {
    const from = { secret: secret.length, dns: dns.length };
    const toLocal = `http://files.example:${origin.http}/redirect-get?to=${encodeURIComponent(`http://127.0.0.1:${secretPort}/x`)}`;
    const byName = `http://files.example:${origin.http}/redirect-get?to=${encodeURIComponent(`http://intranet.localhost:${secretPort}/x`)}`;
    for (const proxy of [settings.socks, settings.http]) {
      const out: DownloadOutcome[] = await inLan(lab, 'download', {
        proxy,
        links: [
          { url: toLocal, name: 'a.bin' },
          { url: byName, name: 'b.bin' },
        ],
      });
      for (const o of out) {
        assert.equal(o.state, 'error', o.name);
        assert.match(o.error!, /apunta a una dirección de tu equipo o de una red local/, o.name);
      }
    }
    // A proxy given addresses: a name that resolves here to a local address stops the add.
    const [evil]: DownloadOutcome[] = await inLan(lab, 'download', { proxy: settings.socksLocalNames, links: [{ url: `http://evil.example:${secretPort}/x`, name: 'c.bin' }] });
    assert.equal(evil!.state, 'refused');
    assert.match(evil!.error!, /apunta a una dirección de tu equipo o de una red local/);
    assert.deepEqual(secret.slice(from.secret), [], 'nothing reached the proxy\'s own computer');
    const asked = new Set(dns.slice(from.dns).map((l) => JSON.parse(l).name));
    assert.deepEqual([...asked], ['evil.example'], 'only the proxy given addresses had a name looked up here');
  });

  test('a wrong password and an unreachable proxy say so', async () => {
    const cases: [unknown, RegExp][] = [
      [{ ...settings.socksLogin, password: 'otra' }, /^El proxy SOCKS5 192\.168\.77\.1:1081 rechazó el usuario o la contraseña\.$/],
      [{ ...settings.httpLogin, password: 'otra' }, /^El proxy HTTP 192\.168\.77\.1:3129 rechazó el usuario o la contraseña\.$/],
      [{ ...settings.socksLogin, user: '', password: undefined }, /^El proxy SOCKS5 192\.168\.77\.1:1081 pide usuario y contraseña\.$/],
      [{ ...settings.socks, port: closedPort }, new RegExp(`^No se pudo conectar con el proxy SOCKS5 192\\.168\\.77\\.1:${closedPort} \\(ECONNREFUSED\\)\\.$`)],
    ];
    for (const [proxy, message] of cases) {
      const [o]: DownloadOutcome[] = await inLan(lab, 'download', { proxy, links: [links()[0]!] });
      assert.equal(o!.state, 'error');
      assert.match(o!.error!, message);
    }
  });

  test('the catalogues, the search and the tracker list go through it', async () => {
    for (const proxy of [settings.socks, settings.httpLogin]) {
      const from = { origin: origin.log.length, dns: dns.length };
      const r = await inLan(lab, 'fetchAll', {
        proxy,
        urls: [`http://files.example:${origin.http}/trackers.txt`, `https://files.example:${origin.https}/file/1000/x`],
        trackers: `http://files.example:${origin.http}/trackers.txt`,
        cataloguePort: origin.http,
      }, { ...process.env, NODE_EXTRA_CA_CERTS: cert });
      assert.deepEqual(r.gets.map((g: { status?: number; error?: string }) => g.status ?? g.error), [200, 200]);
      assert.equal(r.trackers.count, 3);
      assert.deepEqual(r.searched, [...CATALOGUE_HOSTS].sort());
      const seen = origin.log.slice(from.origin).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      for (const host of CATALOGUE_HOSTS) assert.ok(seen.some((s) => s.host === `${host}:${origin.http}`), `${host} was asked through the proxy`);
      assert.deepEqual([...new Set(seen.map((s) => s.remote))], [ROUTER_WAN_IP]);
      assert.deepEqual(dns.slice(from.dns), [], 'no name was looked up on this computer');
    }
  });
});
