/**
 * Stops as users make them, against real FFmpeg: while the source stalls
 * (its connection open, no bytes coming), and right after FFmpeg started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { runRecording } from '../../../core/recorder/recorder.ts';
import type { RecordingError } from '../../../core/recorder/errors.ts';
import { boundSpawn, type SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { startStreamSource } from '../../support/stream.ts';
import { testDirs } from '../../support/tmp.ts';
import { contextFor, FFMPEG, listFiles, live, mediaOf, settingsFor, sleep, until } from './helpers.ts';

test('a stop one second into a stall publishes what was sent, in every format and with duration segments', { timeout: 120000 }, async (t) => {
  const runs: Array<[string, Record<string, unknown>, number]> = [
    ['mkv', { recordingFormat: 'mkv' }, 3],
    ['flv', { recordingFormat: 'flv' }, 3],
    ['mp4', { recordingFormat: 'mp4' }, 3],
    ['mkv in 3 s segments', { recordingFormat: 'mkv', segmentMode: 'duration', segmentSeconds: 3 }, 7],
  ];
  await Promise.all(runs.map(async ([name, change, recordFor]) => {
    const source = await startStreamSource(t, { hls: false });
    const { output } = await testDirs(t);
    const ctx = contextFor(settingsFor(output, change));
    // FFmpeg blocked in its read ignores "q": the kill comes after the grace time, shortened here
    const run = runRecording(live(source.flvUrl), ctx, { finishGraceMs: 2000 });
    await until(() => ctx.events.some((e) => (e.recordedSeconds ?? 0) >= recordFor), 40000);
    if (change.segmentMode === 'duration') {
      // The stall comes once the third segment holds media on disk: the time FFmpeg reports is
      // what it muxed, which reaches the file only as its buffers are written out.
      await until(async () => {
        const third = (await listFiles(output)).find((f) => f.endsWith('-p00002.partial.mkv'));
        return third !== undefined && (await mediaOf(path.join(output, third)).catch(() => ({ packets: 0 }))).packets > 0;
      }, 40000);
    }
    source.stall();
    const sent = source.sentSeconds;
    await sleep(1000);
    ctx.controller.abort('STOP_RECORDING');
    const result = await run;
    assert.match(result.summary, /^已停止并完成收尾，已保存 \d+ 个文件/, name);
    let kept = 0;
    for (const file of result.outputs) {
      const media = await mediaOf(file);
      assert.ok(media.packets > 0, `${name}: ${path.basename(file)} holds media`);
      kept += media.seconds;
    }
    if (change.segmentMode === 'duration') {
      // every segment is published: the complete ones FFmpeg listed and the one it was writing when killed
      assert.ok(result.outputs.length >= 3, `${name}: ${result.outputs.map((f) => path.basename(f)).join()}`);
      result.outputs.forEach((file, i) => assert.match(path.basename(file), new RegExp(`-a001-p${String(i).padStart(5, '0')}\\.mkv$`)));
    } else {
      assert.equal(result.outputs.length, 1, name);
    }
    // the segments' spans leave out the gap of one frame at each cut
    const slack = change.segmentMode === 'duration' ? 0.1 * result.outputs.length : 0;
    assert.ok(kept >= sent - 1 - slack, `${name}: kept ${kept.toFixed(2)} s of ${sent.toFixed(2)} s sent`);
    assert.deepEqual((await listFiles(output)).filter((f) => f.includes('.partial.')), [], name);
  }));
});

test('a stop right after FFmpeg started never fails a run with files, never publishes a file without media, never leaves an empty file', { timeout: 120000 }, async (t) => {
  // each viewer gets 4 s of broadcast; with reconnecting on, the first attempt then publishes and a second one starts
  const source = await startStreamSource(t, { hls: false, flvSeconds: 4 });
  const cases: Array<[string, number, 'first start' | 'after a reconnect']> = [];
  for (const format of ['mkv', 'flv', 'mp4']) {
    for (const when of ['first start', 'after a reconnect'] as const) {
      for (const delay of [0.2, 1, 2.5]) cases.push([format, delay, when]);
    }
  }
  await Promise.all(cases.map(async ([format, delay, when]) => {
    const name = `${format}, ${delay} s after the ${when}`;
    const { output } = await testDirs(t);
    const starts: number[] = [];
    const real = boundSpawn();
    const spawn = ((cmd: string, args: readonly string[], options: object) => {
      if (cmd === FFMPEG) starts.push(Date.now());
      return real(cmd, [...args], options);
    }) as unknown as SpawnFn;
    const ctx = contextFor(settingsFor(output, { recordingFormat: format, reconnectEnabled: true, reconnectAttempts: 3, reconnectDelaySeconds: 1 }), {
      resolveSource: async () => live(source.flvUrl),
    });
    const run = runRecording(live(source.flvUrl), ctx, { spawn });
    const attempt = when === 'first start' ? 1 : 2;
    await until(() => starts.length >= attempt, 40000);
    await sleep(Math.max(0, starts[attempt - 1]! + delay * 1000 - Date.now()));
    ctx.controller.abort('STOP_RECORDING');
    const outcome = await run.then((result) => ({ result, err: null }), (err: RecordingError) => ({ result: null, err }));
    if (when === 'after a reconnect') {
      assert.equal(outcome.err, null, `${name}: ${outcome.err?.message}`);
      assert.match(outcome.result!.summary, /^已停止并完成收尾，已保存 \d+ 个文件$/, name);
    }
    if (outcome.err) {
      // nothing recorded at all: the stop's own end, which the scheduler shows as cancelled
      assert.equal(outcome.err.name, 'AbortError', `${name}: ${outcome.err.message}`);
      assert.equal(outcome.err.message, '录制已取消', name);
      assert.deepEqual(outcome.err.outputs, [], name);
      assert.deepEqual(outcome.err.recoveryPaths, [], name);
    }
    for (const file of outcome.result?.outputs ?? []) assert.ok((await mediaOf(file)).packets > 0, `${name}: ${path.basename(file)} holds media`);
    assert.deepEqual((await listFiles(output)).filter((f) => f.includes('.partial.')), [], name);
  }));
});
