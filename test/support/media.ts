/**
 * Media files for the local media stream: a real H.264/AAC MP4 made by
 * FFmpeg, and a real service (on a fresh data directory, with its own
 * catalogue) on which files are catalogued as the files of a finished
 * recording, so their asset ids resolve through `mediaAssetPath`.
 *
 *   const { service, catalogue } = await mediaService(t);
 *   const clip = await makeClip(path.join(output, 'clip.mp4'));
 *   const [id] = await catalogue([clip]);
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { ReviewService } from '../../core/service/service.ts';
import type { Task } from '../../core/tasks/task.ts';
import { fakeShell } from './shell.ts';
import { testDirs } from './tmp.ts';

const run = promisify(execFile);

export interface ClipOptions {
  /** Length in seconds (default 20). */
  seconds?: number;
  /** Picture size (default 320x240). */
  size?: string;
  /** Video bit rate, e.g. "20M" for a large file (default: the encoder's own choice). */
  videoBitrate?: string;
  /** Noisy picture, so that a high bit rate really fills the file. */
  noise?: boolean;
}

/** Writes an H.264/AAC MP4 (25 fps, a key frame every second, index at the front) with real FFmpeg. */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 20, size = '320x240', videoBitrate, noise = false } = options;
  const rate = videoBitrate ? ['-b:v', videoBitrate, '-minrate', videoBitrate, '-maxrate', videoBitrate, '-bufsize', videoBitrate] : [];
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    ...(noise ? ['-vf', 'noise=alls=60:allf=t'] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', ...rate,
    '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-shortest', file,
  ], { maxBuffer: 1024 * 1024 });
  return file;
}

export interface MediaService {
  service: ReviewService;
  data: string;
  /** An empty folder for the files to catalogue. */
  output: string;
  /** Catalogues the files as the outputs of one finished recording; answers their asset ids in the same order. */
  catalogue(files: string[]): Promise<string[]>;
}

export async function mediaService(t: TestContext | { after(fn: () => unknown): void }): Promise<MediaService> {
  const { data, output } = await testDirs(t);
  const shell = fakeShell();
  const service = await ReviewService.open(data, {
    logger: shell.logger, crashReports: shell.crashReports, encrypt: shell.encrypt, decrypt: shell.decrypt, notify: shell.notify, fetch: shell.fetch,
  });
  t.after(() => service.close());
  return {
    service,
    data,
    output,
    catalogue: (files) => catalogueFiles(service, files),
  };
}

/**
 * Catalogues files on a service as the outputs of one finished recording;
 * answers their asset ids in the same order. The recording starts and ends now
 * unless `times` says when (the window an order export is lined up with).
 */
export async function catalogueFiles(service: ReviewService, files: string[], label = '录制 · 测试直播间', times: { createdAt?: string; finishedAt?: string } = {}): Promise<string[]> {
  const now = new Date().toISOString();
  await service.catalog.finish({
    id: randomUUID(), type: 'recording', label, roomId: null, status: 'completed', progress: 100,
    message: '已停止并完成收尾', outputs: files, createdAt: times.createdAt ?? now, finishedAt: times.finishedAt ?? now,
  } as Task);
  const session = service.catalog.data.sessions.find((s) => (s.assets as Array<{ path: string }>).some((a) => a.path === files[0]));
  const assets = (session?.assets ?? []) as Array<{ id: string; path: string }>;
  return files.map((file) => {
    const asset = assets.find((a) => a.path === file);
    if (!asset) throw new Error(`not catalogued: ${file}`);
    return asset.id;
  });
}
