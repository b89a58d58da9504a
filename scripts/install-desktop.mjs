// `npm run install-desktop`: makes Roriziru an installed desktop application for the
// current user on Linux (no root): the desktop entry that starts it, its icon, and the
// user's handler of magnet links and .torrent files. `npm run uninstall-desktop`
// removes exactly that and puts back the handlers there were before.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, compile, needsBuild, needsCompile, withBuildLock } from './build.mjs';
import { checkSystem, ensureDeps, root } from './setup.mjs';

const remove = process.argv.includes('--uninstall');
if (process.platform !== 'linux') {
  console.error('This step is for Linux. On Windows, the settings dialog offers Roriziru for magnet links and .torrent files.');
  process.exit(1);
}
const tsc = await withBuildLock(async () => {
  ensureDeps();
  if (!remove) {
    checkSystem('start');
    if (needsBuild()) await build();
  }
  return needsCompile() ? compile() : 0;
});
if (tsc !== 0) process.exit(tsc);

const desktop = await import(pathToFileURL(join(root, 'out', 'main', 'linux-desktop.js')).href);
try {
  if (remove) {
    await desktop.uninstallDesktop({ iconDir: join(root, 'build') });
    console.log('Roriziru was removed from the applications menu; the earlier handlers of magnet links and .torrent files are back.');
  } else {
    await desktop.installDesktop({ launcher: [process.execPath, join(root, 'out', 'main', 'main.js')], iconDir: join(root, 'build') });
    console.log(`Installed ${desktop.desktopFile()} and its icon.`);
    console.log('Roriziru is in the applications menu and now opens magnet links and .torrent files.');
    console.log('Run `npm run uninstall-desktop` to remove it.');
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
