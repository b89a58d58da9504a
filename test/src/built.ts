// Builds the page into a temporary folder of its own, so that tests never touch dist/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface BuildScript {
  build(outDir?: string): Promise<Array<Record<string, string>>>;
  needsBuild(outDir?: string): boolean;
  /** The npm packages the back end runs with: name, version, licence and folder below the project. */
  runtimePackages(): Array<Record<string, string> & { path: string }>;
}

export function buildScript(): Promise<BuildScript> {
  return import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href) as Promise<BuildScript>;
}

/** A fresh build in a temporary folder; `remove` deletes it. */
export async function buildPage(): Promise<{ dir: string; licenses: Array<Record<string, string>>; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'roriziru-page-'));
  const licenses = await (await buildScript()).build(dir);
  return { dir, licenses, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
