// The text toolkit of the sources: query cleaning, the forgiving XML reading and the
// licence classification every result shows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cut, esc, hrefs, license, mk, strip, tag, unxml, words } from '../../../main/search/text.js';

describe('query cleaning', () => {
  test('keeps letters, digits, apostrophes and hyphens of any script; folds the rest to single spaces', () => {
    const cases: Array<[string, string]> = [
      ['  apollo   11!! ', 'apollo 11'],
      ["d'Artagnan & co-pilot", "d'Artagnan co-pilot"],
      ['Ñandú, café; (2024)', 'Ñandú café 2024'],
      ['堂吉訶德 ٣٤', '堂吉訶德 ٣٤'],
      ['हिन्दी पुस्तक', 'हिन्दी पुस्तक'],
      ['<script>alert(1)</script>', 'script alert 1 script'],
      ['a!', 'a'],
      ['\u0000\t\n', ''],
    ];
    for (const [input, want] of cases) assert.equal(esc(input), want, input);
  });

  test('cuts to 120 characters and never leaves half a character', () => {
    assert.equal(esc('x'.repeat(300)).length, 120);
    const cutThroughEmojiWord = 'a'.repeat(119) + '𝐀𝐁';
    const cleaned = esc(cutThroughEmojiWord);
    assert.equal(cleaned, 'a'.repeat(119));
    assert.equal(esc('a '.repeat(100)).endsWith(' '), false);
    assert.equal(cut('ab😀', 3), 'ab');
  });

  test('words are the cleaned query in lower case', () => {
    assert.deepEqual(words('  Don QUIJOTE, de la  Mancha '), ['don', 'quijote', 'de', 'la', 'mancha']);
    assert.deepEqual(words('!!'), []);
  });
});

describe('reading feeds', () => {
  test('unxml opens CDATA and decodes the five entities with &amp; last', () => {
    assert.equal(unxml('<![CDATA[a < b]]> &lt;i&gt; &quot;x&quot; &apos;y&#39; &amp;lt;'), 'a < b <i> "x" \'y\' &lt;');
  });

  test('strip turns tags into spaces, also the ones that were escaped', () => {
    assert.equal(strip('  <p>Don&nbsp;<b>Quijote</b></p>&lt;br&gt;tomo  I '), 'Don&nbsp; Quijote tomo I');
    assert.equal(strip(undefined), '');
  });

  test('tag takes the first element of that name in any case, with or without attributes', () => {
    const xml = '<entry><TITLE type="text">Uno</TITLE><title>Dos</title><titles>no</titles></entry>';
    assert.equal(tag(xml, 'title'), 'Uno');
    assert.equal(tag('<titles>no</titles>', 'title'), '');
    assert.equal(tag('<author><name>A</name></author>', 'name'), 'A');
    assert.equal(tag('<title/>', 'title'), '');
  });

  test('hrefs lists double-quoted links in order, without empty, query-only and fragment links', () => {
    const html = `<a href="?C=N;O=D">Name</a> <a href="#top">top</a> <a href="">x</a>
      <a href='single.iso'>s</a> <A HREF="b.torrent">b</A> <a class="x" href="a&amp;b.iso.torrent">a</a>`;
    assert.deepEqual([...hrefs(html)], ['b.torrent', 'a&b.iso.torrent']);
  });

  test('mk builds the id from the source and the key', () => {
    const r = mk('zenodo', 42, {
      title: 't', author: '', type: 'datos', license: 'x', licenseKind: 'unknown', size: 0, url: 'https://z/1', via: 'directo', page: '',
    });
    assert.equal(r.id, 'zenodo:42');
    assert.equal(r.source, 'zenodo');
  });
});

describe('licence classification', () => {
  test('labels and kinds of the forms catalogues write', () => {
    const cases: Array<[unknown, string, string]> = [
      ['', 'Sin licencia declarada: ver la ficha', 'unknown'],
      [undefined, 'Sin licencia declarada: ver la ficha', 'unknown'],
      ['   ', 'Sin licencia declarada: ver la ficha', 'unknown'],
      ['https://creativecommons.org/publicdomain/zero/1.0/', 'CC0 (dominio público)', 'pd'],
      ['http://creativecommons.org/publicdomain/mark/1.0/', 'Dominio público', 'pd'],
      ['CC0 1.0', 'CC0 (dominio público)', 'pd'],
      ['cc0', 'CC0 (dominio público)', 'pd'],
      ['pdm', 'Dominio público', 'pd'],
      ['Public Domain', 'Dominio público', 'pd'],
      ['Dominio público', 'Dominio público', 'pd'],
      ['http://creativecommons.org/licenses/by-nc/3.0/', 'CC BY-NC 3.0', 'cc'],
      ['https://creativecommons.org/licenses/by-sa/4.0/deed.es', 'CC BY-SA 4.0', 'cc'],
      ['cc-by-nc-sa-3.0', 'CC BY-NC-SA 3.0', 'cc'],
      ['CC BY-SA 4.0', 'CC BY-SA 4.0', 'cc'],
      ['by', 'CC BY', 'cc'],
      ['cc-by-sa', 'CC BY-SA', 'cc'],
      ['CC-BY-SA-4.0', 'CC BY-SA 4.0', 'cc'],
      ['cc by-nc-nd (international)', 'cc by-nc-nd (international)', 'cc'],
      ['Attribution Noncommercial  (3.0)', 'Attribution Noncommercial  (3.0)', 'cc'],
      ['GPL-3.0-or-later', 'GPL-3.0-or-later', 'free'],
      ['Software libre (DFSG)', 'Software libre (DFSG)', 'free'],
      ['The MIT License', 'The MIT License', 'free'],
      ['Submitted for review', 'Submitted for review', 'free'],
      ['All rights reserved by the author of this rather long licence text', 'All rights reserved by the author of this rather', 'unknown'],
      ['cc-sampling+-1.0', 'cc-sampling+-1.0', 'unknown'],
    ];
    for (const [input, label, kind] of cases) assert.deepEqual(license(input), { label, kind }, String(input));
  });

  test('labels taken from the text are cut at 40 or 48 characters', () => {
    assert.equal(license('Apache License ' + 'x'.repeat(60)).label.length, 40);
    assert.equal(license('Proprietary ' + 'y'.repeat(60)).label.length, 48);
  });
});
