import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROXY_REFUSED, ProxyRoutes, bypassed, parseProxyUrl, proxyRefusal, systemRoute } from '../../main/proxy-setting.js';
import { PROXY_CODES } from '../../main/upstream.js';
import { testVault } from '../support/manager.js';

const manual = { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: 1080, user: '', remoteDns: true };

describe('proxyRefusal', () => {
  test('every field is refused with what it accepts, never cut or coerced', () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ mode: 'none' }, null],
      [{ mode: 'system' }, null],
      [manual, null],
      [{ ...manual, kind: 'http', host: 'proxy.empresa.lan', port: 3128, user: 'ana', password: 'x' }, null],
      [{ ...manual, host: '[2001:db8::1]' }, null],
      [{ ...manual, host: 'a'.repeat(63) + '.example' }, null],
      [{ mode: 'auto' }, PROXY_REFUSED.mode],
      [{ ...manual, kind: 'socks4' }, PROXY_REFUSED.kind],
      [{ ...manual, host: 'http://proxy' }, PROXY_REFUSED.host],
      [{ ...manual, host: 'proxy:3128' }, PROXY_REFUSED.host],
      [{ ...manual, host: 'pro xy' }, PROXY_REFUSED.host],
      [{ ...manual, host: 'proxy\n' }, PROXY_REFUSED.host],
      [{ ...manual, host: '-proxy' }, PROXY_REFUSED.host],
      [{ ...manual, host: '999.1.1.1' }, PROXY_REFUSED.host],
      [{ ...manual, host: 'a'.repeat(64) + '.example' }, PROXY_REFUSED.host],
      [{ ...manual, host: ('a'.repeat(60) + '.').repeat(4) + 'a'.repeat(10) }, PROXY_REFUSED.hostLong],
      [{ ...manual, host: 42 }, PROXY_REFUSED.host],
      [{ ...manual, port: 65536 }, PROXY_REFUSED.port],
      [{ ...manual, port: 80.5 }, PROXY_REFUSED.port],
      [{ ...manual, port: '1080' }, PROXY_REFUSED.port],
      [{ ...manual, port: -1 }, PROXY_REFUSED.port],
      [{ ...manual, port: 0 }, PROXY_REFUSED.hostPort],
      [{ ...manual, host: '' }, PROXY_REFUSED.hostPort],
      [{ mode: 'none', host: '', port: 0 }, null],
      [{ ...manual, user: 'ü'.repeat(128) }, PROXY_REFUSED.user],
      [{ ...manual, user: 'ü'.repeat(127), password: 'p' }, null],
      [{ ...manual, user: 'ana\u0000' }, PROXY_REFUSED.user],
      [{ ...manual, kind: 'http', user: 'ana:b' }, PROXY_REFUSED.userColon],
      [{ ...manual, user: 'ana:b', password: 'p' }, null],
      [{ ...manual, user: 'ana', password: 'p'.repeat(256) }, PROXY_REFUSED.password],
      [{ ...manual, user: 'ana', password: 'a\tb' }, PROXY_REFUSED.password],
      [{ ...manual, user: '', password: 'p' }, PROXY_REFUSED.passwordAlone],
      [{ ...manual, user: 'ana', password: '' }, PROXY_REFUSED.socksPair],
      [{ ...manual, kind: 'http', user: 'ana', password: '' }, null],
      [{ ...manual, remoteDns: 'yes' }, PROXY_REFUSED.remoteDns],
      [null as unknown as Record<string, unknown>, PROXY_REFUSED.mode],
    ];
    for (const [value, want] of cases) assert.equal(proxyRefusal(value), want, JSON.stringify(value)?.slice(0, 80));
  });
});

describe('the system proxy', () => {
  test('proxy addresses as tools write them', () => {
    const cases: [string, unknown][] = [
      ['http://proxy.empresa.lan:3128', { kind: 'http', host: 'proxy.empresa.lan', port: 3128, remoteDns: true }],
      ['proxy:8080', { kind: 'http', host: 'proxy', port: 8080, remoteDns: true }],
      ['socks5://127.0.0.1:9050', { kind: 'socks5', host: '127.0.0.1', port: 9050, remoteDns: false }],
      ['socks5h://127.0.0.1:9050/', { kind: 'socks5', host: '127.0.0.1', port: 9050, remoteDns: true }],
      ['SOCKS5H://[::1]', { kind: 'socks5', host: '::1', port: 1080, remoteDns: true }],
      ['http://ana:p%40ss@proxy:3128', { kind: 'http', host: 'proxy', port: 3128, remoteDns: true, user: 'ana', password: 'p@ss' }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseProxyUrl(text), want, text);
    for (const bad of ['https://proxy:443', 'socks4://p:1080', 'http://proxy/path', 'http://pro xy', '', 'http://:80']) {
      assert.ok('error' in parseProxyUrl(bad), bad);
    }
  });

  test('no_proxy: names with their subdomains, addresses, IPv4 ranges, and everything', () => {
    const cases: [string, string, boolean][] = [
      ['example.com', 'example.com', true],
      ['example.com', 'files.example.com', true],
      ['.example.com', 'files.example.com', true],
      ['*.example.com', 'example.com', true],
      ['example.com', 'badexample.com', false],
      ['example.com:8080', 'example.com', true],
      ['localhost, 127.0.0.1', '127.0.0.1', true],
      ['10.0.0.0/8', '10.20.30.40', true],
      ['10.0.0.0/8', '11.0.0.1', false],
      ['10.0.0.0/8', 'ten.example', false],
      ['[::1]', '::1', true],
      ['::1', '[::1]', true],
      ['*', 'anything.example', true],
      ['', 'example.com', false],
      ['EXAMPLE.com', 'Files.Example.COM.', true],
    ];
    for (const [list, host, want] of cases) assert.equal(bypassed(list, host), want, `${list} / ${host}`);
  });

  test('which variable a connection takes', () => {
    const env = { http_proxy: 'http://h:1', https_proxy: 'http://s:2', all_proxy: 'socks5h://a:3', no_proxy: 'intranet.example' };
    assert.equal(systemRoute(env, 'http', 'files.example')?.host, 'h');
    assert.equal(systemRoute(env, 'https', 'files.example')?.host, 's');
    assert.equal(systemRoute(env, 'ftp', 'files.example')?.host, 's');
    assert.equal(systemRoute(env, 'https', 'www.intranet.example'), null);
    assert.equal(systemRoute({ all_proxy: 'socks5h://a:3' }, 'http', 'files.example')?.host, 'a');
    assert.equal(systemRoute({ ALL_PROXY: 'socks5h://b:3', HTTPS_PROXY: 'http://c:4' }, 'https', 'x.example')?.host, 'c');
    // HTTP_PROXY in capitals comes from a CGI request's header, not from the user.
    assert.equal(systemRoute({ HTTP_PROXY: 'http://evil:1' }, 'http', 'files.example'), null);
    assert.equal(systemRoute({}, 'https', 'files.example'), null);
    assert.throws(() => systemRoute({ https_proxy: 'https://secure:443' }, 'https', 'files.example'), (e: { code?: string; message: string }) => {
      assert.equal(e.code, PROXY_CODES.setting);
      assert.match(e.message, /^La variable https_proxy del sistema no se puede usar como proxy: Roriziru no admite proxies https:\/\//);
      return true;
    });
  });
});

describe('ProxyRoutes', () => {
  const routesOver = (vault: typeof testVault | null, env: Record<string, string> = {}) => {
    const stored: { proxy?: unknown } = {};
    const routes = new ProxyRoutes({ read: () => stored.proxy, vault, env });
    return { stored, routes, save: (patch: Record<string, unknown>) => (stored.proxy = routes.stored(patch)) };
  };

  test('the password is sealed by the vault, never stored or shown in clear, and kept while the user stays', () => {
    const { stored, routes, save } = routesOver(testVault);
    save({ ...manual, user: 'ana', password: 'clave-muy-secreta' });
    assert.doesNotMatch(JSON.stringify(stored), /clave-muy-secreta/);
    assert.match(String((stored.proxy as { passEnc?: string }).passEnc), /^sealed:/);
    assert.doesNotMatch(JSON.stringify(routes.view()), /clave-muy-secreta|sealed:/);
    assert.equal(routes.view().hasPassword, true);
    assert.deepEqual(routes.route('https', 'files.example'), { kind: 'socks5', host: '127.0.0.1', port: 1080, remoteDns: true, user: 'ana', password: 'clave-muy-secreta' });
    // Saved again without a password (the dialog never has it): kept.
    save({ ...manual, port: 1081, user: 'ana' });
    assert.equal(routes.route('https', 'x.example')?.password, 'clave-muy-secreta');
    // Another user: the password was not theirs.
    save({ ...manual, user: 'beto' });
    assert.equal(routes.view().hasPassword, false);
    assert.equal(routes.route('https', 'x.example')?.password, '');
    save({ ...manual, user: 'beto', password: 'b' });
    save({ ...manual, user: 'beto', password: '' });
    assert.equal(routes.view().hasPassword, false);
  });

  test('without a vault the password lasts until the program ends', () => {
    const { stored, routes, save } = routesOver(null);
    save({ ...manual, user: 'ana', password: 'solo-en-memoria' });
    assert.doesNotMatch(JSON.stringify(stored), /solo-en-memoria/);
    assert.equal(routes.route('https', 'x.example')?.password, 'solo-en-memoria');
    assert.deepEqual([routes.view().hasPassword, routes.view().passwordForSession], [true, true]);
    const after = new ProxyRoutes({ read: () => stored.proxy, vault: null, env: {} });
    assert.equal(after.route('https', 'x.example')?.password, '');
    assert.equal(after.view().hasPassword, false);
  });

  test('none, the system\'s and one by hand; an HTTP proxy always resolves names', () => {
    const { routes, save } = routesOver(testVault, { https_proxy: 'socks5://10.0.0.1:1080' });
    assert.equal(routes.route('https', 'x.example'), null);
    assert.equal(routes.inUse(), false);
    save({ mode: 'system' });
    assert.deepEqual(routes.route('https', 'x.example'), { kind: 'socks5', host: '10.0.0.1', port: 1080, remoteDns: false });
    assert.equal(routes.inUse(), true);
    assert.deepEqual(routes.view().system, [{ name: 'https_proxy', value: 'socks5://10.0.0.1:1080' }]);
    save({ ...manual, kind: 'http', remoteDns: false });
    assert.equal(routes.route('http', 'x.example')?.remoteDns, true);
    save({ mode: 'none', kind: 'socks5', host: '127.0.0.1', port: 1080 });
    assert.equal(routes.route('https', 'x.example'), null);
    assert.equal(routesOver(null, {}).routes.inUse(), false);
    const sys = routesOver(null, { no_proxy: '*' });
    sys.save({ mode: 'system' });
    assert.equal(sys.routes.inUse(), false);
  });

  test('a login in a system variable is masked where it is shown', () => {
    const { routes } = routesOver(null, { all_proxy: 'socks5h://ana:secreta@10.0.0.1:1080' });
    assert.deepEqual(routes.view().system, [{ name: 'all_proxy', value: 'socks5h://***@10.0.0.1:1080' }]);
  });
});
