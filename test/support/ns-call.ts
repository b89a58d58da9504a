// Calls one exported function of a back-end module in a process of its own, for tests
// that run it inside a network namespace: the first argument is JSON with the module
// path (relative to the repository), the function's name and its arguments; the
// answer, or the failure's message, is written to standard output as one JSON line.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir } from '../../main/platform/folders.js';

const { module, fn, args } = JSON.parse(process.argv[2] ?? '{}') as { module: string; fn: string; args: unknown[] };
try {
  const mod = (await import(pathToFileURL(join(appDir(), module)).href)) as Record<string, (...a: unknown[]) => unknown>;
  // JSON has no undefined: a null argument stands for a left-out one.
  const value = await mod[fn]!(...(args ?? []).map((a) => (a === null ? undefined : a)));
  process.stdout.write(JSON.stringify({ ok: true, value }) + '\n');
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n');
}
process.exit(0);
