/*
 * Checks the palette's model without a browser: building the entry list from a state object,
 * filtering it by a query, and cutting a drawn list to the height it may take. The first tests
 * pass plain objects through commandEntries and matchEntries and compare labels, ids and groups in
 * sequence, so a change of order fails as well as a wrong entry. The fitting test replaces the DOM
 * with an array that fitLines shortens through callbacks, then reads that same array.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { commandEntries, fitLines, LIST_CAP, matchEntries, moreText, type LineKind } from '../../../renderer/palette/model.ts';

type Loose = Record<string, unknown>;

const medium = (id: string): Loose => ({ id: `${id}-a`, kind: 'original', path: `/rec/${id}.mp4`, integrity: 'complete', availability: 'present' });
/**
 * `more` is spread last, so a test can override a default, as s1 does with an empty roomName to
 * get the fallback label.
 */
const reviewable = (id: string, more: Loose = {}): Loose => ({ id, roomName: `场次${id}`, createdAt: '2026-12-01T10:00:00Z', assets: [medium(id)], ...more });

test('entries: groups in order, settings destinations instead of the sidebar groups, rooms and reviewable sessions', () => {
  // Sessions come here inside an object with its own `sessions` list, while the next test passes
  // the bare array, so commandEntries has to accept both shapes.
  const state = {
    rooms: [{ id: 'r1', name: '', group: '美妆', tags: ['夜场', '新品'], platform: 'douyin' }, { id: 'r2', name: '<b>x</b>', platform: 'nowhere' }],
    sessions: { sessions: [reviewable('s1', { roomName: '' }), { id: 'bare', roomName: '无文件', assets: [] }, reviewable('s2')] },
  };
  const entries = commandEntries(state);
  const groups = [...new Set(entries.map((entry) => entry.group))];
  assert.deepEqual(groups, ['工作台', '处理工具', '前往', '设置', '操作', '直播间', '复盘']);
  const settings = entries.filter((entry) => entry.group === '设置');
  assert.equal(settings.length, 11);
  assert.deepEqual(settings.slice(4, 6).map((entry) => [entry.label, entry.nav, entry.action, entry.id]), [['工具与路径', '', 'settings-category', 'tools'], ['环境检查', 'setup', '', '']]);
  assert.deepEqual(entries.filter((entry) => entry.group === '操作').map((entry) => entry.action), ['room-add', 'bulk-open', 'diagnostics-export']);
  const rooms = entries.filter((entry) => entry.group === '直播间');
  // The hint joins group, tags and the platform's display name; the unknown platform of r2 adds
  // nothing, not even its raw key.
  assert.deepEqual(rooms.map((entry) => [entry.label, entry.action, entry.id, entry.hint]), [['未命名直播间', 'room-detail', 'r1', '美妆 夜场 新品 抖音'], ['<b>x</b>', 'room-detail', 'r2', '']]);
  const sessions = entries.filter((entry) => entry.group === '复盘');
  assert.deepEqual(sessions.map((entry) => entry.id), ['s1', 's2'], 'a session without anything to review is left out');
  assert.match(sessions[0]?.label ?? '', /^本地场次 · \d\d\/\d\d \d\d:\d\d$/);
});

test('only the first 60 reviewable sessions of the catalogue are offered', () => {
  // Each third session has no assets, so the limit has to count after filtering: the 60 offered
  // reach up to s89, whereas cutting the list to 60 first would leave only 40.
  const list = Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? { id: `x${i}`, assets: [] } : reviewable(`s${i}`)));
  const offered = commandEntries({ sessions: list }).filter((entry) => entry.group === '复盘').map((entry) => entry.id);
  const expected = list.filter((session) => String(session.id).startsWith('s')).slice(0, 60).map((session) => session.id);
  assert.deepEqual(offered, expected);
});

test('matching: label, hint and group in any case, trimmed, on the raw text, at most 40', () => {
  const state = { rooms: Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, name: i === 7 ? '<b>x</b>' : `主播${i}`, group: i === 3 ? 'FFmpeg组' : '' })) };
  const entries = commandEntries(state);
  const labels = (query: string) => matchEntries(entries, query).map((entry) => `${entry.group}:${entry.label}`);
  const cases: Array<[string, string[]]> = [
    ['  ffMPEG ', ['设置:工具与路径', '设置:环境检查', '直播间:主播3']],
    ['<b>', ['直播间:<b>x</b>']],
    ['前往', ['前往:后台任务']],
    ['没有这个词', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(labels(query), expected, query);
  assert.equal(matchEntries(entries, '主播').length, LIST_CAP);
  assert.equal(matchEntries(entries, '主播').at(-1)?.label, '主播39', 'the first 40 in order: the rooms page, then the rooms up to 39 (room 7 has another name)');
  assert.equal(matchEntries(entries, '').length, LIST_CAP);
});

/** A list of lines, each `height` high, starting at `top`; too low once its bottom passes `limit`. */
function fakeList(kinds: LineKind[], limit: number, height = 40): { list: Parameters<typeof fitLines>[0]; lines: LineKind[] } {
  const lines = [...kinds];
  // The comparison is strict: four lines of 40 fill a limit of 160 exactly and still fit.
  return { lines, list: { kinds: () => lines, removeLast: () => { lines.pop(); }, tooLow: () => lines.length * height > limit } };
}

test('window fit: removes lines from the end, never leaves a heading last, one entry more for the count line', () => {
  const h = 'heading' as const;
  const e = 'entry' as const;
  // `removed` counts entries, not headings. At limit 160 two entries go, the heading left at the
  // end goes with them, and a third entry makes room for the count line: removed is 3 although
  // four lines left the list.
  const cases: Array<{ kinds: LineKind[]; limit: number; kept: LineKind[]; removed: number }> = [
    { kinds: [h, e, e, h, e, e], limit: 1000, kept: [h, e, e, h, e, e], removed: 0 },
    // Fits 4 lines: the trailing heading goes with the last entry, one more entry makes room.
    { kinds: [h, e, e, h, e, e], limit: 160, kept: [h, e], removed: 3 },
    { kinds: [h, e, e, e, e, e], limit: 200, kept: [h, e, e, e], removed: 2 },
    // Never below one entry before the count line takes the last.
    { kinds: [h, e, e, e], limit: 10, kept: [], removed: 3 },
    { kinds: [h, e], limit: 10, kept: [h, e], removed: 0 },
  ];
  for (const { kinds, limit, kept, removed } of cases) {
    const { list, lines } = fakeList(kinds, limit);
    assert.equal(fitLines(list), removed, `${kinds.join(',')} @ ${limit}`);
    assert.deepEqual(lines, kept, `${kinds.join(',')} @ ${limit}`);
  }
  assert.equal(moreText(3), '还有 3 项，继续输入可缩小范围');
});
