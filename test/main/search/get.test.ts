// The guarded getter on loopback servers reached under public names through its seam:
// what it sends, redirects, the policy and the guard on every hop, the size cap and
// the inactivity limit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { automationGetter, createGetter, get as programGetter, UA } from '../../../main/search/get.js';
import { seamGetter, testResolver } from '../../support/catalog.js';
import { fileRoute, redirectRoute, stallRoute, startHttp, statusRoute, type TestServer } from '../../support/http.js';

let srv: TestServer;
/** The server under a public name. */
let base: string;

before(async () => {
  srv = await startHttp();
  base = `http://public.test:${srv.port}`;
  srv.route('/text', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('堂吉訶德 — ñandú');
  });
  srv.route('/missing', statusRoute(404, '<html><body>Not Found</body></html>', { 'Content-Type': 'text/html' }));
  srv.route('/secret', statusRoute(200, 'secret'));
  for (let i = 1; i <= 5; i++) srv.route(`/hop${i}`, redirectRoute(i === 5 ? '/text' : `/hop${i + 1}`, i % 2 ? 302 : 301));
  srv.route('/nolocation', statusRoute(304, ''));
  srv.route('/big', fileRoute(Buffer.alloc(3000, 0x61), { chunk: 500 }));
  srv.route('/huge', fileRoute(Buffer.alloc(7 * 1024 * 1024, 0x62), { chunk: 256 * 1024 }));
  srv.route('/stall', stallRoute());
});
after(() => srv.close());

const requestsTo = (path: string) => srv.requests.filter((r) => r.path === path);

describe('the getter', () => {
  test('sends its user agent, the accepted type and no compression, and decodes the body as UTF-8', async () => {
    const a = await seamGetter(`${base}/text`, { accept: 'application/json' });
    assert.deepEqual(a, { status: 200, body: '堂吉訶德 — ñandú' });
    const h = requestsTo('/text').at(-1)!.headers;
    assert.equal(h['user-agent'], UA);
    assert.match(UA, /^Roriziru\/0\.1 \(gestor de descargas; \+\S+\)$/);
    assert.equal(h.accept, 'application/json');
    assert.equal(h['accept-encoding'], 'identity');
    await seamGetter(`${base}/text`);
    assert.equal(requestsTo('/text').at(-1)!.headers.accept, '*/*');
  });

  test('any status resolves with its body', async () => {
    assert.deepEqual(await seamGetter(`${base}/missing`), { status: 404, body: '<html><body>Not Found</body></html>' });
    assert.deepEqual(await seamGetter(`${base}/nolocation`), { status: 304, body: '' });
  });

  test('follows at most four redirects, relative ones resolved against the current address', async () => {
    assert.equal((await seamGetter(`${base}/hop2`)).status, 200);
    await assert.rejects(seamGetter(`${base}/hop1`), { message: 'Demasiadas redirecciones' });
    await assert.rejects(seamGetter(`${base}/hop5`, { redirects: 0 }), { message: 'Demasiadas redirecciones' });
    assert.equal((await seamGetter(`${base}/hop5`, { redirects: 1 })).body, '堂吉訶德 — ñandú');
  });

  test('cuts a body at its cap and says so', async () => {
    const a = await seamGetter(`${base}/big`, { maxBytes: 1200 });
    assert.equal(a.truncated, true);
    // What arrived before the piece that crossed the cap; how the bytes were split in transit decides how much.
    assert.match(a.body, /^a{0,1200}$/);
    assert.deepEqual(await seamGetter(`${base}/big`, { maxBytes: 3000 }), { status: 200, body: 'a'.repeat(3000) });
    const huge = await seamGetter(`${base}/huge`);
    assert.equal(huge.truncated, true);
    assert.ok(huge.body.length <= 6291456 && huge.body.length >= 6291456 - 256 * 1024, String(huge.body.length));
  });

  test('gives up on a connection that stays silent', async () => {
    await assert.rejects(seamGetter(`${base}/stall`, { timeout: 300 }), { message: 'Tiempo de espera agotado' });
  });

  test('refuses an https server whose certificate it cannot verify', async () => {
    const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');
    const tls: HttpsServer = createHttps(
      { cert: readFileSync(join(fixtures, 'probe-selfsigned.crt')), key: readFileSync(join(fixtures, 'probe-selfsigned.key')) },
      (_req, res) => res.end('should not be read'),
    );
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const port = (tls.address() as AddressInfo).port;
      await assert.rejects(seamGetter(`https://public.test:${port}/`), (err: Error) => /certificate/i.test(err.message));
    } finally {
      tls.close();
    }
  });
});

describe('the policy and the guard on every hop', () => {
  const refusedAddresses: Array<[string, string]> = [
    ['not an address', 'URL no válida'],
    ['http://[bad/', 'URL no válida'],
    ['ftp://public.test/file', 'Destino no permitido'],
    ['file:///etc/passwd', 'Destino no permitido'],
    ['http://localhost:PORT/secret', 'Destino no permitido'],
    ['http://127.0.0.1:PORT/secret', 'Destino no permitido'],
    ['http://[::1]:PORT/secret', 'Destino no permitido'],
    ['http://[::ffff:127.0.0.1]:PORT/secret', 'Destino no permitido'],
    ['http://0x7f.1:PORT/secret', 'Destino no permitido'],
    ['http://192.168.1.10/secret', 'Destino no permitido'],
    ['http://nas.local/secret', 'Destino no permitido'],
    ['http://loop.test:PORT/secret', 'El nombre apunta a una red local'],
    ['http://intranet.test:PORT/secret', 'El nombre apunta a una red local'],
    ['http://split.test:PORT/secret', 'El nombre apunta a una red local'],
    ['http://mapped.test:PORT/secret', 'El nombre apunta a una red local'],
  ];

  test('on the first request', async () => {
    for (const [address, message] of refusedAddresses) {
      await assert.rejects(seamGetter(address.replace('PORT', String(srv.port))), { message }, address);
    }
    assert.equal(requestsTo('/secret').length, 0, 'no refused address was reached');
  });

  test('on every redirect', async () => {
    // A relative location is a path on the same server, so every case but the first is one.
    for (const [address, message] of refusedAddresses.slice(1)) {
      const target = address.replace('PORT', String(srv.port));
      srv.route('/jump', redirectRoute(target));
      // The refusal may come on the second or the third hop.
      srv.route('/jump-twice', redirectRoute('/jump'));
      for (const start of ['/jump', '/jump-twice']) {
        await assert.rejects(seamGetter(`${base}${start}`), { message }, `${start} → ${target}`);
      }
    }
    assert.equal(requestsTo('/secret').length, 0, 'no redirect reached a local address');
  });

  test('without the seam, a name that resolves to loopback is refused before any connection', async () => {
    const unrouted = createGetter({ resolver: testResolver });
    await assert.rejects(unrouted(`http://loop.test:${srv.port}/secret`), { message: 'El nombre apunta a una red local' });
    await assert.rejects(programGetter(`http://localhost:${srv.port}/secret`), { message: 'Destino no permitido' });
    assert.equal(requestsTo('/secret').length, 0);
  });
});

describe('the getter of automation mode', () => {
  test('with a catalogue port, public names reach that loopback server over http with their host name; local ones are still refused', async () => {
    const get = automationGetter({ RORIZIRU_TEST_CATALOGUE: String(srv.port) });
    assert.equal((await get('https://zenodo.org/text')).body, '堂吉訶德 — ñandú');
    const last = requestsTo('/text').at(-1)!;
    assert.equal(last.headers.host, `zenodo.org:${srv.port}`);
    for (const address of ['http://localhost/secret', 'https://127.0.0.1/secret', 'https://nas.local/secret']) {
      await assert.rejects(get(address), { message: 'Destino no permitido' }, address);
    }
    assert.equal(requestsTo('/secret').length, 0);
  });

  test('without one, or with a port that is not one, no name resolves', async () => {
    for (const env of [{}, { RORIZIRU_TEST_CATALOGUE: 'x' }, { RORIZIRU_TEST_CATALOGUE: '70000' }]) {
      await assert.rejects(automationGetter(env)('https://zenodo.org/text'), /ENOTFOUND zenodo\.org/);
    }
  });
});
