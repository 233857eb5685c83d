import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CrashReports } from '../../../app/crash/reports.ts';
import { FEEDBACK_TEMP } from '../../../app/diagnostics/feedback.ts';
import { diagnosticsHandlers, nameStamp, runtimeVersions, type DiagnosticsPorts, type SaveDialogRequest } from '../../../app/diagnostics/handlers.ts';
import { Logger } from '../../../core/log/logger.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { bigDocument } from '../../core/catalog/fixtures.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { sampleRoom } from '../../support/rooms.ts';
import { fakeShell } from '../../support/shell.ts';
import { tempDir } from '../../support/tmp.ts';
import { privateEnvironmentReport, privateLogLines, privateSnapshot, privateStrings } from './fixture.ts';

/**
 * The fixtures, the logger, the crash reports and the ports must all get this same folder, because
 * cleaning can only replace the home folder it was told about.
 */
const HOME = '/home/甜心测试用户';
// 00:05 on 22 December in Shanghai, still the 21st in UTC.
const JUST_AFTER_MIDNIGHT = '2026-12-21T16:05:30.000Z';

interface Harness {
  ports: DiagnosticsPorts;
  dialogs: SaveDialogRequest[];
  shown: string[];
  events: string[];
  /**
   * Sets what the save dialog returns from now on; the value stays until the next call, and null
   * dismisses the dialog.
   */
  answer: (value: string | null) => void;
}

/**
 * Keeps data and desktop in separate folders, so a listing of the desktop shows only what a test
 * or a handler put there. Entries in `change` are spread last and replace the defaults whole: a
 * test that passes its own logger or showItemInFolder no longer fills `events` or `shown` through
 * it.
 */
async function harness(t: { after(fn: () => unknown): void }, change: Partial<DiagnosticsPorts> = {}): Promise<Harness & { data: string; desktop: string }> {
  const data = await tempDir(t);
  const desktop = await tempDir(t, 'velunor-desktop-');
  // Called for its effect on the data folder, which the logger below reads back; the line counts
  // expected later (5 in the feedback, 3 in the diagnostics) rest on these lines.
  await privateLogLines(data, HOME);
  const logger = new Logger(data, { home: HOME });
  const crashes = new CrashReports(data, { version: '1.4.2', home: HOME });
  // The one crash record that the feedback test later finds under a heading with the count 1.
  crashes.record('main-exception', { error: new Error('boom') });
  const dialogs: SaveDialogRequest[] = [];
  const shown: string[] = [];
  const events: string[] = [];
  let answer: string | null = null;
  const ports: DiagnosticsPorts = {
    snapshot: async () => privateSnapshot(HOME),
    logger: {
      // Only tail reaches the real logger. Events are caught in the list instead, so a handler's
      // own events never add to the log lines being counted.
      tail: (count) => logger.tail(count),
      info: (event) => { events.push(event); },
      // The prefix lets one list hold both levels and still show the order in which they were
      // logged.
      warn: (event) => { events.push(`warn:${event}`); },
    },
    lastEnvironmentReport: () => privateEnvironmentReport(HOME),
    versions: () => runtimeVersions('131.0.6778.204'),
    // The request is recorded before the answer is given, so dismissed dialogs are listed too.
    // `answer` is read at call time, which is why it can be set after the harness is built.
    saveDialog: async (request) => { dialogs.push(request); return answer; },
    crashReports: crashes,
    showItemInFolder: (file) => { shown.push(file); },
    desktopDir: () => desktop,
    clock: new FakeClock(JUST_AFTER_MIDNIGHT),
    home: HOME,
    ...change,
  };
  return { ports, dialogs, shown, events, answer: (value) => { answer = value; }, data, desktop };
}

test('the offered names carry the UTC date, also just after midnight in Shanghai', async (t) => {
  const before = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  // The old value is restored by deletion when there was none, because assigning undefined to an
  // environment variable would store the text "undefined".
  t.after(() => { if (before === undefined) delete process.env.TZ; else process.env.TZ = before; });
  // Proves that the zone change took effect; without it the next check could pass on a machine
  // running in UTC and show nothing.
  assert.equal(new Date(JUST_AFTER_MIDNIGHT).getDate(), 22, 'the local zone is in force');
  // 16:05:30 UTC gives 202612211605, cut to the minute. Local time would have given 202612220005,
  // a different day.
  assert.equal(nameStamp(new Date(JUST_AFTER_MIDNIGHT)), '202612211605');
  const h = await harness(t);
  const handlers = diagnosticsHandlers(h.ports);
  // No answer was set, so the dialog returns null and both calls must report a cancel rather than
  // throw.
  assert.deepEqual(await handlers.exportDiagnostics(), { cancelled: true });
  assert.deepEqual(await handlers.saveFeedbackFile({ note: 'x' }), { cancelled: true });
  // Diagnostics are offered under a bare file name, feedback under a full path on the desktop. The
  // list also fixes that each call opened exactly one dialog.
  assert.deepEqual(h.dialogs, [
    { defaultPath: 'Orsanne诊断-202612211605.txt', filters: [{ name: '文本', extensions: ['txt'] }] },
    { defaultPath: path.join(h.desktop, 'Orsanne反馈-202612211605.txt'), filters: [{ name: '文本', extensions: ['txt'] }] },
  ]);
  // Dismissed: nothing written anywhere, nothing shown, nothing logged.
  assert.deepEqual(await readdir(h.desktop), []);
  assert.deepEqual(h.shown, []);
  assert.deepEqual(h.events, []);
});

test('diagnostics export writes UTF-8 without a byte-order mark over the confirmed file', async (t) => {
  const h = await harness(t);
  const target = path.join(h.desktop, '诊断.txt');
  // The target exists beforehand, so the export has to replace it; old text left at the front
  // would fail the startsWith check below.
  await writeFile(target, 'old content that is longer than nothing');
  h.answer(target);
  assert.deepEqual(await diagnosticsHandlers(h.ports).exportDiagnostics(), { path: target });
  const bytes = await readFile(target);
  // Compared as bytes, since the mark is an invisible character once decoded and easy to miss in a
  // text comparison.
  assert.notDeepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  assert.ok(text.startsWith('Velunor · 诊断信息\n'));
  assert.match(text, /"chromium": "131\.0\.6778\.204"/);
  // Four spaces before checkedAt show that the environment report sits one level down, under its
  // own key, and was not turned into a string.
  assert.match(text, /"environmentCheck": \{\n {4}"checkedAt"/);
  // Five events in the log, two of them about the retired cloud upload.
  assert.match(text, /## 最近运行日志（3 行）\n/);
  for (const secret of privateStrings(HOME)) assert.ok(!text.includes(secret), `diagnostics file holds ${secret}`);
  assert.deepEqual(h.events, ['diagnostics-exported']);
});

test('feedback lands on the chosen name with a byte-order mark; a file of the building name stays untouched', async (t) => {
  const h = await harness(t);
  const folder = path.join(h.desktop, '给客服');
  await mkdir(folder);
  // Carries the harness clock's time down to the second, in another form than the offered name. It
  // lies beside the target, so a handler that built a name of its own here would overwrite it.
  const bystander = path.join(folder, 'Orsanne反馈-20261221-160530.txt');
  await writeFile(bystander, 'the user\'s own file');
  const target = path.join(folder, '我的反馈.txt');
  h.answer(target);
  // The cast lets an undeclared field through the type check; the request must still succeed with
  // it.
  assert.deepEqual(await diagnosticsHandlers(h.ports).saveFeedbackFile({ note: '录制中断了，电话 13812345678', extra: 1 } as { note: string }), { path: target });
  assert.equal(await readFile(bystander, 'utf8'), 'the user\'s own file');
  // An exact listing, so a leftover temporary file would show up as a third name. Both sides are
  // sorted because readdir promises no order.
  assert.deepEqual((await readdir(folder)).sort(), [path.basename(bystander), '我的反馈.txt'].sort());
  const bytes = await readFile(target);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to a single character, hence slice(1) and not slice(3).
  const text = bytes.toString('utf8').slice(1);
  assert.ok(text.startsWith('Velunor · 问题反馈\n生成时间：2026-12-21T16:05:30.000Z\n版本：1.4.2\n\n===== 问题描述 =====\n录制中断了，电话 [手机号已隐藏]\n'));
  // These values come from the machine running the test, so only their shape can be matched.
  assert.match(text, /===== 系统 =====\nos: .+\narch: .+\nmemory: \d+ GB\n/);
  assert.match(text, /===== 诊断信息 =====\nVelunor · 诊断信息\n/);
  assert.match(text, /===== 崩溃记录（1） =====\n\{\n {2}"id": "\d{14}-[0-9a-f]{6}"/);
  // Anchored at the end of the text, so exactly five lines follow the heading. The diagnostics
  // part lists only three of them, because its filter drops the two about the cloud upload.
  assert.match(text, /===== 最近日志 =====\n(\{"t".*\n){5}$/);
  for (const secret of privateStrings(HOME)) assert.ok(!text.includes(secret), `feedback file holds ${secret}`);
  assert.deepEqual(h.shown, [target]);
  assert.deepEqual(h.events, ['feedback-saved']);
});

test('a failed write or rename ends the request with the platform message and leaves no temporary file', async (t) => {
  // The two faults hit different moments: writeFile fails before the new content is complete,
  // rename fails when it is complete but not yet in place.
  for (const call of ['writeFile', 'rename'] as const) {
    const fs = faultyFs([{ call, code: 'ENOSPC', message: `ENOSPC: no space left on device, ${call}` }]);
    const h = await harness(t, { fs });
    const target = path.join(h.desktop, '反馈.txt');
    // Written with the real file system, not the faulty one, so the earlier file exists before the
    // fault strikes.
    await writeFile(target, 'earlier feedback');
    h.answer(target);
    await assert.rejects(diagnosticsHandlers(h.ports).saveFeedbackFile({ note: 'x' }), /ENOSPC/);
    // Only the target is left, so the temporary file is gone, and the next check shows that the
    // earlier content was not touched.
    assert.deepEqual(await readdir(h.desktop), ['反馈.txt'], call);
    assert.equal(await readFile(target, 'utf8'), 'earlier feedback');
    assert.deepEqual(h.shown, []);
    assert.deepEqual(h.events, []);
  }
});

test('a file manager that cannot show the file does not undo the save', async (t) => {
  const h = await harness(t, { showItemInFolder: () => { throw new Error('no file manager'); } });
  const target = path.join(h.desktop, '反馈.txt');
  h.answer(target);
  // Called without an argument: a missing note is accepted and shows as （未填写） in the file.
  assert.deepEqual(await diagnosticsHandlers(h.ports).saveFeedbackFile(), { path: target });
  assert.ok((await readFile(target, 'utf8')).includes('（未填写）'));
  // The order shows that the file is offered to the file manager before the save is logged, and
  // that the failure becomes a warning between the two.
  assert.deepEqual(h.events, ['warn:feedback-show-failed', 'feedback-saved']);
});

test('100 feedback saves into one folder replace only the confirmed files and leave no temporary file', async (t) => {
  const h = await harness(t);
  const keep = path.join(h.desktop, 'Orsanne反馈-20261221-160530.txt');
  await writeFile(keep, 'keep me');
  const handlers = diagnosticsHandlers(h.ports);
  const names = new Set<string>();
  for (let i = 0; i < 100; i++) {
    // Ten names for 100 saves, so each file is replaced nine times; 反馈-9.txt is last written at i
    // = 99, which the final check reads.
    const name = `反馈-${i % 10}.txt`;
    names.add(name);
    // All saves share one answer, so each must be awaited before the next name is set.
    h.answer(path.join(h.desktop, name));
    await handlers.saveFeedbackFile({ note: `第 ${i} 次` });
  }
  const left = await readdir(h.desktop);
  assert.deepEqual(left.filter((name) => FEEDBACK_TEMP.test(name) || name.endsWith('.part')), []);
  // Ten feedback files and the kept one, 11 in all, and nothing else.
  assert.deepEqual(left.sort(), [...names, path.basename(keep)].sort());
  assert.equal(await readFile(keep, 'utf8'), 'keep me');
  assert.ok((await readFile(path.join(h.desktop, '反馈-9.txt'), 'utf8')).includes('第 99 次'));
});

/**
 * Two rooms, "猫" (one character) and "小美直播间", whose names stand in a task
 * message, a log line, the output folder, the file-name template, an
 * environment check, a crash record and the note; in the second case the
 * second room is gone and its name is known only from an archived session.
 */
async function namedRoomsHarness(t: { after(fn: () => unknown): void }, pastOnly: boolean) {
  const data = await tempDir(t);
  // The folder lies under the home folder and its own name contains a room's name, so three
  // replacements compete for the same stretch of text.
  const output = `${HOME}/录像/小美直播间专用`;
  const crashes = new CrashReports(data, { version: '1.4.2', home: HOME });
  crashes.record('main-exception', { error: new Error(`ENOENT: no such file, open '${output}/小美直播间/a.mkv'`) });
  const rooms = [sampleRoom({ id: 'r-cat', name: '猫' }), ...(pastOnly ? [] : [sampleRoom({ id: 'r-mei', name: '小美直播间' })])];
  const snapshot = {
    version: '1.4.2',
    rooms,
    settings: { outputDir: output, recordingTemplate: '小美直播间/{date}/{name}', ffmpegPath: `${HOME}/小美直播间工具/ffmpeg`, asrPrompt: '' },
    tasks: [
      { type: 'recording', label: '录制 · 猫', status: 'failed', message: `写入 ${output}/小美直播间/a.mkv 失败`, error: '猫 的直播流中断', outputs: [] },
      { type: 'recording', label: '录制 · 猫', status: 'failed', message: '检查失败', error: '平台拒绝：sessionid=abc123secret; ttwid=1%7Cxyz987secret，密钥 sk-live0123456789secret', outputs: [] },
    ],
    sessions: { sessions: [] },
  };
  const lines = [
    `{"t":"2026-12-22T01:00:00.000Z","level":"warn","event":"task-finished","detail":{"message":"录制 ${output}/猫/1.mkv 失败"}}`,
    `{"t":"2026-12-22T01:00:01.000Z","level":"info","event":"task-finished","detail":{"message":"小美直播间 的录像已保存到 ${output}/小美直播间/2.mkv"}}`,
  ];
  const environment = { checkedAt: '2026-12-22T00:00:00.000Z', components: { outputDir: { name: '输出目录', path: output, status: 'verified', message: `${output} 可写` } } };
  const h = await harness(t, {
    snapshot: async () => snapshot,
    // With the second room gone from the list, its name can reach the handlers only through this
    // port; otherwise the port adds nothing and the rooms in the snapshot must be enough.
    names: async () => (pastOnly ? ['猫', '小美直播间'] : []),
    logger: { tail: async () => lines, info: () => {}, warn: () => {} },
    lastEnvironmentReport: () => environment,
    crashReports: crashes,
  });
  return h;
}

test('no streamer name of any length leaves in the diagnostics or the feedback file, present or past, nor a cookie or key of the task history', async (t) => {
  for (const pastOnly of [false, true]) {
    const h = await namedRoomsHarness(t, pastOnly);
    const handlers = diagnosticsHandlers(h.ports);
    const diagnosticsFile = path.join(h.desktop, '诊断.txt');
    const feedbackFile = path.join(h.desktop, '反馈.txt');
    h.answer(diagnosticsFile);
    await handlers.exportDiagnostics();
    h.answer(feedbackFile);
    await handlers.saveFeedbackFile({ note: '猫 和 小美直播间 的录像都停了' });
    for (const file of [diagnosticsFile, feedbackFile]) {
      const text = await readFile(file, 'utf8');
      const where = `${path.basename(file)}${pastOnly ? ' (the second room gone)' : ''}`;
      // Looks for the bare names, so a single 猫 left in a label, path or message fails the check
      // as well.
      for (const secret of ['猫', '小美直播间', 'abc123secret', 'xyz987secret', 'sk-live0123456789secret', HOME]) {
        assert.ok(!text.includes(secret), `${where} holds ${secret}`);
      }
      // Traced from the first log line: the output folder becomes [输出目录], then 猫 becomes #1, while
      // the file name 1.mkv stays readable.
      assert.match(text, /\[输出目录\]\/#1\/1\.mkv/, where);
      // The literal part of the template is replaced because it holds a room name; the
      // placeholders stay.
      assert.match(text, /"recordingTemplate": "…\/\{date\}\/\{name\}"/, where);
      assert.match(text, /"outputDir": "（已设置）"/, where);
      assert.match(text, /sessionid=\[已隐藏\]; ttwid=\[已隐藏\]/, where);
    }
    const feedback = await readFile(feedbackFile, 'utf8');
    // A listed room keeps a number, so #2 while it exists; a room known only by name has none and
    // gets the general text. The backslashes are doubled because the string is compiled into a
    // RegExp.
    const second = pastOnly ? '\\[名称已隐藏\\]' : '#2';
    assert.match(feedback, new RegExp(`===== 问题描述 =====\\n#1 和 ${second} 的录像都停了\\n`));
    assert.match(feedback, /===== 崩溃记录（1） =====[\s\S]*\[输出目录\]/);
  }
});

test('the service names every room on record: a removed room is known from its archived session and from the task history', async (t) => {
  const data = await tempDir(t);
  // One finished session of a room that is no longer in the list, and one recording task of another.
  const document = bigDocument(1, 1);
  document.sessions[0]!.roomName = '小美直播间';
  // Must be on disk before the service opens the folder, which is how the session gets into it.
  await writeFile(path.join(data, 'sessions.json'), JSON.stringify(document, null, 2));
  const shell = fakeShell();
  const service = await ReviewService.open(data, { logger: shell.logger, crashReports: shell.crashReports });
  t.after(() => service.close());
  service.upsert({ name: '猫', url: 'https://live.bilibili.com/5566778' });
  // The spread fills in whatever other fields a stored task has. With roomId null, the name 阿珍 can
  // be learned only from the label, after the separator.
  service.store.data.tasks.push({ ...service.store.data.tasks[0], id: 'old', type: 'recording', label: '录制 · 阿珍', status: 'completed', message: '', outputs: [], createdAt: '2026-01-01T00:00:00.000Z', roomId: null, progress: 100 });
  await service.catalog.archive({ sessionIds: [document.sessions[0]!.id] });
  // Confirms the starting point: the session has left the snapshot, so its room name has to come
  // from the archive.
  assert.equal((await service.snapshot()).sessions.sessions.length, 0, 'the session is archived');
  assert.deepEqual((await service.namesOnRecord()).sort(), ['小美直播间', '猫', '阿珍'].sort());

  const h = await harness(t, {
    snapshot: () => service.snapshot(),
    names: () => service.namesOnRecord(),
    logger: { tail: async () => ['{"event":"task-finished","detail":{"message":"小美直播间 和 阿珍 录完了"}}'], info: () => {}, warn: () => {} },
  });
  const target = path.join(h.desktop, '诊断.txt');
  h.answer(target);
  await diagnosticsHandlers(h.ports).exportDiagnostics();
  const text = await readFile(target, 'utf8');
  for (const name of ['小美直播间', '猫', '阿珍']) assert.ok(!text.includes(name), `the diagnostics hold ${name}`);
  // Neither name belongs to a listed room, so both get the general text instead of a number.
  assert.match(text, /"message":"\[名称已隐藏\] 和 \[名称已隐藏\] 录完了"/);
});
