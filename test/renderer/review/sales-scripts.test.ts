/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { bestMinuteRow, minuteText, money, niceStep, salesGeometry, salesNote, salesPanelMarkup, salesPlot, topMinutes, type SalesMinute, type SalesSummary } from '../../../renderer/review/sales.ts';
import { activeCue, isLatestList, markSaveChoice, nextListTicket, nextScriptTag, scriptCountText, scriptDataOf, scriptRow, scriptsEmpty, scriptSavedMessage, scriptSource, topTags, type ScriptItem } from '../../../renderer/review/scripts.ts';

test('niceStep: at most six steps of a round length', () => {
  // Most cases sit in pairs on either side of a limit. A span of 6 fits six steps of 1, but 7
  // needs 2; 12 fits six steps of 2, but 13 needs 5; 720 fits six steps of 120, but 721 needs 180.
  const cases: Array<[number, number]> = [[1, 1], [6, 1], [7, 2], [12, 2], [13, 5], [30, 5], [31, 10], [61, 15], [180, 30], [361, 120], [720, 120], [721, 180], [1441, 300]];
  for (const [span, step] of cases) assert.equal(niceStep(span), step, String(span));
});

test('money: groups of three, half away from zero on the decimal text, trailing zeros dropped, non-numbers 0', () => {
  // 2.005 and 1.005 are stored slightly below their written value, so rounding the binary number
  // would give 2 and 1; working on the decimal text gives 2.01 and 1.01. 999.999 carries into a
  // new group, -0.001 loses its sign along with its digits, and 1e-7 has a text in exponent form
  // that must still come out as 0.
  const cases: Array<[unknown, string]> = [
    [0, '¥0'], [1234.5, '¥1,234.5'], [1234.567, '¥1,234.57'], [-2.5, '¥-2.5'], ['abc', '¥0'], [1e6, '¥1,000,000'],
    [2.005, '¥2.01'], [1.005, '¥1.01'], [-2.005, '¥-2.01'], [0.994, '¥0.99'], [0.995, '¥1'], [999.999, '¥1,000'],
    [12.1, '¥12.1'], [12.10, '¥12.1'], [-0.001, '¥0'], [1e-7, '¥0'], [null, '¥0'], [undefined, '¥0'], [NaN, '¥0'], [Infinity, '¥0'],
    ['12.345', '¥12.35'], ['', '¥0'], [{}, '¥0'], [123456789.126, '¥123,456,789.13'],
  ];
  for (const [value, text] of cases) assert.equal(money(value), text, String(value));
});

/**
 * qty takes the value of orders unless given, so rows built with the short form name no separate
 * piece count.
 */
const minute = (m: number, amount: number, orders = 1, qty = orders): SalesMinute => ({ minute: m, amount, orders, qty });
/**
 * Orders and amount are summed from the minutes, but qty stays 0 unless overridden; the panel test
 * relies on that. The overrides are spread last, so they win over the sums.
 */
const summary = (minutes: SalesMinute[], over: Partial<SalesSummary> = {}): SalesSummary => ({
  minutes, orders: minutes.reduce((n, m) => n + m.orders, 0), amount: minutes.reduce((n, m) => n + m.amount, 0), qty: 0,
  source: '订单.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 0, ...over,
});

test('topMinutes: amount, then more orders, then the earlier minute; no summary gives none', () => {
  // Minute 5 leads with 90. Three minutes share 80: 2 and 3 have three orders each, so the earlier
  // goes first, and minute 1 with two orders follows. Minute 0 with 50 takes the fifth and last
  // place of the default limit, leaving out 10 and 5.
  const sales = summary([minute(0, 50, 1), minute(1, 80, 2), minute(2, 80, 3), minute(3, 80, 3), minute(4, 10), minute(5, 90), minute(6, 5)]);
  assert.deepEqual(topMinutes(sales).map((m) => m.minute), [5, 2, 3, 1, 0]);
  assert.deepEqual(topMinutes(sales, 1).map((m) => m.minute), [5]);
  assert.deepEqual(topMinutes(null), []);
  assert.deepEqual(topMinutes(undefined), []);
  assert.deepEqual(topMinutes(summary([])), []);
});

test('salesGeometry: the chart arithmetic with its decimals', () => {
  // The axis ends one minute after the last one with sales, so a single minute 0 gives an axis
  // from 0 to 1.
  const one = salesGeometry(summary([minute(0, 200)]));
  assert.equal(one.last, 1);
  // A bar fills 80 % of its minute's slot, here the whole width of 100. The highest bar is 96 tall
  // and starts at 4, which leaves a margin above it.
  assert.deepEqual(one.bars, [{ x: '0.000', width: '80.000', top: '4.00', height: '96.00', peak: true, seconds: 0, tooltip: '第 1 分钟 · ¥200 · 1 单' }]);
  // A label at the right end is marked left, so that it extends back into the chart and not past
  // its edge.
  assert.deepEqual(one.ticks.map((t) => [t.text, t.at, t.left]), [['0:00', '0.000', false], ['1:00', '100.000', true]]);
  // The label sits over the middle of its bar: 0 + 80 / 2 = 40.
  assert.deepEqual(one.peakLabel, { text: '峰值 ¥200 · 0:00', at: '40.000', left: false });
  assert.deepEqual(one.yLabels, ['¥200', '¥100', '¥0']);
  assert.equal(one.imageLabel, '每分钟成交金额，峰值 ¥200');

  // The scale never drops below one yuan, so 0.5 becomes 0.5 × 96 = 48 tall and 0.9 becomes 86.4.
  // With an axis of 3 minutes a slot is 33.333 wide, which puts minute 2 at 66.667 with a bar of
  // 26.667.
  const small = salesGeometry(summary([minute(0, 0.5), minute(2, 0.9, 2)]));
  assert.equal(small.peak, 1);
  assert.deepEqual(small.bars.map((b) => b.peak), [false, false], 'below one yuan no bar is the peak');
  // The label names the real highest amount, 0.9, and not the raised scale of 1.
  assert.equal(small.peakLabel?.text, '峰值 ¥0.9 · 2:00');
  assert.deepEqual(small.yLabels, ['¥1', '¥1', '¥0'], 'half of 1 rounds up');
  assert.deepEqual(small.bars.map((b) => [b.x, b.width, b.top, b.height]), [['0.000', '26.667', '52.00', '48.00'], ['66.667', '26.667', '13.60', '86.40']]);

  // A negative amount or zero gets a bar of no height on the base line and never reaches below it.
  // The axis labels are whole yuan: 45.5 shows as 46 and its half, 22.75, as 23.
  const refunds = salesGeometry(summary([minute(0, -30), minute(1, 0), minute(2, 45.5)]));
  assert.deepEqual(refunds.bars.map((b) => [b.height, b.top]), [['0.00', '100.00'], ['0.00', '100.00'], ['96.00', '4.00']]);
  assert.deepEqual(refunds.yLabels, ['¥46', '¥23', '¥0']);

  const long = salesGeometry(summary([minute(720, 10)]));
  // 721 minutes is just past the limit for steps of 120, so the ticks go by 180 minutes, or three
  // hours.
  assert.equal(long.last, 721);
  assert.deepEqual(long.ticks.map((t) => t.text), ['0:00', '3:00:00', '6:00:00', '9:00:00', '12:00:00']);
  // 80 % of a slot of 100 / 721 would be about 0.11, too thin to see or click, so the minimum
  // applies.
  assert.equal(long.bars[0]?.width, '0.400', 'a bar is never narrower than 0.4');
  assert.equal(long.peakLabel?.left, true);
  // An axis of 7 takes steps of 2, and 2 / 7 gives 28.571. The ticks stop at 6, as the end of the
  // axis is not a multiple of the step.
  const seven = salesGeometry(summary([minute(6, 10)]));
  assert.deepEqual(seven.ticks.map((t) => [t.text, t.at]), [['0:00', '0.000'], ['2:00', '28.571'], ['4:00', '57.143'], ['6:00', '85.714']]);
});

test('salesPlot: grid lines at 4 and 52 that do not scale, seeking bars, labels in text', () => {
  // The last minute is 3, so the axis is 4 long, a slot is 25 wide and a bar 20. The first bar is
  // 12.5 / 30 × 96 = 40 tall, and the second starts at 3 × 25 = 75 and seeks to 3 × 60 = 180 s.
  const markup = salesPlot(salesGeometry(summary([minute(0, 12.5, 3), minute(3, 30)]))).markup;
  assert.equal((markup.match(/vector-effect="non-scaling-stroke"/g) ?? []).length, 2);
  // The line at 4 marks the peak and the one at 52 half of it, since 4 + 96 / 2 = 52.
  assert.match(markup, /y1="4" y2="4"/);
  assert.match(markup, /y1="52" y2="52"/);
  // The tooltip counts minutes from 1 while data-time counts seconds from 0, so minute 0 reads as
  // the first minute.
  assert.match(markup, /<rect class="sales-bar" x="0.000" y="[\d.]+" width="20.000" height="40.00" data-action="review-seek" data-time="0"><title>第 1 分钟 · ¥12.5 · 3 单<\/title>/);
  assert.match(markup, /<rect class="sales-bar peak" x="75.000"[^>]*data-time="180"/);
  assert.match(markup, /role="img" aria-label="每分钟成交金额，峰值 ¥30"/);
  assert.doesNotMatch(markup, /style=/, 'positions are set by code, not in the markup');
});

test('the panel: invitation without a summary; 件 falls back to orders; the note; best-minute rows', () => {
  assert.match(salesPanelMarkup(null, []).markup, /还没有这一场的成交数据[\s\S]*data-action="sales-import"/);
  // The minutes have 5 and 4 pieces but the summary's own qty is 0, and that total is what decides
  // the fallback to the 6 orders.
  const sales = summary([minute(0, 10, 2, 5), minute(1, 20, 4, 4)], { source: '<b>订单</b>.csv', outside: 3 });
  const markup = salesPanelMarkup(sales, [{ start: 61, text: '第二分钟' }]).markup;
  assert.match(markup, /<strong>6<\/strong><span>件<\/span>/, 'qty 0 shows the orders under 件');
  assert.match(salesPanelMarkup({ ...sales, qty: 9 }, []).markup, /<strong>9<\/strong><span>件<\/span>/);
  assert.ok(markup.includes('&lt;b&gt;订单&lt;/b&gt;.csv'));
  // salesNote returns raw text; the escaping checked just before happens when the panel's markup
  // is built. Escaping here as well would show the entities to the reader.
  assert.equal(salesNote(sales), '按录像开始时间对齐，每根柱是一分钟；点柱子跳到那一分钟。来源：<b>订单</b>.csv（支付时间 · 实付金额）；3 单不在本场时间内，未计入');
  assert.equal(salesNote({ ...sales, outside: 0 }).endsWith('实付金额）'), true);
  // The markup names the full five although only two minutes exist; the browser test sees the
  // title adjusted to the rows once drawn.
  assert.match(markup, /卖得最好的 5 分钟/);
  assert.ok(markup.indexOf('data-time="60"') < markup.lastIndexOf('data-time="0"'), 'best minute first');
  // Four pieces for four orders add nothing, so the row names orders alone; seven pieces in the
  // next case are named.
  assert.match(bestMinuteRow(minute(1, 20, 4, 4), []).markup, /<strong>¥20<\/strong> · 4 单<\/p><small>这一分钟的文稿为空<\/small>/);
  assert.match(bestMinuteRow(minute(1, 20, 4, 7), []).markup, / · 4 单 · 7 件</);
});

test('minuteText: cues of the half-open minute, joined and cut to 90 code units', () => {
  // Minute 1 covers 60 up to but not including 120, so 60 and 119.99 are in, 59.99 and 120 are
  // out. A cue thus belongs to one minute and is never quoted under two.
  const cues = [{ start: 59.99, text: '前一分钟' }, { start: 60, text: 'A' }, { start: 119.99, text: 'B' }, { start: 120, text: '下一分钟' }];
  assert.equal(minuteText(cues, 1), 'A B');
  assert.equal(minuteText(cues, 5), '这一分钟的文稿为空');
  // Each emoji takes two code units, so 50 of them are 100 long; the cut at 90 keeps 45 whole
  // ones.
  const long = minuteText([{ start: 0, text: '😀'.repeat(50) }], 0);
  assert.equal(long.length, 90);
});

test('activeCue: the last cue started by the player time + 0.05 s, the first when none has started', () => {
  const cues = [{ start: 1, text: 'a' }, { start: 5, text: 'b' }, { start: 5, text: 'b2' }, { start: 9, text: 'c' }];
  // At 4.94 the limit is 4.99 and the cue at 5 has not started; at 4.95 it has, and of the two
  // cues starting at 5 the later one wins. Null and NaN fall back to the first cue, so a missing
  // player still gives a line.
  const cases: Array<[number | null, string | null]> = [[null, 'a'], [0, 'a'], [0.96, 'a'], [4.94, 'a'], [4.95, 'b2'], [8.94, 'b2'], [8.95, 'c'], [100, 'c'], [NaN, 'a']];
  for (const [time, text] of cases) assert.equal(activeCue(cues, time)?.text ?? null, text, String(time));
  assert.equal(activeCue([{ start: 0.04, text: 'x' }, { start: 0.06, text: 'y' }], null)?.text, 'x');
  assert.equal(activeCue([], 3), null);
});

test('a bookmark star saves the last cue starting within 0.5 s after it, else its note as the text', () => {
  // For a bookmark at 12 the limit is 12.5: 11.8 and 12.4 both qualify and the later is taken,
  // while 13 is too late. The saved seconds remain the bookmark's own and not the cue's start.
  const cues = [{ start: 11.8, text: '早一点' }, { start: 12.4, text: '正好' }, { start: 13, text: '晚了' }];
  assert.deepEqual(markSaveChoice(cues, { seconds: 12, note: '好句' }), { text: '正好', note: '好句', seconds: 12 });
  // Without a fitting cue the note moves into the text and is emptied, so the same words are not
  // stored twice.
  assert.deepEqual(markSaveChoice([{ start: 13, text: '晚了' }], { seconds: 12, note: '好句' }), { text: '好句', note: '', seconds: 12 });
  assert.deepEqual(markSaveChoice([], { seconds: 3 }), { text: '', note: '', seconds: 3 });
  // The limit is inclusive: 12.5 + 0.5 reaches the cue at 13 exactly.
  assert.deepEqual(markSaveChoice(cues, { seconds: 12.5, note: '' }), { text: '晚了', note: '', seconds: 12.5 });
});

test('the library: 12 most used tags in a stable order, the count line, empty states, the source cell', () => {
  const tags: Record<string, number> = {};
  // Every third tag is used 5 times, the others once. Ties keep the order of the object's keys, so
  // the five frequent tags come first, then 1, 2, 4, 5, 7, 8 and 10 fill the twelve places and 11,
  // 13 and 14 drop out.
  for (let i = 0; i < 15; i += 1) tags[`标签${i}`] = i % 3 === 0 ? 5 : 1;
  assert.deepEqual(topTags(tags).map(([tag]) => tag), ['标签0', '标签3', '标签6', '标签9', '标签12', '标签1', '标签2', '标签4', '标签5', '标签7', '标签8', '标签10']);
  // Picking the active tag again clears the filter; picking another replaces it.
  assert.equal(nextScriptTag('开场', '开场'), '');
  assert.equal(nextScriptTag('开场', '逼单'), '逼单');
  assert.equal(scriptCountText(3, 3), '共 3 条');
  assert.equal(scriptCountText(1, 3), '筛出 1 / 3 条');
  // The library's total tells the two empty states apart: with 2 lines stored the filter is the
  // cause, with 0 the library itself is empty and the text explains how to fill it.
  assert.match(scriptsEmpty(2).markup, /没有匹配的话术/);
  assert.match(scriptsEmpty(0).markup, /在“Ai复盘”里，鼠标移到一句文稿上点星标，或按 S 收藏当前这句。/);
  const item: ScriptItem = { id: 'i"1', text: '<script>x</script>', note: '备注', tags: ['开场', '<b>'], sessionId: 's1', roomName: '', seconds: 75.5 };
  // 75.5 s is shown as 1:15, cut down and not rounded, and an empty room name is replaced by a
  // general word.
  assert.match(scriptSource(item, true).markup, /data-action="script-open"[^>]*title="打开这场复盘">本场 · 1:15</);
  // The flag says whether the session can still be opened. When it cannot, the source is plain
  // text without a button, and an entry with no session id shows a dash even if the flag is true.
  assert.equal(scriptSource({ ...item, roomName: '小店' }, false).markup, '<span class="muted">小店</span>');
  assert.equal(scriptSource({ ...item, sessionId: '' }, true).markup, '<span class="muted">—</span>');
  assert.match(scriptSource({ ...item, seconds: null, roomName: 'A' }, true).markup, />A<\/button>/);
  const row = scriptRow(item, true).markup;
  // Text, tags and id each land in a different place of the markup, element content or a quoted
  // attribute, so the quote in the id has to be escaped as well as the angle brackets.
  assert.ok(row.includes('&lt;script&gt;x&lt;/script&gt;') && row.includes('value="开场，&lt;b&gt;"') && row.includes('data-list-key="i&quot;1"'));
  assert.equal(scriptSavedMessage({ duplicate: true }), '这句已经在话术库里');
  assert.equal(scriptSavedMessage({}), '已收入话术库');
  // An answer of the wrong shape becomes an empty list, so the drawing code can rely on an array,
  // a number and a plain object; an array given for tags does not count as one.
  assert.deepEqual(scriptDataOf({ items: 'x', total: 'n', tags: [] }), { items: [], total: 0, tags: {} });
});

test('only the latest scripts/list request is applied', () => {
  // Taking a ticket is enough to make the earlier ones stale, even before any answer arrives. The
  // counter is shared by its module, so two lists cannot be tracked side by side.
  const older = nextListTicket();
  const newer = nextListTicket();
  assert.equal(isLatestList(older), false);
  assert.equal(isLatestList(newer), true);
});
