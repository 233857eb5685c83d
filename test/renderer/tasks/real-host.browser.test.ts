/// <reference lib="dom" />
/** The tasks drawer in the program's own window, over the real service running a real FFmpeg. */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { appWindow } from '../../support/app-window.ts';
import type { ReviewBridge } from '../../support/gate.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Follows one failed media job from the request to the stored read mark, looking at the page and
 * at the service's own data side by side. The job is started through the bridge, and its id then
 * ties together the stored task, the row in the drawer and the read mark. The order matters: the
 * badge has to show the failure before the store is read, and the details are closed again before
 * the row's own button is clicked.
 */
declare const review: ReviewBridge;

test('a media job on an input that holds no media fails with FFmpeg\'s own error; its row offers the advice and 标为已读, which clears the badge through the service\'s read marks', { timeout: 120_000 }, async (t) => {
  const output = await tempDir(t, 'velunor-tasks-out-');
  const app = await appWindow(t, {
    // Spreading the stored settings changes just the two tool paths and the output folder. Both
    // programs have to exist at these absolute paths for the job to get as far as FFmpeg.
    seed: (service) => { service.saveSettings({ ...service.store.data.settings, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', outputDir: output }); },
  });
  const { page, service } = app;
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');

  // A missing input is refused by the service's own check before FFmpeg runs; a file that holds no media reaches FFmpeg.
  const broken = path.join(output, '损坏的录像.flv');
  // Sixty-four copies of a 17-byte line make 1,088 bytes of plain text, so the file exists and is
  // not empty.
  writeFileSync(broken, 'not a media file\n'.repeat(64));
  const started = await page.evaluate((input) => review.invoke('media/run', { mode: 'remux', format: 'mkv', inputs: [input] }), broken) as { id: string };
  await app.until(() => document.getElementById('task-nav-count')?.textContent === '1 条未读', 'the failure on the badge');
  const stored = service.store.data.tasks.find((task) => task.id === started.id);
  assert.equal(stored?.status, 'failed');
  // The template turns an absent error into the text "undefined", so the match fails on its
  // content and not on the argument's type.
  assert.match(`${stored?.error}`, /Invalid data found when processing input/, 'FFmpeg\'s own words');

  await page.click('.sidebar-dock [data-action="tasks-open"]');
  const row = `[data-list-key="task:${started.id}"]`;
  await app.until(() => document.getElementById('tasks-dialog')?.hasAttribute('open') === true, 'the drawer');
  const text = await app.text(row);
  assert.match(text, /媒体处理 · 损坏的录像\.flv/);
  assert.match(text, /失败/);
  assert.match(text, /原始信息见“详情”/, 'a recognised failure sends the raw text to the details');
  assert.match(text, /下一步：/);
  assert.match(text, /标为已读/);
  await app.screenshot('tasks-real-host');

  await page.click(`${row} [data-action="task-detail"]`);
  await app.until(() => document.getElementById('detail-dialog')?.hasAttribute('open') === true, 'the details');
  // Folded under 原始错误信息: read as text, not as shown.
  assert.match(await page.$eval('#detail-dialog .task-raw-error pre', (el) => el.textContent ?? ''), /Invalid data found when processing input/);
  await page.click('#detail-dialog footer [data-action="dialog-close"]');
  await app.until(() => document.getElementById('detail-dialog')?.hasAttribute('open') === false, 'the details closed');

  await page.click(`${row} [data-action="task-read"]`);
  await app.until(() => document.getElementById('task-read-feedback')?.textContent === '已标为已读，失败记录仍可查看。', 'the confirmed read');
  assert.equal(await page.$eval('#task-nav-count', (el) => (el as HTMLElement).hidden), true);
  assert.equal(await page.$$eval(`${row} [data-action="task-read"]`, (list) => list.length), 0);
  assert.ok(app.requests.includes('tasks/read'));
  // A hidden badge shows only the page's view, so the service's snapshot and its store are both
  // asked. Reading must not delete: the task itself has to be there still.
  assert.deepEqual(((await service.snapshot()).taskAttention as { unread: unknown[] }).unread, [], 'the service holds the read mark');
  assert.ok(service.store.data.taskAttentionRead[started.id], 'the read mark is stored');
  assert.ok(service.store.data.tasks.some((task) => task.id === started.id), 'the failure record stays');
});
