// `npm start`: set-up, compile the back end, then run it. Arguments pass through to the program.
// The program runs as a child that follows this script: signals are handed on, and when
// this script is left without its parent (npm's shell ends without passing a signal on)
// or ends itself, the program quits in its own order.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { prepareProgram, withBuildLock } from './build.mjs';
import { checkSystem, ensureDeps, root } from './setup.mjs';

checkSystem('start');
// A second start meanwhile waits for this one's install and build, and finds nothing left to do.
const tsc = await withBuildLock(async () => {
  ensureDeps();
  return prepareProgram();
});
if (tsc !== 0) process.exit(tsc);

// npm runs this script in the project folder; INIT_CWD is the folder the command was typed
// in, where a relative path such as `npm start -- film.torrent` is meant to be found.
function launchDir() {
  const dir = process.env.INIT_CWD;
  try {
    if (dir && statSync(dir).isDirectory()) return dir;
  } catch {
    // a folder that is gone: the project folder will do
  }
  return root;
}

const program = spawn(process.execPath, [join(root, 'out', 'main', 'main.js'), ...process.argv.slice(2)], {
  cwd: launchDir(),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => program.kill(signal));
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) program.kill('SIGTERM');
}, 1000);
program.on('error', (err) => {
  console.error(err.message);
  process.exit(1);
});
program.on('exit', (code, signal) => {
  clearInterval(orphaned);
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
