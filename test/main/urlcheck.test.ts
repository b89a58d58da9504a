import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isLocalHost, parseMagnet, validateUrl, REFUSALS } from '../../main/urlcheck.js';

const HEX40 = '0123456789abcdef0123456789abcdef01234567';
const B32 = 'abcdefghijklmnopqrstuvwxyz234567';
const HEX64 = HEX40 + '0123456789abcdef01234567';

function refusedWith(input: unknown, code: string, permitirLocal = false) {
  const r = validateUrl(input, { permitirLocal });
  const shown = JSON.stringify(input)?.slice(0, 120);
  assert.equal(r.ok, false, `${shown} should be refused`);
  if (r.ok) return;
  assert.equal(r.code, code, shown);
  assert.equal(r.error, REFUSALS[r.code]);
}

describe('validateUrl: refusal messages', () => {
  test('each code carries its own message', () => {
    assert.deepEqual(REFUSALS, {
      vacio: 'El enlace está vacío.',
      largo: 'El enlace es demasiado largo (máximo 8192 caracteres).',
      control: 'El enlace contiene caracteres de control.',
      magnet: 'El enlace magnet no es válido (falta el identificador del torrent).',
      formato: 'No es un enlace válido.',
      protocolo: 'Solo se admiten enlaces http, https, ftp y magnet.',
      credenciales: 'Los enlaces con usuario y contraseña incrustados no se admiten en http(s).',
      host: 'Falta el servidor del enlace.',
      local:
        'Ese enlace apunta a tu propio equipo o a una red local, y está bloqueado por seguridad. Puedes permitirlo en Ajustes.',
    });
  });
});

describe('validateUrl: text shape', () => {
  test('empty, blank and absent input is refused with vacio', () => {
    for (const input of ['', '   ', '\u00a0\ufeff\u2028\n', undefined, null]) refusedWith(input, 'vacio');
  });

  test('surrounding Unicode spaces are trimmed before anything else', () => {
    const r = validateUrl(' \u00a0\ufeff\u3000http://example.com/a\u2029\r\n\t');
    assert.deepEqual(r, { ok: true, url: 'http://example.com/a', kind: 'http', host: 'example.com' });
  });

  test('length limit is 8192 code units after trimming', () => {
    const base = 'http://example.com/';
    const exact = base + 'a'.repeat(8192 - base.length);
    assert.equal(exact.length, 8192);
    assert.equal(validateUrl(exact).ok, true);
    assert.equal(validateUrl(`   ${exact}\n `).ok, true);
    refusedWith(exact + 'a', 'largo');
    // Code units, not code points: one astral character counts twice.
    const astral = base + 'a'.repeat(8192 - base.length - 2) + '😀';
    assert.equal(validateUrl(astral).ok, true);
    refusedWith(astral + 'a', 'largo');
    // Length is judged before control characters and magnet reading.
    refusedWith('\u0001' + exact, 'largo');
    refusedWith('magnet:?xt=urn:btih:' + HEX40 + '&dn=' + 'x'.repeat(8192), 'largo');
  });

  test('control characters anywhere are refused, even those the URL parser would drop', () => {
    const cases = [
      'http://example.com/a\tb',
      'http://example.com/a\nb',
      'http://exa\rmple.com/',
      'http://example.com/\u0000',
      'http://example.com/\u001f',
      'http://example.com/\u007f',
      'magnet:?xt=urn:btih:' + HEX40 + '&dn=a\u0001b',
      'ftp://example.com/a\u000bb',
      'nonsense\u0007',
    ];
    for (const c of cases) refusedWith(c, 'control');
    // Characters just outside the range pass this test.
    assert.equal(validateUrl('http://example.com/\u0080\u00a0x').ok, true);
  });

  test('non-URL text is refused with formato', () => {
    const cases = [
      'example.com/file.zip',
      '//example.com/x',
      'http://exa mple.com/',
      'http://[::1/',
      'http://256.0.0.1/',
      'http://1.2.3.08/',
      'http://09.1.1.1/',
      'http://0x7g.1/',
      'http://127.0.0.1.5/',
      'http://4294967296/',
      'http://',
      'https:',
      42,
      {},
    ];
    for (const c of cases) refusedWith(c, 'formato');
  });

  test('only http, https, ftp and magnet schemes pass', () => {
    const cases = [
      'file:///etc/passwd',
      'data:text/plain,hola',
      'ws://example.com/',
      'wss://example.com/',
      'javascript:alert(1)',
      'gopher://example.com/',
      'sftp://example.com/x',
      'blob:http://example.com/x',
      'about:blank',
      'mailto:a@example.com',
    ];
    for (const c of cases) refusedWith(c, 'protocolo');
  });

  test('accepted links are re-serialised by the URL parser', () => {
    assert.deepEqual(validateUrl('HTTPS://EXAMPLE.com:443/A%20b?q=1#f'), {
      ok: true,
      url: 'https://example.com/A%20b?q=1#f',
      kind: 'http',
      host: 'example.com',
    });
    assert.deepEqual(validateUrl('http://Bücher.example/ä'), {
      ok: true,
      url: 'http://xn--bcher-kva.example/%C3%A4',
      kind: 'http',
      host: 'xn--bcher-kva.example',
    });
    assert.deepEqual(validateUrl('ftp://files.example.org/pub/a.iso'), {
      ok: true,
      url: 'ftp://files.example.org/pub/a.iso',
      kind: 'ftp',
      host: 'files.example.org',
    });
    assert.deepEqual(validateUrl('http:\\\\example.com\\x'), {
      ok: true,
      url: 'http://example.com/x',
      kind: 'http',
      host: 'example.com',
    });
  });
});

describe('validateUrl: embedded credentials', () => {
  test('refused on http and https, whether user, password or both', () => {
    for (const c of [
      'http://user:pw@example.com/',
      'https://user@example.com/',
      'http://:pw@example.com/',
      'HTTPS://USER:PW@EXAMPLE.COM/',
      'http://user%40x:p@example.com/',
    ]) {
      refusedWith(c, 'credenciales');
    }
  });

  test('credentials are judged before the host, so a local target is reported as credentials', () => {
    refusedWith('http://u:p@127.0.0.1/', 'credenciales');
    refusedWith('http://u:p@127.0.0.1/', 'credenciales', true);
  });

  test('ftp may carry them, and they stay in the link', () => {
    assert.deepEqual(validateUrl('ftp://user:secret@files.example.org/a.bin'), {
      ok: true,
      url: 'ftp://user:secret@files.example.org/a.bin',
      kind: 'ftp',
      host: 'files.example.org',
    });
    assert.equal(validateUrl('ftp://anonymous@files.example.org/').ok, true);
  });

  test('an empty user-info part is not a credential', () => {
    const r = validateUrl('http://@example.com/x');
    assert.deepEqual(r, { ok: true, url: 'http://example.com/x', kind: 'http', host: 'example.com' });
    assert.equal(validateUrl('http://:@example.com/x').ok, true);
  });
});

// Hosts that must be refused as local, with the host the parser produces.
const LOCAL_HOSTS: Array<[string, string]> = [
  // every numeric IPv4 notation of 127.0.0.1
  ['127.0.0.1', '127.0.0.1'],
  ['0x7f.1', '127.0.0.1'],
  ['0x7F.0.0.1', '127.0.0.1'],
  ['0x7f.0x0.0x0.0x1', '127.0.0.1'],
  ['0177.0.0.1', '127.0.0.1'],
  ['0177.0.0.01', '127.0.0.1'],
  ['017700000001', '127.0.0.1'],
  ['2130706433', '127.0.0.1'],
  ['0x7f000001', '127.0.0.1'],
  ['127.1', '127.0.0.1'],
  ['127.0.1', '127.0.0.1'],
  ['127.0.0.1.', '127.0.0.1'],
  ['127.0.0.%31', '127.0.0.1'],
  // the other ranges, also in odd notations
  ['0', '0.0.0.0'],
  ['0.0.0.0', '0.0.0.0'],
  ['0.255.255.255', '0.255.255.255'],
  ['10.0.0.0', '10.0.0.0'],
  ['10.255.255.255', '10.255.255.255'],
  ['167772161', '10.0.0.1'],
  ['012.1', '10.0.0.1'],
  ['127.255.255.255', '127.255.255.255'],
  ['169.254.0.0', '169.254.0.0'],
  ['169.254.255.255', '169.254.255.255'],
  ['0xa9fe0001', '169.254.0.1'],
  ['172.16.0.0', '172.16.0.0'],
  ['172.31.255.255', '172.31.255.255'],
  ['0xac.0x1f.1.1', '172.31.1.1'],
  ['192.168.0.0', '192.168.0.0'],
  ['192.168.1.10', '192.168.1.10'],
  ['192.168.255.255', '192.168.255.255'],
  ['0xc0.0250.1.10', '192.168.1.10'],
  ['3232235786', '192.168.1.10'],
  ['100.64.0.0', '100.64.0.0'],
  ['100.64.5.5', '100.64.5.5'],
  ['100.127.255.255', '100.127.255.255'],
  ['224.0.0.0', '224.0.0.0'],
  ['239.1.1.1', '239.1.1.1'],
  ['240.0.0.1', '240.0.0.1'],
  ['255.255.255.255', '255.255.255.255'],
  ['4294967295', '255.255.255.255'],
  // IPv6
  ['[::1]', '[::1]'],
  ['[0:0:0:0:0:0:0:1]', '[::1]'],
  ['[::]', '[::]'],
  ['[fc00::1]', '[fc00::1]'],
  ['[FDFF:1234::5]', '[fdff:1234::5]'],
  ['[fe80::1]', '[fe80::1]'],
  ['[fe9a::1]', '[fe9a::1]'],
  ['[feab::1]', '[feab::1]'],
  ['[febf:ffff::1]', '[febf:ffff::1]'],
  // IPv4-mapped IPv6, in the dotted and the hexadecimal form
  ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]'],
  ['[::ffff:7f00:1]', '[::ffff:7f00:1]'],
  ['[::FFFF:7F00:0001]', '[::ffff:7f00:1]'],
  ['[0:0:0:0:0:ffff:127.0.0.1]', '[::ffff:7f00:1]'],
  ['[::ffff:10.0.0.1]', '[::ffff:a00:1]'],
  ['[::ffff:c0a8:10a]', '[::ffff:c0a8:10a]'],
  ['[::ffff:169.254.169.254]', '[::ffff:a9fe:a9fe]'],
  ['[::ffff:100.64.0.1]', '[::ffff:6440:1]'],
  ['[::ffff:224.0.0.1]', '[::ffff:e000:1]'],
  ['[::ffff:0:1]', '[::ffff:0:1]'],
  // other IPv6 forms that carry a local IPv4 address
  ['[::127.0.0.1]', '[::7f00:1]'],
  ['[::2]', '[::2]'],
  ['[::ffff:0:10.0.0.1]', '[::ffff:0:a00:1]'],
  ['[64:ff9b::192.168.1.1]', '[64:ff9b::c0a8:101]'],
  ['[64:ff9b::7f00:1]', '[64:ff9b::7f00:1]'],
  ['[2002:c0a8:101::1]', '[2002:c0a8:101::1]'],
  ['[2002:7f00:1:5::]', '[2002:7f00:1:5::]'],
  // site-local and multicast IPv6
  ['[fec0::1]', '[fec0::1]'],
  ['[feff:1::1]', '[feff:1::1]'],
  ['[ff02::1]', '[ff02::1]'],
  ['[ff0e::1:3]', '[ff0e::1:3]'],
  // benchmarking and protocol-assignment IPv4 ranges
  ['198.18.0.0', '198.18.0.0'],
  ['198.19.255.255', '198.19.255.255'],
  ['192.0.0.0', '192.0.0.0'],
  ['192.0.0.255', '192.0.0.255'],
  // reserved names
  ['localhost', 'localhost'],
  ['LOCALHOST', 'localhost'],
  ['localhost.', 'localhost.'],
  ['ｌｏｃａｌｈｏｓｔ', 'localhost'],
  ['app.localhost', 'app.localhost'],
  ['nas.local', 'nas.local'],
  ['NAS.Local', 'nas.local'],
  ['nas.local.', 'nas.local.'],
  ['db.internal', 'db.internal'],
  ['router.lan', 'router.lan'],
  ['printer.home.arpa', 'printer.home.arpa'],
];

// Neighbours just outside the local ranges, and look-alike names.
const PUBLIC_HOSTS: Array<[string, string]> = [
  ['1.0.0.1', '1.0.0.1'],
  ['9.255.255.255', '9.255.255.255'],
  ['11.0.0.0', '11.0.0.0'],
  ['126.255.255.255', '126.255.255.255'],
  ['128.0.0.0', '128.0.0.0'],
  ['169.253.255.255', '169.253.255.255'],
  ['169.255.0.0', '169.255.0.0'],
  ['168.254.0.1', '168.254.0.1'],
  ['172.15.255.255', '172.15.255.255'],
  ['172.32.0.1', '172.32.0.1'],
  ['192.167.255.255', '192.167.255.255'],
  ['192.169.0.0', '192.169.0.0'],
  ['191.168.0.1', '191.168.0.1'],
  ['100.63.255.255', '100.63.255.255'],
  ['100.128.0.1', '100.128.0.1'],
  ['223.255.255.255', '223.255.255.255'],
  ['0x8.8.8.8', '8.8.8.8'],
  ['134744072', '8.8.8.8'],
  ['010.010.010.010', '8.8.8.8'],
  ['[2001:db8::1]', '[2001:db8::1]'],
  ['[fb00::1]', '[fb00::1]'],
  ['[fe00::1]', '[fe00::1]'],
  ['[fe7f::1]', '[fe7f::1]'],
  ['[fc0::1]', '[fc0::1]'],
  ['[fec::1]', '[fec::1]'],
  ['[::1:7f00:1]', '[::1:7f00:1]'],
  ['[::ffff:0:8.8.8.8]', '[::ffff:0:808:808]'],
  ['[64:ff9b::8.8.8.8]', '[64:ff9b::808:808]'],
  ['[64:ff9c::7f00:1]', '[64:ff9c::7f00:1]'],
  ['[2002:808:808::1]', '[2002:808:808::1]'],
  ['[2003:7f00:1::]', '[2003:7f00:1::]'],
  ['198.17.255.255', '198.17.255.255'],
  ['198.20.0.0', '198.20.0.0'],
  ['192.0.1.0', '192.0.1.0'],
  ['191.255.255.255', '191.255.255.255'],
  ['[::ffff:8.8.8.8]', '[::ffff:808:808]'],
  ['[::ffff:ac20:1]', '[::ffff:ac20:1]'],
  ['[::ffff:6480:1]', '[::ffff:6480:1]'],
  ['example.com', 'example.com'],
  ['localhost.example.com', 'localhost.example.com'],
  ['notlocalhost', 'notlocalhost'],
  ['mylocal', 'mylocal'],
  ['local.example', 'local.example'],
  ['lan', 'lan'],
  ['internal', 'internal'],
  ['home.arpa.example', 'home.arpa.example'],
];

describe('validateUrl: local destinations', () => {
  test('local hosts in every notation are refused with local', () => {
    for (const [host] of LOCAL_HOSTS) {
      refusedWith(`http://${host}/f`, 'local');
      refusedWith(`https://${host}:8443/f`, 'local');
      refusedWith(`ftp://${host}/f`, 'local');
    }
  });

  test('with permitirLocal on, the same links are accepted with the normal host form', () => {
    for (const [host, serialised] of LOCAL_HOSTS) {
      const r = validateUrl(`http://${host}/f`, { permitirLocal: true });
      assert.deepEqual(r, { ok: true, url: `http://${serialised}/f`, kind: 'http', host: serialised }, host);
    }
  });

  test('neighbours just outside the ranges, and look-alike names, are accepted', () => {
    for (const [host, serialised] of PUBLIC_HOSTS) {
      const r = validateUrl(`http://${host}/f`);
      assert.deepEqual(r, { ok: true, url: `http://${serialised}/f`, kind: 'http', host: serialised }, host);
    }
  });

  test('permitirLocal only counts when it is exactly true', () => {
    for (const permitirLocal of [undefined, 'true', 1]) {
      const r = validateUrl('http://127.0.0.1/', { permitirLocal } as never);
      assert.equal(r.ok, false);
    }
    assert.equal(validateUrl('http://127.0.0.1/').ok, false);
  });
});

describe('isLocalHost', () => {
  test('an empty or absent host counts as local', () => {
    for (const h of ['', '[]', undefined, null, '.']) assert.equal(isLocalHost(h), true, String(h));
  });

  test('agrees with the policy on every parser-normal host', () => {
    for (const [, serialised] of LOCAL_HOSTS) assert.equal(isLocalHost(serialised), true, serialised);
    for (const [, serialised] of PUBLIC_HOSTS) assert.equal(isLocalHost(serialised), false, serialised);
  });

  test('accepts addresses with and without brackets, in any letter case', () => {
    const local = ['::1', '[::1]', '::', 'FE80::1', 'fd00::', '::ffff:127.0.0.1', '::FFFF:7F00:1', '::ffff:a00:1'];
    for (const h of local) assert.equal(isLocalHost(h), true, h);
    for (const h of ['2001:db8::1', '[2606:4700::1111]', '::ffff:808:808', 'EXAMPLE.COM']) {
      assert.equal(isLocalHost(h), false, h);
    }
  });

  test('a mapped address with an unreadable dotted tail counts as local', () => {
    for (const h of ['::ffff:127.1', '::ffff:1.2.3', '::ffff:1.2.3.4.5', '::ffff:1.2.3.1234']) {
      assert.equal(isLocalHost(h), true, h);
    }
  });

  test('text not yet in normal form is judged in its normal form too', () => {
    // As a resolver or a raw caller might hand them over.
    const local = ['0:0:0:0:0:0:0:1', '0000::0001', '0:0:0:0:0:ffff:7f00:1', '2130706433', '0x7f.1', 'localhost.'];
    for (const h of local) assert.equal(isLocalHost(h), true, h);
    assert.equal(isLocalHost('134744072'), false);
  });

  test('a zone id is dropped before the address is judged', () => {
    for (const h of ['fe80::1%eth0', '::1%1', '[::1%lo]', '::ffff:127.0.0.1%2', '0:0:0:0:0:0:0:1%25eth0']) assert.equal(isLocalHost(h), true, h);
    assert.equal(isLocalHost('2001:db8::1%1'), false);
  });

  test('text with a colon that is no IPv6 address counts as local', () => {
    for (const h of ['1:2:3:4:5:6:7:8:9', '1::2::3', 'g::1', '12345::1', '::1.2.3.256']) assert.equal(isLocalHost(h), true, h);
  });
});

describe('magnet links', () => {
  test('accepted identifier forms', () => {
    const cases: Array<[string, string]> = [
      [`magnet:?xt=urn:btih:${HEX40}`, HEX40],
      [`magnet:?xt=urn:btih:${HEX40.toUpperCase()}`, HEX40],
      [`magnet:?xt=urn:btih:${B32}`, B32],
      [`magnet:?xt=urn:btih:${B32.toUpperCase()}`, B32],
      [`magnet:?xt=urn:btmh:1220${HEX64.toUpperCase()}`, `urn:btmh:1220${HEX64}`],
      [`magnet:?dn=x&xt=urn:sha1:${B32}&xt=urn:btih:${HEX40}`, HEX40],
      [`magnet:?xt=urn:btih:${HEX40.slice(1)}&xt=urn:btih:${B32}&xt=urn:btih:${HEX40}`, B32],
      [`magnet:?xt=urn%3Abtih%3A${HEX40}`, HEX40],
    ];
    for (const [link, hash] of cases) {
      assert.equal(parseMagnet(link)?.hash, hash, link);
      const r = validateUrl(link);
      assert.ok(r.ok, link);
      assert.equal(r.magnet?.hash, hash);
    }
  });

  test('refused identifier forms', () => {
    const cases = [
      `magnet:?xt=urn:sha1:${B32}`,
      `magnet:?xt=urn:btih:${HEX40.slice(1)}`,
      `magnet:?xt=urn:btih:${HEX40}0`,
      `magnet:?xt=urn:btih:${HEX40.slice(1)}g`,
      `magnet:?xt=urn:btih:${B32.slice(1)}`,
      `magnet:?xt=urn:btih:${B32}a`,
      `magnet:?xt=urn:btih:${B32.slice(1)}1`,
      `magnet:?xt=urn:btih:${B32.slice(1)}8`,
      `magnet:?xt=URN:BTIH:${HEX40}`,
      `magnet:?xt=urn:BTIH:${HEX40}`,
      `magnet:?xt=urn:btmh:1220${HEX64.slice(1)}`,
      `magnet:?xt=urn:btmh:1220${HEX64}0`,
      `magnet:?xt=urn:btmh:1221${HEX64}`,
      `magnet:?xt=URN:BTMH:1220${HEX64}`,
      `magnet:?xt=urn:btih:${HEX40}x`,
      `magnet:?xt=%20urn:btih:${HEX40}`,
      `magnet:?xt.1=urn:btih:${HEX40}`,
      'magnet:?dn=nombre',
      'magnet:',
      'magnet:?',
      `magnet:xt=urn:btih:${HEX40}`,
    ];
    for (const link of cases) {
      assert.equal(parseMagnet(link), undefined, link);
      refusedWith(link, 'magnet');
    }
  });

  test('the scheme is matched in any case, the result keeps the input text and has no host', () => {
    const link = `MAGNET:?XT=x&xt=urn:btih:${HEX40.toUpperCase()}&dn=Mi+Archivo`;
    const r = validateUrl(`  ${link}  `);
    assert.deepEqual(r, {
      ok: true,
      url: link,
      kind: 'magnet',
      host: '',
      magnet: { hash: HEX40, dn: 'Mi Archivo', trackers: [] },
    });
  });

  test('magnet links get no host check, even with local trackers', () => {
    const r = validateUrl(`magnet:?xt=urn:btih:${HEX40}&tr=http%3A%2F%2F127.0.0.1%2Fannounce`);
    assert.ok(r.ok);
    assert.deepEqual(r.magnet?.trackers, ['http://127.0.0.1/announce']);
  });

  test('display name is the first dn, decoded as form data; empty when absent', () => {
    assert.equal(parseMagnet(`magnet:?xt=urn:btih:${HEX40}&dn=Pel%C3%ADcula+1&dn=otro`)?.dn, 'Película 1');
    assert.equal(parseMagnet(`magnet:?xt=urn:btih:${HEX40}`)?.dn, '');
  });

  test('trackers keep http, https and udp URLs in order, duplicates included', () => {
    const trs = [
      'udp://tracker.example:1337/announce',
      'wss://tracker.example/',
      'http://a.example/announce',
      'no es una url',
      'https://b.example/announce?x=1&y=2',
      'udp://tracker.example:1337/announce',
      '/relative',
      'ftp://c.example/',
    ];
    const link = `magnet:?xt=urn:btih:${HEX40}` + trs.map((t) => `&tr=${encodeURIComponent(t)}`).join('');
    assert.deepEqual(parseMagnet(link)?.trackers, [
      'udp://tracker.example:1337/announce',
      'http://a.example/announce',
      'https://b.example/announce?x=1&y=2',
      'udp://tracker.example:1337/announce',
    ]);
  });

  test('parseMagnet gives nothing for other schemes and for non-text', () => {
    assert.equal(parseMagnet(`http://example.com/?xt=urn:btih:${HEX40}`), undefined);
    assert.equal(parseMagnet(''), undefined);
    assert.equal(parseMagnet(undefined), undefined);
    assert.equal(parseMagnet('no es un enlace'), undefined);
  });
});
