/**
 * Durable notes of the recordings in progress, so that a crash of the
 * program (a kill, a power loss) never leaves a recording's files on disk
 * with nothing pointing at them.
 *
 * One small record per recording task, `recording-runs/<task id>.json` in the
 * data directory: the task's session and room, the folder and base name that
 * every file of the run shares, and the unfinished and published files noted
 * so far. It is rewritten whole, atomically (a new file flushed to the disk,
 * then renamed over the old one), each time the run meets a new unfinished
 * file or publishes one, and removed once the catalogue holds the files of
 * the finished task. Records left behind by a crash are read at the next
 * start (run-recovery.ts).
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { readBounded } from '../guard/paths.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { writeAtomicSync } from '../state/store.ts';
import type { RecordingJournal } from './recorder.ts';

export const RUNS_FOLDER = 'recording-runs';
/** A record lists at most this many files of each kind (more than the catalogue takes from one task). */
const MAX_NOTED = 10000;
const RECORD_LIMIT = 4 * 1024 * 1024;
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TEMPORARY = /^\.run-[0-9a-f-]{36}\.tmp$/;

export interface RunRoom {
  id: string;
  name: string;
  platform: string;
}

export interface RunRecord {
  schema: 1;
  taskId: string;
  sessionId: string;
  room: RunRoom;
  createdAt: string;
  /** The run's folder and the base name all its files begin with; empty until the recorder has drawn them. */
  folder: string;
  base: string;
  format: string;
  outputs: string[];
  partials: string[];
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function textList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_NOTED && value.every(isText);
}

/** A parsed record, or null when it is not one this program wrote. */
function asRecord(value: unknown, taskId: string): RunRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const room = r.room as Record<string, unknown> | null;
  if (r.schema !== 1 || r.taskId !== taskId || !isText(r.sessionId) || !isText(r.createdAt)) return null;
  if (room === null || typeof room !== 'object' || !isText(room.id) || !isText(room.name) || !isText(room.platform)) return null;
  if (!isText(r.folder) || !isText(r.base) || !isText(r.format) || !textList(r.outputs) || !textList(r.partials)) return null;
  return r as unknown as RunRecord;
}

/** The journal of one run: every note that adds something rewrites the record. */
class RunJournal implements RecordingJournal {
  private failed = false;

  constructor(private readonly records: RunRecords, private readonly record: RunRecord) {}

  begin(run: { folder: string; base: string; format: string }): void {
    Object.assign(this.record, run);
    this.save();
  }

  partial(file: string): void {
    this.add(this.record.partials, file);
  }

  published(file: string): void {
    this.add(this.record.outputs, file);
  }

  private add(list: string[], file: string): void {
    if (list.includes(file) || list.length >= MAX_NOTED) return;
    list.push(file);
    this.save();
  }

  /** Writes the record as it stands now. */
  save(): void {
    try {
      this.records.write(this.record);
      this.failed = false;
    } catch (error) {
      // the run goes on; the next note tries again, and the first failure is reported once
      if (!this.failed) this.records.onWriteFailure?.(error);
      this.failed = true;
    }
  }
}

export class RunRecords {
  readonly directory: string;
  /** Told of the first failed write of a run (the record is then behind until a later note succeeds). */
  onWriteFailure: ((error: unknown) => void) | undefined;
  private readonly fs: FsSeam;

  constructor(dataDirectory: string, options: { fs?: FsSeam } = {}) {
    this.directory = path.join(path.resolve(dataDirectory), RUNS_FOLDER);
    this.fs = options.fs ?? nodeFs;
  }

  private fileOf(taskId: string): string {
    return path.join(this.directory, `${taskId}.json`);
  }

  /**
   * Starts the record of a recording task and answers the journal the
   * recorder notes its files in; null for a task id that cannot name a file
   * (the recording then runs without a record).
   */
  start(taskId: string, info: { sessionId?: unknown; room: RunRoom; createdAt?: unknown }): RecordingJournal | null {
    if (!SAFE_ID.test(taskId)) return null;
    const record: RunRecord = {
      schema: 1,
      taskId,
      sessionId: isText(info.sessionId) ? info.sessionId : '',
      room: { id: String(info.room.id), name: String(info.room.name), platform: String(info.room.platform) },
      createdAt: isText(info.createdAt) ? info.createdAt : '',
      folder: '',
      base: '',
      format: '',
      outputs: [],
      partials: [],
    };
    const journal = new RunJournal(this, record);
    // written at once, so that a kill between here and the first file still finds the task's record
    journal.save();
    return journal;
  }

  /** Writes a record atomically; throws on any failure, leaving the previous record in place. */
  write(record: RunRecord): void {
    mkdirSync(this.directory, { recursive: true });
    if (lstatSync(this.directory).isSymbolicLink()) throw new Error('录制记录目录不能是符号链接');
    const text = JSON.stringify(record);
    writeAtomicSync(this.fileOf(record.taskId), path.join(this.directory, `.run-${randomUUID()}.tmp`), text);
  }

  /** Removes the record of a task; a record that is already gone is fine. Never throws. */
  remove(taskId: unknown): void {
    if (typeof taskId !== 'string' || !SAFE_ID.test(taskId)) return;
    try {
      unlinkSync(this.fileOf(taskId));
    } catch {
      // nothing to remove, or it is tried again after the next start
    }
  }

  /**
   * The records left behind by an earlier run of the program, in name order.
   * Temporary files of writes that a crash interrupted are removed; a file
   * that is not a record of this program is left alone.
   */
  async pending(): Promise<RunRecord[]> {
    let names: string[];
    try {
      if (lstatSync(this.directory).isSymbolicLink()) return [];
      names = readdirSync(this.directory).sort();
    } catch {
      return [];
    }
    const records: RunRecord[] = [];
    for (const name of names) {
      if (TEMPORARY.test(name)) {
        try {
          unlinkSync(path.join(this.directory, name));
        } catch {
          // tried again at the next start
        }
        continue;
      }
      const taskId = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!SAFE_ID.test(taskId)) continue;
      try {
        const file = this.fileOf(taskId);
        if (!lstatSync(file).isFile()) continue;
        const record = asRecord(JSON.parse((await readBounded(file, RECORD_LIMIT, { fs: this.fs })).toString('utf8')), taskId);
        if (record) records.push(record);
      } catch {
        // unreadable: left for a person to look at
      }
    }
    return records;
  }
}
