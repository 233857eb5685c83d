/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { RiskHit } from '../../../renderer/review/risk.ts';
import { addReviewHelpers } from './helpers.ts';
import { EVIDENCE_DIR, standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Drives the review screen's paging, risk marking, sales panel and markdown in a real browser
 * page, and checks the resulting layout and DOM. Each test gets its page from reviewPage, draws
 * through the `__review` object inside `page.evaluate`, and returns plain values that the asserts
 * then examine in Node. The evaluated functions run in the page, so they see their arguments and
 * page globals but no variables of the test around them. Panels drawn in one `evaluate` call stay
 * in the page for the next, which the sales test relies on. The sales and markdown tests also
 * leave screenshots in the evidence directory.
 */
const EVIDENCE = EVIDENCE_DIR;

/**
 * A hand-written view of part of the page object. The compiler does not compare it with the object
 * itself, so a changed helper signature has to be changed here too.
 */
interface ReviewHandle {
  aiPages(panel: Element, text: string): string[];
  highlightRiskCues(root: ParentNode, cues: Array<{ text: string }>, hits: RiskHit[]): void;
  drawPage(panel: Element, page: string): void;
  riskList(panel: Element, hits: RiskHit[]): void;
  aiPanel(width: number, height: number): HTMLElement;
  pagerState: Map<string, number>;
}
/**
 * Emits no code. The name resolves to the window property inside `page.evaluate`; reading it in
 * Node would throw a ReferenceError.
 */
declare const __review: ReviewHandle;


/**
 * Waits for `main-content` before adding the helpers, because the tests put their panels into that
 * element. Tests whose outcome depends on the window height pass their own instead of the default
 * 800.
 */
async function reviewPage(t: Parameters<typeof standInPage>[0], height = 800): Promise<StandInPage> {
  const ui = await standInPage(t, { height });
  await ui.until('document.getElementById("main-content") !== null', 'the page');
  await addReviewHelpers(ui);
  return ui;
}

test('a long review pages between blocks and never ends a page on a heading; a short one is one page; an unlaid panel one page', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t);
  // The paragraph is repeated 1 to 5 times as `i % 5` runs, so section heights differ and page
  // breaks do not keep falling at the same place in a section. Section 1 has one sentence and
  // `[0:05]`, section 5 has five and `[4:05]`.
  const long = Array.from({ length: 40 }, (_, i) => `## 第 ${i + 1} 部分\n\n${'这一段讲开场节奏和话术。'.repeat((i % 5) + 1)}\n- 要点 [${i}:05]`).join('\n');
  const result = await ui.page.evaluate((text) => {
    const panel = __review.aiPanel(480, 300);
    const pages = __review.aiPages(panel, text);
    // Every page is drawn into the same panel, replacing the one before, so its size has to be
    // read before the next draw. A scrollHeight above clientHeight means the text overflows its
    // area.
    const heights = pages.map((page) => {
      __review.drawPage(panel, page);
      const area = panel.querySelector('.ai-page') as HTMLElement;
      return [area.scrollHeight, area.clientHeight] as [number, number];
    });
    // The local name of the last rendered block, such as `h2` or `ul`, is what the heading check
    // needs; a page with no blocks gives an empty string.
    const lastElements = pages.map((page) => {
      __review.drawPage(panel, page);
      return (panel.querySelector('.review-markdown')?.lastElementChild?.localName) ?? '';
    });
    // A page turn at the same size packs the same; a shorter panel packs anew into more pages.
    const again = __review.aiPages(panel, text).join('\u0000') === pages.join('\u0000');
    // Only the height changes, so a larger page count can come from nothing but packing anew. The
    // height is put back before the short text is paged.
    panel.style.height = '200px';
    const shorter = __review.aiPages(panel, text).length;
    panel.style.height = '300px';
    const short = __review.aiPages(panel, '## 结论\n一句话');
    // A hidden section has no layout and measures zero. Paging has to treat that as one page
    // rather than split the text against a height of 0.
    const hidden = document.createElement('section');
    hidden.hidden = true;
    document.body.append(hidden);
    return { count: pages.length, lastElements, heights, short, again, shorter, hidden: __review.aiPages(hidden, text).length, joined: pages.join('\n') };
  }, long);
  assert.equal(result.again, true);
  assert.ok(result.shorter > result.count, `${result.shorter} pages at 200 px, ${result.count} at 300 px`);
  assert.ok(result.count > 3, `pages: ${result.count}`);
  assert.deepEqual(result.lastElements.filter((name) => /^h\d$/.test(name)), [], 'no page ends on a heading');
  // The spare pixel covers rounding, since scrollHeight and clientHeight are whole numbers. The
  // last page is not part of this check.
  for (const [scroll, client] of result.heights.slice(0, -1)) assert.ok(scroll <= client + 1, `a page fits: ${scroll} in ${client}`);
  assert.deepEqual(result.short, ['## 结论\n一句话']);
  assert.equal(result.hidden, 1);
  // Runs of newlines are collapsed on both sides, so blank lines dropped at a page break do not
  // count. Text that was lost, repeated or moved would still make the strings differ.
  assert.equal(result.joined.replace(/\n+/g, '\n'), long.replace(/\n+/g, '\n'));
});

test('a review of long lists fills each page: every page fits beside the pager and the next block would not', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t);
  // Items 20, 40 and 60 are numbered with `)` while the others are dashes, so the two list kinds
  // meet in the middle of the text. Each item is one line, which lets a single line stand for one
  // block below.
  const items = Array.from({ length: 60 }, (_, i) => (i % 20 === 19 ? `${i + 1}) 第 ${i + 1} 条编号` : `- 第 ${i + 1} 条：讲解节奏偏慢 [0:${String(i % 60).padStart(2, '0')}]`));
  const text = `## 问题点\n${items.join('\n')}\n\n结尾一段。`;
  const result = await ui.page.evaluate((review) => {
    const panel = __review.aiPanel(420, 320);
    const pages = __review.aiPages(panel, review);
    // A page drawn as the panel shows it, with a pager of one button under it.
    const draw = (page: string) => {
      // Drawing replaces the panel's whole content, the earlier pager included, so the pager is
      // built again after each draw.
      __review.drawPage(panel, page);
      const pager = document.createElement('nav');
      pager.className = 'pager';
      const turn = document.createElement('button');
      turn.className = 'button icon-button';
      turn.textContent = '›';
      pager.append(turn);
      panel.append(pager);
      const area = panel.querySelector('.ai-page') as HTMLElement;
      // The overflow in pixels: 0 when the page fits, positive when its content is taller than the
      // area.
      return area.scrollHeight - area.clientHeight;
    };
    // Each page is measured twice, once as it is and once with the first line of the following
    // page added. The last page has no following block and gives null.
    return pages.map((page, i) => ({ over: draw(page), withNext: i + 1 < pages.length ? draw(`${page}\n${(pages[i + 1] as string).split('\n')[0]}`) : null }));
  }, text);
  assert.ok(result.length > 3, `pages: ${result.length}`);
  for (const [i, page] of result.entries()) {
    assert.ok(page.over <= 1, `page ${i + 1} fits (${page.over} px over)`);
    // The same 1 px limit separates both cases: up to 1 px over counts as fitting, anything above
    // as too much. A page that could have taken the next block fails here.
    if (page.withNext !== null) assert.ok(page.withNext > 1, `page ${i + 1} is full: one block more runs ${page.withNext} px over`);
  }
});

/**
 * Fills in a complete hit, so a test names only the fields it is about. The empty suggestion
 * matters: the mark's title then holds the label alone.
 */
const hit = (over: Partial<RiskHit>): RiskHit => ({ index: 0, start: 0, word: '', label: '绝对化用语', suggestion: '', text: '', offset: 0, ...over });

test('hits are marked in every cue row, hidden ones too; a row whose hits went gets its plain text back and loses its flag', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t);
  const cues = [{ text: '最好的<b>第一名</b>' }, { text: '没有风险' }, { text: '全网最低&最' }];
  // Offsets count characters of the raw cue text, tags included: in `最好的<b>第一名</b>` the word 第一
  // starts at 6. In the third cue 最低 at 2 lies inside 全网最低 at 0, so that cue has three hits but
  // only two separate stretches to mark.
  const first = [hit({ index: 0, word: '最好', offset: 0 }), hit({ index: 0, word: '第一', offset: 6 }), hit({ index: 2, word: '全网最低', offset: 0 }), hit({ index: 2, word: '最低', offset: 2 }), hit({ index: 2, word: '最', offset: 5, suggestion: '很' })];
  const rows = await ui.page.evaluate((cueList, hits) => {
    const list = document.createElement('ol');
    list.innerHTML = cueList.map((cue, i) => `<li data-cue-index="${i}"${i === 2 ? ' hidden' : ''}><span class="cue-text"></span></li>`).join('');
    // Set as textContent, so the `<b>` in the first cue stays literal text and is not turned into
    // an element.
    list.querySelectorAll('.cue-text').forEach((holder, i) => { holder.textContent = cueList[i]?.text ?? ''; });
    document.getElementById('main-content')?.append(list);
    // `elements` counts everything inside the cue text, not only marks. It equals the number of
    // marks only if no tag from the cue became a real element.
    const read = () => [...list.children].map((row) => ({ flagged: row.getAttribute('data-risk'), text: row.textContent, marks: [...row.querySelectorAll('mark')].map((m) => `${m.textContent}|${m.title}`), elements: row.querySelectorAll('.cue-text *').length }));
    __review.highlightRiskCues(document, cueList, hits);
    const marked = read();
    // Taking away the hits of cue 0 leaves row 2 with the same ones, so this one call covers both
    // clearing a row and keeping a row unchanged.
    __review.highlightRiskCues(document, cueList, hits.filter((h) => h.index !== 0));
    const after = read();
    // A row that keeps some of its hits is marked again with those only.
    __review.highlightRiskCues(document, cueList, hits.filter((h) => h.index === 2 && h.offset === 0));
    return { marked, after, fewer: read() };
  }, cues, first);
  // The overlapped 最低 gets no mark of its own, leaving two in the third row. A title is the label,
  // followed by the suggestion when there is one.
  assert.deepEqual(rows.marked, [
    { flagged: 'true', text: cues[0]?.text, marks: ['最好|绝对化用语', '第一|绝对化用语'], elements: 2 },
    { flagged: null, text: '没有风险', marks: [], elements: 0 },
    { flagged: 'true', text: cues[2]?.text, marks: ['全网最低|绝对化用语', '最|绝对化用语：建议 很'], elements: 2 },
  ]);
  assert.deepEqual(rows.after[0], { flagged: null, text: cues[0]?.text, marks: [], elements: 0 });
  assert.deepEqual(rows.after[2], rows.marked[2]);
  assert.deepEqual(rows.fewer[2], { flagged: 'true', text: cues[2]?.text, marks: ['全网最低|绝对化用语'], elements: 1 });

  // Rows that do not stand in the order of their index are found all the same.
  const shuffled = await ui.page.evaluate((cueList, hits) => {
    const list = document.createElement('ol');
    list.innerHTML = [2, 1, 0].map((i) => `<li data-cue-index="${i}"><span class="cue-text"></span></li>`).join('');
    // Position 0 holds cue 2, so the text is taken from `2 - i` to agree with the row's
    // `data-cue-index`. Matching rows by position would look for the hits in the wrong text.
    list.querySelectorAll('.cue-text').forEach((holder, i) => { holder.textContent = cueList[2 - i]?.text ?? ''; });
    document.getElementById('main-content')?.replaceChildren(list);
    __review.highlightRiskCues(list, cueList, hits);
    return [...list.children].map((row) => [row.getAttribute('data-cue-index'), row.getAttribute('data-risk'), row.querySelectorAll('mark').length]);
  }, cues, first);
  assert.deepEqual(shuffled, [['2', 'true', 2], ['1', null, 0], ['0', 'true', 2]]);
});

test('many hits in a short window page the risk panel above the limit; one tall row still pages one a page', { timeout: 60_000 }, async (t) => {
  // A tall window fits more rows than the panel draws for its first measuring.
  for (const [height, count] of [[600, 40], [2400, 120]] as const) {
    const ui = await reviewPage(t, height);
    const hits = Array.from({ length: count }, (_, i) => hit({ index: i, start: i * 10, word: '最', text: `第 ${i} 句最好`, offset: 5 }));
    const result = await ui.page.evaluate((list) => {
      const main = document.getElementById('main-content') as HTMLElement;
      main.replaceChildren();
      const panel = document.createElement('section');
      main.append(panel);
      __review.riskList(panel, list);
      // The lowest edge a row may reach: the bottom of the main region, less its bottom padding
      // and a further 52 px. A padding that does not parse as a number counts as 0.
      const limit = main.getBoundingClientRect().bottom - (parseFloat(getComputedStyle(main).paddingBottom) || 0) - 52;
      // The boxes are snapshots, taken before more panels enter the main region, so the later
      // changes to the page do not alter them.
      const rows = [...panel.querySelectorAll('.risk-list > li')].map((row) => row.getBoundingClientRect());
      const pager = panel.querySelector('.pager')?.textContent ?? '';
      const hidden = document.createElement('section');
      hidden.hidden = true;
      main.append(hidden);
      __review.riskList(hidden, list);
      const tall = document.createElement('section');
      main.append(tall);
      // The first panel is removed before the tall one is drawn, as it would otherwise take up the
      // room above it. The hidden section takes none.
      panel.remove();
      __review.pagerState.set('risk', 1);
      // The label is repeated once per pixel of window height, 3000 characters at 600 px, so a
      // single row outgrows the window. The spread copies each hit and leaves the original list as
      // it was.
      const big = list.slice(0, 3).map((h) => ({ ...h, label: '很长的一类'.repeat(innerHeight) }));
      __review.riskList(tall, big);
      return {
        limit, rows: rows.map((box) => box.bottom), rowHeight: Math.max(...rows.map((box) => box.height)), pager,
        hiddenRows: hidden.querySelectorAll('li').length, tallRows: tall.querySelectorAll('.risk-list > li').length, tallPager: !!tall.querySelector('.pager'),
      };
    }, hits);
    assert.ok(result.rows.length > 0 && result.rows.length < count, `${height}: rows ${result.rows.length}`);
    if (height > 2000) assert.ok(result.rows.length > 32, `${height}: more rows than the first measuring drew (${result.rows.length})`);
    for (const bottom of result.rows) assert.ok(bottom <= result.limit, `${bottom} ≤ ${result.limit}`);
    // The room under the last row must be smaller than the tallest row. With 40 px rows, for
    // example, a gap of 41 px would fail, since one more row would have fitted.
    assert.ok(result.limit - (result.rows.at(-1) ?? 0) < result.rowHeight, `${height}: no room left for another row`);
    // The range has to agree with the rows really drawn: 12 rows out of 40 need `1–12 / 40`.
    assert.match(result.pager, new RegExp(`1–${result.rows.length} / ${count}`));
    assert.equal(result.hiddenRows, count, 'a hidden panel keeps every row');
    // Even when no row fits, one is drawn, and the pager stays so that the other two can be
    // reached.
    assert.deepEqual([result.tallRows, result.tallPager], [1, true]);
  }
});

/**
 * A second view of the same page object, reached by casting `window`. `sales` is unknown here, so
 * the compiler does not check the shape of the summary a test passes.
 */
interface SalesHandle {
  drawSales(panel: Element, sales: unknown, cues: Array<{ start: number; text: string }>): void;
  drawMarkdown(panel: Element, text: string): void;
  placeSalesLabels(panel: ParentNode): void;
  trimSalesTops(panel: ParentNode): void;
}

test('the sales panel: labels placed by code with the far ones extending left, seeking bars, a short window trims the best minutes', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t, 820);
  // Minute 61 is the clear peak: the other amounts go no higher than 22 × 12.3 = 270.6. Its order
  // count is 61 % 7 + 1 = 6.
  const minutes = Array.from({ length: 90 }, (_, m) => ({ minute: m, orders: (m % 7) + 1, amount: m === 61 ? 980.5 : Math.round(((m * 37) % 23) * 12.3 * 100) / 100, qty: (m % 7) + 1 }));
  const sales = { minutes, orders: 400, amount: 23456.78, qty: 0, source: '抖店订单<导出>.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 2 };
  // Cues start 27 s apart, the last at 199 × 27 = 5373 s, so they span nearly all of the 90
  // minutes (5400 s).
  const cues = Array.from({ length: 200 }, (_, i) => ({ start: i * 27, text: `第 ${i} 句：这款${i % 2 ? '面霜' : '精华'}今天直播间有赠品` }));
  const drawn = await ui.page.evaluate((summary, cueList) => {
    const review = (window as unknown as { __review: SalesHandle }).__review;
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const panel = document.createElement('section');
    panel.className = 'panel panel-body';
    main.append(panel);
    review.drawSales(panel, summary, cueList);
    // Has to follow drawSales, which replaces the panel's content: the labels must exist before
    // they can be placed.
    review.placeSalesLabels(panel);
    const labels = [...panel.querySelectorAll<HTMLElement>('.sales-plot [data-at]')].map((el) => ({ at: el.dataset.at, left: el.style.left, flagged: el.classList.contains('extend-left'), text: el.textContent }));
    const bar = panel.querySelector('.sales-bar.peak') as SVGRectElement;
    // The action may sit on the bar or on an element around it; `closest` finds either.
    const control = bar.closest<HTMLElement | SVGElement>('[data-action]');
    return { labels, seek: control && [control.getAttribute('data-action'), (control as SVGElement).dataset.time, control.querySelector('title')?.textContent], scroll: main.scrollHeight - main.clientHeight };
  }, sales, cues);
  // The inline `left` must be the percentage held in `data-at`; parsing it allows for the browser
  // writing the number in another form.
  for (const label of drawn.labels) assert.ok(label.left.endsWith('%') && Math.abs(parseFloat(label.left) - Number(label.at)) < 0.001, `${label.text} at ${label.at}: ${label.left}`);
  assert.deepEqual(drawn.labels.filter((label) => label.flagged).map((label) => label.text), ['1:15:00', '1:30:00']);
  // Minutes count from 0 in the data and from 1 in the title: minute 61 seeks to 61 × 60 = 3660 s
  // and reads as 第 62 分钟.
  assert.deepEqual(drawn.seek, ['review-seek', '3660', '第 62 分钟 · ¥980.5 · 6 单']);
  mkdirSync(EVIDENCE, { recursive: true });
  await ui.page.screenshot({ path: path.join(EVIDENCE, 'sales-panel.png') as `${string}.png` });

  // The panel was drawn at 820 px and is not drawn again, so trimming has to work on rows already
  // in the page.
  await ui.resize(1280, 400);
  const trimmed = await ui.page.evaluate(() => {
    const review = (window as unknown as { __review: SalesHandle }).__review;
    const panel = document.querySelector('#main-content section') as HTMLElement;
    review.trimSalesTops(panel);
    const main = document.getElementById('main-content') as HTMLElement;
    return { rows: panel.querySelectorAll('.sales-best').length, title: panel.querySelector('.sales-best-title')?.textContent, overflow: main.scrollHeight - main.clientHeight };
  });
  assert.ok(trimmed.rows >= 1 && trimmed.rows < 5, `rows: ${trimmed.rows}`);
  assert.equal(trimmed.title, `卖得最好的 ${trimmed.rows} 分钟`);
  // Trimming stops at one row, so overflow is accepted only when a single row is left.
  assert.ok(trimmed.rows === 1 || trimmed.overflow <= 1);
});

test('evidence: a rendered AI review and a marked risk list', { timeout: 60_000 }, async (t) => {
  const ui = await reviewPage(t, 700);
  // Mixes supported marks with input that has to stay text, such as the raw `img` tag, whose
  // handler would set a window property if it became an element.
  const review = ['# 本场结论', '开场 [0:45] 节奏偏慢，**逼单话术**到 [12:30] 才出现。', '## 问题与风险', '- 说了“全网最低”<img src=x onerror="window.__hostile=1">', '- 价格解释 & 赠品说明不清', '1) 下一场先讲福利', '2) [1:02:03] 复述规则', '> 主播：“今天最后三单”', '##### 五级标题不解析', '[链接](javascript:alert(1)) `代码`'].join('\n');
  await ui.page.evaluate((text) => {
    const main = document.getElementById('main-content') as HTMLElement;
    main.replaceChildren();
    const panel = document.createElement('section');
    panel.className = 'panel panel-body';
    main.append(panel);
    (window as unknown as { __review: SalesHandle }).__review.drawMarkdown(panel, text);
  }, review);
  mkdirSync(EVIDENCE, { recursive: true });
  await ui.page.screenshot({ path: path.join(EVIDENCE, 'ai-review-markdown.png') as `${string}.png` });
  // Counts real elements, so the tag may still show as text in the rendered review.
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#main-content img').length), 0);
});
