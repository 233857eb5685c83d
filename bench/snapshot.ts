/**
 * State snapshot at the limits: 1000 rooms, 2000 finished tasks, 100
 * notifications and a catalogue of 2000 sessions with 20000 files. Prints the
 * time of `snapshot()` with a cold and a warm results cache and the size of
 * its JSON.
 *
 *   node --import tsx bench/snapshot.ts
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ReviewService } from '../core/service/service.ts';

const ROOMS = 1000;
const TASKS = 2000;
const NOTIFICATIONS = 100;
const SESSIONS = 2000;
const FILES_PER_SESSION = 10;

function stateDocument(output: string) {
  const rooms = Array.from({ length: ROOMS }, (_, i) => ({
    id: randomUUID(), name: `主播 ${i}`, autoName: false, url: `https://live.bilibili.com/${1000 + i}`, platform: 'bilibili',
    group: '服饰', note: '', tags: ['重点'], mode: 'auto', monitor: true, autoRecord: true,
    requestedPolicy: { mode: 'auto', monitoring: true }, manualHold: null, notifyMuted: false, avatarKey: '',
    resumeAvailable: false, status: 'offline', observationStatus: 'offline', recordingStatus: 'idle', lastError: '',
    notice: '', failures: 0, startFailures: 0, nextCheckAt: 0, lastCheckedAt: '2026-12-21T07:00:00.000Z', lastLive: false,
  }));
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: randomUUID(), type: i % 2 ? 'recording' : 'asr', label: `录制 · 主播 ${i % ROOMS}`, roomId: null, status: i % 17 ? 'completed' : 'failed',
    progress: 100, message: '录制已结束，已保存 3 个文件', outputs: [path.join(output, `a-${i}.mkv`), path.join(output, `b-${i}.mkv`)],
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60000).toISOString(), startedAt: new Date(Date.UTC(2026, 11, 1) + i * 60000 + 1000).toISOString(),
    finishedAt: new Date(Date.UTC(2026, 11, 1) + i * 60000 + 50000).toISOString(), summary: '完成',
  }));
  const notifications = Array.from({ length: NOTIFICATIONS }, (_, i) => ({ id: randomUUID(), title: '任务完成', message: `录制 · 主播 ${i}：录制已结束`, createdAt: '2026-12-21T07:00:00.000Z' }));
  return { schema: 1, rooms, tasks, notifications, credentials: [], webhooks: [], settings: { outputDir: output }, ai: null, update: { url: '', checkOnStart: false, last: null } };
}

function catalogDocument(output: string) {
  const kinds = ['segment', 'segment', 'segment', 'segment', 'remux', 'srt', 'txt', 'revision', 'review', 'clip'];
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
    id: randomUUID(), taskId: randomUUID(), roomId: randomUUID(), roomName: `主播 ${i % ROOMS}`, platform: 'bilibili',
    createdAt: new Date(Date.UTC(2026, 10, 1) + i * 600000).toISOString(), finishedAt: new Date(Date.UTC(2026, 10, 1) + i * 600000 + 3600000).toISOString(),
    status: 'completed', message: '录制已结束，已保存 4 个文件',
    assets: kinds.map((kind, k) => ({
      id: randomUUID(), path: path.join(output, `s${i}`, `f${k}.${kind === 'srt' ? 'srt' : kind === 'txt' || kind === 'revision' ? 'txt' : kind === 'review' ? 'md' : 'mkv'}`),
      name: `f${k}`, kind, integrity: 'complete', taskId: randomUUID(), createdAt: '2026-11-01T00:00:00.000Z', availability: 'unverified',
    })),
  }));
  return { schema: 1, legacyMigrated: true, sessions };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  try {
    const data = path.join(root, 'data');
    const output = path.join(root, 'out');
    mkdirSync(data, { recursive: true });
    mkdirSync(output, { recursive: true });
    writeFileSync(path.join(data, 'state.json'), JSON.stringify(stateDocument(output), null, 2));
    writeFileSync(path.join(data, 'sessions.json'), JSON.stringify(catalogDocument(output), null, 2));
    const service = await ReviewService.open(data, {});
    service.closed = true; // no poll during the measurement
    service.clock.clearInterval(service.timer);

    const colds: number[] = [];
    const warms: number[] = [];
    let size = 0;
    for (let round = 0; round < 5; round++) {
      service.invalidateResults();
      let t0 = performance.now();
      const snap = await service.snapshot();
      colds.push(performance.now() - t0);
      for (let i = 0; i < 5; i++) {
        t0 = performance.now();
        await service.snapshot();
        warms.push(performance.now() - t0);
      }
      size = Buffer.byteLength(JSON.stringify(snap));
    }
    if (process.env.BENCH_PARTS) {
      const time = async (name: string, fn: () => unknown) => { const t0 = performance.now(); for (let i = 0; i < 5; i++) await fn(); console.log(name, ((performance.now() - t0) / 5).toFixed(1)); };
      await time('store view', () => service.store.snapshot({ recentTasks: 300 }));
      await time('results (warm)', () => service.resultsSnapshot());
      const cached = service.resultsCache!.value;
      await time('catalogue snapshot (routine)', () => service.catalog.snapshot(false));
      await time('scheduler', () => service.tasks.schedulerSnapshot());

    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`rooms ${ROOMS}, tasks ${TASKS}, notifications ${NOTIFICATIONS}, sessions ${SESSIONS}, files ${SESSIONS * FILES_PER_SESSION}`);
    console.log(`snapshot cold (results cache empty): median ${median(colds).toFixed(1)} ms, first ${colds[0]!.toFixed(1)} ms`);
    console.log(`snapshot warm (results cache hit):   median ${median(warms).toFixed(1)} ms`);
    console.log(`snapshot JSON size: ${(size / 1024 / 1024).toFixed(2)} MiB (${size} bytes)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
