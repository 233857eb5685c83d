/** Task snapshots for the tasks drawer's browser tests and bench. */

export type TaskRecord = Record<string, unknown>;

const at = (minute: number): string => new Date(Date.UTC(2026, 11, 27, 1, 0) + minute * 60_000).toISOString();

export function task(id: string, over: TaskRecord = {}, minute = 0): TaskRecord {
  return { id, type: 'media', label: '视频转码', status: 'completed', progress: 100, message: '', summary: '已完成', outputs: [], createdAt: at(minute), startedAt: at(minute), finishedAt: at(minute + 1), ...over };
}

export function running(id: string, progress: number, minute = 0, over: TaskRecord = {}): TaskRecord {
  return task(id, { status: 'running', progress, finishedAt: undefined, summary: undefined, message: '转码中', ...over }, minute);
}

export function failed(id: string, error: string, minute = 0, over: TaskRecord = {}): TaskRecord {
  return task(id, { status: 'failed', error, message: error, summary: undefined, ...over }, minute);
}

/** A signature as the service writes one: 64 lower-case hexadecimal digits. */
export const signature = (seed: string): string => Array.from({ length: 64 }, (_, i) => '0123456789abcdef'[(seed.charCodeAt(i % seed.length) + i) % 16]).join('');

export function snapshot(tasks: TaskRecord[], unread: Array<[string, string]> = [], more: TaskRecord = {}): TaskRecord {
  return { rooms: [], tasks, pipelines: [], taskAttention: { unreadCount: unread.length, unread: unread.map(([id, sig]) => ({ id, signature: sig })), scope: 'visible-recent' }, ...more };
}

export function pipeline(id: string, status: string, minute = 0): TaskRecord {
  return { id, sourceTaskId: `rec-${id}`, status, message: status === 'running' ? '正在提取文稿' : '录后处理完成', sourceFile: `/录像/场次-${id}.flv`, createdAt: at(minute), finishedAt: null, steps: [{ key: 'remux', status: 'completed', taskId: null, message: '' }, { key: 'asr', status, taskId: null, message: '' }] };
}
