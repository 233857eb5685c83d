/**
 * Task history and the read marks of failed results.
 *
 * History: every active task is kept, and of the finished ones only the most
 * recent (by finish time, else start time, else creation time).
 *
 * Read marks: a failed, errored or interrupted task stays an unread reminder
 * until the user acknowledges that very result. A mark holds the SHA-256
 * signature of the result, so a task whose result changes becomes unread
 * again. The signature form is stored in state.json and must never change.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '../runtime/records.ts';

/** Finished tasks sent with every public view, besides all active ones. */
export const RECENT_TASKS = 300;
/** Most tasks the scheduler keeps in the history. */
export const MAX_TASK_HISTORY = 2000;
/** Most tasks accepted when the state document is loaded. */
export const MAX_LOADED_TASKS = 5000;
/** Most tasks considered for read marks, and most items of one acknowledgement. */
export const MAX_READ_TASKS = 5000;

export const ACK_LIST_INVALID = '已读任务列表无效；请刷新任务列表后重试';
export const ACK_ITEM_INVALID = '已读任务标识无效；请刷新任务列表后重试';
export const ACK_DUPLICATE = '已读任务列表包含重复项；请刷新任务列表后重试';

/** The fields of a stored task that the history and the read marks look at. */
export interface HistoryTask {
  id?: unknown;
  status?: unknown;
  createdAt?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  error?: unknown;
  message?: unknown;
}

/** Task id → signature of the acknowledged result; free of prototype keys. */
export type ReadMarks = Record<string, string>;

export interface TaskAttention {
  unreadCount: number;
  unread: Array<{ id: string; signature: string }>;
  scope: 'visible-recent';
}

export interface AcknowledgementCounts {
  acknowledged: number;
  alreadyRead: number;
  stale: number;
  missing: number;
  ineligible: number;
}

export interface Acknowledgement extends AcknowledgementCounts {
  /** The read marks to save when something was acknowledged. */
  read: ReadMarks;
}

const ACTIVE = new Set(['queued', 'running', 'stopping', 'cancelling']);
const FAILURE = new Set(['failed', 'error', 'interrupted']);
const SIGNATURE = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;


export function taskIsActive(task: HistoryTask): boolean {
  return typeof task.status === 'string' && ACTIVE.has(task.status);
}

/** A task id fit for read marks: 1–200 characters without control characters. */
export function validTaskId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= 200 && !CONTROL.test(id);
}

export function validSignature(value: unknown): value is string {
  return typeof value === 'string' && SIGNATURE.test(value);
}

/** Epoch milliseconds of a task's result, or null for an undated task. */
export function taskTime(task: HistoryTask): number | null {
  for (const value of [task.finishedAt, task.startedAt, task.createdAt]) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return null;
}

/**
 * Every active task and the `terminalLimit` most recent finished ones, in
 * the list's own order. Returns the same records; changes nothing.
 */
export function recentTaskSubset<T extends HistoryTask>(tasks: readonly T[], terminalLimit: number): T[] {
  const limit = Number.isFinite(terminalLimit) ? Math.max(0, Math.floor(terminalLimit)) : 0;
  const finished: Array<{ index: number; time: number | null }> = [];
  tasks.forEach((task, index) => {
    if (!taskIsActive(task)) finished.push({ index, time: taskTime(task) });
  });
  if (finished.length <= limit) return tasks.slice();
  finished.sort((a, b) => {
    if (a.time !== b.time) {
      if (a.time === null) return 1;
      if (b.time === null) return -1;
      return b.time - a.time;
    }
    return b.index - a.index;
  });
  const kept = new Set(finished.slice(0, limit).map((entry) => entry.index));
  return tasks.filter((task, index) => taskIsActive(task) || kept.has(index));
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * SHA-256 (64 lower-case hex digits) of the compact JSON array
 * [id, status, finishedAt, startedAt, createdAt, error, message]; nothing
 * when the task has no valid id or no failure status.
 */
export function taskAttentionSignature(task: HistoryTask): string | undefined {
  if (!validTaskId(task.id) || typeof task.status !== 'string' || !FAILURE.has(task.status)) return undefined;
  // JSON.stringify writes exactly the stored form: no white space, short
  // escapes for \b \f \n \r \t, \u00xx (lower-case) for other controls and
  // unpaired surrogates, every other character as itself.
  const form = JSON.stringify([
    task.id,
    task.status,
    field(task.finishedAt),
    field(task.startedAt),
    field(task.createdAt),
    field(task.error),
    field(task.message),
  ]);
  return createHash('sha256').update(form, 'utf8').digest('hex');
}

/** An empty read-mark map without a prototype, so any task id is a plain key. */
export function emptyReadMarks(): ReadMarks {
  return Object.create(null) as ReadMarks;
}

/** Records one read mark as an ordinary entry of the map, whatever the id. */
export function setReadSignature(map: ReadMarks, id: string, signature: string): void {
  Object.defineProperty(map, id, { value: signature, enumerable: true, writable: true, configurable: true });
}

function ownMark(map: unknown, id: string): unknown {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, id) ? (map as Record<string, unknown>)[id] : undefined;
}

/**
 * The keys of a read-mark map, or undefined when it has more than `most`
 * (it is then looked into task by task instead of being walked whole).
 */
function markedIds(map: Record<string, unknown>, most: number): Set<string> | undefined {
  const ids = new Set<string>();
  for (const key in map) {
    if (ids.size >= most) return undefined;
    ids.add(key);
  }
  return ids;
}

/**
 * The read marks still valid for the task list: only for the last 5000
 * tasks, with a failure status and an unchanged result. A malformed value
 * gives an empty map. Never throws, and walks no more of the stored map's keys than there are tasks.
 */
export function normalizeTaskAttentionRead(value: unknown, tasks: readonly HistoryTask[]): ReadMarks {
  const next = emptyReadMarks();
  if (!isRecord(value)) return next;
  const from = Math.max(0, tasks.length - MAX_READ_TASKS);
  // Every save walks this list: a task without a mark costs one look into a
  // set of the marked ids (far cheaper than looking a long id up as a
  // property), and only a task with a mark is checked and hashed.
  const marked = markedIds(value, tasks.length - from);
  for (let i = from; i < tasks.length; i++) {
    const task = tasks[i]!;
    const id = task.id;
    if (typeof id !== 'string' || (marked !== undefined && !marked.has(id))) continue;
    if (!validTaskId(id)) continue;
    const mark = ownMark(value, id);
    if (!validSignature(mark)) continue;
    if (taskAttentionSignature(task) === mark) setReadSignature(next, id, mark);
  }
  return next;
}

/** The unread reminders of a task list under the given read marks. */
export function taskAttentionSnapshot(tasks: readonly HistoryTask[], read: ReadMarks = emptyReadMarks()): TaskAttention {
  const unread: TaskAttention['unread'] = [];
  for (const task of tasks) {
    const signature = taskAttentionSignature(task);
    if (signature === undefined) continue;
    if (ownMark(read, task.id as string) !== signature) unread.push({ id: task.id as string, signature });
  }
  return { unreadCount: unread.length, unread, scope: 'visible-recent' };
}

/**
 * Checks an acknowledgement request against the whole stored task list and
 * returns the next read marks with the counts. Changes nothing itself.
 */
export function prepareTaskAttentionAcknowledgement(payload: unknown, tasks: readonly HistoryTask[], read: unknown): Acknowledgement {
  if (!isRecord(payload) || !Array.isArray(payload.items) || payload.items.length > MAX_READ_TASKS) {
    throw new Error(ACK_LIST_INVALID);
  }
  const items = payload.items as unknown[];
  for (const item of items) {
    if (!isRecord(item) || !validTaskId(item.id) || !validSignature(item.signature)) throw new Error(ACK_ITEM_INVALID);
  }
  const next = normalizeTaskAttentionRead(read, tasks);
  const counts: AcknowledgementCounts = { acknowledged: 0, alreadyRead: 0, stale: 0, missing: 0, ineligible: 0 };
  const byId = new Map<string, HistoryTask>();
  for (const task of tasks) {
    if (typeof task.id === 'string' && !byId.has(task.id)) byId.set(task.id, task);
  }
  const seen = new Set<string>();
  for (const item of items as Array<{ id: string; signature: string }>) {
    if (seen.has(item.id)) throw new Error(ACK_DUPLICATE);
    seen.add(item.id);
    const task = byId.get(item.id);
    if (!task) {
      counts.missing++;
      continue;
    }
    const signature = taskAttentionSignature(task);
    if (signature === undefined) counts.ineligible++;
    else if (signature !== item.signature) counts.stale++;
    else if (ownMark(next, item.id) === signature) counts.alreadyRead++;
    else {
      setReadSignature(next, item.id, signature);
      counts.acknowledged++;
    }
  }
  return { read: next, ...counts };
}
