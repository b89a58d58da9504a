// Each catalogue reading a recorded answer in its public format, served on loopback and
// fetched by the real getter through its seam: the address it asks, and the results it
// makes of the odd entries (missing licence, odd sizes, non-Latin titles).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SOURCES } from '../../../main/search/sources.js';
import { archRelevant } from '../../../main/search/sources/arch.js';
import { academic, FEED_FILE } from '../../../main/search/sources/academic.js';
import { nasa } from '../../../main/search/sources/nasa.js';
import type { SearchResult, SearchSource, SearchType } from '../../../main/search/types.js';
import { SEARCH_SOURCE_IDS } from '../../../main/settings-dl.js';
import { fixture, startCatalogue, type Catalogue } from '../../support/catalog.js';
import { tempDir } from '../../support/engine.js';

let cat: Catalogue;

before(async () => {
  cat = await startCatalogue();
  cat.serve('/advancedsearch.php', fixture('archive.json'));
  cat.serve('/api/feed/audiobooks', fixture('librivox.json'));
  cat.serve('/ebooks/search.opds/', fixture('gutenberg.xml'), 'application/atom+xml');
  cat.serve('/feeds/opds/all', fixture('standardebooks.xml'), 'application/atom+xml');
  cat.serve('/w/api.php', fixture('commons.json'));
  cat.serve('/search', fixture('nasa-search.json'));
  cat.serve('/asset/as11-40-5874', fixture('nasa-asset.json'));
  cat.serve('/asset/lunar-module', fixture('nasa-asset-model.json'));
  cat.serve('/v1/audio/', fixture('openverse-audio.json'));
  cat.serve('/v1/images/', fixture('openverse-images.json'));
  cat.serve('/api/query', fixture('ccmixter.json'));
  cat.serve('/api/records', fixture('zenodo.json'));
  cat.serve('/releng/releases/json/', fixture('arch.json'));
  cat.serve('/debian-cd/current/amd64/bt-cd/', fixture('debian.html'), 'text/html');
  cat.serve('/24.04/', fixture('ubuntu.html'), 'text/html');
  cat.serve('/current/', fixture('kali.html'), 'text/html');
  cat.serve('/demo/movies/', fixture('blender.html'), 'text/html');
  cat.serve('/database.xml', fixture('academic.xml'), 'application/xml');
});
after(() => cat.close());

const source = (id: string): SearchSource => SOURCES.find((s) => s.id === id)!;

/** Runs one source and answers its results and the addresses it asked for. */
async function run(id: string, q: string, type: SearchType | '' = '', cacheDir?: string): Promise<{ results: SearchResult[]; asked: string[] }> {
  const from = cat.asked.length;
  const results = await source(id).search({ q, type, get: cat.get, cacheDir });
  return { results, asked: cat.asked.slice(from) };
}

/** The fields that vary between results, in a fixed order, for compact expectations. */
const brief = (r: SearchResult) => [r.id, r.title, r.author, r.type, r.license, r.licenseKind, r.size, r.url, r.via, r.page, r.note ?? null];

describe('the table', () => {
  test('fifteen sources in merge order, the same ids the settings accept, each with its pages', () => {
    assert.deepEqual(SOURCES.map((s) => s.id), SEARCH_SOURCE_IDS);
    for (const s of SOURCES) {
      assert.match(s.home, /^https:\/\//, s.id);
      assert.match(s.terms, /^https:\/\//, s.id);
      assert.ok(s.name && s.note && s.types.length > 0, s.id);
    }
    assert.deepEqual(SOURCES.filter((s) => s.resolve).map((s) => s.id), ['nasa']);
  });
});

describe('Internet Archive', () => {
  test('asks the advanced search for open items and reads its docs', async () => {
    const { results, asked } = await run('archive', 'apollo 11');
    assert.deepEqual(asked, [
      'https://archive.org/advancedsearch.php?q=%28apollo+11%29+AND+mediatype%3A%28movies+OR+audio+OR+texts+OR+software+OR+data%29' +
        '+AND+%28licenseurl%3A%28*creativecommons.org*+OR+*publicdomain*%29+OR+collection%3A%28prelinger+OR+librivoxaudio+OR+gutenberg+OR+nasa%29%29' +
        '&fl%5B%5D=identifier&fl%5B%5D=title&fl%5B%5D=licenseurl&fl%5B%5D=item_size&fl%5B%5D=mediatype&fl%5B%5D=creator' +
        '&rows=25&sort%5B%5D=downloads+desc&output=json',
    ]);
    const dl = (id: string) => `https://archive.org/download/${id}/${id}_archive.torrent`;
    const page = (id: string) => `https://archive.org/details/${id}`;
    assert.deepEqual(results.map(brief), [
      ['archive:Apollo11Launch1969', 'Apollo 11 Launch', 'NASA, Kennedy Space Center', 'video', 'CC BY-SA 3.0', 'cc', 734003200, dl('Apollo11Launch1969'), 'torrent', page('Apollo11Launch1969'), null],
      ['archive:prelinger_reel_42', 'Reel 42: To the Moon', 'Prelinger Archives', 'video', 'Colección de dominio público (ver ficha)', 'pd', 2048, dl('prelinger_reel_42'), 'torrent', page('prelinger_reel_42'), null],
      ['archive:don_quijote_1605', 'Don Quijote de la Mancha — 堂吉訶德', '', 'libro', 'Dominio público', 'pd', 0, dl('don_quijote_1605'), 'torrent', page('don_quijote_1605'), null],
      ['archive:odd-collection-item', 'odd-collection-item', '', 'datos', 'https://example.org/some-licence', 'unknown', 0, dl('odd-collection-item'), 'torrent', page('odd-collection-item'), null],
    ]);
  });

  test('a type narrows the media type', async () => {
    const { asked } = await run('archive', 'quijote', 'libro');
    assert.match(asked[0]!, /mediatype%3Atexts\+AND/);
  });
});

describe('LibriVox', () => {
  test('asks for titles beginning with the words and takes the books with a zip file', async () => {
    const { results, asked } = await run('librivox', 'don quijote');
    assert.deepEqual(asked, ['https://librivox.org/api/feed/audiobooks?format=json&limit=25&title=%5Edon+quijote']);
    assert.deepEqual(results.map(brief), [
      ['librivox:5442', 'Don Quijote', 'Miguel de Cervantes Saavedra', 'audio', 'Dominio público', 'pd', 0,
        'http://www.archive.org/download/don_quijote_librivox/don_quijote_librivox_64kb_mp3.zip', 'directo',
        'https://librivox.org/don-quijote-by-miguel-de-cervantes-saavedra/', 'Duración 42:12:05'],
      ['librivox:5444', 'Don Quijote & otras novelas', 'Anonymous, Jane Doe', 'audio', 'Dominio público', 'pd', 0,
        'http://www.archive.org/download/otras_novelas/otras_novelas_64kb_mp3.zip', 'directo', 'https://librivox.org/otras-novelas/', null],
    ]);
  });

  test('an answer that is not JSON means nothing found, not a failure', async () => {
    cat.serve('/api/feed/audiobooks', '<xml><error>Audiobooks could not be found</error></xml>', 'text/xml', 404);
    try {
      assert.deepEqual((await run('librivox', 'zzzz')).results, []);
    } finally {
      cat.serve('/api/feed/audiobooks', fixture('librivox.json'));
    }
  });
});

describe('the OPDS catalogues', () => {
  test('Project Gutenberg: book entries only, EPUB with images', async () => {
    const { results, asked } = await run('gutenberg', 'quijote');
    assert.deepEqual(asked, ['https://www.gutenberg.org/ebooks/search.opds/?query=quijote']);
    const book = (n: string) => [`https://www.gutenberg.org/ebooks/${n}.epub3.images`, 'directo', `https://www.gutenberg.org/ebooks/${n}`, null];
    assert.deepEqual(results.map(brief), [
      ['gutenberg:2000', 'Don Quijote', 'Miguel de Cervantes Saavedra', 'libro', 'Dominio público (EE. UU.)', 'pd', 0, ...book('2000')],
      ['gutenberg:996', 'The History of Don Quixote, Volume 1 & 2', 'Miguel de Cervantes Saavedra & John Ormsby', 'libro', 'Dominio público (EE. UU.)', 'pd', 0, ...book('996')],
      ['gutenberg:25328', '堂吉訶德', '塞萬提斯', 'libro', 'Dominio público (EE. UU.)', 'pd', 0, ...book('25328')],
    ]);
  });

  test('Standard Ebooks: the EPUB acquisition link, its length when written beside it, relative links made absolute', async () => {
    const { results, asked } = await run('standardebooks', 'quixote');
    assert.deepEqual(asked, ['https://standardebooks.org/feeds/opds/all?query=quixote']);
    const q = 'https://standardebooks.org/ebooks/miguel-de-cervantes-saavedra/don-quixote/john-ormsby';
    const d = 'https://standardebooks.org/ebooks/alexandre-dumas/the-count-of-monte-cristo/chapman-and-hall';
    assert.deepEqual(results.map(brief), [
      [`standardebooks:${q}`, 'Don Quixote', 'Miguel de Cervantes Saavedra', 'libro', 'Dominio público (edición CC0)', 'pd', 2460531,
        `${q}/downloads/miguel-de-cervantes-saavedra_don-quixote_john-ormsby.epub`, 'directo', q, null],
      [`standardebooks:${d}`, 'The Count of Monte & Cristo', 'Alexandre Dumas', 'libro', 'Dominio público (edición CC0)', 'pd', 0,
        `${d}/downloads/alexandre-dumas_the-count-of-monte-cristo.epub`, 'directo', d, null],
    ]);
  });
});

describe('Wikimedia Commons', () => {
  test('files in search order, media files only, each with its licence and without tracking parameters', async () => {
    const { results, asked } = await run('commons', 'apollo 11');
    assert.deepEqual(asked, [
      'https://commons.wikimedia.org/w/api.php?action=query&generator=search&gsrnamespace=6&gsrlimit=25&prop=imageinfo' +
        '&iiprop=url%7Csize%7Cmime%7Cextmetadata&format=json&gsrsearch=apollo+11',
    ]);
    const wiki = (t: string) => `https://commons.wikimedia.org/wiki/${encodeURIComponent(t)}`;
    assert.deepEqual(results.map(brief), [
      ['commons:103', '月面 アポロ11号.png', '', 'imagen', 'Sin licencia declarada: ver la ficha', 'unknown', 0,
        'https://upload.wikimedia.org/wikipedia/commons/9/99/%E6%9C%88%E9%9D%A2.png', 'directo', wiki('File:月面 アポロ11号.png'), null],
      ['commons:101', 'Aldrin walks on the Moon.ogv', 'Someone', 'video', 'cc-by-sa-4.0', 'cc', 31457280,
        'https://upload.wikimedia.org/wikipedia/commons/4/4e/Aldrin_walks_on_the_Moon.ogv', 'directo', wiki('File:Aldrin walks on the Moon.ogv'), null],
      ['commons:104', 'Apollo 11 Saturn V.jpg', 'NASA / Kennedy', 'imagen', 'Public domain', 'pd', 5242880,
        'https://upload.wikimedia.org/wikipedia/commons/a/ab/Apollo_11_Saturn_V.jpg?width=800', 'directo', wiki('File:Apollo 11 Saturn V.jpg'), null],
    ]);
  });

  test('a type becomes a file type in the search words', async () => {
    assert.match((await run('commons', 'moon', 'imagen')).asked[0]!, /&gsrsearch=filetype%3Abitmap\+moon$/);
    assert.match((await run('commons', 'moon', 'audio')).asked[0]!, /&gsrsearch=filetype%3Aaudio\+moon$/);
  });
});

describe('NASA', () => {
  test('results carry no file until resolved, which picks the best-quality file over https', async () => {
    const { results, asked } = await run('nasa', 'apollo 11');
    assert.deepEqual(asked, ['https://images-api.nasa.gov/search?page_size=25&q=apollo+11&media_type=video%2Caudio%2Cimage']);
    assert.deepEqual(
      results.map((r) => [r.id, r.title, r.author, r.type, r.url, r.resolve, r.page, r.license, r.licenseKind]),
      [
        ['nasa:as11-40-5874', 'Apollo 11 Mission image - Astronaut Edwin Aldrin', 'JSC', 'imagen', '', { kind: 'nasa', id: 'as11-40-5874' },
          'https://images.nasa.gov/details/as11-40-5874', 'Dominio público (NASA; ver directrices)', 'pd'],
        ['nasa:KSC 69PC/0421', 'Apollo 11 Launch', '', 'video', '', { kind: 'nasa', id: 'KSC 69PC/0421' },
          'https://images.nasa.gov/details/KSC%2069PC%2F0421', 'Dominio público (NASA; ver directrices)', 'pd'],
        ['nasa:lunar-module', 'Lunar Module model', 'MSFC', 'imagen', '', { kind: 'nasa', id: 'lunar-module' },
          'https://images.nasa.gov/details/lunar-module', 'Dominio público (NASA; ver directrices)', 'pd'],
      ],
    );
    const from = cat.asked.length;
    assert.deepEqual(await nasa.resolve!({ kind: 'nasa', id: 'as11-40-5874' }, cat.get), {
      url: 'https://images-assets.nasa.gov/image/as11-40-5874/as11-40-5874~orig.jpg',
      via: 'directo',
    });
    assert.deepEqual(cat.asked.slice(from), ['https://images-api.nasa.gov/asset/as11-40-5874']);
    await assert.rejects(nasa.resolve!({ kind: 'nasa', id: 'lunar-module' }, cat.get), {
      message: 'NASA no ofrece archivo descargable para este elemento.',
    });
  });

  test('a type picks the media type', async () => {
    assert.match((await run('nasa', 'moon', 'audio')).asked[0]!, /&media_type=audio$/);
  });
});

describe('Openverse', () => {
  test('sounds first, then images, each with its Creative Commons licence', async () => {
    const { results, asked } = await run('openverse', 'moon');
    assert.deepEqual(asked, ['https://api.openverse.org/v1/audio/?page_size=15&q=moon', 'https://api.openverse.org/v1/images/?page_size=15&q=moon']);
    assert.deepEqual(results.map(brief), [
      ['openverse:2c5d6a4e-9c4e-4f0b-9d3e-8f0c1a2b3c4d', 'Moon walk ambience', 'someone with a rather long name that goes on and on past six', 'audio',
        'CC BY 4.0', 'cc', 1048576, 'https://cdn.freesound.org/previews/0/123_456-hq.mp3', 'directo', 'https://freesound.org/people/someone/sounds/123/', null],
      ['openverse:7f1e2d3c-0000-4000-8000-000000000002', 'Sin título', '', 'audio', 'CC0 (dominio público)', 'pd', 0,
        'https://example-audio.org/files/beep.wav', 'directo', 'https://example-audio.org/files/beep.wav', null],
      ['openverse:a1b2c3d4-1111-4000-8000-000000000001', 'Earthrise', 'NASA', 'imagen', 'Dominio público', 'pd', 734003,
        'https://live.staticflickr.com/1/earthrise.jpg', 'directo', 'https://www.flickr.com/photos/nasa/1/', null],
      ['openverse:a1b2c3d4-1111-4000-8000-000000000002', '月の表面', '写真家', 'imagen', 'CC BY-NC-SA 2.0', 'cc', 0,
        'https://live.staticflickr.com/2/moon.jpg', 'directo', 'https://www.flickr.com/photos/x/2/', null],
      ['openverse:a1b2c3d4-1111-4000-8000-000000000004', 'Unversioned', '', 'imagen', 'CC BY-SA', 'cc', 0,
        'https://live.staticflickr.com/4/x.jpg', 'directo', 'https://live.staticflickr.com/4/x.jpg', null],
    ]);
  });

  test('a type asks one kind only', async () => {
    assert.deepEqual((await run('openverse', 'moon', 'imagen')).asked, ['https://api.openverse.org/v1/images/?page_size=15&q=moon']);
  });
});

describe('ccMixter', () => {
  test('the MP3 of each upload, else its first file, with the licence address or name', async () => {
    const { results, asked } = await run('ccmixter', 'moon');
    assert.deepEqual(asked, ['https://ccmixter.org/api/query?f=json&limit=25&search=moon']);
    assert.deepEqual(results.map(brief), [
      ['ccmixter:55393', 'Moon Song', 'Texas Radio Fish', 'audio', 'CC BY-NC 3.0', 'cc', 4831234,
        'http://ccmixter.org/content/texasradiofish/moon_song.MP3', 'directo', 'http://ccmixter.org/files/texasradiofish/55393', null],
      ['ccmixter:55395', 'Only a FLAC', 'flacfan', 'audio', 'Attribution (3.0)', 'cc', 0,
        'http://ccmixter.org/content/flacfan/a.flac', 'directo', 'http://ccmixter.org/files/flacfan/55395', null],
    ]);
  });

  test('an answer that is not a list has no results', async () => {
    cat.serve('/api/query', '{"error":"no such query"}');
    try {
      assert.deepEqual((await run('ccmixter', 'moon')).results, []);
    } finally {
      cat.serve('/api/query', fixture('ccmixter.json'));
    }
  });
});

describe('Zenodo', () => {
  test('records with files, the first file offered, a note when there are more', async () => {
    const { results, asked } = await run('zenodo', 'lunar');
    assert.deepEqual(asked, ['https://zenodo.org/api/records?size=25&access_right=open&q=lunar']);
    assert.deepEqual(results.map(brief), [
      ['zenodo:1234567', 'Lunar regolith samples: grain sizes', 'Doe, Jane; Roe, Rick', 'datos', 'CC BY 4.0', 'cc', 4200,
        'https://zenodo.org/api/records/1234567/files/regolith.csv/content', 'directo', 'https://zenodo.org/records/1234567',
        '3 archivos: se descarga el primero (regolith.csv); ver ficha para el resto'],
      ['zenodo:2222222', 'Orbit tool', '', 'software', 'Acceso abierto (ver ficha)', 'unknown', 5120,
        'https://zenodo.org/api/records/2222222/files/orbit-1.0.tar.gz/content', 'directo', 'https://zenodo.org/records/2222222', null],
      ['zenodo:5555555', '月面地図', '山田', 'imagen', 'CC BY-SA 4.0', 'cc', 0,
        'https://zenodo.org/api/records/5555555/files/map.tif/content', 'directo', 'https://zenodo.org/records/5555555', null],
    ]);
  });

  test('a type becomes the record type', async () => {
    assert.deepEqual((await run('zenodo', 'lunar', 'libro')).asked, ['https://zenodo.org/api/records?size=25&access_right=open&q=lunar&type=publication']);
  });
});

describe('Arch Linux', () => {
  test('the first five available releases with a magnet link', async () => {
    const { results, asked } = await run('arch', 'arch');
    assert.deepEqual(asked, ['https://archlinux.org/releng/releases/json/']);
    assert.deepEqual(
      results.map((r) => [r.id, r.title, r.url, r.via, r.note ?? null]),
      [
        ['arch:2024.07.01', 'Arch Linux 2024.07.01 (ISO)', 'magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=archlinux-2024.07.01-x86_64.iso', 'magnet', 'SHA-256 publicado: 0f1e2d3c4b5a6978…'],
        ['arch:2024.06.01', 'Arch Linux 2024.06.01 (ISO)', 'magnet:?xt=urn:btih:3333333333333333333333333333333333333333&dn=archlinux-2024.06.01-x86_64.iso', 'magnet', null],
        ['arch:2024.04.01', 'Arch Linux 2024.04.01 (ISO)', 'magnet:?xt=urn:btih:4444444444444444444444444444444444444444', 'magnet', 'SHA-256 publicado: 4444444444444444…'],
        ['arch:2024.03.01', 'Arch Linux 2024.03.01 (ISO)', 'magnet:?xt=urn:btih:5555555555555555555555555555555555555555', 'magnet', 'SHA-256 publicado: 5555555555555555…'],
        ['arch:2024.02.01', 'Arch Linux 2024.02.01 (ISO)', 'magnet:?xt=urn:btih:6666666666666666666666666666666666666666', 'magnet', 'SHA-256 publicado: 6666666666666666…'],
      ],
    );
    assert.deepEqual([results[0]!.author, results[0]!.license, results[0]!.licenseKind, results[0]!.page], ['Arch Linux', 'Software libre (GPL y otras)', 'free', 'https://archlinux.org/download/']);
  });

  test('asks nothing for queries that cannot be about Arch', async () => {
    for (const q of ['ubuntu server', 'don quijote']) {
      assert.equal(archRelevant(q), false, q);
      assert.deepEqual(await run('arch', q), { results: [], asked: [] }, q);
    }
    for (const q of ['arch', 'linux', 'iso', 'ab cd', 'distro 2024', 'ubuntu iso']) assert.equal(archRelevant(q), true, q);
  });
});

describe('the directory listings', () => {
  test('Debian: every torrent once for its own name, only the matching ones for other words', async () => {
    const bt = 'https://cdimage.debian.org/debian-cd/current/amd64/bt-cd/';
    const { results, asked } = await run('debian', 'debian');
    assert.deepEqual(asked, [bt]);
    assert.deepEqual(results.map((r) => [r.title, r.url, r.via]), [
      ['debian-12.6.0-amd64-DVD-1.iso.torrent', `${bt}debian-12.6.0-amd64-DVD-1.iso.torrent`, 'torrent'],
      ['debian-12.6.0-amd64-netinst.iso.torrent', `${bt}debian-12.6.0-amd64-netinst.iso.torrent`, 'torrent'],
      ['debian-edu-12.6.0-amd64-netinst.iso.torrent', `${bt}debian-edu-12.6.0-amd64-netinst.iso.torrent`, 'torrent'],
      ['debian-mac-12.6.0-amd64-netinst.iso.TORRENT', `${bt}debian-mac-12.6.0-amd64-netinst.iso.TORRENT`, 'torrent'],
    ]);
    assert.deepEqual([results[0]!.id, results[0]!.author, results[0]!.license, results[0]!.licenseKind, results[0]!.page, results[0]!.type],
      ['debian:debian-12.6.0-amd64-DVD-1.iso.torrent', 'Debian', 'Software libre (DFSG)', 'free', bt, 'software']);
    assert.deepEqual((await run('debian', 'netinst')).results.map((r) => r.title), [
      'debian-12.6.0-amd64-netinst.iso.torrent', 'debian-edu-12.6.0-amd64-netinst.iso.torrent', 'debian-mac-12.6.0-amd64-netinst.iso.TORRENT',
    ]);
    assert.deepEqual((await run('debian', 'DVD iso')).results.map((r) => r.title), ['debian-12.6.0-amd64-DVD-1.iso.torrent']);
    assert.deepEqual((await run('debian', 'bookworm')).results, []);
  });

  test('Ubuntu takes only image torrents; Kali counts linux as a word of every file', async () => {
    assert.deepEqual((await run('ubuntu', 'ubuntu')).results.map((r) => r.url), [
      'https://releases.ubuntu.com/24.04/ubuntu-24.04-desktop-amd64.iso.torrent',
      'https://releases.ubuntu.com/24.04/ubuntu-24.04-live-server-amd64.iso.torrent',
    ]);
    assert.deepEqual((await run('ubuntu', 'server')).results.map((r) => r.title), ['ubuntu-24.04-live-server-amd64.iso.torrent']);
    assert.equal((await run('kali', 'kali linux')).results.length, 3);
  });

  test('Blender: its video files, names decoded, under a Creative Commons label', async () => {
    const movies = 'https://download.blender.org/demo/movies/';
    const { results } = await run('blender', 'blender');
    assert.deepEqual(results.map((r) => [r.title, r.url, r.via]), [
      ['big_buck_bunny_1080p_h264.mov', `${movies}big_buck_bunny_1080p_h264.mov`, 'directo'],
      ['Sintel.2010.1080p.mkv', `${movies}Sintel.2010.1080p.mkv`, 'directo'],
      ['caminandes_llamigos_1080p.MP4', `${movies}caminandes_llamigos_1080p.MP4`, 'directo'],
      ['天空の犬.mp4', `${movies}%E5%A4%A9%E7%A9%BA%E3%81%AE%E7%8A%AC.mp4`, 'directo'],
      ['elephants dream.avi', `${movies}elephants%20dream.avi`, 'directo'],
    ]);
    assert.deepEqual([results[0]!.license, results[0]!.licenseKind, results[0]!.type], ['CC BY (ver ficha)', 'cc', 'video']);
    assert.deepEqual((await run('blender', '天空')).results.map((r) => r.title), ['天空の犬.mp4']);
  });

  test('a file name with a broken escape fails the source', async () => {
    cat.serve('/demo/movies/', '<a href="good.mp4">g</a><a href="bad%E0%A4%A.mp4">b</a>', 'text/html');
    try {
      await assert.rejects(run('blender', 'good'), URIError);
    } finally {
      cat.serve('/demo/movies/', fixture('blender.html'), 'text/html');
    }
  });
});

describe('Academic Torrents', () => {
  test('items whose title holds every word, as magnet links with the service tracker', async () => {
    const { results, asked } = await run('academic', 'apollo 11');
    assert.deepEqual(asked, ['https://academictorrents.com/database.xml']);
    const magnet = (hash: string, title: string) =>
      `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(title)}&tr=https%3A%2F%2Facademictorrents.com%2Fannounce.php`;
    const h1 = '0123456789abcdef0123456789abcdef01234567';
    assert.deepEqual(results.map((r) => [r.id, r.title, r.author, r.type, r.url]), [
      [`academic:${h1}`, 'Apollo 11 Telemetry Dataset', 'Dataset', 'datos', magnet(h1, 'Apollo 11 Telemetry Dataset')],
      ['academic:' + 'fedcba9876543210'.repeat(2) + 'fedcba98', 'Apollo 11 guidance computer lectures', 'Course', 'video',
        magnet('fedcba9876543210'.repeat(2) + 'fedcba98', 'Apollo 11 guidance computer lectures')],
      ['academic:' + 'a'.repeat(40), '月面着陸 Apollo 11 paper', 'Paper', 'libro', magnet('a'.repeat(40), '月面着陸 Apollo 11 paper')],
      ['academic:' + 'c'.repeat(40), 'Apollo 11 & Gemini images', 'Collection', 'datos', magnet('c'.repeat(40), 'Apollo 11 & Gemini images')],
    ]);
    assert.deepEqual([results[0]!.license, results[0]!.licenseKind, results[0]!.via, results[0]!.page],
      ['Ver ficha (cada torrent indica la suya)', 'unknown', 'magnet', `https://academictorrents.com/details/${h1}`]);
    assert.deepEqual((await run('academic', 'apollo', 'video')).results.map((r) => r.title), ['Apollo 11 guidance computer lectures']);
  });

  test('the feed is kept on disk for a day', async () => {
    const dir = join(tempDir('roriziru-search-'), 'search');
    try {
      const first = await run('academic', 'telemetry', '', dir);
      assert.equal(first.asked.length, 1);
      const file = join(dir, FEED_FILE);
      assert.equal(readFileSync(file, 'utf8'), fixture('academic.xml'));
      const again = await run('academic', 'lectures', '', dir);
      assert.deepEqual(again.asked, [], 'a fresh feed is read from disk');
      assert.equal(again.results.length, 1);
      const old = (Date.now() - 25 * 3600 * 1000) / 1000;
      utimesSync(file, old, old);
      assert.equal((await run('academic', 'lectures', '', dir)).asked.length, 1, 'a day-old feed is fetched again');
    } finally {
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });

  test('an error page is a failure and is not kept; a short feed is not kept either', async () => {
    const dir = join(tempDir('roriziru-search-'), 'search');
    try {
      cat.serve('/database.xml', '<html>' + 'Service unavailable. '.repeat(100) + '</html>', 'text/html', 503);
      await assert.rejects(academic.search({ q: 'apollo', type: '', get: cat.get, cacheDir: dir }), /HTTP 503/);
      assert.equal(existsSync(join(dir, FEED_FILE)), false);
      cat.serve('/database.xml', '<rss><channel></channel></rss>', 'application/xml');
      assert.deepEqual(await academic.search({ q: 'apollo', type: '', get: cat.get, cacheDir: dir }), []);
      assert.equal(existsSync(join(dir, FEED_FILE)), false);
    } finally {
      cat.serve('/database.xml', fixture('academic.xml'), 'application/xml');
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });

  test('an unwritable cache folder only costs a fetch', async () => {
    const root = tempDir('roriziru-search-');
    try {
      writeFileSync(join(root, 'search'), 'a file where the folder should be');
      const { results } = await run('academic', 'telemetry', '', join(root, 'search'));
      assert.equal(results.length, 1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
