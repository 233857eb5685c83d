/// <reference lib="dom" />
/**
 * The rooms page in the real window host, in front of the real service and
 * its action table, while FFmpeg records the test kit's loopback broadcast.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { serviceAdapter } from '../../../app/actions/adapter.ts';
import { createActionTable } from '../../../app/actions/table.ts';
import { makeRoom } from '../../core/service/helpers.ts';
import { gateHost } from '../../support/gate.ts';
import { loopbackService } from '../../support/loopback-service.ts';
import { EVIDENCE_DIR } from '../../support/ui.ts';
import { waitUntil } from '../../support/wait.ts';

const WAIT = { timeout: 60_000 };

test('a room recording the loopback broadcast shows 录制中 with a running time and a growing size', { timeout: 120_000 }, async (t) => {
  const { service, source } = await loopbackService(t);
  // Registered before anything can fail, so the service is closed even after a failed assertion.
  // An error from closing is swallowed and cannot hide the real result.
  t.after(() => service.close().catch(() => {}));
  // One room points at the loopback stream and will record; the other stays idle, so the
  // statistics must count one of two.
  const recorded = makeRoom({ platform: 'direct', url: source.flvUrl, name: '直播流 · 127.0.0.1', group: '测试' });
  const idle = makeRoom({ name: '【旗舰店】主播B', group: '女装', mode: 'auto', monitor: false });
  // The rooms go straight into the store's array, past the service's own methods, so the change
  // has to be announced by hand.
  service.store.data.rooms.push(recorded, idle);
  service.changed();

  const { page, gate } = await gateHost(t, createActionTable({ service: serviceAdapter(service) }).handlers);
  // Passes the service's changes on to the page, which is how the drawn table hears that a
  // recording has started or moved on.
  service.on('change', () => gate.notify('review:change'));
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.querySelectorAll('#room-table-region tr[data-list-key]').length === 2, WAIT);

  await service.start(recorded.id);
  const row = `#room-table-region tr[data-list-key="room:${recorded.id}"]`;
  const figures = () => page.$$eval(`${row} [data-metric]`, (list) => list.map((m) => m.textContent ?? ''));
  // Waits for the chip, a clock such as `0:05` and a size that is not empty together, so the first
  // sample taken below is a usable baseline.
  await page.waitForFunction((selector) => document.querySelector(`${selector} .state-chip`)?.textContent === '录制中'
    && /^\d+:\d\d$/.test(document.querySelector(`${selector} [data-metric="elapsed"]`)?.textContent ?? '')
    && (document.querySelector(`${selector} [data-metric="size"]`)?.textContent ?? '') !== '', WAIT, row);
  // Relies on the row's metric elements coming in the order time, then size.
  const [firstTime, firstSize] = await figures();
  // Turns the shown size into a number so that different units compare correctly: `1.5 MB` becomes
  // 1.5 × 1048576 = 1572864. A unit outside the table counts as 0, so growth out of it still
  // registers.
  const bytes = (text: string): number => {
    const [value, unit] = text.split(' ');
    return Number(value) * ({ KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[unit as string] ?? 0);
  };
  // Both must differ from the first sample at the same moment: a running clock alone would not
  // prove that data is being written.
  await waitUntil(async () => {
    const [time, size] = await figures();
    return time !== firstTime && bytes(size ?? '') > bytes(firstSize ?? '');
  }, 'the time runs on and the size grows', 60_000);
  assert.equal(await page.$eval(`${row} [data-action="room-stop"]`, (b) => b.textContent), '停止录制');
  // Label and number are separate pieces whose text runs together, hence no space in the pattern.
  assert.match(await page.$eval('#room-stats', (s) => s.textContent ?? ''), /录制中1/);
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  await page.screenshot({ path: path.join(EVIDENCE_DIR, 'rooms-real-recording.png') as `${string}.png` });
  // Stopping is part of the check: the chip has to leave 录制中 on the page as well as in the
  // service.
  await service.stop(recorded.id);
  await page.waitForFunction((selector) => document.querySelector(`${selector} .state-chip`)?.textContent !== '录制中', WAIT, row);
});
