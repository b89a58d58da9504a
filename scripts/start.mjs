// `npm start`: set-up, compile the back end, then run it. Arguments pass through to the program.
import { join } from 'node:path';
import { build, needsBuild } from './build.mjs';
import { checkSystem, ensureDeps, root, run } from './setup.mjs';

ensureDeps();
checkSystem('start');
if (needsBuild()) await build();
const tsc = run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')]);
if (tsc !== 0) process.exit(tsc);
process.exit(run(process.execPath, [join(root, 'out', 'main', 'main.js'), ...process.argv.slice(2)]));
