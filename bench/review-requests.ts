/**
 * The review requests through the service on a catalogued 2 MiB SRT of
 * 20,000 cues: reading its cues, finding risky words in them, and how long an
 * asset run takes to its task record with 2,000 finished tasks stored (the
 * save of the state document included).
 *
 *   node --import tsx bench/review-requests.ts
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ReviewService } from '../core/service/service.ts';

/**
 * Sorts a copy, so the caller's samples keep their order. The index is rounded down: nine samples
 * give index 4, the true middle, while an even count gives the upper of the two middle values. An
 * empty array yields undefined despite the `!`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const LINES = ['宝宝们今天这款面料真的很舒服', '全网最低价只有今天直播间', '库存不多了大家抓紧下单', '这个颜色显白，百分百好评', '点点关注不迷路，福利马上来'];
/**
 * Formats milliseconds as an SRT time, HH:MM:SS,mmm. Minutes and seconds wrap at 60 and hours do
 * not: the last cue starts at 19,999 × 2000 = 39,998,000 ms, which becomes 11:06:38,000.
 */
const stamp = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  try {
    const data = path.join(root, 'data');
    const output = path.join(root, 'out');
    mkdirSync(data, { recursive: true });
    mkdirSync(output, { recursive: true });
    const blocks: string[] = [];
    // A cue starts every 2 s and lasts 1.8 s, so neighbours never overlap. The line repeats every
    // 5 cues and the suffix count every 7, which gives 35 different texts. The newline ending each
    // block plus the one from the join makes the blank line that separates SRT cues.
    for (let i = 0; i < 20_000; i += 1) blocks.push(`${i + 1}\n${stamp(i * 2000)} --> ${stamp(i * 2000 + 1800)}\n${LINES[i % LINES.length]}${'，真的'.repeat(i % 7)}\n`);
    const srt = path.join(output, 'session.srt');
    writeFileSync(srt, blocks.join('\n'));
    const video = path.join(output, 'session.mp4');
    writeFileSync(video, 'x');
    // Creation times are one minute apart, and each task finishes 5 s after it was created.
    const tasks = Array.from({ length: 2000 }, (_, i) => ({
      id: randomUUID(), type: 'asr', label: '话术提取', roomId: null, status: 'completed', progress: 100, message: '完成', outputs: [],
      createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60000).toISOString(), finishedAt: new Date(Date.UTC(2026, 11, 1) + i * 60000 + 5000).toISOString(),
    }));
    // Both JSON documents are written before the service is opened on this folder.
    writeFileSync(path.join(data, 'state.json'), JSON.stringify({ schema: 1, rooms: [], tasks, notifications: [], credentials: [], webhooks: [], settings: { outputDir: output } }));
    const assets = [
      { id: 'srt-1', path: srt, name: 'session.srt', kind: 'srt', integrity: 'complete', taskId: randomUUID(), createdAt: '2026-12-21T00:00:00.000Z', availability: 'unverified' },
      { id: 'mp4-1', path: video, name: 'session.mp4', kind: 'original', integrity: 'complete', taskId: randomUUID(), createdAt: '2026-12-21T00:00:00.000Z', availability: 'unverified' },
    ];
    // The asset ids in this session are the ones the timed calls below ask for.
    writeFileSync(path.join(data, 'sessions.json'), JSON.stringify({ schema: 1, legacyMigrated: true, sessions: [{
      id: randomUUID(), taskId: randomUUID(), roomId: randomUUID(), roomName: '主播', platform: 'douyin', createdAt: '2026-12-21T00:00:00.000Z',
      finishedAt: '2026-12-21T12:00:00.000Z', status: 'completed', message: '完成', assets,
    }] }, null, 2));
    // The media worker resolves at once with no outputs, so no real media work enters the assetRun
    // figure.
    const service = await ReviewService.open(data, { workers: { runMedia: async () => ({ outputs: [], summary: '' }) } });
    try {
      const cues: number[] = [];
      const risk: number[] = [];
      let count = 0;
      for (let i = 0; i < 9; i += 1) {
        let start = performance.now();
        count = (await service.reviewCues('srt-1')).cues.length;
        cues.push(performance.now() - start);
        start = performance.now();
        await service.reviewRisk('srt-1');
        risk.push(performance.now() - start);
      }
      console.log(`reviewCues ${count} cues: ${median(cues).toFixed(1)} ms (target < 120)`);
      console.log(`reviewRisk ${count} cues: ${median(risk).toFixed(1)} ms (target < 150)`);
      const runs: number[] = [];
      for (let i = 0; i < 9; i += 1) {
        // The clock stops as soon as assetRun resolves; the cancel and the 20 ms pause fall
        // outside the sample.
        const start = performance.now();
        const task = await service.assetRun('media', 'mp4-1', { mode: 'remux' });
        runs.push(performance.now() - start);
        service.tasks.cancel(task.id);
        await new Promise((r) => setTimeout(r, 20));
      }
      console.log(`assetRun to task record (2000 finished tasks stored): ${median(runs).toFixed(1)} ms (target < 60)`);
    } finally {
      // This runs before the outer finally, so the interval is cleared before the data folder is
      // deleted, also when a request throws.
      service.closed = true;
      service.clock.clearInterval(service.timer);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
