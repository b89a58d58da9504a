// Screenshots of the real window taken along a test, to be looked at: only when
// RORIZIRU_SHOTS names a folder (`RORIZIRU_SHOTS=/tmp/shots npm test -- <file>`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.RORIZIRU_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.mouse.move(1, 1);
  // the toast and the dialogs' transitions settle
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, name + '.png') });
}
