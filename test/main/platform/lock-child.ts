// Test helper run as its own process: `node --import tsx lock-child.ts <dir> <mode> [args...]`.
// mode "once": take the lock or hand over the arguments, print the outcome as JSON, exit 0.
// mode "hold": take the lock, print {"ready":true}, then print each later launch's
// arguments as a JSON line, until killed.
import { acquireLock } from '../../../main/platform/lock.js';

const [dir, mode, ...args] = process.argv.slice(2);
const result = await acquireLock({
  dir: dir!,
  args,
  onSecondLaunch: (got, cwd) => process.stdout.write(JSON.stringify({ got, cwd }) + '\n'),
});
if (mode === 'hold') {
  process.stdout.write(JSON.stringify({ ready: true, primary: result.primary }) + '\n');
  setInterval(() => {}, 60_000);
} else {
  process.stdout.write(JSON.stringify(result.primary ? { primary: true, held: result.held } : { primary: false }) + '\n');
  if (result.primary) await result.release();
  process.exit(0);
}
