/**
 * Shared pieces of the media job tests: small real fixtures made with FFmpeg
 * at test time, a context with a cancel controller that records progress, and
 * fake FFmpeg/FFprobe runs routed by their arguments.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { MediaContext } from '../../../core/media/jobs.ts';
import { systemSpawn, type SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { fakeProgram, type FakeScript } from '../../support/fake-program.ts';
import { FFMPEG, FFPROBE, listFiles } from '../recorder/helpers.ts';

export { FFMPEG, FFPROBE, listFiles };

const run = promisify(execFile);

/** A short test clip: `testsrc` (or black) picture and a `sine` tone, MPEG-4/AAC. */
export async function makeClip(file: string, options: { seconds?: number; black?: boolean; audioOnly?: boolean } = {}): Promise<string> {
  const d = options.seconds ?? 1;
  const video = options.black ? `color=c=black:size=320x240:rate=10:d=${d}` : `testsrc=size=160x120:rate=10:d=${d}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (!options.audioOnly) args.push('-f', 'lavfi', '-i', video);
  args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${d}`);
  if (!options.audioOnly) args.push('-c:v', 'mpeg4', '-g', '5');
  args.push('-c:a', 'aac', '-b:a', '32k', '-shortest', file);
  await run(FFMPEG, args);
  return file;
}

export interface ProgressEvent {
  fraction: number;
  message: string;
}

export interface TestMediaContext extends MediaContext {
  controller: AbortController;
  events: ProgressEvent[];
}

export function mediaContext(settings: Record<string, unknown>): TestMediaContext {
  const controller = new AbortController();
  const events: ProgressEvent[] = [];
  return { controller, events, signal: controller.signal, onProgress: (e) => events.push(e as ProgressEvent), settings };
}

export function realSettings(outputDir: string): Record<string, unknown> {
  return { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, outputDir };
}

/** Files of a folder whose names mark an unfinished result. */
export async function partialsIn(dir: string): Promise<string[]> {
  return (await listFiles(dir)).filter((f) => path.basename(f).includes('.partial'));
}

export const PROBE_JSON = JSON.stringify({ streams: [{ codec_type: 'video' }, { codec_type: 'audio' }], format: { duration: '2.000000' } });

/**
 * Fake programs chosen per run: `route` names the script for an argument
 * list (`scripts` holds them by name). The settings name `ffmpeg` and
 * `ffprobe`; `runs` lists the routed names in order.
 */
export async function routedFakes(
  t: { after(fn: () => unknown): void },
  scripts: Record<string, FakeScript>,
  route: (program: 'ffmpeg' | 'ffprobe', args: readonly string[]) => string,
): Promise<{ spawn: SpawnFn; ffmpeg: string; ffprobe: string; runs: string[] }> {
  const names = Object.keys(scripts);
  const programs = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await fakeProgram(t, n, scripts[n]!)] as const)));
  const ffmpeg = await fakeProgram(t, 'ffmpeg', {});
  const ffprobe = await fakeProgram(t, 'ffprobe', {});
  const runs: string[] = [];
  const spawn = ((cmd: string, args: readonly string[], options: object) => {
    const program = cmd === ffmpeg.path ? 'ffmpeg' : cmd === ffprobe.path ? 'ffprobe' : null;
    if (!program) return systemSpawn(cmd, [...args], options);
    const name = route(program, args);
    runs.push(name);
    return systemSpawn(programs[name]!.path, [...args], options);
  }) as unknown as SpawnFn;
  return { spawn, ffmpeg: ffmpeg.path, ffprobe: ffprobe.path, runs };
}
