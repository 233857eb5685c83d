/// <reference lib="dom" />
/**
 * The transcript editor with a long transcript on a stand-in bridge: the text
 * area holds a window of the lines, yet reading, typing anywhere, the keys
 * that go to the ends or select everything, undo and redo, and the save all
 * act on the whole text, as in one text area.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

const stamp = (t: number) => `${String(Math.floor(t / 3600)).padStart(2, '0')}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')},000`;
/** An SRT of 6,000 cues (about 450 KB), each line naming its cue. */
const LONG = Array.from({ length: 6000 }, (_, i) => `${i + 1}\n${stamp(i * 2)} --> ${stamp(i * 2 + 2)}\n第${i + 1}句：主播讲解产品和福利规则，live 节奏\n`).join('\n');

async function openLong(t: test.TestContext, width = 1280, height = 800): Promise<StandInPage> {
  const ui = await standInPage(t, { width, height, snapshot: { version: '0.1.0', rooms: [], tasks: [], settings: { outputDir: '/录像' }, dependencies: {}, provision: { supported: true, components: [] } } });
  await ui.until('__shell.ui.connected', 'the first read');
  await ui.page.evaluate(() => __shell.screens.renderPage('asr'));
  await ui.until(`__shell.ui.currentPage === 'asr'`, 'the speech page');
  await ui.answer('files/pick', ['/录像/长文稿.srt']);
  await ui.answer('transcript/read', { path: '/录像/长文稿.srt', format: 'srt', content: LONG });
  await ui.page.click('#main-content [data-action="transcript-pick"]');
  await ui.until(`!!document.querySelector('#transcript-form textarea')`, 'the editor');
  return ui;
}

/** The whole text as the form reads it, and the text the text area itself holds. */
const texts = (ui: StandInPage) => ui.page.$eval('#transcript-form textarea', (element) => {
  const area = element as HTMLTextAreaElement;
  const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.get?.call(area) as string;
  return { whole: area.value, held: own, focused: document.activeElement === area };
});

/** Scrolls the editor's box to a share of its height, as the scroll bar does. */
async function scrollTo(ui: StandInPage, share: number): Promise<void> {
  await ui.page.$eval('#transcript-form .transcript-scroller', (box, part) => {
    const scroller = box as HTMLElement;
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * part;
    scroller.dispatchEvent(new Event('scroll'));
  }, share);
}

test('a long transcript is held a window at a time, and scrolling brings any line into the text area', { timeout: 60_000 }, async (t) => {
  const ui = await openLong(t);
  const opened = await texts(ui);
  assert.equal(opened.whole, LONG, 'the form reads the whole text');
  assert.equal(opened.focused, true);
  assert.equal(await ui.page.$eval('#transcript-form .transcript-scroller', (box) => box.scrollTop), 0, 'it opens at its first line');
  assert.ok(opened.held.length < LONG.length / 10, `the text area holds ${opened.held.length} of ${LONG.length} characters`);
  assert.ok(LONG.startsWith(opened.held));
  for (const share of [0.5, 1, 0.25, 0]) {
    await scrollTo(ui, share);
    const seen = await ui.page.$eval('#transcript-form .transcript-scroller', (box) => {
      const scroller = box as HTMLElement;
      const area = scroller.querySelector('textarea') as HTMLTextAreaElement;
      const view = scroller.getBoundingClientRect();
      // The space standing for the lines outside the text area is out of view.
      const inView = (element: Element) => { const r = element.getBoundingClientRect(); return Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top)); };
      return { covered: inView(scroller.querySelector('.transcript-before')!) <= 1 && inView(scroller.querySelector('.transcript-after')!) <= 1, whole: area.value.length };
    });
    assert.deepEqual(seen, { covered: true, whole: LONG.length }, `the lines in view at ${share * 100} % are in the text area`);
  }
  await scrollTo(ui, 1);
  assert.ok((await texts(ui)).held.endsWith('第6000句：主播讲解产品和福利规则，live 节奏\n'));
  for (const [width, height] of [[1024, 600], [1280, 800]] as const) {
    await ui.resize(width, height);
    await ui.assertNoScroll();
    await ui.screenshot(`asr-editor-long-${width}`);
  }
});

test('typing far down, the keys to the ends, select-all, undo and redo all act on the whole text; the save sends it', { timeout: 60_000 }, async (t) => {
  const ui = await openLong(t);
  const keys = ui.page.keyboard;
  // Ctrl+End and Ctrl+Home go to the ends of the whole text, not of the lines in the text area.
  await keys.down('Control'); await keys.press('End'); await keys.up('Control');
  await keys.type('尾');
  assert.equal((await texts(ui)).whole, `${LONG}尾`);
  await keys.down('Control'); await keys.press('Home'); await keys.up('Control');
  await keys.type('首');
  assert.equal((await texts(ui)).whole, `首${LONG}尾`);
  assert.equal(await ui.page.$eval('#transcript-form .transcript-scroller', (box) => box.scrollTop), 0);

  // A click in the middle of the text and a word typed there.
  await scrollTo(ui, 0.5);
  const box = await ui.page.$eval('#transcript-form .transcript-scroller', (element) => { const r = element.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
  await ui.page.mouse.click(box.x, box.y);
  await keys.type('改');
  const typed = (await texts(ui)).whole;
  const at = typed.indexOf('改');
  assert.ok(at > LONG.length * 0.3 && at < LONG.length * 0.7, `typed at ${at} of ${typed.length}`);
  assert.equal(typed.replace('改', ''), `首${LONG}尾`);
  // Scrolled away, the next key still types where the caret was, and the view goes back to it.
  await scrollTo(ui, 0);
  await keys.type('好');
  assert.equal((await texts(ui)).whole.indexOf('改好'), at);
  assert.ok(await ui.page.$eval('#transcript-form .transcript-scroller', (element) => element.scrollTop > 0));
  // Text that comes without a key (an input method's, a paste) goes there too.
  await scrollTo(ui, 0);
  await keys.sendCharacter('文');
  assert.equal((await texts(ui)).whole.indexOf('改好文'), at);

  // Undo walks back through every edit, wherever it was made (the characters typed on from one place are one step); redo makes them again.
  for (let i = 0; i < 1; i += 1) { await keys.down('Control'); await keys.press('z'); await keys.up('Control'); }
  assert.equal((await texts(ui)).whole, `首${LONG}尾`);
  for (let i = 0; i < 2; i += 1) { await keys.down('Control'); await keys.press('z'); await keys.up('Control'); }
  assert.equal((await texts(ui)).whole, LONG);
  await keys.down('Control'); await keys.down('Shift'); await keys.press('z'); await keys.up('Shift'); await keys.up('Control');
  assert.equal((await texts(ui)).whole, `${LONG}尾`);
  const flags = async () => ((await ui.calls()).filter((c) => c.action === 'drafts/status').at(-1)?.payload as { transcript?: boolean } | undefined)?.transcript;
  assert.equal(await flags(), true, 'an undone edit counts as unsaved like any other');

  // The save sends the whole text.
  await ui.answer('transcript/save', { path: '/录像/长文稿-校订.srt', format: 'srt', sourcePreserved: true });
  await ui.page.$eval('#transcript-form', (form) => (form as HTMLFormElement).requestSubmit());
  await ui.until(`document.getElementById('toast-region').textContent === '已另存校订副本，原稿保持不变'`, 'the save');
  const saved = (await ui.calls()).filter((c) => c.action === 'transcript/save')[0]?.payload as { content: string };
  assert.equal(saved.content, `${LONG}尾`);

  // Ctrl+A selects the whole text: what is typed then is all there is.
  await ui.page.focus('#transcript-form textarea');
  await keys.down('Control'); await keys.press('a'); await keys.up('Control');
  await keys.type('新');
  assert.equal((await texts(ui)).whole, '新');
  await keys.down('Control'); await keys.press('z'); await keys.up('Control');
  assert.equal((await texts(ui)).whole, `${LONG}尾`);
});

test('the page keys and the arrows walk on past the lines the text area held when they started', { timeout: 60_000 }, async (t) => {
  const ui = await openLong(t);
  const keys = ui.page.keyboard;
  for (let i = 0; i < 40; i += 1) await keys.press('PageDown');
  for (let i = 0; i < 3; i += 1) await keys.press('ArrowDown');
  await keys.type('页');
  const whole = (await texts(ui)).whole;
  const at = whole.indexOf('页');
  // Forty pages of 13 rows down (the view's 14 less one): past the 400 lines (100 cues) the editor opened with.
  assert.ok(at > LONG.indexOf('第120句') && at < LONG.indexOf('第140句'), `typed at ${at}`);
  assert.equal(whole.replace('页', ''), LONG);
  const caret = await ui.page.$eval('#transcript-form .transcript-scroller', (box) => {
    const scroller = box as HTMLElement;
    return scroller.scrollTop > 0 && scroller.querySelector('textarea') === document.activeElement;
  });
  assert.equal(caret, true, 'the view went down with the caret');
  // Shift+PageUp selects back a page; what is typed then replaces that.
  await keys.down('Shift'); await keys.press('PageUp'); await keys.up('Shift');
  await keys.type('回');
  const after = (await texts(ui)).whole;
  assert.ok(after.length < whole.length - 150 && after.includes('回页') === false && after.indexOf('回') < at, `${whole.length} → ${after.length}`);
  for (let i = 0; i < 60; i += 1) await keys.press('PageUp');
  await keys.type('始');
  assert.ok((await texts(ui)).whole.startsWith('始'));
  // The arrows alone carry the caret past the lines the text area opened with.
  for (let i = 0; i < 450; i += 1) await keys.press('ArrowDown');
  await keys.type('箭');
  const arrowed = (await texts(ui)).whole.indexOf('箭');
  assert.ok(arrowed > LONG.indexOf('第110句') && arrowed < LONG.indexOf('第115句'), `typed at ${arrowed}`);
  // "Select all" of the text area's own menu, which comes without a key, selects the whole text too.
  await ui.page.$eval('#transcript-form textarea', (area) => { (area as HTMLTextAreaElement).select(); });
  await ui.page.waitForFunction(() => (document.querySelector('#transcript-form textarea') as HTMLTextAreaElement).selectionEnd > 100_000);
  await keys.type('全');
  assert.equal((await texts(ui)).whole, '全');
});

test('a text set whole through the field replaces the text, as a draft restored does', { timeout: 60_000 }, async (t) => {
  const ui = await openLong(t);
  await scrollTo(ui, 0.6);
  await ui.page.$eval('#transcript-form textarea', (element) => {
    const area = element as HTMLTextAreaElement;
    area.value = area.value.replace('第3000句', '第三千句');
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const now = await texts(ui);
  assert.equal(now.whole, LONG.replace('第3000句', '第三千句'));
  // Leaving the page and coming back shows the kept draft, whole.
  await ui.page.evaluate(() => __shell.screens.renderPage('tools'));
  await ui.page.click('.tool-card[data-nav="asr"]');
  await ui.until(`__shell.ui.currentPage === 'asr'`, 'back on the speech page');
  assert.equal((await texts(ui)).whole, LONG.replace('第3000句', '第三千句'));
});
