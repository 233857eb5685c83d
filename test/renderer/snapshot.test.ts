/*
 * Runs the page against a real service and the real action table, with the gate between them, to
 * check the loop from reading a snapshot to reading it again after a change. The page's calls go
 * through the gate to the handlers; a change in the service goes back as a notification, on which
 * the page asks for the state again. The test also checks that errors cross the gate as plain
 * messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serviceAdapter } from '../../app/actions/adapter.ts';
import { createActionTable } from '../../app/actions/table.ts';
import { VERSION } from '../../core/runtime/version.ts';
import { makeService } from '../core/service/helpers.ts';
import { gateHost } from '../support/gate.ts';

const WAIT = { timeout: 30_000 };

test('through the gate, the page reads the real service\'s snapshot and reads it again after a change', async (t) => {
  const { service } = await makeService(t, { realCatalog: true });
  const handlers = createActionTable({ service: serviceAdapter(service) }).handlers;
  // Every snapshot the page reads, as the table answered it.
  const reads: Array<{ version?: unknown; rooms?: unknown[] }> = [];
  const stateGet = handlers.get('state/get')!;
  // The handlers are copied so that the table keeps its own map; only the copy given to the gate
  // has the recording version of `state/get`.
  const counted = new Map(handlers);
  counted.set('state/get', async (payload: unknown) => { const answer = await stateGet(payload); reads.push(answer as never); return answer; });
  const { page, gate } = await gateHost(t, counted);
  // Joins the two sides: without this line the page would never hear of the new room, and the wait
  // further down would run out.
  service.on('change', () => gate.notify('review:change'));

  await page.waitForFunction(() => document.getElementById('runtime-summary')?.textContent === '就绪', WAIT);
  // Once the summary shows ready there has been exactly one read, so starting up does not fetch
  // the state twice.
  assert.equal(reads.length, 1);
  assert.equal(reads[0]!.version, VERSION);
  assert.deepEqual(reads[0]!.rooms, []);

  const room = await page.evaluate(() => review.invoke('room/upsert', { url: 'https://live.bilibili.com/778899', name: '页面加的' })) as { id: string; name: string };
  assert.equal(room.name, '页面加的');
  assert.equal(service.store.data.rooms.length, 1);
  // Polls on the Node side for up to 300 × 100 ms, about 30 seconds, and stops at the first read
  // with one room. It does not count reads, since one change may cause several.
  for (let i = 0; i < 300 && !reads.some((r) => r.rooms?.length === 1); i += 1) await new Promise((r) => setTimeout(r, 100));
  assert.ok(reads.some((r) => r.rooms?.length === 1), 'the page read the snapshot again after the change');

  // A refusal reaches the page as its message only.
  const refusal = await page.evaluate(() => review.invoke('room/upsert', { url: 'https://live.bilibili.com/778899' }).then(() => '', (error: Error) => error.message));
  assert.equal(refusal, '该直播地址已经存在');
  // This name is found on ordinary objects through inheritance, so a careless lookup would come up
  // with something. It must be refused like any unknown action.
  const unknown = await page.evaluate(() => review.invoke('__proto__').then(() => '', (error: Error) => error.message));
  assert.equal(unknown, '未授权的操作');
});
