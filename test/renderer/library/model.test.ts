/*
 * Checks the helpers behind the recording library's view: which sessions qualify for batch
 * extraction, how a text query narrows them, which transcript goes to the AI, and what file rows,
 * task titles and status texts show. Most tests are tables of inputs and expected results, run in
 * a loop that passes the case on as the assertion message. A small factory builds the file
 * records, and two ready-made ones are shared between tests, so they must not be changed in place.
 * Chinese labels are compared exactly, so rewording one in the helpers means updating it here too.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  aiSource, batchEligible, batchLabel, countText, drawerReserve, fileActions, fileState, fileSymbol, fileKind, fileTag, fileTitle,
  matchingSessions, processingTitle, sessionStatusText,
} from '../../../renderer/library/model.ts';
import type { Loose } from '../../../renderer/library/session-files.ts';

/**
 * The overrides in `more` are spread last, so they win over the defaults. The default name is
 * empty, which makes the title and the search fall back to the path.
 */
const file = (id: string, kind: string, path: unknown, more: Loose = {}): Loose =>
  ({ id, kind, path, name: '', integrity: 'complete', availability: 'present', createdAt: '2026-12-01T10:00:00Z', ...more });
const MP4 = file('mp4', 'original', '/r/a.mp4');
const TXT = file('txt', 'txt', '/r/a.txt');

test('batch extraction takes an ended session with a medium, no transcript and none on the way', () => {
  // Each false case breaks one condition of an otherwise eligible session. The upper-case `.TS`
  // shows that extensions are compared without regard to case. Among processing records, a queued
  // or running `asr` blocks the session, while a failed one allows another try and a running
  // `remux` has no bearing.
  const cases: Array<[string, Loose, boolean]> = [
    ['ended, one MP4', { status: 'completed', assets: [MP4] }, true],
    ['interrupted, one TS', { status: 'interrupted', assets: [file('ts', 'segment', '/r/a.TS')] }, true],
    ['recording', { status: 'recording', assets: [MP4] }, false],
    ['queued', { status: 'queued', assets: [MP4] }, false],
    ['no medium', { status: 'completed', assets: [file('ass', 'ass', '/r/a.ass')] }, false],
    ['only a WMV', { status: 'completed', assets: [file('w', 'original', '/r/a.wmv')] }, false],
    ['a missing medium', { status: 'completed', assets: [file('m', 'original', '/r/a.mp4', { availability: 'missing' })] }, false],
    ['has a TXT transcript', { status: 'completed', assets: [MP4, TXT] }, false],
    ['a missing transcript does not count', { status: 'completed', assets: [MP4, file('t', 'txt', '/r/a.txt', { availability: 'missing' })] }, true],
    ['asr queued', { status: 'completed', assets: [MP4], processing: [{ type: 'asr', status: 'queued' }] }, false],
    ['asr running', { status: 'completed', assets: [MP4], processing: [{ type: 'asr', status: 'running' }] }, false],
    ['asr failed before', { status: 'completed', assets: [MP4], processing: [{ type: 'asr', status: 'failed' }] }, true],
    ['remux running', { status: 'completed', assets: [MP4], processing: [{ type: 'remux', status: 'running' }] }, true],
  ];
  for (const [name, session, expected] of cases) assert.equal(batchEligible(session), expected, name);
  assert.equal(batchLabel(3), '批量提取文稿（3）');
  assert.equal(batchLabel(0), '文稿都已提取');
  // The first argument is the number shown, the second the total. Equal numbers give the plain
  // total, even at 0 of 0; a difference switches to the filtered form, as in 0 of 5.
  assert.equal(countText(5, 5), '共 5 场');
  assert.equal(countText(0, 0), '共 0 场');
  assert.equal(countText(0, 5), '筛出 0 / 5 场');
});

test('the filter reads the room name and every file name, the path where a name is missing', () => {
  // Session a has a file name that differs from its path, b has an empty name and so is searched
  // by path, and c has neither room name nor files, which must not throw.
  const sessions: Loose[] = [
    { id: 'a', roomName: 'Lily 的直播间', assets: [file('1', 'original', '/r/早场.mp4', { name: '早场录像.mp4' })] },
    { id: 'b', roomName: '', assets: [file('2', 'original', 'D:\\录像\\NIGHT.flv')] },
    { id: 'c', assets: [] },
  ];
  // A blank query keeps every session, and outer spaces and letter case are ignored. '早场.mp4'
  // finds nothing because a's file has a name, so its path is not read; '录像' finds b through the
  // folder in its path. 'lily 的直播间 早场' spans the room name and a file name, so comparing the whole
  // query with each field separately would miss it.
  const cases: Array<[string, string[]]> = [
    ['', ['a', 'b', 'c']], ['   ', ['a', 'b', 'c']], ['lily', ['a']], ['  LILY 的 ', ['a']], ['早场录像', ['a']],
    ['早场.mp4', []], ['night', ['b']], ['录像', ['a', 'b']], ['lily 的直播间 早场', ['a']], ['没有这个', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(matchingSessions(sessions, query).map((s) => s.id), expected, query);

  // The next snapshot brings new objects: a file added since, or a renamed room, is found at once.
  const next = structuredClone(sessions);
  // Both edits are made before the clone is first searched. Search text remembered under a
  // session's id would still be the old one here: 'lily' would go on matching a, and '晚场文稿' would
  // miss b.
  (next[1]?.assets as Loose[]).push(file('3', 'srt', '/r/NIGHT.srt', { name: '晚场文稿.srt' }));
  (next[0] as Loose).roomName = '改名后的直播间';
  assert.deepEqual(matchingSessions(next, '晚场文稿').map((s) => s.id), ['b']);
  assert.deepEqual(matchingSessions(next, 'lily').map((s) => s.id), []);
  assert.deepEqual(matchingSessions(next, '改名后').map((s) => s.id), ['a']);
  assert.deepEqual(matchingSessions(structuredClone(next), 'night').map((s) => s.id), ['b']);
});

test('生成 sends the first timed transcript, else the first transcript', () => {
  // In the first case the SRT wins although the TXT comes earlier in the list. A revision counts
  // as timed when its path ends in `.srt`, and a session without a transcript gives undefined.
  const cases: Array<[string, Loose[], string | undefined]> = [
    ['txt then srt', [TXT, file('srt', 'srt', '/r/a.SRT')], 'srt'],
    ['txt only', [MP4, TXT], 'txt'],
    ['revision srt', [TXT, file('rev', 'revision', '/r/a.校订.srt')], 'rev'],
    ['nothing', [MP4], undefined],
  ];
  for (const [name, assets, expected] of cases) assert.equal(aiSource({ assets })?.id, expected, name);
});

test('file rows: symbol, title, tag, state line and actions, first rule first', () => {
  type Row = [string, Loose, { symbol: string; title: string; tag: string; state: string; actions: string }];
  // Rows that meet several conditions fix which one wins: the missing file also needs checking,
  // yet its state reports the missing file. A recovery piece is marked unfinished even though its
  // integrity is complete. The kind 'constructor' guards the label lookup, since a plain object
  // would return an inherited function for that key.
  const rows: Row[] = [
    ['usable MP4', { ...MP4, name: '原片.mp4' }, { symbol: 'film', title: '原片.mp4', tag: '原始录像', state: '已确认保存', actions: '视频转文稿 视频格式处理 定位' }],
    ['usable SRT', file('s', 'srt', 'C:\\r\\a.SRT'), { symbol: 'message', title: 'a.SRT', tag: '时间轴字幕', state: '已确认保存', actions: '打开校订 AI 复盘 烧录到视频 定位' }],
    ['usable TXT', TXT, { symbol: 'message', title: 'a.txt', tag: '文字稿', state: '已确认保存', actions: '打开校订 AI 复盘 定位' }],
    ['usable ASS', file('a', 'ass', '/r/a.ass'), { symbol: 'message', title: 'a.ass', tag: 'ASS 字幕', state: '已确认保存', actions: '烧录到视频 定位' }],
    ['usable review', file('v', 'review', '/r/a.复盘.md'), { symbol: 'film', title: 'a.复盘.md', tag: 'AI 复盘', state: '已确认保存', actions: '查看复盘 定位' }],
    ['usable audio', file('m', 'other', '/r/voice.M4A'), { symbol: 'mic', title: 'voice.M4A', tag: '其他文件', state: '已确认保存 · 纯音频，无画面可烧录字幕', actions: '视频转文稿 视频格式处理 定位' }],
    ['MTS plays in the review but gets no media buttons', file('t', 'original', '/r/a.mts'), { symbol: 'film', title: 'a.mts', tag: '原始录像', state: '已确认保存', actions: '定位' }],
    ['missing', file('x', 'original', '/r/a.mp4', { availability: 'missing', integrity: 'needs-check' }), { symbol: 'film', title: 'a.mp4', tag: '原始录像', state: '文件已移动或不存在', actions: '定位' }],
    ['unsafe', file('u', 'srt', '/r/a.srt', { availability: 'unsafe' }), { symbol: 'message', title: 'a.srt', tag: '时间轴字幕', state: '路径不可安全访问', actions: '定位' }],
    ['recovery', file('r', 'recovery', '/r/a.mp4'), { symbol: 'film', title: 'a.mp4', tag: '待恢复片段', state: '未完成片段 · 需检查', actions: '定位' }],
    ['needs check, missing audio kept apart', file('n', 'original', '/r/a.mp3', { integrity: 'needs-check' }), { symbol: 'mic', title: 'a.mp3', tag: '原始录像', state: '未完成片段 · 需检查', actions: '定位' }],
    ['unverified', file('q', 'original', '/r/a.mp4', { availability: 'unverified' }), { symbol: 'film', title: 'a.mp4', tag: '原始录像', state: '尚未验证文件', actions: '定位' }],
    ['no name, no path, odd kind', file('z', 'constructor', undefined), { symbol: 'film', title: '未命名文件', tag: '其他文件', state: '已确认保存', actions: '定位' }],
  ];
  for (const [name, asset, expected] of rows) {
    // The symbol is derived from the result of `fileKind`, while the other helpers take the asset
    // itself. Labels are joined into one string, so their order is checked along with their
    // presence.
    const actual = {
      symbol: fileSymbol(fileKind(asset)), title: fileTitle(asset), tag: fileTag(asset), state: fileState(asset),
      actions: fileActions(asset).map((action) => action.label).join(' '),
    };
    assert.deepEqual(actual, expected, name);
  }
  // Strict deep equality also pins the `disabled` flag and the title that explains why the file
  // cannot be opened.
  const unsafe = fileActions(file('u', 'original', '/r/a.mp4', { availability: 'unsafe' }));
  assert.deepEqual(unsafe, [{ label: '定位', action: 'asset-locate', title: '路径不可安全访问，不能打开', disabled: true }]);
  assert.deepEqual(fileActions(MP4).map((a) => a.action), ['asset-asr', 'asset-media', 'asset-locate']);
  assert.equal(fileActions(MP4).at(-1)?.title, '打开文件所在位置');
});

test('status texts, record titles and the drawer reserve', () => {
  // An unknown status is shown as it stands and a missing one as empty text; 'constructor' again
  // guards against inherited object keys.
  const statuses: Array<[unknown, string]> = [['completed', '录制已结束'], ['partial', '部分成果需检查'], ['interrupted', '录制曾中断'], ['recording', '录制中'], ['failed', '失败'], ['odd', 'odd'], ['constructor', 'constructor'], [undefined, '']];
  for (const [status, expected] of statuses) assert.equal(sessionStatusText(status), expected, String(status));
  const titles: Array<[Loose | undefined, string]> = [[{ type: 'asr' }, '话术提取'], [{ type: 'remux' }, '转换格式'], [{ type: 'upload' }, '历史任务（已停用）'], [{ type: 'danmaku' }, '历史任务（已停用）'], [{ type: 'zzz' }, 'zzz'], [{}, '处理任务'], [undefined, '处理任务']];
  for (const [record, expected] of titles) assert.equal(processingTitle(record), expected, JSON.stringify(record));
  // The reserve is 170 plus 64 for each processing record, counting no more than four: one gives
  // 170 + 64 = 234, four give 170 + 256 = 426, and nine stay at 426.
  const reserves: Array<[number, number]> = [[0, 170], [1, 234], [4, 426], [9, 426]];
  for (const [records, expected] of reserves) assert.equal(drawerReserve({ processing: Array.from({ length: records }, () => ({})) }), expected, String(records));
});
