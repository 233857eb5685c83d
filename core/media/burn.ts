/**
 * Subtitle burn-in: an ASS or SRT subtitle rendered into the picture of a new
 * video by FFmpeg's subtitles (libass) filter, from a checked byte copy of the
 * subtitle. The source video and subtitle stay as they were.
 */
import { checkAbort } from '../guard/abort.ts';
import { reserveOutput } from '../guard/outputs.ts';
import { absoluteLocal, inspectPath, pathKey, safeStem } from '../guard/paths.ts';
import { execute } from '../guard/process.ts';
import { nodeFs } from '../runtime/fs-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import type { WorkerResult } from '../tasks/task.ts';
import { encodeWithFallback, encoderLabel, videoArgs, videoEncoderPlan } from './encoders.ts';
import {
  MEDIA_EXTENSIONS, PROBE_TIMEOUT_MS, progressReader, defaultFlavour, extensionOf, mediaPrograms, outputFolder, outputFormat, publishResult,
  trialPath, withReservations, type MediaContext, type MediaEnv, type MediaJobRequest,
} from './job-steps.ts';
import { probeBurnVideo } from './media-probe.ts';
import { escapeSubtitleFilterPath, inspectBurnSubtitle } from './subtitle-check.ts';

export const NO_LIBASS_MESSAGE = '当前 FFmpeg 缺少 subtitles / libass 过滤器，不能烧录字幕；请选择合规且包含 libass 的构建';
/**
 * Matches one line of the `-filters` listing: a flags column, the exact name, then V->V. " ...
 * subtitles V->V Render text" matches, while a line for `ass` or a description that merely
 * mentions subtitles does not.
 */
const SUBTITLES_FILTER = /^[ \t]*[.A-Z|]+[ \t]+subtitles[ \t]+V->V(?:[ \t]|$)/m;

/** Checks a burn request and answers its FFmpeg arguments; touches no file. */
export function buildBurnArgs(request: MediaJobRequest, output: string, flavour: PathFlavour = hostFlavour): string[] {
  // runBurn() calls this once as a dry run and again for each encoder tried, so these checks also
  // cover the real partial output and the subtitle copy.
  if (request.mode !== 'burn' || !Array.isArray(request.inputs) || request.inputs.length !== 1) throw new Error('字幕烧录需要一个本地视频文件');
  const input = absoluteLocal(request.inputs[0], '输入视频', flavour);
  const subtitle = absoluteLocal(request.subtitlePath, '字幕文件', flavour);
  const extension = extensionOf(subtitle, flavour);
  if (extension !== '.ass' && extension !== '.srt') throw new Error('烧录字幕只支持本地 ASS 或 SRT');
  const format = outputFormat(request.format);
  if (request.startSeconds !== undefined || request.endSeconds !== undefined) throw new Error('烧录模式不接受截取范围，请先单独截取视频');
  const target = absoluteLocal(output, '输出视频', flavour);
  // Paths are compared by key under the given path rules and not as typed. FFmpeg runs with `-y`,
  // so an output equal to an input would overwrite the source.
  const key = pathKey(target, flavour);
  if (key === pathKey(input, flavour) || key === pathKey(subtitle, flavour)) throw new Error('禁止覆盖源视频或字幕文件');
  // An absent encoder means mpeg4 and an unknown name throws, which already happens in the dry
  // run.
  const encoder = videoArgs(request.videoEncoder);

  // The path needs escaping because a colon separates filter options: the one in "C:" would
  // otherwise end the filename. force_style replaces the font name of ASS styles as well as that
  // of SRT text.
  const filter = `subtitles=filename=${escapeSubtitleFilterPath(subtitle, flavour)}:charenc=UTF-8:force_style=FontName=Microsoft YaHei`;
  // `0:a?` makes audio optional, so a silent video still encodes, and `-map_metadata -1` keeps the
  // source's metadata out of the result.
  const args = ['-hide_banner', '-loglevel', 'warning', '-y', '-protocol_whitelist', 'file,pipe', '-i', input,
    '-map', '0:v:0', '-map', '0:a?', '-map_metadata', '-1', '-vf', filter, ...encoder, '-c:a', 'aac', '-b:a', '192k'];
  if (format === 'mp4') args.push('-movflags', '+faststart');
  // The target has to come last, since FFmpeg applies output options to the file named after them.
  // Progress goes to stdout, where progressReader picks it up.
  args.push('-progress', 'pipe:1', '-nostats', target);
  return args;
}

/** Runs one burn job. */
export async function runBurn(request: MediaJobRequest, context: MediaContext = {}, env: MediaEnv = {}): Promise<WorkerResult> {
  const flavour = defaultFlavour(env);
  const ctx: MediaContext = context ?? {};
  const first = absoluteLocal(Array.isArray(request?.inputs) ? request.inputs[0] : undefined, '输入视频', flavour);
  // The arguments are thrown away. The call only makes a malformed request fail before any program
  // runs or any file is reserved.
  buildBurnArgs(request, trialPath(first, 'validation-burn.partial.mp4', flavour), flavour);
  const format = outputFormat(request.format);

  checkAbort(ctx.signal);
  const { ffmpeg, ffprobe } = await mediaPrograms(ctx, env);
  const input = await inspectPath(first, { label: '输入视频', fs: env.fs, flavour });
  if (!MEDIA_EXTENSIONS.includes(extensionOf(input, flavour))) throw new Error('不支持的视频扩展名');
  const subtitle = await inspectBurnSubtitle(request.subtitlePath, env);

  const filters = await execute(ffmpeg, ['-hide_banner', '-filters'], ctx, { timeoutMs: PROBE_TIMEOUT_MS, spawn: env.spawn, clock: env.clock });
  // Both streams are searched, and this comes before the reservation, so an unsuitable build
  // leaves no output behind.
  if (!SUBTITLES_FILTER.test(`${filters.stdout}\n${filters.stderr}`)) throw new Error(NO_LIBASS_MESSAGE);
  const duration = await probeBurnVideo(input, ffprobe, ctx, env);

  const reserveOptions = { fs: env.fs, clock: env.clock, flavour };
  const output = await reserveOutput(outputFolder(request, ctx), `${safeStem(input)}-burn`, `.${format}`, reserveOptions);
  return withReservations(output, env, async (owned) => {
    const copy = await reserveOutput(output.dir, 'subtitle-snapshot', subtitle.extension, reserveOptions);
    // Added to `owned` straight after it is reserved, so withReservations knows of the copy even
    // if the write below fails.
    owned.push(copy);
    await (env.fs ?? nodeFs).writeFile(copy.partial, subtitle.bytes);

    checkAbort(ctx.signal);
    const plan = await videoEncoderPlan(ffmpeg, ctx, env);
    // Points FFmpeg at the copy of the bytes already inspected, so a later edit of the original
    // subtitle cannot reach the video. Each plan entry then overrides videoEncoder: a build
    // listing libopenh264 but not h264_mf tries libopenh264, then mpeg4.
    const checked: MediaJobRequest = { ...request, inputs: [input], subtitlePath: copy.partial, format };
    const progress = progressReader(ctx, '正在烧录字幕', duration);
    const used = await encodeWithFallback(ffmpeg, ctx, plan,
      (entry) => buildBurnArgs({ ...checked, videoEncoder: entry }, output.partial, flavour),
      { onStdout: progress, spawn: env.spawn, clock: env.clock });

    checkAbort(ctx.signal);
    // The finished file must pass the same probe as the source before it is published. A zero exit
    // code from FFmpeg alone is not enough.
    await probeBurnVideo(output.partial, ffprobe, ctx, env);
    const published = await publishResult(output, ctx, env, '字幕烧录完成');
    return { outputs: [published], summary: `字幕已烧录到新视频（${encoderLabel(used)} / AAC 重编码）；原视频与字幕均保留` };
  });
}
