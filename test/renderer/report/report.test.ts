/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import fc from 'fast-check';
import { buildReviewReportSnapshot, parseReviewReport, reportHeading, reportPlain, reportSection, reportTableLines, reportTime, type ReportSelection, type Settled } from '../../../renderer/report/content.ts';
import { reportCanSeek, reportHtml, reportSourceLabel, reportTimeHtml } from '../../../renderer/report/render.ts';
import { reportPrintDocument, reportText, reportTimedText } from '../../../renderer/report/text.ts';
import { OWN_REVIEW } from './fixtures.ts';

const GOLDEN = path.join(import.meta.dirname, 'golden');
// Fixes the zone so that printed dates match the stored texts on every machine. Imports are
// evaluated before this line, so it affects dates formatted later, inside the tests.
process.env.TZ = 'Asia/Shanghai';

test('reportTime: the first standalone m:ss or h:mm:ss token; ":" joins like a letter', () => {
  // Two-part tokens may exceed an hour: 75:30 is 75 × 60 + 30 = 4530. In 1:75:30 the minutes are
  // out of range, and 75:30 isn't picked out of it because the colon before it joins; the search
  // goes on behind the token, so a later 2:05 still gives 125. Hours may have three digits: 123 ×
  // 3600 + 59 = 442859.
  const cases: Array<[string, number | null, string]> = [
    ['[1:02:03] 开场太慢', 3723, '1:02:03'], ['75:30 讲价', 4530, '75:30'], ['1:75:30', null, ''], ['a12:30', null, ''], ['12:30b', null, ''],
    ['0:60', null, ''], ['在12:30处', 750, '12:30'], ['先 0:59 后 1:00', 59, '0:59'], ['1:75:30 然后 2:05', 125, '2:05'], ['12:3', null, ''],
    ['12:30:', null, ''], ['_1:00', null, ''], ['123:00:59', 442859, '123:00:59'], ['1:2:03', 3723, '1:2:03'], ['1234:00', null, ''], ['', null, ''],
  ];
  for (const [line, seconds, token] of cases) assert.deepEqual(reportTime(line), { seconds, token }, line);
});

test('reportTime reads a line as the token pattern finds its tokens, one after another', () => {
  // The middle group takes up to three digits on purpose: a malformed token such as 1:75:30 is
  // matched whole and then rejected by the range check, instead of being left for a shorter match
  // inside it. The pattern serves as an independent model to compare the real reader with.
  const TOKEN = /(?<![A-Za-z0-9_:])(\d{1,3}):(\d{1,3})(?::(\d{2}))?(?![A-Za-z0-9_:])/g;
  const byPattern = (text: string): { seconds: number | null; token: string } => {
    for (const [token, first, second, third] of text.matchAll(TOKEN) as IterableIterator<[string, string, string, string | undefined]>) {
      // Two-part tokens need exactly two digits of seconds, at most 59. Three-part tokens need
      // minutes and seconds of at most 59, while the minutes may have one digit.
      if (third === undefined ? second.length === 2 && Number(second) <= 59 : Number(second) <= 59 && Number(third) <= 59) {
        return { seconds: third === undefined ? Number(first) * 60 + Number(second) : Number(first) * 3600 + Number(second) * 60 + Number(third), token };
      }
    }
    return { seconds: null, token: '' };
  };
  // A small alphabet, with the colon listed twice to double its share, makes tokens and near
  // misses frequent in strings of up to 20 characters; letters, the underscore and the Chinese
  // character test the boundaries.
  const line = fc.array(fc.constantFrom('0', '1', '2', '5', '6', '9', ':', ':', 'a', 'Z', '_', ' ', '中', '['), { maxLength: 20 }).map((chars) => chars.join(''));
  fc.assert(fc.property(line, (text) => { assert.deepEqual(reportTime(text), byPattern(text), text); }), { numRuns: 20_000 });
});

test('reportPlain: images before links, simple tags and emphasis marks removed, tags with attributes kept', () => {
  const cases: Array<[string, string]> = [
    ['![封面](https://x/a.png) 看图', '封面 看图'],
    ['见[说明](https://x/doc)', '见说明（https://x/doc）'],
    ['[![图](i.png)](https://x)', '图（https://x）'],
    ['<B>重点</B><br/>下一行<br />又<P>段</p><em>斜</em><i>i</i><strong>强</strong>', '重点下一行又段斜i强'],
    ['<b class=x>保留</b>', '<b class=x>保留'],
    ['  **粗** __下__ `码`  ', '粗 下 码'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
  ];
  for (const [text, plain] of cases) assert.equal(reportPlain(text), plain, text);
});

test('headings and their sections', () => {
  // Numbering stays in the title and a trailing colon goes. An empty result means the line is no
  // heading: seven hashes, bare asterisks, a list item, or a sentence that merely starts like a
  // known title, such as 总结一下.
  const headings: Array<[string, string]> = [
    ['## 一、主要问题', '一、主要问题'], ['**下一场这样改**', '下一场这样改'], ['**亮点**：', '亮点'], ['总结：', '总结'], ['二、改进建议', '二、改进建议'],
    ['3. 话术', '3. 话术'], ['十．行动清单:', '十．行动清单'], ['####### 七级', ''], ['**', ''], ['总结一下', ''], ['主要问题和风险', ''], ['- 问题', ''],
  ];
  for (const [line, title] of headings) assert.equal(reportHeading(line), title, line);
  // 话术亮点 is highlights as a full title, with or without a number, but 话术亮点与不足 is not that title
  // and falls to the word table, where it counts as scripts. In the same way 问题与改进建议 goes to
  // actions although it also names problems.
  const sections: Array<[string, string]> = [
    // The program's own titles first (numbered or spaced as a model may write them), then the word table.
    ['话术亮点', 'highlights'], ['5. 话术亮点', 'highlights'], ['五、话术亮点', 'highlights'], ['最优先的3项改进', 'actions'], ['问题与风险', 'problems'],
    ['话术亮点与不足', 'scripts'], ['问题与改进建议', 'actions'], ['一、主要问题', 'problems'], ['做得好的地方', 'highlights'], ['本场结论', 'overview'],
    ['时间线', 'other'], ['下场可复用的话术', 'scripts'], ['风险提示', 'problems'], ['最优先的 3 项改进', 'actions'],
  ];
  for (const [title, name] of sections) assert.equal(reportSection(title), name, title);
});

/**
 * One review with the irregular input a model may write: a byte order mark, CRLF line ends, text
 * before the first heading, three numbering styles, a quoted bullet, rules in three forms, an
 * empty bullet, and a heading inside a code fence. The expectations below depend on the exact
 * lines and their order.
 */
const REVIEW = [
  '\uFEFF开场先说：这一场整体节奏偏慢。',
  '## 一、主要问题',
  '- [3:05] 价格讲了三遍才说清',
  '* 12:30 福利没讲 <b class=x>规则</b>',
  '---',
  '',
  '**下一场这样改**',
  '1. 开场 30 秒内报价',
  '2) 每 10 分钟复述福利',
  '3、 结尾留 1:02:03 做答疑',
  '4. 第四条',
  '### 问题与改进建议',
  '- 主播离镜太久',
  '话术建议',
  '> - “今天下单送同款小样”',
  '```',
  '## 不是标题',
  '```',
  '总结：',
  '- ',
  '* * *',
  '_ _ _',
  '整体可以复用 [视频](https://x/v)',
  '## 时间线',
  '0:00 开场',
  '## 亮点',
  '- 互动及时',
].join('\r\n');

test('parseReviewReport sorts the lines of one review into its sections', () => {
  const parsed = parseReviewReport(REVIEW);
  const view = (name: keyof typeof parsed) => parsed[name].map((item) => [item.label, item.seconds, item.heading]);
  // The text before the first heading goes to the overview with an empty heading, and the byte
  // order mark is gone from its label. Both overview items stand apart in the review but keep
  // their order.
  assert.deepEqual(view('overview'), [['开场先说：这一场整体节奏偏慢。', null, ''], ['整体可以复用 视频（https://x/v）', null, '总结']]);
  assert.deepEqual(view('problems'), [['[3:05] 价格讲了三遍才说清', 185, '一、主要问题'], ['12:30 福利没讲 <b class=x>规则', 750, '一、主要问题']]);
  // Items from two headings are joined in document order. The last one stands under 问题与改进建议 and so
  // counts as an action, not as a problem. 1:02:03 is found in mid-sentence: 3600 + 120 + 3 =
  // 3723.
  assert.deepEqual(view('actions'), [
    ['开场 30 秒内报价', null, '下一场这样改'], ['每 10 分钟复述福利', null, '下一场这样改'], ['结尾留 1:02:03 做答疑', 3723, '下一场这样改'],
    ['第四条', null, '下一场这样改'], ['主播离镜太久', null, '问题与改进建议'],
  ]);
  // The fence lines vanish, but the line between them is content and keeps its hashes, so it
  // neither becomes a heading nor ends the section.
  assert.deepEqual(view('scripts'), [['“今天下单送同款小样”', null, '话术建议'], ['## 不是标题', null, '话术建议']]);
  assert.deepEqual(view('other'), [['0:00 开场', 0, '时间线']]);
  assert.deepEqual(view('highlights'), [['互动及时', null, '亮点']]);
  // No time read from AI text is trusted, whatever section it lands in; this is what keeps such
  // times from becoming seek buttons.
  assert.ok(Object.values(parsed).flat().every((item) => item.trusted === false));
});

/**
 * The angle brackets in the room name are there for the escaping checks on titles. Tests share
 * this object, so one that changes it must put it back.
 */
const SELECTION: ReportSelection = {
  session: { id: 's1', roomName: '小店<直播间>', createdAt: '2026-12-20T12:00:00Z' }, sessionId: 's1', assetId: 'r1',
  reportName: '场次-AI复盘-1.md', reportCreatedAt: '2026-12-20T15:30:00Z', analysisSourceName: '场次.srt', transcriptId: 't1', transcriptName: '场次.srt',
  timedTranscriptId: 't1', mediaId: 'm1', mediaLinked: true,
};
const ok = (value: unknown): Settled => ({ status: 'fulfilled', value });
const no = (reason: unknown): Settled => ({ status: 'rejected', reason });
/**
 * The second hit has a start that isn't a number: it still counts as a hit but offers no time to
 * seek to.
 */
const HITS = [
  { index: 3, start: 75.32, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: '今天全网最低价', offset: 4, category: 'absolute' },
  { index: 9, start: 'x', word: '加微信', label: '站外导流', suggestion: '', text: '加微信领', offset: 0, category: 'offsite' },
];
const SALES = { minutes: [{ minute: 1, orders: 3, amount: 299.7, qty: 3 }, { minute: 12, orders: 5, amount: 1234.5, qty: 6 }], orders: 8, amount: 1534.2, qty: 9, source: 'a.csv', columns: { time: '支付时间', amount: '实付金额' }, outside: 0 };
/**
 * The marks lie on either side of the last usable cue end, 4100.5: 80 can seek, 5000 can't.
 */
const MARKS = [{ id: 'k1', seconds: 80, note: '这里<讲>得好', createdAt: '' }, { id: 'k2', seconds: 5000, note: '', createdAt: '' }];
/**
 * The five reads in the fixed order the snapshot expects: AI text, risk hits, sales, marks, cues.
 * The text is given without its byte order mark and with plain line feeds. The third cue has an
 * end that isn't a number and is left out of the limit.
 */
const FULL: Settled[] = [ok({ text: REVIEW.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n') }), ok({ hits: HITS }), ok({ sales: SALES }), ok({ marks: MARKS }), ok({ cues: [{ start: 0, end: 10 }, { start: 4000, end: 4100.5 }, { start: 1, end: 'x' }] })];
/**
 * Passed in as the capture time, so that results and stored texts don't depend on the clock.
 */
const NOW = new Date('2026-12-21T02:03:00Z');

test('the snapshot: sources from the five reads, shape checks, a frozen deep copy', () => {
  const snap = buildReviewReportSnapshot(SELECTION, FULL, NOW);
  // The count is filled for hits and marks; for the AI text and the sales it stays 0 even when
  // they are ready.
  assert.deepEqual(Object.fromEntries(Object.entries(snap.sources).map(([k, s]) => [k, [s.status, s.count, s.error]])), { ai: ['ready', 0, ''], risk: ['ready', 2, ''], sales: ['ready', 0, ''], marks: ['ready', 2, ''] });
  assert.equal(snap.seekLimit, 4100.5);
  assert.equal(snap.title, '小店<直播间> · 复盘报告');
  assert.equal(snap.capturedAt, NOW.toISOString());
  assert.equal(snap.riskTotal, 2);
  // The minute with more orders and a higher amount comes first, although it is second in the
  // input.
  assert.deepEqual(snap.top.map((m) => m.minute), [12, 1]);
  assert.equal(snap.improve.length, 5);
  // Modules run in strict mode, where writing to a frozen object throws a TypeError. The casts
  // only get past the readonly types. A nested object, a source and a parsed list are tried to
  // show that the freeze goes deep.
  assert.throws(() => { (snap.risk[0] as { word: string }).word = 'x'; }, TypeError);
  assert.throws(() => { (snap.sources.ai as { status: string }).status = 'empty'; }, TypeError);
  assert.throws(() => { snap.parsed.overview.push({ label: '', seconds: null, heading: '', trusted: false }); }, TypeError);
  // Changes the inputs after the snapshot was built; a snapshot that still shared objects with
  // them would show the new values.
  HITS[0]!.word = '后来改了';
  (SALES.minutes[0] as { amount: number }).amount = 1;
  SELECTION.session.roomName = '别的';
  try {
    assert.equal(snap.risk[0]?.word, '最低价', 'later changes to the inputs change nothing');
    assert.equal(snap.sales?.minutes[0]?.amount, 299.7);
    assert.equal(snap.session.roomName, '小店<直播间>');
  } finally {
    HITS[0]!.word = '最低价';
    (SALES.minutes[0] as { amount: number }).amount = 299.7;
    SELECTION.session.roomName = '小店<直播间>';
  }

  // Each row gives a change to the selection, the five reads, and the expected status and error of
  // each source. A missing id makes a source "missing" whatever its read returned. A rejection
  // without a usable message falls back to 请重试. A wrong shape is an error for hits, sales and
  // marks, while an AI text that isn't a string counts as empty.
  const sourceCases: Array<[string, Partial<ReportSelection>, Settled[], Record<string, [string, string]>]> = [
    ['nothing to read', { assetId: '', timedTranscriptId: '' }, [ok(undefined), ok(undefined), ok({ sales: null }), ok({ marks: [] }), ok(undefined)], { ai: ['missing', ''], risk: ['missing', ''], sales: ['empty', ''], marks: ['empty', ''] }],
    ['failures as Error, text or nothing', {}, [no(new Error('本地资料读取超时，请重试')), no('文件不见了'), no(undefined), no({ message: '' }), no(null)], { ai: ['error', '本地资料读取超时，请重试'], risk: ['error', '文件不见了'], sales: ['error', '请重试'], marks: ['error', '请重试'] }],
    ['blank text, no hits', {}, [ok({ text: '  \n ' }), ok({ hits: [] }), ok({}), ok({ marks: [] }), ok({ cues: [] })], { ai: ['empty', ''], risk: ['empty', ''], sales: ['empty', ''], marks: ['empty', ''] }],
    ['wrong shapes', {}, [ok({ text: 42 }), ok({ hits: {} }), ok({ sales: { amount: 1, orders: -1 } }), ok({ marks: 'x' }), ok({})], { ai: ['empty', ''], risk: ['error', '风险词结果格式不完整，请重试读取'], sales: ['error', '成交资料格式不完整，请重试读取'], marks: ['error', '打点资料格式不完整，请重试读取'] }],
    ['an amount that is not a number', {}, [ok({ text: 'x' }), ok({ hits: [] }), ok({ sales: { amount: NaN, orders: 1 } }), ok({ marks: [] }), ok({})], { ai: ['ready', ''], risk: ['empty', ''], sales: ['error', '成交资料格式不完整，请重试读取'], marks: ['empty', ''] }],
  ];
  for (const [name, over, settled, expected] of sourceCases) {
    const built = buildReviewReportSnapshot({ ...SELECTION, ...over }, settled, NOW);
    assert.deepEqual(Object.fromEntries(Object.entries(built.sources).map(([k, s]) => [k, [s.status, s.error]])), expected, name);
    // None of these rows supplies a usable cue, so the limit is 0 and nothing in such a report
    // could seek.
    assert.equal(built.seekLimit, 0, name);
    // Sales that failed their shape check are dropped altogether, so rendering can't show half of
    // them.
    if (built.sources.sales.status !== 'ready') assert.equal(built.sales, null, name);
  }
});

test('a time seeks only when trusted, interactive, with linked media and within the last cue end', () => {
  const snap = buildReviewReportSnapshot(SELECTION, FULL, NOW);
  // Both ends of the range are included: 0 and 4100.5 seek, 4100.6 doesn't. The text "75" is
  // refused, not converted.
  const canSeek: Array<[unknown, boolean]> = [[75.32, true], [0, true], [4100.5, true], [4100.6, false], [-1, false], [NaN, false], ['75', false]];
  for (const [seconds, expected] of canSeek) assert.equal(reportCanSeek(snap, seconds), expected, String(seconds));
  // The same time of 75.32 fails once media or a timed transcript is taken away. The case after
  // these sets the limit to 0, which means no cue end is known, and then even 0 is refused.
  assert.equal(reportCanSeek({ ...snap, mediaLinked: false }, 75.32), false);
  assert.equal(reportCanSeek({ ...snap, timedTranscriptId: '' }, 75.32), false);
  assert.equal(reportCanSeek({ ...snap, seekLimit: 0 }, 0), false);
  assert.match(reportTimeHtml(snap, 75.32, true, true).markup, /data-action="report-seek" data-time="75.32"/);
  // A third has no short decimal form, so this would fail if the attribute were rounded for
  // display; the player gets the exact value.
  assert.equal(Number(/data-time="([^"]+)"/.exec(reportTimeHtml(snap, 1 / 3, true, true).markup)?.[1]), 1 / 3, 'the seconds read back exactly');
  // Turning off either flag is enough to lose the button, which the next line shows for the other
  // one.
  assert.doesNotMatch(reportTimeHtml(snap, 75.32, false, true).markup, /button/);
  assert.doesNotMatch(reportTimeHtml(snap, 75.32, true, false).markup, /button/);
  assert.equal(reportTimeHtml(snap, null, true, true).markup, '');

  const evidence = reportHtml(snap, { interactive: true, section: 'evidence' }).markup;
  const seeks = [...evidence.matchAll(/data-action="report-seek" data-time="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(seeks, ['75.32', '80'], 'the hit and the bookmark before the last cue end; not the AI text 12:30, not the bookmark at 5000 s');
  // 12:30 is 750 s and well inside the limit; it stays a plain span because it comes from the AI
  // text.
  assert.match(evidence, /<span class="report-time" title="文字时间线索，未验证的视频定位不提供跳转">12:30<\/span>/);
  // The bookmark at 5000 s is 1:23:20, past the last cue end, so it is shown without a button.
  assert.match(evidence, /<span class="report-time"[^>]*>1:23:20<\/span>/);
  assert.equal(reportHtml({ ...snap, mediaLinked: false }, { interactive: true, section: 'evidence' }).markup.includes('report-seek'), false);
});

test('reportHtml: sections per view, placeholder texts, the AI text only escaped, no button in print', () => {
  const snap = buildReviewReportSnapshot(SELECTION, [ok({ text: `${REVIEW}\n<img src=x onerror=alert(1)><script>alert(1)</script>` }), ...FULL.slice(1)], NOW);
  // Reads section titles in order from either form: a collapsible block has a summary, a plain
  // section an h2. The group that didn't take part is undefined, hence the fallback.
  const titles = (markup: string) => [...markup.matchAll(/<h2>([^<]*)<\/h2>|<summary>([^<]*)<\/summary>/g)].map((m) => m[1] ?? m[2]);
  assert.deepEqual(titles(reportHtml(snap, { interactive: true, section: 'summary' }).markup), ['本场结论', '下一场优先行动', '成交概况', '查看完整原文', '分析依据与本场资料']);
  assert.deepEqual(titles(reportHtml(snap, { interactive: true, section: 'evidence' }).markup), ['主要问题与证据', '值得保留的亮点', '完整行动清单', '成交高峰', '本场辅助资料', '查看完整原文', '分析依据与本场资料']);
  assert.deepEqual(titles(reportHtml(snap, { interactive: true, section: 'scripts' }).markup), ['可复用话术', '查看完整原文', '分析依据与本场资料']);
  assert.deepEqual(titles(reportHtml(snap, { interactive: true, section: 'materials' }).markup), ['本场辅助资料', '已导入成交资料', '查看完整原文', '分析依据与本场资料']);
  // Without options every section is rendered in its print form, where the full text is an
  // ordinary section titled AI 完整原文 instead of a block to open.
  const print = reportHtml(snap).markup;
  assert.deepEqual(titles(print), ['本场结论', '下一场优先行动', '成交概况', '主要问题与证据', '值得保留的亮点', '完整行动清单', '成交高峰', '本场辅助资料', '可复用话术', 'AI 完整原文', '分析依据与本场资料']);
  assert.match(print, /^<article class="report-body"><header class="report-header"><h1>小店&lt;直播间&gt; · 复盘报告<\/h1>/);
  assert.doesNotMatch(print, /<button|data-action|<details/);
  // The markup added to the AI text must appear escaped and must not appear as tags; checking both
  // sides rules out that it was simply dropped.
  assert.ok(print.includes('&lt;script&gt;alert(1)&lt;/script&gt;') && !print.includes('<script') && !print.includes('<img'));
  assert.ok(print.includes('&lt;b class=x&gt;规则&lt;/b&gt;'));
  // The review yields five actions and the summary leaves two for the other tab, so it lists
  // three.
  assert.match(reportHtml(snap, { section: 'summary', interactive: true }).markup, /其余 2 项见「问题与证据」。/);

  // A session with no review and nothing else found, used to check that empty sections are left
  // out and that the coverage list explains why.
  const bare = buildReviewReportSnapshot({ ...SELECTION, assetId: '', analysisSourceName: '' }, [ok(undefined), ok({ hits: [] }), ok({ sales: null }), ok({ marks: [] }), ok({})], NOW);
  const only = reportHtml(bare, { interactive: true, section: 'summary' }).markup;
  assert.match(only, /^<article class="report-body"><ul class="report-status">/, 'without AI text only the coverage block');
  assert.doesNotMatch(only, /<h2>/);
  assert.match(only, /AI 复盘尚未生成[\s\S]*按当前词库检查，未命中风险词[\s\S]*尚未导入成交数据[\s\S]*尚未添加人工打点/);
  const materials = reportHtml(bare, { interactive: true, section: 'materials' }).markup;
  assert.deepEqual(titles(materials), ['本场辅助资料', '分析依据与本场资料']);
  assert.match(materials, /此旧报告未记录可核实的文稿来源/);
  // One sentence without a heading becomes the overview, so the other four kinds of section have
  // nothing and must show their placeholder. The last check turns this round, with a highlight and
  // no overview.
  const empty = buildReviewReportSnapshot(SELECTION, [ok({ text: '只有一句概览' }), ...FULL.slice(1)], NOW);
  const texts = reportHtml(empty, { interactive: true, section: 'all' }).markup;
  for (const placeholder of ['原文未单列行动建议；不代表本场无需改进。', '原文未单列问题。请结合完整原文和录像核对。', '原文未单列亮点。', '原文未单列改进建议。', '原文未单列可复用话术。可在复盘文稿中按 S 收藏真实说过的句子。']) assert.ok(texts.includes(placeholder), placeholder);
  assert.ok(reportHtml(buildReviewReportSnapshot(SELECTION, [ok({ text: '## 亮点\n- 好' }), ...FULL.slice(1)], NOW), { section: 'summary' }).markup.includes('原文未单列概览，可查看问题、行动或完整原文。'));
});

test('coverage labels for each status and material', () => {
  // The error text is set for each status, so the rows also show that it is used for "error"
  // alone. The count appears in the labels for hits and marks.
  const source = (status: 'missing' | 'error' | 'empty' | 'ready', count = 0) => ({ status, value: null, error: '超时', count });
  const cases: Array<[ReturnType<typeof source>, 'ai' | 'risk' | 'sales' | 'marks', string]> = [
    [source('error'), 'ai', 'AI 复盘读取失败：超时'], [source('error'), 'marks', '人工打点读取失败：超时'],
    [source('missing'), 'ai', 'AI 复盘尚未生成'], [source('missing'), 'risk', '没有时间轴文稿，未检查风险词'],
    [source('empty'), 'ai', 'AI 复盘文件为空'], [source('empty'), 'risk', '按当前词库检查，未命中风险词'], [source('empty'), 'sales', '尚未导入成交数据'], [source('empty'), 'marks', '尚未添加人工打点'],
    [source('ready'), 'ai', '已读取 AI 复盘'], [source('ready', 7), 'risk', '风险词命中 7 处'], [source('ready'), 'sales', '已导入成交数据'], [source('ready', 3), 'marks', '人工打点 3 个'],
  ];
  for (const [value, kind, label] of cases) assert.equal(reportSourceLabel(value, kind), label, `${kind} ${value.status}`);
});

/** Compares with a stored text; `UPDATE_GOLDEN=1` writes it anew. */
function golden(name: string, text: string): void {
  const file = path.join(GOLDEN, name);
  // In update mode the file is written before it is read, so the comparison passes and the change
  // has to be judged from the stored file itself.
  if (process.env.UPDATE_GOLDEN === '1') writeFileSync(file, text);
  assert.equal(text, readFileSync(file, 'utf8'), name);
}

test('reportText: the full report and one without sales, hits or bookmarks, as stored', () => {
  // Stable because the capture time is fixed here and the time zone at the top of the file.
  golden('full.txt', reportText(buildReviewReportSnapshot(SELECTION, FULL, NOW)));
  // Leaves out the report date and source name and lets the marks read fail, so the stored text
  // also covers those gaps.
  const plain = buildReviewReportSnapshot({ ...SELECTION, reportCreatedAt: '', analysisSourceName: '' }, [FULL[0] as Settled, ok({ hits: [] }), ok({ sales: null }), no(new Error('打点读取失败')), ok({})], NOW);
  const text = reportText(plain);
  golden('plain.txt', text);
  // The closing bracket in the last entry aims at the section heading; the words 人工打点 alone may
  // still occur in the line that reports the failed read.
  for (const block of ['成交概况', '风险词线索', '人工打点】']) assert.equal(text.includes(block), false, block);
  // 65 s is written as [1:05] in front of the label, unless the label already begins with it as in
  // the next case, where it would otherwise stand twice.
  assert.equal(reportTimedText({ label: '开场慢', seconds: 65, heading: '', trusted: false }), '[1:05] 开场慢');
  assert.equal(reportTimedText({ label: '[1:05] 开场慢', seconds: 65, heading: '', trusted: false }), '[1:05] 开场慢');
  assert.equal(reportTimedText({ label: '开场慢', seconds: null, heading: '', trusted: false }), '开场慢');
});

test('the program\'s own review: 话术亮点 are highlights; a table reads as text without its pipes or separator row, in the body and the text', () => {
  const snapshot = buildReviewReportSnapshot(SELECTION, [ok({ text: OWN_REVIEW }), ok({ hits: [] }), ok({ sales: null }), ok({ marks: [] }), ok({ cues: [] })], NOW);
  const labels = (items: readonly { label: string }[]) => items.map((item) => item.label);
  assert.deepEqual(labels(snapshot.highlights), ['[3:05] “今天下单送同款小样”，福利说得具体']);
  assert.deepEqual(labels(snapshot.scripts), ['原话：“库存不多，先拍先得”']);
  assert.deepEqual(labels(snapshot.problems), ['[8:10] “最便宜”需要核对']);
  // The two items come from different headings, the three priorities and the later suggestions,
  // which both count as actions.
  assert.deepEqual(labels(snapshot.improve), ['开场 30 秒内报价', '每 10 分钟复述福利']);
  // The header row is kept as an item without a time. The row with empty outer cells is reduced to
  // its one filled cell, and the escaped pipe comes back as a plain one inside its cell.
  assert.deepEqual(snapshot.parsed.other.map((item) => [item.label, item.seconds]), [['时间 · 阶段 · 原话', null], ['0:05 · 开场 · “家人们好”', 5], ['12:30 · 讲品 · 这款 a|b 两色', 750], ['收尾', null]]);

  const text = reportText(snapshot);
  assert.match(text, /【值得保留的亮点】\n1\. \[3:05\] “今天下单送同款小样”，福利说得具体\n/);
  assert.match(text, /【可复用话术】\n1\. 原话：“库存不多，先拍先得”\n/);
  assert.match(text, /## 时间线\n时间 · 阶段 · 原话\n0:05 · 开场 · “家人们好”\n12:30 · 讲品 · 这款 a\|b 两色\n收尾\n## 话术亮点/, 'the full text reads its table as text');
  const body = reportHtml(snapshot, { interactive: false, section: 'all' }).markup;
  // Text and body are rendered separately from the same snapshot, so both are held to the same two
  // rules; the name in the message tells which one broke.
  for (const [name, rendered] of [['text', text], ['body', body]] as const) {
    assert.equal(rendered.includes('原文未单列亮点'), false, `${name}: the highlights are found`);
    // A bare pipe can't be the test here, because "a|b" in the third row legitimately contains
    // one.
    assert.equal(/\| *:?-{3}|\| 0:05|开场 \|/.test(rendered), false, `${name}: no table markup is left`);
  }
  assert.ok(body.includes('0:05 · 开场 · “家人们好”'));
});

test('reportTableLines: separator rows go, rows lose their pipes, lines outside a table stay', () => {
  // A separator row of several cells makes the lines around it a table even without outer pipes,
  // until a blank line ends it. Outer pipes are enough by themselves, as the single-cell row
  // shows; one pipe in mid-sentence with neither sign stays as it is.
  const cases: Array<[string[], string[]]> = [
    [['a | b', '--- | ---', 'c | d', '', 'e | f'], ['a · b', 'c · d', '', 'e | f']], // a table without outer pipes; a pipe after it is text
    [['|a|b|', '|-|:-:|'], ['a · b']],
    [['x', '---', 'y'], ['x', '---', 'y']], // a rule is not a separator row
    [['说明 | 不是表格'], ['说明 | 不是表格']],
    [['| 只有一格 |'], ['只有一格']],
  ];
  for (const [lines, expected] of cases) assert.deepEqual(reportTableLines(lines), expected, lines.join(' / '));
});

test('the print document: UTF-8, escaped title, the print style only, every section', () => {
  // The document is handed to the printer as one string, so the checks below make sure that it
  // carries its own style and doesn't refer to a script or a linked stylesheet.
  const doc = reportPrintDocument(buildReviewReportSnapshot(SELECTION, FULL, NOW));
  assert.match(doc, /^<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">/);
  assert.match(doc, /<title>小店&lt;直播间&gt; · 复盘报告<\/title>/);
  // Exactly one style element: the print style must be present, and no second one may come along.
  assert.equal((doc.match(/<style>/g) ?? []).length, 1);
  assert.doesNotMatch(doc, /<script|<link|style="/);
  assert.match(doc, /font-family:"Microsoft YaHei UI","Microsoft YaHei"/);
  assert.ok(doc.includes('<h2>AI 完整原文</h2>') && doc.includes('<h2>分析依据与本场资料</h2>'));
});
