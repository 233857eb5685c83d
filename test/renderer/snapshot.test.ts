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
  const { page, gate } = await gateHost(t, createActionTable({ service: serviceAdapter(service) }).handlers);
  service.on('change', () => gate.notify('review:change'));

  await page.waitForFunction(() => document.getElementById('rooms')?.dataset.reads === '1', WAIT);
  assert.equal(await page.$eval('#version', (node) => node.textContent), `版本 ${VERSION}`);
  assert.equal(await page.$eval('#rooms', (node) => node.textContent), '直播间 0 个');

  const room = await page.evaluate(() => review.invoke('room/upsert', { url: 'https://live.bilibili.com/778899', name: '页面加的' })) as { id: string; name: string };
  assert.equal(room.name, '页面加的');
  assert.equal(service.store.data.rooms.length, 1);
  await page.waitForFunction(() => document.getElementById('rooms')?.textContent === '直播间 1 个', WAIT);

  // A refusal reaches the page as its message only.
  const refusal = await page.evaluate(() => review.invoke('room/upsert', { url: 'https://live.bilibili.com/778899' }).then(() => '', (error: Error) => error.message));
  assert.equal(refusal, '该直播地址已经存在');
  const unknown = await page.evaluate(() => review.invoke('__proto__').then(() => '', (error: Error) => error.message));
  assert.equal(unknown, '未授权的操作');
});
