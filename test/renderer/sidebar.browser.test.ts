/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';

/**
 * Exists in the page only, so the tests use it inside functions or strings that are evaluated
 * there.
 */
declare const __shell: ShellHandle;

/**
 * What the navigation looks like at one moment, as plain data that can be returned from the page.
 * The lists follow document order, so comparing them checks the order too.
 */
interface SidebarView {
  folded: string[];
  /** Group id → its pager label, for the groups whose pager shows. */
  pagers: Record<string, string>;
  /**
   * Labels of the entries marked active. It is a list so that a second entry marked by mistake
   * would fail the comparison.
   */
  active: string[];
  /** Labels of the entries a user can see. */
  shown: string[];
  /**
   * True when the content is more than one pixel taller than the space for it; a difference of one
   * pixel is put down to rounding.
   */
  overflow: boolean;
}

function view(ui: StandInPage): Promise<SidebarView> {
  // The function runs in the page and sees nothing of the Node side, which is why its helpers are
  // defined inside it.
  return ui.page.evaluate(() => {
    const navigation = document.getElementById('navigation') as HTMLElement;
    const sections = [...navigation.querySelectorAll<HTMLElement>('.nav-section')];
    const pagers: Record<string, string> = {};
    for (const section of sections) {
      const pager = section.querySelector<HTMLElement>('.nav-pager');
      // An element that is not laid out has no client rectangles. This leaves out a pager that is
      // hidden itself or lies in a part that is not displayed, which a look at its own `hidden`
      // flag would miss.
      if (pager && pager.getClientRects().length > 0) pagers[section.dataset.section ?? ''] = pager.querySelector('.nav-pager-label')?.textContent ?? '';
    }
    const label = (entry: Element) => entry.querySelector('.nav-label')?.textContent ?? '';
    return {
      folded: sections.filter((section) => section.classList.contains('collapsed')).map((section) => section.dataset.section ?? ''),
      pagers,
      active: [...navigation.querySelectorAll('[data-sidebar-entry].active')].map(label),
      shown: [...navigation.querySelectorAll('[data-sidebar-entry]')].filter((entry) => entry.getClientRects().length > 0).map(label),
      overflow: navigation.scrollHeight - navigation.clientHeight > 1,
    };
  });
}

/**
 * Goes to a page directly, without a click in the navigation.
 */
async function showPage(ui: StandInPage, page: string, category = 'recording'): Promise<void> {
  // The category is set before the render, because the settings page is drawn for the category
  // held at that time. For other pages the default is set as well.
  await ui.page.evaluate((key, at) => { __shell.ui.settingsCategory = at; __shell.router.renderPage(key); }, page, category);
}

/**
 * The width stays at 1100, so the height alone decides how much of the navigation fits.
 */
async function ready(t: import('node:test').TestContext, height: number): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: { rooms: [], tasks: [] }, width: 1100, height });
  await ui.until('__shell.ui.connected', 'the first read');
  return ui;
}

test('fitting: which groups fold and page, by window height and page', { timeout: 60_000 }, async (t) => {
  const PROCESSING = ['录像盘', '视频格式处理', '视频转文稿', 'Ai复盘', '话术库学习'];
  // With less height more groups fold: none at 900, `preferences` at 640, and `processing` as well
  // at 460. The group of the active entry stays open; if it is still too tall it gets a pager,
  // turned to the page that holds the active entry. So at 460 `about` folds the other two groups
  // and pages `preferences`.
  const cases: Array<{ height: number; page: string; category?: string; folded: string[]; active: string; pagers?: string[]; shows?: string[] }> = [
    { height: 900, page: 'rooms', folded: [], active: '多路直播录制' },
    { height: 640, page: 'rooms', folded: ['preferences'], active: '多路直播录制', shows: PROCESSING },
    { height: 460, page: 'rooms', folded: ['processing', 'preferences'], active: '多路直播录制' },
    { height: 460, page: 'settings', category: 'postprocessing', folded: ['workspace', 'processing'], active: '录制与保存', pagers: ['preferences'], shows: ['录制与保存'] },
    { height: 460, page: 'about', folded: ['workspace', 'processing'], active: '关于与更新', pagers: ['preferences'], shows: ['关于与更新'] },
    { height: 460, page: 'setup', folded: ['workspace', 'processing'], active: '工具与环境', pagers: ['preferences'], shows: ['工具与环境'] },
    { height: 460, page: 'scripts', folded: ['workspace', 'preferences'], active: '话术库学习', pagers: ['processing'], shows: ['话术库学习'] },
  ];
  for (const item of cases) {
    // Each row starts with a new page, so that no folding or pager position is carried over from
    // the row before.
    const ui = await ready(t, item.height);
    await showPage(ui, item.page, item.category);
    const seen = await view(ui);
    const label = `${item.page} at ${item.height} px`;
    assert.deepEqual(seen.folded, item.folded, `${label}: folded groups`);
    assert.deepEqual(seen.active, [item.active], `${label}: active entry`);
    assert.deepEqual(Object.keys(seen.pagers), item.pagers ?? [], `${label}: paged groups`);
    for (const entry of item.shows ?? []) assert.ok(seen.shown.includes(entry), `${label}: ${entry} is shown`);
    assert.equal(seen.overflow, false, `${label}: nothing overflows`);
    await ui.assertTargets();
    // The rows share one test context, so the page is closed here instead of staying open until
    // the last row is done.
    await ui.page.close();
  }
});

test('a folded group reopens once it fits again after a resize', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t, 460);
  assert.deepEqual((await view(ui)).folded, ['processing', 'preferences']);
  await ui.resize(1100, 900);
  // The page's timers run on the test's clock, so work that waits on a timer after the resize
  // happens only when the clock is moved on.
  await ui.advance(150);
  await ui.until(`!document.querySelector('#navigation .collapsed')`, 'every group open');
  const seen = await view(ui);
  // The list of shown labels is replaced by its length, so the other fields are compared exactly
  // while twelve visible entries stand for the full navigation.
  assert.deepEqual({ ...seen, shown: seen.shown.length }, { folded: [], pagers: {}, active: ['多路直播录制'], shown: 12, overflow: false });
});

test('search: FFmpeg leaves 工具与环境 and Enter opens it; no match says so and Escape restores every entry', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t, 800);
  await ui.page.evaluate(() => {
    // Puts a recorder in place of the real action. The id it receives proves that Enter went
    // through the same action as a click on the entry.
    __shell.registry.registerActions({ 'settings-category': (_target, id) => { (window as unknown as { __opened: string }).__opened = id; } });
  });
  await ui.page.type('#sidebar-search', 'FFmpeg');
  const found = await view(ui);
  assert.deepEqual(found.shown, ['工具与环境']);
  assert.deepEqual(await ui.page.$$eval('#navigation .nav-section', (list) => list.map((section) => `${(section as HTMLElement).dataset.section}:${(section as HTMLElement).hidden}`)),
    ['workspace:true', 'processing:true', 'preferences:false'], 'groups without a match are hidden');
  await ui.page.keyboard.press('Enter');
  assert.equal(await ui.page.evaluate(() => (window as unknown as { __opened?: string }).__opened), 'tools', 'Enter runs the entry as a click');

  // Three clicks select the text in the field, so the typing that follows replaces `FFmpeg`
  // instead of adding to it.
  await ui.page.click('#sidebar-search', { count: 3 });
  await ui.page.type('#sidebar-search', 'zzz');
  assert.deepEqual((await view(ui)).shown, []);
  // A hidden line still has its text, so it is read as an empty string here; only a line that is
  // really shown can pass.
  assert.equal(await ui.page.$eval('#sidebar-empty', (line) => (line as HTMLElement).hidden ? '' : line.textContent), '没有匹配的功能');
  await ui.page.keyboard.press('Escape');
  assert.equal(await ui.page.$eval('#sidebar-search', (field) => (field as HTMLInputElement).value), '');
  assert.equal(await ui.page.$eval('#sidebar-empty', (line) => (line as HTMLElement).hidden), true);
  // Pagers are left out of the count, because one that is not needed is rightly hidden when no
  // search is active.
  assert.equal(await ui.page.$$eval('#navigation .hidden, #navigation [hidden]:not(.nav-pager)', (list) => list.length), 0, 'every entry and group is back');
});

test('search Enter opens the place whose words match best: 磁盘 opens 通知与磁盘, 托盘 the settings page at 监控与启动', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t, 800);
  const cases: Array<[string, string, string]> = [['磁盘', 'disk', '通知与磁盘'], ['托盘', 'settings', '监控与启动'], ['话术', 'scripts', '话术库学习']];
  // `settings` serves several headings, so the page key alone would not show that 托盘 opened the
  // right part; the heading is compared as well.
  for (const [query, page, title] of cases) {
    await ui.page.click('#sidebar-search', { count: 3 });
    await ui.page.keyboard.press('Backspace');
    await ui.page.type('#sidebar-search', query);
    await ui.page.keyboard.press('Enter');
    // `JSON.stringify` turns the values into quoted literals, since the condition is evaluated as
    // source text in the page.
    await ui.until(`__shell.ui.currentPage === ${JSON.stringify(page)} && document.querySelector('#main-content h1')?.textContent === ${JSON.stringify(title)}`, `${query} opens ${title}`);
    assert.equal(await ui.page.$eval('#sidebar-search', (field) => (field as HTMLInputElement).value), '', `${query}: the search is emptied`);
  }
});

test('the group pager: the last page hands the focus to the previous button; a header clicked twice folds and reopens', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t, 460);
  await showPage(ui, 'settings', 'recording');
  // Only the number is returned, as the map itself would not come through as a map. A missing
  // group counts as 0 and fails the next check with a readable message.
  const pages = await ui.page.evaluate(() => __shell.sidebar.nav.groupPages.get('preferences')?.pages ?? 0);
  assert.ok(pages >= 2, `the settings group pages (${pages})`);
  // Makes `pages - 2` clicks from the first page and so stops one short of the end. With 3 pages
  // that is one click and the label `2 / 3`; with 2 pages there is no click and it reads `1 / 2`.
  for (let page = 1; page < pages - 1; page += 1) await ui.page.click('[data-section="preferences"] [data-direction="next"]');
  assert.equal((await view(ui)).pagers.preferences, `${pages - 1} / ${pages}`, 'on the last-but-one page');
  await ui.page.click('[data-section="preferences"] [data-direction="next"]');
  // On the last page the next button is disabled. A keyboard user would lose their place if the
  // focus stayed with it, so it must have moved to the previous button.
  const last = await ui.page.evaluate(() => ({
    label: document.querySelector('[data-section="preferences"] .nav-pager-label')?.textContent,
    nextDisabled: (document.querySelector('[data-section="preferences"] [data-direction="next"]') as HTMLButtonElement).disabled,
    focus: document.activeElement?.getAttribute('data-direction'),
  }));
  assert.deepEqual(last, { label: `${pages} / ${pages}`, nextDisabled: true, focus: 'prev' });
  assert.ok((await view(ui)).shown.includes('关于与更新'));

  // Header of the open preferred group: folds, then reopens.
  await ui.page.click('[data-section="preferences"] .nav-group-header');
  assert.deepEqual((await view(ui)).folded.includes('preferences'), true, 'first click folds it');
  assert.equal(await ui.page.$eval('[data-section="preferences"] .nav-group-header', (header) => header.getAttribute('aria-expanded')), 'false');
  await ui.page.click('[data-section="preferences"] .nav-group-header');
  // Opening the group again must also fit it again, hence the overflow check after this one.
  assert.equal((await view(ui)).folded.includes('preferences'), false, 'second click reopens it');
  assert.equal((await view(ui)).overflow, false);
});

test('leaf bars of the settings family: words, credentials with 高级 open, none on ai', { timeout: 30_000 }, async (t) => {
  const ui = await ready(t, 800);
  // Describes the bar as text: `*` marks the current leaf and `(高级)` one inside the advanced part.
  // The result is `null` when the page has no holder at all, which differs from a holder that is
  // there but hidden, as on `ai`. `advancedOpen` is `null` when the bar has no advanced part.
  const bar = () => ui.page.evaluate(() => {
    const holder = document.querySelector<HTMLElement>('#main-content .settings-layout.unified .settings-main > .settings-family-nav');
    if (!holder) return null;
    const leaves = [...holder.querySelectorAll<HTMLElement>('.settings-leaf')].map((leaf) => `${leaf.textContent}${leaf.getAttribute('aria-current') === 'page' ? '*' : ''}${leaf.closest('.settings-advanced') ? ' (高级)' : ''}`);
    const advanced = holder.querySelector<HTMLDetailsElement>('details.settings-advanced');
    return { hidden: holder.hidden, label: holder.querySelector('nav')?.getAttribute('aria-label') ?? '', leaves, advancedOpen: advanced ? advanced.open : null };
  });
  await showPage(ui, 'words');
  assert.deepEqual(await bar(), { hidden: false, label: '文稿与词库分区', leaves: ['文稿识别', '违禁词库*'], advancedOpen: null });
  // The current leaf lies inside the advanced part, so that part must be open or the user could
  // not see where they are. On `setup`, with the same three leaves, it stays closed.
  await showPage(ui, 'credentials');
  assert.deepEqual(await bar(), { hidden: false, label: '工具与环境分区', leaves: ['工具与路径', '环境检查', '本机凭证* (高级)'], advancedOpen: true });
  await showPage(ui, 'setup');
  assert.deepEqual(await bar(), { hidden: false, label: '工具与环境分区', leaves: ['工具与路径', '环境检查*', '本机凭证 (高级)'], advancedOpen: false });
  // The leaf marked here follows the category, not the page key: `postprocessing` marks 录完后处理.
  await showPage(ui, 'settings', 'postprocessing');
  assert.deepEqual(await bar(), { hidden: false, label: '录制与保存分区', leaves: ['录制与保存', '录完后处理*'], advancedOpen: null });
  await showPage(ui, 'ai');
  assert.deepEqual(await bar(), { hidden: true, label: '', leaves: [], advancedOpen: null });
  await ui.screenshot('sidebar-credentials');
});
