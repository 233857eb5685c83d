/*
 * Runs the recorder with the installed FFmpeg against a local test stream and judges it by the
 * returned result, the progress events and the files left on disk. A test starts its own source
 * and output folder, keeps the unawaited run as a promise, and uses `until` on events or files to
 * reach a known point before it cuts the source or aborts. The abort reason decides the ending:
 * 'STOP_RECORDING' resolves with published files, while 'CANCELLED' rejects with an error that
 * carries its own file lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { runRecording } from '../../../core/recorder/recorder.ts';
import { startStreamSource, waitForHls } from '../../support/stream.ts';
import { testDirs } from '../../support/tmp.ts';
import { contextFor, listFiles, live, settingsFor, until } from './helpers.ts';

// Nothing aborts these runs: the source ends its broadcast after 2 s and `settingsFor` leaves
// reconnecting off, so they have to finish by themselves. The three formats share one source but
// have separate output folders, which keeps the exact listing below valid.
test('a broadcast that ends cleanly is recorded to one published file in each format', async (t) => {
  const source = await startStreamSource(t, { hls: false, flvSeconds: 2 });
  await Promise.all((['mkv', 'flv', 'mp4'] as const).map(async (format) => {
    const { output } = await testDirs(t);
    const ctx = contextFor(settingsFor(output, { recordingFormat: format }));
    const result = await runRecording(live(source.flvUrl), ctx);
    assert.equal(result.summary, '录制已结束，已保存 1 个文件', format);
    assert.equal(result.outputs.length, 1);
    const name = path.basename(result.outputs[0]!);
    assert.match(name, new RegExp(`^r1-[0-9a-f]{16}-a001\\.${format}$`));
    assert.equal(path.dirname(result.outputs[0]!), path.join(output, 'direct', '店铺A'));
    // The listing includes names that start with a dot, so an exact match also proves that no
    // unfinished file or hidden helper file stays behind.
    assert.deepEqual(await listFiles(output), [path.join('direct', '店铺A', name)]);
    const last = ctx.events.at(-1);
    assert.ok(ctx.events.some((e) => (e.recordedSeconds ?? 0) > 1), format);
    assert.ok(last);
  }));
});

test('duration segments are published while FFmpeg runs; after a reconnect numbering restarts under the next attempt', async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const { output } = await testDirs(t);
  let resolves = 0;
  const ctx = contextFor(settingsFor(output, { segmentMode: 'duration', segmentSeconds: 1, reconnectEnabled: true, reconnectAttempts: 2, reconnectDelaySeconds: 1 }), {
    resolveSource: async () => {
      resolves++;
      // The source was cut, so it has to serve again before its address is handed out, or the
      // second attempt would find no stream.
      await source.resume();
      return live(source.flvUrl);
    },
  });
  // Events about published segments carry no `recordedSeconds`, which tells them apart from time
  // progress that starts with the same words.
  const published = () => ctx.events.filter((e) => e.message.startsWith('录制中 · 已保存') && e.recordedSeconds === undefined).length;
  const run = runRecording(live(source.flvUrl), ctx);
  await until(() => published() >= 2);
  // published while the first FFmpeg keeps running
  const during = (await listFiles(output)).filter((f) => /-a001-p\d{5}\.mkv$/.test(f));
  assert.ok(during.length >= 2, during.join());
  source.cut();
  await until(() => resolves === 1);
  // stop once the second attempt has published a segment of its own
  await until(async () => (await listFiles(output)).some((f) => /-a002-p00000\.mkv$/.test(f)), 20000);
  ctx.controller.abort('STOP_RECORDING');
  const result = await run;
  assert.match(result.summary, /^已停止并完成收尾，已保存 \d+ 个文件；按时长在关键帧附近分段/);
  const names = result.outputs.map((f) => path.basename(f));
  assert.ok(names.some((n) => /-a001-p00000\.mkv$/.test(n)));
  assert.ok(names.some((n) => /-a002-p00000\.mkv$/.test(n)), names.join());
  const files = await listFiles(output);
  assert.ok(files.some((f) => /\/\.r1-[0-9a-f]{16}-a001\.segments\.txt$/.test(f)), 'segment lists stay');
  assert.ok(files.some((f) => /\/\.r1-[0-9a-f]{16}-a002\.segments\.txt$/.test(f)));
  // a stop publishes the last segment too: nothing unfinished is left of the last attempt
  assert.deepEqual(files.filter((f) => f.includes('-a002-') && f.includes('.partial.')), []);
});

// The cancel comes right after the first published segment, while FFmpeg is writing a later one,
// so both lists of the error have something to hold.
test('a cancel publishes nothing more and lists the unfinished segment for recovery', async (t) => {
  const source = await startStreamSource(t, { hls: false });
  const { output } = await testDirs(t);
  const ctx = contextFor(settingsFor(output, { segmentMode: 'duration', segmentSeconds: 1 }));
  const run = runRecording(live(source.flvUrl), ctx);
  await until(() => ctx.events.some((e) => e.message === '录制中 · 已保存 1 段'));
  ctx.controller.abort('CANCELLED');
  // Both handlers go to one `then`, so the failure thrown by the first is not caught by the second
  // and fails the test.
  const err = await run.then(() => assert.fail('must fail'), (e: Error & { outputs?: string[]; recoveryPaths?: string[] }) => e);
  assert.equal(err.name, 'AbortError');
  // a cancel that ends a running FFprobe keeps the probe's own cancel message
  assert.match(err.message, /^(?:录制已取消|任务已取消)；未完成文件保留在输出目录，未标记为成功；此前已完成 \d+ 段仍保留$/);
  assert.ok(err.outputs!.length >= 1);
  assert.ok(err.recoveryPaths!.length >= 1);
  for (const p of err.recoveryPaths!) assert.match(path.basename(p), /-p\d{5}\.partial\.mkv$/);
  // The pattern wants `.mkv` straight after the five digits, so `-p00001.partial.mkv` does not
  // count as published.
  const finals = (await listFiles(output)).filter((f) => /-p\d{5}\.mkv$/.test(f));
  assert.equal(finals.length, err.outputs!.length, 'nothing was published after the cancel');
});

test('a stop while recording one file lets FFmpeg close it and publishes it; HLS sources record too', async (t) => {
  const source = await startStreamSource(t);
  // The HLS playlist has to be there before the recorder opens it, as reconnecting is off and a
  // failed first attempt would not be repeated.
  await waitForHls(source);
  const { output } = await testDirs(t);
  const ctx = contextFor(settingsFor(output, { recordingFormat: 'mkv' }));
  const run = runRecording(live(source.hlsUrl), ctx);
  await until(() => ctx.events.some((e) => (e.recordedSeconds ?? 0) >= 1.5));
  ctx.controller.abort('STOP_RECORDING');
  const result = await run;
  assert.equal(result.summary, '已停止并完成收尾，已保存 1 个文件');
  assert.match(path.basename(result.outputs[0]!), /-a001\.mkv$/);
  assert.deepEqual((await listFiles(output)).filter((f) => f.includes('.partial.')), []);
});
