/*
 * Exercises the steps that turn a finished FFmpeg output into a published file, along with the
 * source lookup and the wait between attempts. Validation checks size, header and FFprobe's
 * answer, and marks a failure with how sure it is that no media exists; publication then links the
 * partial file to its final name and removes the partial. The env helper supplies what both need,
 * including a cancel flag that tests flip between two file system calls to hit the narrow moments.
 * Errors carry recovery records, which are checked again against the disk when read. Most cases
 * use scripted probes and a fake clock, while two run real FFmpeg and kill it to obtain a truly
 * unfinished file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { link, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { publishRecording, validateRecording, type FileEnv } from '../../../core/recorder/files.ts';
import { cancellationWithRecovery, recoveryPathsOf, type RecordingError } from '../../../core/recorder/errors.ts';
import { freshSource, waitReconnect } from '../../../core/recorder/recorder.ts';
import { runOwned } from '../../../core/guard/process.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import { FakeClock } from '../../support/clock.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';
import { FFMPEG, FLV_BODY, FFPROBE, live, until } from './helpers.ts';

/**
 * The cancel flag and the probe signal are independent: cancel() changes what cancelRequested
 * answers but does not abort a running probe. Extra values are spread last, and cancel closes over
 * a local variable, so it works from inside a file system hook.
 */
function env(extra: Partial<FileEnv> = {}): FileEnv & { cancel(): void } {
  let cancelled = false;
  return {
    fs: nodeFs,
    flavour: 'posix',
    cancelRequested: () => cancelled,
    probeSignal: new AbortController().signal,
    cancel() { cancelled = true; },
    ...extra,
  };
}

/**
 * Gives back the rejection as a value; the assertion raised on success sits in the same then call
 * and is therefore not swallowed.
 */
async function failed(p: Promise<unknown>): Promise<RecordingError> {
  return p.then(() => assert.fail('must fail'), (e: RecordingError) => e);
}

test('validation checks size, container header and the streams FFprobe reports', async (t) => {
  const dir = await tempDir(t);
  const file = (name: string, body: string | Buffer) => writeFile(path.join(dir, name), body).then(() => path.join(dir, name));
  const mkvHead = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(600)]);
  // latin1 turns each character into one byte, so the head is 12 bytes and with the padding 612.
  // The MKV head above comes to 4 + 600 = 604 in the same way.
  const mp4Head = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(600)]);
  // 3 + 509 = 512 bytes is the smallest size that passes; the first failing row below has 511. The
  // duration is 0 because no FFprobe is configured to measure it.
  assert.deepEqual(await validateRecording(await file('ok.flv', `FLV${'x'.repeat(509)}`), 'flv', env()), { size: 512, duration: 0 });
  assert.equal((await validateRecording(await file('ok.mkv', mkvHead), 'mkv', env())).size, 604);
  assert.equal((await validateRecording(await file('ok.mp4', mp4Head), 'mp4', env())).size, 612);
  // the last column: how sure the failure is that the file holds no media (read by the recorder)
  const cases: Array<[string, string | Buffer, 'flv' | 'mkv' | 'mp4', string, RecordingError['emptiness']]> = [
    ['short.flv', `FLV${'x'.repeat(508)}`, 'flv', '录制文件为空或过短，未发布成功结果', 'proven'],
    ['magic.flv', 'x'.repeat(600), 'flv', '录制文件的容器头不完整，保留 partial 供检查', 'unreadable'],
    ['magic.mkv', 'FLV' + 'x'.repeat(600), 'mkv', '录制文件的容器头不完整，保留 partial 供检查', 'unreadable'],
    ['magic.mp4', mkvHead, 'mp4', '录制文件的容器头不完整，保留 partial 供检查', 'unreadable'],
  ];
  // Size is judged before the header: the 511-byte file has a correct signature and still fails as
  // too short. A valid header of another container fails too, as the MKV head checked as MP4
  // shows. Too short counts as proof of emptiness, a wrong header does not.
  for (const [name, body, format, message, emptiness] of cases) {
    const err = await failed(validateRecording(await file(name, body), format, env()));
    assert.equal(err.message, message, name);
    assert.equal(err.emptiness, emptiness, name);
  }
  // A missing file gets its own message, so it is not mistaken for an empty recording.
  assert.equal((await failed(validateRecording(path.join(dir, 'none.flv'), 'flv', env()))).message, '已收尾录制片段不存在或不可读取');

  const good = await file('probe.flv', FLV_BODY);
  const packet = '"packets":[{"stream_index":0}]';
  const probes: Array<[string, object, string, RecordingError['emptiness']]> = [
    ['not json', { steps: [{ stdout: 'garbage' }] }, '录制片段无法通过媒体信息验证', undefined],
    ['no streams', { steps: [{ stdout: `{${packet},"format":{"duration":"3.5"}}` }] }, '录制片段没有有效音视频轨道', 'proven'],
    ['data only', { steps: [{ stdout: `{${packet},"streams":[{"codec_type":"data"}]}` }] }, '录制片段没有有效音视频轨道', 'proven'],
    // what FFmpeg leaves when it was asked to finish before its first packet: the tracks, no media
    ['tracks without packets', { steps: [{ stdout: '{"packets":[],"streams":[{"codec_type":"video"}],"format":{}}' }] }, '录制片段没有有效音视频轨道', 'proven'],
    ['probe fails', { steps: [{ stderr: 'Invalid data found when processing input' }], exitCode: 1 }, '外部处理器执行失败：Invalid data found when processing input', 'unreadable'],
    ['file ends before its first packet', { steps: [{ stderr: 'a.mkv: End of file' }], exitCode: 1 }, '外部处理器执行失败：a.mkv: End of file', 'proven'],
  ];
  // The same exit code 1 can mean two things, and the error text decides: "End of file" proves
  // that there is no media, while invalid data only makes the file unreadable. Output that is not
  // JSON proves neither, so emptiness stays undefined.
  for (const [name, script, message, emptiness] of probes) {
    const probe = await fakeProgram(t, 'ffprobe', script);
    const err = await failed(validateRecording(good, 'flv', env({ ffprobePath: probe.path })));
    assert.equal(err.message, message, name);
    assert.equal(err.emptiness, emptiness, name);
  }
  const probe = await fakeProgram(t, 'ffprobe', { steps: [{ stdout: `{${packet},"streams":[{"codec_type":"audio"}],"format":{"duration":"3.5"}}` }] });
  // An audio track alone is enough to pass, and FFprobe's duration arrives as the text "3.5" and
  // is returned as a number.
  assert.deepEqual(await validateRecording(good, 'flv', env({ ffprobePath: probe.path })), { size: FLV_BODY.length, duration: 3.5 });
  // one packet is read to know there is media, not the whole file
  assert.deepEqual((await probe.calls())[0], ['-v', 'error', '-read_intervals', '%+#1', '-show_entries', 'format=duration:stream=codec_type:packet=stream_index', '-of', 'json', good]);
});

/** An MKV file of real FFmpeg killed once it reported `seconds` of media; `gop` frames between key frames (15 a second). */
async function killedMkv(t: Parameters<typeof tempDir>[0], gop: number, seconds: number): Promise<{ file: string; reported: number }> {
  const dir = await tempDir(t);
  const file = path.join(dir, 'killed.mkv');
  // -re holds the generated picture to real time, so the kill comes after about as much media as
  // was asked for. The progress reports go to standard output, which is the one stream piped back.
  const ffmpeg = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(gop), '-progress', 'pipe:1', '-flush_packets', '1', '-f', 'matroska', file], { stdio: ['ignore', 'pipe', 'ignore'] });
  let reported = 0;
  ffmpeg.stdout.on('data', (d: Buffer) => {
    // A chunk may hold several reports, so each match is read and the highest kept. The values are
    // microseconds: 2500000 becomes 2.5 s.
    for (const m of d.toString().matchAll(/out_time_us=(\d+)/g)) reported = Math.max(reported, Number(m[1]) / 1e6);
  });
  // The listener is attached before the kill, so the exit cannot slip by unnoticed and leave the
  // later await hanging.
  const exited = new Promise((resolve) => ffmpeg.once('exit', resolve));
  // Ends the process even if the wait below fails; FFmpeg would otherwise go on recording after
  // the test.
  t.after(() => ffmpeg.kill('SIGKILL'));
  await until(() => reported >= seconds, 20000);
  // SIGKILL cannot be handled by the process, so FFmpeg gets no chance to write its trailer.
  ffmpeg.kill('SIGKILL');
  await exited;
  return { file, reported };
}

test('a file whose header carries no duration (FFmpeg killed before its trailer) is measured from its packets', async (t) => {
  // At 15 frames a second, a key frame every 5 frames comes three times a second, so media reaches
  // the disk early enough to be measured.
  const { file, reported: seconds } = await killedMkv(t, 5, 2.5);
  const header = await runOwned(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  // The negated comparison also accepts an answer that is not a number: "N/A" becomes NaN, and NaN
  // > 0 is false. A check for <= 0 would wrongly fail there.
  assert.ok(!(Number(header.stdout.trim()) > 0), `the killed file has no duration in its header: ${header.stdout.trim()}`);
  const { duration } = await validateRecording(file, 'mkv', env({ ffprobePath: FFPROBE }));
  // the cluster FFmpeg was still filling when it was killed is lost; what reached the disk is measured
  assert.ok(duration >= 1.5 && duration <= seconds + 0.5, `measured ${duration} s of ${seconds} s`);
});

test('only a cancel ends a running FFprobe; a stop lets it finish', async (t) => {
  const dir = await tempDir(t);
  const good = path.join(dir, 'a.flv');
  await writeFile(good, FLV_BODY);
  const slow = await fakeProgram(t, 'ffprobe', { steps: [{ delayMs: 600, stdout: '{"packets":[{"stream_index":0}],"streams":[{"codec_type":"video"}]}' }] });
  const probe = new AbortController();
  const run = validateRecording(good, 'flv', env({ ffprobePath: slow.path, probeSignal: probe.signal }));
  // the run's probe signal stays untouched by a stop; a cancel aborts it
  assert.equal((await run).size, FLV_BODY.length);
  const cancelled = validateRecording(good, 'flv', env({ ffprobePath: slow.path, probeSignal: probe.signal }));
  // 150 ms falls well inside the 600 ms the scripted probe takes, so the abort meets a running
  // process.
  setTimeout(() => probe.abort('CANCELLED'), 150);
  const err = await failed(cancelled);
  assert.equal(err.name, 'AbortError');
  assert.equal(err.message, '任务已取消');
  // that cancel error is kept as it is by the run
  assert.equal(cancellationWithRecovery(err), err);
});

async function partialIn(t: Parameters<typeof tempDir>[0]) {
  const dir = await tempDir(t);
  const partial = path.join(dir, 'r1-0123456789abcdef-a001.partial.flv');
  const final = path.join(dir, 'r1-0123456789abcdef-a001.flv');
  await writeFile(partial, FLV_BODY);
  return { dir, partial, final };
}

test('publication links the file under its final name and never overwrites', async (t) => {
  const a = await partialIn(t);
  assert.equal(await publishRecording(a.partial, a.final, env()), a.final);
  assert.deepEqual(await readdir(a.dir), [path.basename(a.final)]);

  const b = await partialIn(t);
  await writeFile(b.final, 'earlier recording');
  const err = await failed(publishRecording(b.partial, b.final, env()));
  // Linking fails on an existing name instead of replacing it, which is what protects the earlier
  // recording. The new file stays under its partial name and is listed for recovery.
  assert.equal(err.code, 'EEXIST');
  assert.equal(await readFile(b.final, 'utf8'), 'earlier recording');
  assert.deepEqual(err.recoveryPaths, [b.partial]);

  const c = await partialIn(t);
  // Publication validates the file itself: 511 bytes are one too few, even though the caller asked
  // for it to be published.
  await writeFile(c.partial, FLV_BODY.slice(0, 511));
  assert.equal((await failed(publishRecording(c.partial, c.final, env()))).message, '录制文件为空或过短，未发布成功结果');
  const cancelled = env();
  cancelled.cancel();
  // The file is still too short here, yet the cancel is what gets reported, so the cancel is
  // looked at before the file is.
  assert.equal((await failed(publishRecording(c.partial, c.final, cancelled))).message, '录制已取消');

  // on drives without hard links the file is copied exclusively
  const d = await partialIn(t);
  // EPERM on linking leads to a copy; the listing below shows that the partial is removed in this
  // case as well.
  assert.equal(await publishRecording(d.partial, d.final, env({ fs: faultyFs([{ call: 'link', code: 'EPERM' }]) })), d.final);
  assert.equal(await readFile(d.final, 'utf8'), FLV_BODY);
  assert.deepEqual(await readdir(d.dir), [path.basename(d.final)]);
});

/** A seam that runs `hook` right after the named call succeeded. */
function after(call: 'link' | 'unlink', hook: (args: string[]) => Promise<void> | void): FsSeam {
  // The hook may run once only. Withdrawing a publication links and unlinks again, and a second
  // run of the hook would disturb the very steps being checked.
  let done = false;
  return {
    ...nodeFs,
    [call]: async (...args: string[]) => {
      await (nodeFs[call] as (...a: string[]) => Promise<void>)(...args);
      if (!done) {
        done = true;
        await hook(args);
      }
    },
  } as FsSeam;
}

test('a cancel that lands inside the publication withdraws the final name and keeps one recoverable name', async (t) => {
  // between the link and the removal of the partial: the partial still holds the file
  const a = await partialIn(t);
  // The environment is created first and its fs set afterwards, because the hook has to call
  // cancel on this same object.
  const ea = env();
  ea.fs = after('link', () => ea.cancel());
  const errA = await failed(publishRecording(a.partial, a.final, ea));
  assert.equal(errA.message, '录制已取消');
  assert.deepEqual(errA.recoveryPaths, [a.partial]);
  assert.deepEqual(await readdir(a.dir), [path.basename(a.partial)]);

  // after the removal: the file is linked back under its partial name
  const b = await partialIn(t);
  const eb = env();
  eb.fs = after('unlink', () => eb.cancel());
  const errB = await failed(publishRecording(b.partial, b.final, eb));
  assert.deepEqual(errB.recoveryPaths, [b.partial]);
  assert.deepEqual(await readdir(b.dir), [path.basename(b.partial)]);
  assert.equal(await readFile(b.partial, 'utf8'), FLV_BODY);

  // after the removal, with the partial name taken meanwhile: a recovery alias
  const c = await partialIn(t);
  const ec = env();
  // The foreign file is written before the cancel is raised, so the attempt to link back meets a
  // taken name and has to choose another.
  ec.fs = after('unlink', async ([p]) => { await writeFile(p!, 'another program'); ec.cancel(); });
  const errC = await failed(publishRecording(c.partial, c.final, ec));
  const alias = errC.recoveryPaths![0]!;
  assert.match(path.basename(alias), /^record-recovered-[0-9a-f-]{36}\.partial\.flv$/);
  assert.equal(errC.message, `录制已取消；未完成文件保留为 ${path.basename(alias)}`);
  assert.equal(await readFile(alias, 'utf8'), FLV_BODY);
  // The foreign file is left as it was: the withdrawal neither overwrites nor deletes what it
  // finds under the partial name.
  assert.equal(await readFile(c.partial, 'utf8'), 'another program');
  await assert.rejects(stat(c.final), { code: 'ENOENT' });

  // no way to relink: the final name stays, listed for recovery rather than as an output
  const d = await partialIn(t);
  const ed = env();
  const base = after('unlink', () => ed.cancel());
  // Only links whose target is the partial name fail, so the first link to the final name still
  // succeeds. Unlike a taken name, this error leads to no alias. Removing the final name would
  // then delete the last link to the recording, so it is kept.
  ed.fs = { ...base, link: (async (x: string, y: string) => { if (y === d.partial) throw Object.assign(new Error('EIO'), { code: 'EIO' }); return nodeFs.link(x, y); }) as FsSeam['link'] };
  const errD = await failed(publishRecording(d.partial, d.final, ed));
  assert.equal(errD.message, '录制已取消；为避免丢失已录内容，收尾文件保留在输出目录，未标记为成功');
  assert.deepEqual(errD.recoveryPaths, [d.final]);
});

test('recovery records list only names that still hold the file first seen there', async (t) => {
  const a = await partialIn(t);
  // An EIO on linking is reported as it is, without the copy that follows EPERM.
  const err = await failed(publishRecording(a.partial, a.partial.replace('.partial', '.x'), env({ fs: faultyFs([{ call: 'link', code: 'EIO' }]) })));
  assert.deepEqual(err.recoveryPaths, [a.partial]);
  // the file is replaced by another one under the same name: no longer ours
  await rename(a.partial, path.join(a.dir, 'kept'));
  // The new file has the same name and the same bytes, so neither can be what the record compares;
  // it has to recognise the file itself.
  await writeFile(a.partial, FLV_BODY);
  assert.deepEqual(await recoveryPathsOf(nodeFs, err), []);
  await unlink(a.partial);
  // A hard link brings the original file back under its old name, and the same error lists it
  // again. The records are thus checked at each call and not discarded once they fail to match.
  await link(path.join(a.dir, 'kept'), a.partial);
  assert.deepEqual(await recoveryPathsOf(nodeFs, err), [a.partial]);
  // a cancel error made from it takes the records over
  const cancel = cancellationWithRecovery(err);
  assert.equal(cancel.message, '录制已取消；EIO: injected failure, link \'' + a.partial + '\'');
  assert.deepEqual(await recoveryPathsOf(nodeFs, cancel), [a.partial]);
});

test('re-resolution answers a live source or fails with its own errors', async () => {
  const clock = new FakeClock();
  const signal = new AbortController().signal;
  assert.equal((await failed(freshSource(undefined, signal))).message, '未配置重新取址接口，不能安全重连');
  assert.equal((await failed(freshSource(async () => live('x'), AbortSignal.abort('STOP_RECORDING')))).name, 'AbortError');
  const offline = await failed(freshSource(async () => ({ live: false, streamUrl: '' }), signal));
  assert.equal(offline.code, 'SOURCE_OFFLINE');
  assert.equal(offline.message, '直播源已离线或无可用流，未假定重连成功');
  const resolverError = Object.assign(new Error('平台接口返回异常'), { code: 'PLATFORM_ERROR' });
  // An error raised by the resolver comes through as the same object, so its code and message
  // reach the caller unchanged.
  assert.equal(await failed(freshSource(async () => { throw resolverError; }, signal)), resolverError);
  assert.equal((await freshSource(async () => live('http://a/b'), signal)).streamUrl, 'http://a/b');

  const slow = freshSource(() => new Promise(() => {}), signal, { clock });
  // No timeout is passed, so this pins the default of 15 s: still pending at 14999 ms and failed 1
  // ms later.
  await clock.advance(14999);
  let settled = false;
  // Records whether the promise has rejected; advancing by 0 then gives a rejection that is
  // already due the chance to show.
  void slow.catch(() => { settled = true; });
  await clock.advance(0);
  assert.equal(settled, false);
  await clock.advance(1);
  assert.equal((await failed(slow)).message, '重新取址超时');
  // No timer may outlive the lookup, whether it ended by timeout or, as below, by an abort.
  assert.equal(clock.pending, 0);

  const controller = new AbortController();
  const hanging = freshSource(() => new Promise(() => {}), controller.signal, { clock });
  controller.abort('CANCELLED');
  assert.equal((await failed(hanging)).message, '录制已取消');
  assert.equal(clock.pending, 0);
});

test('the reconnect wait ends at once on an abort for either reason', async () => {
  const clock = new FakeClock();
  const waiting = waitReconnect(5, new AbortController().signal, clock);
  // The wait is given in seconds, so 5 ends when the clock has moved 5000 ms.
  await clock.advance(5000);
  await waiting;
  const controller = new AbortController();
  const stopped = waitReconnect(5, controller.signal, clock);
  // The clock is not moved here, so the abort alone has to end the wait and clear its timer. A
  // stop is reported with the same text as a cancel, and the caller decides what it means.
  controller.abort('STOP_RECORDING');
  assert.equal((await failed(stopped)).message, '录制已取消');
  assert.equal(clock.pending, 0);
});

test('a file killed before FFmpeg wrote out its first block of media is known to hold nothing', async (t) => {
  // with key frames far apart, the first cluster is still in FFmpeg's memory after a second
  const { file, reported } = await killedMkv(t, 1000, 1);
  // Guards the premise: progress reports alone do not show that media reached the disk.
  assert.ok(reported > 0, 'FFmpeg had reported media');
  // With 1000 frames between key frames at 15 a second, the next one would come after about 67 s,
  // so no second block is begun before the kill. FFprobe finds no packet, and that counts as proof
  // and not merely as an unreadable file.
  const err = await failed(validateRecording(file, 'mkv', env({ ffprobePath: FFPROBE })));
  assert.equal(err.emptiness, 'proven', err.message);
});
