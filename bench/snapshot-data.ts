/**
 * The data set of the snapshot benches: 1000 rooms, 2000 finished tasks, 100
 * notifications and a catalogue of 2000 sessions with 20000 files, written
 * as the state document and the catalogue of a data directory. A smaller set
 * (`SMALL`: 50 rooms, 200 sessions) stands for an ordinary shop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { ReviewService } from '../core/service/service.ts';

export const ROOMS = 1000;
export const TASKS = 2000;
export const NOTIFICATIONS = 100;
export const SESSIONS = 2000;
/**
 * Must match the length of `kinds` in `catalogDocument`, which decides how many files a session
 * really gets; this constant only feeds the printed total.
 */
export const FILES_PER_SESSION = 10;

/** How many rooms and sessions a data set holds. */
export interface DataSize { rooms: number; sessions: number }
export const LIMITS: DataSize = { rooms: ROOMS, sessions: SESSIONS };
/**
 * Only rooms and sessions shrink. The small set still carries all 2000 tasks and 100
 * notifications, because `stateDocument` takes those counts from the constants.
 */
export const SMALL: DataSize = { rooms: 50, sessions: 200 };

/**
 * Ids are random on each call, so two data sets have the same shape but never the same bytes.
 * Nothing links the two documents by id: tasks have a null `roomId`, and sessions get fresh room
 * and task ids.
 */
function stateDocument(output: string, size: DataSize) {
  const rooms = Array.from({ length: size.rooms }, (_, i) => ({
    id: randomUUID(), name: `主播 ${i}`, autoName: false, url: `https://live.bilibili.com/${1000 + i}`, platform: 'bilibili',
    group: '服饰', note: '', tags: ['重点'], mode: 'auto', monitor: true, autoRecord: true,
    requestedPolicy: { mode: 'auto', monitoring: true }, manualHold: null, notifyMuted: false, avatarKey: '',
    resumeAvailable: false, status: 'offline', observationStatus: 'offline', recordingStatus: 'idle', lastError: '',
    notice: '', failures: 0, startFailures: 0, nextCheckAt: 0, lastCheckedAt: '2026-12-21T07:00:00.000Z', lastLive: false,
  }));
  // Odd entries are recordings and even ones `asr`. Every 17th task from 0 on failed, which makes
  // 118 of 2000 (0, 17, up to 1989). Tasks are created a minute apart, start 1 s later and finish
  // 50 s after creation.
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: randomUUID(), type: i % 2 ? 'recording' : 'asr', label: `录制 · 主播 ${i % size.rooms}`, roomId: null, status: i % 17 ? 'completed' : 'failed',
    progress: 100, message: '录制已结束，已保存 3 个文件', outputs: [path.join(output, `a-${i}.mkv`), path.join(output, `b-${i}.mkv`)],
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60000).toISOString(), startedAt: new Date(Date.UTC(2026, 11, 1) + i * 60000 + 1000).toISOString(),
    finishedAt: new Date(Date.UTC(2026, 11, 1) + i * 60000 + 50000).toISOString(), summary: '完成',
  }));
  const notifications = Array.from({ length: NOTIFICATIONS }, (_, i) => ({ id: randomUUID(), title: '任务完成', message: `录制 · 主播 ${i}：录制已结束`, createdAt: '2026-12-21T07:00:00.000Z' }));
  return { schema: 1, rooms, tasks, notifications, credentials: [], webhooks: [], settings: { outputDir: output }, ai: null, update: { url: '', checkOnStart: false, last: null } };
}

function catalogDocument(output: string, size: DataSize) {
  // One asset is made per entry, and the entry also picks the extension: `srt` keeps its own,
  // `txt` and `revision` give txt, `review` gives md, and the rest mkv. These are paths only; no
  // such file is written to disk.
  const kinds = ['segment', 'segment', 'segment', 'segment', 'remux', 'srt', 'txt', 'revision', 'review', 'clip'];
  // Sessions begin 10 minutes apart but last an hour each, so neighbours overlap in time. Room
  // names repeat after `size.rooms` sessions: with 50 rooms, session 50 is named like session 0.
  const sessions = Array.from({ length: size.sessions }, (_, i) => ({
    id: randomUUID(), taskId: randomUUID(), roomId: randomUUID(), roomName: `主播 ${i % size.rooms}`, platform: 'bilibili',
    createdAt: new Date(Date.UTC(2026, 10, 1) + i * 600000).toISOString(), finishedAt: new Date(Date.UTC(2026, 10, 1) + i * 600000 + 3600000).toISOString(),
    status: 'completed', message: '录制已结束，已保存 4 个文件',
    assets: kinds.map((kind, k) => ({
      id: randomUUID(), path: path.join(output, `s${i}`, `f${k}.${kind === 'srt' ? 'srt' : kind === 'txt' || kind === 'revision' ? 'txt' : kind === 'review' ? 'md' : 'mkv'}`),
      name: `f${k}`, kind, integrity: 'complete', taskId: randomUUID(), createdAt: '2026-11-01T00:00:00.000Z', availability: 'unverified',
    })),
  }));
  return { schema: 1, legacyMigrated: true, sessions };
}

/** Writes the data set into a data directory whose recordings lie in `output`. */
export function writeSnapshotData(data: string, output: string, size: DataSize = LIMITS): void {
  // `writeFileSync` creates no folders, so `data` must exist before the call. `output` is only
  // written into the documents as a path.
  writeFileSync(path.join(data, 'state.json'), JSON.stringify(stateDocument(output, size), null, 2));
  writeFileSync(path.join(data, 'sessions.json'), JSON.stringify(catalogDocument(output, size), null, 2));
}

/** The service on a fresh data directory with the data set, its poll stopped; `remove` deletes the folder. */
export async function openSnapshotService(size: DataSize = LIMITS): Promise<{ service: ReviewService; remove: () => void }> {
  const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const data = path.join(root, 'data');
    const output = path.join(root, 'out');
    mkdirSync(data, { recursive: true });
    mkdirSync(output, { recursive: true });
    // The documents must be on disk before `open`, so that the service starts from this data set
    // and not from an empty folder.
    writeSnapshotData(data, output, size);
    const service = await ReviewService.open(data, {});
    service.closed = true; // no poll during the measurement
    service.clock.clearInterval(service.timer);
    return { service, remove };
  } catch (error) {
    // On failure the caller never receives `remove`, so the folder is deleted here before the
    // error goes on. On success the caller has to call it.
    remove();
    throw error;
  }
}
