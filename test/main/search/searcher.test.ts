// The Searcher: choosing sources, merging in passes and the 150 cut, the memory cache,
// one request a second per source and the time limit (both on a clock the test steps),
// failures as per-source errors, resolving; then the fifteen real sources on loopback
// with a few of them answering garbage, an error page or a huge body.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeLists, Searcher, type Clock } from '../../../main/search/searcher.js';
import { SOURCES } from '../../../main/search/sources.js';
import { automationGetter } from '../../../main/search/get.js';
import type { SearchResult, SearchSource, SearchType, SourceQuery } from '../../../main/search/types.js';
import { fixture, serveFixtures, startCatalogue, type Catalogue } from '../../support/catalog.js';
import { waitFor } from '../../support/engine.js';

interface FakeClock extends Clock {
  advance(ms: number): Promise<void>;
  pending(): number;
}

function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let timers: Array<{ at: number; fn: () => void }> = [];
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => now,
    after(ms, fn) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => {
        timers = timers.filter((x) => x !== t);
      };
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
        await settle();
      }
      now = until;
      await settle();
    },
    pending: () => timers.length,
  };
}

function result(source: string, i: number, extra: Partial<SearchResult> = {}): SearchResult {
  return {
    id: `${source}:${i}`, source, title: `${source} ${i}`, author: '', type: 'datos', license: 'CC BY 4.0', licenseKind: 'cc',
    size: 0, url: `https://${source}.example/${i}`, via: 'directo', page: '', ...extra,
  };
}

interface FakeSource extends SearchSource {
  calls: SourceQuery[];
}

/** A source answering `answer(query)`; every call is recorded. */
function fake(id: string, answer: (q: SourceQuery) => SearchResult[] | Promise<SearchResult[]> = (q) => [result(id, 0, { title: q.q })], types: SearchType[] = ['datos', 'video']): FakeSource {
  const calls: SourceQuery[] = [];
  return {
    id, name: `Name of ${id}`, types, home: 'https://x.example/', terms: 'https://x.example/terms', note: 'n', calls,
    async search(q) {
      calls.push(q);
      return answer(q);
    },
  };
}

describe('choosing and merging', () => {
  test('fifteen sources of 25 results give 150 in ten passes, one of each source per pass', async () => {
    const sources = Array.from({ length: 15 }, (_, s) => fake(`s${s}`, () => Array.from({ length: 25 }, (_, i) => result(`s${s}`, i))));
    const answer = await new Searcher({ sources, minIntervalMs: 0 }).search({ q: 'apollo' });
    assert.equal(answer.results.length, 150);
    assert.deepEqual(answer.results.slice(0, 16).map((r) => r.id), [...sources.map((s) => `${s.id}:0`), 's0:1']);
    assert.equal(answer.results.at(-1)!.id, 's14:9');
    assert.deepEqual(answer.used, sources.map((s) => s.id));
    assert.ok(answer.results.every((r) => r.sourceName === `Name of ${r.source}`));
  });

  test('a pass is never cut: 149 after a pass may become more than 150', () => {
    const list = (name: string, n: number) => Array.from({ length: n }, (_, i) => result(name, i));
    const merged = mergeLists([list('a', 100), list('b', 100), list('c', 1)]);
    assert.equal(merged.length, 151, '3 + 73 passes of 2 = 149, then one more pass of 2');
    assert.deepEqual(mergeLists([list('a', 3), list('b', 1), []]).map((r) => r.id), ['a:0', 'b:0', 'a:1', 'a:2']);
    assert.deepEqual(mergeLists([]), []);
  });

  test('a query cleaned to fewer than two letters fails the search and asks no source', async () => {
    const s = fake('a');
    const searcher = new Searcher({ sources: [s] });
    for (const q of ['a!', '  ', '¡¿?!', undefined]) await assert.rejects(searcher.search({ q }), { message: 'Escribe al menos 2 letras.' });
    assert.equal(s.calls.length, 0);
  });

  test('sources go by type, switch and choice; the query arrives cleaned and cut', async () => {
    const video = fake('v', () => [], ['video']);
    const books = fake('b', () => [], ['libro']);
    const both = fake('x', () => [], ['video', 'libro']);
    const searcher = new Searcher({ sources: [video, books, both], minIntervalMs: 0 });
    assert.deepEqual((await searcher.search({ q: 'uno dos', type: 'libro' })).used, ['b', 'x']);
    assert.deepEqual((await searcher.search({ q: 'tres', type: 'nonsense' })).used, ['v', 'b', 'x'], 'an unknown type searches all');
    assert.deepEqual((await searcher.search({ q: 'cuatro', off: ['b'] })).used, ['v', 'x']);
    assert.deepEqual((await searcher.search({ q: 'cinco', only: 'x' })).used, ['x']);
    assert.deepEqual((await searcher.search({ q: 'seis', only: 'x', off: ['x'] })).used, []);
    await searcher.search({ q: '  Don   Quijote, ¡de la Mancha! ' + 'z'.repeat(300) });
    const q = video.calls.at(-1)!.q;
    assert.equal(q.length, 120);
    assert.ok(q.startsWith('Don Quijote de la Mancha zzz'));
    assert.equal(video.calls.at(-1)!.type, '');
  });

  test('results without a title or without a way to download, or of another type, are dropped', async () => {
    const s = fake('a', () => [
      result('a', 0),
      result('a', 1, { title: '' }),
      result('a', 2, { url: '' }),
      result('a', 3, { url: '', resolve: { kind: 'a', id: '3' } }),
      result('a', 4, { type: 'video' }),
    ]);
    const searcher = new Searcher({ sources: [s], minIntervalMs: 0 });
    assert.deepEqual((await searcher.search({ q: 'all' })).results.map((r) => r.id), ['a:0', 'a:3', 'a:4']);
    assert.deepEqual((await searcher.search({ q: 'typed', type: 'datos' })).results.map((r) => r.id), ['a:0', 'a:3']);
  });
});

describe('failures', () => {
  test('a failing source becomes one error with its name; the others still answer', async () => {
    const good = fake('good');
    const bad = fake('bad', () => {
      throw new Error('x'.repeat(500));
    });
    const odd = fake('odd', () => null as unknown as SearchResult[]);
    const answer = await new Searcher({ sources: [bad, good, odd], minIntervalMs: 0 }).search({ q: 'apollo' });
    assert.deepEqual(answer.results.map((r) => r.id), ['good:0']);
    assert.deepEqual(answer.errors, [{ source: 'Name of bad', error: 'x'.repeat(160) }]);
    assert.deepEqual(answer.used, ['good', 'odd'], 'a source that answered nothing usable delivered an empty list');
  });

  test('when every source fails there are no results, one error each in source order, nothing used', async () => {
    const sources = ['a', 'b', 'c'].map((id) => fake(id, () => Promise.reject(new Error(`${id} broke`))));
    const answer = await new Searcher({ sources, minIntervalMs: 0 }).search({ q: 'apollo' });
    assert.deepEqual(answer, {
      results: [],
      errors: [{ source: 'Name of a', error: 'a broke' }, { source: 'Name of b', error: 'b broke' }, { source: 'Name of c', error: 'c broke' }],
      used: [],
    });
  });

  test('a source that cannot reach the network says so apart from one that answered wrong', async () => {
    // The program's own getter with no name resolving, as on a computer without a connection.
    const offline = automationGetter({});
    const sources = [
      ...SOURCES.slice(0, 3),
      fake('refused', () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }))),
      fake('dns', () => Promise.reject(Object.assign(new Error('getaddrinfo EAI_AGAIN x.example'), { code: 'EAI_AGAIN' }))),
    ];
    const answer = await new Searcher({ sources, get: offline, minIntervalMs: 0 }).search({ q: 'apollo' });
    assert.deepEqual(answer.results, []);
    assert.deepEqual(answer.errors.map((e) => [e.source, e.offline === true]), [...SOURCES.slice(0, 3).map((s) => [s.name, true]), ['Name of refused', false], ['Name of dns', true]]);
    assert.match(answer.errors[0]!.error, /ENOTFOUND/);
  });

  test('a slow source times out while the others answer, and its late answer is dropped', async () => {
    const clock = fakeClock();
    let finish: (r: SearchResult[]) => void = () => {};
    const slow = fake('slow', () => new Promise<SearchResult[]>((r) => (finish = r)));
    const quick = fake('quick');
    const searcher = new Searcher({ sources: [slow, quick], clock, timeoutMs: 20000 });
    let done = false;
    const running = searcher.search({ q: 'apollo' }).finally(() => (done = true));
    await waitFor(() => slow.calls.length === 1 && quick.calls.length === 1);
    await clock.advance(19999);
    assert.equal(done, false, 'the search waits for the slow source until its limit');
    await clock.advance(1);
    const answer = await running;
    assert.deepEqual(answer.results.map((r) => r.id), ['quick:0']);
    assert.deepEqual(answer.errors, [{ source: 'Name of slow', error: 'Tiempo de espera agotado' }]);
    finish([result('slow', 0, { title: 'late' })]);
    await clock.advance(1000);
    const again = searcher.search({ q: 'apollo' });
    await waitFor(() => slow.calls.length === 2);
    finish([result('slow', 1)]);
    assert.deepEqual((await again).results.map((r) => r.id), ['slow:1', 'quick:0'], 'the late answer reached neither the caller nor the cache');
    assert.equal(clock.pending(), 0, 'no timer is left behind');
  });
});

describe('the memory cache and the pace per source', () => {
  test('the same words and type within ten minutes answer from memory; another type or an old entry asks again', async () => {
    const clock = fakeClock();
    const s = fake('a');
    const searcher = new Searcher({ sources: [s], clock });
    const first = await searcher.search({ q: 'Apollo 11', type: 'datos' });
    const second = await searcher.search({ q: '  apollo, 11!', type: 'datos' });
    assert.equal(s.calls.length, 1, 'the cleaned query in lower case is the same key');
    assert.deepEqual(second, first);
    await clock.advance(1000);
    await searcher.search({ q: 'apollo 11', type: 'video' });
    assert.equal(s.calls.length, 2, 'another type asks again');
    await clock.advance(598999);
    await searcher.search({ q: 'apollo 11', type: 'datos' });
    assert.equal(s.calls.length, 2, 'still young');
    await clock.advance(1);
    await searcher.search({ q: 'apollo 11', type: 'datos' });
    assert.equal(s.calls.length, 3, 'ten minutes old: asked again');
  });

  test('empty lists are kept, failures are not', async () => {
    let fail = true;
    const s = fake('a', () => {
      if (fail) throw new Error('down');
      return [];
    });
    const searcher = new Searcher({ sources: [s], minIntervalMs: 0 });
    assert.equal((await searcher.search({ q: 'apollo' })).errors.length, 1);
    fail = false;
    assert.deepEqual((await searcher.search({ q: 'apollo' })).used, ['a']);
    assert.deepEqual((await searcher.search({ q: 'apollo' })).used, ['a']);
    assert.equal(s.calls.length, 2);
  });

  test('requests to one source start a second apart, in order; all sources wait side by side', async () => {
    const clock = fakeClock();
    const a = fake('a');
    const b = fake('b');
    const searcher = new Searcher({ sources: [a, b], clock });
    await searcher.search({ q: 'first' });
    assert.deepEqual([a.calls.length, b.calls.length], [1, 1]);
    const second = searcher.search({ q: 'second' });
    const third = searcher.search({ q: 'third' });
    await clock.advance(999);
    assert.deepEqual([a.calls.length, b.calls.length], [1, 1], 'nothing starts before its turn');
    await clock.advance(1);
    assert.deepEqual([a.calls.map((c) => c.q), b.calls.map((c) => c.q)], [['first', 'second'], ['first', 'second']]);
    await second;
    await clock.advance(999);
    assert.equal(a.calls.length, 2);
    await clock.advance(1);
    await third;
    assert.deepEqual(a.calls.map((c) => c.q), ['first', 'second', 'third']);
    await clock.advance(5000);
    const fourth = searcher.search({ q: 'fourth' });
    await waitFor(() => a.calls.length === 4);
    await fourth;
  });
});

describe('resolving', () => {
  test("a result's own link, else its source's second look-up, else no download", async () => {
    const withResolve: SearchSource = {
      ...fake('n'),
      async resolve(ref) {
        return { url: `https://n.example/file/${ref.id}`, via: 'directo' };
      },
    };
    const searcher = new Searcher({ sources: [fake('a'), withResolve] });
    assert.deepEqual(await searcher.resolve({ source: 'a', url: 'magnet:?xt=urn:btih:' + '1'.repeat(40), via: 'magnet' }), {
      url: 'magnet:?xt=urn:btih:' + '1'.repeat(40),
      via: 'magnet',
    });
    assert.deepEqual(await searcher.resolve({ source: 'n', url: '', via: 'directo', resolve: { kind: 'n', id: '7' } }), {
      url: 'https://n.example/file/7',
      via: 'directo',
    });
    for (const r of [
      { source: 'a', url: '', via: 'directo' as const, resolve: { kind: 'a', id: '1' } },
      { source: 'n', url: '', via: 'directo' as const },
      { source: 'gone', url: '', via: 'directo' as const, resolve: { kind: 'n', id: '1' } },
    ]) {
      await assert.rejects(searcher.resolve(r), { message: 'Este resultado no tiene descarga directa.' }, JSON.stringify(r));
    }
  });

  test('the listing has every source in order, switched-off ones marked', () => {
    const list = new Searcher().list(['nasa', 'kali']);
    assert.deepEqual(list.map((s) => s.id), SOURCES.map((s) => s.id));
    assert.deepEqual(list.filter((s) => !s.enabled).map((s) => s.id), ['nasa', 'kali']);
    assert.deepEqual(Object.keys(list[0]!).sort(), ['enabled', 'home', 'id', 'name', 'note', 'terms', 'types']);
  });
});

describe('the fifteen sources on loopback', () => {
  let cat: Catalogue;
  before(async () => {
    cat = await startCatalogue();
    serveFixtures(cat);
  });
  after(() => cat.close());

  test('one search asks every source once and merges them in table order', async () => {
    const searcher = new Searcher({ get: cat.get, minIntervalMs: 0 });
    const answer = await searcher.search({ q: 'linux iso' });
    assert.deepEqual(answer.errors, []);
    assert.deepEqual(answer.used, SOURCES.map((s) => s.id));
    assert.equal(new Set(cat.asked.map((u) => new URL(u).host)).size, 15);
    const firstOfEach = [...new Map(answer.results.map((r) => [r.source, r])).keys()];
    const order = SOURCES.map((s) => s.id);
    assert.deepEqual(firstOfEach, order.filter((id) => firstOfEach.includes(id)), 'the first pass goes in table order');
    assert.ok(answer.results.every((r) => r.sourceName === SOURCES.find((s) => s.id === r.source)!.name));
  });

  test('garbage, an HTML error page and a huge body are those sources\' errors and nothing else', async () => {
    cat.serve('/api/records', '{"hits": {"hits": [ {"id": 1, "meta', 'application/json');
    cat.serve('/w/api.php', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html', 502);
    cat.serve('/api/query', '<!DOCTYPE html><html><body><h1>Maintenance</h1></body></html>', 'text/html', 200);
    const huge = '[' + JSON.stringify({ upload_id: 1, upload_name: 'x'.repeat(1000) }).concat(',').repeat(8000);
    cat.route('/v1/audio/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(huge + '{}]');
    });
    try {
      const searcher = new Searcher({ get: cat.get, minIntervalMs: 0 });
      const answer = await searcher.search({ q: 'moon' });
      assert.deepEqual(answer.errors.map((e) => e.source), ['Wikimedia Commons', 'Openverse (CC)', 'ccMixter', 'Zenodo']);
      const by = Object.fromEntries(answer.errors.map((e) => [e.source, e.error]));
      assert.equal(by['Wikimedia Commons'], 'El servicio respondió con un error (HTTP 502).');
      assert.match(by['ccMixter']!, /JSON/);
      assert.match(by['Zenodo']!, /JSON/);
      assert.match(by['Openverse (CC)']!, /JSON/, 'the body was cut at its cap and does not parse');
      assert.ok(answer.errors.every((e) => e.error.length <= 160));
      assert.ok(answer.used.includes('archive') && answer.used.includes('academic'));
      assert.ok(answer.results.length > 0);
    } finally {
      serveFixtures(cat);
    }
  });
});
