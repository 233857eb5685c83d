/**
 * What every media job shares: the request and context it is handed, the
 * injection points, the accepted input extensions, the trial paths of the
 * request check and the parser of FFmpeg's machine-readable progress.
 */
import path from 'node:path';
import type { Clock } from '../runtime/clock.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import type { SpawnFn } from '../runtime/spawn-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { checkAbort, emitProgress, type JobContext } from '../guard/abort.ts';
import { discardPublished, publish, removeOwned, type OutputReservation } from '../guard/outputs.ts';
import { inspectPath } from '../guard/paths.ts';
import { carriedLines } from './output-lines.ts';

/** A media job as the service hands it in; fields it adds for its own bookkeeping pass through unread. */
export interface MediaJobRequest {
  mode?: unknown;
  inputs?: unknown;
  format?: unknown;
  outputDir?: unknown;
  startSeconds?: unknown;
  endSeconds?: unknown;
  subtitlePath?: unknown;
  videoEncoder?: unknown;
  [key: string]: unknown;
}

/** The task's context: cancel signal, progress callback and the task's copy of the settings. */
export interface MediaContext extends JobContext {
  settings?: unknown;
}

/** Injection points; the program uses the defaults, tests pass the other path flavour or a faulty file system. */
export interface MediaEnv {
  fs?: FsSeam;
  flavour?: PathFlavour;
  clock?: Clock;
  spawn?: SpawnFn;
}

export const PROBE_TIMEOUT_MS = 30000;

export const MEDIA_EXTENSIONS: readonly string[] = [
  '.mp4', '.mkv', '.flv', '.ts', '.mts', '.m2ts', '.mov', '.avi', '.webm', '.m4v',
  '.mpg', '.mpeg', '.wmv', '.mp3', '.wav', '.m4a', '.aac', '.ogg', '.opus', '.flac',
];

export const FORMAT_MESSAGE = '输出格式只支持 MP4 或 MKV';

/** The output format of a request: absent or empty means mp4; anything but mp4 or mkv fails. */
export function outputFormat(value: unknown): 'mp4' | 'mkv' {
  if (value === undefined || value === null || value === '') return 'mp4';
  if (value !== 'mp4' && value !== 'mkv') throw new Error(FORMAT_MESSAGE);
  return value;
}

/** The lower-case extension of a path under a flavour. */
export function extensionOf(file: string, flavour: PathFlavour): string {
  return path[flavour].extname(file).toLowerCase();
}

/** A file in the root of the drive that holds `file`: the request check builds its arguments against it. */
export function trialPath(file: string, name: string, flavour: PathFlavour): string {
  const rules = path[flavour];
  return rules.join(rules.parse(file).root, name);
}

function settingText(settings: unknown, key: string): string {
  const value = settings !== null && typeof settings === 'object' ? (settings as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The FFmpeg and FFprobe executables of the task's settings, checked. */
export async function mediaPrograms(context: MediaContext, env: MediaEnv): Promise<{ ffmpeg: string; ffprobe: string }> {
  const options = { fs: env.fs, flavour: env.flavour };
  const ffmpeg = await inspectPath(settingText(context.settings, 'ffmpegPath'), { ...options, label: 'FFmpeg 程序' });
  const ffprobe = await inspectPath(settingText(context.settings, 'ffprobePath'), { ...options, label: 'FFprobe 程序' });
  return { ffmpeg, ffprobe };
}

/** The result folder: the request's, else the setting's (empty when neither is set, which the reservation refuses). */
export function outputFolder(request: MediaJobRequest, context: MediaContext): string {
  return typeof request.outputDir === 'string' && request.outputDir !== '' ? request.outputDir : settingText(context.settings, 'outputDir');
}

/**
 * Reads `-progress pipe:1` output: at most 0.99 while FFmpeg runs, nothing
 * when the length is unknown. The job hands the one reader to all its runs,
 * so a retry continues the same carry-over buffer.
 */
export function progressReader(context: JobContext, message: string, duration: number): (text: string) => void {
  return carriedLines((line) => {
    // Both keys carry microseconds, whatever the name of the second says.
    const match = /^out_time_(?:us|ms)=(\d+)$/.exec(line);
    if (!match || !(duration > 0)) return;
    emitProgress(context, { fraction: Math.min(0.99, Number(match[1]) / 1_000_000 / duration), message });
  });
}

/**
 * The end of a job from its reservations on: runs the work, withdraws a
 * published result when the work fails or is cancelled late, and removes the
 * hidden partial files whatever the outcome.
 */
export async function withReservations<T>(
  output: OutputReservation,
  env: MediaEnv,
  work: (owned: OutputReservation[]) => Promise<T>,
): Promise<T> {
  const owned: OutputReservation[] = [output];
  const options = { fs: env.fs, flavour: env.flavour };
  try {
    return await work(owned);
  } catch (err) {
    await discardPublished(output, options).catch(() => {});
    throw err;
  } finally {
    for (const reservation of owned) await removeOwned(reservation, options).catch(() => {});
  }
}

/** Publishes the checked result, reports progress 1 with the closing message, then checks for a late cancel. */
export async function publishResult(output: OutputReservation, context: JobContext, env: MediaEnv, message: string): Promise<string> {
  const published = await publish(output, context.signal, { fs: env.fs, clock: env.clock, flavour: env.flavour });
  emitProgress(context, { fraction: 1, message });
  checkAbort(context.signal);
  return published;
}

export const defaultFlavour = (env: MediaEnv): PathFlavour => env.flavour ?? hostFlavour;
