/**
 * The state document at its limits: 1000 rooms, 2000 finished tasks, 100
 * notifications, 100 credentials and 10 robots. Prints the median time to
 * load, to save (with and without the flush to the disk) and to take the
 * recent-task snapshot, and the document size.
 *
 *   node --import tsx bench/store.ts
 */
import { randomUUID } from 'node:crypto';
import fs, { mkdtempSync, rmSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, time } from './timing.ts';
import { RECENT_TASKS } from '../core/state/history.ts';
import { Store } from '../core/state/store.ts';
import type { Room } from '../core/state/room.ts';
import type { Task } from '../core/tasks/task.ts';

const ROUNDS = 21;

function roomAt(i: number): Room {
  return {
    id: randomUUID(),
    name: `主播 ${i} 号直播间`,
    autoName: false,
    url: `https://live.douyin.com/${100000000 + i}`,
    platform: i % 3 === 0 ? 'bilibili' : 'douyin',
    group: '服饰',
    note: '每晚八点开播，重点关注新品讲解'.slice(0, 200),
    tags: ['女装', '晚场', '重点'],
    mode: i % 2 ? 'auto' : 'manual',
    monitor: false,
    autoRecord: i % 2 === 1,
    requestedPolicy: { mode: i % 2 ? 'auto' : 'manual', monitoring: i % 2 === 1 },
    manualHold: null,
    notifyMuted: false,
    avatarKey: '0123456789abcdef',
    resumeAvailable: i % 2 === 1,
    status: 'idle',
    observationStatus: 'idle',
    recordingStatus: 'idle',
    lastError: '',
    notice: '',
    failures: 0,
    startFailures: 0,
    nextCheckAt: Date.now(),
    lastCheckedAt: new Date().toISOString(),
    lastLive: false,
  };
}

function taskAt(i: number): Task {
  const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const failed = i % 7 === 0;
  return {
    id: randomUUID(),
    type: i % 4 === 0 ? 'recording' : i % 4 === 1 ? 'media' : 'asr',
    label: `录制 · 主播 ${i % 1000} 号直播间`,
    roomId: null,
    status: failed ? 'failed' : 'completed',
    progress: failed ? 40 : 100,
    message: failed ? '录制失败：FFmpeg 退出，代码 1' : '已录制 3 个分段',
    outputs: [`D:\\录像\\2026-01-01\\douyin\\主播${i}\\20260101-200000-${i}.mkv`],
    createdAt: at,
    startedAt: at,
    finishedAt: at,
    ...(failed ? { error: 'FFmpeg 退出，代码 1：Connection reset by peer [网络地址已隐藏]', hint: '网络连接中断，请检查网络后重试' } : { summary: '已录制 3 个分段' }),
    recordedSeconds: 3600,
    recordedBytes: 1_500_000_000,
    sessionId: randomUUID(),
  };
}

/** Runs `fn` with the flush to the disk replaced by nothing, to time a save before its flush. */
function withoutFlush<T>(fn: () => T): T {
  const real = fs.fsyncSync;
  fs.fsyncSync = () => {};
  syncBuiltinESMExports();
  try {
    return fn();
  } finally {
    fs.fsyncSync = real;
    syncBuiltinESMExports();
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
try {
  const store = new Store(dir);
  for (let i = 0; i < 1000; i++) store.data.rooms.push(roomAt(i));
  for (let i = 0; i < 2000; i++) store.data.tasks.push(taskAt(i));
  for (let i = 0; i < 100; i++) {
    store.data.notifications.push({ id: randomUUID(), title: '任务完成', message: `录制 · 主播 ${i} 号直播间：已录制 3 个分段`, createdAt: new Date().toISOString() });
    store.data.credentials.push({ id: randomUUID(), label: `凭证 ${i}`, host: 'live.douyin.com', value: 'A'.repeat(600), createdAt: new Date().toISOString() });
  }
  for (let i = 0; i < 10; i++) {
    store.data.webhooks.push({ id: randomUUID(), type: 'feishu', label: `机器人 ${i}`, url: 'B'.repeat(300), secret: 'C'.repeat(120), events: ['live', 'recordStart', 'recordEnd', 'failure'], enabled: true, createdAt: new Date().toISOString() });
  }
  store.save();
  const size = statSync(store.file).size;

  // Each operation runs in its own series of rounds, so that the garbage of
  // one does not land in the figures of another.
  const rounds = (fn: () => void) => {
    for (let i = 0; i < 3; i++) fn(); // warm-up, not counted
    return Array.from({ length: ROUNDS }, () => time(fn));
  };
  const loads = rounds(() => store.load(store.file));
  const saves = rounds(() => store.save());
  const unflushed = withoutFlush(() => rounds(() => store.save()));
  // One room changes between two saves, as after a live check.
  let turn = 0;
  const oneRoom = () => {
    const room = store.data.rooms[turn++ % store.data.rooms.length]!;
    room.lastCheckedAt = new Date().toISOString();
    room.failures = turn % 3;
    store.save();
  };
  const oneRoomSaves = rounds(oneRoom);
  const oneRoomUnflushed = withoutFlush(() => rounds(oneRoom));
  // A full save: every record is new to the store, as for the first save after a start (the load is not timed).
  const afterLoad = () => Array.from({ length: ROUNDS }, () => {
    store.load(store.file);
    return time(() => store.save());
  });
  const fullSaves = afterLoad();
  const fullUnflushed = withoutFlush(afterLoad);
  // The same after the store made the loaded records' texts between other work, as it does after a start.
  const prepared: number[] = [];
  for (let i = 0; i < 9; i++) {
    store.load(store.file);
    for (let turn = 0; turn < 100; turn++) await new Promise((resolve) => setImmediate(resolve));
    prepared.push(withoutFlush(() => time(() => store.save())));
  }
  const snapshots = rounds(() => store.snapshot({ recentTasks: RECENT_TASKS }));
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`状态文件基准（${ROUNDS} 轮中位数）`);
  console.log(`  文档大小：${size} 字节（${(size / 1024 / 1024).toFixed(2)} MiB；上限 8 MiB）`);
  console.log(`  读取并检查（load）：${fmt(median(loads))}`);
  console.log(`  保存，没有变化（save，含写盘刷新与改名）：${fmt(median(saves))}；刷新之前：${fmt(median(unflushed))}`);
  console.log(`  保存，一个直播间有变化：${fmt(median(oneRoomSaves))}；刷新之前：${fmt(median(oneRoomUnflushed))}（目标 < 8 ms）`);
  console.log(`  完整保存（读取之后立即保存，每条记录都重新序列化）：${fmt(median(fullSaves))}；刷新之前：${fmt(median(fullUnflushed))}（目标 < 25 ms）`);
  console.log(`  读取之后的第一次保存（记录文本已在空闲时准备好）：刷新之前 ${fmt(median(prepared))}`);
  console.log(`  界面快照（snapshot，最近 ${RECENT_TASKS} 个已结束任务）：${fmt(median(snapshots))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
