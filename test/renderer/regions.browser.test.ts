/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { hostileSnapshot, standInPage } from '../support/ui.ts';

/**
 * Type information for code that runs in the page, where the global lives; the test process itself
 * has no such variable.
 */
declare const __shell: ShellHandle;

const SNAPSHOT = { rooms: [], tasks: [] };

type Row = { key: string; text: string };
/**
 * The input carries no `value` attribute, so typed text exists solely in the live element and is
 * lost if a patch replaces it. `data-list-key` ties a row's markup to its existing element. Keys
 * and texts go in unescaped, which suits the plain rows built here.
 */
const rowsMarkup = (rows: Row[]): string[] =>
  rows.map((row) => `<div class="row" data-list-key="${row.key}"><span>${row.text}</span><input name="note-${row.key}"><button type="button" data-action="room-stop" data-id="${row.key}">停止</button></div>`);

// Both ways a list arrives: one markup text, or row by row as `join` makes it.
for (const byRows of [false, true]) test(`keyed patches (${byRows ? 'row by row' : 'one text'}) keep an untouched row's typed text, selection and focus; rows move and vanish by key`, { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  // Puts the chosen patch function on `window` under one name and one signature, so the steps
  // below are the same for both variants. It has to be picked inside the page, because a function
  // cannot be handed over as an `evaluate` argument; the flag can. `patchListContent` takes a
  // single text, hence the join.
  await ui.page.evaluate((rows) => { (window as unknown as { __patch: (region: Element | null, rows: string[]) => void }).__patch = rows ? __shell.patchRows : (region, list) => __shell.patchListContent(region, list.join('')); }, byRows);
  await ui.until(`__shell.ui.connected`, 'the first read');
  const rows = Array.from({ length: 20 }, (_, i) => ({ key: String(i), text: `第 ${i} 行` }));
  await ui.page.evaluate((markup) => {
    const region = document.createElement('div');
    region.id = 'list';
    document.getElementById('main-content')?.append(region);
    // The region is still empty, so the first fill goes through the same patch function as the
    // later updates.
    (window as unknown as { __patch: (r: Element, m: string[]) => void }).__patch(region, markup);
    const input = region.querySelector<HTMLInputElement>('[name="note-5"]');
    if (!input) throw new Error('no row 5');
    // A property set on the element object, not in the markup. An element rebuilt with the same
    // name and value would lack it, so it proves identity.
    (input as unknown as { mark: string }).mark = 'kept';
    input.focus();
    input.value = '主播说的第二款';
    // Set after the value, because assigning a value moves the caret and would undo the selection.
    input.setSelectionRange(2, 5);
  }, rowsMarkup(rows));
  for (let round = 0; round < 20; round += 1) {
    // Row 5 gets identical markup in each round while the other 19 rows change their text, so the
    // region as a whole is never unchanged and cannot simply be skipped.
    const changed = rows.map((row) => (row.key === '5' ? row : { ...row, text: `第 ${row.key} 行 · 第 ${round} 轮` }));
    await ui.page.evaluate((markup) => (window as unknown as { __patch: (r: Element | null, m: string[]) => void }).__patch(document.getElementById('list'), markup), rowsMarkup(changed));
  }
  const after = await ui.page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[name="note-5"]');
    return {
      kept: (input as unknown as { mark?: string } | null)?.mark, value: input?.value, focused: document.activeElement === input,
      selection: [input?.selectionStart, input?.selectionEnd], row0: document.querySelector('[data-list-key="0"] span')?.textContent,
    };
  });
  // `row0` guards against a patch that does nothing: rounds run from 0 to 19, so the text of round
  // 19 shows that the updates did reach the page.
  assert.deepEqual(after, { kept: 'kept', value: '主播说的第二款', focused: true, selection: [2, 5], row0: '第 0 行 · 第 19 轮' });

  // Reverse the order and drop two keys: nodes move, the vanished ones go.
  const reordered = rows.filter((row) => row.key !== '3' && row.key !== '7').reverse();
  const moved = await ui.page.evaluate((markup) => {
    const region = document.getElementById('list') as HTMLElement;
    // Must be collected before the patch. It maps each key to its element so that identity can be
    // compared afterwards; comparing markup alone would not tell a moved row from a rebuilt one.
    const before = new Map([...region.children].map((row) => [row.getAttribute('data-list-key'), row]));
    (window as unknown as { __patch: (r: Element, m: string[]) => void }).__patch(region, markup);
    const children = [...region.children];
    return {
      keys: children.map((row) => row.getAttribute('data-list-key')).join(','),
      same: children.every((row) => before.get(row.getAttribute('data-list-key')) === row),
      focused: document.activeElement === region.querySelector('[name="note-5"]'),
    };
  }, rowsMarkup(reordered));
  assert.deepEqual(moved, { keys: reordered.map((row) => row.key).join(','), same: true, focused: true });
});

test('patches keep positions set by code and a busy control disabled until released', { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`__shell.ui.connected`, 'the first read');
  const result = await ui.page.evaluate(async () => {
    const region = document.createElement('div');
    document.getElementById('main-content')?.append(region);
    // The markup says nothing about the marker's position, but does state the checkbox as checked
    // and, through the flag, whether the button is disabled. The expectations below turn on that
    // difference.
    const markup = (disabled: boolean, label: string) => `<div class="marker" data-list-key="m"></div><button type="button" data-action="save" data-id="1"${disabled ? ' disabled' : ''}>${label}</button><input type="checkbox" data-list-key="c" checked>`;
    __shell.patchListContent(region, markup(false, '保存'));
    const marker = region.querySelector<HTMLElement>('.marker') as HTMLElement;
    // Set through the style object, as positioning code would do. A patch that copied the markup's
    // attributes blindly would wipe it.
    marker.style.left = '40%';
    const box = region.querySelector<HTMLInputElement>('input') as HTMLInputElement;
    // Unlike the position, this state is named by the markup, so the next patch is expected to
    // tick the box again.
    box.checked = false;
    const control = region.querySelector('button') as HTMLButtonElement;
    let release!: () => void;
    // `holdBusy` has to call the work function straight away: there is no await before `release()`
    // below, so `release` would otherwise still be unset. The promise stays pending until then and
    // keeps the button busy.
    const work = __shell.holdBusy(control, () => new Promise<void>((resolve) => { release = resolve; }));
    // This markup has the button enabled. While the work runs it must stay disabled with
    // `aria-busy` set, yet its label still follows the markup.
    __shell.patchListContent(region, markup(false, '保存中'));
    const whileBusy = { disabled: control.disabled, busy: control.getAttribute('aria-busy'), label: control.textContent };
    // The latest markup now wants the button disabled. Releasing must respect that instead of
    // enabling it, which is why `released` is expected to be true.
    __shell.patchListContent(region, markup(true, '保存'));
    release();
    await work;
    const released = control.disabled;
    // With the work over, the markup decides again and the button becomes usable.
    __shell.patchListContent(region, markup(false, '保存'));
    return { left: marker.style.left, checked: box.checked, whileBusy, released, enabledAgain: !control.disabled };
  });
  assert.deepEqual(result, { left: '40%', checked: true, whileBusy: { disabled: true, busy: 'true', label: '保存中' }, released: true, enabledAgain: true });
});

test('replaceContent keeps the focus on the equivalent control and touches nothing when unchanged', { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`__shell.ui.connected`, 'the first read');
  const result = await ui.page.evaluate(() => {
    const region = document.createElement('div');
    document.getElementById('main-content')?.append(region);
    const markup = (n: number) => `<p>${n}</p><button type="button" data-action="a">a</button><button type="button" data-action="b" data-id="2">b</button>`;
    __shell.replaceContent(region, markup(1));
    const first = region.querySelector<HTMLButtonElement>('[data-id="2"]') as HTMLButtonElement;
    first.focus();
    // Same markup as before: the very same button element must still hold the focus, so nothing
    // was rebuilt.
    __shell.replaceContent(region, markup(1));
    const untouched = document.activeElement === first;
    // Just the paragraph differs, but the content is replaced and the button becomes a new
    // element. The focus has to land on the one with the same `data-action` and `data-id`.
    __shell.replaceContent(region, markup(2));
    const now = document.activeElement as HTMLElement;
    return { untouched, replaced: now !== first, action: now.dataset.action, id: now.dataset.id };
  });
  assert.deepEqual(result, { untouched: true, replaced: true, action: 'b', id: '2' });
});

test('toasts: one at a time, errors stay, 8000 and 4200 ms, 650 characters, hostile text as text', { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`__shell.ui.connected`, 'the first read');
  const count = () => ui.page.$$eval('#toast-region .toast', (list) => list.length);
  const kind = () => ui.page.$eval('#toast-region .toast', (el) => el.className);

  // Both calls run in one go, so the second finds the first still on show and must take its place
  // instead of stacking.
  await ui.page.evaluate(() => { __shell.toast('第一条'); __shell.toast('设置已保存'); });
  assert.equal(await count(), 1);
  assert.equal(await ui.text('.toast-text'), '设置已保存');
  assert.equal(await kind(), 'toast success');
  await ui.advance(4199);
  assert.equal(await count(), 1);
  await ui.advance(1);
  assert.equal(await count(), 0, 'a plain toast goes after 4200 ms');

  await ui.page.evaluate(() => { __shell.toast('已删除直播间', false, { label: '撤销', run: () => { throw new Error('撤销失败：房间已不存在'); } }); });
  // Well beyond the 4200 ms of a plain toast: one with an action is still there just before 8000
  // ms.
  await ui.advance(7999);
  assert.equal(await count(), 1);
  // The action throws. The error has to be caught and its message shown as an error toast in place
  // of the clicked one.
  await ui.page.click('.toast-action');
  assert.equal(await ui.text('.toast.error .toast-text'), '撤销失败：房间已不存在', 'a failing action shows its message');
  await ui.advance(100_000);
  assert.equal(await count(), 1, 'an error stays');
  await ui.page.click('.toast-close');
  assert.equal(await count(), 0);

  await ui.page.evaluate(() => { __shell.toast('已开启提醒', false, { label: '撤销', run: () => {} }); __shell.toast('已开启提醒', false, { label: '撤销', run: () => {} }); });
  await ui.advance(7999);
  assert.equal(await count(), 1, 'the replaced toast\'s timer removes nothing');
  await ui.advance(1);
  assert.equal(await count(), 0, 'a toast with an action goes after 8000 ms');

  const hostile = String((hostileSnapshot().rooms as Array<{ name: string }>)[1]?.name);
  // The hostile name plus 2000 characters is far over the limit. The text is cut at the end, so
  // 650 characters remain and still begin with the whole name. No child elements means that markup
  // in the name was not parsed.
  await ui.page.evaluate((text) => __shell.toast(`${text}${'长'.repeat(2000)}`, true), hostile);
  const shown = await ui.page.$eval('.toast-text', (el) => ({ text: el.textContent ?? '', elements: el.children.length }));
  assert.equal(shown.elements, 0);
  assert.equal(shown.text.length, 650);
  assert.ok(shown.text.startsWith(hostile));
  assert.equal(await ui.page.$eval('.toast', (el) => el.getAttribute('role')), 'alert');
  // Empty texts get a default that depends on the kind: one sentence for an error, another for a
  // plain toast.
  await ui.page.evaluate(() => { __shell.toast('', true); });
  assert.equal(await ui.text('.toast-text'), '操作未完成');
  await ui.page.evaluate(() => { __shell.toast(''); });
  assert.equal(await ui.text('.toast-text'), '已完成');
  // Long text together with an action button, so that the target check and the width limit are
  // tested on a crowded toast.
  await ui.page.evaluate(() => { __shell.toast('已保存设置。这是一条很长的说明文字，用来看看提示框在窗口右下角的宽度上限。'.repeat(3), false, { label: '撤销', run: () => {} }); });
  await ui.assertTargets();
  const box = await ui.page.$eval('.toast', (el) => el.getBoundingClientRect().width);
  assert.ok(box <= 520, `a toast is at most 520 px wide (${box})`);
  await ui.screenshot('shell-toast');
});

test('fitting: counts at two heights, settling never below 1, caps forgotten 150 ms after a resize', { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`__shell.ui.connected`, 'the first read');
  // A string, evaluated in the page as one expression that returns the page size used. The list is
  // created on the first run and reused on the second, so both heights are measured with the same
  // element. Row heights are set to the 56 px that `fitCount` is told to expect.
  const draw = `(() => {
    const main = document.getElementById('main-content');
    let list = document.getElementById('fit-list');
    if (!list) { main.replaceChildren(); list = document.createElement('div'); list.id = 'fit-list'; main.append(list); }
    const items = Array.from({ length: 100 }, (_, i) => i);
    const slice = __shell.pageSlice('rooms', items, __shell.fitCount(list, 56, 88, 2));
    list.innerHTML = slice.items.map((i) => '<div>' + i + '</div>').join('');
    for (const row of list.children) row.style.height = '56px';
    return slice.perPage;
  })()`;
  await ui.resize(1280, 800);
  const high = Number(await ui.page.evaluate(draw));
  await ui.resize(1280, 600);
  const low = Number(await ui.page.evaluate(draw));
  const { top, bottom } = await ui.page.evaluate(() => {
    const main = document.getElementById('main-content') as HTMLElement;
    // The usable space ends at the inner edge of the main area, so its bottom padding is taken off
    // before the comparison.
    return { top: (document.getElementById('fit-list') as HTMLElement).getBoundingClientRect().top, bottom: main.getBoundingClientRect().bottom - parseFloat(getComputedStyle(main).paddingBottom) };
  });
  // Recomputes the count on its own: usable height less 88 px, divided by 56 px, rounded down, at
  // least 2. With 400 px that is 312 / 56 = 5.57, so 5 rows; with 150 px it is 62 / 56, rounded
  // down to 1 and raised to 2.
  assert.equal(low, Math.max(2, Math.floor((bottom - top - 88) / 56)));
  assert.ok(high > low, `more rows fit at 800 px (${high}) than at 600 px (${low})`);

  // Rows far taller than estimated: settling lowers the count until nothing overflows, but never below 1.
  await ui.page.evaluate(() => {
    const w = window as unknown as { __tall: boolean; __redraw: () => void };
    w.__tall = true;
    // Kept on `window` because `settleFit` calls it again after lowering the count. It reads the
    // flag on each call, so clearing the flag later changes the row height without a new function.
    w.__redraw = () => {
      const list = document.getElementById('fit-list') as HTMLElement;
      const slice = __shell.pageSlice('rooms', Array.from({ length: 100 }, (_, i) => i), __shell.fitCount(list, 56, 88, 2));
      list.innerHTML = slice.items.map((i) => `<div>${i}</div>`).join('');
      // Heights through the style object: the page's policy refuses style attributes in markup.
      for (const row of Array.from(list.children)) (row as HTMLElement).style.height = `${w.__tall ? 500 : 56}px`;
    };
    w.__redraw();
    __shell.settleFit('rooms', document.getElementById('fit-list'), w.__redraw);
  });
  // One is below the minimum of 2 passed to `fitCount`: the cap found by settling outranks that
  // minimum. A row of 500 px still overflows here, so the lowering has to stop by its own rule.
  assert.equal(await ui.page.evaluate(() => __shell.lastPerPage.get('rooms')), 1, 'never below one row, even when one row overflows');
  await ui.page.evaluate(() => { (window as unknown as { __tall: boolean }).__tall = false; });
  await ui.resize(1280, 800);
  await ui.until(`window.innerHeight === 800`, 'the new size seen by the page');
  // The browser's own resize events may come late; the timing is measured from one sent here.
  await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await ui.page.evaluate(() => { window.dispatchEvent(new Event('resize')); });
  await ui.advance(149);
  assert.equal(await ui.page.evaluate(() => __shell.fitCaps.get('rooms')), 1, 'kept until the resize settles');
  await ui.advance(1);
  // `has` is used because the entry must be gone, not merely set to another number; the next fit
  // then starts from the estimate again.
  assert.equal(await ui.page.evaluate(() => __shell.fitCaps.has('rooms')), false, 'forgotten 150 ms after the resize');
});

test('a hostile snapshot drawn through the builders stays text: no element, handler or policy violation', { timeout: 20_000 }, async (t) => {
  const snapshot = hostileSnapshot(4);
  const ui = await standInPage(t, { snapshot });
  await ui.until(`__shell.ui.connected`, 'the first read');
  const drawn = await ui.page.evaluate(() => {
    const { elements: k, join } = __shell;
    const rooms = __shell.ui.state.rooms as Array<Record<string, string>>;
    // Sends the hostile values through different places in the markup: names as title and label,
    // notes and errors as field and notice text, ids and URLs as attributes. Each place needs its
    // own escaping to hold.
    const rows = rooms.map((room) => k.panel(room.name ?? '', join([k.chip(room.status), k.button(room.name ?? '', 'room-open', { id: room.id, title: room.url, icon: 'play' }), k.field(room.note ?? '', 'note', room.lastError), k.notice(room.lastError ?? '', 'warning')]), room.url ?? ''));
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const list = document.createElement('div');
    main.append(list);
    // `patchRows` takes strings, while the builders return their own markup values, so each row is
    // converted first.
    __shell.patchRows(list, rows.map(String));
    return {
      injected: list.querySelectorAll('img, script, b').length,
      handlers: [...list.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
      firstTitle: list.querySelector('.panel-title')?.textContent,
      ids: [...list.querySelectorAll('[data-action="room-open"]')].map((el) => el.getAttribute('data-id')),
    };
  });
  const rooms = snapshot.rooms as Array<Record<string, string>>;
  // The title must equal the raw name, which rules out both missing and double escaping. The ids
  // must come back unchanged and in room order, so a hostile id neither breaks its attribute nor
  // drops a row.
  assert.deepEqual(drawn, { injected: 0, handlers: 0, firstTitle: rooms[0]?.name, ids: rooms.map((room) => room.id) });
  await ui.screenshot('shell-hostile-builders');
});
