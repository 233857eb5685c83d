/**
 * At start-up, the recordings that the previous run of the program left
 * uncatalogued, found through their run records (run-records.ts):
 *
 * - a task that ended and whose end was saved, but whose catalogue commit
 *   never happened (the program was killed in between): committed now, as it
 *   stands; committing it twice changes nothing;
 * - a task that was still recording (now `interrupted`): the files of its run
 *   found on disk become its outputs (published files) and recovery paths
 *   (unfinished ones), in the task history and in its session;
 * - a record whose task is missing from the state document: its files go to
 *   the task's session all the same.
 *
 * A record is removed only once the catalogue holds its files; a commit that
 * fails leaves it for the next start.
 */
import path from 'node:path';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { INTERRUPTED_MESSAGE } from '../state/store.ts';
import { ACTIVE_TASK_STATUSES, recordingLabel, type Task } from '../tasks/task.ts';
import type { RunRecord, RunRecords, RunRoom } from './run-records.ts';
import { messageOf } from '../log/error-text.ts';

const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_TASK_STATUSES);
const FORMATS = new Set(['mkv', 'flv', 'mp4']);
/** A run's base name: the template's stem, a hyphen and 16 hexadecimal digits. */
const BASE = /^[^/\\]+-[0-9a-f]{16}$/;

export interface RecoveryHost {
  /** The task list of the state document; tasks are updated in place. */
  tasks: Task[];
  /** Commits a finished recording task to the catalogue. */
  finish(task: Task, room: RunRoom): Promise<unknown>;
  now(): string;
  fs?: FsSeam;
}

export interface RecoveryOutcome {
  /** Tasks of the state document that were given the files of their run. */
  changedTasks: number;
  /** Messages of commits that failed (their records stay). */
  failures: string[];
  committed: number;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The files of a run still on disk: every regular file (not a link) in the
 * run's folder named with the run's base, and every file the record noted.
 * Published names and unfinished names apart, each in attempt and segment
 * order.
 */
export async function runFiles(record: RunRecord, fs: FsSeam = nodeFs): Promise<{ outputs: string[]; partials: string[] }> {
  if (!path.isAbsolute(record.folder) || !BASE.test(record.base) || !FORMATS.has(record.format)) {
    // the run never drew its names: only what it noted can be there
    return { outputs: await regular(fs, record.outputs), partials: await regular(fs, record.partials) };
  }
  const stem = `^${escapeRegExp(record.base)}-a\\d{3,}(?:-p\\d{5,})?`;
  const final = new RegExp(`${stem}\\.${record.format}$`);
  const partial = new RegExp(`${stem}\\.partial\\.${record.format}$`);
  const listed = await fs.readdir(record.folder).catch(() => [] as string[]);
  const names = new Set<string>(listed.filter((n) => final.test(n) || partial.test(n)).map((n) => path.join(record.folder, n)));
  for (const noted of [...record.outputs, ...record.partials]) names.add(noted);
  const files = await regular(fs, [...names]);
  files.sort((a, b) => path.basename(a).localeCompare(path.basename(b), 'en', { numeric: true }) || a.localeCompare(b));
  return {
    outputs: files.filter((f) => !/\.partial(\.|$)/i.test(f)),
    partials: files.filter((f) => /\.partial(\.|$)/i.test(f)),
  };
}

async function regular(fs: FsSeam, files: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const file of files) {
    if (!path.isAbsolute(file)) continue;
    const info = await fs.lstat(file).catch(() => null);
    if (info && info.isFile() && !info.isSymbolicLink()) kept.push(file);
  }
  return kept;
}

function merged(first: readonly string[] | undefined, second: readonly string[]): string[] {
  return [...new Set([...(first ?? []), ...second])];
}

/** The task a record stands for when the state document lost it. */
function standIn(record: RunRecord, files: { outputs: string[]; partials: string[] }, now: string): Task {
  return {
    id: record.taskId,
    type: 'recording',
    label: recordingLabel(record.room.name),
    roomId: record.room.id || null,
    status: 'interrupted',
    progress: 0,
    message: INTERRUPTED_MESSAGE,
    outputs: files.outputs,
    recoveryPaths: files.partials,
    createdAt: record.createdAt || now,
    finishedAt: now,
    ...(record.sessionId ? { sessionId: record.sessionId } : {}),
  };
}

/** Commits the runs left by the previous run of the program. */
export async function recoverRuns(records: RunRecords, host: RecoveryHost): Promise<RecoveryOutcome> {
  const outcome: RecoveryOutcome = { changedTasks: 0, failures: [], committed: 0 };
  for (const record of await records.pending()) {
    const task = host.tasks.find((t) => t.id === record.taskId);
    if (task && ACTIVE.has(task.status)) continue;
    let commit: Task | null;
    if (task && task.status !== 'interrupted') {
      // it ended and its end was saved: its own lists are the run's result
      commit = task;
    } else {
      const files = await runFiles(record, host.fs);
      if (task) {
        const outputs = merged(task.outputs, files.outputs);
        const recoveryPaths = merged(task.recoveryPaths, files.partials);
        if (outputs.length !== task.outputs.length || recoveryPaths.length !== (task.recoveryPaths?.length ?? 0)) {
          task.outputs = outputs;
          task.recoveryPaths = recoveryPaths;
          outcome.changedTasks++;
        }
      }
      const found = files.outputs.length + files.partials.length > 0;
      commit = found ? (task ?? standIn(record, files, host.now())) : null;
    }
    try {
      if (commit) {
        await host.finish(commit, record.room);
        outcome.committed++;
      }
      records.remove(record.taskId);
    } catch (error) {
      outcome.failures.push(messageOf(error));
    }
  }
  return outcome;
}
