/**
 * A real service that records from the test kit's loopback broadcast: its
 * settings point at the installed FFmpeg and a fresh output folder, and its
 * resolver accepts the loopback stream address.
 *
 *   const { service, source } = await loopbackService(t);
 *   const room = makeRoom({ platform: 'direct', url: source.flvUrl });
 */
import { ReviewService } from '../../core/service/service.ts';
import { resolveRoom } from '../../core/sources/resolve.ts';
import { FFMPEG, FFPROBE } from '../core/recorder/helpers.ts';
import { fakeShell } from './shell.ts';
import { startStreamSource, type StreamSource } from './stream.ts';
import { testDirs } from './tmp.ts';

export interface LoopbackService { service: ReviewService; source: StreamSource; data: string; output: string }

/**
 * The caller closes the service (or hands it to something that does); at the
 * end of the test it is closed once more before its folders go, since hooks
 * run in the order they were added and a recording may still be writing.
 */
export async function loopbackService(t: { after(fn: () => unknown): void }): Promise<LoopbackService> {
  const source = await startStreamSource(t, { hls: false });
  const folders: Array<() => unknown> = [];
  const { data, output } = await testDirs({ after: (fn: () => unknown) => { folders.push(fn); } });
  let service: ReviewService | undefined;
  t.after(async () => {
    await service?.close().catch(() => {});
    for (const remove of folders) await remove();
  });
  const shell = fakeShell();
  service = await ReviewService.open(data, {
    logger: shell.logger, crashReports: shell.crashReports,
    resolveRoom: (room, options) => resolveRoom(room, options, { allowLocalTest: true }),
  });
  service.saveSettings({ outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE });
  return { service, source, data, output };
}
