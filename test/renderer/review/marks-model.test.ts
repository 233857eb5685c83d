/*
 * Calls the plain functions behind the bookmarks with literal values, so no page is needed. The
 * text of an AI review is turned into markers, and that same marker shape then feeds the strip's
 * length, its places in per cent and its legend. The clip range stands apart: it takes a mark, two
 * margins and an optional duration. The tests share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { aiMarkers, clipRange, markerLegend, mineMarkerLabel, placeMarkers, riskMarkerLabel, stripLength, type Marker } from '../../../renderer/review/marks-model.ts';

test('time points of an AI review take the kind of the heading above them', () => {
  const text = [
    '# 本场结论 [0:10]', // a time point in a heading gives none
    '开场节奏不错 [0:15]',
    '## 问题与风险',
    '- [1:02:03] 价格说明含糊',
    '> - 1. **承诺“最低价”** [3:05] 与 [4:00]',
    '## 话术亮点',
    '* 互动抽奖 [12:34]',
    '### 最优先的 3 项改进',
    '1. [5:07]',
    '## 总体',
    `${'很长的一句'.repeat(30)} [7:00]`,
    '[100:99:99] 不查分钟与秒的范围',
  ].join('\r\n');
  // Markers come out in text order, not by time: 12:34 (754 s) stands before 5:07 (307 s). The
  // hour form adds up as 1 × 3600 + 2 × 60 + 3 = 3723. Two points in one line give two markers
  // with the same label, and the gap left by the cut-out [3:05] stays as two spaces.
  const markers = aiMarkers(text);
  const expected: Marker[] = [
    { seconds: 15, kind: 'note', label: '开场节奏不错' },
    { seconds: 3723, kind: 'problem', label: '价格说明含糊' },
    { seconds: 185, kind: 'problem', label: '承诺“最低价”  与' },
    { seconds: 240, kind: 'problem', label: '承诺“最低价”  与' },
    { seconds: 754, kind: 'good', label: '互动抽奖' },
    { seconds: 307, kind: 'problem', label: '时间点' },
    { seconds: 420, kind: 'note', label: '很长的一句'.repeat(16) },
    { seconds: 100 * 3600 + 99 * 60 + 99, kind: 'note', label: '不查分钟与秒的范围' },
  ];
  assert.deepEqual(markers, expected);
  assert.deepEqual(aiMarkers(''), []);
  assert.deepEqual(aiMarkers(null), []);
  assert.deepEqual(aiMarkers('[12:3] [1234:00:00] [:05] [123:05]'), [], 'malformed points are no time points');
  assert.deepEqual(aiMarkers('[1:2:03] [1:02]').map((m) => m.seconds), [3723, 62], 'one-digit minutes, hours optional');
  assert.equal(aiMarkers(`😀${'字'.repeat(100)} [0:01]`)[0]?.label, `😀${'字'.repeat(79)}`, '80 characters, an emoji counted as one');
  assert.deepEqual([riskMarkerLabel('最低价'), mineMarkerLabel(''), mineMarkerLabel('看这里')], ['风险用语“最低价”', '我的打点', '看这里']);
});

test('the strip: its length, the markers it draws and their places, the legend', () => {
  const markers: Marker[] = [
    { seconds: 30, kind: 'problem', label: 'a' }, { seconds: 120, kind: 'risk', label: 'b' }, { seconds: 0, kind: 'mine', label: 'c' }, { seconds: 90, kind: 'mine', label: 'd' },
  ];
  const cues = [{ start: 5, end: 100, text: '' }, { start: 200, text: '' }];
  // A duration counts only when it is finite and above zero. Otherwise the furthest point wins:
  // the second cue has no end, so its start of 200 beats the first cue's 100 and the last marker's
  // 120 + 1.
  const lengths: Array<[unknown, number]> = [[80, 80], [Number.NaN, 200], [0, 200], [Infinity, 200], [undefined, 200]];
  for (const [duration, expected] of lengths) assert.equal(stripLength(duration, cues, markers), expected, String(duration));
  assert.equal(stripLength(undefined, [], markers), 121, 'the last marker plus a second');
  assert.equal(stripLength(undefined, [], []), 0);
  const placed = placeMarkers(markers, 80);
  assert.deepEqual(placed.map((m) => [m.label, m.left]), [['a', '37.500%'], ['c', '0.000%']], 'markers past the duration are not drawn');
  assert.deepEqual(placeMarkers(markers, 0), []);
  assert.equal(placeMarkers([{ seconds: 1, kind: 'note', label: '' }], 3)[0]?.left, '33.333%');
  assert.deepEqual(markerLegend(markers), [{ kind: 'problem', label: '问题', count: 1 }, { kind: 'risk', label: '风险词', count: 1 }, { kind: 'mine', label: '我的打点', count: 2 }]);
});

test('the clip around a mark', () => {
  // The start is the mark minus the first margin, held at 0; the end is the mark plus the second,
  // held at the duration. 105 − 5 = 100 leaves nothing before an end of 100, hence null, while
  // 104.9 − 5 = 99.9 still gives a tenth of a second.
  const cases: Array<[string, number, number, number, unknown, { start: number; end: number } | null]> = [
    ['10 s with 15 before and 30 after', 10, 15, 30, 100, { start: 0, end: 40 }],
    ['5 s before the end of 100 s', 95, 15, 30, 100, { start: 80, end: 100 }],
    ['5 s past the end, smallest before', 105, 5, 10, 100, null],
    ['just inside the end', 104.9, 5, 10, 100, { start: 99.9, end: 100 }],
    ['no player: no upper limit', 105, 5, 10, undefined, { start: 100, end: 115 }],
    ['a duration that is not a number counts as none', 105, 5, 10, Number.NaN, { start: 100, end: 115 }],
    ['rounded to tenths', 12.34, 5, 10, undefined, { start: 7.3, end: 22.3 }],
  ];
  for (const [name, mark, before, after, duration, expected] of cases) assert.deepEqual(clipRange(mark, before, after, duration), expected, name);
});
