import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Channels, type BackMessage } from '../../main/ipc.js';
import { Manager } from '../../main/manager.js';
import { connectPageList, type ListPatch } from '../../main/pagelist.js';
import { tempDir } from '../support/engine.js';

test('the page gets the whole list once, then only changes, and the whole list again when it asks', async (t) => {
  const root = tempDir('roriziru-pagelist-');
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const m = new Manager({ dataDir: join(root, 'data'), defaultDir: join(root, 'dl') });
  const channels = new Channels();
  const sent: BackMessage[] = [];
  channels.pushTo = (msg) => sent.push(msg);
  connectPageList(m, channels);
  const patches = () => sent.map((x) => (x.t === 'evt' && x.ch === 'dl:patch' ? (x.payload as ListPatch) : null)).filter((p) => p !== null);
  const ids = (vs: { id: string }[]) => vs.map((v) => v.id);

  m.store.entries.push({ id: 'd1', kind: 'http', state: 'waiting' }, { id: 'd2', kind: 'http', state: 'complete' });
  m._publish(true);
  const d1 = m.store.entries[0]!;
  d1.state = 'active';
  m._publish(false);
  m.store.entries.splice(1, 1);
  m.store.entries.unshift({ id: 'd0', kind: 'http', state: 'queued' });
  m._publish(false);
  await channels.dispatch({ t: 'msg', ch: 'dl:resync', args: [] });
  m._publish(false); // nothing changed, nothing moves: nothing sent

  const p = patches();
  assert.equal(p.length, 4);
  assert.deepEqual(p.map((x) => x.seq), [1, 2, 3, 4]);
  assert.ok('full' in p[0]! && ids(p[0].full).join() === 'd1,d2');
  assert.ok('upd' in p[1]!);
  assert.deepEqual([ids(p[1].upd), p[1].del, p[1].order], [['d1'], [], undefined]);
  assert.equal(p[1].upd[0]!.state, 'active');
  assert.ok('upd' in p[2]!);
  assert.deepEqual([ids(p[2].upd), p[2].del, p[2].order], [['d0'], ['d2'], ['d0', 'd1']]);
  assert.ok('full' in p[3]! && ids(p[3].full).join() === 'd0,d1');
  assert.ok(sent.every((x) => x.t !== 'evt' || x.ch !== 'dl:update'), 'the page never gets the list itself from the back end');
});
