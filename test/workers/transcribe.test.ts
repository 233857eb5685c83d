import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEBIAN_PYTHON, standinCalls, standinModel, standinPython, type StandinScript } from '../support/python.ts';
import { tempDir } from '../support/tmp.ts';

const WORKER = fileURLToPath(new URL('../../workers/transcribe.py', import.meta.url));
/**
 * Encoded in UTF-8 this is EF BB BF. Node keeps it when decoding a buffer, so expected file texts
 * have to start with it.
 */
const BOM = '\ufeff';

interface WorkerRun {
  code: number;
  stdout: string;
  stderr: string;
  srt: string;
  txt: string;
  srtBytes: Buffer;
  out: string;
}

/**
 * Never rejects: a failing worker is a result to assert on. The code is -1 when there is no
 * numeric exit status, as when the process was killed by a signal or could not be started.
 */
function run(python: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(python, ['-I', '-u', WORKER, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs the worker on a stand-in model that "recognises" `script`, with the two result files created empty beforehand as the service does. */
async function recognise(t: { after(fn: () => unknown): void }, script: StandinScript, extra: string[] = [], python = standinPython()): Promise<WorkerRun & { model: string }> {
  const model = await standinModel(t, script);
  const out = await tempDir(t, 'velunor-asr-out-');
  const srtPath = path.join(out, '.a.partial.srt');
  const txtPath = path.join(out, '.a.partial.txt');
  await writeFile(srtPath, '');
  await writeFile(txtPath, '');
  const result = await run(python, ['--input', '/media/show.mp4', '--model', model, '--srt', srtPath, '--txt', txtPath, ...extra]);
  const srtBytes = await readFile(srtPath);
  return { ...result, srtBytes, srt: srtBytes.toString('utf8'), txt: await readFile(txtPath, 'utf8'), out, model };
}

/**
 * Throws on any non-blank line that isn't JSON, so a stray print from the worker fails the test.
 */
function records(stdout: string): Array<Record<string, unknown>> {
  return stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

test('SRT and TXT bytes: numbering over blank segments, 50 ms floor, rounding, long hours, cleaned text, markup full-width only in the SRT', async (t) => {
  // The blank second segment takes no cue number and no progress record. 2062.5 ms becomes 062 and
  // 2187.5 ms becomes 188, so halves round to the even millisecond. The cue from 1 to 1 is
  // stretched to 1.050, the start of -1 is raised to 0, and 360000 s prints as hour 100.
  const r = await recognise(t, {
    duration: 400000,
    segments: [
      [0, 2.0625, '  欢迎\u3000来到\n直播间\t今天  '],
      [2.1, 3, ' \u3000\r\n '],
      [1, 1, '<b>{限时价}</b> 99元'],
      [-1, 2.1875, 'a\u0000b'],
      [360000, 360000.5, '最后一条'],
    ],
  });
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stderr, '');
  assert.deepEqual([...r.srtBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(r.srt, `${BOM}${[
    '1', '00:00:00,000 --> 00:00:02,062', '欢迎 来到 直播间 今天', '',
    '2', '00:00:01,000 --> 00:00:01,050', '＜b＞｛限时价｝＜/b＞ 99元', '',
    '3', '00:00:00,000 --> 00:00:02,188', 'ab', '',
    '4', '100:00:00,000 --> 100:00:00,500', '最后一条', '',
  ].join('\r\n')}\r\n`);
  assert.equal(r.txt, `${BOM}欢迎 来到 直播间 今天\r\n<b>{限时价}</b> 99元\r\nab\r\n最后一条\r\n`);

  const lines = r.stdout.split('\n').filter(Boolean);
  // Checks the raw text, because parsing would hide a change in key order or spacing.
  assert.ok(lines.every((line) => /^\{"type": "(progress", "fraction": [-0-9.e]+|complete", "segments": \d+)\}$/.test(line)), r.stdout);
  // The fraction is the segment's end over the duration, in the order segments arrive, so it can
  // fall: here from 2.0625 to 1.
  assert.deepEqual(records(r.stdout), [
    { type: 'progress', fraction: 2.0625 / 400000 },
    { type: 'progress', fraction: 1 / 400000 },
    { type: 'progress', fraction: 2.1875 / 400000 },
    { type: 'progress', fraction: 360000.5 / 400000 },
    { type: 'complete', segments: 4 },
  ]);
  // nothing but the two given files is written
  assert.deepEqual((await readdir(r.out)).sort(), ['.a.partial.srt', '.a.partial.txt']);
});

test('the recogniser is loaded offline on the CPU with int8 and at most 4 threads, and gets the options of the command line', async (t) => {
  const script: StandinScript = { segments: [[0, 1, '你好']] };
  const plain = await recognise(t, script);
  // The prompt starts with a hyphen and contains spaces, and must still be read as a value rather
  // than an option.
  const chosen = await recognise(t, script, ['--language', 'zh', '--beam-size', '3', '--vad', '0', '--initial-prompt', '-新品 KORVANTIS 面霜']);
  assert.equal(plain.code, 0, plain.stderr);
  assert.equal(chosen.code, 0, chosen.stderr);

  const [model, transcribe] = await standinCalls(plain.model);
  // Two cores give 2 threads, sixteen give 4. The offline variables are captured at import time
  // because the Hugging Face libraries read them then; setting them later would have no effect.
  assert.deepEqual(model, {
    call: 'model', path: plain.model, device: 'cpu', compute_type: 'int8', cpu_threads: Math.max(1, Math.min(4, cpus().length)),
    local_files_only: true, rest: [],
    offline_at_import: { HF_HUB_OFFLINE: '1', TRANSFORMERS_OFFLINE: '1', HF_HUB_DISABLE_TELEMETRY: '1' },
  });
  const common = { word_timestamps: false, condition_on_previous_text: false };
  assert.deepEqual(transcribe, { call: 'transcribe', audio: '/media/show.mp4', options: { language: null, beam_size: 5, vad_filter: true, initial_prompt: null, ...common } });
  const [, chosenTranscribe] = await standinCalls(chosen.model);
  assert.deepEqual(chosenTranscribe!.options, { language: 'zh', beam_size: 3, vad_filter: false, initial_prompt: '-新品 KORVANTIS 面霜', ...common });
  // without a media duration there is no progress, only the completion record
  assert.deepEqual(records(plain.stdout), [{ type: 'complete', segments: 1 }]);
});

test('a command line that breaks the rules ends with the usage and exit status 2', async (t) => {
  const python = standinPython();
  const model = await standinModel(t, { segments: [[0, 1, 'x']] });
  // Complete and valid by itself, so each case below fails for the one rule it breaks. `slice(0,
  // 6)` keeps three option and value pairs and drops `--txt`.
  const base = ['--input', '/media/a.mp4', '--model', model, '--srt', '/nonexistent/a.srt', '--txt', '/nonexistent/a.txt'];
  const cases: Array<[string, string[]]> = [
    ['--vad 2', [...base, '--vad', '2']],
    ['--vad true', [...base, '--vad', 'true']],
    ['beam 0', [...base, '--beam-size', '0']],
    ['beam 11', [...base, '--beam-size', '11']],
    ['beam 2.5', [...base, '--beam-size', '2.5']],
    ['language fr', [...base, '--language', 'fr']],
    ['no --txt', base.slice(0, 6)],
    ['value missing', [...base, '--language']],
    ['abbreviated option', [...base, '--lang', 'zh']],
    ['unknown option', [...base, '--device', 'cuda']],
  ];
  for (const [name, args] of cases) {
    const r = await run(python, args);
    assert.equal(r.code, 2, `${name}: ${r.stderr}`);
    assert.match(r.stderr, /^usage: transcribe/, name);
    assert.equal(r.stdout, '', name);
  }
  assert.deepEqual(await standinCalls(model), [], 'the recogniser is never loaded');
});

test('failures: one error text on standard error, exit status 1', async (t) => {
  // 4 + 2000 + 2996 = 5000 characters, of which the worker reports the first 3000. The Chinese
  // part takes several bytes per character, so a cut counted in bytes would give a different text.
  const longError = `模型损坏${'错'.repeat(2000)}${'e'.repeat(2996)}`;
  // Each entry holds a name, the script, extra arguments and the expected message. The three size
  // cases lie one past their limit.
  const cases: Array<[string, StandinScript, string[], string]> = [
    ['silence', { segments: [], duration: 60 }, [], '未识别到有效语音，请确认音轨、语言和模型'],
    ['only blanks', { segments: [[0, 1, ' \u3000 '], [1, 2, '\u0000']] }, [], '未识别到有效语音，请确认音轨、语言和模型'],
    ['a 5000-character error', { error: longError }, [], longError.slice(0, 3000)],
    ['an error during recognition', { segments: [[0, 1, 'a']], error: '音频解码失败', errorAfter: 1 }, [], '音频解码失败'],
    ['100,001 cues', { repeat: { count: 100001, text: '话术' } }, [], '识别结果超过安全上限'],
    ['a cue over 20,000 characters', { segments: [[0, 1, '长'.repeat(20001)]] }, [], '识别结果超过安全上限'],
    ['a prompt of 501 characters', { segments: [[0, 1, 'a']] }, ['--initial-prompt', '词'.repeat(501)], '识别术语提示无效'],
  ];
  for (const [name, script, extra, message] of cases) {
    const r = await recognise(t, script, extra);
    assert.equal(r.code, 1, name);
    assert.equal(r.stderr, `${message}\n`, name);
    // A run may fail after some segments were already recognised, and even then no completion
    // record may appear.
    assert.ok(!r.stdout.includes('"complete"'), name);
  }
  // exactly 100,000 cues and a 500-character prompt pass
  const full = await recognise(t, { repeat: { count: 100000, text: '话术' } }, ['--initial-prompt', '词'.repeat(500)]);
  assert.equal(full.code, 0, full.stderr);
  assert.deepEqual(records(full.stdout), [{ type: 'complete', segments: 100000 }]);
  // The last repeated cue runs from second 99,999 to 100,000: 27 h is 97,200 s, and the remaining
  // 2,799 s are 46:39.
  assert.ok(full.srt.endsWith('100000\r\n27:46:39,000 --> 27:46:40,000\r\n话术\r\n\r\n'));
});

test('a Python without faster-whisper, a missing model folder and a result file that is not there', async (t) => {
  const bare = await recognise(t, { segments: [[0, 1, 'a']] }, [], DEBIAN_PYTHON);
  assert.equal(bare.code, 1);
  assert.equal(bare.stderr, '所选 Python 未安装 faster-whisper；请在该 Python 环境中自行安装并准备本地 CTranslate2 模型\n');

  const dir = await tempDir(t);
  // Calls `run` directly because `recognise` always creates a model and both result files.
  const noModel = await run(standinPython(), ['--input', '/a.mp4', '--model', path.join(dir, 'missing'), '--srt', path.join(dir, 'a.srt'), '--txt', path.join(dir, 'a.txt')]);
  assert.equal(noModel.code, 1);
  assert.equal(noModel.stderr, '本地模型目录不存在；不允许自动联网下载\n');

  // the worker overwrites the files it is given but never creates one
  const model = await standinModel(t, { segments: [[0, 1, 'a']] });
  // Only the SRT exists, so the missing TXT alone causes the failure. The folder listing at the
  // end shows that neither `gone.txt` nor the `missing` model folder was created.
  await writeFile(path.join(dir, 'given.srt'), '');
  const missing = await run(standinPython(), ['--input', '/a.mp4', '--model', model, '--srt', path.join(dir, 'given.srt'), '--txt', path.join(dir, 'gone.txt')]);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /No such file or directory/);
  assert.deepEqual((await readdir(dir)).sort(), ['given.srt']);
});
