import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkEnvironment, PYTHON_CHECK, type EnvironmentContext, type RunProcess } from '../../../core/media/environment.ts';
import { runOwned, type ProcessResult } from '../../../core/guard/process.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import { fakeProgram, type FakeScript } from '../../support/fake-program.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { DEBIAN_PYTHON, standinModel, standinPython } from '../../support/python.ts';
import { tempDir } from '../../support/tmp.ts';
import { windowsFs } from '../../support/win-fs.ts';

/**
 * The one part of the test context the helpers need: a place to register clean-up that runs once
 * the test is over.
 */
type T = { after(fn: () => unknown): void };

const SCOPE = '仅本地程序及模型结构检查；未访问直播平台或外部账号';
/**
 * Real listings open with a legend whose lines also start with flag columns but name no filter.
 * Keeping it in the fake output means the filter search has to cope with those lines as well as
 * with the rows.
 */
const FILTER_HEADER = 'Filters:\n  T.. = Timeline support\n  .S. = Slice threading\n  ..C = Command support\n';

/** A runner that records every run and hands it to the real one. */
function recordingRunner(inner: RunProcess = runOwned) {
  const runs: Array<{ executable: string; args: readonly string[]; cwd?: string; timeoutMs?: number }> = [];
  const run: RunProcess = (executable, args, options) => {
    // The run is noted before the inner runner is called, so one that hangs, fails or is cancelled
    // still appears in the list.
    runs.push({ executable, args, cwd: options.cwd, timeoutMs: options.timeoutMs });
    return inner(executable, args, options);
  };
  return { runs, run };
}

/** An FFmpeg stand-in that prints a banner and the listed filters, whatever it is asked. */
async function fakeFfmpeg(t: T, filters: string[], extra: FakeScript = {}) {
  // Builds one row per filter, the name padded to 16 characters: 'scale' is followed by 11 spaces
  // of padding and then the stream column. Audio filters such as aresample get V->V too and still
  // count as present, so the tests that use this helper rely on names and not on stream types.
  const listing = filters.map((f) => ` ..C ${f.padEnd(16)} V->V       A filter.\n`).join('');
  // Banner and listing come out together, so the same script answers both the -version and the
  // -filters run. The extra fields are spread last, so a `steps` passed in them would replace this
  // output.
  return fakeProgram(t, 'ffmpeg', { steps: [{ stdout: `ffmpeg version 6.1-fake Copyright (c) 2000-2023\n${FILTER_HEADER}${listing}` }], ...extra });
}

test('nothing configured: every component not configured, no program run, no file written', async () => {
  const runner = recordingRunner();
  // No fault rules are given here; the wrapper serves only to show through its `calls` list that
  // the disk was left alone.
  const fs = faultyFs();
  const report = await checkEnvironment({}, { runProcess: runner.run, fs });
  assert.deepEqual(runner.runs, []);
  assert.deepEqual(fs.calls, []);
  assert.equal(report.scope, SCOPE);
  // Date.parse gives NaN for text it cannot read, so this checks that the time stamp is a usable
  // date without fixing its value.
  assert.ok(!Number.isNaN(Date.parse(report.checkedAt)));
  assert.deepEqual([report.recordingReady, report.transcriptionReady, report.burnReady], [false, false, false]);
  const names = { outputDir: '录像保存目录', ffmpeg: 'FFmpeg', ffprobe: 'FFprobe', python: 'Python', model: '本地识别模型' };
  // Object.keys keeps insertion order, so this pins the order of the components as well as their
  // names.
  assert.deepEqual(Object.keys(report.components), Object.keys(names));
  for (const [key, name] of Object.entries(names)) {
    // The strict deepEqual also compares which keys exist. An additional field, even one set to
    // undefined such as `version`, would make an unconfigured component fail here.
    assert.deepEqual(report.components[key as keyof typeof names], {
      name, path: '', status: 'not-configured', found: false, verified: false, message: '尚未配置', action: '选择本地程序或模型目录', capabilities: {},
    });
  }
  // a setting that is not a text shows an empty path
  const odd = await checkEnvironment({ ffmpegPath: 42, outputDir: '' }, { runProcess: runner.run });
  // 42 counts as configured but invalid, so it gets the message about an absolute path, not the
  // "not configured" one, and the number is not echoed in `path`. The empty text for outputDir, by
  // contrast, is treated as no setting at all.
  assert.equal(odd.components.ffmpeg.path, '');
  assert.equal(odd.components.ffmpeg.message, 'FFmpeg 程序必须是有效的本地绝对路径');
  assert.equal(odd.components.outputDir.status, 'not-configured');
});

test("Debian's FFmpeg and FFprobe, the stand-in Python and a model folder: everything verified, FFprobe found beside FFmpeg", async (t) => {
  const output = await tempDir(t);
  const model = await standinModel(t, {});
  const runner = recordingRunner();
  const settings = { outputDir: output, ffmpegPath: '/usr/bin/ffmpeg', pythonPath: standinPython(), modelDir: model };
  // A copy taken before the call. The settings name no ffprobePath, and the comparison further
  // down proves that the discovered path is only reported and not written back into the caller's
  // object.
  const before = structuredClone(settings);
  const report = await checkEnvironment(settings, { runProcess: runner.run });
  const { outputDir, ffmpeg, ffprobe, python, model: modelComponent } = report.components;

  assert.deepEqual([report.recordingReady, report.transcriptionReady, report.burnReady], [true, true, true]);
  assert.equal(outputDir.status, 'verified');
  assert.equal(outputDir.message, '保存目录可安全写入');
  assert.equal(outputDir.capabilities.writable, true);
  assert.equal(typeof outputDir.capabilities.availableGB, 'number');
  assert.deepEqual(await readdir(output), [], 'the probe is gone');

  assert.equal(ffmpeg.status, 'verified');
  assert.equal(ffmpeg.message, 'FFmpeg 可运行');
  assert.match(ffmpeg.version!, /^\d/);
  assert.deepEqual(ffmpeg.capabilities, { execute: true, filters: true, scale: true, aresample: true, subtitles: true, ass: true });

  assert.equal(ffprobe.status, 'verified');
  assert.equal(ffprobe.path, '/usr/bin/ffprobe');
  assert.equal(ffprobe.discovered, true);
  assert.equal(ffprobe.discoveredPath, '/usr/bin/ffprobe');
  assert.equal(ffprobe.message, '媒体信息检查可用');
  assert.equal(ffprobe.action, '已发现同目录 FFprobe；保存设置后用于任务');
  assert.deepEqual(ffprobe.capabilities, { probe: true });
  assert.deepEqual(settings, before, 'the settings stay as they were');

  assert.equal(python.status, 'verified');
  assert.equal(python.message, 'Python 与 faster-whisper 可隔离导入');
  assert.match(python.version!, /^3\.11\.\d+$/);
  assert.deepEqual(python.capabilities, { fasterWhisper: true, fasterWhisperVersion: '0.0-standin', isolated: true });

  assert.equal(modelComponent.status, 'verified');
  assert.equal(modelComponent.message, '模型文件结构检查通过；不代表中文识别精度已验收');
  assert.equal(modelComponent.action, '首次使用请用自己的短片试听并校订结果');
  assert.deepEqual(modelComponent.capabilities, { modelBytes: 2048, structureOnly: true });

  // the programs run one after another in the fixed order, each in its own folder, with the default time-out
  assert.deepEqual(runner.runs, [
    { executable: '/usr/bin/ffmpeg', args: ['-hide_banner', '-version'], cwd: '/usr/bin', timeoutMs: 8000 },
    { executable: '/usr/bin/ffmpeg', args: ['-hide_banner', '-filters'], cwd: '/usr/bin', timeoutMs: 8000 },
    { executable: '/usr/bin/ffprobe', args: ['-hide_banner', '-version'], cwd: '/usr/bin', timeoutMs: 8000 },
    { executable: settings.pythonPath, args: ['-I', '-c', PYTHON_CHECK], cwd: path.dirname(settings.pythonPath), timeoutMs: 8000 },
  ]);

  // a configured FFprobe is checked as it is, without discovery
  const configured = await checkEnvironment({ ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' });
  assert.equal(configured.components.ffprobe.action, '无需处理');
  // Without discovery the field is absent, not false, so readers of the report must treat
  // undefined as "not discovered".
  assert.equal(configured.components.ffprobe.discovered, undefined);
});

test("the recording scope and Debian's Python without faster-whisper", async (t) => {
  const output = await tempDir(t);
  const runner = recordingRunner();
  // The model path does not exist on purpose. The same settings are used for both scopes, so the
  // first report shows that the path is echoed but not looked up, and the second that it becomes
  // an error once it is.
  const settings = { outputDir: output, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: DEBIAN_PYTHON, modelDir: '/nowhere/model' };
  const recording = await checkEnvironment(settings, { scope: 'recording', runProcess: runner.run });
  assert.equal(recording.recordingReady, true);
  assert.equal(recording.transcriptionReady, false);
  // FFmpeg and FFprobe still run in this scope, so the list is searched for Python instead of
  // being expected empty.
  assert.ok(runner.runs.every((r) => r.executable !== DEBIAN_PYTHON), 'Python is not started');
  assert.deepEqual(recording.components.python, {
    name: 'Python', path: DEBIAN_PYTHON, status: 'not-checked', found: false, verified: false,
    message: '本次仅检查录制环境；录制不需要 Python', action: '需要提取文稿时再检查', capabilities: {},
  });
  assert.deepEqual(recording.components.model, {
    name: '本地识别模型', path: '/nowhere/model', status: 'not-checked', found: false, verified: false,
    message: '本次仅检查录制环境；录制不需要识别模型', action: '需要提取文稿时再检查', capabilities: {},
  });

  // A scope value other than 'recording' brings Python and the model back into the check.
  const full = await checkEnvironment(settings, { scope: 'everything' });
  const { python, model } = full.components;
  assert.equal(python.status, 'error');
  assert.equal(python.found, true);
  // The message is the exit code followed by the standard error text. [\s\S]* is needed because
  // the traceback spans several lines, and the closing $ without the m flag also proves that the
  // trailing newline was trimmed.
  assert.match(python.message, /^退出代码 1；Traceback[\s\S]*ModuleNotFoundError: No module named 'faster_whisper'$/);
  assert.equal(python.action, '为所选 Python 安装 faster-whisper，或选择已有该模块的 Python');
  assert.equal(model.status, 'error');
  assert.equal(model.message, '本地模型目录不存在或不可读取');
  assert.equal(full.transcriptionReady, false);
});

test('programs that fail: missing filters, a warning on standard error, exit 3, a wrong banner, a hang, a file that cannot run', async (t) => {
  const noAresample = await fakeFfmpeg(t, ['scale', 'subtitles', 'ass']);
  const noBurn = await fakeFfmpeg(t, ['scale', 'aresample']);
  const assOnly = await fakeFfmpeg(t, ['scale', 'aresample', 'ass']);
  // Covers a differently shaped output: an upper-case banner, a version that starts with a letter,
  // and rows with two flag characters instead of three. Its `subtitles` row is present and `ass`
  // is missing, the reverse of assOnly.
  const oldColumns = await fakeProgram(t, 'ffmpeg', { steps: [{ stdout: 'FFMPEG VERSION n4.0\nFilters:\n TS scale  V->V  x\n .. aresample  A->A  x\n T. subtitles V->V x\n' }] });
  // Standard output alone holds valid JSON with both versions. The extra text on standard error is
  // what makes the answer count as unexpected.
  const warning = await fakeProgram(t, 'python', { steps: [{ stdout: '{"python": "3.11.2", "faster_whisper": "1.1.0"}\n', stderr: 'UserWarning: ctranslate2 built without AVX\n' }] });
  const exit3 = await fakeProgram(t, 'ffprobe', { steps: [{ stderr: 'cannot open https://cdn.example/a.flv?token=abc\n' }], exitCode: 3 });
  // Exits normally but introduces itself as ffmpeg, so exit code 0 is not enough: the banner has
  // to name the program that was asked for.
  const wrongBanner = await fakeProgram(t, 'ffprobe', { steps: [{ stdout: 'ffmpeg version 6.1\n' }] });
  const hang = await fakeProgram(t, 'ffmpeg', { hang: true, ignoreQ: true });
  const notRunnable = path.join(await tempDir(t), 'ffmpeg');
  // Mode 0o644 has no execute bit. The file exists and can be read, so it passes the existence
  // check and fails only when it is started, with EACCES.
  await writeFile(notRunnable, 'just text', { mode: 0o644 });

  const check = (settings: Record<string, unknown>, context: EnvironmentContext = {}) => checkEnvironment(settings, context);

  const missing = await check({ ffmpegPath: noAresample.path });
  assert.equal(missing.components.ffmpeg.status, 'error');
  // `verified` stays false although `execute` is true in the capabilities: a program that runs but
  // lacks a basic filter is found, yet not usable.
  assert.equal(missing.components.ffmpeg.verified, false);
  assert.equal(missing.components.ffmpeg.message, 'FFmpeg 可运行，但缺少基础 scale／aresample 滤镜');
  assert.equal(missing.components.ffmpeg.action, '选择包含基础音视频滤镜的 FFmpeg 构建');
  assert.deepEqual(missing.components.ffmpeg.capabilities, { execute: true, filters: true, scale: true, aresample: false, subtitles: true, ass: true });

  const burnless = await check({ ffmpegPath: noBurn.path });
  // Missing burn filters do not fail the component, unlike a missing scale or aresample. They
  // change only the message and the suggested action.
  assert.equal(burnless.components.ffmpeg.status, 'verified');
  assert.equal(burnless.components.ffmpeg.message, '基础处理可用；此构建不支持字幕烧录');
  assert.equal(burnless.components.ffmpeg.action, '需要烧录字幕时，选择启用 libass 的 FFmpeg');

  // All three parts needed for recording are given here, so recordingReady can be true while
  // burnReady alone depends on the filter list.
  const ass = await check({ ffmpegPath: assOnly.path, ffprobePath: '/usr/bin/ffprobe', outputDir: await tempDir(t) });
  assert.equal(ass.components.ffmpeg.message, 'FFmpeg 可运行');
  assert.equal(ass.recordingReady, true);
  assert.equal(ass.burnReady, false, 'only the subtitles filter counts for burning');

  const old = await check({ ffmpegPath: oldColumns.path });
  assert.equal(old.components.ffmpeg.version, 'n4.0');
  assert.deepEqual(old.components.ffmpeg.capabilities, { execute: true, filters: true, scale: true, aresample: true, subtitles: true, ass: false });
  // the FFmpeg was found but nothing named ffprobe lies beside it
  assert.equal(old.components.ffprobe.status, 'not-configured');

  const warned = await check({ pythonPath: warning.path });
  assert.equal(warned.components.python.message, '返回内容不是预期的 Python 诊断信息');
  assert.equal(warned.components.python.action, '为所选 Python 安装 faster-whisper，或选择已有该模块的 Python');

  const failing = await check({ ffprobePath: exit3.path });
  assert.equal(failing.components.ffprobe.status, 'error');
  // The address in the program's error output, including its token, is replaced by a placeholder
  // before the text reaches the report.
  assert.equal(failing.components.ffprobe.message, '退出代码 3；cannot open [网络地址已隐藏]');
  assert.equal(failing.components.ffprobe.action, '选择正确且可执行的本地程序后重试');
  const wrong = await check({ ffprobePath: wrongBanner.path });
  assert.equal(wrong.components.ffprobe.message, '返回内容不是预期的 FFprobe 诊断信息');

  // This pair separates two failures. A file that exists but cannot start keeps the system's error
  // text and asks for an executable program, while a path that does not exist is reported before
  // any start and asks for a new choice of file.
  const cannotRun = await check({ ffmpegPath: notRunnable });
  assert.equal(cannotRun.components.ffmpeg.status, 'error');
  assert.match(cannotRun.components.ffmpeg.message, /EACCES/);
  assert.equal(cannotRun.components.ffmpeg.action, '选择正确且可执行的本地程序后重试');
  const gone = await check({ ffmpegPath: '/nowhere/ffmpeg' });
  assert.equal(gone.components.ffmpeg.message, 'FFmpeg 程序不存在或不可读取');
  assert.equal(gone.components.ffmpeg.action, '重新选择存在且可读取的本地文件');

  // a program that never ends fails after the time-out and the check goes on
  const hung = await check({ ffmpegPath: hang.path, ffprobePath: '/nowhere/ffprobe' }, { timeoutMs: 100 });
  assert.equal(hung.components.ffmpeg.status, 'error');
  assert.equal(hung.components.ffmpeg.message, '本地程序响应超时，已请求终止本次检测进程');
  assert.equal(hung.components.ffprobe.message, 'FFprobe 程序不存在或不可读取');
});

test('a listing that fails, and a runner that never gives the program up: bounded by the time-out plus 1.3 s', async () => {
  // The real program runs both times and only the -filters result is changed to exit code 1. The
  // -version run therefore succeeds, and the failure can come only from the listing.
  const listingFails: RunProcess = async (executable, args, options) => {
    const result = await runOwned(executable, args, options);
    return args.includes('-filters') ? { ...result, code: 1 } : result;
  };
  const failed = await checkEnvironment({ ffmpegPath: '/usr/bin/ffmpeg' }, { runProcess: listingFails });
  assert.equal(failed.components.ffmpeg.status, 'error');
  assert.equal(failed.components.ffmpeg.message, '滤镜列表检查失败');
  assert.equal(failed.components.ffmpeg.action, '确认 FFmpeg 构建及运行权限后重试');

  // the runner ignores its cancel: the check gives the run up 1.3 s after the time-out
  const signals: AbortSignal[] = [];
  // The returned promise never settles, so nothing but the check's own timer can end the wait. The
  // signal is kept to see afterwards whether a stop was requested.
  const stuck: RunProcess = (_e, _a, options) => {
    signals.push(options.signal!);
    return new Promise<ProcessResult>(() => {});
  };
  const started = Date.now();
  const report = await checkEnvironment({ ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' }, { runProcess: stuck, timeoutMs: 100 });
  const took = Date.now() - started;
  assert.equal(report.components.ffmpeg.message, '本地程序响应超时，已请求终止本次检测进程');
  assert.equal(report.components.ffprobe.message, '本地程序响应超时，已请求终止本次检测进程');
  // Exactly two signals means one run per program: after the version run of FFmpeg times out, its
  // -filters run is not started.
  assert.ok(signals.length === 2 && signals.every((s) => s.aborted), 'each run was asked to stop');
  // Each run costs 100 ms of time-out plus 1300 ms of grace, so two in a row take at least 2800
  // ms. The lower bound of 2750 leaves 50 ms for timer inaccuracy, and the upper one only catches
  // a check that does not come back.
  assert.ok(took >= 2 * 1400 - 50 && took < 15000, `took ${took} ms`);

  // the time-out of every run: missing, 0 or not a number gives 8000, then 100–15000
  const table: Array<[unknown, number]> = [[undefined, 8000], [0, 8000], ['abc', 8000], [null, 8000], [50, 100], [-5, 100], [60000, 15000], [2500, 2500], ['3000', 3000]];
  // Missing values, 0, null and 'abc' fall back to 8000, but -5 is a usable number and is raised
  // to 100 instead. 60000 is cut to 15000, and the text '3000' is converted to a number.
  for (const [given, expected] of table) {
    const runner = recordingRunner();
    await checkEnvironment({ ffprobePath: '/usr/bin/ffprobe' }, { runProcess: runner.run, timeoutMs: given });
    // Only the time-out handed to the runner matters here. Whether the program manages to answer
    // within 100 ms has no influence on the result.
    assert.equal(runner.runs[0]!.timeoutMs, expected, `timeoutMs ${String(given)}`);
  }
});

test('a cancel ends the check at once with "环境检查已取消", also while a program runs', async (t) => {
  // With a signal that is already aborted the call rejects instead of returning a report full of
  // errors, so callers can tell a cancel from a failed component.
  await assert.rejects(checkEnvironment({ ffmpegPath: '/usr/bin/ffmpeg' }, { signal: AbortSignal.abort() }), { name: 'AbortError', message: '环境检查已取消' });

  const hang = await fakeProgram(t, 'ffmpeg', { hang: true, ignoreQ: true });
  const controller = new AbortController();
  // The abort timer starts together with the program, not before the call, so the cancel lands
  // while the run is in progress however long the earlier steps take.
  const runner = recordingRunner((executable, args, options) => {
    setTimeout(() => controller.abort(), 50);
    return runOwned(executable, args, options);
  });
  const started = Date.now();
  // Python is configured so that there is another program left to start. Without it, the count of
  // one run below would prove nothing.
  await assert.rejects(checkEnvironment({ ffmpegPath: hang.path, pythonPath: DEBIAN_PYTHON }, { signal: controller.signal, runProcess: runner.run }), {
    name: 'AbortError', message: '环境检查已取消',
  });
  // 1000 ms is below both the default time-out of 8000 ms and the 1300 ms of grace, so passing
  // means that a cancel waits for neither.
  assert.ok(Date.now() - started < 1000, 'without waiting for the program to end');
  assert.equal(runner.runs.length, 1, 'nothing runs after the cancel');
});

test('the write probe: created exclusively owner-only, removed only while it is the same file, also on a cancel', async (t) => {
  const output = await tempDir(t);
  const opened: unknown[][] = [];
  // Copies the real file functions and replaces only `open`, which notes its arguments and then
  // does the real work. The probe is therefore really written and removed.
  const spy: FsSeam = { ...nodeFs, open: ((...args: Parameters<typeof nodeFs.open>) => { opened.push(args); return nodeFs.open(...args); }) as typeof nodeFs.open };
  const ok = await checkEnvironment({ outputDir: output }, { fs: spy });
  assert.equal(ok.components.outputDir.status, 'verified');
  assert.equal(opened.length, 1);
  // The 36 characters are a UUID: 32 hex digits and 4 hyphens. A fresh name for each check keeps
  // two checks of the same folder from meeting on one file.
  assert.match(path.basename(String(opened[0]![0])), /^\.korvantis-write-check-[0-9a-f-]{36}\.tmp$/);
  // 'wx' makes the open fail if the path already exists, so the probe cannot overwrite a file of
  // the user. 0o600 lets only the owner read and write it.
  assert.deepEqual(opened[0]!.slice(1), ['wx', 0o600]);

  const writeFails = faultyFs([{ call: 'open', path: /korvantis-write-check/, code: 'EIO' }]);
  const failed = (await checkEnvironment({ outputDir: output }, { fs: writeFails })).components.outputDir;
  assert.equal(failed.status, 'error');
  assert.match(failed.message, /^EIO: injected failure, open/);
  assert.equal(failed.action, '选择已存在、可写且不经过目录联接的本地文件夹');

  const missing = path.join(output, 'not-yet');
  const absent = (await checkEnvironment({ outputDir: missing })).components.outputDir;
  assert.equal(absent.message, '录像保存目录不存在或不可读取');
  assert.equal(absent.found, false);
  // The empty folder also shows that the two earlier checks, the good one and the one with the
  // injected error, left no probe behind.
  assert.deepEqual(await readdir(output), [], 'a missing folder is not created');

  // somebody swaps the probe for another file before it is looked at again: an error, and their file stays
  const aside = await tempDir(t);
  const swapping: FsSeam = {
    ...nodeFs,
    lstat: (async (...args: Parameters<typeof nodeFs.lstat>) => {
      const target = String(args[0]);
      // The swap happens once: after the rename `aside` is no longer empty, so later lstat calls
      // go straight through. The original is moved and not deleted, so it keeps its inode and the
      // new file at the same path cannot be mistaken for it.
      if (target.includes('korvantis-write-check') && (await readdir(aside)).length === 0) {
        await rename(target, path.join(aside, 'probe'));
        await writeFile(target, 'somebody else');
      }
      // Runs after the swap, so already the first look at the probe returns the details of the
      // foreign file.
      return nodeFs.lstat(...args);
    }) as typeof nodeFs.lstat,
  };
  const swapped = (await checkEnvironment({ outputDir: output }, { fs: swapping })).components.outputDir;
  assert.equal(swapped.message, '检测探针文件被外部替换');
  const left = await readdir(output);
  // The original probe lies in `aside`, so the single entry left here is the foreign file.
  // Removing by path alone, without comparing identity, would have deleted it.
  assert.equal(left.length, 1, 'the other file is never removed');

  // a cancel during the write test: the probe is removed and the check fails as cancelled
  const clean = await tempDir(t);
  const controller = new AbortController();
  const cancelling: FsSeam = {
    ...nodeFs,
    open: (async (...args: Parameters<typeof nodeFs.open>) => {
      const handle = await nodeFs.open(...args);
      // The abort comes after the real open has succeeded, so the probe is on disk when the cancel
      // arrives. Aborting earlier would leave nothing to clean up, and the empty folder at the end
      // would prove nothing.
      controller.abort();
      return handle;
    }) as typeof nodeFs.open,
  };
  await assert.rejects(checkEnvironment({ outputDir: clean }, { fs: cancelling, signal: controller.signal }), { name: 'AbortError', message: '环境检查已取消' });
  assert.deepEqual(await readdir(clean), []);
});

test('FFprobe beside a Windows FFmpeg is ffprobe.exe', async (t) => {
  const root = await tempDir(t);
  // Maps drive paths into the temporary folder: C:\tools\ffmpeg.exe is the file C/tools/ffmpeg.exe
  // below `root`.
  const fs = windowsFs(root);
  await mkdir(path.join(root, 'C', 'tools'), { recursive: true });
  // An empty file is enough because the runner below answers without starting anything; only its
  // presence at the path counts.
  await writeFile(path.join(root, 'C', 'tools', 'ffmpeg.exe'), '');
  // Chooses the answer by the executable's name and ignores the arguments, so the FFmpeg text
  // serves for both the version and the filter run.
  const runner = recordingRunner(async (executable) => ({
    code: 0, signal: null, stderr: '',
    stdout: executable.endsWith('ffprobe.exe') ? 'ffprobe version 7.1-full_build\n' : `ffmpeg version 7.1-full_build\n${FILTER_HEADER} ..C scale V->V x\n ... aresample A->A x\n`,
  }));
  const context: EnvironmentContext = { fs, flavour: 'win32', runProcess: runner.run };

  // Checked first while ffprobe.exe does not exist yet, so the second call differs in that file
  // and shows that discovery looks at the disk each time.
  const alone = await checkEnvironment({ ffmpegPath: 'C:\\tools\\ffmpeg.exe' }, context);
  assert.equal(alone.components.ffmpeg.status, 'verified');
  assert.equal(alone.components.ffprobe.status, 'not-configured');

  await writeFile(path.join(root, 'C', 'tools', 'ffprobe.exe'), '');
  // An empty ffprobePath counts as not set, so the search beside FFmpeg still takes place.
  const report = await checkEnvironment({ ffmpegPath: 'C:\\tools\\ffmpeg.exe', ffprobePath: '' }, context);
  assert.equal(report.components.ffprobe.status, 'verified');
  assert.equal(report.components.ffprobe.discoveredPath, 'C:\\tools\\ffprobe.exe');
  assert.equal(report.components.ffprobe.version, '7.1-full_build');
  // The working folder is C:\tools, which shows that the path was split at backslashes even when
  // the test runs on another system.
  assert.deepEqual(runner.runs.at(-1), { executable: 'C:\\tools\\ffprobe.exe', args: ['-hide_banner', '-version'], cwd: 'C:\\tools', timeoutMs: 8000 });
});

test('model folders that are not usable', async (t) => {
  // Each case holds a name for the failure output, a function that spoils one thing in a good
  // model folder, and the message expected for it.
  const cases: Array<[string, (dir: string) => Promise<void>, string]> = [
    ['model.bin a link', async (dir) => {
      // The link leads to the untouched model file in the same folder, so the content is fine and
      // the refusal is due to the link alone.
      await rename(path.join(dir, 'model.bin'), path.join(dir, 'real.bin'));
      await symlink(path.join(dir, 'real.bin'), path.join(dir, 'model.bin'));
    }, 'model.bin不能经过符号链接或目录联接'],
    ['config.json a list', (dir) => writeFile(path.join(dir, 'config.json'), '[1, 2]'), '模型配置格式无效'],
    ['config.json null', (dir) => writeFile(path.join(dir, 'config.json'), 'null'), '模型配置格式无效'],
    ['config.json not JSON', (dir) => writeFile(path.join(dir, 'config.json'), '{"a": '), 'Unexpected end of JSON input'],
    ['model.bin too small', (dir) => writeFile(path.join(dir, 'model.bin'), Buffer.alloc(1023)), '模型文件为空、过小或配置超过上限'],
    ['config.json too large', (dir) => writeFile(path.join(dir, 'config.json'), `{"a": "${'x'.repeat(1048576)}"}`), '模型文件为空、过小或配置超过上限'],
    ['no config.json', (dir) => rename(path.join(dir, 'config.json'), path.join(dir, 'other.json')), 'config.json不存在或不可读取'],
  ];
  for (const [name, spoil, message] of cases) {
    // A fresh folder for each case keeps the damage from adding up. The size cases sit close to
    // their limits: 1023 bytes is one short of the minimum, and the large config is 1048576
    // letters plus 9 characters of JSON around them, 1048585 bytes.
    const dir = await standinModel(t, {});
    await spoil(dir);
    const model = (await checkEnvironment({ modelDir: dir })).components.model;
    assert.equal(model.status, 'error', name);
    // The path is still reported for an unusable folder, so the user can see which choice was
    // refused.
    assert.equal(model.path, dir, name);
    assert.equal(model.message, message, name);
    assert.equal(model.action, '选择完整的本地 CTranslate2 Whisper 模型目录，至少包含 model.bin 与 config.json', name);
  }
  // exactly 1024 bytes of model.bin is enough
  const dir = await standinModel(t, {});
  // Together with the 1023-byte case this fixes the limit from both sides. The bytes are all zero
  // and still pass, since only the structure is examined and not the content of the model.
  await writeFile(path.join(dir, 'model.bin'), Buffer.alloc(1024));
  assert.equal((await checkEnvironment({ modelDir: dir })).components.model.status, 'verified');
});
