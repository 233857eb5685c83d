/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { hostileSnapshot, standInPage, type StandInOptions, type StandInPage } from '../../support/ui.ts';

/**
 * A type for a global of the page. It has no value in the Node process, so it may appear only in
 * functions and strings that are evaluated in the browser.
 */
declare const __shell: ShellHandle;

/**
 * r1 has no name, so it is listed under the fallback label and can be found only by its group,
 * tags or platform; r2 has neither group nor tags.
 */
const ROOMS = [
  { id: 'r1', name: '', group: '美妆专场', tags: ['夜场', '新品'], platform: 'douyin', status: 'offline' },
  { id: 'r2', name: '服饰号', group: '', tags: [], platform: 'bilibili', status: 'offline' },
];

/**
 * The options are spread after the defaults, so a caller's snapshot replaces the default one
 * whole, rooms and tasks included. Waiting for the connection makes sure the rooms have been read
 * before a test opens the palette.
 */
async function ready(t: TestContext, options: StandInOptions = {}): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: { rooms: ROOMS, tasks: [] }, ...options });
  await ui.until('__shell.ui.connected', 'the first read');
  return ui;
}

interface PaletteView { open: boolean; focused: boolean; lines: string[]; active: string[] }

/** The palette as a user sees it: headings as "# 组", entries as their labels, the other lines as they read. */
function view(ui: StandInPage): Promise<PaletteView> {
  // The callback runs inside the page and cannot use variables of the test; only plain data comes
  // back, which is why the elements are reduced to strings and booleans here.
  return ui.page.evaluate(() => {
    const dialog = document.getElementById('command-dialog') as HTMLDialogElement;
    const lines = [...dialog.querySelectorAll('#command-list > li')].map((line) => (line.classList.contains('command-group') ? `# ${line.textContent}` : line.textContent ?? ''));
    const active = [...dialog.querySelectorAll('.command-entry.active')].map((entry) => entry.textContent ?? '');
    return { open: dialog.open, focused: document.activeElement?.id === 'command-input', lines, active };
  });
}

/**
 * The modifier is held down around the key press and released afterwards, so a later key is not
 * taken for another chord.
 */
const press = async (ui: StandInPage, key: 'k' | 'K', modifier: 'Control' | 'Meta' = 'Control') => {
  await ui.page.keyboard.down(modifier);
  await ui.page.keyboard.press(key);
  await ui.page.keyboard.up(modifier);
};

async function type(ui: StandInPage, text: string): Promise<void> {
  // Setting the value replaces the previous query, where real keystrokes would add to it.
  // Assigning a value fires no event by itself, so the input event has to be dispatched for the
  // palette to filter again.
  await ui.page.evaluate((value) => {
    const input = document.getElementById('command-input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/**
 * Drops headings and the count line only. The line shown when nothing matches would pass as an
 * entry, so this suits queries that have results.
 */
const entryLabels = (lines: string[]) => lines.filter((line) => !line.startsWith('# ') && !line.startsWith('还有 '));

test('Ctrl/Cmd+K opens and closes the palette, but not over another dialog; Escape and the backdrop close it', { timeout: 60_000 }, async (t) => {
  const ui = await ready(t);
  // Gives the focus a known place before the palette opens, so that its return can be checked
  // after closing.
  await ui.page.focus('#sidebar-search');
  await press(ui, 'k');
  let shown = await view(ui);
  assert.equal(shown.open, true);
  assert.equal(shown.focused, true, 'the search field has the focus');
  assert.deepEqual(shown.lines.slice(0, 3), ['# 工作台', '多路直播录制', '# 处理工具']);
  assert.deepEqual(shown.active, ['多路直播录制'], 'the first entry is active');
  const field = await ui.page.$eval('#command-input', (input) => [input.getAttribute('type'), input.getAttribute('placeholder'), input.getAttribute('aria-label'), input.getAttribute('autocomplete')]);
  assert.deepEqual(field, ['search', '搜索页面、直播间、场次或操作', '搜索命令', 'off']);
  assert.equal(await ui.page.$eval('#command-list', (list) => list.getAttribute('role')), 'listbox');

  // The capital K stands for the key as it arrives with Shift or Caps Lock; it has to toggle the
  // palette just like the small one.
  await press(ui, 'K');
  shown = await view(ui);
  assert.equal(shown.open, false, 'pressed again, the palette closes');
  assert.deepEqual(shown.lines, [], 'closing empties it');
  assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'sidebar-search', 'the focus is back');

  await press(ui, 'k', 'Meta');
  assert.equal((await view(ui)).open, true, 'Cmd+K opens it as well');
  await ui.page.keyboard.press('Escape');
  assert.equal((await view(ui)).open, false, 'Escape closes it');

  // With Alt the key is not the palette's.
  await ui.page.keyboard.down('Alt');
  // Control is pressed while Alt is already down, so the page sees Ctrl+Alt+K, which must not
  // count as Ctrl+K.
  await press(ui, 'k');
  await ui.page.keyboard.up('Alt');
  assert.equal((await view(ui)).open, false);

  // Over the confirm dialog and over a drawer, the key does nothing.
  await ui.page.evaluate(() => { void __shell.dialogs.confirmAction('删除？', '说明'); });
  await press(ui, 'k');
  // Both dialogs are read together: the key must neither open the palette nor close the dialog
  // that was there first.
  assert.deepEqual([(await view(ui)).open, await ui.page.$eval('#confirm-dialog', (d) => (d as HTMLDialogElement).open)], [false, true]);
  await ui.page.keyboard.press('Escape');
  await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
  await ui.until('document.getElementById("tasks-dialog").open', 'the tasks drawer');
  await press(ui, 'k');
  assert.deepEqual([(await view(ui)).open, await ui.page.$eval('#tasks-dialog', (d) => (d as HTMLDialogElement).open)], [false, true]);
  await ui.page.keyboard.press('Escape');
  await ui.until('!document.getElementById("tasks-dialog").open', 'the drawer closed');

  // A click on the backdrop closes; a click inside the box does not.
  await press(ui, 'k');
  // The click points are derived from the measured box, so they hold for any window size. The
  // second one lies 40 px below the bottom edge, where the browser reports a click on a modal's
  // backdrop with the dialog element itself as target; a handler has to tell it from a click
  // inside by position or by target.
  const box = await ui.page.$eval('#command-dialog', (d) => { const r = d.getBoundingClientRect(); return { left: r.left, top: r.top, bottom: r.bottom }; });
  await ui.page.mouse.click(box.left + 30, box.top + 20);
  assert.equal((await view(ui)).open, true, 'a click in the search field keeps it open');
  await ui.page.mouse.click(box.left + 10, box.bottom + 40);
  assert.equal((await view(ui)).open, false, 'a click on the backdrop closes it');
});

test('typing matches labels, keywords and groups; rooms are found by group, tag and platform; arrows wrap; Enter without a match does nothing', { timeout: 60_000 }, async (t) => {
  const ui = await ready(t);
  await press(ui, 'k');
  // The same query in mixed case and with spaces around it has to give the same lines. 抖音 and 哔哩
  // appear nowhere in the room data: they match the display names derived from the platform keys
  // douyin and bilibili.
  const cases: Array<[string, string[]]> = [
    ['FFmpeg', ['# 设置', '工具与路径', '环境检查']],
    ['  ffMPEG ', ['# 设置', '工具与路径', '环境检查']],
    ['美妆专场', ['# 直播间', '未命名直播间']],
    ['夜场', ['# 直播间', '未命名直播间']],
    ['抖音', ['# 直播间', '未命名直播间']],
    ['哔哩', ['# 直播间', '服饰号']],
    ['任务中心', ['# 前往', '后台任务']],
    ['没有这样的东西', ['没有匹配的结果']],
  ];
  for (const [query, lines] of cases) {
    await type(ui, query);
    assert.deepEqual((await view(ui)).lines, lines, query);
  }
  // The number of calls is taken before Enter, because the page has already sent requests of its
  // own while starting.
  const before = (await ui.calls()).length;
  await ui.page.keyboard.press('Enter');
  assert.equal((await view(ui)).open, true, 'Enter with no match leaves the palette open');
  assert.equal((await ui.calls()).length, before, 'and asks nothing');

  // FFmpeg leaves exactly two entries, enough to see both wraps: from the first, Up goes to 环境检查,
  // Down wraps to 工具与路径, and one more Down marks 环境检查 again, which is the one Enter opens as the
  // setup page.
  await type(ui, 'FFmpeg');
  await ui.page.keyboard.press('ArrowUp');
  assert.deepEqual((await view(ui)).active, ['环境检查'], 'ArrowUp on the first entry marks the last');
  await ui.page.keyboard.press('ArrowDown');
  assert.deepEqual((await view(ui)).active, ['工具与路径'], 'ArrowDown on the last wraps to the first');
  await ui.page.keyboard.press('ArrowDown');
  await ui.page.keyboard.press('Enter');
  await ui.until('__shell.ui.currentPage === "setup"', 'the environment check page');
  assert.equal((await view(ui)).open, false, 'Enter ran the active entry after closing the palette');
});

test('entries run what their controls elsewhere run, after the palette closed', { timeout: 60_000 }, async (t) => {
  const ui = await ready(t);
  // Holding the answer back keeps the request pending, so the palette's state can be read between
  // sending and success. Had the answer come at once, the check could not tell closing before the
  // request from closing after it.
  const held = await ui.hold('diagnostics/export');
  await press(ui, 'k');
  await type(ui, '导出诊断');
  assert.deepEqual((await view(ui)).lines, ['# 操作', '导出诊断信息']);
  await ui.page.click('#command-list .command-entry');
  await ui.until('window.__standIn.held["diagnostics/export"]?.length === 1', 'the export request');
  assert.equal((await view(ui)).open, false, 'the palette closed before the request went');
  await held.resolve({ path: '/诊断/a.zip' });
  await ui.until('document.getElementById("toast-region").textContent.includes("诊断信息已保存")', 'the export toast');
  // The about page's own button sends the same request.
  await ui.answer('diagnostics/export', { path: '/诊断/b.zip' });
  await ui.page.evaluate(() => __shell.router.renderPage('about'));
  await ui.page.click('#main-content [data-action="diagnostics-export"]');
  // The first of the two calls came from the palette entry, the second from the button. Comparing
  // both payloads afterwards shows that the two ways send the same thing.
  await ui.until('window.__standIn.calls.filter((c) => c.action === "diagnostics/export").length === 2', 'the button\'s request');
  const sent = (await ui.calls()).filter((call) => call.action === 'diagnostics/export').map((call) => call.payload);
  assert.deepEqual(sent, [{}, {}]);

  await press(ui, 'k');
  await type(ui, '服饰号');
  await ui.page.keyboard.press('Enter');
  await ui.until('document.getElementById("detail-dialog").open', 'the room details');
  assert.equal((await view(ui)).open, false);
  assert.match(await ui.text('#detail-dialog'), /服饰号/);
  await ui.page.keyboard.press('Escape');
  await ui.until('!document.getElementById("detail-dialog").open', 'the details closed');

  await press(ui, 'k');
  await type(ui, '录像盘');
  await ui.page.keyboard.press('Enter');
  await ui.until('__shell.ui.currentPage === "library"', 'the library page');
});

test('hostile room names are text in the list and found by their raw text', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: hostileSnapshot(4) });
  await ui.until('__shell.ui.connected', 'the first read');
  await press(ui, 'k');
  await type(ui, '<img');
  const shown = await view(ui);
  assert.equal(shown.lines[0], '# 直播间');
  assert.equal(entryLabels(shown.lines).length, 3, 'the three rooms named with markup');
  // Reading the label through textContent makes this meaningful: had the name been parsed as
  // markup, the tag would have become an element and its characters would be missing from the
  // text.
  assert.ok(entryLabels(shown.lines).every((label) => label.startsWith('<img src=x onerror=')));
  assert.equal(await ui.page.$$eval('#command-list img, #command-list script', (found) => found.length), 0);
  await type(ui, '<script>');
  // The same three names contain both pieces of markup, so searching for the other piece has to
  // find the same number. An index built on escaped text would find none.
  assert.equal(entryLabels((await view(ui)).lines).length, 3);
});

test('at most 40 entries; a list longer than its box is trimmed with a count of the rest and never scrolls', { timeout: 90_000 }, async (t) => {
  // All 100 names match the query, so the limit of 40 applies before any trimming by height. The
  // palette then draws one heading and at most 40 entries.
  const rooms = Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, name: `测试直播间${i}`, group: i < 50 ? '甲组' : '乙组', platform: 'douyin', status: 'offline' }));
  const ui = await ready(t, { snapshot: { rooms, tasks: [] }, width: 1100, height: 800 });
  const cases: Array<{ height: number; trimmed: boolean }> = [{ height: 2800, trimmed: false }, { height: 800, trimmed: true }, { height: 300, trimmed: true }, { height: 124, trimmed: true }];
  for (const { height, trimmed } of cases) {
    // The window is resized while the palette is closed, so each round measures a list that was
    // opened and filled at the new height.
    await ui.resize(1100, height);
    await press(ui, 'k');
    await type(ui, '测试直播间');
    const { lines } = await view(ui);
    const entries = entryLabels(lines);
    const more = lines.filter((line) => line.startsWith('还有 '));
    // Heights come from the rendered layout, not from a line count. The extra pixel allowed here
    // and in the box check below absorbs rounding of fractional sizes.
    const fit = await ui.page.evaluate(() => {
      const list = document.getElementById('command-list') as HTMLElement;
      const last = list.lastElementChild as HTMLElement;
      return { bottom: Math.round(last.getBoundingClientRect().bottom), scrolls: list.scrollHeight > list.clientHeight + 1, boxHeight: (document.getElementById('command-dialog') as HTMLElement).getBoundingClientRect().height };
    });
    // For a window of 800 px the box may be at most 512 px high, for 300 px at most 192, each with
    // one pixel of tolerance.
    assert.ok(fit.boxHeight <= height * 0.64 + 1, `${height}: the box keeps to 64 % of the window`);
    // Far below the window's minimum the box cannot hold even one entry and its count; it still keeps one.
    if (height >= 300) assert.equal(fit.scrolls, false, `${height}: every entry drawn is inside the box, nothing moves inside it`);
    if (!trimmed) {
      assert.equal(entries.length, 40, `${height}: the first 40 of 100 are drawn`);
      assert.deepEqual(more, []);
      assert.equal(lines.at(-1), '测试直播间39');
    } else {
      assert.ok(entries.length < 40, `${height}: trimmed`);
      // The count refers to the 40 entries the model returned, not to all 100 matches: with 12
      // entries still drawn the line says 28, not 88.
      assert.deepEqual(more, [`还有 ${40 - entries.length} 项，继续输入可缩小范围`], `${height}: the count covers the removed entries among the first 40`);
      assert.equal(lines.at(-1), more[0], 'the count is the last line');
    }
    lines.forEach((line, index) => {
      // A heading needs a real entry directly below it. Another heading, the count line or the end
      // of the list would each mean that trimming left a group title without content.
      if (line.startsWith('# ')) assert.ok(index + 1 < lines.length && !lines[index + 1]?.startsWith('# ') && !lines[index + 1]?.startsWith('还有 '), `${height}: the heading ${line} has an entry below it`);
    });
    if (height === 124) await ui.screenshot('palette-short-window');
    // Browsers may use Escape in a filled search field to clear it, so this presses the key once
    // with the query still there and expects the dialog to be gone.
    await ui.page.keyboard.press('Escape');
    assert.equal((await view(ui)).open, false, 'Escape closes the palette even with text in its field');
  }
  // The last round left the window only 124 px high, so a usual size is restored before the
  // general screenshot.
  await ui.resize(1280, 800);
  await press(ui, 'k');
  await ui.screenshot('palette');
  await ui.page.keyboard.press('Escape');
});
