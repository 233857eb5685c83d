/*
 * Drives the session catalogue against files in a test folder and compares three views of the
 * outcome: the value an operation answers, the records held in memory and the JSON in
 * sessions.json. Recordings enter through begin and finish, later results attach through
 * registerProcessing and registerRevision, and read, lookup, resolveAsset and archive then work on
 * the stored assets. Media files are usually created before the call that catalogues them, because
 * an asset's availability depends on what is on disk. Failure messages are compared word for word,
 * so a new wording in the catalogue must be changed here too.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { Session } from '../../../core/catalog/types.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { catalogFixture, processingTask, recordingTask, type CatalogFixture, type TaskFields } from './fixtures.ts';

/** A finished one-file recording in its own session. */
async function withRecording(f: CatalogFixture) {
  const media = await f.file('show-a001.mp4');
  const task = recordingTask({ outputs: [media] });
  // The sessionId answered here is passed on to finish below, which ties the finished task to this
  // session instead of a new one.
  const begun = await f.catalog.begin({ taskId: task.id, roomId: 'room-1', roomName: '小店', platform: 'douyin', createdAt: task.createdAt });
  // finish can answer undefined, as the row without any file shows. One output exists here, so the
  // non-null assertion holds.
  const session = (await f.catalog.finish({ ...task, sessionId: begun.sessionId }))!;
  return { media, task, session, assetId: session.assets[0]!.id };
}

/**
 * One table row. run performs the operation and hands back its answer with the expected fields; an
 * expect of undefined means the operation itself must answer undefined. kinds, when given, is
 * compared in asset order, and check adds assertions that belong to this row alone.
 */
interface CommitRow {
  name: string;
  run(f: CatalogFixture): Promise<{ result: Session | undefined; expect: Partial<Session> | undefined; kinds?: string[] }>;
  check?(f: CatalogFixture, result: Session | undefined): void | Promise<void>;
}

const commitRows: CommitRow[] = [
  {
    name: 'a recording without a session gets a new one, named from the room option',
    async run(f) {
      const media = await f.file('a.mp4');
      const task = recordingTask({ outputs: [media] });
      // The option names room-9 while the expected roomId is room-1, so the option's id is not
      // used here; its name and platform are.
      const result = await f.catalog.finish(task, { room: { id: 'room-9', name: '小店', platform: 'douyin' } });
      return {
        result,
        kinds: ['original'],
        expect: {
          taskId: task.id as string, roomId: 'room-1', roomName: '小店', platform: 'douyin', createdAt: '2026-12-21T08:00:00.000Z',
          finishedAt: '2026-12-21T09:00:00.000Z', status: 'completed', message: '录制已结束，已保存 1 个文件',
        },
      };
    },
    check(_f, result) {
      const asset = result!.assets[0]!;
      // Object.keys follows insertion order and the array comparison is ordered, so this fixes
      // both the set of asset fields and their sequence in the JSON.
      assert.deepEqual(Object.keys(asset), ['id', 'path', 'name', 'kind', 'integrity', 'taskId', 'createdAt', 'availability', 'error', 'checkedAt']);
      assert.equal(asset.name, 'a.mp4');
      assert.equal(asset.integrity, 'complete');
      assert.equal(asset.availability, 'present');
      assert.equal(asset.error, '');
      // The asset is dated by the end of the recording, 09:00, while its session keeps the 08:00
      // creation time.
      assert.equal(asset.createdAt, '2026-12-21T09:00:00.000Z');
    },
  },
  {
    name: 'a begun session is found by sessionId; two outputs are segments',
    async run(f) {
      const begun = await f.catalog.begin({ taskId: 'rec-1', roomName: '', status: 'recording' });
      assert.equal(begun.status, 'recording');
      // An empty room name is replaced by a default text as soon as the session begins.
      assert.equal(begun.roomName, '未命名录制');
      // p1.mp4 is listed twice. Three paths must give two assets, so a repeated path is merged,
      // and with more than one output left they count as segments instead of an original.
      const outputs = [await f.file('p1.mp4'), await f.file('p2.mp4'), await f.file('p1.mp4')];
      // The task id differs from the rec-1 used in begin, so only sessionId can lead to the
      // session. The session keeps its first taskId, as the expectation below shows.
      const result = await f.catalog.finish(recordingTask({ id: 'other-id', sessionId: begun.sessionId, outputs }));
      assert.equal(result!.id, begun.sessionId);
      return { result, kinds: ['segment', 'segment'], expect: { status: 'completed', taskId: 'rec-1' } };
    },
  },
  {
    name: 'a failed recording keeps its published file and its recovery file',
    async run(f) {
      // A failed task that still published a file ends as partial. The error text is set while
      // message is empty, and the session message must stay empty, so error is not used to fill
      // it.
      const task = recordingTask({
        status: 'failed', message: '', summary: undefined, error: 'x',
        outputs: [await f.file('done.mp4')], recoveryPaths: [await f.file('rest.partial.mp4')],
      });
      await f.catalog.begin({ taskId: task.id });
      const result = await f.catalog.finish(task);
      return { result, kinds: ['original', 'recovery'], expect: { status: 'partial', message: '' } };
    },
    check(_f, result) {
      // Integrity follows the list a path came from: the published output is complete, the
      // recovery path needs a check.
      assert.deepEqual(result!.assets.map((a) => a.integrity), ['complete', 'needs-check']);
    },
  },
  {
    name: 'a cancelled recording with only a recovery file keeps its status',
    async run(f) {
      // The recovery entry is an object with a path here, whereas the rows around it pass plain
      // strings. Both forms must be accepted.
      const task = recordingTask({ status: 'cancelled', message: '任务已取消', recoveryPaths: [{ path: await f.file('x-p00001.partial.mp4') }] });
      await f.catalog.begin({ taskId: task.id });
      return { result: await f.catalog.finish(task), kinds: ['recovery'], expect: { status: 'cancelled', message: '任务已取消' } };
    },
  },
  {
    name: 'an unknown end state becomes interrupted',
    async run(f) {
      // stopping describes a task still on its way to an end, so it cannot be stored as a final
      // status and is mapped to interrupted.
      const task = recordingTask({ status: 'stopping', recoveryPaths: [await f.file('y.partial.flv')] });
      await f.catalog.begin({ taskId: task.id });
      return { result: await f.catalog.finish(task), kinds: ['recovery'], expect: { status: 'interrupted' } };
    },
  },
  {
    name: 'a recording that ended without any file leaves no session',
    async run(f) {
      const task = recordingTask({ status: 'failed', outputs: [] });
      // The task carries no sessionId to finish, so the empty session can be removed only if it is
      // matched by task id.
      await f.catalog.begin({ taskId: task.id });
      return { result: await f.catalog.finish(task), expect: undefined };
    },
    // The shared check sees just the undefined answer for this row, so the removal has to be
    // confirmed here, in memory and in the saved file.
    async check(f) {
      assert.equal(f.catalog.data.sessions.length, 0);
      assert.equal((await f.onDisk()).sessions.length, 0);
    },
  },
  {
    name: 'a remux step reaches the recording session by sessionId, with its source asset',
    async run(f) {
      const rec = await withRecording(f);
      const task = processingTask({
        mode: 'remux', label: '录后 · 无损封装', sessionId: rec.session.id, sourceAssetIds: [rec.assetId],
        sourcePaths: [rec.media], outputs: [await f.file('show-remux.mp4')],
      });
      const result = await f.catalog.registerProcessing(task, { sessionId: rec.session.id, sourcePaths: [rec.media], sourceAssetIds: [rec.assetId] });
      // Index 0 is the original recording and new results are appended, so the remux is at index
      // 1.
      assert.equal(result!.assets[1]!.sourceAssetId, rec.assetId);
      // The strict comparison also refuses extra keys: label, source paths and outputs of the task
      // must not leak into the processing record.
      assert.deepEqual(result!.processing, [{
        taskId: task.id, type: 'media', status: 'completed', message: '完成', createdAt: '2026-12-21T09:10:00.000Z',
        finishedAt: '2026-12-21T09:20:00.000Z', sourceAssetIds: [rec.assetId],
      }]);
      return { result, kinds: ['original', 'remux'], expect: { id: rec.session.id, status: 'completed' } };
    },
  },
  {
    name: 'a transcription is found by its source path; a second registration refreshes, never doubles',
    async run(f) {
      const rec = await withRecording(f);
      // The extension picks the kind: .srt gives srt, .TXT gives txt despite its capitals, .md
      // gives review and .ass gives ass.
      const outputs = [await f.file('show.srt'), await f.file('show.TXT'), await f.file('show.md'), await f.file('show.ass')];
      const task = processingTask({ type: 'asr', label: '话术提取', sourcePaths: [rec.media], outputs });
      await f.catalog.registerProcessing(task);
      // The spread keeps the task id and outputs and changes only the message. The one record is
      // therefore updated in place, and the assets stay at five: the recording plus four texts.
      const again = await f.catalog.registerProcessing({ ...task, message: '再次完成' });
      assert.equal(again!.processing!.length, 1);
      assert.equal(again!.processing![0]!.message, '再次完成');
      return { result: again, kinds: ['original', 'srt', 'txt', 'review', 'ass'], expect: { id: rec.session.id } };
    },
  },
  {
    name: 'a failed step found through its parent task adds only its processing record',
    async run(f) {
      const rec = await withRecording(f);
      // parentTaskId equals the taskId of the recording session, which is how the step finds it.
      // originAssetId has to turn up as the single entry of sourceAssetIds in the record.
      const task = processingTask({ type: 'asr', status: 'failed', message: '转写失败', parentTaskId: rec.task.id, originAssetId: rec.assetId });
      const result = await f.catalog.registerProcessing(task);
      assert.deepEqual(result!.processing!.map((p) => [p.status, p.message, p.sourceAssetIds]), [['failed', '转写失败', [rec.assetId]]]);
      return { result, kinds: ['original'], expect: { id: rec.session.id } };
    },
  },
  {
    name: 'media modes and labels decide the kind of a result',
    async run(f) {
      const rec = await withRecording(f);
      // Each pair holds task fields and the kind they must produce. The kind may come from mode,
      // from payload.mode, from pipelineStep or from the label text; a mode without a kind of its
      // own, such as concat, falls back to other.
      const cases: Array<[TaskFields, string]> = [
        [{ mode: 'clip' }, 'clip'], [{ mode: 'burn' }, 'burn'], [{ payload: { mode: 'transcode' } }, 'transcode'],
        [{ pipelineStep: 'remux' }, 'remux'], [{ label: '转封装 MP4' }, 'remux'], [{ mode: 'concat' }, 'other'],
      ];
      let result: Session | undefined;
      // The steps run one after another with a separate file each, r0.mp4 to r5.mp4, so nothing is
      // merged. The last answer then holds the original and six results in table order, which lets
      // one kinds comparison cover all cases.
      for (const [i, [fields]] of cases.entries()) {
        result = await f.catalog.registerProcessing(processingTask({ ...fields, sourceAssetIds: [rec.assetId], outputs: [await f.file(`r${i}.mp4`)] }));
      }
      return { result, kinds: ['original', ...cases.map(([, kind]) => kind)], expect: { id: rec.session.id } };
    },
  },
  {
    name: 'a setup task belongs to no session and writes nothing',
    async run(f) {
      const rec = await withRecording(f);
      // The raw text is compared, not the parsed document, so a change in layout or field order
      // would show as well.
      const before = await readFile(path.join(f.data, 'sessions.json'), 'utf8');
      const result = await f.catalog.registerProcessing(processingTask({ type: 'provision', outputs: [await f.file('tool.zip')] }));
      assert.equal(await readFile(path.join(f.data, 'sessions.json'), 'utf8'), before);
      assert.equal(rec.session.processing, undefined);
      return { result, expect: undefined };
    },
  },
];

describe('commits of finished tasks into sessions', () => {
  for (const row of commitRows) {
    it(row.name, async (t) => {
      const f = await catalogFixture(t);
      const { result, expect, kinds } = await row.run(f);
      // The row's own check has to run before the shared part, which ends by adding an extra asset
      // to result.
      await row.check?.(f, result);
      if (expect === undefined) {
        assert.equal(result, undefined);
      } else {
        assert.ok(result);
        // Only the fields a row lists are compared. The key is passed as the assertion message, so
        // a failure names the field at fault.
        for (const [key, value] of Object.entries(expect)) assert.deepEqual(result[key as keyof Session], value, key);
        if (kinds) assert.deepEqual(result.assets.map((a) => a.kind), kinds);
        // What the operation answered is what is on disk, and a copy.
        const stored = (await f.onDisk()).sessions.find((s) => s.id === result.id);
        assert.deepEqual(stored, result);
        // Fixes the file format: two-space JSON of exactly what is in memory.
        assert.equal(await readFile(path.join(f.data, 'sessions.json'), 'utf8'), JSON.stringify(f.catalog.data, null, 2));
        // Pushing into the answer shows whether it shares its array with the catalogue. With two
        // assets the answer grows to three while the stored session must stay at two. This comes
        // last because it spoils result for the comparisons above.
        result.assets.push(result.assets[0]!);
        assert.notEqual(f.catalog.data.sessions.find((s) => s.id === result.id)!.assets.length, result.assets.length);
      }
    });
  }

  it('keeps the field order of a session and adds processing last', async (t) => {
    const f = await catalogFixture(t);
    const rec = await withRecording(f);
    // A session has no processing field until a step is registered, so this call is what adds the
    // last key.
    await f.catalog.registerProcessing(processingTask({ sourceAssetIds: [rec.assetId] }));
    assert.deepEqual(Object.keys((await f.onDisk()).sessions[0]!), [
      'id', 'taskId', 'roomId', 'roomName', 'platform', 'createdAt', 'finishedAt', 'status', 'message', 'assets', 'processing',
    ]);
    // The head of the file is compared as text because parsing would hide indentation and a
    // trailing newline.
    const text = await readFile(path.join(f.data, 'sessions.json'), 'utf8');
    assert.ok(text.startsWith('{\n  "schema": 1,\n  "legacyMigrated": true,') && !text.endsWith('\n'));
  });

  it('keeps the newest 500 processing records', async (t) => {
    const f = await catalogFixture(t);
    const rec = await withRecording(f);
    // Adds 501 records, p-0 to p-500, one more than are kept. The oldest, p-0, must drop out,
    // which moves p-1 to index 0 and p-500 to index 499.
    for (let i = 0; i < 501; i++) await f.catalog.registerProcessing(processingTask({ id: `p-${i}`, sessionId: rec.session.id }));
    const processing = f.catalog.data.sessions[0]!.processing!;
    assert.equal(processing.length, 500);
    assert.equal(processing[0]!.taskId, 'p-1');
    assert.equal(processing[499]!.taskId, 'p-500');
  });

  it('refuses a processing result that two sessions claim and records nothing', async (t) => {
    const f = await catalogFixture(t);
    const shared = await f.file('shared.mp4');
    // Two recordings may list the same file; each gets its own session. That makes the shared path
    // ambiguous as a source later on.
    const a = await f.catalog.finish(recordingTask({ outputs: [shared] }));
    const b = await f.catalog.finish(recordingTask({ outputs: [shared] }));
    const before = await f.onDisk();
    await assert.rejects(
      f.catalog.registerProcessing(processingTask({ sourcePaths: [shared], outputs: [await f.file('out.mp4')] })),
      { message: '处理成果关联多个场次，请明确选择归属场次' },
    );
    // The same conflict through asset ids: one id from each session. Neither session may be picked
    // silently.
    await assert.rejects(
      f.catalog.registerProcessing(processingTask({ sourceAssetIds: [a!.assets[0]!.id, b!.assets[0]!.id] })),
      { message: '处理成果关联多个场次，请明确选择归属场次' },
    );
    // out.mp4 was created on disk for the refused call, yet it must not appear in the catalogue.
    assert.deepEqual(await f.onDisk(), before);
  });

  it('checks task ids and path lists', async (t) => {
    const f = await catalogFixture(t);
    const many = Array.from({ length: 1001 }, (_, i) => `/media/${i}.mp4`);
    // The calls are wrapped in functions so that each starts only when its turn comes. Promises
    // started here could reject before an assertion is attached to them.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => f.catalog.finish({ id: '' }), '录制成果缺少有效任务编号'],
      [() => f.catalog.finish({ id: 'a\u0001b' }), '录制成果缺少有效任务编号'],
      [() => f.catalog.registerProcessing({ id: 'x'.repeat(201) }), '处理成果缺少有效任务编号'],
      [() => f.catalog.finish(recordingTask({ outputs: many })), '本次成果文件数量超过上限'],
      [() => f.catalog.finish(recordingTask({ outputs: ['/media/a.mp4', 'relative.mp4'] })), '成果路径必须是有效的本地绝对路径'],
      [() => f.catalog.finish(recordingTask({ recoveryPaths: ['//server/share/a.mp4'] })), '成果路径不支持网络路径、设备路径或数据流'],
      [() => f.catalog.registerProcessing(processingTask({ sourcePaths: [42] })), '成果路径必须是有效的本地绝对路径'],
      [() => f.catalog.begin({ taskId: undefined }), '缺少有效的录制任务编号'],
      [() => f.catalog.markRunning('nobody'), '未找到待开始的场次'],
    ];
    // One bad entry refuses the whole list, as with relative.mp4 next to a valid path, and a
    // number in a path list gets the same message as a relative path.
    for (const [call, message] of cases) await assert.rejects(call(), { message });
    // A refused list leaves no empty session behind.
    assert.equal(f.catalog.data.sessions.length, 0);
  });
});

describe('beginning and marking sessions', () => {
  it('writes once for two begins of one task, even at the same moment', async (t) => {
    // No faults are configured; the wrapper is used only for its list of recorded calls.
    const fs = faultyFs();
    const f = await catalogFixture(t, { fs });
    // A save moves a temporary file into place, so the number of renames is the number of saves.
    const renames = () => fs.calls.filter((c) => c.call === 'rename').length;
    // Opening the catalogue may have renamed files already, so counting starts from here.
    const start = renames();
    // Both begins are started before either is awaited. The later one must find the session of the
    // earlier one instead of creating a second, hence equal ids and a single save below.
    const [a, b] = await Promise.all([f.catalog.begin({ taskId: 'T' }), f.catalog.begin({ taskId: 'T' })]);
    assert.equal(a.sessionId, b.sessionId);
    assert.equal(a.id, a.sessionId);
    assert.equal(a.status, 'queued');
    assert.equal(a.message, '等待录制名额');
    assert.equal(renames() - start, 1);

    const running = await f.catalog.markRunning('T');
    assert.deepEqual([running.status, running.message], ['recording', '录制中']);
    assert.equal(renames() - start, 2);
    // Marking a session that is already recording changes nothing, so the count of saves stays at
    // two.
    await f.catalog.markRunning('T');
    assert.equal(renames() - start, 2);
    assert.equal((await f.onDisk()).sessions[0]!.status, 'recording');
  });

  it('turns sessions left queued or recording into interrupted at the next start, in memory only', async (t) => {
    const f = await catalogFixture(t);
    await f.catalog.begin({ taskId: 'A' });
    await f.catalog.begin({ taskId: 'B', status: 'recording' });
    // Opens the catalogue again over the same data, as a restart would.
    const again = await f.reopen();
    assert.deepEqual(again.data.sessions.map((s) => [s.status, s.message]), [
      ['interrupted', '上次运行中断；请检查已保存的录像与待检查文件'],
      ['interrupted', '上次运行中断；请检查已保存的录像与待检查文件'],
    ]);
    // The repair alone does not write: the file still shows the old states until some other change
    // is saved.
    assert.deepEqual((await f.onDisk()).sessions.map((s) => s.status), ['queued', 'recording']);
    // The next save writes the whole document, so the two repaired states reach the disk together
    // with the new session.
    await again.begin({ taskId: 'C' });
    assert.deepEqual((await f.onDisk()).sessions.map((s) => s.status), ['interrupted', 'interrupted', 'queued']);
  });

  it('cleans texts taken from callers', async (t) => {
    const f = await catalogFixture(t);
    // The name has 305 characters: five before the repeated part and 300 in it. It is cut to 200,
    // the line break becomes a blank and the leading blank stays. A platform that is not text
    // becomes empty, and the 250-character room id is cut to 200.
    const s = await f.catalog.begin({ taskId: 'T', roomName: ` 小店\n第${'一'.repeat(300)}`, platform: 7, roomId: 'r'.repeat(250) });
    assert.equal(s.roomName.length, 200);
    assert.ok(s.roomName.startsWith(' 小店 第'));
    assert.equal(s.platform, '');
    assert.equal(s.roomId.length, 200);
    // No createdAt was passed, so the catalogue supplies a UTC time itself.
    assert.equal(s.createdAt.endsWith('Z'), true);
  });
});

describe('revisions', () => {
  async function withTranscript(t: TestContext) {
    const f = await catalogFixture(t);
    const rec = await withRecording(f);
    const srt = await f.file('show.srt');
    const session = await f.catalog.registerProcessing(processingTask({ type: 'asr', sourceAssetIds: [rec.assetId], outputs: [srt] }));
    // The recording is asset 0, so the transcript registered after it is asset 1.
    return { f, rec, srt, srtId: session!.assets[1]!.id };
  }

  it('registers a chain of corrected copies', async (t) => {
    const { f, srt, srtId, rec } = await withTranscript(t);
    // The first argument is the path of the catalogued source, the second the corrected copy,
    // which must already exist on disk.
    const first = await f.catalog.registerRevision(srt, await f.file('show-校订-1.srt'));
    assert.equal(first.kind, 'revision');
    // A revision comes from no scheduler task, so it gets a generated id with a UUID-like tail
    // behind the prefix.
    assert.match(first.taskId, /^revision-[0-9a-f-]{36}$/);
    assert.deepEqual([first.sourceAssetId, first.revisionOf, first.availability, first.error], [srtId, srtId, 'present', '']);
    // The source may itself be a revision, and a TXT copy of an SRT is allowed. revisionOf then
    // names the direct predecessor, not the first transcript, so the chain can be followed step by
    // step.
    const second = await f.catalog.registerRevision(first.path, await f.file('show-校订-2.txt'));
    assert.equal(second.revisionOf, first.id);
    const stored = (await f.onDisk()).sessions.find((s) => s.id === rec.session.id)!;
    assert.deepEqual(stored.assets.map((a) => a.kind), ['original', 'srt', 'revision', 'revision']);
  });

  it('refuses what cannot be traced or is not a complete transcript', async (t) => {
    const { f, srt, rec } = await withTranscript(t);
    // A recovery file with a transcript extension: the .txt ending alone does not make it a
    // complete transcript.
    const other = await f.catalog.finish(recordingTask({ recoveryPaths: [await f.file('r.partial.txt')] }));
    // A transcript catalogued in two sessions, and one that was deleted after it was catalogued.
    const shared = await f.file('shared.srt');
    const second = await f.catalog.finish(recordingTask({ outputs: [await f.file('second.mp4')] }));
    // Registers the same path once per session. The differing source asset ids send it to two
    // sessions, which makes the later lookup by path ambiguous.
    for (const sourceAssetIds of [[rec.assetId], [second!.assets[0]!.id]]) {
      await f.catalog.registerProcessing(processingTask({ type: 'asr', sourceAssetIds, outputs: [shared] }));
    }
    const gone = await f.file('gone.txt');
    await f.catalog.registerProcessing(processingTask({ type: 'asr', sourceAssetIds: [rec.assetId], outputs: [gone] }));
    await unlink(gone);
    // Several copy paths, such as y.srt, are never written. Their rows still expect a message
    // about the source, so the source has to be checked before the existence of the copy.
    const cases: Array<[unknown, unknown, string]> = [
      [srt, srt, '校订稿必须另存，不能覆盖原始文稿'],
      [srt, path.join(f.output, 'x.docx'), '校订副本只支持 TXT 或 SRT'],
      [path.join(f.output, 'unknown.srt'), path.join(f.output, 'y.srt'), '文稿没有可追溯的场次关联'],
      [rec.media, path.join(f.output, 'y.srt'), '仅完整文稿可登记校订副本'],
      [other!.assets[0]!.path, path.join(f.output, 'y.txt'), '仅完整文稿可登记校订副本'],
      [srt, path.join(f.output, 'not-written.srt'), '校订副本不存在或不可读取'],
      ['show.srt', path.join(f.output, 'y.srt'), '成果路径必须是有效的本地绝对路径'],
      [shared, path.join(f.output, 'y.srt'), '该文稿关联多个场次，请从明确场次重新打开'],
      [gone, path.join(f.output, 'y.txt'), '原文稿不存在或不可读取'],
    ];
    for (const [source, copy, message] of cases) await assert.rejects(f.catalog.registerRevision(source, copy), { message });
  });
});

describe('presence of files', () => {
  it('tells missing from unsafe and keeps the record of a file that went away', async (t) => {
    const f = await catalogFixture(t);
    const kept = await f.file('kept.mp4');
    const moved = await f.file('moved.mp4');
    await mkdir(path.join(f.output, 'real'));
    const behind = await f.file('real/behind.mp4');
    // The linked folder leads to the same file as real/behind.mp4. The two paths must stay
    // separate assets, and only the one through the link is unsafe.
    await symlink(path.join(f.output, 'real'), path.join(f.output, 'linked'));
    const viaLink = path.join(f.output, 'linked', 'behind.mp4');
    const session = (await f.catalog.finish(recordingTask({ outputs: [kept, moved, viaLink, behind] })))!;
    assert.deepEqual(session.assets.map((a) => a.availability), ['present', 'present', 'unsafe', 'present']);
    assert.equal(session.assets[2]!.error, '文件路径不可安全访问，请检查权限、符号链接或目录联接');

    await rename(moved, path.join(f.output, 'elsewhere.mp4'));
    // read looks at the disk again, so the rename above shows up in its answer without a new
    // registration.
    const read = await f.catalog.read(session.id);
    assert.deepEqual(read.assets.map((a) => a.availability), ['present', 'missing', 'unsafe', 'present']);
    assert.equal(read.assets[1]!.error, '文件已移动或不存在；原有成果记录仍保留');
    // The stored asset still says present although the answer just said missing, so code that
    // needs the current state must not rely on the stored value.
    assert.equal(f.catalog.data.sessions[0]!.assets[1]!.availability, 'present', 'checks never change the stored record');

    // Skips the first id, that of the file still in place, and takes the moved and the linked one.
    const [, movedId, linkId] = session.assets.map((a) => a.id);
    // Missing and unsafe files are refused with one and the same message here, unlike the separate
    // error texts that read gives.
    await assert.rejects(f.catalog.lookup(movedId), { message: '成果文件已移动、不存在或路径不可安全访问；未启动处理' });
    await assert.rejects(f.catalog.resolveAsset(linkId), { message: '成果文件已移动、不存在或路径不可安全访问；未启动处理' });
    assert.equal(await f.catalog.resolveAsset(session.assets[0]!.id), kept);
    await assert.rejects(f.catalog.read('nope'), { message: '未找到场次成果' });
  });

  it('lets only complete assets through the lookup gate', async (t) => {
    const f = await catalogFixture(t);
    const partial = await f.file('x-a001-p00001.partial.mp4');
    // The partial file is passed as an ordinary output, not as a recovery path, and still has to
    // be stored as recovery.
    const session = (await f.catalog.finish(recordingTask({ status: 'failed', outputs: [partial] })))!;
    assert.equal(session.assets[0]!.kind, 'recovery');
    assert.equal(session.status, 'partial');
    // The file exists, so this refusal comes from its integrity and not from its presence.
    await assert.rejects(f.catalog.lookup(session.assets[0]!.id), { message: '这是待检查的恢复文件，请先人工确认，不会自动处理' });
    await assert.rejects(f.catalog.lookup('missing-id'), { message: '未找到成果文件记录' });
    // asset answers synchronously, so the failure is thrown and not a rejected promise. It also
    // returns the recovery file that lookup has just refused, since it only locates a record.
    assert.throws(() => f.catalog.asset('missing-id'), { message: '未找到成果文件记录' });
    const located = f.catalog.asset(session.assets[0]!.id);
    assert.equal(located.sessionId, session.id);
  });
});

describe('archiving', () => {
  // The finish times 2020 and 2999 lie far from any likely test date, so selection by age does not
  // hinge on when the test runs. The live session has the oldest creation time, which proves that
  // being in progress protects it.
  async function threeSessions(t: TestContext) {
    const f = await catalogFixture(t);
    const old = (await f.catalog.finish(recordingTask({ finishedAt: '2020-01-01T00:00:00.000Z', outputs: [await f.file('old.mp4')] })))!;
    const recent = (await f.catalog.finish(recordingTask({ finishedAt: '2999-01-01T00:00:00.000Z', outputs: [await f.file('new.mp4')] })))!;
    const live = await f.catalog.begin({ taskId: 'live', status: 'recording', createdAt: '2000-01-01T00:00:00.000Z' });
    return { f, old, recent, live };
  }

  it('archives by id into a file beside the catalogue and drops the records', async (t) => {
    const { f, old, recent, live } = await threeSessions(t);
    await f.catalog.registerProcessing(processingTask({ sessionId: old.id }));
    // Copied before archiving, since the record leaves the catalogue. It includes the processing
    // record just added, so the archive must carry that too.
    const stored = structuredClone(f.catalog.data.sessions[0]!);
    // The running session is asked for as well but is passed over without an error, which is why
    // the count is one.
    const result = await f.catalog.archive({ sessionIds: [old.id, live.sessionId] });
    assert.equal(result.archived, 1);
    assert.match(path.basename(result.file!), /^sessions-archive-\d{8}T\d{6}-[0-9a-f]{8}\.json$/);
    const archive = JSON.parse(await readFile(result.file!, 'utf8'));
    assert.deepEqual(Object.keys(archive), ['schema', 'archivedAt', 'sessions']);
    assert.deepEqual(archive.sessions, [stored]);
    assert.deepEqual((await f.onDisk()).sessions.map((s) => s.id), [recent.id, live.sessionId]);
    // Reading would reject if archiving had removed the media; only the records may go.
    await readFile(path.join(f.output, 'old.mp4'));
  });

  it('archives by age, never sessions still running, and writes nothing when none is left', async (t) => {
    const { f, recent, live } = await threeSessions(t);
    // Takes only the session finished in 2020. The live one dates from 2000 but is still
    // recording.
    assert.equal((await f.catalog.archive({ olderThanDays: 365 })).archived, 1);
    assert.deepEqual(await f.catalog.archive({ sessionIds: [live.sessionId] }), { archived: 0, file: null });
    // Zero days is a valid age, but the remaining finished session ends in 2999 and the other is
    // live, so nothing qualifies.
    assert.deepEqual(await f.catalog.archive({ olderThanDays: 0 }), { archived: 0, file: null });
    // One archive file in total: the first call made it and the two empty selections added none.
    assert.equal((await readdir(f.data)).filter((n) => n.startsWith('sessions-archive-')).length, 1);
    assert.deepEqual(f.catalog.data.sessions.map((s) => s.id), [recent.id, live.sessionId]);
  });

  it('checks its input', async (t) => {
    const { f, old } = await threeSessions(t);
    const cases: Array<[unknown, string]> = [
      [{ sessionIds: [] }, '请选择需要归档的场次'],
      [{ sessionIds: 'x' }, '请选择需要归档的场次'],
      [{ sessionIds: [old.id, old.id] }, '请选择需要归档的场次'],
      [{ sessionIds: [''] }, '请选择需要归档的场次'],
      [{ sessionIds: [old.id, 'gone'] }, '未找到需要归档的场次'],
      [{ olderThanDays: 1.5 }, '归档天数无效'],
      [{ olderThanDays: -1 }, '归档天数无效'],
      [{ olderThanDays: 36501 }, '归档天数无效'],
      [{}, '归档天数无效'],
      [null, '归档天数无效'],
      [{ olderThanDays: '30' }, '归档天数无效'],
    ];
    // The cast to never lets malformed input past the type checker. The text '30' is refused and
    // not converted, and a list with one unknown id is refused as a whole, so all three sessions
    // remain.
    for (const [input, message] of cases) await assert.rejects(f.catalog.archive(input as never), { message });
    assert.equal(f.catalog.data.sessions.length, 3);
  });

  it('selects by age on the finish time, else the creation time, and never a time that does not parse', async (t) => {
    // Ages are measured from this fixed noon, which makes the millisecond cases below exact.
    const clock = new FakeClock('2026-12-21T12:00:00.000Z');
    const f = await catalogFixture(t, { clock });
    // The given fields are spread after outputs, so a case can override the defaults of the
    // recording.
    const ended = async (name: string, fields: TaskFields) => (await f.catalog.finish(recordingTask({ outputs: [await f.file(name)], ...fields })))!;
    const justEnded = await ended('a.mp4', { finishedAt: '2026-12-21T11:59:59.999Z' });
    const tenDays = await ended('b.mp4', { finishedAt: '2026-12-11T11:00:00.000Z' });
    const later = await ended('c.mp4', { finishedAt: '2026-12-21T12:00:00.001Z' });
    // finishedAt empty: the creation time decides; a time that does not parse is never old enough.
    const byCreation = await ended('d.mp4', { finishedAt: '' });
    const noTime = await ended('e.mp4', { finishedAt: '' });
    // The times are edited in the saved file and the catalogue is opened again, which puts an
    // unreadable creation time straight into the stored data.
    const doc = await f.onDisk();
    for (const s of doc.sessions) {
      if (s.id === byCreation.id) { s.createdAt = '2026-12-01T00:00:00.000Z'; s.finishedAt = ''; }
      if (s.id === noTime.id) { s.createdAt = '不是时间'; s.finishedAt = ''; }
    }
    await writeFile(path.join(f.data, 'sessions.json'), JSON.stringify(doc, null, 2));
    // The same clock is passed again so that the ages are still counted from the same noon.
    const catalog = await f.reopen({ clock });
    // Nine days before noon on 21 December is noon on the 12th. The session finished on the 11th
    // and the one created on the 1st lie before it, so two are archived.
    assert.equal((await catalog.archive({ olderThanDays: 9 })).archived, 2);
    assert.deepEqual(catalog.data.sessions.map((s) => s.id), [justEnded.id, later.id, noTime.id]);
    assert.equal(tenDays.status, 'completed');
    // With zero days the limit is now: the session that ended one millisecond earlier goes, the
    // one ending one millisecond later stays, and so does the one whose time cannot be read.
    assert.equal((await catalog.archive({ olderThanDays: 0 })).archived, 1);
    assert.deepEqual(catalog.data.sessions.map((s) => s.id), [later.id, noTime.id]);
  });

  it('removes its archive file again when the removal cannot be saved', async (t) => {
    let failing = false;
    // The rule reads failing at each call, so the setup can save normally and the fault starts
    // only when the flag is set.
    const fs = faultyFs([{ call: 'rename', path: (p) => failing && p.endsWith('.tmp'), code: 'EIO' }]);
    const f = await catalogFixture(t, { fs });
    const old = (await f.catalog.finish(recordingTask({ outputs: [await f.file('a.mp4')] })))!;
    failing = true;
    const before = await f.onDisk();
    await assert.rejects(f.catalog.archive({ sessionIds: [old.id] }), { code: 'EIO' });
    // Neither the new archive nor a temporary file may stay behind. A leftover archive would hold
    // a session that is still in the catalogue.
    assert.deepEqual((await readdir(f.data)).filter((n) => n !== 'sessions.json'), []);
    assert.deepEqual(await f.onDisk(), before);
    assert.equal(f.catalog.data.sessions.length, 1);
    failing = false;
    // The same request succeeds once renames work again, so the failed attempt left the session
    // usable.
    assert.equal((await f.catalog.archive({ sessionIds: [old.id] })).archived, 1);
  });
});

describe('failed writes', () => {
  it('undo the change in memory and leave the previous file', async (t) => {
    let failing: 'open' | 'rename' | undefined;
    // Matches only the temporary file of a catalogue save, so the media files the steps create are
    // not hit by the faults.
    const temp = /\.sessions-.*\.tmp$/;
    const fs = faultyFs([
      { call: 'open', path: (p) => failing === 'open' && temp.test(p), code: 'ENOSPC' },
      { call: 'rename', path: (p) => failing === 'rename' && temp.test(p), code: 'ENOSPC' },
    ]);
    const f = await catalogFixture(t, { fs });
    const rec = await withRecording(f);
    const srt = await f.file('show.srt');
    await f.catalog.registerProcessing(processingTask({ type: 'asr', sourceAssetIds: [rec.assetId], outputs: [srt] }));
    // A deep copy is needed: comparing the live object with itself would pass whatever the failed
    // steps had done.
    const before = structuredClone(f.catalog.data);
    const onDisk = await f.onDisk();
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['begin', () => f.catalog.begin({ taskId: 'new' })],
      ['finish', () => f.catalog.finish(recordingTask({ id: 'r2', outputs: [rec.media] }))],
      ['registerProcessing', async () => f.catalog.registerProcessing(processingTask({ sourceAssetIds: [rec.assetId], outputs: [await f.file('o.mp4')] }))],
      ['registerRevision', async () => f.catalog.registerRevision(srt, await f.file('x.txt'))],
    ];
    // Four operations with two fault points make eight failed saves. An open fault strikes before
    // the temporary file exists, a rename fault after it was written, so the second also tests the
    // clean-up.
    for (const call of ['open', 'rename'] as const) {
      for (const [name, step] of steps) {
        failing = call;
        await assert.rejects(step(), { code: 'ENOSPC' }, `${call} ${name}`);
        assert.deepEqual(f.catalog.data, before, `${call} ${name}`);
      }
    }
    assert.deepEqual(await f.onDisk(), onDisk);
    // No temporary file may remain, not even after the rename failures.
    assert.deepEqual((await readdir(f.data)).sort(), ['sessions.json']);
    failing = undefined;
    // A failed save must not switch the catalogue to read-only: the begin that failed before now
    // works and brings the count to two.
    assert.equal(f.catalog.readOnly, false);
    await f.catalog.begin({ taskId: 'new' });
    assert.equal((await f.onDisk()).sessions.length, 2);
  });
});

describe('task records of the scheduler', () => {
  it('are accepted as they are', async (t) => {
    const f = await catalogFixture(t);
    // The Task annotation makes the type checker confirm that finish takes the scheduler's own
    // type without conversion.
    const task: Task = {
      id: 'task-1', type: 'recording', label: '录制 · 小店', roomId: 'room-1', status: 'completed', progress: 100,
      message: '主播已下播，录制已结束', outputs: [await f.file('one.mp4')], createdAt: '2026-12-21T08:00:00.000Z',
      finishedAt: '2026-12-21T09:00:00.000Z', summary: '主播已下播，录制已结束，已保存 1 个文件',
    };
    const session = await f.catalog.finish(task);
    // There was no begin and no room option, so the room name is taken from the task label.
    assert.equal(session!.roomName, '录制 · 小店');
  });
});
