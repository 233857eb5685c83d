/**
 * FFprobe checks of job inputs and results: the copy and transcode modes need
 * an audio or video stream, a burn needs video. Only the format's duration
 * and the streams' types are read.
 */
import { execute } from '../guard/process.ts';
import { PROBE_TIMEOUT_MS, type MediaContext, type MediaEnv } from './job-steps.ts';

interface ProbeDocument {
  streams: Array<{ codec_type?: unknown } | null>;
  duration: number;
}

async function probeDocument(file: string, ffprobe: string, args: readonly string[], context: MediaContext, env: MediaEnv,
  invalid: string): Promise<ProbeDocument | null> {
  const result = await execute(ffprobe, [...args, file], context, { timeoutMs: PROBE_TIMEOUT_MS, spawn: env.spawn, clock: env.clock });
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw new Error(invalid);
  }
  const info = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as { streams?: unknown; format?: { duration?: unknown } | null };
  if (!Array.isArray(info.streams)) return null;
  const duration = Number(info.format?.duration);
  return { streams: info.streams as ProbeDocument['streams'], duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
}

function hasStream(doc: ProbeDocument | null, types: readonly string[]): doc is ProbeDocument {
  return doc !== null && doc.streams.some((s) => s !== null && typeof s === 'object' && types.includes(s.codec_type as string));
}

/** Checks that a file holds audio or video; answers its duration in seconds (0 when unknown). */
export async function probe(file: string, ffprobe: string, context: MediaContext, env: MediaEnv = {}): Promise<number> {
  const doc = await probeDocument(file, ffprobe, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json'],
    context, env, 'FFprobe 返回了无效的媒体信息');
  if (!hasStream(doc, ['video', 'audio'])) throw new Error('文件没有可处理的音视频轨道');
  return doc.duration;
}

/** Checks that a file holds video; answers its duration in seconds (0 when unknown). */
export async function probeBurnVideo(file: string, ffprobe: string, context: MediaContext, env: MediaEnv = {}): Promise<number> {
  const doc = await probeDocument(file, ffprobe,
    ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json'],
    context, env, 'FFprobe 返回了无效视频信息');
  if (!hasStream(doc, ['video'])) throw new Error('字幕烧录输入必须包含视频轨道');
  return doc.duration;
}
