// Finding the window's browser: ROVOR_BROWSER, a given path, PATH, then the install folders.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_NAMES, browserCandidates, findBrowser, installCandidates, isUsable } from '../../../main/platform/browser.js';
import { tempDir } from '../../support/engine.js';

/** findBrowser over a made-up file system: only the listed paths exist. */
function findAmong(existing: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux', given?: string): string | null {
  const set = new Set(existing);
  return findBrowser({ env, platform, given, usable: (p) => set.has(p) });
}

describe('findBrowser', () => {
  test('ROVOR_BROWSER first, then the given path', () => {
    const env = { ROVOR_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' };
    assert.equal(findAmong(['/opt/x/chrome', '/given', '/usr/bin/chromium'], env, 'linux', '/given'), '/opt/x/chrome');
    assert.equal(findAmong(['/given', '/usr/bin/chromium'], env, 'linux', '/given'), '/given', 'a missing ROVOR_BROWSER is passed over');
    assert.equal(findAmong(['/given', '/usr/bin/chromium'], { PATH: '/usr/bin' }, 'linux', '/given'), '/given');
  });

  test('PATH in the order of the names, each name over all PATH folders', () => {
    const env = { PATH: '/a:/b' };
    assert.deepEqual(BROWSER_NAMES, ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser']);
    assert.equal(findAmong(['/b/chromium', '/a/google-chrome'], env), '/b/chromium');
    assert.equal(findAmong(['/a/brave-browser', '/b/microsoft-edge'], env), '/b/microsoft-edge');
    assert.equal(findAmong(['/a/brave-browser'], env), '/a/brave-browser');
  });

  test('then the install folders of each platform', () => {
    assert.equal(findAmong(['/opt/google/chrome/chrome'], { PATH: '' }), '/opt/google/chrome/chrome');
    assert.equal(findAmong(['/snap/bin/chromium', '/opt/brave.com/brave/brave'], { PATH: '/nowhere' }), '/snap/bin/chromium');
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    assert.equal(findAmong([mac], { PATH: '/usr/bin', HOME: '/Users/u' }, 'darwin'), mac);
    assert.ok(installCandidates({ HOME: '/Users/u' }, 'darwin').includes('/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'));
    const win = { PATH: 'C:\\bin', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    assert.equal(findAmong([edge], win, 'win32'), edge);
    assert.equal(findAmong(['C:\\bin\\chromium.exe', edge], win, 'win32'), 'C:\\bin\\chromium.exe');
    assert.ok(installCandidates(win, 'win32').includes('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'));
  });

  test('nothing found: null', () => {
    assert.equal(findAmong([], { PATH: '/a' }), null);
    assert.equal(browserCandidates({ env: { PATH: '/a' }, platform: 'linux' })[0], '/a/chromium');
  });

  test('a usable browser is an executable file', () => {
    const dir = tempDir('roriziru-browser-');
    try {
      const exe = join(dir, 'chromium');
      writeFileSync(exe, '#!/bin/sh\n');
      assert.equal(isUsable(exe, 'linux'), false, 'not executable');
      chmodSync(exe, 0o755);
      assert.equal(isUsable(exe, 'linux'), true);
      mkdirSync(join(dir, 'folder'));
      assert.equal(isUsable(join(dir, 'folder'), 'linux'), false);
      assert.equal(isUsable(join(dir, 'missing'), 'linux'), false);
      assert.equal(findBrowser({ env: { PATH: dir }, platform: 'linux' }), exe);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('this machine has one (the window tests need it)', () => {
    assert.ok(findBrowser(), 'install the Debian package chromium');
  });
});
