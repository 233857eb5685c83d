/*
 * Exercises the functions that turn the raw text of the media and speech forms into request
 * payloads, and the check that decides whether transcription set-up has to come first. Two small
 * wrappers hand the same record of strings to a payload function twice, once directly and once
 * through a number reader, so no page is needed. Refusals are compared by their exact sentence and
 * accepted forms by the whole payload, which pins both the wording and the set of keys.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { asrPayload, mediaPayload, modeFields, transcriptionSetupNeeded } from '../../../renderer/tools/forms.ts';

/** The form's number fields as the dispatcher reads them: trimmed, empty nothing only when optional. */
const numbers = (values: Record<string, string>) => (name: string, optional = false): number | undefined => {
  const text = (values[name] ?? '').trim();
  if (text === '' && optional) return undefined;
  const value = Number(text);
  // Number('') is 0, so empty text needs its own test here, or an empty required field would pass
  // as zero. Text such as '1e999' becomes Infinity and is stopped by the finite check.
  if (text === '' || !Number.isFinite(value)) throw new Error('请填写有效数字。');
  return value;
};
const media = (values: Record<string, string>) => mediaPayload(values, numbers(values));
const speech = (values: Record<string, string>) => asrPayload(values, numbers(values));

const A = 'D:\\录像\\第一场.mkv';
const B = 'D:\\录像\\第二场.mkv';

test('the media checks refuse each bad combination with its own sentence', () => {
  // The clip with an empty end expects the order sentence, not the number sentence, so an empty
  // end must not reach the reader's throw as a required field.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no input', { mode: 'remux', inputs: '  \n \n' }, '请选择至少一个输入文件。'],
    ['concat of one file', { mode: 'concat', inputs: A }, '合并需要至少两个文件，请按需要的顺序选择。'],
    ['transcode of two', { mode: 'transcode', inputs: `${A}\n${B}` }, '转码或转换格式每次请选择一个文件，多个文件请用合并模式。'],
    ['remux of two', { mode: 'remux', inputs: `${A}\r\n${B}` }, '转码或转换格式每次请选择一个文件，多个文件请用合并模式。'],
    ['clip 10 → 10', { mode: 'clip', inputs: A, startSeconds: '10', endSeconds: '10' }, '结束时间必须大于起始时间。'],
    ['clip 10 → 5', { mode: 'clip', inputs: A, startSeconds: '10', endSeconds: '5' }, '结束时间必须大于起始时间。'],
    ['clip with an empty end', { mode: 'clip', inputs: A, startSeconds: '0', endSeconds: '' }, '结束时间必须大于起始时间。'],
    ['clip with an end that is no number', { mode: 'clip', inputs: A, startSeconds: '0', endSeconds: '1e999' }, '请填写有效数字。'],
    ['burn without a subtitle', { mode: 'burn', inputs: A, subtitlePath: '   ' }, '请选择 ASS / SRT 字幕文件'],
  ];
  for (const [name, values, sentence] of cases) {
    // A format and an output folder are supplied under each case, which leaves the listed fields
    // as the reason for the refusal.
    assert.throws(() => media({ format: 'mp4', outputDir: 'D:\\out', ...values }), { message: sentence }, name);
  }
});

test('the media payload carries only the fields of its mode, paths trimmed and empty lines dropped', () => {
  // Start time and subtitle are filled in although the mode is remux. The strict deepEqual fails
  // on an extra key, even one holding undefined, so leftovers of another mode must be left out
  // entirely.
  assert.deepEqual(media({ mode: 'remux', inputs: `\n  ${A}  \n\n`, format: 'mkv', outputDir: '  D:\\out ', startSeconds: '3', subtitlePath: 'x.srt' }),
    { mode: 'remux', inputs: [A], format: 'mkv', outputDir: 'D:\\out' });
  assert.deepEqual(media({ mode: 'concat', inputs: `${B}\n${A}`, format: 'mp4', outputDir: '' }),
    { mode: 'concat', inputs: [B, A], format: 'mp4', outputDir: '' }, 'concat keeps the order from top to bottom');
  assert.deepEqual(media({ mode: 'clip', inputs: A, format: 'mp4', outputDir: '', startSeconds: ' 1.5 ', endSeconds: '60.25' }),
    { mode: 'clip', inputs: [A], format: 'mp4', outputDir: '', startSeconds: 1.5, endSeconds: 60.25 });
  assert.deepEqual(media({ mode: 'burn', inputs: A, format: 'mp4', outputDir: '', subtitlePath: ' D:\\字幕.ass ' }),
    { mode: 'burn', inputs: [A], format: 'mp4', outputDir: '', subtitlePath: 'D:\\字幕.ass' });
  assert.deepEqual([modeFields('clip'), modeFields('burn'), modeFields('remux')],
    [{ times: true, subtitle: false }, { times: false, subtitle: true }, { times: false, subtitle: false }]);
});

test('the speech payload needs a file and a model folder and a number for the precision', () => {
  const values = { input: `  ${A} `, modelDir: ' D:\\model ', outputDir: ' D:\\out ', language: 'ja', beamSize: '7', initialPrompt: ' 品牌A，主播B ' };
  assert.deepEqual(speech(values), { inputs: [A], modelDir: 'D:\\model', outputDir: 'D:\\out', language: 'ja', beamSize: 7, initialPrompt: '品牌A，主播B' });
  assert.throws(() => speech({ ...values, input: ' ' }), { message: '请选择音视频文件与本地模型文件夹。' });
  assert.throws(() => speech({ ...values, modelDir: '' }), { message: '请选择音视频文件与本地模型文件夹。' });
  // An empty beam size ends in the number reader's throw, so the precision gets no silent default.
  assert.throws(() => speech({ ...values, beamSize: '' }), { message: '请填写有效数字。' });
});

test('transcription set-up is needed when the runtime or the model is missing and a saved path for them is empty', () => {
  // FFmpeg is reported as not installed in each status built here, including those that expect
  // false, so it must not count towards the answer.
  const status = (asr: boolean, model: boolean) => ({ components: [{ id: 'ffmpeg', installed: false }, { id: 'asr', installed: asr }, { id: 'model', installed: model }] });
  // A missing part matters when its own path is blank: with the model missing, a path of two
  // spaces gives true, while two filled paths give false even with both parts missing. A null
  // status gives false.
  const cases: Array<[ReturnType<typeof status> | null, Record<string, unknown>, boolean]> = [
    [status(true, true), {}, false],
    [status(false, true), { pythonPath: '', modelDir: 'D:\\m' }, true],
    [status(true, false), { pythonPath: 'D:\\py.exe', modelDir: '  ' }, true],
    [status(false, false), { pythonPath: 'D:\\py.exe', modelDir: 'D:\\m' }, false],
    [null, {}, false],
  ];
  for (const [provision, settings, needed] of cases) assert.equal(transcriptionSetupNeeded(provision, settings), needed, JSON.stringify([provision, settings]));
});
