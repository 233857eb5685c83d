/**
 * The media form's modes and the requests the tool forms send. The checks run
 * on the form's entries (a disabled field is not among them) and a number
 * reader, so they need no document. A form linked to a session file has its
 * request turned into a run of that file by the submit dispatcher.
 */
import { listPaths } from '../kit/format.ts';

export const MEDIA_MODES: ReadonlyArray<readonly [string, string]> = [
  ['remux', '转换格式（不重新编码）'], ['clip', '截取片段'], ['transcode', '转码为通用 MP4'], ['concat', '按顺序合并'], ['burn', '烧录字幕'],
];

export const MEDIA_FORMATS: ReadonlyArray<readonly [string, string]> = [['mp4', 'MP4'], ['mkv', 'MKV']];

export const MODE_NOTES: Readonly<Record<string, string>> = {
  remux: '只换封装，不重编码，速度快。',
  clip: '在关键帧附近截取，可能有不到一秒的偏差。',
  transcode: '重新编码，兼容性最好，耗时较长。',
  concat: '编码、分辨率和音轨需一致。',
  burn: '字幕写进画面，会重新编码。',
};

/** Which optional fields a mode uses: the clip times, the subtitle file. */
export function modeFields(mode: string): { times: boolean; subtitle: boolean } {
  return { times: mode === 'clip', subtitle: mode === 'burn' };
}

/** Reads a number field of the form (the dispatcher's `numberValue`): empty gives nothing when optional. */
export type NumberReader = (name: string, optional?: boolean) => number | undefined;

type Entries = Readonly<Record<string, string>>;

const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The `media/run` payload from the form's entries; a failed check throws its sentence. */
export function mediaPayload(values: Entries, number: NumberReader): Record<string, unknown> {
  const mode = values.mode ?? 'remux';
  const inputs = listPaths(values.inputs);
  if (inputs.length === 0) throw new Error('请选择至少一个输入文件。');
  if (mode === 'concat' && inputs.length < 2) throw new Error('合并需要至少两个文件，请按需要的顺序选择。');
  if (mode !== 'concat' && inputs.length > 1) throw new Error('转码或转换格式每次请选择一个文件，多个文件请用合并模式。');
  const payload: Record<string, unknown> = { mode, inputs, format: values.format ?? 'mp4', outputDir: trimmed(values.outputDir) };
  if (mode === 'clip') {
    const start = number('startSeconds', true);
    const end = number('endSeconds', true);
    // Written as "not greater" so that a missing end is refused as well.
    if (!((end as number) > (start as number))) throw new Error('结束时间必须大于起始时间。');
    payload.startSeconds = start;
    payload.endSeconds = end;
  }
  if (mode === 'burn') {
    const subtitlePath = trimmed(values.subtitlePath);
    if (!subtitlePath) throw new Error('请选择 ASS / SRT 字幕文件');
    payload.subtitlePath = subtitlePath;
  }
  return payload;
}

export const ASR_LANGUAGES: ReadonlyArray<readonly [string, string]> = [['zh', '中文'], ['auto', '自动判断'], ['en', '英语'], ['ja', '日语'], ['ko', '韩语']];

/** The `asr/run` payload from the speech form's entries. */
export function asrPayload(values: Entries, number: NumberReader): Record<string, unknown> {
  const input = trimmed(values.input);
  const modelDir = trimmed(values.modelDir);
  if (!input || !modelDir) throw new Error('请选择音视频文件与本地模型文件夹。');
  return {
    inputs: [input], modelDir, outputDir: trimmed(values.outputDir), language: values.language ?? 'zh',
    beamSize: number('beamSize'), initialPrompt: trimmed(values.initialPrompt),
  };
}

/** Set-up is needed for transcription: the runtime or the model is not installed and a saved path for them is empty. */
export function transcriptionSetupNeeded(provision: unknown, settings: Readonly<Record<string, unknown>>): boolean {
  const components = Array.isArray((provision as { components?: unknown } | null)?.components) ? (provision as { components: Array<Record<string, unknown>> }).components : [];
  const missing = components.some((component) => !!component && (component.id === 'asr' || component.id === 'model') && component.installed !== true);
  return missing && (!trimmed(settings.pythonPath) || !trimmed(settings.modelDir));
}
