// Debian's Chromium for page tests, headless, with nothing reaching out on its own.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appDir } from '../../main/platform/folders.js';

export const CHROMIUM = '/usr/bin/chromium';

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...CHROMIUM_ARGS] });
}

/**
 * Bundles page code for a test page: `entry` is module source that imports what the
 * test needs (paths relative to `resolveDir`) and puts it on `globalThis`. Built in
 * memory with the page's own TypeScript settings, as one self-contained script.
 */
export async function pageBundle(entry: string, resolveDir: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts', sourcefile: 'test-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(appDir(), 'src', 'tsconfig.json'),
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/**
 * Watches the page's next context-menu event; resolves once the listener is in place,
 * so that a click sent afterwards cannot come first. The answer reads whether the
 * event was prevented (the browser's own menu did not open).
 */
export async function nextContextMenu(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(
    "globalThis.__nextMenu = new Promise((r) => addEventListener('contextmenu', (e) => r(e.defaultPrevented), { once: true })); undefined",
  );
  return () => page.evaluate('globalThis.__nextMenu') as Promise<boolean>;
}
