import assert from 'node:assert/strict';
import test from 'node:test';
import { navSections, settingsGroupFor, sidebarDestinationActive, sidebarPageWindow } from '../../renderer/shell/nav-model.ts';

test('sidebarPageWindow: defaults, rounding, clamping and alignment to the active entry', () => {
  // [count, page, capacity, activeIndex, align] → [page, pages, capacity, start, end]
  const cases: Array<[unknown[], number[]]> = [
    [[6, 1, 6, -1, false], [1, 1, 6, 0, 6]],
    [[6, 2, 4, -1, false], [2, 2, 4, 4, 6]],
    [[6, 9, 4, -1, false], [2, 2, 4, 4, 6]], // past the last page
    [[6, -3, 4, -1, false], [1, 2, 4, 0, 4]],
    [[6, 1, 2, 5, true], [3, 3, 2, 4, 6]], // aligned to the active entry's page
    [[6, 3, 2, 0, true], [1, 3, 2, 0, 2]],
    [[6, 2, 2, 9, true], [2, 3, 2, 2, 4]], // an index outside the entries does not align
    [[6, 2, 2, 4, false], [2, 3, 2, 2, 4]], // without align the requested page holds
    [[6.9, 1.7, 2.9, -1, false], [1, 3, 2, 0, 2]], // numbers rounded down
    [[0, 4, 5, -1, false], [1, 1, 1, 0, 0]], // no entries: one empty page
    [[5, 1, 0, -1, false], [1, 5, 1, 0, 1]], // capacity at least 1
    [[5, 1, 99, -1, false], [1, 1, 5, 0, 5]], // and at most the count
    [['x', null, undefined, 'y', 'true'], [1, 1, 1, 0, 0]], // non-numbers count as defaults
    [[4, 'x', undefined, -1, false], [1, 1, 4, 0, 4]],
    [[-2, 1, 1, -1, false], [1, 1, 1, 0, 0]],
  ];
  for (const [args, [page, pages, capacity, start, end]] of cases) {
    const window = sidebarPageWindow(...(args as [unknown, unknown, unknown, unknown, unknown]));
    assert.deepEqual(window, { page, pages, capacity, start, end, count: Math.max(0, Math.floor(Number(args[0]) || 0)) }, JSON.stringify(args));
  }
});

test('the active destination follows the settings group of the page on screen', () => {
  // [destination page, category, active page, active category] → active
  const cases: Array<[string, string, string, string, boolean]> = [
    ['settings', 'tools', 'setup', '', true], // 工具与环境 on the setup page
    ['settings', 'tools', 'credentials', '', true],
    ['settings', 'recording', 'settings', 'postprocessing', true], // 录制与保存 at postprocessing
    ['settings', 'recording', 'settings', 'tools', false],
    ['settings', 'background', 'disk', '', true],
    ['settings', 'transcription', 'words', '', true],
    ['ai', '', 'ai', '', true],
    ['about', '', 'ai', '', false],
    ['rooms', '', 'rooms', '', true],
    ['library', '', 'rooms', '', false],
    ['media', '', 'media', '', true],
    ['settings', 'tools', 'rooms', '', false],
  ];
  for (const [page, category, activePage, activeCategory, active] of cases) {
    assert.equal(sidebarDestinationActive(page, category, activePage, activeCategory), active, `${page}/${category} on ${activePage}/${activeCategory}`);
  }
  assert.equal(settingsGroupFor('settings', 'postprocessing')?.id, 'recording');
  assert.equal(settingsGroupFor('credentials')?.id, 'tools');
  assert.equal(settingsGroupFor('media'), undefined);
  assert.equal(settingsGroupFor('settings', 'nowhere'), undefined);
});

test('the settings group of the sidebar: one entry per group, searchable by its destinations', () => {
  const preferences = navSections.find((section) => section.id === 'preferences');
  assert.deepEqual(preferences?.entries.map((entry) => [entry.label, entry.page, entry.category]), [
    ['录制与保存', 'settings', 'recording'], ['后台与通知', 'settings', 'background'], ['工具与环境', 'settings', 'tools'],
    ['文稿与词库', 'settings', 'transcription'], ['AI 服务设置', 'ai', ''], ['关于与更新', 'about', ''],
  ]);
  const matching = (text: string): string[] => navSections.flatMap((section) => section.entries)
    .filter((entry) => `${entry.label} ${entry.keywords}`.toLowerCase().includes(text)).map((entry) => entry.label);
  assert.deepEqual(matching('ffmpeg'), ['工具与环境']);
  assert.deepEqual(matching('cookie'), ['工具与环境']);
  assert.deepEqual(matching('违禁词'), ['文稿与词库']);
  assert.deepEqual(navSections.map((section) => section.entries.length), [1, 5, 6]);
});
