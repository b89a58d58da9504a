// A program that adds downloads without end, several at a time, to a Manager on the real
// engine whose queue already holds 2000 finished entries, for a test that kills it with
// SIGKILL in the middle. It prints "engine <pid>" once, then "added <id> <n>" each time an
// add has returned, n being the queue files written whole so far. Arguments: the data folder
// and the download folder.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../main/aria2.js';
import { Manager } from '../../main/manager.js';
import { startHttp } from './http.js';
import { safeSettings, testVault } from './manager.js';

const [dataDir, downloadDir] = process.argv.slice(2) as [string, string];
mkdirSync(dataDir, { recursive: true });
mkdirSync(downloadDir, { recursive: true });
const done = Array.from({ length: 2000 }, (_, i) => ({
  id: 'd' + (1_700_000_000_000 + i).toString(36) + 'a0a0a0',
  kind: 'http',
  uri: `http://127.0.0.1:9/hecho/${i}.bin`,
  dir: downloadDir,
  out: `${i}.bin`,
  name: `${i}.bin`,
  state: 'complete',
  size: 1000,
  done: 1000,
  finalPath: join(downloadDir, `${i}.bin`),
  files: [join(downloadDir, `${i}.bin`)],
}));
writeFileSync(join(dataDir, 'queue.json'), JSON.stringify({ v: 1, entries: done }));

// Links that answer a probe at once and never send their data.
const srv = await startHttp();
srv.server.removeAllListeners('request');
srv.server.on('request', (req, res) => {
  if (req.method === 'HEAD') res.writeHead(200, { 'Content-Length': '1000000' }).end();
});
const settings = safeSettings(downloadDir);
const m = new Manager({ dataDir, defaultDir: downloadDir, getSettings: () => settings, vault: testVault, btPort: await freePort(), probeTrackers: false });
await m.init();
process.stdout.write(`engine ${m.aria.pid}\n`);
let n = 0;
const one = async (): Promise<void> => {
  for (;;) {
    const v = await m.add({ url: `${srv.url}/nuevo/${n++}.bin` });
    process.stdout.write(`added ${v.id} ${m.store.writes}\n`);
  }
};
for (let i = 0; i < 8; i++) void one();
