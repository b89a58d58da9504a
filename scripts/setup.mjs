// Shared set-up for `npm start` and `npm test`: npm dependencies present and
// the system programs each command needs found, or a clear word on what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Installing the npm dependencies…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = run(npm, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
  if (code !== 0) {
    console.error('npm could not install the dependencies (exit code ' + code + ').');
    process.exit(code);
  }
}

/** Full path of a program found on PATH (or the absolute path itself), else null. */
export function which(program) {
  const candidates = isAbsolute(program)
    ? [program]
    : (process.env.PATH || '').split(delimiter).filter(Boolean).map((d) => join(d, program));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      if (statSync(c).isFile()) return c;
    } catch { /* not here */ }
  }
  return null;
}

/** The entries of a table of system needs that this machine lacks. */
export function missingSystem(table) {
  const missing = [];
  for (const need of table) {
    if (need.file) {
      if (!existsSync(need.file)) missing.push(need);
      continue;
    }
    if (need.env && process.env[need.env] && existsSync(process.env[need.env])) continue;
    const path = [need.program, ...(need.alternatives || [])].map(which).find(Boolean);
    if (!path) missing.push(need);
    // The program is there, but not what its check looks for (a module of it, say).
    else if (need.check && spawnSync(path, need.check, { stdio: 'ignore' }).status !== 0) missing.push({ ...need, lacking: need.checks || need.program });
  }
  return missing;
}

/** What to tell a developer about missing needs: one line each, then the command that installs them. */
export function missingReport(missing) {
  const lines = ['Missing system programs:'];
  for (const m of missing) lines.push(`  ${m.lacking || m.program || m.file} (${m.why}): Debian/Ubuntu package "${m.package}"`);
  const pkgs = [...new Set(missing.map((m) => m.package))].join(' ');
  lines.push('', 'Install them with:', `  sudo apt-get install ${pkgs}`);
  return lines.join('\n');
}

/** Stops the process with a list of the Debian packages to install when a program of `kind` is missing. */
export function checkSystem(kind) {
  const tables = JSON.parse(readFileSync(join(root, 'scripts', 'system.json'), 'utf8'));
  const missing = missingSystem(tables[kind] || []);
  if (missing.length) {
    console.error(missingReport(missing));
    process.exit(1);
  }
  const optional = (tables[kind + '-optional'] || []).filter((need) => !need.platform || need.platform === process.platform);
  const lacking = missingSystem(optional);
  if (lacking.length) console.error(optionalReport(lacking));
}

/** What to tell about missing programs that only some features use: the program still starts. */
export function optionalReport(missing) {
  const lines = ['Optional, not installed:'];
  for (const m of missing) lines.push(`  ${m.program} (${m.why}): Debian/Ubuntu package "${m.package}"`);
  lines.push(`Install with: sudo apt-get install ${[...new Set(missing.map((m) => m.package))].join(' ')}`);
  return lines.join('\n');
}
