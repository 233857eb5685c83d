/**
 * Shared pieces of the recorder tests: settings for a run into a fresh
 * output folder, a context with a cancel controller, and a resolver that
 * answers the loopback test stream.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { RecorderContext, RecorderSource } from '../../../core/recorder/recorder.ts';
import { runOwned } from '../../../core/guard/process.ts';
import { systemSpawn, type SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { fakeProgram, type FakeScript } from '../../support/fake-program.ts';

export const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
export const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

export function settingsFor(output: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ffmpegPath: FFMPEG,
    ffprobePath: FFPROBE,
    outputDir: output,
    minFreeGB: 0,
    recordingFormat: 'mkv',
    segmentMode: 'none',
    segmentSeconds: 1800,
    segmentMB: 1024,
    reconnectEnabled: false,
    reconnectAttempts: 3,
    reconnectDelaySeconds: 1,
    recordingTemplate: '{platform}/{name}/{id}',
    ...extra,
  };
}

export function live(url: string): RecorderSource {
  return { live: true, streamUrl: url, headers: {}, platform: 'direct' };
}

export interface TestContext extends RecorderContext {
  controller: AbortController;
  events: Array<{ message: string; recordedSeconds?: number; recordedBytes?: number }>;
}

export function contextFor(settings: Record<string, unknown>, extra: Partial<RecorderContext> = {}): TestContext {
  const controller = new AbortController();
  const events: TestContext['events'] = [];
  return {
    controller,
    events,
    signal: controller.signal,
    onProgress: (e) => events.push(e),
    settings,
    room: { id: 'r1', name: '店铺A', platform: 'direct' },
    ...extra,
  };
}

/** Every file below a folder, as paths relative to it, sorted. */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  await walk(dir).catch(() => {});
  return out.sort();
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the condition holds (checked every 50 ms), failing after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(50);
  }
}

/** A finished FLV file as far as the recorder checks without FFprobe (magic and at least 512 bytes). */
export const FLV_BODY = `FLV${'x'.repeat(700)}`;

/**
 * Fake FFmpeg runs, one script per attempt (the last one repeats). Answers
 * the spawn seam to pass to the recorder and the executable to name in the
 * settings; `runs()` counts the attempts started.
 */
export async function fakeAttempts(t: { after(fn: () => unknown): void }, scripts: FakeScript[]): Promise<{ spawn: SpawnFn; path: string; runs(): number }> {
  const programs = await Promise.all(scripts.map((s, i) => fakeProgram(t, `ffmpeg${i}`, s)));
  let n = 0;
  const spawn = ((cmd: string, args: readonly string[], options: object) => {
    // other programs (FFprobe) run as they are
    if (cmd !== programs[0]!.path) return systemSpawn(cmd, [...args], options);
    const program = programs[Math.min(n, programs.length - 1)]!;
    n++;
    return systemSpawn(program.path, [...args], options);
  }) as unknown as SpawnFn;
  return { spawn, path: programs[0]!.path, runs: () => n };
}

/** A fake attempt that writes a finished file to its output and ends with `exitCode`. */
export function writes(extra: FakeScript = {}): FakeScript {
  return { write: [{ path: '$LAST', content: FLV_BODY }], exitDelayMs: 50, ...extra };
}

/**
 * Wraps a spawn seam so that each FFmpeg run finds `count` finished segments
 * and their segment list already written when it starts (duration mode).
 */
export function segmentsAtStart(spawn: SpawnFn, count: number): SpawnFn {
  return ((cmd: string, args: readonly string[], options: object) => {
    const at = args.indexOf('-segment_list');
    if (at >= 0) {
      const pattern = args[args.length - 1]!;
      const names = Array.from({ length: count }, (_, i) => pattern.replace('%05d', String(i).padStart(5, '0')));
      for (const name of names) writeFileSync(name, FLV_BODY);
      writeFileSync(args[at + 1]!, names.map((n) => `${path.basename(n)}\n`).join(''));
    }
    return spawn(cmd, [...args], options);
  }) as unknown as SpawnFn;
}

/** Media packets of a file and the seconds they span (from the earliest timestamp to the end of the latest packet). */
export async function mediaOf(file: string): Promise<{ packets: number; seconds: number }> {
  const result = await runOwned(FFPROBE, ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file]);
  let first = Infinity;
  let end = 0;
  let packets = 0;
  for (const line of result.stdout.split('\n')) {
    const [pts, length] = line.split(',').map(Number);
    if (pts === undefined || !Number.isFinite(pts)) continue;
    packets++;
    first = Math.min(first, pts);
    end = Math.max(end, pts + (Number.isFinite(length) ? length! : 0));
  }
  return { packets, seconds: packets > 0 ? end - first : 0 };
}
