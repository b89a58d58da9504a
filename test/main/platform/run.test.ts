import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnRunner, pathWhich } from '../../../main/platform/run.js';
import { StandIns } from './standins.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('running outside programs', () => {
  test('arguments reach the program as they are, standard input is written and closed, output and code come back', async (t) => {
    const tools = new StandIns().add('tool', 'cat "$IN"; printf "err" >&2; exit 3');
    t.after(() => tools.cleanup());
    const args = ['$(touch /tmp/x)', '; rm -rf /', "it's \"quoted\"", '', '-n', 'ñ'];
    const r = await spawnRunner(`${tools.bin}/tool`, args, { input: 'entrada ñ' });
    assert.deepEqual(r, { code: 3, stdout: 'entrada ñ', stderr: 'err' });
    assert.deepEqual(tools.calls('tool')[0]!.argv, args);
  });

  test('a missing program is a result, not an exception', async () => {
    const r = await spawnRunner('/nonexistent/rz-tool', []);
    assert.equal(r.failure, 'missing');
    assert.equal(r.code, null);
  });

  test('at the time-out the program is stopped, or left running when asked', async (t) => {
    const tools = new StandIns().add('slow', 'exec sleep 30');
    t.after(() => tools.cleanup());
    const stopped = await spawnRunner(`${tools.bin}/slow`, [], { timeoutMs: 300 });
    assert.equal(stopped.failure, 'timeout');
    const pid1 = tools.calls('slow')[0]!.pid;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(pid1), false);

    const left = await spawnRunner(`${tools.bin}/slow`, [], { timeoutMs: 300, leaveRunning: true });
    assert.equal(left.failure, 'timeout');
    const pid2 = tools.calls('slow')[1]!.pid;
    t.after(() => {
      if (alive(pid2)) process.kill(pid2, 'SIGKILL');
    });
    assert.equal(alive(pid2), true);
  });

  test('output beyond the limit is dropped', async (t) => {
    const tools = new StandIns().add('big', 'head -c 100000 /dev/zero | tr "\\0" a');
    t.after(() => tools.cleanup());
    const r = await spawnRunner(`${tools.bin}/big`, [], { maxBytes: 1000 });
    assert.equal(r.stdout, 'a'.repeat(1000));
  });

  test('PATH lookup finds executables only, in PATH order', (t) => {
    const a = new StandIns().add('tool');
    const b = new StandIns().add('tool').add('other');
    t.after(() => (a.cleanup(), b.cleanup()));
    const which = pathWhich({ PATH: `relative/bin:${a.bin}:${b.bin}` }, 'linux');
    assert.equal(which('tool'), `${a.bin}/tool`);
    assert.equal(which('other'), `${b.bin}/other`);
    assert.equal(which('none'), null);
    assert.equal(pathWhich({}, 'linux')('sh'), null);
  });
});
