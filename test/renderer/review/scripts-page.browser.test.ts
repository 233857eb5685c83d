/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { addReviewHelpers } from './helpers.ts';
import { EVIDENCE_DIR, standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Both names live in the browser page and are reached from evaluate callbacks. The shell draws the
 * page and handles its events, while the review's helpers give the tests direct access to the
 * actions.
 */
declare const __shell: ShellHandle;
/**
 * openReview is a replaceable member, which lets a test put a recorder in its place and see where
 * a jump would go.
 */
interface ScriptsHandle {
  loadScripts(): Promise<void>;
  scriptTagAction(tag: string): Promise<void>;
  scriptCopyAction(id: string): Promise<void>;
  scriptRemoveAction(id: string): Promise<void>;
  scriptOpenAction(id: string): void;
  screens: { openReview(sessionId: string, options?: { seconds?: number }): void };
  ui: { state: unknown };
}
declare const __review: ScriptsHandle;

/**
 * Would create an image and set a flag on the window if a text were inserted as markup; the tests
 * count images and expect the string back unchanged from the clipboard.
 */
const evil = `<img src=x onerror="window.__hostile=1">`;
/**
 * The index picks the special case: 0 has markup in its text and tags, 1 a session that is not
 * catalogued, 2 no room name and 3 no time. The overrides come last and replace any of these.
 */
const item = (i: number, over: Record<string, unknown> = {}) => ({
  id: `i${i}`, text: `第 ${i} 句：今天下单送同款小样${i === 0 ? evil : ''}`, note: i % 2 ? `备注 ${i}` : '', tags: i === 0 ? ['开场', `<b>`] : ['逼单'],
  sessionId: i === 1 ? 'gone' : 's1', roomName: i === 2 ? '' : `小店${i}`, seconds: i === 3 ? null : 75.5 + i, createdAt: '', ...over,
});
const tags: Record<string, number> = {};
// The counts are independent of the items' own tags: the filter buttons come from this table, sent
// with the list, and not from the rows on show.
for (let i = 0; i < 15; i += 1) tags[`标签${i}`] = i % 3 === 0 ? 5 : 1;
/**
 * Four items against a total of 9 make the page report a filtered count even with no filter
 * chosen.
 */
const LIST = { items: Array.from({ length: 4 }, (_, i) => item(i)), total: 9, tags };
/**
 * Only s1 is catalogued, which is what denies item 1 its jump. Its name differs from the items'
 * names, so the rows can be seen to use the name stored with the line.
 */
const SNAPSHOT = { rooms: [], tasks: [], sessions: { schema: 1, sessions: [{ id: 's1', roomName: '小店', createdAt: '', assets: [] }] } };

async function scriptsPage(t: Parameters<typeof standInPage>[0], height = 800): Promise<StandInPage> {
  // The list's answer is in place before the page is drawn, because drawing it sends the first
  // scripts/list read. That read is the first entry in the call counts of the tests below.
  const ui = await standInPage(t, { snapshot: SNAPSHOT, answers: { 'scripts/list': LIST }, height });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.router.renderPage('scripts'));
  await ui.until('document.querySelector(".script-table") !== null', 'the list');
  // The helpers are added after the shell has drawn the list; the tests receive the same page with
  // both handles on it.
  return addReviewHelpers(ui);
}

const listCalls = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'scripts/list').map((c) => c.payload);

test('the library page: 12 tag filters by use, the count, rows with a jump only for sessions still catalogued, texts escaped', { timeout: 60_000 }, async (t) => {
  const ui = await scriptsPage(t);
  // Everything is collected in one evaluate, so the values belong to one state of the page.
  const shown = await ui.page.evaluate(() => ({
    heading: document.querySelector('#main-content h1')?.textContent,
    tags: [...document.querySelectorAll('#script-tags [data-action="script-tag"]')].map((b) => b.textContent),
    count: document.getElementById('script-count')?.textContent,
    rows: [...document.querySelectorAll('.script-table tbody tr')].map((row) => ({
      source: row.querySelector('td:nth-child(3)')?.textContent, jump: !!row.querySelector('[data-action="script-open"]'), tags: row.querySelector<HTMLInputElement>('input.script-tags')?.value,
    })),
    images: document.querySelectorAll('#main-content img').length,
  }));
  assert.equal(shown.heading, '话术库学习');
  assert.deepEqual(shown.tags, ['标签0 5', '标签3 5', '标签6 5', '标签9 5', '标签12 5', '标签1 1', '标签2 1', '标签4 1', '标签5 1', '标签7 1', '标签8 1', '标签10 1']);
  assert.equal(shown.count, '筛出 4 / 9 条');
  // The time is 75.5 plus the index, cut to whole seconds: 1:15 for item 0 and 1:17 for item 2.
  // Item 3 has no time but can still be opened, while item 1 has one that is not shown because its
  // session is gone.
  assert.deepEqual(shown.rows, [
    { source: '小店0 · 1:15', jump: true, tags: '开场，<b>' }, { source: '小店1', jump: false, tags: '逼单' },
    { source: '本场 · 1:17', jump: true, tags: '逼单' }, { source: '小店3', jump: true, tags: '逼单' },
  ]);
  assert.equal(shown.images, 0);
  await ui.assertNoScroll();
  // recursive also makes this succeed when the folder already exists.
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  await ui.page.screenshot({ path: path.join(EVIDENCE_DIR, 'scripts-page.png') as `${string}.png` });
});

test('typing sends one read 200 ms after the last key; an older answer arriving late changes nothing', { timeout: 60_000 }, async (t) => {
  const ui = await scriptsPage(t);
  // Holds the resolver of each pending read under its search text, so the test chooses the order
  // in which the answers arrive.
  const waiting = new Map<string, (value: unknown) => void>();
  await ui.handle('scripts/list', (payload) => new Promise((resolve) => { waiting.set(String((payload as { query: string }).query), resolve); }));
  await ui.page.evaluate(() => {
    const field = document.getElementById('script-search') as HTMLInputElement;
    // Three inputs without a pause between them: each restarts the wait, so the last text alone is
    // sent.
    for (const text of ['小', '小样', '小样 ']) {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  // One millisecond short of the delay. Together with the single step after it, this pins the
  // limit at 200 from both sides.
  await ui.advance(199);
  assert.equal((await listCalls(ui)).length, 1, 'only the page\'s own read so far');
  await ui.advance(1);
  // Typed while the first search is still unanswered, which leaves two reads under way at once.
  await ui.page.evaluate(() => {
    const field = document.getElementById('script-search') as HTMLInputElement;
    field.value = '赠品';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await ui.advance(200);
  // The trailing space is sent as typed; trimming is not done on this side.
  assert.deepEqual((await listCalls(ui)).slice(1), [{ query: '小样 ', tag: '' }, { query: '赠品', tag: '' }]);
  // A real pause, apart from the page's advanced clock, so that both reads have reached the
  // handler and left their resolvers in the map.
  await new Promise((resolve) => setTimeout(resolve, 100));
  waiting.get('赠品')?.({ items: [item(7, { text: '赠品说明' })], total: 9, tags: {} });
  await ui.until('document.getElementById("script-count")?.textContent === "筛出 1 / 9 条"', 'the newer list');
  // The older answer has two items, so applying it would change the count to 2 / 9 and replace the
  // first row. Both are checked after the pause.
  waiting.get('小样 ')?.({ items: [item(8), item(9)], total: 9, tags: {} });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(await ui.page.evaluate(() => [document.getElementById('script-count')?.textContent, document.querySelector('.script-text p')?.textContent]), ['筛出 1 / 9 条', '赠品说明']);
});

test('a tag field commits on change and reloads; a refused edit keeps the list; the library actions', { timeout: 60_000 }, async (t) => {
  const ui = await scriptsPage(t);
  await ui.answer('scripts/update', item(0));
  // Setting value from code fires no event, so the change is dispatched by hand; it bubbles so
  // that a listener above the field receives it too.
  await ui.page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('input.script-tags[data-script-id="i0"]') as HTMLInputElement;
    field.value = '开场、福利';
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // The page's own read and the reload after the edit make two. Waiting for the second also makes
  // sure the update has been answered.
  await ui.until('(window.__standIn.calls.filter((c) => c.action === "scripts/list").length === 2)', 'the reload');
  // The field's text goes out as typed, separator included; splitting it into tags is left to the
  // receiver.
  assert.deepEqual((await ui.calls()).filter((c) => c.action === 'scripts/update').map((c) => c.payload), [{ id: 'i0', tags: '开场、福利' }]);
  await ui.refuse('scripts/update', '找不到这条话术');
  // The value is untouched here: the event alone sends the edit, and the answer now is a refusal.
  await ui.page.evaluate(() => document.querySelector('input.script-tags[data-script-id="i2"]')?.dispatchEvent(new Event('change', { bubbles: true })));
  await ui.until('document.querySelector(".toast.error") !== null', 'the refusal');
  // A reload would redraw the table, so the refusal leaves both the rows and the number of reads
  // as they were.
  assert.equal((await listCalls(ui)).length, 2, 'no reload after a refused edit');

  await ui.answer('clipboard/write', { copied: true });
  await ui.answer('scripts/remove', { removed: true });
  const done = await ui.page.evaluate(async () => {
    const opened: Array<[string, unknown]> = [];
    __review.ui.state = __shell.ui.state;
    // Records the jumps instead of leaving the library page, which the actions after them still
    // need.
    __review.screens.openReview = (id, options) => { opened.push([id, options]); };
    // The same tag twice: the first call sets the filter and the second removes it, which shows in
    // the payloads below as the tag and then an empty one.
    await __review.scriptTagAction('开场');
    await __review.scriptTagAction('开场');
    await __review.scriptCopyAction('i0');
    // Read at once, because the toast of the removal further down takes this place.
    const copied = document.querySelector('.toast .toast-text')?.textContent;
    // An item with a time passes it on, one without gives empty options so that the review opens
    // at no particular place, and an unknown id opens nothing.
    __review.scriptOpenAction('i0');
    __review.scriptOpenAction('i3');
    __review.scriptOpenAction('nope');
    await __review.scriptRemoveAction('i2');
    return { copied, removed: document.querySelector('.toast .toast-text')?.textContent, opened };
  });
  assert.deepEqual(done, { copied: '已复制', removed: '已删除', opened: [['s1', { seconds: 75.5 }], ['s1', {}]] });
  // slice(2) drops the page's first read and the reload after the tag edit, both already checked.
  const calls = (await ui.calls()).filter((c) => ['scripts/list', 'clipboard/write', 'scripts/remove'].includes(c.action)).slice(2).map((c) => [c.action, c.payload]);
  // The clipboard gets the raw text, not its escaped form. The removal is followed by a read with
  // the current filter, so the list and its total are fresh.
  assert.deepEqual(calls, [
    ['scripts/list', { query: '', tag: '开场' }], ['scripts/list', { query: '', tag: '' }], ['clipboard/write', { text: `第 0 句：今天下单送同款小样${evil}` }],
    ['scripts/remove', { id: 'i2' }], ['scripts/list', { query: '', tag: '' }],
  ]);
});

test('an empty library and a filter that matches nothing have their own empty states', { timeout: 60_000 }, async (t) => {
  // A total of 0 means that nothing is stored at all; the second half sends a total of 5 with no
  // items, which can only be the filter's doing.
  const ui = await standInPage(t, { snapshot: SNAPSHOT, answers: { 'scripts/list': { items: [], total: 0, tags: {} } } });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.router.renderPage('scripts'));
  await ui.until('document.querySelector("#scripts-list .empty-state") !== null', 'the empty state');
  assert.equal(await ui.text('#scripts-list .empty-state h2'), '还没有收藏话术');
  assert.equal(await ui.text('#script-count'), '共 0 条');
  await ui.answer('scripts/list', { items: [], total: 5, tags: { 开场: 5 } });
  // The page is drawn again to send a new read; changing the prepared answer alone has no effect
  // on what is shown.
  await ui.page.evaluate(() => __shell.router.renderPage('scripts'));
  await ui.until('document.querySelector("#scripts-list .empty-state h2")?.textContent === "没有匹配的话术"', 'the no-match state');
});

test('a long library pages to the window without scrolling, and a page turn redraws the table', { timeout: 60_000 }, async (t) => {
  // Numbers start at 10, so the first text names 10. Every third item has a long note, which gives
  // rows of different heights and makes the fit depend on measured rows and not on one fixed
  // height.
  const many = { items: Array.from({ length: 60 }, (_, i) => item(i + 10, { note: i % 3 ? '' : '一条较长的备注，'.repeat(4) })), total: 60, tags: { 开场: 60 } };
  const ui = await standInPage(t, { snapshot: SNAPSHOT, answers: { 'scripts/list': many }, height: 600 });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.router.renderPage('scripts'));
  await ui.until('document.querySelector(".script-table") !== null', 'the list');
  await ui.assertNoScroll();
  const first = await ui.page.evaluate(() => ({ rows: document.querySelectorAll('.script-table tbody tr').length, page: document.querySelector('.pager-page')?.textContent }));
  // The exact number of rows depends on fonts and layout, so bounds are checked: a usable page,
  // but not the entire library.
  assert.ok(first.rows >= 3 && first.rows < 60, `rows: ${first.rows}`);
  // The page count must follow from the rows that fit: with 7 rows, 60 items make 9 pages.
  assert.equal(first.page, `1 / ${Math.ceil(60 / first.rows)}`);
  await ui.page.evaluate(() => (document.querySelector('.pager [data-action="page-next"]') as HTMLElement).click());
  await ui.until('document.querySelector(".pager-page")?.textContent?.startsWith("2 /") === true', 'page 2');
  // The second page has to continue where the first ended: with 7 rows on a page, its first text
  // carries the number 10 + 7 = 17. The row count is taken from the page now shown.
  assert.equal(await ui.page.evaluate(() => document.querySelector('.script-text p')?.textContent?.startsWith(`第 ${10 + document.querySelectorAll('.script-table tbody tr').length}`)), true);
  await ui.assertNoScroll();
});

test('the library buttons and the words page save run through the click dispatcher', { timeout: 60_000 }, async (t) => {
  const ui = await scriptsPage(t);
  await ui.answer('clipboard/write', { copied: true });
  // Real clicks are used from here on, unlike the direct calls above, so the link from data-action
  // to the action is covered too.
  await ui.page.click('#script-tags [data-action="script-tag"][data-id="标签3"]');
  await ui.until('(window.__standIn.calls.filter((c) => c.action === "scripts/list").length === 2)', 'the filtered read');
  // The filtered read redraws the table, so the copy button is awaited anew before the click.
  await ui.until('document.querySelector(\'[data-action="script-copy"][data-id="i0"]\') !== null', 'the rows again');
  await ui.page.click('[data-action="script-copy"][data-id="i0"]');
  await ui.until('document.querySelector(".toast .toast-text")?.textContent === "已复制"', 'the copy toast');

  // Both answers are set before the words page is drawn, since drawing it reads the lists and the
  // form is built from them.
  await ui.answer('words/get', { builtin: [], categories: {}, custom: [], ignored: [] });
  await ui.answer('words/save', { builtin: [], categories: {}, custom: [], ignored: ['最'] });
  await ui.page.evaluate(() => __shell.router.renderPage('words'));
  await ui.until('document.querySelector(\'[data-action="words-save"]\') !== null', 'the words form');
  // No event is dispatched: the save reads the form's fields at the moment of the click.
  await ui.page.evaluate(() => { (document.querySelector('textarea[name="ignored"]') as HTMLTextAreaElement).value = '最'; });
  await ui.page.click('[data-action="words-save"]');
  await ui.until('window.__standIn.calls.some((c) => c.action === "words/save")', 'the save');
  const calls = (await ui.calls()).filter((c) => ['scripts/list', 'clipboard/write', 'words/save'].includes(c.action)).map((c) => [c.action, c.payload]);
  // The save sends the two lists that can be edited, an empty one included, and not the built-in
  // words or categories. The tag's read keeps the empty search text.
  assert.deepEqual(calls, [
    ['scripts/list', { query: '', tag: '' }], ['scripts/list', { query: '', tag: '标签3' }],
    ['clipboard/write', { text: `第 0 句：今天下单送同款小样${evil}` }], ['words/save', { custom: [], ignored: ['最'] }],
  ]);
});
