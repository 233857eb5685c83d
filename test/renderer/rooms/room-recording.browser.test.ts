/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { resolveRoom } from '../../../core/sources/resolve.ts';
import { FFMPEG, FFPROBE } from '../../core/recorder/helpers.ts';
import { makeRoom } from '../../core/service/helpers.ts';
import { appWindow } from '../../support/app-window.ts';
import { startStreamSource } from '../../support/stream.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitUntil } from '../../support/wait.ts';

test('a direct room on the loopback stream: started from its row it records, "停止本场" holds it and its file is catalogued', { timeout: 240_000 }, async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const output = await tempDir(t, 'velunor-rooms-out-');
  // The address comes from the stream source started above, so the source has to be running before
  // the room is built.
  const room = makeRoom({ platform: 'direct', url: source.flvUrl, name: '直播流 · 本机测试' });
  // The stream is served from this machine, so the service gets a resolver that passes
  // allowLocalTest; the room's loopback address depends on that option here.
  const app = await appWindow(t, {
    service: { resolveRoom: (record, options) => resolveRoom(record, options, { allowLocalTest: true }) },
    seed: (service) => {
      service.saveSettings({ outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE });
      service.store.data.rooms.push(room);
      service.changed();
    },
  });
  // This is source text, not a value. Each wait below embeds it in a new function, so the status
  // cell is read afresh on every poll, and a row that is absent for a moment reads as an empty
  // string.
  const rowStatus = `document.querySelector('#room-table-region [data-list-key="room:${room.id}"] .col-status')?.textContent ?? ''`;
  await app.until(new Function(`return !!document.querySelector('[data-action="room-start"][data-id="${room.id}"]')`) as () => boolean, 'the row');
  await app.page.click(`[data-action="room-start"][data-id="${room.id}"]`);
  // The row's button only raises a question. The recording begins after the yes button, so the
  // dialog must be open before its title is read.
  await app.until(() => !!document.querySelector('#confirm-dialog[open]'), 'the start question');
  assert.equal(await app.text('#confirm-title'), '开始本地录制？');
  await app.page.click('#confirm-dialog [data-confirm="yes"]');
  await app.until(new Function(`return (${rowStatus}).includes('录制中')`) as () => boolean, 'the row recording');
  await app.screenshot('room-row-recording');
  // A few seconds of media, then the stop from the same row.
  await waitUntil(() => (app.service.store.data.tasks.find((task) => task.roomId === room.id)?.recordedSeconds ?? 0) >= 3, 'three recorded seconds', 60_000);
  // Stopping is held back until the task reports three recorded seconds, so there is media to save
  // and catalogue.
  await app.page.click(`[data-action="room-stop"][data-id="${room.id}"]`);
  await app.until(() => !!document.querySelector('#confirm-dialog[open]'), 'the stop question');
  assert.equal(await app.text('#confirm-title'), '停止本场并保存？');
  await app.page.click('#confirm-dialog [data-confirm="yes"]');
  await app.until(new Function(`return (${rowStatus}).includes('本场已停止')`) as () => boolean, 'the row held');
  // The row can show the hold before the file is catalogued, so the catalogue is polled separately
  // for up to 90 seconds. A session of this room without assets does not count yet.
  await waitUntil(async () => {
    const catalogue = await app.service.sessions() as { sessions?: Array<{ roomId?: string; assets?: unknown[] }> };
    return (catalogue.sessions ?? []).some((session) => session.roomId === room.id && (session.assets ?? []).length > 0);
  }, 'the recording catalogued', 90_000);
  assert.ok(app.requests.includes('room/start'));
  assert.ok(app.requests.includes('room/stop'));
  await app.screenshot('room-row-stopped');
});
