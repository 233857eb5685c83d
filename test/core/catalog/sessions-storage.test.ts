/*
 * Exercises how the session catalogue is stored: when it turns read-only, how a first run builds
 * it from old tasks, which limits it enforces, how it is validated and serialised, and how
 * snapshots are checked and shared. Most tests put a real sessions.json in a temporary directory,
 * open it through Sessions, then compare three things: the returned error or snapshot, the
 * document held in memory, and the bytes on disk. CatalogFile, DocumentIndex and serialiseDocument
 * are also driven directly where timing or exact output matters. A fake clock and a recording file
 * system stand in where a test has to control age or count calls.
 */
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { appendFile, lstat, mkdir, readdir, readFile, rename, rm, symlink, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { serialiseDocument } from '../../../core/catalog/document.ts';
import { DocumentIndex, validateDocument } from '../../../core/catalog/validation.ts';
import { CatalogFile } from '../../../core/catalog/file.ts';
import { Sessions } from '../../../core/catalog/sessions.ts';
import { nodeFs } from '../../../core/runtime/fs-seam.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir, testDirs } from '../../support/tmp.ts';
import { bigDocument, catalogFixture, processingTask, recordingTask } from './fixtures.ts';

/**
 * Prefix of the refusal when a write finds the file changed during a run. The specific reason
 * follows it, and the whole text serves both as the error message and as the snapshot's warning.
 */
const CHANGED = '成果清单已改变或不可安全写入，未覆盖原文件：';
/**
 * Prefix of the warning set when opening finds a file it cannot accept. The reason comes after it.
 */
const UNREADABLE = '成果清单损坏或不可读取，已停止写入以保留原文件。请保留 sessions.json 并联系支持：';

describe('read-only protection', () => {
  it('stops writing for the rest of the run when sessions.json was edited behind its back', async (t) => {
    const f = await catalogFixture(t);
    const media = await f.file('a.mp4');
    const first = await f.catalog.begin({ taskId: 'one' });
    await f.catalog.finish(recordingTask({ id: 'one', outputs: [media] }));
    // A string pattern replaces only the first match, here the status of the only session. The
    // result is still a valid document, which is why the reopened catalogue below can load it as
    // failed.
    const edited = (await readFile(path.join(f.data, 'sessions.json'), 'utf8')).replace('"completed"', '"failed"');
    await writeFile(path.join(f.data, 'sessions.json'), edited);

    // The edit is discovered by this write, not by the edit itself: begin compares the file before
    // replacing it, and the failed comparison is what sets readOnly.
    await assert.rejects(f.catalog.begin({ taskId: 'two' }), { message: `${CHANGED}成果清单已被外部修改` });
    assert.equal(f.catalog.readOnly, true);
    const snapshot = await f.catalog.snapshot(false);
    assert.deepEqual([snapshot.readOnly, snapshot.warning], [true, `${CHANGED}成果清单已被外部修改`]);
    assert.equal(snapshot.sessions.length, 1, 'reads go on with the document as last held');

    // Every further write is refused with the warning, and the edited file stays as it is.
    const refused = [
      () => f.catalog.begin({ taskId: 'three' }),
      () => f.catalog.finish(recordingTask({ id: 'one', outputs: [media] })),
      () => f.catalog.registerProcessing({ id: 'p', sessionId: first.sessionId }),
      () => f.catalog.archive({ olderThanDays: 0 }),
    ];
    for (const call of refused) await assert.rejects(call(), { message: `${CHANGED}成果清单已被外部修改` });
    assert.equal(await readFile(path.join(f.data, 'sessions.json'), 'utf8'), edited);
    // The listing also shows that the refused writes left no temporary file next to the catalogue.
    assert.deepEqual(await readdir(f.data), ['sessions.json']);
    // What needs no write still works.
    assert.equal((await f.catalog.begin({ taskId: 'one' })).sessionId, first.sessionId);
    // The answer comes from memory, so it is still completed although the file on disk now says
    // failed. A session that has already ended is returned as it is, without a write.
    assert.equal((await f.catalog.markRunning('one')).status, 'completed');
    // A new run reads the edited file again and is writable.
    const next = await f.reopen();
    assert.equal(next.readOnly, false);
    assert.equal(next.data.sessions[0]!.status, 'failed');
  });

  it('reads sessions.json for a write only when its identity, size or times changed, or have not settled yet', async (t) => {
    const data = await tempDir(t);
    const fs = faultyFs();
    // A short settling time lets the test see both states, before and after the file's times are
    // trusted, without a long wait.
    const file = new CatalogFile(data, fs, { settleMs: 40 });
    // Counts opens of sessions.json by its exact path, so opens of files under other names do not
    // disturb the number.
    const reads = () => fs.calls.filter((c) => c.call === 'open' && c.path === file.file).length;
    const text = Buffer.from(JSON.stringify(bigDocument(2, 1), null, 2));
    await file.write([text]);
    // Just written: the times cannot vouch for the file yet, so it is compared whole.
    assert.equal(file.settled, false);
    await file.verifyUnchanged();
    assert.ok(reads() >= 1);
    // The catalogue compares it once more in the background when the times have settled.
    await file.write([text]);
    // The flag flips in the background with no call from here, so the test polls. The loop gives
    // up after 1000 waits of 10 ms, about ten seconds, and the assertion after it then fails
    // instead of hanging.
    for (let i = 0; i < 1000 && !file.settled; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(file.settled, true);
    // Taken after settling, so the background comparison is already in the baseline and the next
    // check has to add nothing to it.
    const before = reads();
    await file.verifyUnchanged();
    assert.equal(reads(), before, 'nothing changed: the file was not read');
    // A trailing space leaves the JSON meaning the same. The refusal therefore shows that the
    // bytes count, not the parsed document.
    await appendFile(file.file, ' ');
    await assert.rejects(file.verifyUnchanged(), { message: '成果清单已被外部修改' });
  });

  it('notices a same-size edit whose modification time was put back', async (t) => {
    const data = await tempDir(t);
    const file = new CatalogFile(data, nodeFs, { settleMs: 40 });
    const text = JSON.stringify(bigDocument(2, 1), null, 2);
    await file.write([Buffer.from(text)]);
    // Whole seconds, so that the time can be put back exactly.
    const when = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await utimes(file.file, when, when);
    // Once the change time has settled, a whole comparison lets the times vouch for the file.
    const changedAt = Number((await lstat(file.file, { bigint: true })).ctimeNs / 1_000_000n);
    // 60 ms is past the 40 ms settling time set above, so the comparison that follows may mark the
    // file as settled.
    while (Date.now() - changedAt < 60) await new Promise((r) => setTimeout(r, 10));
    await file.verifyUnchanged();
    // Both words have nine letters, so the file keeps its size and the size check alone cannot
    // reveal the edit.
    const edited = text.replace('"completed"', '"cancelled"');
    assert.equal(edited.length, text.length);
    await writeFile(file.file, edited);
    // This puts the modification time back but moves the change time forward, since utimes cannot
    // set the latter. With size and modification time equal, the change time is what gives the
    // edit away.
    await utimes(file.file, when, when);
    assert.equal((await lstat(file.file)).mtimeMs, when.getTime());
    await assert.rejects(file.verifyUnchanged(), { message: '成果清单已被外部修改' });
  });

  it('tells a file replaced by identical bytes from an edited one, whatever its times say', async (t) => {
    const f = await catalogFixture(t, { settleMs: 40 });
    const file = path.join(f.data, 'sessions.json');
    await f.catalog.begin({ taskId: 'one' });
    // A copy with the same bytes under a new identity is still the file last written.
    const same = await readFile(file);
    // Removing the file first makes writeFile create a new one; writing over the old one would
    // keep its identity.
    await unlink(file);
    await writeFile(file, same);
    await f.catalog.begin({ taskId: 'two' });
    // Edited right after the write, before its times could vouch for it: compared whole, refused.
    const text = await readFile(file, 'utf8');
    // The replacement has the same length and follows directly on a write. Neither the size nor
    // times that have not settled can be relied on to show it.
    await writeFile(file, text.replace('"two"', '"TWO"'));
    await assert.rejects(f.catalog.begin({ taskId: 'three' }), { message: `${CHANGED}成果清单已被外部修改` });
  });

  it('refuses to mark a queued session running and to register a revision once read-only', async (t) => {
    const f = await catalogFixture(t);
    const rec = (await f.catalog.finish(recordingTask({ outputs: [await f.file('a.mp4')] })))!;
    const srt = await f.file('a.srt');
    // The subtitle becomes the second file of the recording's session, next to the video. That is
    // where the count of 2 further down comes from.
    await f.catalog.registerProcessing(processingTask({ type: 'asr', sessionId: rec.id, outputs: [srt] }));
    await f.catalog.begin({ taskId: 'queued' });
    const copy = await f.file('a-校订.srt');
    const file = path.join(f.data, 'sessions.json');
    await appendFile(file, ' ');
    const edited = await readFile(file, 'utf8');
    // This call is the one that meets the changed file and turns the catalogue read-only;
    // markRunning after it is refused with the same warning. Unlike a completed session, a queued
    // one needs a write to be marked running.
    await assert.rejects(f.catalog.registerRevision(srt, copy), { message: `${CHANGED}成果清单已被外部修改` });
    await assert.rejects(f.catalog.markRunning('queued'), { message: `${CHANGED}成果清单已被外部修改` });
    // Neither refused call left a trace in memory: the revision was not added as a third file, and
    // the other session is still queued.
    assert.deepEqual(f.catalog.data.sessions.map((s) => [s.status, s.assets.length]), [['completed', 2], ['queued', 0]]);
    assert.equal(await readFile(file, 'utf8'), edited);
  });

  it('names what changed: a link in place of the file, a file that went away with its folder', async (t) => {
    const cases: Array<[string, (file: string, data: string) => Promise<void>, RegExp]> = [
      ['link', async (file, data) => {
        // The link leads to the very same bytes. The refusal therefore depends on what stands at
        // the path, not on the content reached through it.
        await rename(file, path.join(data, 'real.json'));
        await symlink(path.join(data, 'real.json'), file);
      }, /^成果清单已改变或不可安全写入，未覆盖原文件：成果清单路径已改变$/],
      ['folder', async (file) => {
        await unlink(file);
        await mkdir(file);
      }, /成果清单路径已改变$/],
      ['gone', async (file) => unlink(file), /^成果清单已改变或不可安全写入，未覆盖原文件：ENOENT/],
      ['directory gone', async (_file, data) => rm(data, { recursive: true }), /ENOENT/],
    ];
    for (const [name, change, message] of cases) {
      // Each case needs its own catalogue, because the first refusal leaves it read-only for the
      // rest of the run.
      const f = await catalogFixture(t);
      await f.catalog.begin({ taskId: 'one' });
      await change(path.join(f.data, 'sessions.json'), f.data);
      await assert.rejects(f.catalog.begin({ taskId: 'two' }), { message }, name);
      assert.equal(f.catalog.readOnly, true, name);
      // Only the session begun before the change is held; the one whose write failed was taken
      // back.
      assert.equal(f.catalog.data.sessions.length, 1, name);
      if (name === 'directory gone') assert.deepEqual(await readdir(f.data), [], 'the folder is made again, nothing written in it');
    }
  });

  it('turns read-only at start when the file cannot be read, and writes nothing', async (t) => {
    // A valid document, so in the byte-order mark and link cases only the mark or the link can be
    // the reason for refusal.
    const valid = JSON.stringify({ schema: 1, legacyMigrated: true, sessions: [] });
    const cases: Array<[string, (file: string) => Promise<void>, string]> = [
      ['byte-order mark', (file) => writeFile(file, `\uFEFF${valid}`), 'Unexpected token'],
      ['not JSON', (file) => writeFile(file, '{"schema": 1,'), 'JSON'],
      ['bad status', (file) => writeFile(file, JSON.stringify({ ...bigDocument(1, 0), sessions: [{ ...bigDocument(1, 0).sessions[0], status: 'done' }] })), '成果场次记录无效'],
      ['folder', (file) => mkdir(file), '成果清单不是受支持的普通文件'],
      ['link', async (file) => {
        await writeFile(`${file}.real`, valid);
        await symlink(`${file}.real`, file);
      }, '成果清单不是受支持的普通文件'],
    ];
    for (const [name, make, reason] of cases) {
      const data = await tempDir(t);
      const file = path.join(data, 'sessions.json');
      await make(file);
      const before = await readdir(data);
      // A task that could be migrated is passed on purpose. An unreadable file must not be taken
      // for a first run, or the migration would overwrite it; the empty session list below shows
      // it was not used.
      const catalog = await Sessions.open(data, { legacyTasks: [recordingTask({ outputs: ['/media/a.mp4'] })] });
      assert.equal(catalog.readOnly, true, name);
      assert.ok(catalog.warning.startsWith(UNREADABLE), name);
      assert.ok(catalog.warning.slice(UNREADABLE.length).includes(reason), `${name}: ${catalog.warning}`);
      // The reason is cut to at most 300 characters, so a long parser message cannot make the
      // warning grow without bound.
      assert.ok(catalog.warning.length <= UNREADABLE.length + 300);
      const snapshot = await catalog.snapshot();
      assert.deepEqual([snapshot.readOnly, snapshot.sessions], [true, []], name);
      await assert.rejects(catalog.begin({ taskId: 'x' }), { message: catalog.warning }, name);
      await assert.rejects(catalog.archive({ olderThanDays: 1 }), { message: catalog.warning }, name);
      assert.deepEqual(await readdir(data), before, name);
    }
  });

  it('names a catalogue over 16 MiB too large, with its size and the limit, and leaves it untouched', async (t) => {
    // 5000 sessions of ordinary records: a valid document, only larger than the catalogue may be.
    const many = bigDocument(5000, 1);
    let text = JSON.stringify(many, null, 2);
    // The limit is in bytes, not characters. Each pass adds 400 characters of three UTF-8 bytes to
    // 5000 messages, about 6 million bytes, so a few passes take the text beyond 16 MiB.
    while (Buffer.byteLength(text) <= 16 * 1024 * 1024) {
      many.sessions.forEach((session: { message?: string }) => { session.message = `${session.message ?? ''}${'录'.repeat(400)}`; });
      text = JSON.stringify(many, null, 2);
    }
    const cases: Array<[string, (file: string) => Promise<void>, string]> = [
      ['5000 sessions', (file) => writeFile(file, text), `${(Math.ceil((Buffer.byteLength(text) / 1048576) * 10) / 10).toFixed(1)} MiB`],
      ['one byte over', async (file) => {
        await writeFile(file, JSON.stringify({ schema: 1, legacyMigrated: true, sessions: [] }));
        // Truncating to a greater length extends the file. At 16 MiB plus one byte the size is
        // rounded up to the next tenth, so 16.0000001 is shown as 16.1 and the warning cannot
        // claim that a refused file is exactly at the limit.
        await truncate(file, 16 * 1024 * 1024 + 1);
      }, '16.1 MiB'],
    ];
    for (const [name, make, size] of cases) {
      const data = await tempDir(t);
      const file = path.join(data, 'sessions.json');
      await make(file);
      const bytes = await readFile(file);
      const catalog = await Sessions.open(data);
      assert.equal(catalog.readOnly, true, name);
      // Size is judged before content: 5000 sessions would also break the session limit, and the
      // extended file is no longer JSON, yet both get the size warning.
      assert.equal(catalog.warning, `成果清单过大（${size}，上限 16 MiB），已停止写入以保留原文件。请保留 sessions.json 并联系支持`, name);
      assert.ok(!catalog.warning.includes('损坏') && !catalog.warning.includes('普通文件'), name);
      await assert.rejects(catalog.begin({ taskId: 'x' }), { message: catalog.warning }, name);
      assert.deepEqual(await readdir(data), ['sessions.json'], name);
      assert.ok((await readFile(file)).equals(bytes), `${name}: the file is left as it was`);
    }
  });

  it('refuses a data directory reached through a link, or not absolute', async (t) => {
    const real = await tempDir(t);
    const parent = await tempDir(t);
    await symlink(real, path.join(parent, 'linked'));
    // The link sits in the middle of the path and the last folder does not exist yet, so checking
    // only the final component would not catch it.
    await assert.rejects(Sessions.open(path.join(parent, 'linked', 'data')), { message: '成果清单目录不能经过符号链接或目录联接' });
    await writeFile(path.join(parent, 'file'), '');
    // An ordinary file in the place of a parent folder is refused with the same message as a link.
    await assert.rejects(Sessions.open(path.join(parent, 'file', 'data')), { message: '成果清单目录不能经过符号链接或目录联接' });
    await assert.rejects(Sessions.open('data'), { message: '成果清单目录必须是有效的本地绝对路径' });
    // Folders missing from an otherwise plain path are created, here two levels at once.
    const made = await Sessions.open(path.join(parent, 'a', 'b'));
    assert.equal(made.file, path.join(parent, 'a', 'b', 'sessions.json'));
    // Where the separator is a backslash the same name would mean two nested folders, so the case
    // applies only to systems that separate with a slash.
    if (path.sep === '/') {
      // A backslash is part of a folder name here, not a separator.
      const odd = await tempDir(t);
      const catalog = await Sessions.open(path.join(odd, 'a\\b'));
      assert.equal(catalog.readOnly, false);
      assert.deepEqual(await readdir(odd), ['a\\b']);
      assert.deepEqual(await readdir(path.join(odd, 'a\\b')), ['sessions.json']);
    }
  });
});

describe('first-run migration', () => {
  it('writes an empty catalogue at the first start and never migrates again', async (t) => {
    const data = await tempDir(t);
    const first = await Sessions.open(data, { legacyTasks: [] });
    assert.deepEqual(first.data, { schema: 1, legacyMigrated: true, sessions: [] });
    // The exact text is pinned: two-space indentation and no newline at the end.
    assert.equal(await readFile(path.join(data, 'sessions.json'), 'utf8'), '{\n  "schema": 1,\n  "legacyMigrated": true,\n  "sessions": []\n}');
    // The stored catalogue already has legacyMigrated set, so tasks passed to a later start are
    // ignored even if they could be migrated.
    const second = await Sessions.open(data, { legacyTasks: [recordingTask({ outputs: ['/media/a.mp4'] })] });
    assert.equal(second.data.sessions.length, 0);
  });

  it('rebuilds only the recordings of the task history when sessions.json went away between two runs', async (t) => {
    const f = await catalogFixture(t);
    const media = await f.file('a.mp4');
    const task = recordingTask({ outputs: [media] });
    const rec = (await f.catalog.finish(task))!;
    await f.catalog.registerProcessing(processingTask({ type: 'asr', sessionId: rec.id, outputs: [await f.file('a.srt')] }));
    await unlink(path.join(f.data, 'sessions.json'));
    // The task history knows the recording but not the processing that followed. The session comes
    // back with its video alone: the subtitle and the processing record are gone, and the video's
    // presence is unverified until a snapshot looks.
    const next = await f.reopen({ legacyTasks: [task] });
    assert.equal(next.readOnly, false);
    assert.deepEqual(next.data.sessions.map((s) => [s.taskId, s.status, s.assets.map((a) => [a.path, a.availability]), s.processing]), [
      [task.id, 'completed', [[media, 'unverified']], undefined],
    ]);
    assert.deepEqual(await f.onDisk(), next.data);
  });

  it('rebuilds sessions from the recording tasks in the task history', async (t) => {
    const data = await tempDir(t);
    // Only r1, r2 and r5 produce sessions. The others are skipped without failing the start: a
    // relative output path, no outputs, an empty id, a task of another type and a null entry.
    const tasks = [
      recordingTask({ id: 'r1', roomId: null, originRoomId: 'origin', roomName: '老店', status: 'completed', outputs: ['/media/a.mp4'], recoveryPaths: ['/media/a.partial.mp4'] }),
      recordingTask({ id: 'r2', label: '录制 · 新店', status: 'recording', outputs: [{ path: '/media/b1.mp4' }, '/media/b2.mp4'], message: '', summary: '录制已结束' }),
      recordingTask({ id: 'r3', status: 'interrupted', outputs: ['relative.mp4'] }),
      recordingTask({ id: 'r4', outputs: [] }),
      recordingTask({ id: '', outputs: ['/media/c.mp4'] }),
      { id: 'm1', type: 'media', outputs: ['/media/d.mp4'] },
      null,
      recordingTask({ id: 'r5', status: 'weird', finishedAt: undefined, recoveryPaths: ['/media/e.partial.mp4'] }),
    ];
    const catalog = await Sessions.open(data, { legacyTasks: tasks, clock: new FakeClock('2026-12-22T00:00:00.000Z') });
    const got = catalog.data.sessions.map((s) => ({
      taskId: s.taskId, roomId: s.roomId, roomName: s.roomName, status: s.status, message: s.message,
      assets: s.assets.map((a) => [a.name, a.kind, a.integrity, a.availability, a.createdAt]),
    }));
    // One output is an original, while r2's two become segments. A missing room id falls back to
    // the origin room, and an empty message to the summary. Both a recording status and an unknown
    // one end as interrupted, since a task from an earlier run cannot still be recording. Without
    // a finish time, r5's file takes the clock's time.
    assert.deepEqual(got, [
      { taskId: 'r1', roomId: 'origin', roomName: '老店', status: 'completed', message: '录制已结束，已保存 1 个文件', assets: [
        ['a.mp4', 'original', 'complete', 'unverified', '2026-12-21T09:00:00.000Z'],
        ['a.partial.mp4', 'recovery', 'needs-check', 'unverified', '2026-12-21T09:00:00.000Z'],
      ] },
      { taskId: 'r2', roomId: 'room-1', roomName: '录制 · 新店', status: 'interrupted', message: '录制已结束', assets: [
        ['b1.mp4', 'segment', 'complete', 'unverified', '2026-12-21T09:00:00.000Z'],
        ['b2.mp4', 'segment', 'complete', 'unverified', '2026-12-21T09:00:00.000Z'],
      ] },
      { taskId: 'r5', roomId: 'room-1', roomName: '录制 · 测试直播间', status: 'interrupted', message: '录制已结束，已保存 1 个文件', assets: [
        ['e.partial.mp4', 'recovery', 'needs-check', 'unverified', '2026-12-22T00:00:00.000Z'],
      ] },
    ]);
    assert.deepEqual(JSON.parse(await readFile(path.join(data, 'sessions.json'), 'utf8')), catalog.data);
  });

  it('fails the start and leaves no catalogue file when the history breaks the limits', async (t) => {
    // Builds n recording tasks whose outputs depend on their index. The case just over the file
    // limit uses that: 20 tasks with 1000 files and a last one with a single file make 20001.
    const many = (n: number, outputs: (i: number) => string[]) =>
      Array.from({ length: n }, (_, i) => recordingTask({ id: `t${i}`, outputs: outputs(i) }));
    // 4000 characters of three bytes make about 12,000 bytes per path. Two sessions with 1000 such
    // files each come to some 24 MB, over the size limit while both counts stay within theirs.
    const longDir = `/media/${'长'.repeat(4000)}`;
    const cases: Array<[string, unknown, string]> = [
      ['not a list', { tasks: [] }, '旧任务列表无效'],
      ['5001 tasks', Array.from({ length: 5001 }, () => ({ type: 'media' })), '旧任务列表无效'],
      ['2001 sessions', many(2001, (i) => [`/media/${i}.mp4`]), '成果清单格式无效'],
      ['20001 files', many(21, (i) => Array.from({ length: i === 20 ? 1 : 1000 }, (_, j) => `/media/${i}-${j}.mp4`)), '成果文件清单已满，请在“录像与文稿”中归档旧场次'],
      ['over 16 MiB', many(2, (i) => Array.from({ length: 1000 }, (_, j) => `${longDir}/${i}-${j}.mp4`)), '成果清单达到大小上限；请在“录像与文稿”中归档旧场次'],
    ];
    for (const [name, legacyTasks, message] of cases) {
      const data = await tempDir(t);
      // Unlike an unreadable file, a history that cannot be migrated rejects the open itself. The
      // empty directory afterwards means that a later start can try the migration again.
      await assert.rejects(Sessions.open(data, { legacyTasks }), { message }, name);
      assert.deepEqual(await readdir(data), [], name);
    }
  });
});

describe('limits', () => {
  it('refuses a 2001st session and a 20001st file, undoing the whole operation', async (t) => {
    const { data, output } = await testDirs(t);
    // 2000 sessions of 10 files put the catalogue exactly at both limits, 2000 sessions and 20000
    // files, and it must still open writable.
    await writeFile(path.join(data, 'sessions.json'), JSON.stringify(bigDocument(2000, 10, output), null, 2));
    const catalog = await Sessions.open(data);
    assert.equal(catalog.readOnly, false);
    await assert.rejects(catalog.begin({ taskId: 'new' }), { message: '场次清单已满，请在“录像与文稿”中归档旧场次' });
    // Finishing a session that already exists adds no session, so only the file limit can refuse
    // the next call.
    const last = catalog.data.sessions[1999]!;
    const file = path.join(output, 'extra.mp4');
    await writeFile(file, 'x');
    const before = catalog.data;
    await assert.rejects(
      catalog.finish(recordingTask({ id: last.taskId, status: 'failed', outputs: [file] })),
      { message: '成果文件清单已满，请在“录像与文稿”中归档旧场次' },
    );
    // Compared by identity: after the failure the catalogue holds the very same document object,
    // not an equal copy. The status below confirms that the failed finish did not get halfway.
    assert.equal(catalog.data, before);
    assert.equal(catalog.data.sessions[1999]!.status, 'completed');
    // A path the session already holds is no new file.
    const again = await catalog.finish(recordingTask({ id: last.taskId, status: 'failed', outputs: [last.assets[0]!.path] }));
    assert.equal(again!.assets.length, 10);
    // A failed task that still has a file to show is recorded as partial, not as failed.
    assert.equal(again!.status, 'partial');
  });

  it('begins a session only while its finish could still list a file', async (t) => {
    // A catalogue of one session whose message fills the file up to `free` bytes below 16 MiB.
    const filled = (free: number) => {
      const doc = bigDocument(1, 0);
      doc.sessions[0]!.message = '';
      // Measures the document with an empty message. Each x then adds one byte, so with 700 bytes
      // free the file has exactly 16,777,216 - 700 = 16,776,516 bytes.
      const base = Buffer.concat(serialiseDocument(doc, new WeakMap())).length;
      doc.sessions[0]!.message = 'x'.repeat(16 * 1024 * 1024 - free - base);
      return doc;
    };
    // The last case has only 20 sessions and little text, so the refusal can come only from its 20
    // times 1000 files.
    const cases = [
      { name: '64 KiB free', doc: () => filled(65536), begins: true },
      { name: '700 bytes free: the queued session fits, its finish with one file would not', doc: () => filled(700), begins: false, message: '成果清单达到大小上限；请在“录像与文稿”中归档旧场次' },
      { name: '20000 files', doc: () => bigDocument(20, 1000), begins: false, message: '成果文件清单已满，请在“录像与文稿”中归档旧场次' },
    ];
    for (const c of cases) {
      const { data, output } = await testDirs(t);
      await writeFile(path.join(data, 'sessions.json'), JSON.stringify(c.doc(), null, 2));
      const catalog = await Sessions.open(data);
      assert.equal(catalog.readOnly, false, c.name);
      const file = path.join(output, `${randomUUID()}-20261221-200000-直播间录像.mp4`);
      await writeFile(file, 'x');
      const task = recordingTask({ outputs: [file], message: '录制已结束，已保存 1 个文件' });
      if (!c.begins) {
        await assert.rejects(catalog.begin({ taskId: task.id, createdAt: task.createdAt }), { message: c.message }, c.name);
        // The refusal comes at the start of a recording, and no queued session remains that could
        // not be finished later.
        assert.ok(!catalog.data.sessions.some((s) => s.taskId === task.id), c.name);
        // The refused start's task ends without files: nothing to list, nothing written, no failure.
        assert.equal(await catalog.finish({ ...task, status: 'cancelled', outputs: [] }), undefined, c.name);
        continue;
      }
      await catalog.begin({ taskId: task.id, createdAt: task.createdAt });
      // This is the promise that begin makes: once it has accepted a session, listing one file at
      // the end fits too.
      const done = await catalog.finish(task);
      assert.equal(done?.assets.length, 1, c.name);
    }
  });

  it('validates documents rule by rule', () => {
    // Each case gets a fresh deep copy, so one spoiled document cannot affect the next.
    const good = () => structuredClone(bigDocument(2, 2));
    const cases: Array<[string, (d: any) => void, string]> = [
      ['schema', (d) => { d.schema = 2; }, '成果清单格式无效'],
      ['not migrated', (d) => { d.legacyMigrated = false; }, '成果清单格式无效'],
      ['2001 sessions', (d) => { d.sessions = bigDocument(2001, 0).sessions; }, '成果清单格式无效'],
      ['duplicate session id', (d) => { d.sessions[1].id = d.sessions[0].id; }, '成果场次记录无效'],
      ['task id with control character', (d) => { d.sessions[0].taskId = 'a\nb'; }, '成果场次记录无效'],
      ['assets not a list', (d) => { d.sessions[0].assets = {}; }, '成果场次记录无效'],
      ['room name a number', (d) => { d.sessions[0].roomName = 5; }, '成果场次元数据无效'],
      ['processing not a list', (d) => { d.sessions[0].processing = {}; }, '成果处理记录无效'],
      ['501 records', (d) => { d.sessions[0].processing = Array.from({ length: 501 }, () => ({ taskId: 't', type: '', status: '', message: '' })); }, '成果处理记录无效'],
      ['record without message', (d) => { d.sessions[0].processing = [{ taskId: 't', type: '', status: '' }]; }, '成果处理记录无效'],
      ['duplicate asset id across sessions', (d) => { d.sessions[1].assets[0].id = d.sessions[0].assets[0].id; }, '成果文件记录无效'],
      ['unknown kind', (d) => { d.sessions[0].assets[0].kind = 'video'; }, '成果文件记录无效'],
      ['unknown integrity', (d) => { d.sessions[0].assets[0].integrity = 'ok'; }, '成果文件记录无效'],
      ['relative path', (d) => { d.sessions[0].assets[0].path = 'a.mp4'; }, '成果路径必须是有效的本地绝对路径'],
      ['network path', (d) => { d.sessions[0].assets[0].path = '//host/share/a.mp4'; }, '成果路径不支持网络路径、设备路径或数据流'],
      ['source link a number', (d) => { d.sessions[0].assets[0].sourceAssetId = 1; }, '成果文件关联无效'],
      ['20001 assets', (d) => { d.sessions = bigDocument(2001, 10).sessions.slice(0, 2000); d.sessions[0].assets.push({ ...d.sessions[0].assets[0], id: 'extra' }); }, '成果文件记录无效'],
    ];
    for (const [name, spoil, message] of cases) {
      const doc = good();
      spoil(doc);
      assert.throws(() => validateDocument(doc), { message }, name);
    }
    // Shows what validation lets pass: an unknown availability and a missing creation time. The
    // same object comes back, neither copied nor normalised.
    const loose = good() as any;
    loose.sessions[0].assets[0].availability = 'whatever';
    delete loose.sessions[0].createdAt;
    assert.equal(validateDocument(loose), loose);
  });
});

describe('checks against the last valid document', () => {
  it('give the verdict of a whole validation for documents made from it', () => {
    const base = bigDocument(4, 3);
    const copy = (s: any) => structuredClone(s);
    // Each function builds the next session list from the current one. Sessions passed on by
    // reference stand for unchanged records, copies for edited or new ones. The last case stays at
    // 4 + 1995 + 1 = 2000 sessions but has 12 + 19950 + 39 = 20001 files, so only the file rule
    // can fail.
    const cases: Array<[string, (sessions: any[]) => any[], string | null]> = [
      ['an edited copy keeps its ids', (ss) => [copy(ss[0]), ...ss.slice(1)], null],
      ['a new session', (ss) => [...ss, { ...copy(bigDocument(1, 2).sessions[0]) }], null],
      ['ids of a removed session used again', (ss) => [...ss.slice(1), copy(ss[0])], null],
      ['a new asset with the id of a kept one', (ss) => { const c = copy(ss[0]); c.assets[0].id = ss[1].assets[0].id; return [c, ...ss.slice(1)]; }, '成果文件记录无效'],
      ['two new sessions with one asset id', (ss) => { const a = copy(bigDocument(1, 1).sessions[0]); const b = copy(bigDocument(1, 1).sessions[0]); b.assets[0].id = a.assets[0].id; return [...ss, a, b]; }, '成果文件记录无效'],
      ['a new session with the id of a kept one', (ss) => { const c = copy(bigDocument(1, 1).sessions[0]); c.id = ss[2].id; return [...ss, c]; }, '成果场次记录无效'],
      ['the same session twice', (ss) => [...ss, ss[0]], '成果场次记录无效'],
      ['a bad field in an edited copy', (ss) => { const c = copy(ss[3]); c.message = 1; return [...ss.slice(0, 3), c]; }, '成果场次元数据无效'],
      ['2001 sessions', (ss) => [...ss, ...bigDocument(1997, 0).sessions], '成果清单格式无效'],
      ['20001 files', (ss) => [...ss, ...bigDocument(1995, 10).sessions, bigDocument(1, 39).sessions[0]], '成果文件记录无效'],
    ];
    for (const [name, change, message] of cases) {
      // Built anew for each case, because apply moves the index on to another document.
      const index = new DocumentIndex(base);
      const next = { ...base, sessions: change(base.sessions) };
      // The whole validation sets the expected verdict. The index has to reach the same one, down
      // to the message, or a commit could accept what the next start refuses to load.
      const whole = (() => { try { validateDocument(next); return null; } catch (e) { return (e as Error).message; } })();
      assert.equal(whole, message, `${name}: whole validation`);
      if (message === null) {
        // Checking and applying are separate steps, so a caller can apply the result only once the
        // new document has really taken effect.
        const found = index.check(next);
        index.apply(found);
        // The index now stands for the new document: a copy of one of its sessions is fine, a second copy is not.
        const again = { ...next, sessions: [...next.sessions, copy(bigDocument(1, 1).sessions[0])] };
        index.check(again);
        const clash = copy(next.sessions[0]);
        // With a new session id the copy passes the session rule, and its repeated file ids are
        // what must be caught.
        clash.id = 'other';
        assert.throws(() => index.check({ ...next, sessions: [...next.sessions, clash] }), { message: '成果文件记录无效' }, name);
      } else {
        assert.throws(() => index.check(next), { message }, name);
      }
    }
  });
});

describe('saved text', () => {
  it('is exactly two-space JSON of the document, also from the texts kept per session', () => {
    // The key __proto__ is left out because Object.assign would set the object's prototype with it
    // instead of adding a property to be saved.
    const extra = fc.dictionary(fc.string({ maxLength: 8 }).filter((k) => !['__proto__'].includes(k)), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 3 });
    fc.assert(fc.property(fc.integer({ min: 0, max: 4 }), extra, extra, (n, top, inner) => {
      const doc = bigDocument(n, 2) as any;
      // The later source wins, so the three required fields are restored if a random key happened
      // to overwrite one. Other random keys stay and must be saved like known ones.
      Object.assign(doc, top, { schema: 1, legacyMigrated: true, sessions: doc.sessions });
      for (const session of doc.sessions) Object.assign(session, inner);
      const cache = new WeakMap<object, Buffer>();
      const expected = JSON.stringify(doc, null, 2);
      assert.equal(Buffer.concat(serialiseDocument(doc, cache)).toString('utf8'), expected);
      // The second call gets the cache filled by the first, so text reused per session must join
      // up to the same bytes as text made afresh.
      assert.equal(Buffer.concat(serialiseDocument(doc, cache)).toString('utf8'), expected);
    }), { numRuns: 200 });
  });
});

describe('snapshots', () => {
  // Opens a catalogue of 30 sessions with 10 files each, all really present on disk. The clock is
  // returned so that tests can age the presence results, and the file system so that they can
  // count its calls.
  async function catalogWith300(t: import('node:test').TestContext) {
    const { data, output } = await testDirs(t);
    const doc = bigDocument(30, 10, output);
    for (const session of doc.sessions) for (const asset of session.assets) await writeFile(asset.path, 'x');
    await writeFile(path.join(data, 'sessions.json'), JSON.stringify(doc));
    const clock = new FakeClock();
    const fs = faultyFs();
    const catalog = await Sessions.open(data, { clock, fs });
    return { catalog, clock, fs, doc };
  }
  // Counts the files with a presence result, be it present or missing; unverified means not looked
  // at yet.
  const checked = (sessions: { assets: { availability: string }[] }[]) => sessions.flatMap((s) => s.assets).filter((a) => a.availability !== 'unverified').length;

  it('checks at most 200 stale files per routine snapshot, newest sessions first, and reuses results for 60 s', async (t) => {
    const { catalog, clock } = await catalogWith300(t);
    const routine = await catalog.snapshot(false);
    // Snapshots run in the opposite order to the document: the last stored session comes first. In
    // the tests below, doc.sessions[0] is therefore the last one of a snapshot.
    assert.deepEqual(routine.sessions.map((s) => s.roomName).slice(0, 2), ['直播间 29', '直播间 28']);
    assert.equal(checked(routine.sessions), 200);
    assert.equal(checked(routine.sessions.slice(0, 20)), 200, 'the newest twenty sessions were checked');
    assert.equal(routine.sessions[0]!.assets[0]!.availability, 'present');

    const next = await catalog.snapshot(false);
    assert.equal(checked(next.sessions), 300, 'cached results plus the 100 still unchecked');
    await clock.advance(30_000);
    assert.equal(checked((await catalog.snapshot(false)).sessions), 300);
    // Presence results go into the snapshots alone. They are not written back to the document, so
    // looking at files causes no catalogue write.
    assert.equal(catalog.data.sessions.flatMap((s) => s.assets).every((a) => a.availability === 'unverified'), true, 'the document keeps its stored results');
  });

  it('re-checks everything when fresh, and shows a file that went away as missing', async (t) => {
    const { catalog, doc } = await catalogWith300(t);
    // Two routine snapshots are needed to fill the cache: the first checks 200 files, the second
    // the remaining 100.
    await catalog.snapshot(false);
    await catalog.snapshot(false);
    await unlink(doc.sessions[0]!.assets[0]!.path);
    const routine = await catalog.snapshot(false);
    assert.equal(routine.sessions.at(-1)!.assets[0]!.availability, 'present', 'a cached result younger than 60 s is reused');
    // Without an argument the snapshot is a fresh one. It ignores both the age of the results and
    // the limit of 200.
    const fresh = await catalog.snapshot();
    assert.equal(checked(fresh.sessions), 300);
    assert.equal(fresh.sessions.at(-1)!.assets[0]!.availability, 'missing');
    assert.deepEqual((await catalog.list()).map((s) => s.id), fresh.sessions.map((s) => s.id));
  });

  it('shares unchanged sessions between snapshots, read-only, and makes again only what changed', async (t) => {
    const { catalog, doc } = await catalogWith300(t);
    await catalog.snapshot(false);
    const first = await catalog.snapshot(false);
    const second = await catalog.snapshot(false);
    assert.ok(first.sessions.every((s, i) => s === second.sessions[i]), 'all results cached: the very same sessions');
    const shared = second.sessions[0]!;
    // Modules run in strict mode, where changing a frozen object throws a TypeError instead of
    // being ignored. The cases reach the session, a file in it and the file list, so freezing only
    // the outer object would not be enough.
    const edits: Array<[string, () => void]> = [
      ['session field', () => { (shared as any).roomName = 'x'; }],
      ['file field', () => { (shared.assets[0] as any).availability = 'missing'; }],
      ['file list', () => { shared.assets.push(shared.assets[0]!); }],
      ['processing', () => { (shared as any).processing = []; }],
    ];
    for (const [name, change] of edits) assert.throws(change, TypeError, name);
    assert.deepEqual((await catalog.snapshot(false)).sessions[0], shared);
    // Freezing the catalogue's own records would make its later changes to them fail, so only what
    // is handed out may be frozen.
    assert.equal(catalog.data.sessions.some((s) => Object.isFrozen(s)), false, 'the catalogue\'s own records stay its own');

    // A new presence result makes that session again; a commit makes the session it changed again.
    await unlink(doc.sessions[29]!.assets[0]!.path);
    const fresh = await catalog.snapshot();
    assert.equal(fresh.sessions[0]!.assets[0]!.availability, 'missing');
    // A new object signals the change, so a consumer can compare sessions by identity to find what
    // to update.
    assert.notEqual(fresh.sessions[0], shared);
    assert.equal(fresh.sessions[0]!.assets[1], shared.assets[1], 'an unchanged file of it is still shared');
    const target = fresh.sessions[5]!;
    await catalog.registerProcessing(processingTask({ type: 'asr', sessionId: target.id }));
    const after = await catalog.snapshot(false);
    assert.notEqual(after.sessions[5], target);
    assert.equal(after.sessions[5]!.processing?.length, 1);
    // The commit touched one session only, so its neighbour must still be the same object as
    // before.
    assert.equal(after.sessions[6], fresh.sessions[6]);
  });

  it('checks again after 60 s, with at most 8 checks in flight', async (t) => {
    const { catalog, clock, fs } = await catalogWith300(t);
    await catalog.snapshot(false);
    await catalog.snapshot(false);
    // One second past the 60 s lifetime makes all 300 results stale, so the next routine snapshot
    // reaches its limit of 200 again.
    await clock.advance(61_000);
    const before = fs.calls.length;
    await catalog.snapshot(false);
    const looks = fs.calls.slice(before).filter((c) => c.call === 'lstat' && c.path.endsWith('.mp4'));
    assert.equal(new Set(looks.map((c) => c.path)).size, 200);
    // Each file is looked at once, and their shared folder once for the whole snapshot.
    assert.equal(looks.length, 200);
    const all = fs.calls.slice(before).filter((c) => c.call === 'lstat');
    // Beyond the 200 files, each folder on the way to them is looked at once. For files in /a/b/c
    // that would be three more calls, 203 in all; checking the folders per file would need 800.
    assert.equal(all.length, 200 + path.dirname(looks[0]!.path).split(path.sep).filter(Boolean).length);
    let inFlight = 0;
    let most = 0;
    const slow = faultyFs();
    const realLstat = slow.lstat;
    slow.lstat = (async (...args: Parameters<typeof realLstat>) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each call open until a later turn of the event loop, so calls started together
      // really overlap and the counter can see them.
      await new Promise((r) => setImmediate(r));
      try {
        return await realLstat(...args);
      } finally {
        // In a finally block, so a lookup that fails also counts down; otherwise files that do not
        // exist would push the maximum up.
        inFlight--;
      }
    }) as typeof realLstat;
    const { data } = await testDirs(t);
    await writeFile(path.join(data, 'sessions.json'), JSON.stringify(bigDocument(3, 10)));
    const other = await Sessions.open(data, { fs: slow });
    await other.snapshot();
    // With 30 files to check, the exact value proves both sides: lookups do run in parallel, and
    // no more than eight at a time.
    assert.equal(most, 8);
  });
});
