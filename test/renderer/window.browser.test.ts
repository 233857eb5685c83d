/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { makeRoom } from '../core/service/helpers.ts';
import { appWindow } from '../support/app-window.ts';
import type { ReviewBridge } from '../support/gate.ts';

declare const review: ReviewBridge;

test('the window opens on a fresh data directory and draws the real service\'s first snapshot', { timeout: 120_000 }, async (t) => {
  const room = makeRoom({ name: '测试直播间' });
  const app = await appWindow(t, {
    seed: (service) => { service.store.data.rooms.push(room); service.changed(); },
    desktop: { folder: ['/tmp/chosen-folder'] },
  });

  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot drawn');
  assert.equal(await app.page.$eval('#runtime-summary', (el) => (el as HTMLElement).title), '本地服务就绪');
  assert.equal(await app.page.$eval('#runtime-dot', (el) => (el as HTMLElement).dataset.look), 'ready');
  assert.equal(await app.page.$eval('#connection-error', (el) => (el as HTMLElement).hidden), true);
  assert.equal(await app.text('#main-content h1'), '多路直播录制');
  // The catalogue and the page's announcement leave before the first read.
  assert.deepEqual(app.requests.slice(0, 3), ['settings/catalog', 'window/ui-ready', 'state/get']);
  assert.equal(app.requests.filter((name) => name === 'state/get').length, 1, 'one read at the start');
  // The snapshot is the one of this data directory: the saved room came through the service.
  assert.deepEqual((await app.service.snapshot() as { rooms: Array<{ name: string }> }).rooms.map((r) => r.name), ['测试直播间']);
  assert.ok(existsSync(path.join(app.dataDir, 'state.json')));
  assert.equal(await app.page.$eval('#toast-region', (el) => el.childElementCount), 0, 'a fresh directory has nothing to warn about');

  // The desktop's dialogs answer what the test scripted, and record what they were asked.
  assert.equal(await app.page.evaluate(() => review.invoke('folder/pick')), '/tmp/chosen-folder');
  assert.deepEqual(app.desktop.calls.map((call) => call.port), ['openFolder']);

  await app.screenshot('window-first-snapshot');
  await app.assertFits();
  await app.assertTargets();
});
