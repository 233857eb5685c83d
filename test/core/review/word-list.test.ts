/*
 * Checks the search for risky words in timed cues, and the list that supplies those words. The
 * built-in table is pinned down first, because its row order decides between equally long words.
 * Detection then runs over small cases and 3,001 generated cues, where detect, detectPlain and a
 * simple model written here must agree. There a WordList in a temporary folder provides the words
 * through active(), after update() has set the custom and ignored lists. The last group covers
 * that list itself: order, cleaning, limits, saving and loading.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { foldCase } from '../../../core/review/case-fold.ts';
import { detect, detectPlain } from '../../../core/review/risk-detect.ts';
import { BUILTIN, CATEGORIES, WORDS_FILE, WORDS_MSG, WordList } from '../../../core/review/word-list.ts';
import { faultySyncFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

const DELETE = '（删除）';

describe('BUILTIN', () => {
  test('holds 66 rows in the tie order, with the given suggestions', () => {
    assert.equal(BUILTIN.length, 66);
    const count = (category: string) => BUILTIN.filter((row) => row.category === category).length;
    assert.deepEqual([count('absolute'), count('promise'), count('medical'), count('offsite')], [31, 8, 15, 12]);
    assert.equal(new Set(BUILTIN.map((row) => row.word)).size, 66);

    // the absolute words, then 零风险, then the medical words, then the other promises, then offsite
    const runs = BUILTIN.map((row) => row.category).filter((c, i, all) => c !== all[i - 1]);
    // The filter keeps a category where it differs from the row before. With the counts above, the
    // runs cover indexes 0–30, 31, 32–46, 47–53 and 54–65; the next check names the first and last
    // word of these runs.
    assert.deepEqual(runs, ['absolute', 'promise', 'medical', 'promise', 'offsite']);
    const words = BUILTIN.map((row) => row.word);
    assert.deepEqual([words[0], words[30], words[31], words[32], words[46], words[47], words[53], words[54], words[65]],
      ['最好', '零添加', '零风险', '治疗', '生发', '稳赚', '仅此一次', '加微信', '拼多多']);
    // Both words have three characters, so length can't separate them. In 史上最低价 they overlap at 最,
    // and the row that comes first takes the characters.
    assert.equal(words.indexOf('最低价') < words.indexOf('史上最'), true);

    const suggestion = Object.fromEntries(BUILTIN.map((row) => [row.word, row.suggestion]));
    assert.deepEqual(
      ['最低价', '全网最低', '独家', '零添加', '治疗', '祛斑', '生发', '无效退款', '假一赔十', '错过再等一年', '仅此一次', '加微信', '私信我', '私聊', '最佳', '顶级', '销量第一'].map((w) => suggestion[w]),
      ['直播间专属价', '直播间专属价', '（删除或注明依据）', '（注明具体成分）', '（普通商品不能说疗效）', '提亮肤色（需备案依据）', '（需特殊用途化妆品备案）',
        '按平台规则售后', '按平台规则售后', '活动限时', '活动限时', '（删除，不引导站外）', '有问题在评论区问', '有问题在评论区问', '优选', '高品质', '卖得很好'],
    );
    for (const w of ['国家级', '世界级', '百分百', '100%', '零风险', '稳赚', '保本']) assert.equal(suggestion[w], DELETE, w);
    assert.equal(BUILTIN.filter((row) => row.suggestion === DELETE).length, 28);
    for (const row of BUILTIN) assert.ok(row.suggestion.length > 0 && row.suggestion.length <= 30, row.word);
    assert.ok(Object.isFrozen(BUILTIN) && Object.isFrozen(BUILTIN[0]));
  });
});

interface Case {
  name: string;
  cues: Array<[number, string]>;
  custom?: Array<{ word: string; suggestion: string }>;
  ignored?: string[];
  /** index, start, word, offset, category (and suggestion when given). */
  hits: Array<[number, number, string, number, string, string?]>;
}

/**
 * The cases isolate single rules of the search. In 全网最低价, for example, 全网最低 takes characters 0 to
 * 3, so 最低价 at 2 to 4 overlaps it and gives no hit.
 */
const CASES: Case[] = [
  { name: 'equal lengths: the table order decides (最低价 before 史上最)', cues: [[0, '史上最低价']], hits: [[0, 0, '最低价', 2, 'absolute', '直播间专属价']] },
  { name: 'longer words first (全网最低 over 最低价)', cues: [[0, '全网最低价']], hits: [[0, 0, '全网最低', 0, 'absolute']] },
  { name: '全网第一次 is an ordinary phrase', cues: [[0, '全网第一次']], hits: [] },
  { name: '销量第一天 is exempt through 第一天', cues: [[0, '销量第一天']], hits: [] },
  { name: '销量第一 alone', cues: [[0, '销量第一']], hits: [[0, 0, '销量第一', 0, 'absolute', '卖得很好']] },
  { name: '史上最后一次 is exempt through 最后', cues: [[0, '史上最后一次']], hits: [] },
  { name: '唯一的缺点 is exempt', cues: [[0, '唯一的缺点']], hits: [] },
  { name: '唯一的选择 is a claim', cues: [[0, '唯一的选择']], hits: [[0, 0, '唯一', 0, 'absolute']] },
  { name: '绝对最新 is exempt through 最新', cues: [[0, '绝对最新']], hits: [] },
  {
    name: 'a custom word is never exempt',
    cues: [[0, '这是第一次']],
    custom: [{ word: '第一次', suggestion: '首次' }],
    hits: [[0, 0, '第一次', 2, 'custom', '首次']],
  },
  { name: 'vx matches VX, named as written', cues: [[2.5, '加我vx聊']], hits: [[0, 2.5, 'vx', 2, 'offsite']] },
  {
    name: 'ignoring 微信 keeps 加微信',
    cues: [[0, '关注微信'], [1, '记得加微信']],
    ignored: ['微信'],
    hits: [[1, 1, '加微信', 2, 'offsite', '（删除，不引导站外）']],
  },
  { name: 'a doubled word gives two hits', cues: [[0, '最好的最好']], hits: [[0, 0, '最好', 0, 'absolute'], [0, 0, '最好', 3, 'absolute']] },
  {
    name: 'hits of cues with equal starts are ordered by offset',
    cues: [[5, '去拼多多买'], [5, '微信'], [1, '顶级']],
    hits: [[2, 1, '顶级', 0, 'absolute'], [1, 5, '微信', 0, 'offsite'], [0, 5, '拼多多', 1, 'offsite']],
  },
  {
    name: 'positions name the text as written after a character whose lower case is longer',
    cues: [[0, 'İ 全网最低价 VX']],
    hits: [[0, 0, '全网最低', 2, 'absolute'], [0, 0, 'VX', 8, 'offsite']],
  },
  { name: 'a safe phrase past four characters does not exempt', cues: [[0, '最好的东西呀最后']], hits: [[0, 0, '最好', 0, 'absolute']] },
  { name: 'occurrences of one word do not overlap', cues: [[0, '百分百分百']], hits: [[0, 0, '百分百', 0, 'absolute']] },
  { name: 'an empty cue gives nothing', cues: [[0, ''], [1, '最佳']], hits: [[1, 1, '最佳', 0, 'absolute', '优选']] },
];

/** Detection exactly as the rule reads, one word after another over each folded cue, for comparison. */
function asWritten(cues: Array<{ start: number; text: string }>, words: ReturnType<WordList['active']>) {
  // Ordinary phrases that contain a risky word. They exempt a built-in word when found between its
  // start and four characters past its end.
  const safe = /第一(?:次|个|天|场|件|步|句|位|眼|时间|批|轮|款|单)|最[后近新先多少早晚终]|唯一的?(?:区别|缺点)/;
  const hits: ReturnType<typeof detect> = [];
  cues.forEach((cue, index) => {
    // Positions found in the folded text are used to cut the original, so folding must keep the
    // length. Plain lower-casing would turn İ into two units and shift what follows.
    const folded = foldCase(cue.text);
    // Ranges already claimed in this cue, end excluded. Words arrive longest first, so a longer
    // word claims its place before a shorter one inside it is tried.
    const taken: Array<[number, number]> = [];
    for (const row of words) {
      const needle = foldCase(row.word);
      // The search resumes after the whole match, so a word can't overlap itself: in 百分百分百 the
      // match at 0 moves it to 3, where just 分百 remains. The needle must not be empty, or the
      // position would never advance.
      for (let at = folded.indexOf(needle); at >= 0 && cue.text !== ''; at = folded.indexOf(needle, at + needle.length)) {
        const end = at + needle.length;
        if (taken.some(([s, e]) => at < e && end > s)) continue;
        // For 最好的东西呀最后 the slice holds characters 0 to 5 and ends just before 最后, so the hit
        // stands. An exempt occurrence isn't entered in taken, which leaves its characters open to
        // later words.
        if (row.category !== 'custom' && safe.test(cue.text.slice(at, end + 4))) continue;
        taken.push([at, end]);
        hits.push({ index, start: cue.start, word: cue.text.slice(at, end), category: row.category, label: row.label, suggestion: row.suggestion, text: cue.text, offset: at });
      }
    }
  });
  // Hits were gathered word by word, so they need sorting within a cue too. The sort is stable:
  // hits of different cues with equal start and offset stay in cue order.
  return hits.sort((a, b) => a.start - b.start || a.offset - b.offset);
}

describe('detect', () => {
  test('finds the words in effect in cues', async (t) => {
    const dir = await tempDir(t);
    for (const c of CASES) {
      const list = new WordList(dir);
      // The cases share one folder, so both lists are set even when empty; an omitted list would
      // keep what the previous case saved.
      list.update({ custom: c.custom ?? [], ignored: c.ignored ?? [] });
      const cues = c.cues.map(([start, text]) => ({ start, end: start + 1, text }));
      const hits = detect(cues, list.active());
      assert.deepEqual(
        hits.map((h) => [h.index, h.start, h.word, h.offset, h.category]),
        c.hits.map((h) => h.slice(0, 5)),
        c.name,
      );
      c.hits.forEach((want, i) => {
        const hit = hits[i]!;
        if (want[5] !== undefined) assert.equal(hit.suggestion, want[5], c.name);
        assert.equal(hit.label, CATEGORIES[hit.category]);
        assert.equal(hit.text, c.cues[hit.index]![1]);
        assert.equal(hit.text.slice(hit.offset, hit.offset + hit.word.length), hit.word);
      });
      assert.deepEqual(detectPlain(cues, list.active()), hits, c.name);
    }
  });

  test('a cue without a start counts from 0, and a hit carries every field', () => {
    // The cast gets a cue without start and end past the type checker. An undefined start would
    // turn a comparison by subtraction into NaN.
    const cue = { text: '零风险' } as unknown as { start: number; end: number; text: string };
    assert.deepEqual(detect([cue], [{ word: '零风险', category: 'promise', label: '虚假承诺', suggestion: DELETE }]), [
      { index: 0, start: 0, word: '零风险', category: 'promise', label: '虚假承诺', suggestion: DELETE, text: '零风险', offset: 0 },
    ]);
  });

  test('grouping by first character gives the hits of the plain search and of the rule as written, on mixed random cues', async (t) => {
    const list = new WordList(await tempDir(t));
    // These words are picked to collide: 卡 with 卡卡, ABC with bc, 微信号 with the built-in 微信, 第一次
    // with a safe phrase. ǅ and İ test unusual case folding.
    const custom = ['第一次', 'ABC', 'bc', 'Vx', '最', '微信号', '卡', '卡卡', 'ǅ', 'İ', '的'].map((word) => ({ word, suggestion: '' }));
    list.update({ custom, ignored: ['唯一'] });
    // 唯一 stays among the pieces although it is ignored, so cues contain it without a built-in hit
    // being allowed. Pieces such as 后 and 缺点 can complete a safe phrase by chance.
    const pieces = [...BUILTIN.map((row) => row.word), ...custom.map((c) => c.word), 'vx', 'abc', '的', '后', '次', '缺点', ' ', 'İ', 'ǆ', '😀'];
    let seed = 7;
    const random = (n: number) => {
      // The fixed seed repeats the same cues on each run. Math.imul keeps the low 32 bits exactly,
      // and >>> 0 makes the sum unsigned.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // random(8) gives 0 to 7 and the loop runs down through 0, so a cue joins one to eight pieces.
    // Indexes divisible by 97 are blanked, 31 of the 3,000. Starts from 0 to 49 come unordered and
    // often equal, which exercises the sort.
    const cues = Array.from({ length: 3000 }, (_, i) => {
      let text = '';
      for (let k = random(8); k >= 0; k--) text += pieces[random(pieces.length)];
      return { start: random(50), end: 60, text: i % 97 === 0 ? '' : text };
    });
    // The custom words 的 and 卡 alternate for 80 characters, giving many short claims in one cue.
    // 最好 then stands at 80 and at 84, since 😀 takes two UTF-16 units.
    cues.push({ start: 3, end: 4, text: '的卡'.repeat(40) + '最好😀最好' });
    const hits = detect(cues, list.active());
    // Guards against agreement on nothing, as empty results would be equal too.
    assert.ok(hits.length > 3000);
    assert.deepEqual(detectPlain(cues, list.active()), hits);
    assert.deepEqual(hits, asWritten(cues, list.active()));
    // cues in time order, as they come from a transcript
    const timed = cues.map((cue, i) => ({ ...cue, start: Math.floor(i / 3) }));
    assert.deepEqual(detect(timed, list.active()), asWritten(timed, list.active()));
  });
});

describe('WordList', () => {
  test('the words in effect: longest first, built-in before custom at equal length, ignored words left out exactly', async (t) => {
    const list = new WordList(await tempDir(t));
    list.update({ custom: [{ word: '微信', suggestion: '别说' }, { word: '很长的自定义词', suggestion: '' }], ignored: ['vx', '加微'] });
    const active = list.active();
    assert.equal(active[0]!.word, '很长的自定义词');
    // Ignoring compares exactly: 加微 removes its row, while vx differs from VX in case. That leaves
    // 66 + 2 − 1 = 67.
    assert.equal(active.length, 66 + 2 - 1);
    const wechat = active.filter((row) => row.word === '微信');
    // A custom word may repeat a built-in one, and both rows stay. The built-in row is tried
    // first, so where it hits, its suggestion is the one shown.
    assert.deepEqual(wechat.map((row) => row.category), ['offsite', 'custom']);
    assert.ok(active.some((row) => row.word === 'VX'), 'ignoring vx does not drop VX');
    assert.ok(!active.some((row) => row.word === '加微'));
    for (let i = 1; i < active.length; i++) assert.ok(active[i - 1]!.word.length >= active[i]!.word.length);
    assert.deepEqual(active.find((row) => row.category === 'custom'), { word: '很长的自定义词', category: 'custom', suggestion: '', label: '自定义' });
  });

  test('an update is checked whole before anything changes; words are cleaned and the first of a repeat wins', async (t) => {
    const dir = await tempDir(t);
    const fs = faultySyncFs();
    const list = new WordList(dir, { fs });
    const first = list.update({ custom: [{ word: ' 福利\u0007 ', suggestion: '优惠\n' }, { word: '福利', suggestion: '第二个' }, { word: '\u0001', suggestion: 'x' }, 'junk'], ignored: ['最好', ' 最好', ''] });
    assert.deepEqual(first.custom, [{ word: '福利', suggestion: '优惠' }]);
    assert.deepEqual(first.ignored, ['最好']);
    const file = readFileSync(path.join(dir, WORDS_FILE), 'utf8');
    assert.equal(file, `${JSON.stringify({ schema: 1, custom: first.custom, ignored: first.ignored }, null, 2)}\n`);

    const writes = () => fs.calls.filter((c) => c.call === 'writeFileSync').length;
    const before = writes();
    const ignored1001 = Array.from({ length: 1001 }, (_, i) => `词${i}`);
    // The custom list is valid here and must still not be applied, because the ignored list fails.
    assert.throws(() => list.update({ custom: [{ word: '新词', suggestion: '' }], ignored: ignored1001 }), { message: WORDS_MSG.tooManyIgnored });
    // The limit counts rows as given: 1,001 copies of one word would clean down to a single row,
    // yet they are refused.
    assert.throws(() => list.update({ custom: Array.from({ length: 1001 }, () => ({ word: 'a', suggestion: '' })) }), { message: WORDS_MSG.tooManyCustom });
    assert.throws(() => list.update({ custom: '福利' }), { message: WORDS_MSG.tooManyCustom });
    // null counts as a given list of the wrong type, unlike a key that is left out.
    assert.throws(() => list.update({ ignored: null }), { message: WORDS_MSG.tooManyIgnored });
    assert.equal(writes(), before);
    assert.deepEqual([list.snapshot().custom, list.snapshot().ignored], [first.custom, first.ignored]);

    // an absent list stays; 1,000 is allowed; a word is cut to 30
    const next = list.update({ ignored: [...Array.from({ length: 999 }, (_, i) => `词${i}`), '长'.repeat(40)] });
    assert.deepEqual(next.custom, first.custom);
    assert.equal(next.ignored.length, 1000);
    assert.equal(next.ignored[999], '长'.repeat(30));
    assert.throws(() => list.ignore('再一个'), { message: WORDS_MSG.tooManyIgnored });
    assert.equal(list.snapshot().ignored.length, 1000);
  });

  test('ignore adds one cleaned word; an empty one is refused and a known one saves nothing', async (t) => {
    const fs = faultySyncFs();
    const list = new WordList(await tempDir(t), { fs });
    // An object is refused rather than turned into text, which for {} would give '[object
    // Object]'.
    for (const bad of ['', ' \t', '\u0000\u001f', undefined, {}]) assert.throws(() => list.ignore(bad), { message: WORDS_MSG.badWord });
    assert.deepEqual(list.ignore(' 微信\n').ignored, ['微信']);
    const writes = fs.calls.filter((c) => c.call === 'writeFileSync').length;
    assert.deepEqual(list.ignore('微信').ignored, ['微信']);
    assert.equal(fs.calls.filter((c) => c.call === 'writeFileSync').length, writes);
    assert.ok(!list.active().some((row) => row.word === '微信'));
  });

  test('the snapshot holds every row with its label and hands out copies', async (t) => {
    const list = new WordList(await tempDir(t));
    list.update({ custom: [{ word: '福利', suggestion: '' }], ignored: ['x'] });
    const snap = list.snapshot();
    assert.equal(snap.builtin.length, 66);
    assert.deepEqual(snap.builtin[0], { word: '最好', category: 'absolute', suggestion: '很好', label: '绝对化用语' });
    assert.deepEqual(snap.categories, { absolute: '绝对化用语', medical: '医疗功效', promise: '虚假承诺', offsite: '站外导流', custom: '自定义' });
    // The edits reach into nested rows, so a shallow copy wouldn't pass. Built-in rows are frozen,
    // and changing one here works because the snapshot holds a new object.
    snap.custom[0]!.word = '改';
    snap.ignored.push('y');
    snap.builtin[0]!.word = '改';
    snap.categories.custom = '改';
    assert.deepEqual(list.snapshot().custom, [{ word: '福利', suggestion: '' }]);
    assert.deepEqual(list.snapshot().ignored, ['x']);
    assert.equal(list.snapshot().builtin[0]!.word, '最好');
    assert.equal(list.snapshot().categories.custom, '自定义');
  });

  test('loading cleans both lists, keeps repeated custom words, drops repeated ignored words and takes the first 1,000', async (t) => {
    const dir = await tempDir(t);
    writeFileSync(path.join(dir, WORDS_FILE), JSON.stringify({
      schema: 1,
      custom: [{ word: '福利', suggestion: 'a' }, { word: '福利', suggestion: 'b' }, { word: ' ' }, ...Array.from({ length: 1200 }, (_, i) => ({ word: `c${i}` }))],
      ignored: ['x', 'x', '', 5, ...Array.from({ length: 1200 }, (_, i) => `i${i}`)],
    }));
    const snap = new WordList(dir).snapshot();
    // Blank rows go before the cut to 1,000: the two 福利 rows are followed by c0 to c997. Cutting
    // first would count the blank row and leave 999.
    assert.equal(snap.custom.length, 1000);
    assert.deepEqual(snap.custom.slice(0, 3), [{ word: '福利', suggestion: 'a' }, { word: '福利', suggestion: 'b' }, { word: 'c0', suggestion: '' }]);
    assert.equal(snap.ignored.length, 1000);
    // The number 5 is read as the text '5', and i0 to i997 fill the remaining 998 places.
    assert.deepEqual(snap.ignored.slice(0, 3), ['x', '5', 'i0']);

    writeFileSync(path.join(dir, WORDS_FILE), JSON.stringify({ schema: 1, custom: 'x', ignored: { a: 1 } }));
    assert.deepEqual([new WordList(dir).snapshot().custom, new WordList(dir).snapshot().ignored], [[], []]);
  });
});
