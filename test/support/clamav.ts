// ClamAV for tests, with signatures the test writes itself (no virus database is ever
// downloaded): a harmless marker text, a body signature that matches it, and a clamd
// daemon of the test's own on a socket in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeTree, tempDir, waitFor } from './engine.js';

/** The harmless text the test signature matches, in the spirit of the EICAR test file. */
export const TEST_THREAT = 'RORIZIRU-CLAMAV-TEST-SIGNATURE-NOT-A-VIRUS';
/** The name ClamAV reports for it (unofficial signatures carry the suffix). */
export const TEST_THREAT_NAME = 'Roriziru.Test.Threat.UNOFFICIAL';

/** A signature database folder holding the one body signature of the test threat. */
export function ownSignatures(dir: string): string {
  const db = join(dir, 'db');
  mkdirSync(db, { recursive: true });
  writeFileSync(join(db, 'roriziru-test.ndb'), `Roriziru.Test.Threat:0:*:${Buffer.from(TEST_THREAT).toString('hex')}\n`);
  return db;
}

export interface TestClamd {
  /** The daemon's configuration file, for clamdscan's --config-file. */
  config: string;
  stop(): Promise<void>;
}

/** Starts clamd on its own socket with the given signatures; `extra` lines go into its configuration. */
export async function startClamd(database: string, extra: string[] = []): Promise<TestClamd> {
  const root = tempDir('roriziru-clamd-');
  const config = join(root, 'clamd.conf');
  writeFileSync(
    config,
    [
      `LocalSocket ${join(root, 'clamd.sock')}`,
      'Foreground yes',
      `DatabaseDirectory ${database}`,
      `TemporaryDirectory ${root}`,
      `PidFile ${join(root, 'clamd.pid')}`,
      'LogSyslog no',
      ...extra,
      '',
    ].join('\n'),
  );
  const proc: ChildProcess = spawn('clamd', ['--config-file', config], { stdio: 'ignore' });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
    removeTree(root);
  };
  try {
    await waitFor(() => {
      if (proc.exitCode !== null) throw new Error('clamd ended at start');
      return spawnSync('clamdscan', [`--config-file=${config}`, '--ping', '1'], { stdio: 'ignore', timeout: 5000 }).status === 0;
    }, 30000, 200);
  } catch (err) {
    await stop();
    throw err;
  }
  return { config, stop };
}
