/*
 * Checks how the files of a recording run are found again after the program was killed. A record
 * notes the run's folder, name base and known files; `runFiles` turns it into published and
 * unfinished lists, and `recoverRuns` commits those through the host's `finish` and then removes
 * the record. The journal that keeps a record up to date during a run is tested for failing
 * writes. Importing `FLV_BODY` loads the helpers, which look up ffmpeg and ffprobe at once, so
 * this file does not load where either is missing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Sessions } from '../../../core/catalog/sessions.ts';
import { RUNS_FOLDER, RunRecords, type RunRecord } from '../../../core/recorder/run-records.ts';
import { recoverRuns, runFiles } from '../../../core/recorder/run-recovery.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { testDirs } from '../../support/tmp.ts';
import { FLV_BODY } from './helpers.ts';

/**
 * Room id, a dash and 16 hex digits, the shape the recorder gives its own file names; attempt and
 * segment numbers are appended to it.
 */
const BASE = 'r1-0123456789abcdef';
const ROOM = { id: 'room-1', name: '店铺A', platform: 'direct' };

/**
 * Every call draws a new task id, so several records can lie in one folder without replacing each
 * other. `change` is spread last and wins over the defaults.
 */
function recordOf(folder: string, change: Partial<RunRecord> = {}): RunRecord {
  return { schema: 1, taskId: randomUUID(), sessionId: '', room: ROOM, createdAt: '2026-12-21T07:00:00.000Z', folder, base: BASE, format: 'mkv', outputs: [], partials: [], ...change };
}

/**
 * Returns the full paths in the order of the names, so that callers can destructure them.
 */
function put(folder: string, ...names: string[]): string[] {
  mkdirSync(folder, { recursive: true });
  return names.map((name) => {
    writeFileSync(path.join(folder, name), FLV_BODY);
    return path.join(folder, name);
  });
}

function recordingTask(id: string, change: Partial<Task>): Task {
  return { id, type: 'recording', label: '录制 · 店铺A', roomId: ROOM.id, progress: 0, message: '', outputs: [], createdAt: '2026-12-21T07:00:00.000Z', status: 'interrupted', ...change } as Task;
}

// Attempt numbers decide the order even across folders: a004 lies in `moved` but is expected
// between a002 and a010.
test('the files of a run are the regular files named with its base, published and unfinished apart, in attempt and segment order', async (t) => {
  const { output } = await testDirs(t);
  const [a001, a002p0, a002p1, a010] = put(output, `${BASE}-a001.mkv`, `${BASE}-a002-p00000.mkv`, `${BASE}-a002-p00001.partial.mkv`, `${BASE}-a010.mkv`);
  // Four near misses that must be left out: another run's base, the hidden segment list, the right
  // base with an extension other than the record's format, and a name without an attempt number.
  put(output, 'r1-fedcba9876543210-a001.mkv', `.${BASE}-a002.segments.txt`, `${BASE}-a001.flv`, `${BASE}-notes.mkv`);
  // The name would fit as attempt 3, but a link is not a regular file and must not be listed.
  symlinkSync(a001!, path.join(output, `${BASE}-a003.mkv`));
  // noted by the run, though in another folder: still its own
  const [elsewhere] = put(path.join(output, 'moved'), `${BASE}-a004.mkv`);
  // `gone.mkv` is noted but not on disk, so it has to drop out of the result.
  const files = await runFiles(recordOf(output, { outputs: [elsewhere!, path.join(output, 'gone.mkv')] }));
  assert.deepEqual(files, { outputs: [a001, a002p0, elsewhere, a010], partials: [a002p1] });
  // a run that never drew its names has only what it noted
  assert.deepEqual(await runFiles(recordOf('', { base: '', format: '', partials: [a002p1!] })), { outputs: [], partials: [a002p1] });
});

test('at the next start each record is committed as its task stands, and removed once the catalogue holds its files', async (t) => {
  const { data, output } = await testDirs(t);
  const catalog = await Sessions.open(data);
  const records = new RunRecords(data);
  const write = (record: RunRecord) => records.write(record);

  // an ended task whose end was saved before the kill: its own lists count
  const ended = recordOf(output, { base: 'a-0000000000000001' });
  const [endedFile] = put(output, 'a-0000000000000001-a001.mkv');
  const endedTask = recordingTask(ended.taskId, { status: 'completed', outputs: [endedFile!], message: '已停止并完成收尾，已保存 1 个文件', finishedAt: '2026-12-21T08:00:00.000Z' });
  // a task that was still recording: its run's files on disk become its lists
  const cut = recordOf(output, { base: 'b-0000000000000002' });
  const [cutFinal, cutPartial] = put(output, 'b-0000000000000002-a001.mkv', 'b-0000000000000002-a002.partial.mkv');
  const cutTask = recordingTask(cut.taskId, { message: '上次运行未正常结束；未自动重试或重新录制' });
  // a task the state document lost
  const lost = recordOf(output, { base: 'c-0000000000000003' });
  const [lostPartial] = put(output, 'c-0000000000000003-a001.partial.mkv');
  // a task that was recording when killed but had written nothing
  const empty = recordOf(output, { base: 'd-0000000000000004' });
  const emptyTask = recordingTask(empty.taskId, {});
  // The lost task gets no session here, so the one checked for it below can only come from its
  // record, including the room name.
  for (const task of [endedTask, cutTask, emptyTask]) await catalog.begin({ taskId: task.id, roomId: ROOM.id, roomName: ROOM.name, platform: 'direct', createdAt: task.createdAt, status: 'recording' });
  for (const record of [ended, cut, lost, empty]) write(record);
  const tasks = [endedTask, cutTask, emptyTask];
  // `tasks` holds the same objects as the constants above, which is why changes made by the
  // recovery can be read from `cutTask` afterwards.
  const host = { tasks, finish: (task: Task, room: typeof ROOM) => catalog.finish(task, { room }), now: () => '2026-12-22T00:00:00.000Z' };

  const outcome = await recoverRuns(records, host);
  // Only the cut task receives new lists, hence one changed task. The ended, cut and lost runs are
  // committed, which makes three; the empty run is not counted, though its record is removed as
  // well.
  assert.deepEqual(outcome, { changedTasks: 1, failures: [], committed: 3 });
  const session = (taskId: string) => catalog.data.sessions.find((s) => s.taskId === taskId)!;
  assert.equal(session(ended.taskId).status, 'completed');
  assert.deepEqual(session(ended.taskId).assets.map((a) => [a.path, a.kind]), [[endedFile, 'original']]);
  // One finished and one unfinished file give 'partial'; the lost run below has just an unfinished
  // file and stays 'interrupted'.
  assert.equal(session(cut.taskId).status, 'partial');
  assert.deepEqual(session(cut.taskId).assets.map((a) => [a.path, a.kind]), [[cutFinal, 'original'], [cutPartial, 'recovery']]);
  assert.deepEqual([cutTask.outputs, cutTask.recoveryPaths], [[cutFinal], [cutPartial]]);
  assert.equal(session(lost.taskId).roomName, '店铺A');
  assert.equal(session(lost.taskId).status, 'interrupted');
  assert.deepEqual(session(lost.taskId).assets.map((a) => [a.path, a.kind]), [[lostPartial, 'recovery']]);
  // nothing written: the session keeps its interrupted state and no file is invented
  assert.equal(session(empty.taskId).assets.length, 0);
  assert.deepEqual(readdirSync(records.directory), []);

  // a second start finds nothing more to do
  assert.deepEqual(await recoverRuns(records, host), { changedTasks: 0, failures: [], committed: 0 });
});

test('a record whose commit fails stays for the next start; stray temporary files go and foreign files stay', async (t) => {
  const { data, output } = await testDirs(t);
  const records = new RunRecords(data);
  const record = recordOf(output);
  put(output, `${BASE}-a001.mkv`);
  records.write(record);
  writeFileSync(path.join(records.directory, `.run-${randomUUID()}.tmp`), '{"half":');
  // It has the extension of a record but not its content: the recovery must neither delete it nor
  // report it as a failure.
  writeFileSync(path.join(records.directory, 'notes.json'), 'not a record');
  // With no tasks the record is handled like that of a lost task, and `finish` rejects, so the
  // commit is the step that fails.
  const failing = { tasks: [], finish: async () => { throw new Error('成果清单处于只读保护状态'); }, now: () => '2026-12-22T00:00:00.000Z' };
  assert.deepEqual(await recoverRuns(records, failing), { changedTasks: 0, failures: ['成果清单处于只读保护状态'], committed: 0 });
  assert.deepEqual(readdirSync(records.directory).sort(), [`${record.taskId}.json`, 'notes.json']);
  assert.equal((await records.pending()).length, 1);
});

test('a journal that cannot write never stops the run: its first failure is reported and a later note catches up', async (t) => {
  const { data } = await testDirs(t);
  const records = new RunRecords(data);
  const failures: unknown[] = [];
  records.onWriteFailure = (error) => failures.push(error);
  // the records' folder cannot be made while a file has its name
  writeFileSync(path.join(data, RUNS_FOLDER), '');
  const journal = records.start('task-1', { sessionId: 's1', room: ROOM })!;
  journal.begin({ folder: '/rec', base: BASE, format: 'mkv' });
  journal.partial(`/rec/${BASE}-a001.partial.mkv`);
  // Several notes have run into the blocked folder by now, yet the failure is reported once.
  assert.equal(failures.length, 1);
  rmSync(path.join(data, RUNS_FOLDER));
  // The folder can be made again, and this one note must store the whole record: the folder and
  // the partial path checked below were noted while writing was impossible. Publishing does not
  // take the unfinished path off its list.
  journal.published(`/rec/${BASE}-a001.mkv`);
  const [stored] = await records.pending();
  assert.deepEqual([stored!.folder, stored!.partials, stored!.outputs], ['/rec', [`/rec/${BASE}-a001.partial.mkv`], [`/rec/${BASE}-a001.mkv`]]);
  // Joined to the records' folder, this id would lead one level up, to `escape.json` in the data
  // folder, so `start` answers null instead of a journal.
  assert.equal(records.start('../escape', { room: ROOM }), null, 'a task id that cannot name a file has no record');
  assert.ok(!existsSync(path.join(data, 'escape.json')));
});
