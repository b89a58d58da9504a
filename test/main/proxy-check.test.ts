// "Probar": a request through the proxy the window holds, saved or not, against real
// proxy servers on loopback and a loopback server standing for the public address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort } from '../../main/aria2.js';
import { checkProxy } from '../../main/proxy-check.js';
import { ProxyRoutes, type ProxyPatch } from '../../main/proxy-setting.js';
import { startHttp, statusRoute, type TestServer } from '../support/http.js';
import { failure, proxiesUnavailable, startProxyServer, type ProxyServer } from '../support/proxies.js';

const LOGIN = { user: 'ana', password: 'clave-del-proxy' };

describe('"Probar" through a real proxy', { skip: proxiesUnavailable(['tinyproxy', 'microsocks']) ?? false }, () => {
  let site: TestServer;
  const proxies: Record<string, ProxyServer> = {};
  let closed: number;
  let url: string;
  before(async () => {
    site = await startHttp({ routes: { '/': statusRoute(204) } });
    url = `http://127.0.0.1:${site.port}/`;
    proxies.http = await startProxyServer('tinyproxy');
    proxies.socksLogin = await startProxyServer('microsocks', { login: LOGIN });
    closed = await freePort();
  });
  after(async () => {
    for (const p of Object.values(proxies)) await p.stop();
    await site?.close();
  });

  /** Routes over a stored setting (none unless given), with the system's variables given. */
  const routesOver = (stored?: ProxyPatch, env: Record<string, string> = {}): ProxyRoutes => {
    const box: { v?: unknown } = {};
    const routes = new ProxyRoutes({ read: () => box.v, vault: null, env });
    if (stored) box.v = routes.stored(stored);
    return routes;
  };
  const check = (routes: ProxyRoutes, patch: unknown) => checkProxy(routes, patch, { url, permitirLocal: true });

  test('says the proxy answered, with the address reached, its status and the time; the request came through the proxy', async () => {
    const from = site.requests.length;
    const http = { mode: 'manual', kind: 'http', host: '127.0.0.1', port: proxies.http!.port, user: '' };
    const r = await check(routesOver(), http);
    assert.match(r.message, new RegExp(`^Funciona: a través de HTTP 127\\.0\\.0\\.1:${proxies.http!.port}, 127\\.0\\.0\\.1:${site.port} respondió \\(HTTP 204\\) en \\d+ ms\\.$`));
    assert.equal(r.phrase?.values?.status, 204);
    assert.deepEqual(site.requests.slice(from).map((q) => q.method), ['HEAD']);
    const socks = { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: proxies.socksLogin!.port, remoteDns: false, ...LOGIN };
    assert.match((await check(routesOver(), socks)).message, /^Funciona: a través de SOCKS5 /);
  });

  test('a form not saved yet uses the stored password while the user is the same, and only then', async () => {
    const base = { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: proxies.socksLogin!.port, remoteDns: false } as const;
    const routes = routesOver({ ...base, ...LOGIN });
    assert.match((await check(routes, { ...base, user: LOGIN.user })).message, /^Funciona/);
    const other = await failure(check(routes, { ...base, user: 'otra', password: 'x' }));
    assert.equal(other.code, 'EPROXYAUTH');
    const typed = await failure(check(routes, { ...base, user: LOGIN.user, password: 'mala' }));
    assert.deepEqual(typed, { code: 'EPROXYAUTH', message: `El proxy SOCKS5 127.0.0.1:${proxies.socksLogin!.port} rechazó el usuario o la contraseña.` });
  });

  test('what cannot be tried says why: no proxy, the system naming none, a proxy down, a refused field', async () => {
    const cases: [ProxyRoutes, unknown, string, RegExp][] = [
      [routesOver(), { mode: 'none' }, 'no-proxy', /^No hay ningún proxy que probar/],
      [routesOver(), { mode: 'system' }, 'no-proxy', /^Las variables del sistema no indican ningún proxy/],
      [routesOver(), { mode: 'manual', kind: 'http', host: '127.0.0.1', port: closed }, 'EPROXYDOWN', new RegExp(`^No se pudo conectar con el proxy HTTP 127\\.0\\.0\\.1:${closed} \\(ECONNREFUSED\\)\\.$`)],
      [routesOver(), { mode: 'manual', kind: 'http', host: 'http://x', port: 8080 }, 'setting:proxy', /«Servidor» del proxy/],
    ];
    for (const [routes, patch, code, message] of cases) {
      const f = await failure(check(routes, patch));
      assert.equal(f.code, code, JSON.stringify(patch));
      assert.match(f.message, message);
    }
  });

  test('the system\'s proxy is the one its variables name for the address asked', async () => {
    const routes = routesOver(undefined, { http_proxy: `http://127.0.0.1:${proxies.http!.port}`, https_proxy: `http://127.0.0.1:${closed}` });
    assert.match((await check(routes, { mode: 'system' })).message, new RegExp(`^Funciona: a través de HTTP 127\\.0\\.0\\.1:${proxies.http!.port},`));
  });
});
