/**
 * Media jobs of the copy and transcode modes: remux into another container,
 * transcode, join files in order, cut a time range by stream copy. Every rule
 * of the request is checked before any program runs; the result is published
 * under a new name and the sources are never changed.
 */
import { checkAbort, type JobContext } from '../guard/abort.ts';
import { reserveOutput } from '../guard/outputs.ts';
import { absoluteLocal, inspectPath, pathKey, safeStem } from '../guard/paths.ts';
import { nodeFs } from '../runtime/fs-seam.ts';
import type { WorkerResult } from '../tasks/task.ts';
import { decimal } from '../state/recording.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { buildBurnArgs, runBurn } from './burn.ts';
import { COPY_ENTRY, encodeWithFallback, encoderLabel, videoArgs, videoEncoderPlan } from './encoders.ts';
import {
  MEDIA_EXTENSIONS, progressReader, defaultFlavour, extensionOf, mediaPrograms, publishResult, outputFolder, outputFormat, trialPath, withReservations,
  type MediaContext, type MediaEnv, type MediaJobRequest,
} from './job-steps.ts';
import { probe } from './media-probe.ts';

export type { MediaContext, MediaEnv, MediaJobRequest };

/**
 * The `as const` list is both the source of the `CopyMode` type and the runtime check in
 * `buildArgs`, so a mode added here passes both at once and then needs its own argument branch
 * there.
 */
const COPY_MODES = ['remux', 'transcode', 'concat', 'clip'] as const;
type CopyMode = (typeof COPY_MODES)[number];
export const MAX_INPUTS = 100;
export const MAX_SECONDS = 31536000;

export const SUMMARY = {
  clip: '片段已导出（流复制按关键帧近似裁切，不保证逐帧精确）',
  copy: '媒体已无损封装／拼接（未重新编码）',
  transcode: (label: string) => `已转码为 ${label} 视频／AAC 音频`,
};

/** A time value in seconds: a number (never a text) from 0 to 365 days. */
export function seconds(value: unknown, label: string): number {
  // Text such as "5" is refused, not converted, and `Number.isFinite` stops NaN and Infinity,
  // which the range comparisons alone would not do for NaN. Both 0 and `MAX_SECONDS` pass.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_SECONDS) {
    throw new Error(`${label}必须是有效的非负秒数`);
  }
  return value;
}

/** The start label of a clip name: 0m00s, 1m05s, 1h0m00s, 1h2m05s. */
export function clipLabel(value: number): string {
  // Fractions are cut, and NaN or a negative value becomes 0. For 3725.9, whole is 3725: 1 hour,
  // 125 seconds left for 2 minutes, and 5 seconds padded to 05, giving 1h2m05s.
  const whole = Math.max(0, Math.floor(Number(value) || 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return `${hours ? `${hours}h` : ''}${minutes}m${rest}s`;
}

/** The checked inputs of a copy or transcode request. */
function checkedInputs(request: MediaJobRequest, mode: CopyMode, flavour: PathFlavour): string[] {
  const inputs = request.inputs;
  // The message states the limit as text, so it must change together with `MAX_INPUTS`.
  if (!Array.isArray(inputs) || inputs.length < 1 || inputs.length > MAX_INPUTS) throw new Error('请选择 1–100 个媒体文件');
  if (mode !== 'concat' && inputs.length > 1) throw new Error('此任务只能处理一个输入文件');
  return inputs.map((input) => absoluteLocal(input, '输入文件', flavour));
}

/**
 * Checks a request of the four copy and transcode modes and answers its
 * FFmpeg arguments (a burn request goes to `buildBurnArgs`); touches no file.
 */
export function buildArgs(request: MediaJobRequest, output: string, listPath?: string, flavour: PathFlavour = hostFlavour): string[] {
  if (request.mode === 'burn') return buildBurnArgs(request, output, flavour);
  if (!(COPY_MODES as readonly unknown[]).includes(request.mode)) throw new Error('不支持的媒体任务');
  const mode = request.mode as CopyMode;
  const format = outputFormat(request.format);
  const inputs = checkedInputs(request, mode, flavour);
  const target = absoluteLocal(output, '输出文件', flavour);
  // The command carries `-y`, so FFmpeg would overwrite an existing target without asking; a
  // target that equals any input has to be refused before the arguments exist. Both sides go
  // through `pathKey`, so the comparison does not rest on raw spelling.
  if (inputs.some((input) => pathKey(input, flavour) === pathKey(target, flavour))) throw new Error('禁止覆盖源文件');
  const list = mode === 'concat' ? absoluteLocal(listPath, '拼接列表', flavour) : '';
  let start = 0;
  let length = 0;
  if (mode === 'clip') {
    start = seconds(request.startSeconds, '开始时间');
    const end = seconds(request.endSeconds, '结束时间');
    // Equal times are refused too, so a clip length is always above zero.
    if (!(end > start)) throw new Error('结束时间必须晚于开始时间');
    // `-t` takes a length, not an end time: start 60 and end 90 give 30.
    length = end - start;
  }
  const encoder = mode === 'transcode' ? videoArgs(request.videoEncoder) : [];

  const args = ['-hide_banner', '-loglevel', 'warning', '-y'];
  // `-safe 0` lets the concat demuxer accept the absolute paths in the list. For a clip, `-ss`
  // stands before `-i` and so seeks in the input, which with stream copy can only begin near a
  // keyframe.
  if (mode === 'concat') args.push('-f', 'concat', '-safe', '0', '-i', list);
  else if (mode === 'clip') args.push('-ss', decimal(start), '-i', inputs[0]!, '-t', decimal(length));
  else args.push('-i', inputs[0]!);
  // The question marks make each mapping optional, so a file with only audio or only video still
  // works. Subtitle and data streams are not mapped, and global metadata is dropped.
  args.push('-map', '0:v?', '-map', '0:a?', '-map_metadata', '-1');
  if (mode === 'transcode') args.push(...encoder, '-c:a', 'aac', '-b:a', '192k');
  else args.push('-c', 'copy');
  if (format === 'mp4') args.push('-movflags', '+faststart');
  // Progress goes to standard output, where `progressReader` parses it. The target comes last
  // because FFmpeg applies output options to the file that follows them.
  args.push('-progress', 'pipe:1', '-nostats', target);
  return args;
}

/** The concat demuxer's list: one quoted `file` line per input, forward slashes, quotes written `'\''`. */
export function concatList(inputs: readonly string[]): string {
  // Backslashes must be replaced first, since the quote escape adds one of its own that would
  // otherwise become a slash. `D:\it's.mp4` becomes `file 'D:/it'\''s.mp4'`.
  return inputs.map((input) => `file '${input.replace(/\\/g, '/').replace(/'/g, "'\\''")}'\n`).join('');
}

/** Runs one media job; a burn request goes to `runBurn`. */
export async function runMedia(request: MediaJobRequest, context: MediaContext = {}, env: MediaEnv = {}): Promise<WorkerResult> {
  if (request?.mode === 'burn') return runBurn(request, context, env);
  const flavour = defaultFlavour(env);
  // The default parameter covers only undefined; this also turns a null context into an empty one.
  const ctx: MediaContext = context ?? {};
  const job: JobContext = ctx;

  // 1. The whole request is checked against trial paths before anything touches the disk.
  const first = absoluteLocal(Array.isArray(request?.inputs) ? request.inputs[0] : undefined, '输入文件', flavour);
  // The built arguments are thrown away; the call matters only for the errors it raises, and the
  // casts of mode, inputs and times below rely on it having passed.
  buildArgs(request, trialPath(first, 'validation.partial.mp4', flavour), trialPath(first, 'validation-list.txt', flavour), flavour);
  const mode = request.mode as CopyMode;
  const format = outputFormat(request.format);

  const { ffmpeg, ffprobe } = await mediaPrograms(ctx, env);
  const inputs: string[] = [];
  for (const input of request.inputs as unknown[]) {
    checkAbort(job.signal);
    const checked = await inspectPath(input, { label: '输入媒体', fs: env.fs, flavour });
    if (!MEDIA_EXTENSIONS.includes(extensionOf(checked, flavour))) throw new Error('不支持的输入媒体扩展名');
    inputs.push(checked);
  }
  const durations: number[] = [];
  for (const input of inputs) durations.push(await probe(input, ffprobe, ctx, env));

  let expected = durations[0]!;
  // An input of unknown length adds 0, so 60, 0 and 30 give 90. If the total is 0, the reader
  // reports no progress.
  if (mode === 'concat') expected = durations.reduce((sum, d) => sum + d, 0);
  else if (mode === 'clip') expected = (request.endSeconds as number) - (request.startSeconds as number);

  const folder = outputFolder(request, ctx);
  const reserveOptions = { fs: env.fs, clock: env.clock, flavour };
  const extension = `.${format}`;
  const output = mode === 'clip'
    ? await reserveOutput(folder, `${safeStem(inputs[0]!)}-片段-${clipLabel(request.startSeconds as number)}`, extension, { ...reserveOptions, readable: true })
    : await reserveOutput(folder, `${safeStem(inputs[0]!)}-${mode}`, extension, reserveOptions);

  return withReservations(output, env, async (owned) => {
    let listPartial: string | undefined;
    if (mode === 'concat') {
      const list = await reserveOutput(output.dir, 'concat', '.txt', reserveOptions);
      // Registered before the write, so the list is removed even when writing it fails.
      owned.push(list);
      await (env.fs ?? nodeFs).writeFile(list.partial, concatList(inputs), 'utf8');
      listPartial = list.partial;
    }
    const plan = mode === 'transcode' ? await videoEncoderPlan(ffmpeg, ctx, env) : [COPY_ENTRY];
    // The inspected paths replace those of the request, so FFmpeg and the list work on the same
    // inputs that were probed.
    const checked: MediaJobRequest = { ...request, inputs, format };
    const progress = progressReader(job, '正在处理媒体', expected);
    // Arguments are rebuilt for each plan entry, because only the encoder differs between
    // attempts. The returned entry, not the requested encoder, names the encoder in the summary.
    const used = await encodeWithFallback(ffmpeg, ctx, plan,
      (entry) => buildArgs({ ...checked, videoEncoder: entry === COPY_ENTRY ? undefined : entry }, output.partial, listPartial, flavour),
      { onStdout: progress, spawn: env.spawn, clock: env.clock });

    checkAbort(job.signal);
    // The duration is ignored here; a partial file without an audio or video stream throws, so it
    // is never published.
    await probe(output.partial, ffprobe, ctx, env);
    checkAbort(job.signal);
    const published = await publishResult(output, job, env, '媒体处理完成');
    const summary = mode === 'clip' ? SUMMARY.clip : mode === 'transcode' ? SUMMARY.transcode(encoderLabel(used)) : SUMMARY.copy;
    return { outputs: [published], summary };
  });
}
