// Entry module. For now the back end runs alone: it starts the download engine,
// loads the queue, and stops both in order on Ctrl+C or a termination signal.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Aria2 } from './aria2.js';
import { messageOf } from './errors.js';
import { defaultDownloadDir, userDataDir } from './platform/folders.js';
import { QueueStore } from './queue.js';

const VERSION = '0.1.0';

async function main(): Promise<void> {
  const dataDir = join(userDataDir(), 'dl');
  const downloads = defaultDownloadDir();
  mkdirSync(dataDir, { recursive: true });
  const queue = new QueueStore(join(dataDir, 'queue.json'));
  queue.load();

  const aria2 = new Aria2({ dataDir, defaultDir: downloads });
  try {
    await aria2.start();
  } catch (err) {
    console.error('No se pudo iniciar el motor de descargas (aria2):\n' + messageOf(err));
    process.exit(1);
  }
  console.log(`Roriziru ${VERSION}: aria2 ${aria2.version}, ${queue.entries.length} descargas en la cola, carpeta ${downloads}`);

  let closing = false;
  const quit = async () => {
    if (closing) return;
    closing = true;
    await aria2.stop();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  aria2.exited.then(() => {
    if (!closing) console.error('aria2 se ha cerrado: ' + (aria2.stderr.trim().slice(0, 300) || 'código ' + aria2.code));
  });
}

await main();
