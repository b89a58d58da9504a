// A search's own work: the fifteen sources reading answers of 50 results each, already
// in memory (no network, no waiting: the fetcher answers at once), the filtering and the
// merge. Side by side in the same run: JSON.parse alone over the same JSON bodies, the
// least any reader of them must do. Then one search of a feed the size of Academic
// Torrents' (read from memory, as after the disk cache).
//   node --import tsx bench/search.ts [runs, default 300]
import { Searcher } from '../main/search/searcher.js';
import type { Fetcher } from '../main/search/types.js';

const runs = Number(process.argv[2] ?? 300);
const N = 50;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const hex40 = (i: number) => (i.toString(16).padStart(8, '0') + 'ab'.repeat(16)).slice(0, 40);

function academicFeed(items: number, matching: number): string {
  const every = Math.max(1, Math.floor(items / matching));
  return (
    '<?xml version="1.0"?><rss version="2.0"><channel><title>Academic Torrents</title>' +
    range(items)
      .map(
        (i) =>
          `<item><title>${i % every === 0 ? 'Apollo 11 dataset' : 'Weather archive'} ${i}</title>` +
          `<description>Recordings and logs of part ${i} of the collection, with notes.</description>` +
          `<infohash>${hex40(i)}</infohash><link>https://academictorrents.com/download/${hex40(i)}.torrent</link>` +
          `<category>${['Dataset', 'Course', 'Paper'][i % 3]}</category><size>${1000 + i}</size></item>`,
      )
      .join('') +
    '</channel></rss>'
  );
}

const listing = (ext: string) =>
  '<html><body><pre><a href="../">../</a>\n' +
  range(N).map((i) => `<a href="apollo-11-image-${i}-amd64${ext}">apollo-11-image-${i}-amd64${ext}</a>  01-Jun-2024 10:00  ${i}\n`).join('') +
  '</pre></body></html>';

const bodies: Record<string, string> = {
  '/advancedsearch.php': JSON.stringify({
    response: {
      numFound: N,
      docs: range(N).map((i) => ({
        identifier: `apollo11_item_${i}`,
        title: `Apollo 11 film reel ${i}`,
        licenseurl: i % 3 ? 'http://creativecommons.org/licenses/by-sa/3.0/' : undefined,
        item_size: 1000000 + i,
        mediatype: ['movies', 'audio', 'texts', 'software', 'data'][i % 5],
        creator: i % 2 ? ['NASA', 'Kennedy Space Center'] : 'Prelinger Archives',
      })),
    },
  }),
  '/api/feed/audiobooks': JSON.stringify({
    books: range(N).map((i) => ({
      id: String(i),
      title: `Apollo 11 &amp; <i>the Moon</i> ${i}`,
      url_zip_file: `http://www.archive.org/download/book_${i}/book_${i}_64kb_mp3.zip`,
      url_librivox: `https://librivox.org/book-${i}/`,
      totaltime: '4:35:39',
      authors: [{ first_name: 'Jules', last_name: 'Verne' }, { first_name: '', last_name: 'Anonymous' }],
    })),
  }),
  '/ebooks/search.opds/':
    '<feed xmlns="http://www.w3.org/2005/Atom">' +
    range(N)
      .map((i) => `<entry><updated>2024-06-01T00:00:00Z</updated><title>Apollo 11 book ${i}</title><content type="text">Author ${i}</content>` +
        `<id>https://www.gutenberg.org/ebooks/${1000 + i}.opds</id><link type="application/atom+xml;profile=opds-catalog" rel="subsection" href="/ebooks/${1000 + i}.opds"/></entry>`)
      .join('') +
    '</feed>',
  '/feeds/opds/all':
    '<feed xmlns="http://www.w3.org/2005/Atom">' +
    range(N)
      .map((i) => `<entry><id>https://standardebooks.org/ebooks/a/b-${i}</id><title>Apollo 11 ${i}</title><author><name>Author ${i}</name></author>` +
        `<link href="/ebooks/a/b-${i}/downloads/cover.jpg" rel="http://opds-spec.org/image" type="image/jpeg"/>` +
        `<link href="/ebooks/a/b-${i}/downloads/a_b-${i}.epub?source=feed" length="${2000000 + i}" rel="http://opds-spec.org/acquisition/open-access" title="Recommended compatible epub" type="application/epub+zip"/></entry>`)
      .join('') +
    '</feed>',
  '/w/api.php': JSON.stringify({
    query: {
      pages: Object.fromEntries(
        range(N).map((i) => [
          String(100 + i),
          {
            pageid: 100 + i,
            ns: 6,
            title: `File:Apollo 11 photo ${i}.jpg`,
            index: N - i,
            imageinfo: [{
              size: 5000000 + i,
              url: `https://upload.wikimedia.org/wikipedia/commons/a/ab/Apollo_11_${i}.jpg?utm_source=x&w=1`,
              mime: ['image/jpeg', 'video/webm', 'audio/ogg'][i % 3],
              extmetadata: { LicenseShortName: { value: 'CC BY-SA 4.0' }, Artist: { value: `<a href="//x">Person ${i}</a>` } },
            }],
          },
        ]),
      ),
    },
  }),
  '/search': JSON.stringify({
    collection: { items: range(N).map((i) => ({ href: 'x', data: [{ center: 'JSC', title: `Apollo 11 <b>image</b> ${i}`, nasa_id: `as11-40-${5800 + i}`, media_type: ['image', 'video', 'audio'][i % 3] }] })) },
  }),
  '/v1/audio/': JSON.stringify({
    results: range(N).map((i) => ({ id: `a-${i}`, title: `Apollo sound ${i}`, url: `https://cdn.example.org/${i}.mp3`, creator: `Creator ${i}`, license: 'by', license_version: '4.0', filesize: 1000 + i, foreign_landing_url: `https://example.org/${i}` })),
  }),
  '/v1/images/': JSON.stringify({
    results: range(N).map((i) => ({ id: `i-${i}`, title: `Apollo image ${i}`, url: `https://cdn.example.org/${i}.jpg`, creator: `Creator ${i}`, license: i % 2 ? 'cc0' : 'by-nc-sa', license_version: '2.0', foreign_landing_url: `https://example.org/i${i}` })),
  }),
  '/api/query': JSON.stringify(
    range(N).map((i) => ({
      upload_id: i,
      upload_name: `Apollo remix ${i}`,
      user_name: `user${i}`,
      user_real_name: `User ${i}`,
      file_page_url: `http://ccmixter.org/files/user${i}/${i}`,
      license_url: 'http://creativecommons.org/licenses/by-nc/3.0/',
      files: [{ download_url: `http://ccmixter.org/content/user${i}/stems.zip`, file_rawsize: 999 }, { download_url: `http://ccmixter.org/content/user${i}/song.mp3`, file_rawsize: 4000 + i }],
    })),
  ),
  '/api/records': JSON.stringify({
    hits: {
      hits: range(N).map((i) => ({
        id: i,
        metadata: { title: `Apollo 11 data ${i}`, creators: [{ name: 'Doe, Jane' }, { name: 'Roe, Rick' }, { name: 'X' }], resource_type: { type: ['dataset', 'software', 'video', 'publication', 'image'][i % 5] }, license: { id: 'cc-by-4.0' } },
        files: [{ key: `f${i}.csv`, size: 100, links: { self: `https://zenodo.org/api/records/${i}/files/f${i}.csv/content` } }, { key: 'readme.txt', size: 10, links: { self: 'x' } }],
        links: { self_html: `https://zenodo.org/records/${i}` },
      })),
    },
  }),
  '/releng/releases/json/': JSON.stringify({
    releases: range(N).map((i) => ({ version: `2024.${i}`, available: true, sha256_sum: 'f'.repeat(64), magnet_uri: `magnet:?xt=urn:btih:${hex40(i)}` })),
  }),
  '/debian-cd/current/amd64/bt-cd/': listing('.iso.torrent'),
  '/24.04/': listing('.iso.torrent'),
  '/current/': listing('.iso.torrent'),
  '/demo/movies/': listing('.mp4'),
  '/database.xml': academicFeed(N, N),
};

const inMemory =
  (table: Record<string, string>): Fetcher =>
  async (url) => {
    const body = table[new URL(url).pathname];
    if (body === undefined) throw new Error(`no answer for ${url}`);
    return { status: 200, body };
  };

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms  p10 ${at(0.1).toFixed(2)}  p90 ${at(0.9).toFixed(2)}  min ${s[0]!.toFixed(2)}  max ${s.at(-1)!.toFixed(2)}`;
}

async function time(fn: () => Promise<unknown> | unknown, n: number): Promise<number[]> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

// The cache is off (lifetime 0) and so is the pace, so every run parses all fifteen answers.
const searcher = new Searcher({ get: inMemory(bodies), minIntervalMs: 0, ttlMs: 0 });
const probe = await searcher.search({ q: 'apollo 11' });
if (probe.errors.length || probe.used.length !== 15) throw new Error('the bench answers are not read as intended: ' + JSON.stringify(probe.errors));
const perSource = Object.fromEntries(probe.used.map((id) => [id, probe.results.filter((r) => r.source === id).length]));

const jsonBodies = Object.values(bodies).filter((b) => b.startsWith('{') || b.startsWith('['));
const searchMs = await time(() => searcher.search({ q: 'apollo 11' }), runs);
const parseMs = await time(() => jsonBodies.forEach((b) => JSON.parse(b)), runs);
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;

console.log(`answers: 15 sources, ${N} entries each; results merged: ${probe.results.length}`);
console.log(`results per source: ${JSON.stringify(perSource)}`);
console.log(`search (parse, filter, merge)   ${stats(searchMs)}   (${runs} runs)`);
console.log(`JSON.parse of the ${jsonBodies.length} JSON bodies  ${stats(parseMs)}`);
console.log(`ratio search / JSON.parse alone: ${(median(searchMs) / median(parseMs)).toFixed(2)}`);

const bigFeed = academicFeed(60000, 25);
const big = new Searcher({ get: inMemory({ '/database.xml': bigFeed }), minIntervalMs: 0, ttlMs: 0 });
const bigMs = await time(() => big.search({ q: 'apollo 11', only: 'academic' }), 20);
console.log(`Academic Torrents feed of 60000 items (${(bigFeed.length / 1e6).toFixed(1)} MB), one search: ${stats(bigMs)}`);
