/*
 * Runs the transcription job from request to published files, with a scripted recogniser in place
 * of a real model. Each setup call creates a media file, an output folder and a model folder, and
 * returns settings that point at them. A script given to the model decides which segments, delays
 * or errors the worker produces, and standinCalls tells afterwards what the worker was asked to
 * do. Faults in file calls are injected through the third argument of runAsr. Most checks end by
 * listing the output folder, because a failed or cancelled run must leave nothing of its own
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runAsr } from '../../../core/media/asr.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { standinCalls, standinModel, standinPython, type StandinScript } from '../../support/python.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Both result files start with this mark, and reading them as utf8 does not strip it, so the
 * expected texts must include it.
 */
const BOM = '\ufeff';
/**
 * Segments are start, end and text, in seconds. Their ends against the duration of 10 give the
 * progress values 0.2 and 0.5, and the angle brackets show how the SRT and the TXT treat markup
 * characters differently.
 */
const SPEECH: StandinScript = { duration: 10, segments: [[0, 2, '欢迎来到直播间'], [2, 5, '今天<福利>价']] };

/**
 * The input is a file, while output and model are folders. The settings already name the runtime
 * and both folders, so a test spreads them and replaces only the field it is about.
 */
interface Setup {
  input: string;
  output: string;
  model: string;
  settings: Record<string, unknown>;
}

/**
 * Every call makes folders of its own, so one test can hold several setups with different scripts
 * without mixing their files or recorded calls.
 */
async function setup(t: { after(fn: () => unknown): void }, script: StandinScript = SPEECH, name = 'show.mp4'): Promise<Setup> {
  const media = await tempDir(t, 'velunor-media-');
  const input = path.join(media, name);
  await writeFile(input, 'not really media: the stand-in does not read it');
  const output = await tempDir(t, 'velunor-out-');
  const model = await standinModel(t, script);
  return { input, output, model, settings: { pythonPath: standinPython(), modelDir: model, outputDir: output } };
}

/**
 * The handler does not use "this", so it can be handed over on its own. Events are cast and not
 * checked here; the comparison in the test checks their shape.
 */
function progressLog(): { events: Array<{ fraction: number; message: string }>; onProgress(event: unknown): void } {
  const events: Array<{ fraction: number; message: string }> = [];
  return { events, onProgress: (event) => { events.push(event as { fraction: number; message: string }); } };
}

/**
 * Takes the first transcribe record, so the caller has to clear the records of earlier runs, or it
 * gets the options of an old one.
 */
async function transcribeCall(model: string): Promise<Record<string, unknown>> {
  const calls = await standinCalls(model);
  const call = calls.find((c) => c.call === 'transcribe');
  assert.ok(call, 'the worker ran the recogniser');
  return call.options as Record<string, unknown>;
}

test('a run publishes the SRT and the TXT under fresh names beside nothing else, with progress up to 1', async (t) => {
  const s = await setup(t, SPEECH, 'my.show.mp4');
  const log = progressLog();
  const result = await runAsr({ inputs: [s.input] }, { signal: new AbortController().signal, onProgress: log.onProgress, settings: s.settings });

  assert.equal(result.summary, '本地话术已提取为 TXT 和 SRT；识别使用 CPU int8，不上传音频');
  const [srt, txt] = result.outputs;
  // Only the last extension is dropped, so my.show.mp4 gives my.show. A number and ten hex digits
  // follow.
  assert.match(path.basename(srt!), /^my\.show-transcript-\d+-[0-9a-f]{10}\.srt$/);
  assert.match(path.basename(txt!), /^my\.show-transcript-\d+-[0-9a-f]{10}\.txt$/);
  // Without the extension the two names must still differ, which shows that each file gets a tag
  // of its own.
  const tag = (file: string) => path.basename(file).replace(/\.\w+$/, '');
  assert.notEqual(tag(srt!), tag(txt!));
  assert.equal(path.dirname(srt!), s.output);
  // The exact listing also proves that no partial file stays behind after success.
  assert.deepEqual((await readdir(s.output)).sort(), [path.basename(srt!), path.basename(txt!)].sort());
  // SRT wants a comma before the milliseconds and a blank line after each cue. The angle brackets
  // become full-width forms here, since players may read <...> as markup; the TXT below keeps
  // them.
  assert.equal(await readFile(srt!, 'utf8'), `${BOM}1\r\n00:00:00,000 --> 00:00:02,000\r\n欢迎来到直播间\r\n\r\n2\r\n00:00:02,000 --> 00:00:05,000\r\n今天＜福利＞价\r\n\r\n`);
  assert.equal(await readFile(txt!, 'utf8'), `${BOM}欢迎来到直播间\r\n今天<福利>价\r\n`);

  // Segment end over duration gives 2/10 and 5/10. The value 1 comes only with the closing
  // message, and an extra event would fail the comparison.
  assert.deepEqual(log.events, [
    { fraction: 0.2, message: '本地识别中' },
    { fraction: 0.5, message: '本地识别中' },
    { fraction: 1, message: '话术提取完成' },
  ]);
  assert.equal((await standinCalls(s.model))[1]!.audio, s.input);
});

test('effective options: job, then setting, then default; anything out of range fails before a file is reserved', async (t) => {
  const s = await setup(t);
  // Job fields go beside the input and settings over the prepared ones. Neither a signal nor a
  // progress handler is passed, so these runs also show that both are optional.
  const run = (job: Record<string, unknown>, settings: Record<string, unknown> = {}) =>
    runAsr({ inputs: [s.input], ...job }, { settings: { ...s.settings, ...settings } });

  // The rows sit just outside the limits: 1 to 10 for the beam size and 500 characters for the
  // prompt. Numbers and booleans given as text are not converted. The last two rows leave the job
  // field absent or null, so the bad value comes from the setting and must be refused in the same
  // way.
  const invalid: Array<[string, Record<string, unknown>, Record<string, unknown>?]> = [
    ['language fr', { language: 'fr' }],
    ['beam 0', { beamSize: 0 }],
    ['beam 11', { beamSize: 11 }],
    ['beam 2.5', { beamSize: 2.5 }],
    ['beam as text', { beamSize: '5' }],
    ['prompt of 501 characters', { initialPrompt: '词'.repeat(501) }],
    ['prompt with NUL', { initialPrompt: 'a\u0000b' }],
    ['prompt not a text', { initialPrompt: 5 }],
    ['vadFilter "1"', { vadFilter: '1' }],
    ['setting beam 11', {}, { asrBeamSize: 11 }],
    ['setting language fr', { language: null }, { asrLanguage: 'fr' }],
  ];
  // All rows share one message, so the row name is the only thing that tells which of them failed.
  for (const [name, job, settings] of invalid) {
    await assert.rejects(run(job, settings), { message: '识别语言、搜索精度或术语选项无效' }, name);
  }
  assert.deepEqual(await readdir(s.output), [], 'nothing reserved');
  assert.deepEqual(await standinCalls(s.model), [], 'the worker never ran');

  // a job field wins over the setting; absent or null gives way to it; an absent setting to the default
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ['job wins', { beamSize: 3, language: 'en', vadFilter: false, initialPrompt: '面霜' }, { asrBeamSize: 8, asrLanguage: 'zh', asrVad: true, asrPrompt: '口红' },
      { beam_size: 3, language: 'en', vad_filter: false, initial_prompt: '面霜' }],
    ['null gives way', { beamSize: null, language: null, vadFilter: null, initialPrompt: null }, { asrBeamSize: 8, asrLanguage: 'ja', asrVad: false, asrPrompt: '口红' },
      { beam_size: 8, language: 'ja', vad_filter: false, initial_prompt: '口红' }],
    ['defaults', {}, {}, { beam_size: 5, language: null, vad_filter: true, initial_prompt: null }],
    ['edges', { beamSize: 10, initialPrompt: '词'.repeat(500) }, { asrBeamSize: 1, asrLanguage: 'auto' }, { beam_size: 10, language: null, vad_filter: true, initial_prompt: '词'.repeat(500) }],
  ];
  for (const [name, job, settings, expected] of cases) {
    // Clears the record so that transcribeCall finds the call of this row. The force option covers
    // the first pass, when no worker has run and the file does not exist yet.
    await rm(path.join(s.model, 'standin-calls.jsonl'), { force: true });
    const result = await run(job, settings);
    assert.equal(result.outputs.length, 2, name);
    const options = await transcribeCall(s.model);
    // Compares only the four options under test; others passed to the recogniser may change
    // freely. The setting 'auto' has to arrive as null, which leaves the language to be detected.
    assert.deepEqual({ beam_size: options.beam_size, language: options.language, vad_filter: options.vad_filter, initial_prompt: options.initial_prompt }, expected, name);
  }
});

test('inputs, runtime, model and output folder are checked in order before anything is touched', async (t) => {
  const s = await setup(t);
  // Set up without faults, it only records calls, so the empty list after the loop shows that
  // these refusals come before any file access.
  const fs = faultyFs();
  const cases: Array<[string, unknown, Record<string, unknown>, string]> = [
    ['two inputs', { inputs: [s.input, s.input] }, s.settings, '话术提取每次需要一个本地音视频文件'],
    ['no inputs', {}, s.settings, '话术提取每次需要一个本地音视频文件'],
    ['no Python', { inputs: [s.input] }, { ...s.settings, pythonPath: '' }, '请在设置中选择 Python 程序和本地 faster-whisper 模型目录；本软件不会自动下载模型'],
    ['no model', { inputs: [s.input] }, { ...s.settings, modelDir: undefined }, '请在设置中选择 Python 程序和本地 faster-whisper 模型目录；本软件不会自动下载模型'],
  ];
  for (const [name, job, settings, message] of cases) {
    await assert.rejects(runAsr(job, { settings }, { fs }), { message }, name);
  }
  assert.deepEqual(fs.calls, [], 'no file looked at');
  await assert.rejects(runAsr({ inputs: [s.input] }, undefined), { message: /^请在设置中选择 Python 程序/ }, 'no settings count as empty settings');

  // A model folder that is complete except for config.json, which separates the check of that file
  // from the check of the folder.
  const withoutConfig = await standinModel(t, SPEECH);
  await rm(path.join(withoutConfig, 'config.json'));
  // Serves twice: as a model path that is no folder, and as a parent below which no output folder
  // can be made.
  const file = path.join(s.output, 'a-file');
  await writeFile(file, 'x');
  // These rows use the real file system. Each leaves the earlier things valid and breaks one, so
  // its message names that one.
  const failures: Array<[string, unknown, Record<string, unknown>, string]> = [
    ['missing input', { inputs: [path.join(s.output, 'gone.mp4')] }, s.settings, '识别输入文件不存在或不可读取'],
    ['relative input', { inputs: ['show.mp4'] }, s.settings, '识别输入文件必须是有效的本地绝对路径'],
    ['runtime is a folder', { inputs: [s.input] }, { ...s.settings, pythonPath: s.output }, 'Python 程序不是普通文件'],
    ['model is a file', { inputs: [s.input] }, { ...s.settings, modelDir: file }, '本地模型目录不是普通目录'],
    ['no config.json', { inputs: [s.input] }, { ...s.settings, modelDir: withoutConfig }, '本地模型 config.json不存在或不可读取'],
    ['no output folder', { inputs: [s.input] }, { ...s.settings, outputDir: '' }, '输出目录必须是有效的本地绝对路径'],
    ['output folder below a file', { inputs: [s.input], outputDir: path.join(file, 'sub') }, s.settings, '输出目录的父路径不是目录'],
  ];
  for (const [name, job, settings, message] of failures) {
    await assert.rejects(runAsr(job, { settings }), { message }, name);
  }
  assert.deepEqual(await readdir(s.output), ['a-file'], 'nothing reserved');
  assert.deepEqual(await standinCalls(s.model), []);
  assert.deepEqual(await standinCalls(withoutConfig), []);

  // the job's output folder wins over the setting and is created when missing
  const elsewhere = path.join(await tempDir(t), 'new', 'folder');
  // Two levels are missing here, so the parents must be created as well.
  const result = await runAsr({ inputs: [s.input], outputDir: elsewhere }, { settings: s.settings });
  assert.ok(result.outputs.every((p) => path.dirname(p) === elsewhere));
});

test('failures after the reservation leave neither a result nor a partial file', async (t) => {
  const s = await setup(t);
  // An ordinary file without execute permission: it passes the check of the runtime path, and the
  // failure comes only when the process is started.
  const notRunnable = path.join(await tempDir(t), 'python3');
  await writeFile(notRunnable, 'not a program', { mode: 0o644 });

  // The single segment holds nothing but blanks, which must count as no speech and not as an empty
  // transcript.
  const silence = await setup(t, { duration: 60, segments: [[0, 1, '  ']] });
  await assert.rejects(runAsr({ inputs: [silence.input] }, { settings: silence.settings }), {
    message: '话术提取失败：外部处理器执行失败：未识别到有效语音，请确认音轨、语言和模型\n',
  });
  assert.deepEqual(await readdir(silence.output), []);

  // The system's wording around EACCES may vary, so only the prefix and the code are matched. A
  // validation function has to return true, or assert.rejects fails.
  await assert.rejects(runAsr({ inputs: [s.input] }, { settings: { ...s.settings, pythonPath: notRunnable } }), (err: Error) => {
    assert.match(err.message, /^话术提取失败：.*EACCES/);
    return true;
  });
  assert.deepEqual(await readdir(s.output), []);

  // a recogniser failure that names an address passes through cleaned
  const leaky = await setup(t, { error: 'download https://hub.example/model?token=abc refused, token=abc' });
  // The address is replaced whole, including the token in its query. The second token keeps its
  // key and loses only its value.
  await assert.rejects(runAsr({ inputs: [leaky.input] }, { settings: leaky.settings }), {
    message: '话术提取失败：外部处理器执行失败：download [网络地址已隐藏] refused, token=[已隐藏]\n',
  });

  // the TXT cannot be published: the SRT already published is taken back
  const publishFails = faultyFs([{ call: 'link', path: /\.partial\.txt$/, code: 'EIO' }]);
  // Publishing goes through link, from the partial file to the final name, so a fault on the
  // partial TXT strikes after the SRT has its final name. The empty folder then shows that this
  // name was removed again.
  await assert.rejects(runAsr({ inputs: [s.input] }, { settings: s.settings }, { fs: publishFails }), { message: /^话术提取失败：EIO: injected failure, link/ });
  assert.equal(publishFails.calls.filter((c) => c.call === 'link').length, 2, 'the SRT was published first');
  assert.deepEqual(await readdir(s.output), []);

  // the TXT fails its check: nothing is published at all
  const checkFails = faultyFs([{ call: 'lstat', path: /\.partial\.txt$/, code: 'EIO' }]);
  await assert.rejects(runAsr({ inputs: [s.input] }, { settings: s.settings }, { fs: checkFails }), { message: '话术提取失败：识别结果不存在或不可读取' });
  // No link at all means that both files are checked before the first is published.
  assert.equal(checkFails.calls.filter((c) => c.call === 'link').length, 0);
  assert.deepEqual(await readdir(s.output), []);

  // a partial file that somebody removed meanwhile is no crash: the failure is reported, the other file cleaned up
  const racing = faultyFs([{ call: 'lstat', path: /\.partial\.srt$/, code: 'ENOENT', times: 1 }]);
  // The fault fires once and the file is in fact still on disk. The empty folder therefore shows
  // that the clean-up removes both partial files, including the one reported as gone.
  await assert.rejects(runAsr({ inputs: [s.input] }, { settings: s.settings }, { fs: racing }), { message: '话术提取失败：识别结果不存在或不可读取' });
  assert.deepEqual(await readdir(s.output), []);
});

test('a cancel while the worker recognises ends the run cancelled within about a second, leaving no file', async (t) => {
  // Ten thousand segments with a delay keep the worker busy long after the first progress event,
  // so the cancel cannot come too late.
  const s = await setup(t, { duration: 1000, delay: 0.05, repeat: { count: 10000, text: '一句话' } });
  const controller = new AbortController();
  let firstProgress: () => void;
  // The executor runs at once, so firstProgress is set before runAsr can call the handler.
  const started = new Promise<void>((resolve) => { firstProgress = resolve; });
  const run = runAsr({ inputs: [s.input] }, {
    signal: controller.signal,
    // Waiting for a fraction above 0 makes sure that the worker is already producing segments when
    // the cancel arrives.
    onProgress: (event) => { if ((event as { fraction: number }).fraction > 0) firstProgress(); },
    settings: s.settings,
  });
  await started;
  const cancelledAt = Date.now();
  // The reason is a plain string, yet the run must reject with an AbortError and its own message,
  // so the reason is not passed on.
  controller.abort('CANCELLED');
  await assert.rejects(run, { name: 'AbortError', message: '任务已取消' });
  const took = Date.now() - cancelledAt;
  // the worker does not read "q": it is ended by force one second later
  assert.ok(took < 5000, `ended ${took} ms after the cancel`);
  // Listed only after the run has rejected, so by then the worker's files must already be gone.
  assert.deepEqual(await readdir(s.output), []);

  // a signal aborted before the start fails at once, without running the worker
  await rm(path.join(s.model, 'standin-calls.jsonl'), { force: true });
  // The records were removed just before, so the empty list below can only mean that this run
  // started no recognition.
  await assert.rejects(runAsr({ inputs: [s.input] }, { signal: AbortSignal.abort(), settings: s.settings }), { name: 'AbortError', message: '任务已取消' });
  assert.deepEqual(await readdir(s.output), []);
  assert.deepEqual(await standinCalls(s.model), []);
});
