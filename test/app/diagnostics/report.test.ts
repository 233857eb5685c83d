/*
 * Feeds snapshots, log lines and crash records straight into the functions that build the
 * diagnostics and feedback texts, with no handler or dialog between. buildDiagnostics turns the
 * report object into text with a fenced JSON block followed by the filtered log, and
 * buildFeedbackText embeds that text among its own sections. The tests cut the JSON back out to
 * compare it field by field, or call diagnosticsReport for the object itself. The clock, versions
 * and home folder are passed in, so exact values can be expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CrashReports } from '../../../app/crash/reports.ts';
import { HIDDEN_MOBILE } from '../../../app/crash/redact.ts';
import { buildFeedbackText, cleanNote, lastLogLines } from '../../../app/diagnostics/feedback.ts';
import { buildDiagnostics, DEEP_VALUE, diagnosticsReport, nameHider, shareableLogLines, withoutRetired } from '../../../app/diagnostics/report.ts';
import { tempDir } from '../../support/tmp.ts';
import { privateEnvironmentReport, privateLogLines, privateSnapshot, privateStrings } from './fixture.ts';

const HOME = '/home/甜心测试用户';
const NOW = new Date('2026-12-22T01:02:03.000Z');
/**
 * Spread unchanged into the report's app section next to the version from the snapshot.
 */
const VERSIONS = { node: '20.0.0', v8: '11.3', chromium: '131.0.6778.204' };

/**
 * Returns the JSON between the fences. The 8 is the length of the opening fence with its line
 * break, and the closing fence is searched from there on, so the text must contain both.
 */
function reportOf(text: string): Record<string, any> {
  const start = text.indexOf('```json\n') + 8;
  return JSON.parse(text.slice(start, text.indexOf('\n```\n', start)));
}

test('nothing private reaches the diagnostics text or the feedback package', async (t) => {
  const data = await tempDir(t);
  const logLines = await privateLogLines(data, HOME);
  const crashes = new CrashReports(data, { version: '1.4.2', home: HOME });
  // The path and the bearer token are planted here and not by the fixture, hence the token's own
  // check further down.
  crashes.record('main-exception', { error: new Error(`读不到 ${HOME}/直播录像`), header: 'Authorization: Bearer abcdefgh12345678' });
  const diagnostics = buildDiagnostics(privateSnapshot(HOME), logLines, VERSIONS, privateEnvironmentReport(HOME), { now: NOW, home: HOME });
  // Gets the finished diagnostics and also the log lines before filtering, so the package has to
  // clean the log and the crash records on its own.
  const feedback = buildFeedbackText('录到一半停了', '1.4.2', { os: 'Linux 6.1', arch: 'x64', memory: '16 GB' }, diagnostics, logLines, await crashes.list(10), NOW, HOME);
  for (const secret of privateStrings(HOME)) {
    assert.ok(!diagnostics.includes(secret), `diagnostics holds ${secret}`);
    assert.ok(!feedback.includes(secret), `feedback holds ${secret}`);
  }
  assert.ok(!feedback.includes('abcdefgh12345678'));

  const report = reportOf(diagnostics);
  assert.deepEqual(report.rooms.map((room: any) => room.room), ['#1', '#2', '#3']);
  // The exact key list is a guard: a new room field, such as a name or address, fails here until
  // it is added on purpose.
  assert.deepEqual(Object.keys(report.rooms[0]), ['room', 'platform', 'mode', 'observation', 'recording', 'paused', 'failures', 'lastError']);
  assert.deepEqual(report.rooms.map((room: any) => [room.platform, room.mode, room.paused, room.failures]),
    [['douyin', 'manual', false, 2], ['bilibili', 'auto', true, 0], ['direct', 'manual', false, 0]]);
  // The address is replaced but the status 403 stays, as that is what makes the error useful.
  assert.equal(report.rooms[0].lastError, '拉流失败：[网络地址已隐藏] 返回 403');
  // The retired keys are gone from settings, tools, the scheduler and the environment check alike.
  assert.ok(!/"(?:postCloud|cloudRemote|rclonePath|rclone|danmaku|cloudExecutableReady|cloud)":/.test(diagnostics));
  // What the run log's cleaning drops stays dropped inside the environment report.
  assert.deepEqual(report.environmentCheck.components.ffmpeg.capabilities, {});
  assert.equal(report.environmentCheck.components.ffmpeg.path, '~/tools/ffmpeg');
  // Only the length of the prompt is told, never its words.
  assert.equal(report.settings.asrPrompt, '（16 字，内容已省略）');
  assert.equal(report.settings.outputDir, '（已设置）', 'the output folder by its shape only');
  assert.equal(report.settings.ffprobePath, '（未设置）');
  // A path outside the home folder is shown as it is, unlike the output folder above, of which
  // only its being set is told.
  assert.equal(report.settings.pythonPath, '/usr/bin/python3.11');
  // Tools are told by state alone. An unset path and a path that leads nowhere are different
  // answers.
  assert.deepEqual(report.tools, { ffmpegPath: '已找到', ffprobePath: '未设置', pythonPath: '路径无效', modelDir: '已找到' });
  // The breakdowns must add up to the total: 1 + 1 + 1 by platform and 2 + 1 by mode, for 3 rooms.
  assert.deepEqual(report.counts, {
    rooms: 3, roomsByPlatform: { douyin: 1, bilibili: 1, direct: 1 }, roomsByMode: { manual: 2, auto: 1 }, sessions: 1, assets: 2,
    credentials: 1, robots: ['wecom'], aiConfigured: true, aiPreset: 'deepseek', taskHistory: 5,
  });
  assert.equal(report.persistence.stateWarning, '已从备份恢复 ~/data/state.json');
  assert.deepEqual(report.app, { version: '1.4.2', ...VERSIONS });
});

test('the text has its nine parts in order, and the report its keys in order', () => {
  const text = buildDiagnostics(privateSnapshot(HOME), ['{"event":"a"}', '{"event":"b"}'], VERSIONS, null, { now: NOW, home: HOME });
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 4), ['Velunor · 诊断信息', '不含：凭证、API Key、机器人地址、直播间与直播流地址、文稿内容及已退役的外传设置。路径中的用户目录已替换为 ~。', '', '```json']);
  // Seven entries are listed and slice(1) drops the closing brace, leaving the six that slice(-6)
  // takes. The empty last entry stands for the final line break.
  assert.deepEqual(lines.slice(-6), ['}', '```', '', '## 最近运行日志（2 行）', '{"event":"a"}', '{"event":"b"}', ''].slice(1));
  // Exactly one line break at the end, which a check for the last line alone would not show.
  assert.ok(text.endsWith('{"event":"b"}\n') && !text.endsWith('\n\n'));
  const report = reportOf(text);
  assert.deepEqual(Object.keys(report), ['generated', 'app', 'system', 'disk', 'tools', 'settings', 'persistence', 'counts', 'scheduler', 'rooms', 'recentTasks', 'environmentCheck']);
  assert.equal(report.generated, NOW.toISOString());
  assert.deepEqual(Object.keys(report.system), ['platform', 'release', 'arch', 'cpus', 'memoryGB', 'locale']);
  assert.equal(report.environmentCheck, null);
  assert.ok(text.includes('\n  "app": {\n    "version"'), 'two-space indentation');
  // An empty snapshot builds too: absent lists are empty, absent texts ''.
  const empty = reportOf(buildDiagnostics(undefined, undefined, undefined, undefined, { now: NOW, home: HOME }));
  // From here on the report was built with every input undefined: single objects become null,
  // lists empty and counts 0.
  assert.equal(empty.disk, null);
  assert.equal(empty.scheduler, null);
  assert.deepEqual(empty.rooms, []);
  assert.equal(empty.counts.taskHistory, 0);
  assert.equal(empty.settings.outputDir, '（未设置）');
});

test('edge cases of the report, the log filter and the package', async (t) => {
  // Asking for 1999 tasks gives a history of 2000, and a cloud task closes the recent list; the
  // first and third cases below rely on both.
  const many = privateSnapshot(HOME, { tasks: 1999 });
  const report = diagnosticsReport(many, VERSIONS, null, { home: HOME });
  const recent = report.recentTasks as Array<Record<string, unknown>>;
  const cases: Array<[string, () => void]> = [
    ['2000 stored tasks: the history counts 2000, the recent list holds the last 80', () => {
      assert.equal((report.counts as any).taskHistory, 2000);
      assert.equal(recent.length, 80);
      // The list keeps the stored order, so its first entry is the oldest of the last 80, at index
      // 1920 of 2000.
      const first = recent[0]!;
      assert.deepEqual(Object.keys(first), ['type', 'status', 'created', 'finished', 'message', 'error', 'outputs', 'recordedMinutes']);
      assert.equal(first.recordedMinutes, 60);
      assert.equal(first.outputs, 1);
    }],
    ['the total from the store wins over the tasks in the snapshot, and a missing total counts the tasks', () => {
      // The snapshot may carry fewer tasks than are stored, so the given total of 700 beats the 2
      // tasks present.
      assert.equal((diagnosticsReport({ tasks: [{}, {}], taskHistoryTotal: 700 }, {}, null).counts as any).taskHistory, 700);
      assert.equal((diagnosticsReport({ tasks: [{}, {}] }, {}, null).counts as any).taskHistory, 2);
    }],
    ['a retired cloud task shows no details', () => {
      assert.deepEqual(recent.at(-1), { type: 'cloud', status: 'completed', created: '2026-01-01T00:00:00.000Z', finished: '', message: '历史任务详情已省略', error: '', outputs: 0 });
      // Here the type is upload and only the kind says cloud; either field is enough to hide the
      // details.
      const kind = diagnosticsReport({ tasks: [{ type: 'upload', kind: 'cloud', message: 'x', error: 'y', outputs: [] }] }, {}, null).recentTasks as any[];
      assert.equal(kind[0].message, '历史任务详情已省略');
    }],
    ['log lines about cloud events, 网盘 or rclone are left out and not counted; the home folder becomes ~', () => {
      // The first five lines each mention the topic in another place or spelling: event name,
      // type, Chinese word, mixed-case tool, camel-case key. The last holds "cloudy", which must
      // not count as a match.
      const lines = [
        '{"t":"x","event":"cloud-upload","detail":{}}',
        '{"t":"x","event":"task-finished","detail":{"type":"cloud"}}',
        '{"t":"x","event":"a","detail":{"message":"网盘同步"}}',
        '{"t":"x","event":"a","detail":{"tool":"RClone"}}',
        '{"t":"x","event":"a","detail":{"key":"pipelineCloudConsent"}}',
        `{"t":"x","event":"kept","detail":{"dir":"${HOME}/data"}}`,
        '{"t":"x","event":"kept","detail":{"note":"cloudy day"}}',
      ];
      assert.deepEqual(shareableLogLines(lines, HOME), ['{"t":"x","event":"kept","detail":{"dir":"~/data"}}', '{"t":"x","event":"kept","detail":{"note":"cloudy day"}}']);
      const text = buildDiagnostics({}, lines, {}, null, { home: HOME });
      assert.match(text, /## 最近运行日志（2 行）\n/);
      // So short a home folder would also match the start of unrelated paths.
      assert.equal(shareableLogLines([`${'/ab'}/x`], '/ab')[0], '/ab/x', 'a home of 3 characters is left alone');
    }],
    ['streamer names in paths, messages and log lines become the room number', () => {
      const snapshot = {
        rooms: [{ name: '小红' }, { name: '小红2号' }, { name: 'A' }, { name: '她说"好"/坏' }],
        sessions: { sessions: [{ roomName: '已删除的房间' }] },
        tasks: [{ type: 'recording', message: '录到 /v/小红2号/1.mkv 与 /v/小红/2.mkv', error: '写入 /v/她说_好__坏/3.mkv 失败', outputs: [] }],
      };
      const recentTask = (diagnosticsReport(snapshot, {}, null).recentTasks as any[])[0];
      // 小红 is the beginning of 小红2号, so the longer name has to be replaced first; the other way
      // round would leave #12号.
      assert.equal(recentTask.message, '录到 /v/#2/1.mkv 与 /v/#1/2.mkv');
      // The error holds the name as it looks in a file name: both quotes and the slash of the
      // fourth room have become underscores.
      assert.equal(recentTask.error, '写入 /v/#4/3.mkv 失败');
      const hide = nameHider(snapshot);
      // In a log line the quotes of a name are escaped, so the hider must know that form too. The
      // deleted room has no number and gets the general text.
      assert.equal(hide('{"detail":{"message":"她说\\"好\\"/坏 A 已删除的房间"}}'), '{"detail":{"message":"#4 #3 [名称已隐藏]"}}');
      assert.deepEqual(shareableLogLines(['{"m":"/v/小红/a"}'], HOME, hide), ['{"m":"/v/#1/a"}']);
      // A one-letter name is hidden where it stands alone, never inside a word or a number.
      assert.equal(hide('A AAC /v/A/1.mkv LA A1 A_2 Zeta录A'), '#3 AAC /v/#3/1.mkv LA #31 #3_2 Zeta录#3');
      // For a digit only neighbouring digits protect it: 17 stays, while 7a becomes #1a.
      assert.equal(nameHider({ rooms: [{ name: '7' }] })('7 17 7a 7.mkv'), '#1 17 #1a #1.mkv');
      // The output folder is hidden wherever it stands, in its JSON form too; a root or home folder alone is not.
      const folder = nameHider({ settings: { outputDir: 'D:\\录像\\专用' } }, { home: HOME });
      // A backslash is doubled inside JSON, so the same folder appears in two spellings and both
      // must go.
      assert.equal(folder('写入 D:\\录像\\专用\\a.mkv 与 {"p":"D:\\\\录像\\\\专用\\\\b.mkv"}'), '写入 [输出目录]\\a.mkv 与 {"p":"[输出目录]\\\\b.mkv"}');
      // Replacing a root or the home folder would blot out nearly every path, so the text has to
      // come back unchanged for all three.
      for (const outputDir of ['/', HOME, 'D:\\']) assert.equal(nameHider({ settings: { outputDir } }, { home: HOME })('/a ~/b D:\\c'), '/a ~/b D:\\c', outputDir);
    }],
    ['disk figures are rounded, zero left as it is, and a missing disk is null', () => {
      // Free space keeps one decimal (12.3456 to 12.3), the total none (99.6 to 100), and the path
      // is left out.
      assert.deepEqual(diagnosticsReport({ disk: { availableGB: 12.3456, totalGB: 99.6, path: '/x' } }, {}, null).disk, { availableGB: 12.3, totalGB: 100, error: '' });
      assert.deepEqual(diagnosticsReport({ disk: { availableGB: 0, totalGB: 0 } }, {}, null).disk, { availableGB: 0, totalGB: 0, error: '' });
      // The round trip through JSON drops keys whose value is undefined, which a strict comparison
      // would otherwise count as present.
      assert.deepEqual(JSON.parse(JSON.stringify(diagnosticsReport({ disk: { error: `无法读取 ${HOME}/x` } }, {}, null, { home: HOME }).disk)), { error: '无法读取 ~/x' });
      assert.equal(diagnosticsReport({}, {}, null).disk, null);
    }],
    ['an asrPrompt of 12 characters is counted, an empty one stays empty', () => {
      // Ten numerals and two letters make the 12.
      assert.equal((diagnosticsReport({ settings: { asrPrompt: '一二三四五六七八九十ab' } }, {}, null).settings as any).asrPrompt, '（12 字，内容已省略）');
      assert.equal((diagnosticsReport({ settings: { asrPrompt: '' } }, {}, null).settings as any).asrPrompt, '');
    }],
    ['a value 21 levels deep is replaced, 20 levels deep kept', () => {
      let deep: any = 'leaf';
      // Wraps the leaf 21 times, so it lies 21 steps down; the walk below takes 20 steps and finds
      // the replacement at the next one.
      for (let i = 0; i < 21; i++) deep = { next: deep };
      let walked: any = withoutRetired(deep);
      for (let i = 0; i < 20; i++) walked = walked.next;
      assert.equal(walked.next, DEEP_VALUE);
      let shallow: any = 'leaf';
      for (let i = 0; i < 20; i++) shallow = { next: shallow };
      assert.ok(JSON.stringify(withoutRetired(shallow)).includes('"leaf"'));
      // The same depth limit must hold for the scheduler and for the environment report, where the
      // list adds levels of its own.
      const text = buildDiagnostics({ scheduler: deep }, [], {}, { components: [deep] }, { home: HOME });
      assert.ok(text.includes(DEEP_VALUE));
      assert.ok(!text.includes('"leaf"'));
    }],
    ['a note of 2500 characters is cut to 2000; blanks only show （未填写）; control characters go, tabs and line breaks stay', () => {
      assert.equal(cleanNote('字'.repeat(2500)).length, 2000);
      assert.equal(cleanNote(' a\u0000b\u0007\tc\r\nd\u001b\u007f '), 'ab\tc\r\nd');
      // The emoji takes two UTF-16 units, 1999 + 2 = 2001. A plain cut at 2000 would leave half of
      // it, so the whole character goes and 1999 remain.
      assert.equal(cleanNote(`${'a'.repeat(1999)}😀`).length, 1999, 'no half character at the cut');
      assert.match(buildFeedbackText(' \t\n ', '1', {}, '', [], [], NOW, HOME), /===== 问题描述 =====\n（未填写）\n/);
      assert.match(buildFeedbackText('字'.repeat(2500), '1', {}, '', [], [], NOW, HOME), new RegExp(`===== 问题描述 =====\\n字{2000}\\n\\n`));
    }],
    ['a mobile number and an api_key in the note are hidden', () => {
      const text = buildFeedbackText('电话 13812345678，配置 api_key=abcd1234efgh5678', '1', {}, '', [], [], NOW, HOME);
      assert.ok(!text.includes('13812345678') && !text.includes('abcd1234efgh5678'));
      assert.ok(text.includes(HIDDEN_MOBILE) && text.includes('api_key=[已隐藏]'));
    }],
    ['no crashes, no system, no diagnostics, no log: each section says （无）', () => {
      const text = buildFeedbackText('x', '1.0.0', {}, '', '', [], NOW, HOME);
      // Each section ends with its own line break and join adds another, which gives the blank
      // line between sections.
      assert.equal(text, [
        'Velunor · 问题反馈', `生成时间：${NOW.toISOString()}`, '版本：1.0.0', '',
        '===== 问题描述 =====\nx\n', '===== 系统 =====\n（无）\n', '===== 诊断信息 =====\n（无）\n', '===== 崩溃记录（0） =====\n（无）\n', '===== 最近日志 =====\n（无）\n',
      ].join('\n'));
    }],
    ['the log keeps the last 400 non-empty lines, of a list or of one text with either line end', () => {
      const lines = Array.from({ length: 450 }, (_, i) => `line ${i}`);
      assert.deepEqual(lastLogLines(lines), lines.slice(50));
      assert.deepEqual(lastLogLines(`a\r\n\r\nb\nc\n`), ['a', 'b', 'c']);
      assert.deepEqual(lastLogLines(undefined), []);
    }],
  ];
  // Each case runs as a subtest, so one that fails is reported under its name and the rest still
  // run.
  for (const [name, check] of cases) await t.test(name, check);
});

test('system lines, crash records and a diagnostics record in the package', () => {
  const crashes = [{ id: 'b', kind: 'main-exception', details: { error: `at ${HOME}/app.js` } }, { id: 'a', kind: 'unresponsive', details: {} }];
  // Diagnostics are given as an object here, not as text, and must be printed as indented JSON.
  // The blank log line is dropped.
  const text = buildFeedbackText('x', '2.0.0', { os: 'Linux 6.1', arch: 'x64', memory: '16 GB' }, { rooms: 1 }, ['one', '', 'two'], crashes, NOW, HOME);
  assert.match(text, /===== 系统 =====\nos: Linux 6\.1\narch: x64\nmemory: 16 GB\n\n/);
  assert.match(text, /===== 诊断信息 =====\n\{\n {2}"rooms": 1\n\}\n/);
  assert.match(text, /===== 崩溃记录（2） =====\n\{\n {2}"id": "b",[\s\S]*"at ~\/app\.js"[\s\S]*\}\n\{\n {2}"id": "a"/);
  assert.match(text, /===== 最近日志 =====\none\ntwo\n$/);
});
