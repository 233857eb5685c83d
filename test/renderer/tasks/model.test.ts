import assert from 'node:assert/strict';
import test from 'node:test';
import {
  orderedTasks, pipelineViews, taskControl, taskDisplayTime, taskErrorLine, taskMeta, taskNextStep, taskProgress, taskTitle, type Loose, type TaskFilter,
} from '../../../renderer/tasks/model.ts';
import { taskDetailsMarkup, taskRow, type RowContext } from '../../../renderer/tasks/view.ts';

const NONE: ReadonlySet<string> = new Set();

test('next-step advice: the first matching rule wins, word tests ignore case', () => {
  const cases: Array<[string, Loose | undefined, string, string?]> = [
    ['disk before ffmpeg', { type: 'media', status: 'failed', error: '磁盘已满，ffmpeg 退出' }, 'disk'],
    ['speech task before ffmpeg', { type: 'asr', status: 'failed', error: 'ffmpeg 无法读取音轨' }, 'settings', 'tools'],
    ['ENOSPC in capitals', { type: 'media', status: 'failed', error: 'write ENOSPC: no space left' }, 'disk'],
    ['free space in Chinese', { type: 'recording', status: 'failed', error: '保存目录剩余空间不足' }, 'disk'],
    ['whisper in the message alone', { type: 'media', status: 'failed', message: 'Whisper model missing' }, 'settings', 'tools'],
    ['error before message', { type: 'media', status: 'failed', error: '找不到程序', message: 'python' }, 'setup'],
    ['spawn ENOENT', { type: 'media', status: 'error', error: 'spawn C:\\tools\\ffprobe.exe ENOENT' }, 'setup'],
    ['recording with a network failure', { type: 'recording', status: 'failed', error: '连接被重置' }, 'rooms'],
    ['older record word', { kind: 'record', status: 'failed', error: 'timeout' }, 'rooms'],
    ['live check', { type: 'check', status: 'error', error: '403' }, 'rooms'],
    ['retired feature, even with a disk error', { type: 'upload', status: 'failed', error: 'disk' }, 'library'],
    ['retired by its older kind', { kind: 'danmaku', status: 'done' }, 'library'],
    ['media job with an unknown cause', { type: 'media', status: 'failed', error: 'Invalid data found when processing input' }, 'tools'],
    ['missing record', undefined, 'tools'],
  ];
  for (const [name, task, page, group] of cases) {
    const step = taskNextStep(task);
    assert.equal(step.page, page, name);
    assert.equal(step.group, group, name);
  }
  assert.deepEqual(taskNextStep({ type: 'upload' }), { page: 'library', label: '查看本地成果', text: '此历史功能已移除，仅保留旧任务记录；已有本地文件不受影响。' });
  assert.equal(taskNextStep(undefined).label, '回到工具箱');
});

test('display time: running work by its start, history by its end; only non-blank parsable texts count', () => {
  const cases: Array<[string, Loose, number]> = [
    ['running by startedAt', { status: 'running', createdAt: '2026-12-27T01:00:00Z', startedAt: '2026-12-27T02:00:00Z', finishedAt: '2026-12-27T03:00:00Z' }, Date.parse('2026-12-27T02:00:00Z')],
    ['queued falls back to createdAt', { status: 'queued', startedAt: '  ', createdAt: '2026-12-27T01:00:00Z' }, Date.parse('2026-12-27T01:00:00Z')],
    ['finished by finishedAt', { status: 'completed', createdAt: '2026-12-27T01:00:00Z', startedAt: '2026-12-27T02:00:00Z', finishedAt: '2026-12-27T03:00:00Z' }, Date.parse('2026-12-27T03:00:00Z')],
    ['unparsable end falls back to start', { status: 'failed', finishedAt: '昨天', startedAt: '2026-12-27T02:00:00Z' }, Date.parse('2026-12-27T02:00:00Z')],
    ['a number is not a time text', { status: 'failed', finishedAt: 1_700_000_000_000 }, -Infinity],
    ['retired running is history', { type: 'cloud', status: 'running', startedAt: '2026-12-27T02:00:00Z', finishedAt: '2026-12-27T04:00:00Z' }, Date.parse('2026-12-27T04:00:00Z')],
    ['nothing at all', { status: 'completed' }, -Infinity],
  ];
  for (const [name, task, expected] of cases) assert.equal(taskDisplayTime(task), expected, name);
});

test('order: latest first, equal times in reverse snapshot order, timeless last; filters keep their groups', () => {
  const at = (hour: number): string => `2026-12-27T0${hour}:00:00Z`;
  const tasks = [
    { id: 'a', status: 'completed', finishedAt: at(5) },
    { id: 'b', status: 'failed', finishedAt: at(3) },
    { id: 'none1', status: 'interrupted' },
    { id: 'c', status: 'completed', finishedAt: at(3) },
    { id: 'rec', type: 'recording', status: 'recording', createdAt: at(1), startedAt: at(1) },
    { id: 'none2', status: 'error', finishedAt: '' },
    { id: 'd', status: 'cancelled', finishedAt: at(9) },
    { id: 'e', status: 'success', finishedAt: at(3) },
    null,
  ];
  const ids = (filter: TaskFilter): string[] => orderedTasks(tasks, filter).map((task) => String(task.id));
  assert.deepEqual(ids('all'), ['d', 'a', 'e', 'c', 'b', 'rec', 'none2', 'none1']);
  assert.deepEqual(ids('active'), ['rec']);
  assert.deepEqual(ids('done'), ['a', 'e', 'c']);
  assert.deepEqual(ids('error'), ['b', 'none2', 'none1']);
  assert.deepEqual(orderedTasks('not a list', 'all'), []);
});

const context = (over: Partial<RowContext> = {}): RowContext => ({ taskBusy: NONE, roomBusy: NONE, unread: [], readPending: false, ...over });

test('row control: a room recording stops through its room, everything else cancels; ending and busy disable', () => {
  const cases: Array<[string, Loose, ReadonlySet<string>, ReadonlySet<string>, ReturnType<typeof taskControl>]> = [
    ['recording of a room', { id: 't1', type: 'recording', status: 'recording', roomId: 'r1' }, NONE, NONE, { label: '停止并保存', action: 'room-stop', id: 'r1', stop: true, disabled: false }],
    ['recording ending', { id: 't1', type: 'recording', status: 'stopping', roomId: 'r1' }, NONE, NONE, { label: '正在收尾', action: 'room-stop', id: 'r1', stop: true, disabled: true }],
    ['room busy', { id: 't1', type: 'recording', status: 'running', roomId: 'r1' }, NONE, new Set(['r1']), { label: '停止并保存', action: 'room-stop', id: 'r1', stop: true, disabled: true }],
    ['recording without a room', { id: 't2', type: 'recording', status: 'recording', roomId: null }, NONE, NONE, { label: '取消', action: 'task-cancel', id: 't2', stop: false, disabled: false }],
    ['media job', { id: 't3', type: 'media', status: 'running' }, NONE, new Set(['t3']), { label: '取消', action: 'task-cancel', id: 't3', stop: false, disabled: false }],
    ['cancel in flight', { id: 't3', type: 'media', status: 'running' }, new Set(['t3']), NONE, { label: '取消', action: 'task-cancel', id: 't3', stop: false, disabled: true }],
    ['older cancelling word', { id: 't4', type: 'asr', status: 'canceling' }, NONE, NONE, { label: '正在取消', action: 'task-cancel', id: 't4', stop: false, disabled: true }],
    ['history', { id: 't5', type: 'media', status: 'completed' }, NONE, NONE, null],
    ['retired running record', { id: 't6', kind: 'upload', status: 'running', roomId: 'r1' }, NONE, NONE, null],
  ];
  for (const [name, task, taskBusy, roomBusy, expected] of cases) assert.deepEqual(taskControl(task, taskBusy, roomBusy), expected, name);
});

test('row texts: title and subject, meta without a repeated status word, error line, progress', () => {
  const titles: Array<[string, Loose, string]> = [
    ['label and source file', { label: '视频转码', type: 'media', sourcePaths: ['D:\\录像\\场次1.flv'] }, '视频转码 · 场次1.flv'],
    ['label already holds the file', { label: '转码 场次1.flv', sourcePaths: ['/v/场次1.flv'] }, '转码 场次1.flv'],
    ['older title and inputs', { title: '旧任务', inputs: ['/v/a.mp4'] }, '旧任务 · a.mp4'],
    ['type word and outputs', { type: 'asr', outputs: ['/v/a.txt'] }, '话术提取 · a.txt'],
    ['older kind word', { kind: 'transcode' }, '视频转码'],
    ['nothing known', { type: 'nope' }, '后台任务'],
    ['retired keeps its subject', { type: 'cloud', label: '上传', sourcePaths: ['/v/b.mp4'] }, '历史任务（已停用） · b.mp4'],
    ['blank label skipped', { label: '  ', name: '名字' }, '名字'],
  ];
  for (const [name, task, expected] of titles) assert.equal(taskTitle(task), expected, name);

  const created = '2026-12-27T01:02:00Z';
  const metas: Array<[Loose, RegExp]> = [
    [{ status: 'completed', createdAt: created, summary: '已完成' }, /^\d\d\/\d\d \d\d:\d\d$/],
    [{ status: 'failed', createdAt: created, message: '失败' }, /^\d\d\/\d\d \d\d:\d\d$/],
    [{ status: 'cancelled', createdAt: created, summary: '', message: '已取消' }, /^\d\d\/\d\d \d\d:\d\d$/],
    [{ status: 'completed', createdAt: created, summary: '完成' }, / · 完成$/],
    [{ status: 'failed', createdAt: created, summary: '已完成' }, / · 已完成$/],
  ];
  for (const [task, pattern] of metas) assert.match(taskMeta(task), pattern, JSON.stringify(task));

  assert.equal(taskErrorLine({ error: 'ffmpeg exited 1', hint: '检查工具' }), '原始信息见“详情”');
  assert.equal(taskErrorLine({ error: 'ffmpeg exited 1' }), 'ffmpeg exited 1');
  assert.equal(taskErrorLine({ error: 'ffmpeg exited 1', message: 'ffmpeg exited 1' }), '', 'an error equal to the summary is not repeated');
  assert.equal(taskErrorLine({ hint: '检查工具' }), '');

  const progress: Array<[string, Loose, ReturnType<typeof taskProgress>]> = [
    ['percentage', { type: 'media', status: 'running', progress: 42.6 }, { value: 42.6, label: '43%' }],
    ['clamped', { type: 'media', status: 'running', progress: 140 }, { value: 100, label: '100%' }],
    ['no number, media', { type: 'media', status: 'running', progress: '50' }, { value: null, label: '处理中' }],
    ['recording ending', { type: 'recording', status: 'cancelling' }, { value: null, label: '收尾保存' }],
    ['recording queued', { type: 'record', status: 'pending' }, { value: null, label: '等待名额' }],
    ['recording starting phase', { type: 'recording', status: 'running', phase: 'starting' }, { value: null, label: '准备录制' }],
    ['recording running', { type: 'recording', status: 'recording', progress: Number.NaN }, { value: null, label: '录制中' }],
    ['history has no bar', { type: 'media', status: 'completed', progress: 100 }, null],
    ['retired has no bar', { type: 'danmaku', status: 'running', progress: 10 }, null],
  ];
  for (const [name, task, expected] of progress) assert.deepEqual(taskProgress(task), expected, name);
});

test('row markup: retired rows carry no bar or control, failures their advice, unread rows their read button, hostile text stays text', () => {
  const retired = taskRow({ id: 'old', type: 'upload', status: 'running', roomId: 'r1' }, context()).markup;
  assert.match(retired, /历史任务（已停用）/);
  assert.doesNotMatch(retired, /<progress|room-stop|task-cancel/);

  const failed = taskRow({ id: 'f1', type: 'media', status: 'failed', error: 'disk full', outputs: ['/a.mp4', '/b.mp4'] }, context({ unread: [{ id: 'f1', signature: 'a'.repeat(64) }] })).markup;
  assert.match(failed, /data-list-key="task:f1"/);
  assert.match(failed, /2 个输出文件/);
  assert.match(failed, /下一步：先检查剩余空间和保存目录；源文件不会被自动删除。/);
  assert.ok(failed.indexOf('data-action="task-read"') < failed.indexOf('data-action="task-detail"'), 'the read button stands before 详情');
  assert.match(taskRow({ id: 'f1', status: 'failed' }, context({ unread: [{ id: 'f1', signature: 'a'.repeat(64) }], readPending: true })).markup, /data-action="task-read" data-id="f1" disabled/);
  assert.doesNotMatch(taskRow({ id: 'f2', status: 'failed' }, context({ unread: [{ id: 'f1', signature: 'a'.repeat(64) }] })).markup, /task-read/);

  const recording = taskRow({ id: 't', type: 'recording', status: 'recording', roomId: 'r9' }, context()).markup;
  assert.ok(recording.indexOf('data-action="room-stop" data-id="r9"') < recording.indexOf('data-action="task-detail" data-id="t"'));
  assert.match(recording, /title="正常收尾保存，并暂停本场自动录制"/);

  const evil = '<img src=x onerror="window.__hostile=1">';
  const hostile = taskRow({ id: `"${evil}`, label: evil, status: evil, error: evil.repeat(3), message: evil }, context()).markup;
  assert.doesNotMatch(hostile, /<img/);
});

test('details: recovery block for failures and retired records, raw error folded under a hint, revise buttons in any case', () => {
  const failed = taskDetailsMarkup({ id: 'x', type: 'asr', status: 'failed', error: 'Traceback', hint: '模型缺失', outputs: ['/o/A.SRT', '/o/b.txt', '/o/c.mp4'], pipelineId: 'p', pipelineStep: 'asr' }).markup;
  assert.match(failed, /data-action="task-fix" data-id="x"/);
  assert.match(failed, /检查转写工具/);
  assert.match(failed, /<summary>原始错误信息<\/summary><pre class="task-detail-text" title="Traceback">Traceback<\/pre>/);
  assert.match(failed, /data-action="transcript-open-output" data-path="\/o\/A.SRT">.*<span>校订 A.SRT<\/span>/);
  assert.match(failed, /<span>校订 b.txt<\/span>/);
  assert.doesNotMatch(failed, /校订 c.mp4/);
  assert.equal(failed.match(/data-action="task-output-open"/g)?.length, 3);
  assert.match(failed, /录后步骤：asr · 来源任务 </);
  assert.match(failed, /尚未结束/);

  const retired = taskDetailsMarkup({ id: 'r', kind: 'cloud', status: 'completed', label: '云端上传' }).markup;
  assert.match(retired, /查看本地成果/);
  assert.match(retired, /<p>后台任务<\/p>/, 'the details line ignores the label');
  assert.match(retired, /尚无已确认的输出文件。/);
  assert.match(retired, /暂无附加说明/);

  const done = taskDetailsMarkup({ id: 'd', type: 'media', status: 'completed', error: 'warn only', finishedAt: '2026-12-27T01:00:00Z' }).markup;
  assert.doesNotMatch(done, /task-fix/);
  assert.match(done, /notice danger/);
});

test('plans: the newest 30 first, step words, a stop button while running or waiting', () => {
  const pipelines = Array.from({ length: 31 }, (_, i) => ({ id: `p${i}`, status: i === 30 ? 'running' : i === 29 ? 'waiting' : 'completed', sourceFile: `/v/场次${i}.flv`, message: '处理中', steps: [{ key: 'remux', status: 'completed' }, { key: 'asr', status: 'blocked' }, { key: 'old', status: 'strange' }] }));
  const views = pipelineViews(pipelines);
  assert.equal(views.length, 30);
  assert.deepEqual(views.map((view) => view.id).slice(0, 3), ['p30', 'p29', 'p28']);
  assert.ok(!views.some((view) => view.id === 'p0'));
  assert.deepEqual(views.map((view) => view.cancellable).slice(0, 3), [true, true, false]);
  assert.equal(views[0]?.line, '处理中 · 转换格式：已完成 → 提取文稿：已阻断 → 历史步骤：strange');
  assert.equal(views[0]?.name, '场次30.flv');
  assert.equal(pipelineViews([{ id: 'q', status: 'closed', steps: [] }])[0]?.name, '录后任务');
});
