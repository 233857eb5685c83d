/**
 * A service in a process of its own, for tests that kill the program:
 *
 *   node --import tsx test/core/service/service-child.ts record <data> <output> <stream url>
 *     records a direct room with real FFmpeg in 2 s segments;
 *   node --import tsx test/core/service/service-child.ts hold-commit <data> <output>
 *     "records" one file at once, then holds the catalogue commit of the
 *     finished task forever.
 *
 * It prints one JSON object a line: `started` with the task id, `progress`
 * with the recorded seconds, `committing` when the catalogue commit begins.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Sessions } from '../../../core/catalog/sessions.ts';
import { ReviewService, type CatalogLike, type ResolvedSource } from '../../../core/service/service.ts';
import { sampleRoom } from '../../support/rooms.ts';
import { FFMPEG, FFPROBE } from '../recorder/helpers.ts';

const [mode, data, output, url = 'http://127.0.0.1:9/live.flv'] = process.argv.slice(2) as [string, string, string, string?];
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const source: ResolvedSource = { live: true, platform: 'direct', title: '', name: '直播流', anchorName: '', streamUrl: url, headers: {} };

// lives until it is killed, whatever it waits for
setInterval(() => {}, 1 << 30);
const catalog = await Sessions.open(data);
if (mode === 'hold-commit') {
  catalog.finish = (async () => {
    say({ event: 'committing' });
    await new Promise(() => {});
  }) as unknown as typeof catalog.finish;
}
const service = await ReviewService.open(data, {
  catalog: catalog as unknown as CatalogLike,
  resolveRoom: async () => source,
  ...(mode === 'hold-commit'
    ? {
        runRecording: async () => {
          const file = path.join(output, 'recorded.flv');
          writeFileSync(file, `FLV${'x'.repeat(700)}`);
          return { outputs: [file], summary: '录制已结束，已保存 1 个文件' };
        },
      }
    : {}),
});
service.saveSettings({ outputDir: output, ffmpegPath: FFMPEG, ffprobePath: FFPROBE, segmentMode: 'duration', segmentSeconds: 2, reconnectEnabled: false });
const room = sampleRoom({ id: 'room-child', name: '店铺A', platform: 'direct', url });
service.store.data.rooms.push(room);
service.changed();
const task = await service.start(room.id);
say({ event: 'started', taskId: task.id });
service.on('change', () => {
  const current = service.store.data.tasks.find((t) => t.id === task.id);
  say({ event: 'progress', seconds: current?.recordedSeconds ?? 0, status: current?.status });
});
