/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { aiBlocks, packBlocks, renderReviewMarkdown } from '../../../renderer/review/markdown.ts';
import { reviewDrawerMarkup, reviewSessionLine } from '../../../renderer/review/ai-view.ts';
import { rowsThatFit } from '../../../renderer/review/paged-panel.ts';
import { currentRisk, riskContext, riskCueMarkup, riskLabelCounts, riskPanelParts, storeRisk, type RiskHit } from '../../../renderer/review/risk.ts';
import { builtinGroups, customWordsText, parseCustomWords, wordLines } from '../../../renderer/review/words.ts';

// Table-driven checks, run in Node without a page, of the functions behind the AI review, risk and
// word screens. Review text is cut into blocks by aiBlocks and gathered into pages by packBlocks,
// and the paging test chains the two to show that no text is lost. The risk tests build their hits
// with the small factory below and follow them through storing, marking in a cue, cutting out
// context and laying out the panel. Stored risk outlives the call that stores it, so the order of
// calls in that test matters. Elsewhere the functions depend on their arguments alone, and the
// input often serves as the failure message.
test('aiBlocks glues headings to the next line with content and keeps blank lines with the block before', () => {
  const cases: Array<[string, string[]]> = [
    ['', ['']],
    ['\n\n', ['']],
    ['# 标题', ['# 标题']],
    ['# 一\n## 二\n正文', ['# 一\n## 二\n正文']],
    ['甲\n\n乙', ['甲\n', '乙']],
    ['\n\n甲', ['甲']],
    ['## 结论\n\n- 一\n- 二', ['## 结论\n\n- 一', '- 二']],
    ['甲\n## 尾', ['甲', '## 尾']],
    ['甲\r\n###### 六级\r\n乙', ['甲', '###### 六级\n乙']],
    ['#不是标题\n乙', ['#不是标题', '乙']],
    ['甲\n## 尾一\n### 尾二\n\n', ['甲', '## 尾一\n### 尾二\n\n']],
  ];
  // Blocks are made to be joined again with one line break, which is why a blank line stays as a
  // trailing break: "甲\n\n乙" becomes "甲\n" and "乙", and joining them restores the text. Leading
  // blank lines are dropped, CRLF turns into LF, and a run of headings travels with the first
  // content line after it. A heading with nothing after it still forms a block, and "#" without a
  // space is plain text.
  for (const [text, blocks] of cases) assert.deepEqual(aiBlocks(text), blocks, JSON.stringify(text));
});

test('packBlocks closes a page only when it holds a block and the next would overflow; no page ends on a heading', () => {
  // Length in characters takes the place of a measured page height. The predicate receives the
  // whole candidate page, so the joining line breaks count too: "aa\nbb" is 5 long and fits a
  // limit of 5, while adding "cc" would make 8.
  const tooLong = (limit: number) => (page: string): boolean => page.length > limit;
  assert.deepEqual(packBlocks(['aa', 'bb', 'cc'], tooLong(100)), ['aa\nbb\ncc'], 'everything fits: one page');
  assert.deepEqual(packBlocks(['aa', 'bb', 'cc'], tooLong(5)), ['aa\nbb', 'cc']);
  // A block of 50 can never meet the limit of 5, yet an empty page has to accept it, otherwise the
  // block would have no page at all.
  assert.deepEqual(packBlocks(['x'.repeat(50), 'bb', 'y'.repeat(50)], tooLong(5)), ['x'.repeat(50), 'bb', 'y'.repeat(50)], 'a tall block is its own page');
  assert.deepEqual(packBlocks([''], tooLong(0)), [''], 'the empty text still gives a page');
  // The body length cycles through 2 to 14 characters, so page breaks fall at different places
  // within the sections rather than always at the same one.
  const review = Array.from({ length: 30 }, (_, i) => `## 第${i}节\n\n${'内容'.repeat(i % 7 + 1)}\n- 要点${i}`).join('\n');
  const pages = packBlocks(aiBlocks(review), tooLong(60));
  assert.ok(pages.length > 3);
  // Trailing blank lines are trimmed first; without that, a heading followed by a blank line would
  // escape the check for a page's last line.
  for (const page of pages) assert.doesNotMatch(page.trimEnd().split('\n').at(-1) as string, /^#{1,6}\s/, page);
  // Runs of line breaks are collapsed on both sides because a page boundary may change how many
  // there are; everything else must match character for character.
  assert.equal(pages.join('\n').replace(/\n+/g, '\n'), review.replace(/\n+/g, '\n'), 'no text is lost or doubled');
});

test('words-save lines: the first separator splits, later ones become "=", blank lines and CRLF go', () => {
  const cases: Array<[string, Array<{ word: string; suggestion: string }>]> = [
    ['秒没=库存不多', [{ word: '秒没', suggestion: '库存不多' }]],
    ['a＝b＝c', [{ word: 'a', suggestion: 'b=c' }]],
    ['a=b＝c=d', [{ word: 'a', suggestion: 'b=c=d' }]],
    [' 全网独一份 \r\n\r\n  \n 最便宜 = 很划算 \n', [{ word: '全网独一份', suggestion: '' }, { word: '最便宜', suggestion: '很划算' }]],
    ['词=', [{ word: '词', suggestion: '' }]],
    ['', []],
  ];
  // Both "=" and the full-width "＝" separate. Only the first one splits, so "a=b＝c=d" gives the
  // word "a" and the suggestion "b=c=d". A line without a separator and a line ending in one both
  // give an empty suggestion.
  for (const [text, entries] of cases) assert.deepEqual(parseCustomWords(text), entries, JSON.stringify(text));
  assert.deepEqual(wordLines(' 第一\r\n\n第二 \n'), ['第一', '第二']);
  const stored = [{ word: '秒没', suggestion: '库存不多' }, { word: '全网独一份', suggestion: '' }];
  assert.equal(customWordsText(stored), '秒没=库存不多\n全网独一份');
  // An entry without a suggestion is written as the bare word, with no "=", and must still parse
  // back to an empty suggestion.
  assert.deepEqual(parseCustomWords(customWordsText(stored)), stored, 'what the page shows saves back as it was');
});

test('built-in words group by label in the order the labels first occur', () => {
  const groups = builtinGroups([{ word: '最', label: '绝对化用语' }, { word: '治愈', label: '医疗功效' }, { word: '第一', label: '绝对化用语' }]);
  assert.deepEqual(groups, [['绝对化用语', ['最', '第一']], ['医疗功效', ['治愈']]]);
});

/**
 * The overrides are spread last, so a test states just the fields it is about. The default word is
 * empty and therefore marks nothing in a cue.
 */
const hit = (over: Partial<RiskHit>): RiskHit => ({ index: 0, start: 0, word: '', label: '绝对化用语', suggestion: '', text: '', offset: 0, ...over });

test('currentRisk answers hits only for the transcript they were read for', () => {
  storeRisk('t1', { hits: [hit({ word: '最' })] });
  assert.equal(currentRisk('t1').length, 1);
  for (const other of ['t2', '', undefined, null]) assert.deepEqual(currentRisk(other), [], String(other));
  // A malformed answer replaces the earlier hit for the same transcript instead of leaving the old
  // one in place.
  storeRisk('t1', { hits: 'not a list' });
  assert.deepEqual(currentRisk('t1'), []);
  storeRisk('', { hits: [hit({})] });
  assert.deepEqual(currentRisk(''), [], 'no transcript: no hits');
});

test('riskCueMarkup: overlaps skipped, hits at both ends, text taken from the cue and escaped', () => {
  // Offsets count from 0: "<" is at 2, "第" at 7 and the last "最" at 10. A hit supplies only
  // position and length, so "ZUI" at 0 marks the cue's own "最好<". Offsets refer to the raw text,
  // which means the cutting has to come before the escaping. Hits may arrive unsorted, and those
  // past the end, before the start or without a word are dropped.
  const text = '最好<b>的&第一名最';
  const cases: Array<[RiskHit[], string]> = [
    [[], '最好&lt;b&gt;的&amp;第一名最'],
    [[hit({ word: '最好', offset: 0 }), hit({ word: '好', offset: 1 })], '<mark class="risk-word" title="绝对化用语">最好</mark>&lt;b&gt;的&amp;第一名最'],
    [[hit({ word: '最', offset: 10 }), hit({ word: 'ZUI', offset: 0, suggestion: '很<好>' })], '<mark class="risk-word" title="绝对化用语：建议 很&lt;好&gt;">最好&lt;</mark>b&gt;的&amp;第一名<mark class="risk-word" title="绝对化用语">最</mark>'],
    [[hit({ word: '第一名', offset: 7 }), hit({ word: '一', offset: 8 }), hit({ word: '第一', offset: 7 })], '最好&lt;b&gt;的&amp;<mark class="risk-word" title="绝对化用语">第一名</mark>最'],
    [[hit({ word: '最', offset: 99 }), hit({ word: '', offset: 2 }), hit({ word: 'x', offset: -1 })], '最好&lt;b&gt;的&amp;第一名最'],
  ];
  for (const [hits, markup] of cases) assert.equal(riskCueMarkup(text, hits).markup, markup, JSON.stringify(hits));
});

test('riskContext takes 18 code units either side; a cut emoji stays a lone surrogate in text', () => {
  const long = `${'前'.repeat(20)}最${'后'.repeat(20)}`;
  assert.deepEqual(riskContext(hit({ text: long, word: '最', offset: 20 })), { before: '前'.repeat(18), word: '最', after: '后'.repeat(18) });
  assert.deepEqual(riskContext(hit({ text: '最', word: '最', offset: 0 })), { before: '', word: '最', after: '' });
  // The emoji takes two code units, so "最" sits at offset 19 and the 18 units before it start at
  // 1, in the middle of the emoji.
  const emoji = `😀${'一'.repeat(17)}最`;
  const context = riskContext(hit({ text: emoji, word: '最', offset: emoji.length - 1 }));
  assert.equal(context.before, emoji.slice(1, -1));
  assert.equal(context.before.charCodeAt(0), 0xde00, 'the low half of the emoji is kept');
  const parts = riskPanelParts(true, [hit({ text: emoji, word: '最', offset: emoji.length - 1 })]);
  assert.ok('rows' in parts && parts.rows[0]?.markup.includes('\ude00'));
});

test('the risk panel: two empty states, label chips in order of first occurrence', () => {
  // The missing timeline wins over the hit passed in: no row is built from it.
  const none = riskPanelParts(false, [hit({})]);
  assert.ok('empty' in none && none.empty.markup.includes('需要带时间轴的文稿'));
  const clean = riskPanelParts(true, []);
  assert.ok('empty' in clean && clean.empty.markup.includes('没有发现风险用语'));
  const hits = [hit({ label: '医疗功效' }), hit({ label: '绝对化用语' }), hit({ label: '医疗功效' })];
  assert.deepEqual(riskLabelCounts(hits), [['医疗功效', 2], ['绝对化用语', 1]]);
  const parts = riskPanelParts(true, hits);
  assert.ok('head' in parts);
  assert.ok(parts.head.markup.indexOf('医疗功效 2') < parts.head.markup.indexOf('绝对化用语 1'));
  assert.match(parts.head.markup, /data-nav="words"/);
});

test('rowsThatFit counts the leading rows at or above the limit, at least one', () => {
  // Counting stops at the first row past the limit, so bottoms 10, 90, 20 with limit 50 give 1
  // although the third would fit. The minimum of one holds even for a row that is too tall or an
  // empty list.
  const cases: Array<[number[], number, number]> = [[[10, 20, 30], 25, 2], [[10, 20, 30], 30, 3], [[500], 100, 1], [[], 100, 1], [[10, 90, 20], 50, 1]];
  for (const [bottoms, limit, count] of cases) assert.equal(rowsThatFit(bottoms, limit), count, `${bottoms} / ${limit}`);
});

test('the drawer names the session holding the review, or none, and renders the text escaped', () => {
  const session = { id: 's"1', roomName: '<b>小店</b>', createdAt: '2026-12-01T12:00:00Z' };
  // The line carries the room name raw, and escaping happens when the drawer markup is built, as
  // checked below. The date is matched by its shape because local time differs between machines.
  assert.match(reviewSessionLine(session), /^<b>小店<\/b> · \d\d\/\d\d \d\d:\d\d$/);
  assert.equal(reviewSessionLine({ id: 's', roomName: '' , createdAt: '' }), '本场 · 尚未检查');
  assert.equal(reviewSessionLine(undefined), '');
  const markup = reviewDrawerMarkup('# <script>', 'a1', session).markup;
  assert.match(markup, /data-review-session="s&quot;1"/);
  assert.ok(markup.includes('&lt;b&gt;小店'));
  assert.ok(markup.includes('<h2>&lt;script&gt;</h2>'));
  assert.match(reviewDrawerMarkup('x', 'a1', undefined).markup, /data-review-session=""/);
  assert.ok(renderReviewMarkdown('').markup === '<div class="review-markdown"></div>');
});
