/*
 * Drives whole recordings through runRecording while a scripted program plays FFmpeg, then checks
 * the result or error, the emitted events and the files left in the output folder. setup builds
 * the folder, the scripted launches, the settings and the options; a test adds a context whose
 * controller it aborts to stop or cancel. Where timing matters, a test first waits with until for
 * an event, a file or a launch count, so that the abort lands in the phase under test. Two abort
 * reasons run through the cases: STOP_RECORDING finishes and publishes what was recorded, while
 * CANCELLED leaves the unfinished file under its partial name and lists it for recovery.
 */
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runRecording, type RecorderOptions, type RecorderSource } from '../../../core/recorder/recorder.ts';
import type { RecordingError } from '../../../core/recorder/errors.ts';
import type { Clock } from '../../../core/runtime/clock.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import type { SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { testDirs } from '../../support/tmp.ts';
import { contextFor, fakeAttempts, FLV_BODY, listFiles, live, segmentsAtStart, settingsFor, until, writes } from './helpers.ts';

/**
 * Nothing has to answer at this address: it is handed through to a scripted program or an
 * in-memory child that plays its steps without connecting.
 */
const STREAM = 'http://127.0.0.1:9/live.flv';
/**
 * The default text carries an address with a token so that hiding it can be checked in the final
 * error. With '' nothing reaches standard error, and the run falls back to a message built from
 * the exit code.
 */
const fail = (stderr = 'Connection reset by peer at https://cdn.example/live.flv?token=abc\n') => ({ steps: [{ stderr }], exitCode: 1 });
/**
 * Writes a readable FLV body to its last argument, which is the output file, then runs on until it
 * is told "q" and exits with 0. Extra keys are spread last, so ignoreQ can turn it into a process
 * that has to be killed.
 */
const hangs = (extra: object = {}) => ({ write: [{ path: '$LAST', content: FLV_BODY }], hang: true, exitOnQ: 0, ...extra });

/**
 * Turns the expected rejection into a value. Both handlers sit in one then call, so the assertion
 * thrown on success is not caught by the second handler and still fails the test.
 */
async function failed(run: Promise<unknown>): Promise<RecordingError> {
  return run.then(() => assert.fail('the run must fail'), (e: RecordingError) => e);
}

/**
 * The scripts are played in launch order. Extra settings are spread last and so override the
 * defaults given here. The 300 ms finish grace keeps the cases where FFmpeg ignores "q" short; the
 * test of the real grace leaves this option out.
 */
async function setup(t: Parameters<typeof testDirs>[0], scripts: Parameters<typeof fakeAttempts>[1], extra: Record<string, unknown> = {}) {
  const { output } = await testDirs(t);
  const fake = await fakeAttempts(t, scripts);
  const settings = settingsFor(output, { ffmpegPath: fake.path, ffprobePath: '', recordingFormat: 'flv', ...extra });
  const options: RecorderOptions = { spawn: fake.spawn, finishGraceMs: 300 };
  return { output, fake, settings, options };
}

test('start checks fail before anything is recorded and carry no file lists', async (t) => {
  const { output, settings, options } = await setup(t, [writes()]);
  const offline: RecorderSource = { live: false, streamUrl: '' };
  // Each row holds a name, the changed settings, the source, additions to the context and the
  // expected message. The cap is tried on both sides of its range: 86401 is one second more than a
  // day, and -1 is below zero. The disk row demands 1e9 GB, far more than a test machine has free.
  const cases: Array<[string, Record<string, unknown>, RecorderSource, Record<string, unknown>, string]> = [
    ['bad option', { recordingFormat: 'avi' }, live(STREAM), {}, '录制格式只支持 MKV、FLV 或 MP4'],
    ['no ffmpeg', { ffmpegPath: '' }, live(STREAM), {}, '请先在设置中选择已审计的 ffmpeg.exe'],
    ['missing ffmpeg', { ffmpegPath: path.join(output, 'none.exe') }, live(STREAM), {}, '请先在设置中选择已审计的 ffmpeg.exe'],
    ['no output folder', { outputDir: '' }, live(STREAM), {}, '请先选择输出目录'],
    ['relative output folder', { outputDir: 'videos' }, live(STREAM), {}, '请先选择输出目录'],
    ['offline source', {}, offline, {}, '直播尚未开始或没有可用的授权流地址'],
    ['bad cap', {}, live(STREAM), { maxSeconds: 86401 }, '录制测试上限无效'],
    ['negative cap', {}, live(STREAM), { maxSeconds: -1 }, '录制测试上限无效'],
    ['size mode without re-resolution', { segmentMode: 'size' }, live(STREAM), {}, '按大小分段需要重新取址接口；分段间可能有间隙或重复'],
    ['low disk', { minFreeGB: 1e9 }, live(STREAM), {}, '输出磁盘剩余空间不足，未开始录制'],
  ];
  for (const [name, change, source, ctxExtra, message] of cases) {
    const err = await failed(runRecording(source, contextFor({ ...settings, ...change }, ctxExtra), options));
    assert.equal(err.message, message, name);
    // Undefined rather than an empty list marks a failure from before the recording began; once an
    // attempt has run, the error carries arrays even when they hold nothing.
    assert.equal(err.outputs, undefined, name);
    assert.equal(err.recoveryPaths, undefined, name);
  }
  // A free-space query that rejects gets a message of its own, distinct from a disk that answers
  // but is too full.
  const unreadable = await failed(runRecording(live(STREAM), contextFor(settings), { ...options, freeSpace: async () => { throw new Error('EIO: i/o error, statfs'); } }));
  assert.equal(unreadable.message, '输出磁盘不可用');
  assert.equal(unreadable.outputs, undefined);
  const aborted = contextFor(settings);
  // The abort happens before the run is called, so even the gentle stop reason ends as a
  // cancellation: there is nothing to finish.
  aborted.controller.abort('STOP_RECORDING');
  const err = await failed(runRecording(live(STREAM), aborted, options));
  assert.equal(err.name, 'AbortError');
  assert.equal(err.message, '录制已取消');
  // the low-disk start created no template folder
  assert.deepEqual(await readdir(output), []);
  // an injected free-space query is used at the start too
  const low = await failed(runRecording(live(STREAM), contextFor({ ...settings, minFreeGB: 1 }), { ...options, freeSpace: async () => 1024 }));
  // 1024 bytes are far below the demanded 1 GB, while the real disk could well pass, so this
  // message proves that the injected query was asked.
  assert.equal(low.message, '输出磁盘剩余空间不足，未开始录制');
});

test('a clean end publishes one file under the attempt prefix; an attempt that writes nothing fails', async (t) => {
  const { output, settings, options } = await setup(t, [writes()]);
  const result = await runRecording(live(STREAM), contextFor(settings), options);
  assert.equal(result.summary, '录制已结束，已保存 1 个文件');
  // The name is the r1 prefix, 16 hex digits and the attempt number padded to three digits. The
  // missing ".partial" is what marks the file as published.
  assert.match(path.basename(result.outputs[0]!), /^r1-[0-9a-f]{16}-a001\.flv$/);
  // Comparing the whole listing also shows that the partial name is gone and no helper file stays
  // behind.
  assert.deepEqual(await listFiles(output), [path.relative(output, result.outputs[0]!)]);

  // Exit code 0 alone is not success. Without a file there is nothing to publish, and the error
  // carries empty lists because an attempt did run.
  const nothing = await setup(t, [{ exitCode: 0 }]);
  const err = await failed(runRecording(live(STREAM), contextFor(nothing.settings), nothing.options));
  assert.equal(err.message, '未生成完整录制片段，未发布成功结果');
  assert.deepEqual(err.outputs, []);
  assert.deepEqual(err.recoveryPaths, []);
});

test('drops are reconnected within the budget; 60 s of media restore the whole budget', async (t) => {
  // FFmpeg's out_time_ms counts microseconds despite its name, so 61000000 is 61 s. That is just
  // over the 60 s which restore the budget, although the process then exits with 1.
  const healthy = { steps: [{ stdout: 'out_time_ms=61000000\ntotal_size=4096\n' }, { stderr: 'I/O error\n' }], exitCode: 1 };
  // Four scripts serve six launches, so the last one has to answer for the fourth, fifth and
  // sixth. It writes no error text, which is why the final message names the exit code.
  const { settings, options, fake } = await setup(t, [fail(), fail(), healthy, fail('')], { reconnectEnabled: true, reconnectAttempts: 3 });
  const resolved: AbortSignal[] = [];
  const ctx = contextFor(settings, { resolveSource: async ({ signal }) => { resolved.push(signal); return live(STREAM); } });
  const err = await failed(runRecording(live(STREAM), ctx, options));
  // a1, a2, a3 (61 s: count starts again), a4, a5, a6, then the budget is used up
  assert.equal(fake.runs(), 6);
  // The first attempt uses the source passed to runRecording and each later one asks the resolver
  // first, so six launches mean five resolutions.
  assert.equal(resolved.length, 5);
  assert.equal(resolved[0], ctx.signal, 'the task signal is passed to the resolver');
  assert.equal(err.message, '录制进程异常退出 1');
  const waits = ctx.events.filter((e) => e.message.startsWith('等待重连')).map((e) => e.message);
  assert.deepEqual(waits, ['等待重连 1/3；已成片 0 段', '等待重连 2/3；已成片 0 段', '等待重连 1/3；已成片 0 段', '等待重连 2/3；已成片 0 段', '等待重连 3/3；已成片 0 段']);
  assert.ok(ctx.events.some((e) => e.recordedSeconds === 61 && e.recordedBytes === 4096));

  // standard error is hidden before it reaches the error
  const once = await setup(t, [fail()], { reconnectEnabled: true, reconnectAttempts: 0 });
  const hidden = await failed(runRecording(live(STREAM), contextFor(once.settings, { resolveSource: async () => live(STREAM) }), once.options));
  // The whole address including its query is replaced, while the words around it stay readable. A
  // budget of 0 makes the first failure final even though reconnecting is on.
  assert.equal(hidden.message, 'Connection reset by peer at [网络地址已隐藏]');
  assert.equal(once.fake.runs(), 1);
});

test('with reconnecting on and no budget a clean end is the end of the broadcast', async (t) => {
  // With no reconnect left to find out whether the room is still live, a clean exit is taken as
  // the end of the broadcast. The summary says so, unlike the one for a run that does not
  // reconnect.
  const { settings, options } = await setup(t, [writes()], { reconnectEnabled: true, reconnectAttempts: 0 });
  const result = await runRecording(live(STREAM), contextFor(settings, { resolveSource: async () => live(STREAM) }), options);
  assert.equal(result.summary, '主播已下播，录制已结束，已保存 1 个文件');
});

test('a re-resolution that finds the room offline ends the run only when nothing unfinished is left', async (t) => {
  const clean = await setup(t, [writes()], { reconnectEnabled: true });
  const offline = async () => ({ live: false, streamUrl: '' });
  const done = await runRecording(live(STREAM), contextFor(clean.settings, { resolveSource: offline }), clean.options);
  assert.equal(done.summary, '主播已下播，录制已结束，已保存 1 个文件');

  // the first attempt fails and leaves its file unfinished; the second one publishes
  const left = await setup(t, [writes({ exitCode: 1 }), writes()], { reconnectEnabled: true });
  let calls = 0;
  // The first resolution answers live so that a second attempt takes place; the second answers
  // offline. By then attempt 1 has left a partial and attempt 2 has published.
  const ctx = contextFor(left.settings, { resolveSource: async () => (++calls === 1 ? live(STREAM) : offline()) });
  const err = await failed(runRecording(live(STREAM), ctx, left.options));
  assert.equal(err.code, 'SOURCE_OFFLINE');
  // The message is built from three parts: the cause, the note that unfinished files are kept, and
  // the count of segments already finished. The lists checked below match the last two parts with
  // one path each.
  assert.equal(err.message, '直播源已离线或无可用流，未假定重连成功；未完成文件保留在输出目录，未标记为成功；此前已完成 1 段仍保留');
  assert.equal(err.outputs!.length, 1);
  assert.equal(err.recoveryPaths!.length, 1);
  assert.match(path.basename(err.recoveryPaths![0]!), /-a001\.partial\.flv$/);

  // a successful run leaves an earlier attempt's unfinished file on disk and lists it nowhere
  const quiet = await setup(t, [writes({ exitCode: 1 }), writes()], { reconnectEnabled: true, reconnectAttempts: 1 });
  // The failed first attempt uses up the single reconnect, and the clean second one then ends the
  // broadcast. The result counts as success although a partial remains, in contrast to the offline
  // case above.
  const result = await runRecording(live(STREAM), contextFor(quiet.settings, { resolveSource: async () => live(STREAM) }), quiet.options);
  assert.equal(result.summary, '主播已下播，录制已结束，已保存 1 个文件');
  assert.ok((await listFiles(quiet.output)).some((f) => f.endsWith('-a001.partial.flv')));
  assert.equal((result as { recoveryPaths?: unknown }).recoveryPaths, undefined);
});

test('size segments start the next attempt at once; an offline room after everything was published ends the run', async (t) => {
  // The content is 3 + 1,000,000 = 1,000,003 bytes, which the run has to accept as a segment that
  // reached its 1 MB limit, not as a broadcast that ended.
  const big = { write: [{ path: '$LAST', content: `FLV${'x'.repeat(1_000_000)}` }], exitDelayMs: 50 };
  const { settings, options, fake } = await setup(t, [big, big], { segmentMode: 'size', segmentMB: 1 });
  let calls = 0;
  // The resolver is asked after both full segments: live after the first, so a second attempt
  // follows, and offline after the second. With both files published, offline is a normal end.
  const ctx = contextFor(settings, { resolveSource: async () => (++calls === 1 ? live(STREAM) : { live: false, streamUrl: '' }) });
  const result = await runRecording(live(STREAM), ctx, options);
  assert.equal(fake.runs(), 2);
  assert.equal(result.summary, '主播已下播，录制已结束，已保存 2 个文件；大小分段为近似上限，每段需重新连接/取址，可能有间隙或重复，不能保证无缝连续');
  assert.deepEqual(result.outputs.map((f) => path.basename(f).replace(/^r1-[0-9a-f]{16}-/, '')), ['a001.flv', 'a002.flv']);
  assert.equal(ctx.events.filter((e) => e.message === '大小分段：正在重新取址，段间可能有间隙或重复').length, 2);
  assert.ok(!ctx.events.some((e) => e.message.startsWith('等待重连')), 'no reconnect is counted');
  // The scripted program notes its arguments in a file beside itself, one JSON array a line, so
  // the first line belongs to the first launch.
  const args = (await (await import('node:fs/promises')).readFile(path.join(path.dirname(fake.path), 'ffmpeg0.args'), 'utf8')).split('\n')[0]!;
  // The size limit is enforced by FFmpeg itself through -fs, and its exit is what triggers the
  // next attempt.
  assert.ok(JSON.parse(args).includes('-fs'));
});

test('a stop while waiting to reconnect ends as cancelled with nothing published, else completes', async (t) => {
  // The same stop has two outcomes: with nothing published there is nothing to complete, so it
  // rejects as cancelled, and with one published file it resolves as a normal stop.
  for (const [script, expectName, expectText] of [[fail(), 'AbortError', '录制已取消'], [writes(), 'ok', '已停止并完成收尾，已保存 1 个文件']] as const) {
    // A delay of 30 s gives the abort ample time to land inside the wait. It also means the test
    // would drag on if the abort did not cut the wait short.
    const { settings, options } = await setup(t, [script], { reconnectEnabled: true, reconnectDelaySeconds: 30 });
    const ctx = contextFor(settings, { resolveSource: async () => live(STREAM) });
    const run = runRecording(live(STREAM), ctx, options);
    await until(() => ctx.events.some((e) => e.message.startsWith('等待重连')));
    ctx.controller.abort('STOP_RECORDING');
    // Success and failure are both folded into one value, because which of them is right depends
    // on the row.
    const outcome = await run.then((r) => r, (e: RecordingError) => e);
    if (expectName === 'AbortError') {
      const err = outcome as RecordingError;
      assert.equal(err.name, 'AbortError');
      assert.equal(err.message, expectText);
      assert.deepEqual(err.outputs, []);
    } else {
      assert.equal((outcome as { summary: string }).summary, expectText);
    }
  }
});

test('FFmpeg that ignores "q" is killed; after a stop what it wrote is validated and published like a clean end', async (t) => {
  // 700 bytes pass the minimum size of 512, so the file fails on its missing FLV header and not
  // for being too short.
  const bad = 'x'.repeat(700);
  // Each row gives a name, what the second FFmpeg writes and reports, and a check that gets either
  // the error or the result, plus the files on disk. The rows differ in whether the file is
  // readable and whether media was reported, the two facts that decide between publishing, keeping
  // and removing.
  const cases: Array<[string, object, (err: RecordingError | null, result: { outputs: string[]; summary: string } | null, files: string[]) => void]> = [
    ['a file with media', { write: [{ path: '$LAST', content: FLV_BODY }] }, (err, result, files) => {
      assert.equal(err, null);
      assert.equal(result!.summary, '已停止并完成收尾，已保存 2 个文件');
      assert.match(path.basename(result!.outputs[1]!), /-a002\.flv$/);
      assert.deepEqual(files.filter((f) => f.includes('.partial.')), []);
    }],
    // FFmpeg reported media it wrote, yet the file cannot be read: kept for a check, the run fails
    ['an unreadable file after reported media', { write: [{ path: '$LAST', content: bad }], steps: [{ stdout: 'out_time_us=2000000\n' }] }, (err, _result, files) => {
      assert.equal(err!.message, '录制文件的容器头不完整，保留 partial 供检查；未完成文件保留在输出目录，未标记为成功；此前已完成 1 段仍保留');
      assert.equal(err!.outputs!.length, 1);
      assert.match(path.basename(err!.recoveryPaths![0]!), /-a002\.partial\.flv$/);
      assert.equal(files.filter((f) => f.includes('.partial.')).length, 1);
    }],
    // nothing reported and nothing readable: the attempt recorded nothing and its file goes
    ['an unreadable file and no media reported', { write: [{ path: '$LAST', content: bad }] }, (err, result, files) => {
      assert.equal(err, null);
      assert.equal(result!.summary, '已停止并完成收尾，已保存 1 个文件');
      assert.deepEqual(files.filter((f) => f.includes('.partial.')), []);
    }],
  ];
  for (const [name, script, check] of cases) {
    // Attempt 1 ends cleanly and publishes, so there is an earlier file to count in each row.
    // Attempt 2 ignores both "q" and the terminate signal, which leaves a forced kill as the way
    // to end it.
    const { settings, options, fake, output } = await setup(t, [writes(), { hang: true, ignoreQ: true, ignoreTerm: true, ...script }], { reconnectEnabled: true });
    const ctx = contextFor(settings, { resolveSource: async () => live(STREAM) });
    const run = runRecording(live(STREAM), ctx, options);
    await until(() => fake.runs() === 2);
    // The stop comes once the second FFmpeg is under way: its file written and, where it reports
    // media, the report read (a slow start on a busy machine must not turn into "nothing written").
    await until(async () => (await listFiles(output)).some((f) => f.includes('-a002.')));
    // The reported 2000000 µs are 2 s. Stopping before the run has read them would turn the second
    // row into the third, where nothing was reported and the file is removed.
    if ('steps' in script) await until(() => ctx.events.some((e) => (e.recordedSeconds ?? 0) >= 2));
    const at = Date.now();
    ctx.controller.abort('STOP_RECORDING');
    const outcome = await run.then((result) => ({ result, err: null }), (err: RecordingError) => ({ result: null, err }));
    // The grace is 300 ms; the bound is set 20 ms lower to allow for timer and clock rounding.
    assert.ok(Date.now() - at >= 280, `${name}: killed only after the grace time`);
    check(outcome.err, outcome.result, await listFiles(output));
  }
});

test('the real 6 s grace: a cancelled FFmpeg that ignores "q" is killed after six seconds', async (t) => {
  const { settings, options } = await setup(t, [hangs({ ignoreQ: true })]);
  const ctx = contextFor(settings);
  // Only spawn is passed on. Handing over the whole options object would bring in the 300 ms grace
  // and the default would go unchecked.
  const run = runRecording(live(STREAM), ctx, { spawn: options.spawn });
  // Gives the process time to start and write its file; without that file the recovery list
  // checked at the end would be empty.
  await new Promise((r) => setTimeout(r, 300));
  const at = Date.now();
  ctx.controller.abort('CANCELLED');
  const err = await failed(run);
  const took = Date.now() - at;
  // The lower bound leaves 100 ms for rounding below six seconds, and the upper one leaves room
  // for a busy machine while still catching a grace that is much too long.
  assert.ok(took >= 5900 && took < 9000, `killed after ${took} ms`);
  assert.equal(err.name, 'AbortError');
  assert.match(err.message, /^录制已取消；未完成文件保留在输出目录，未标记为成功$/);
  assert.equal(err.recoveryPaths!.length, 1);
});

test('a cancel keeps a file that FFmpeg closed cleanly unfinished and lists it for recovery', async (t) => {
  // This FFmpeg obeys "q" and exits with 0, so its file is as good as one from a clean end. The
  // abort reason alone keeps it from being published.
  const { settings, options, output } = await setup(t, [hangs()]);
  const ctx = contextFor(settings);
  const run = runRecording(live(STREAM), ctx, options);
  // The cancel has to wait for the file, otherwise there would be no partial to list.
  await until(async () => (await listFiles(output)).length === 1);
  ctx.controller.abort('CANCELLED');
  const err = await failed(run);
  assert.equal(err.name, 'AbortError');
  assert.deepEqual(err.outputs, []);
  assert.match(path.basename(err.recoveryPaths![0]!), /-a001\.partial\.flv$/);
  assert.ok(!(await listFiles(output)).some((f) => f.endsWith('-a001.flv')));
});

test('the disk guard stops FFmpeg during the run and fails without a reconnect', async (t) => {
  for (const [low, message] of [
    [async () => 1024, '磁盘达到安全余量，已请求停止；未完成文件保留'],
    [async () => { throw new Error('EIO'); }, '输出磁盘不可用'],
  ] as const) {
    const { settings, options, fake, output } = await setup(t, [hangs()], { reconnectEnabled: true, minFreeGB: 1 });
    // The start check passes; the guard turns low only once FFmpeg has its file, however slowly it starts.
    let checks = 0;
    // The counter goes up on each query. Query 1 answers 1e12 without looking at the folder; later
    // ones look and keep answering 1e12 until a file exists, after which low() either reports 1024
    // bytes or rejects.
    const freeSpace = async () => (checks++ === 0 || (await listFiles(output)).length === 0 ? 1e12 : low());
    const err = await failed(runRecording(live(STREAM), contextFor(settings, { resolveSource: async () => live(STREAM) }), { ...options, freeSpace, diskCheckMs: 100 }));
    assert.equal(err.message, `${message}；未完成文件保留在输出目录，未标记为成功`);
    // Reconnecting is on and the resolver would answer live, yet there is one launch: a full or
    // unreadable disk would hit the next attempt just the same.
    assert.equal(fake.runs(), 1);
    assert.equal(err.recoveryPaths!.length, 1);
  }
});

test('a publication undone after the attempt already failed still lists its recovery name', async (t) => {
  // the disk check fails first; the last scan then publishes a segment, and a cancel right after
  // the partial was removed, with that name taken meanwhile, moves the file to a recovery alias
  const { settings, options, fake } = await setup(t, [{ hang: true, exitOnQ: 0 }], { segmentMode: 'duration', segmentSeconds: 1, minFreeGB: 1 });
  let queries = 0;
  // The start check uses up the one good answer, so the first periodic check, due after 50 ms,
  // fails the attempt.
  const freeSpace = async () => { if (queries++ === 0) return 1e12; throw new Error('EIO'); };
  const ctx = contextFor(settings);
  let hooked = false;
  // The real removal runs first, then a foreign file takes the freed name and the cancel is
  // raised. The flag limits this to the first removal, so the clean-up that follows is left
  // undisturbed.
  const fs: FsSeam = {
    ...nodeFs,
    unlink: (async (p: string) => {
      await nodeFs.unlink(p);
      if (!hooked && p.endsWith('-p00000.partial.flv')) {
        hooked = true;
        await writeFile(p, 'another program');
        ctx.controller.abort('CANCELLED');
      }
    }) as FsSeam['unlink'],
  };
  // A scan interval of 60 s keeps the periodic scan from publishing the segment early. It is then
  // left to the last scan, after the disk check has failed, which is the order this case depends
  // on.
  const err = await failed(runRecording(live(STREAM), ctx, { ...options, fs, freeSpace, diskCheckMs: 50, scanIntervalMs: 60000, spawn: segmentsAtStart(fake.spawn, 2) }));
  assert.ok(hooked, 'the segment was being published');
  assert.equal(err.name, 'AbortError');
  // The cancel comes later than the disk failure but takes over the error's name and leads its
  // message; the disk failure follows as the second part.
  assert.equal(err.message, '录制已取消；输出磁盘不可用；未完成文件保留在输出目录，未标记为成功');
  assert.deepEqual(err.outputs, []);
  // Sorting makes the two checks below independent of the order of recording: "r1-…" comes before
  // "record-…" because "1" sorts before "e".
  const kept = err.recoveryPaths!.map((p) => path.basename(p)).sort();
  assert.equal(kept.length, 2, kept.join());
  assert.match(kept[0]!, /-a001-p00001\.partial\.flv$/);
  assert.match(kept[1]!, /^record-recovered-[0-9a-f-]{36}\.partial\.flv$/);
  assert.equal((await readdir(path.dirname(err.recoveryPaths![0]!))).filter((n) => /-p00000\.flv$/.test(n)).length, 0, 'the final name was withdrawn');
});

test('a stop while FFprobe validates lets the probe finish and publishes; a cancel ends the probe', async (t) => {
  for (const reason of ['STOP_RECORDING', 'CANCELLED'] as const) {
    const { settings, options } = await setup(t, [writes()]);
    // The answer comes after 800 ms, which leaves time to abort while the probe is running. It
    // names one packet and a video stream, enough for the file to pass validation.
    const probe = await fakeProgram(t, 'ffprobe', { steps: [{ delayMs: 800, stdout: '{"packets":[{"stream_index":0}],"streams":[{"codec_type":"video"}],"format":{"duration":"2.0"}}' }] });
    const ctx = contextFor({ ...settings, ffprobePath: probe.path });
    const run = runRecording(live(STREAM), ctx, options);
    // Waiting for the logged call makes sure the abort hits the validation and not the recording
    // before it.
    await until(async () => (await probe.calls()).length === 1);
    ctx.controller.abort(reason);
    if (reason === 'STOP_RECORDING') {
      const result = await run;
      assert.equal(result.summary, '已停止并完成收尾，已保存 1 个文件');
    } else {
      const err = await failed(run);
      assert.equal(err.name, 'AbortError');
      // The wording differs from the other cancels because the error comes from the ended probe
      // process and is passed on, with the note about the kept file added.
      assert.match(err.message, /^任务已取消；未完成文件保留在输出目录，未标记为成功$/);
      assert.deepEqual(err.outputs, []);
      assert.equal(err.recoveryPaths!.length, 1);
    }
  }
});

test('a cap on media seconds ends the run once reached, reconnecting or not', async (t) => {
  // 1960000 µs are 1.96 s, slightly short of the cap of 2. The run has to treat that as reached;
  // otherwise this clean exit would lead to a reconnect.
  const capped = writes({ steps: [{ stdout: 'out_time_us=1960000\ntotal_size=700\n' }] });
  const { settings, options, fake } = await setup(t, [capped], { reconnectEnabled: true });
  const result = await runRecording(live(STREAM), contextFor(settings, { maxSeconds: 2, resolveSource: async () => live(STREAM) }), options);
  assert.equal(result.summary, '录制已结束，已保存 1 个文件');
  assert.equal(fake.runs(), 1);
  const args = JSON.parse((await (await import('node:fs/promises')).readFile(path.join(path.dirname(fake.path), 'ffmpeg0.args'), 'utf8')).split('\n')[0]!) as string[];
  // FFmpeg enforces the cap itself through -t, which takes the seconds as text.
  assert.equal(args[args.indexOf('-t') + 1], '2');
});

test('a re-resolution that takes too long fails the run instead of counting another reconnect', async (t) => {
  const { settings, options, fake } = await setup(t, [writes()], { reconnectEnabled: true });
  // This resolver neither settles nor heeds its signal, so the timeout, cut to 200 ms here, is
  // what ends the wait.
  const ctx = contextFor(settings, { resolveSource: () => new Promise(() => {}) });
  const err = await failed(runRecording(live(STREAM), ctx, { ...options, resolveTimeoutMs: 200 }));
  assert.equal(err.message, '重新取址超时；此前已完成 1 段仍保留');
  // The segment published before the timeout stays listed in the error, so the caller does not
  // lose track of it.
  assert.equal(err.outputs!.length, 1);
  assert.deepEqual(err.recoveryPaths, []);
  assert.equal(fake.runs(), 1);
});

test('attempts after the 10000th fail with the safety limit once the reconnect budget is used up', async (t) => {
  // Only the settings are taken from setup. The scripted program is not launched, but its path
  // still has to exist for the start checks to pass.
  const { settings } = await setup(t, [writes()], { reconnectEnabled: true, reconnectAttempts: 3 });
  // an in-memory FFmpeg that records 61 s of media and drops, so that every attempt restores the whole budget
  let spawned = 0;
  const spawn = (() => {
    spawned++;
    const child = Object.assign(new EventEmitter(), {
      pid: 1, stdin: Object.assign(new EventEmitter(), { write: () => true }), stdout: new EventEmitter(), stderr: new EventEmitter(), kill: () => true,
    });
    // The events are put off to a later turn of the event loop, so the recorder has the child in
    // hand and its listeners attached before they fire. Output comes first, then exit, then close,
    // as with a real process.
    setImmediate(() => {
      child.stdout.emit('data', Buffer.from('out_time_ms=61000000\n'));
      child.emit('exit', 1, null);
      child.emit('close', 1, null);
    });
    return child;
  }) as unknown as SpawnFn;
  // reconnect waits pass at once
  const clock: Clock = {
    now: () => Date.now(),
    // The requested delay is ignored, so a timeout set through this clock fires on the next turn
    // of the loop. The handle is an immediate, which is why clearTimeout has to use
    // clearImmediate.
    setTimeout: (fn) => setImmediate(fn),
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate | undefined),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
  };
  const ctx = contextFor(settings, { resolveSource: async () => live(STREAM) });
  // the folder stays empty: answered from memory, so ten thousand attempts stay quick
  const missing = () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
  // The lookup of a partial file fails with code ENOENT, as on a real disk where nothing was
  // written. Other paths still reach the real file system.
  const fs: FsSeam = {
    ...nodeFs,
    readdir: (async () => []) as unknown as FsSeam['readdir'],
    lstat: ((p: string, o?: object) => (p.endsWith('.partial.flv') ? missing() : nodeFs.lstat(p, o))) as FsSeam['lstat'],
  };
  const err = await failed(runRecording(live(STREAM), ctx, { spawn, clock, fs }));
  assert.equal(err.message, '录制片段数量达到安全上限，请创建新任务');
  // attempt 10001 and the three reconnects after it never start FFmpeg
  assert.equal(spawned, 10000);
  // Each attempt refused by the limit counts as a failure and brings no media to restore the
  // budget. Attempt 10001 and its three reconnects therefore use it up, and the limit becomes the
  // final error.
  assert.deepEqual(ctx.events.filter((e) => e.message.startsWith('等待重连')).slice(-3).map((e) => e.message), ['等待重连 1/3；已成片 0 段', '等待重连 2/3；已成片 0 段', '等待重连 3/3；已成片 0 段']);
  assert.deepEqual(err.outputs, []);
});

test('the newest listed segment is published once it stops changing, while FFmpeg records on', async (t) => {
  // FFmpeg has finished and listed one segment and keeps running
  const { settings, options, fake, output } = await setup(t, [{ hang: true, exitOnQ: 0 }], { segmentMode: 'duration', segmentSeconds: 1 });
  const ctx = contextFor(settings);
  const run = runRecording(live(STREAM), ctx, { ...options, scanIntervalMs: 50, spawn: segmentsAtStart(fake.spawn, 1) });
  // The final name has to appear while the process is still hanging, because the stop is sent only
  // afterwards.
  await until(async () => (await listFiles(output)).some((f) => /-a001-p00000\.flv$/.test(f)));
  assert.ok(ctx.events.some((e) => e.message === '录制中 · 已保存 1 段'));
  ctx.controller.abort('STOP_RECORDING');
  const result = await run;
  // The last scan after the stop meets the same segment again and must not list it twice.
  assert.equal(result.outputs.length, 1);
});

test('a stop publishes the segment FFmpeg was writing, unlisted, and removes one that holds nothing', async (t) => {
  for (const [name, body, published] of [['with media', FLV_BODY, 2], ['empty', '', 1]] as const) {
    // Wraps another spawn function and adds a second segment file next to its output. The last
    // argument is FFmpeg's file name pattern, so putting 00001 in place of %05d gives the name
    // that follows segment 00000. The write is not awaited, since spawn has to return the child at
    // once.
    const unlisted = (spawn: SpawnFn): SpawnFn => ((cmd: string, args: readonly string[], opts: object) => {
      const child = spawn(cmd, [...args], opts);
      // the next segment, begun after the listed one
      void writeFile(args[args.length - 1]!.replace('%05d', '00001'), body);
      return child;
    }) as unknown as SpawnFn;
    const { settings, options, fake, output } = await setup(t, [{ hang: true, ignoreQ: true }], { segmentMode: 'duration', segmentSeconds: 1 });
    const ctx = contextFor(settings);
    const run = runRecording(live(STREAM), ctx, { ...options, scanIntervalMs: 50, spawn: unlisted(segmentsAtStart(fake.spawn, 1)) });
    // Segment 00000 is published before the stop, so the number of files in the summary depends on
    // what happens to segment 00001 alone.
    await until(() => ctx.events.some((e) => e.message === '录制中 · 已保存 1 段'));
    ctx.controller.abort('STOP_RECORDING');
    const result = await run;
    assert.equal(result.summary, `已停止并完成收尾，已保存 ${published} 个文件；按时长在关键帧附近分段，实际片长可能略有偏差；单个 FFmpeg 进程持续取流`, name);
    // In both rows no partial remains: it was either renamed by publication or removed for holding
    // nothing.
    assert.deepEqual((await listFiles(output)).filter((f) => f.includes('.partial.')), [], name);
  }
});
