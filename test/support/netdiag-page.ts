// Reading the network diagnosis dialog of the program's own window, for the tests that run it.
import type { Page } from 'playwright-core';

declare const document: any;

/** What the dialog shows once its run ended: the summary and, by check id, its status and mark name, title, detail and advice. */
export async function readDiagnosis(page: Page): Promise<{ summary: string; rows: Record<string, string[]> }> {
  await page.locator('#netdiag #diag-rerun:not([disabled])').waitFor({ timeout: 120_000 });
  return page.evaluate(() => {
    const out = document.getElementById('diag-out');
    const rows: Record<string, string[]> = {};
    for (const r of out.querySelectorAll('.diag-row')) {
      rows[r.dataset.check] = [
        r.dataset.status + ' ' + r.querySelector('.diag-mark').getAttribute('aria-label'),
        r.querySelector('.diag-title').textContent,
        r.querySelector('.diag-detail').textContent,
        r.querySelector('.diag-fix')?.textContent ?? '',
      ];
    }
    return { summary: out.querySelector('.diag-summary')?.textContent ?? out.textContent, rows };
  });
}
