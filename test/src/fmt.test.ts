// The window's number formats: sizes, speeds, percentages, remaining and relative times.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, bytes, eta, pct, speed } from '../../src/fmt.js';

describe('bytes', () => {
  const cases: Array<[unknown, string, number?]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_400, '100 KB'],
    // just under a unit boundary keeps the smaller unit
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
    [1536, '1.50 KB', 2],
    [1536, '2 KB', 0],
    [12.6, '13 B'],
    [NaN, '0 B'],
    ['12', '0 B'],
    [undefined, '0 B'],
  ];
  for (const [value, text, decimals] of cases) {
    test(`${String(value)}${decimals === undefined ? '' : ` with ${decimals} decimals`} is ${text}`, () => {
      assert.equal(decimals === undefined ? bytes(value) : bytes(value, decimals), text);
    });
  }
});

test('speed: the size per second, a dash when nothing moves', () => {
  assert.equal(speed(1536), '1.5 KB/s');
  assert.equal(speed(0), '—');
  assert.equal(speed(-5), '—');
  assert.equal(speed(undefined), '—');
});

test('pct: bounded to 0 … 100, 0 without a total', () => {
  assert.equal(pct(50, 200), 25);
  assert.equal(pct(300, 200), 100);
  assert.equal(pct(-1, 200), 0);
  assert.equal(pct(5, 0), 0);
  assert.equal(pct(5, -3), 0);
  assert.equal(pct('5', 10), 0);
});

describe('eta', () => {
  const cases: Array<[number, number, string]> = [
    [100, 1, '1 min 40 s'],
    [59, 1, '59 s'],
    [3600 * 2 + 5 * 60, 1, '2 h 05 min'],
    [99 * 3600, 1, '99 h 00 min'],
    [99 * 3600 + 1, 1, '∞'],
    [0, 10, ''],
    [10, 0, ''],
    [-10, 5, ''],
    [1, 3, '0 s'],
  ];
  for (const [left, sp, text] of cases) {
    test(`${left} bytes at ${sp} B/s is "${text}"`, () => assert.equal(eta(left, sp), text));
  }
});

describe('ago', () => {
  const now = Date.UTC(2030, 0, 1);
  const cases: Array<[number, string]> = [
    [30, 'ahora'],
    [59, 'ahora'],
    [60, '1 min'],
    [59 * 60, '59 min'],
    [60 * 60, '1 h'],
    [47 * 3600, '47 h'],
    [48 * 3600, '2 d'],
    [10 * 86400, '10 d'],
  ];
  for (const [seconds, text] of cases) {
    test(`${seconds} s ago is "${text}"`, () => assert.equal(ago(now - seconds * 1000, now), text));
  }
  test('no time gives nothing', () => {
    assert.equal(ago(0, now), '');
    assert.equal(ago(undefined, now), '');
  });
});
