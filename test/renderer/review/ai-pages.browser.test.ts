/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The workbench's AI tab on a stand-in bridge, read page by page as a user
 * does: a paragraph taller than the tab's page goes on over the next pages,
 * so that every word of it can be read and nothing is cut at a page's edge.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { assetRecord, catalogSnapshot, sessionRecord } from '../../support/sessions.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

const SESSION = sessionRecord('s1', '早场', [
  assetRecord('t1', 'srt', '/录像/早场.srt'),
  assetRecord('r1', 'review', '/录像/早场-AI复盘.md'),
]);
const SIDE_ANSWERS = { 'review/marks': { marks: [] }, 'review/risk': { hits: [] }, 'sales/get': { sales: null }, 'review/cues': { cues: [{ start: 0, end: 2, text: '开场' }] } };

/** About 1,500 characters in one line: sentences with Latin words, a bold stretch and a time point in the middle. */
function longParagraph(): string {
  const sentences = Array.from({ length: 60 }, (_, i) => `第${i + 1}句讲福利规则和 live demo 的节奏。`);
  sentences.splice(20, 0, '**这里加粗的一段要完整地读到**', '在 [12:34] 讲过一次。');
  return sentences.join('');
}

/** Turns every page of the AI tab and answers what each showed: its text, whether it fit, and its markup's kinds. */
async function readAllPages(ui: StandInPage): Promise<Array<{ text: string; fits: boolean; page: string }>> {
  const pages: Array<{ text: string; fits: boolean; page: string }> = [];
  for (let turn = 0; turn < 40; turn += 1) {
    const shown = await ui.page.$eval('#review-ai', (panel) => {
      const area = panel.querySelector('.ai-page') as HTMLElement;
      return { text: area.textContent ?? '', fits: area.scrollHeight <= area.clientHeight + 1, page: panel.querySelector('.pager-page')?.textContent ?? '' };
    });
    pages.push(shown);
    const next = await ui.page.$('#review-ai .pager [data-action="page-next"]:not([disabled])');
    if (!next) return pages;
    await next.click();
    await ui.until(`document.querySelector('#review-ai .pager-page')?.textContent !== ${JSON.stringify(shown.page)}`, 'the next page');
  }
  throw new Error('the pages never ended');
}

for (const [width, height] of [[1280, 800], [1024, 600]] as const) {
  test(`at ${width} × ${height} a paragraph taller than the AI tab's page is read to its last word over the pages`, { timeout: 60_000 }, async (t) => {
    const paragraph = longParagraph();
    assert.ok(paragraph.length >= 1500, `${paragraph.length} characters`);
    const review = `## 结论\n${paragraph}\n\n## 建议\n- 开场先讲福利。\n`;
    const ui = await standInPage(t, { width, height, snapshot: catalogSnapshot([SESSION]), answers: { ...SIDE_ANSWERS, 'asset/read-review': { text: review } } });
    await ui.until('__shell.ui.connected', 'the first read');
    await ui.page.evaluate(() => __shell.router.renderPage('review'));
    await ui.until('document.querySelector(\'[data-action="review-tab"][data-tab="ai"]\') !== null', 'the workbench');
    await ui.page.click('[data-action="review-tab"][data-tab="ai"]');
    await ui.until('document.querySelector("#review-ai .ai-page .review-markdown") !== null', 'the review');

    await ui.screenshot(`ai-tab-long-paragraph-${width}`);
    const pages = await readAllPages(ui);
    assert.ok(pages.length >= 2, `the paragraph runs over pages: ${pages.length}`);
    for (const [index, page] of pages.entries()) assert.ok(page.fits, `page ${index + 1} is not cut at its edge`);
    const read = pages.map((page) => page.text).join('').replace(/\s+/g, '');
    // The time point reads without its brackets, the bold stretch without its marks.
    const written = review.replace(/^#+ /gm, '').replace(/^- /gm, '').replaceAll('**', '').replace('[12:34]', '12:34').replace(/\s+/g, '');
    assert.equal(read, written, 'every word is read once, in order');
    assert.ok(pages[0]?.text.startsWith('结论'), 'the heading stays with the paragraph it heads');
    assert.equal(await ui.page.$$eval('#review-ai .review-markdown strong', (bold) => bold.every((element) => !element.textContent?.includes('*'))), true);
    await ui.assertNoScroll();
  });
}
