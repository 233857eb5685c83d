import assert from 'node:assert/strict';
import test from 'node:test';
import { bestSearchTarget, navSections, searchTargets, settingsGroupFor, sidebarDestinationActive, sidebarPageWindow } from '../../renderer/shell/nav-model.ts';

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

test('the sidebar search opens the place whose own words match best, not the first entry of the group that matched', () => {
  // query → [page, category] of the place Enter opens
  const cases: Array<[string, [string, string] | null]> = [
    ['磁盘', ['disk', '']], // the group 后台与通知 opens 监控与启动 first; the disk page is the one named by it
    ['空间', ['disk', '']],
    ['通知', ['disk', '']],
    ['托盘', ['settings', 'background']],
    ['ffmpeg', ['settings', 'tools']], // 工具与路径 and 环境检查 both list it: the first wins
    ['检查', ['setup', '']], // in a label beats part of the keyword 检查间隔
    ['凭证', ['credentials', '']],
    ['cookie', ['credentials', '']],
    ['违禁词', ['words', '']],
    ['识别精度', ['settings', 'transcription']],
    ['复盘', ['review', '']], // a label (Ai复盘) beats a keyword of the AI service
    ['ai 服务', ['ai', '']],
    ['录制', ['settings', 'recording']], // 录制与保存 is covered more by the query than 多路直播录制
    ['直播间', ['rooms', '']],
    ['zzz', null],
  ];
  const targets = searchTargets();
  for (const [query, expected] of cases) {
    const best = bestSearchTarget(query, targets);
    assert.deepEqual(best ? [best.page, best.category] : null, expected, query);
  }
  // Every place of the sidebar can be found, under the entry that shows it.
  assert.equal(targets.length, 6 + 11);
  assert.deepEqual(targets.filter((target) => target.page === 'disk').map((target) => target.entry.label), ['后台与通知']);
});
