/**
 * Video encoders: the fixed table in order of preference, the plan of the
 * ones an FFmpeg build lists (asked once per executable and program run),
 * and the encoding run that falls back to the next plan entry.
 */
import { abortError, checkAbort } from '../guard/abort.ts';
import { execute, type ProcessOptions } from '../guard/process.ts';
import { PROBE_TIMEOUT_MS, type MediaContext, type MediaEnv } from './job-steps.ts';

export interface VideoEncoder {
  name: string;
  args: readonly string[];
  label: string;
}

export const VIDEO_ENCODERS: readonly VideoEncoder[] = [
  { name: 'h264_mf', args: ['-c:v', 'h264_mf', '-b:v', '8M', '-pix_fmt', 'yuv420p'], label: 'H.264' },
  { name: 'libopenh264', args: ['-c:v', 'libopenh264', '-b:v', '8M', '-pix_fmt', 'yuv420p'], label: 'H.264' },
  { name: 'mpeg4', args: ['-c:v', 'mpeg4', '-q:v', '3', '-pix_fmt', 'yuv420p'], label: 'MPEG-4' },
];

export const ENCODER_MESSAGE = '不支持的视频编码器';
/** The plan entry of the copy modes: one run without an encoder. */
export const COPY_ENTRY = 'copy';

/** The table entry of an encoder name; an absent name means mpeg4. */
export function videoEncoder(name: unknown): VideoEncoder {
  const wanted = name === undefined || name === null || name === '' ? 'mpeg4' : name;
  const entry = VIDEO_ENCODERS.find((e) => e.name === wanted);
  if (!entry) throw new Error(ENCODER_MESSAGE);
  return entry;
}

/** The FFmpeg arguments of an encoder name. */
export function videoArgs(name: unknown): readonly string[] {
  return videoEncoder(name).args;
}

/** The summary label of a plan entry that succeeded. */
export function encoderLabel(name: string): string {
  return videoEncoder(name).label;
}

/** Encoder names each FFmpeg executable lists, filled on first use and kept while the program runs. */
export const encoderCache = new Map<string, Set<string>>();

/** The video encoder names of an `-encoders` listing. */
export function parseEncoders(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of String(text).split(/\r?\n/)) {
    const match = /^[ \t]*V[.A-Z]{5}[ \t]+(\S+)/.exec(line);
    if (match) names.add(match[1]!);
  }
  return names;
}

/** The encoders to try in order: the H.264 ones the build lists, then always mpeg4. */
export async function videoEncoderPlan(ffmpeg: string, context: MediaContext, env: MediaEnv = {}): Promise<string[]> {
  let listed = encoderCache.get(ffmpeg);
  if (!listed) {
    try {
      const result = await execute(ffmpeg, ['-hide_banner', '-encoders'], context,
        { timeoutMs: PROBE_TIMEOUT_MS, spawn: env.spawn, clock: env.clock });
      listed = parseEncoders(`${result.stdout}\n${result.stderr}`);
    } catch {
      // A cancelled listing stores nothing; any other failure leaves only mpeg4 for this executable.
      if (context.signal?.aborted) throw abortError();
      listed = new Set();
    }
    encoderCache.set(ffmpeg, listed);
  }
  return [...VIDEO_ENCODERS.filter((e) => e.name !== 'mpeg4' && listed.has(e.name)).map((e) => e.name), 'mpeg4'];
}

/**
 * Runs FFmpeg once per plan entry until a run succeeds; each run starts over
 * the same partial file (the arguments carry `-y`). A cancellation ends the
 * job at once and tries no further entry.
 */
export async function encodeWithFallback(
  ffmpeg: string,
  context: MediaContext,
  plan: readonly string[],
  argsFor: (entry: string) => readonly string[],
  runOptions: Omit<ProcessOptions, 'signal'> = {},
): Promise<string> {
  let lastError: unknown = new Error('外部处理器执行失败：没有可用的视频编码器');
  for (const entry of plan) {
    checkAbort(context.signal);
    try {
      await execute(ffmpeg, argsFor(entry), context, runOptions);
      return entry;
    } catch (err) {
      if (context.signal?.aborted || (err as Error | null)?.name === 'AbortError') throw abortError();
      lastError = err;
    }
  }
  throw lastError;
}
