/**
 * The monitoring poll over 1000 watched rooms with an instant fake resolver:
 * CPU time of the poll walk per tick, CPU time of a whole tick with the
 * checks it starts, and the time from "room turns live" (the check that
 * finds it live) to its recording task running.
 *
 *   node --import tsx bench/poll.ts
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ReviewService, type CatalogLike, type ResolvedSource } from '../core/service/service.ts';
import type { Clock, TimerHandle } from '../core/runtime/clock.ts';

const ROOMS = 1000;
const TICKS = 200;
const TASKS = 2000;

/** Time that only moves when told; timers never fire by themselves. */
class ManualClock implements Clock {
  time = Date.parse('2026-12-21T08:00:00.000Z');
  now(): number { return this.time; }
  setTimeout(): TimerHandle { return {}; }
  clearTimeout(): void {}
  setInterval(): TimerHandle { return {}; }
  clearInterval(): void {}
}

function memoryCatalog(): CatalogLike {
  const sessions: Array<{ id: string; [k: string]: unknown }> = [];
  return {
    data: { sessions },
    begin(input) { const s = { id: randomUUID(), ...input }; sessions.push(s); return { ...s, sessionId: s.id }; },
    markRunning(taskId) { return sessions.find((s) => s.taskId === taskId); },
    async finish() { return undefined; },
    async registerProcessing() { return undefined; },
    async snapshot() { return { schema: 1, readOnly: false, warning: '', sessions: [] }; },
    async read() { return undefined; },
    async archive() { return { archived: 0, file: null }; },
    asset() { throw new Error('未找到成果文件记录'); },
    async resolveAsset() { throw new Error('未找到成果文件记录'); },
    async registerRevision() { return {}; },
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  try {
    const data = path.join(root, 'data');
    mkdirSync(data, { recursive: true });
    const platforms = ['bilibili', 'douyin'] as const;
    const rooms = Array.from({ length: ROOMS }, (_, i) => ({
      id: randomUUID(), name: `主播 ${i}`, autoName: false, platform: platforms[i % 2],
      url: i % 2 ? `https://live.douyin.com/${100000 + i}` : `https://live.bilibili.com/${1000 + i}`,
      group: '', note: '', tags: [], mode: 'auto', monitor: true, autoRecord: true, requestedPolicy: { mode: 'auto', monitoring: true },
      manualHold: null, notifyMuted: false, avatarKey: '', resumeAvailable: false, status: 'offline', observationStatus: 'offline',
      recordingStatus: 'idle', lastError: '', notice: '', failures: 0, startFailures: 0,
      // Spread the due times so that the walk sees a realistic mix of due and waiting rooms.
      nextCheckAt: Date.parse('2026-12-21T08:00:00.000Z') + (i % 60) * 1000,
    }));
    // The history at its limit: 2000 finished tasks stored beside the rooms.
    const tasks = Array.from({ length: TASKS }, (_, i) => {
      const at = new Date(Date.parse('2026-12-01T00:00:00.000Z') + i * 60_000).toISOString();
      return {
        id: randomUUID(), type: i % 4 === 0 ? 'recording' : 'asr', label: `录制 · 主播 ${i % ROOMS}`, roomId: rooms[i % ROOMS]!.id,
        status: i % 7 === 0 ? 'failed' : 'completed', progress: 100, message: '已录制 3 个分段',
        outputs: [`/录像/主播${i % ROOMS}/20261201-200000-${i}.mkv`], createdAt: at, startedAt: at, finishedAt: at, summary: '已录制 3 个分段',
      };
    });
    const notifications = Array.from({ length: 100 }, (_, i) => ({ id: randomUUID(), title: '任务完成', message: `录制 · 主播 ${i}：已录制 3 个分段`, createdAt: '2026-12-21T07:00:00.000Z' }));
    writeFileSync(path.join(data, 'state.json'), JSON.stringify({ schema: 1, rooms, tasks, notifications, credentials: [], settings: {} }, null, 2));

    const clock = new ManualClock();
    let liveRoom = '';
    let turnedLive = 0;
    let running = 0;
    const resolveRoom = async (room: { url: string; platform?: string }): Promise<ResolvedSource> => {
      const live = room.url === liveRoom;
      return { live, platform: room.platform as 'bilibili', title: '', name: '', anchorName: '', streamUrl: live ? 'https://cdn.example.com/x.flv' : '', headers: {} };
    };
    const service = await ReviewService.open(data, {
      clock,
      catalog: memoryCatalog(),
      resolveRoom,
      runRecording: (source, context) => {
        running = performance.now();
        return new Promise((resolve) => context.signal.addEventListener('abort', () => resolve({ outputs: [], summary: '已停止' })));
      },
    });

    // A restart switches watching off; watch every room again, due times spread over a minute.
    service.store.data.rooms.forEach((room, i) => {
      room.monitor = true;
      room.resumeAvailable = false;
      room.nextCheckAt = clock.time + (i % 60) * 1000;
    });

    // Ticks: poll walk alone, and the whole tick with its checks settled.
    const walk: number[] = [];
    const whole: number[] = [];
    const kernel: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      clock.time += 1000;
      const before = process.cpuUsage();
      service.poll();
      const mid = process.cpuUsage(before);
      await settle();
      await settle();
      const after = process.cpuUsage(before);
      walk.push((mid.user + mid.system) / 1000);
      whole.push((after.user + after.system) / 1000);
      kernel.push(after.system / 1000);
    }
    const idleWalk: number[] = [];
    // A walk with nothing due (all rooms waiting): the steady-state cost.
    for (const room of service.store.data.rooms) room.nextCheckAt = clock.time + 3_600_000;
    for (let i = 0; i < TICKS; i++) {
      clock.time += 1000;
      const before = process.cpuUsage();
      service.poll();
      const d = process.cpuUsage(before);
      idleWalk.push((d.user + d.system) / 1000);
    }

    // Room turns live: the next tick checks it, finds it live and starts the recording.
    const target = service.store.data.rooms[500]!;
    target.nextCheckAt = 0;
    liveRoom = target.url;
    clock.time += 1000;
    turnedLive = performance.now();
    service.poll();
    for (let i = 0; !running && i < 20000; i++) await settle();
    if (!running) { console.log("never started", target.observationStatus, target.lastError, service.store.data.tasks.map((x) => x.status + " " + x.message)); }
    const toRunning = running - turnedLive;

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`state.json ${statSync(path.join(data, 'state.json')).size} bytes`);
    console.log(`rooms ${ROOMS} watched (two platforms), ${TASKS} finished tasks stored, ${TICKS} ticks`);
    console.log(`poll walk CPU per tick, rooms due:        median ${median(walk).toFixed(3)} ms, mean ${mean(walk).toFixed(3)} ms`);
    console.log(`poll walk CPU per tick, nothing due:      median ${median(idleWalk).toFixed(3)} ms, mean ${mean(idleWalk).toFixed(3)} ms`);
    console.log(`whole tick CPU with its checks (2 saves of state.json each): median ${median(whole).toFixed(3)} ms, of it in the system (writes, flushes): median ${median(kernel).toFixed(3)} ms`);
    console.log(`room turns live → recording task running: ${toRunning.toFixed(1)} ms`);
    service.closed = true;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
