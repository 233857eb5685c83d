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
 * Declarations for the type checker only. The values live in the browser page, so they can be used
 * inside evaluate callbacks and until strings, not in the Node code around them.
 */
declare const __shell: ShellHandle;
interface WordsHandle { saveWords(target: HTMLElement): Promise<void>; ignoreRiskWord(word: string, reload: () => unknown): Promise<void> }
declare const __review: WordsHandle;


/**
 * If this were inserted as HTML it would create an img element and run its handler. Shown as text
 * it leaves the page without any img, which is what the first test counts.
 */
const evil = `<img src=x onerror="window.__hostile=1">`;
const LISTS = {
  builtin: [
    { word: '最', label: '绝对化用语', category: 'absolute', suggestion: '很' }, { word: '第一', label: '绝对化用语', category: 'absolute', suggestion: '前列' },
    { word: '治愈', label: '医疗功效', category: 'medical', suggestion: '改善' }, { word: `加V${evil}`, label: '站外导流', category: 'offsite', suggestion: '' },
  ],
  categories: {},
  custom: [{ word: '秒没', suggestion: '库存不多' }, { word: `全网独一份${evil}`, suggestion: '' }],
  ignored: ['最后三单', '"引号"'],
};

/**
 * Returns with the shell connected but the words page not yet opened, so that a test can first
 * hold or refuse words/get and only then call openWords.
 */
async function wordsPage(t: Parameters<typeof standInPage>[0], answers: Record<string, unknown> = { 'words/get': LISTS }): Promise<StandInPage> {
  const ui = await standInPage(t, { answers, width: 1280, height: 800 });
  await ui.until('__shell.ui.connected', 'the first read');
  await addReviewHelpers(ui);
  return ui;
}

/**
 * Resolves without waiting for words/get, which the held read below relies on. A test that needs
 * the lists must wait for #words-form itself.
 */
const openWords = (ui: StandInPage): Promise<void> => ui.page.evaluate(() => __shell.router.renderPage('words'));

test('the words page fills its two columns from words/get, in the settings layout, every text escaped', { timeout: 60_000 }, async (t) => {
  const ui = await wordsPage(t);
  await openWords(ui);
  await ui.until('document.getElementById("words-form") !== null', 'the lists');
  const shown = await ui.page.evaluate(() => ({
    layout: !!document.querySelector('#main-content .settings-layout #words-region'),
    heading: document.querySelector('#main-content h1')?.textContent,
    custom: document.querySelector<HTMLTextAreaElement>('textarea[name="custom"]')?.value,
    ignored: document.querySelector<HTMLTextAreaElement>('textarea[name="ignored"]')?.value,
    placeholder: document.querySelector<HTMLTextAreaElement>('textarea[name="custom"]')?.placeholder,
    groups: [...document.querySelectorAll('.word-group')].map((group) => [group.querySelector('summary')?.textContent, group.querySelector('p')?.textContent]),
    titles: [...document.querySelectorAll('#words-region .panel-title')].map((title) => title.textContent),
    images: document.querySelectorAll('#main-content img').length,
  }));
  // A custom entry is written as word=suggestion, or as the word alone when its suggestion is
  // empty. Built-in words are grouped under their label and joined by an ideographic space
  // (U+3000), and the panel title counts the words over all groups: 2 + 1 + 1 = 4.
  assert.deepEqual(shown, {
    layout: true, heading: '违禁词库',
    custom: `秒没=库存不多\n全网独一份${evil}`, ignored: '最后三单\n"引号"', placeholder: '秒没=库存不多\n全网独一份',
    groups: [['绝对化用语 · 2', '最\u3000第一'], ['医疗功效 · 1', '治愈'], ['站外导流 · 1', `加V${evil}`]],
    titles: ['我的词', '内置词库 · 4 个'], images: 0,
  });
  await ui.assertNoScroll();
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  // Opens the first group for the screenshot only; textContent above could already read the closed
  // ones.
  await ui.page.evaluate(() => document.querySelector('details.word-group')?.setAttribute('open', ''));
  await ui.page.screenshot({ path: path.join(EVIDENCE_DIR, 'words-page.png') as `${string}.png` });
});

test('leaving the words page before words/get answers draws nothing; a failed read keeps the placeholder', { timeout: 60_000 }, async (t) => {
  const ui = await wordsPage(t);
  // Must come before the page is opened, so that the read is still pending when the user moves on
  // to the rooms page and its answer arrives too late.
  const held = await ui.hold('words/get');
  await openWords(ui);
  await ui.page.evaluate(() => __shell.router.renderPage('rooms'));
  await held.resolve(LISTS);
  assert.equal(await ui.page.evaluate(() => document.getElementById('words-form') === null && document.getElementById('words-region') === null), true);

  await ui.refuse('words/get', '词库读取失败');
  await openWords(ui);
  await ui.until('document.querySelector(".toast.error") !== null', 'the error toast');
  assert.equal(await ui.text('.toast.error .toast-text'), '词库读取失败');
  // The skeleton is still in place because a failed read puts nothing in the region; the toast
  // alone carries the message.
  assert.equal(await ui.page.evaluate(() => !!document.querySelector('#words-region .skeleton[aria-label="正在读取词库…"]')), true);
});

test('saving sends the parsed lists and reads them back; a refused save refills both areas with the stored lists', { timeout: 60_000 }, async (t) => {
  const ui = await wordsPage(t);
  await openWords(ui);
  await ui.until('document.getElementById("words-form") !== null', 'the lists');
  const stored = { ...LISTS, custom: [{ word: '秒没', suggestion: '库存不多' }, { word: 'a', suggestion: 'b=c' }], ignored: ['最'] };
  await ui.answer('words/save', stored);
  // Set before saving, because saveWords reads the lists again and refills the areas from this
  // answer.
  await ui.answer('words/get', stored);
  await ui.page.evaluate(async () => {
    // Covers a blank line, surrounding spaces and full-width equals signs. The line "  a＝b＝c  " is
    // trimmed and split at its first sign into the word a and the suggestion b=c, the second sign
    // becoming an ordinary one.
    (document.querySelector('textarea[name="custom"]') as HTMLTextAreaElement).value = '秒没=库存不多\r\n\r\n  a＝b＝c  \n';
    (document.querySelector('textarea[name="ignored"]') as HTMLTextAreaElement).value = ' 最 \n\n';
    await __review.saveWords(document.querySelector('[data-action="words-save"]') as HTMLElement);
  });
  const sent = (await ui.calls()).filter((call) => call.action === 'words/save').map((call) => call.payload);
  assert.deepEqual(sent, [{ custom: [{ word: '秒没', suggestion: '库存不多' }, { word: 'a', suggestion: 'b=c' }], ignored: ['最'] }]);
  assert.equal(await ui.text('.toast .toast-text'), '词库已保存');
  // The ordinary signs and the missing blank line show that the area was filled again from the
  // stored lists, not left as typed.
  assert.equal(await ui.page.evaluate(() => (document.querySelector('textarea[name="custom"]') as HTMLTextAreaElement).value), '秒没=库存不多\na=b=c');

  await ui.refuse('words/save', '自定义词最多 1000 个');
  const after = await ui.page.evaluate(async () => {
    (document.querySelector('textarea[name="custom"]') as HTMLTextAreaElement).value = Array.from({ length: 1001 }, (_, i) => `词${i}`).join('\n');
    (document.querySelector('textarea[name="ignored"]') as HTMLTextAreaElement).value = '新加的';
    const control = document.querySelector('[data-action="words-save"]') as HTMLButtonElement;
    // Not awaited yet, so the next line sees the button as the synchronous part of saveWords left
    // it. Disabling it only after a first await would make busy false.
    const saving = __review.saveWords(control);
    const busy = control.disabled;
    await saving;
    return {
      busy, custom: (document.querySelector('textarea[name="custom"]') as HTMLTextAreaElement).value,
      ignored: (document.querySelector('textarea[name="ignored"]') as HTMLTextAreaElement).value,
      toast: document.querySelector('.toast.error .toast-text')?.textContent,
    };
  });
  assert.deepEqual(after, { busy: true, custom: '秒没=库存不多\na=b=c', ignored: '最', toast: '自定义词最多 1000 个' });
  // One read for opening the page, one after the accepted save and one after the refused save.
  assert.equal((await ui.actions()).filter((action) => action === 'words/get').length, 3, 'the page, then once after each save');
});

test('ignoring a word tells the user and reads the hits again; a refusal reaches the caller', { timeout: 60_000 }, async (t) => {
  const ui = await wordsPage(t);
  await ui.answer('words/ignore', LISTS);
  const result = await ui.page.evaluate(async () => {
    let reloads = 0;
    // The angle brackets must appear literally in the toast, so the word has to be put there as
    // text.
    await __review.ignoreRiskWord('全网<最>', () => { reloads += 1; });
    const message = document.querySelector('.toast .toast-text')?.textContent;
    return { reloads, message };
  });
  assert.deepEqual(result, { reloads: 1, message: '以后不再提示“全网<最>”' });
  await ui.refuse('words/ignore', '词语无效');
  const refused = await ui.page.evaluate(async () => {
    let reloads = 0;
    // Returns a string for either outcome, so one comparison covers both the message and the
    // count. The 0 shows that reload is not called when the service refuses.
    try { await __review.ignoreRiskWord(' ', () => { reloads += 1; }); return 'no error'; } catch (error) { return `${(error as Error).message} ${reloads}`; }
  });
  assert.equal(refused, '词语无效 0');
  const sent = (await ui.calls()).filter((call) => call.action === 'words/ignore').map((call) => call.payload);
  // The blank word is sent just as given: ignoreRiskWord neither trims nor rejects it and leaves
  // that decision to the service.
  assert.deepEqual(sent, [{ word: '全网<最>' }, { word: ' ' }]);
});
