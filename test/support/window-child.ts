// A back end in miniature for the window tests: opens one window in automation mode,
// prints the browser's process id and then waits, to be killed by the test.
//   node --import tsx test/support/window-child.ts PROFILE DIST
import { openWindow } from '../../main/platform/window.js';

const [profileDir, distDir] = process.argv.slice(2);
const win = await openWindow({ profileDir, distDir, bootScript: '', automation: true, onMessage: () => {} });
process.stdout.write(JSON.stringify({ pid: win.pid }) + '\n');
setInterval(() => {}, 60_000);
