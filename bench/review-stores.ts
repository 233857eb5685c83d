/**
 * The review stores at work: risky-word detection over a six-hour transcript
 * (20000 typical live-selling lines) with the built-in words and with 1000
 * custom words more, compared with the plain search of every word in every
 * cue; listing a full script library; adding a bookmark to a file of 1000
 * sessions × 50 marks (the whole file written). Prints medians of several rounds.
 *   node --import tsx bench/review-stores.ts
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Cue } from '../core/review/cues.ts';
import { MARKS_FILE, ReviewMarks } from '../core/review/marks.ts';
import { detect, detectPlain } from '../core/review/risk-detect.ts';
import { LIBRARY_FILE, ScriptLibrary } from '../core/review/script-library.ts';
import { WordList } from '../core/review/word-list.ts';

const root = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));

let seed = 20261222;
/**
 * A linear congruential generator: `Math.imul` keeps 32 bits of the product, `>>> 0` makes the sum
 * unsigned, and the shift drops the lowest 8 bits, which repeat in short cycles under a
 * power-of-two modulus. Results run from 0 to n - 1. Calls share `seed`, so each run builds the
 * same data, but one call more or less changes all text generated after it.
 */
function random(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values: for 1, 2, 3, 4 the index is 2 and the
  // answer 3. The benches below use odd round counts.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median time of `count` rounds, after a few untimed ones that let the compiler settle. */
function rounds(count: number, work: (round: number) => unknown, warm = 3): number {
  // Warm-up rounds are numbered from `count` upwards, so no round number is used twice: with 15
  // rounds and 2 warm-ups, 15 and 16 come first, then the timed 0 to 14.
  for (let i = 0; i < warm; i++) work(count + i);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    // The result is not awaited, so an async `work` would be timed only until it returned its
    // promise.
    work(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

const PLAIN = [
  '家人们看过来', '这款面霜今天直播间专享价', '库存不多了抓紧时间下单', '点关注不迷路', '三号链接已经上架', '喜欢的宝宝扣个一',
  '我们家的面料特别舒服', '今天给大家准备了福利', '主播自己也在用', '拍一发二', '还有最后二十单', '第一次来直播间的宝宝',
  '这个颜色特别显白', '宝宝们拍的时候备注尺码', '唯一的缺点就是有点贵', '给大家看一下细节', 'OK 我们上车',
];
const RISKY = [
  '全网最低价', '销量第一', '绝对好用', '加微信', '私聊我', '防癌又抗老', '假一赔十', '零风险', '最好的', 'VX 发你', '立竿见影', '顶级面料', '仅此一次',
];

/** A line of 15–40 characters: ordinary phrases with now and then a risky one. */
function line(): string {
  let text = '';
  // Below 15 characters a phrase is certain to follow, from 15 to 29 one follows a third of the
  // time, and at 30 the line ends. From 29, a phrase of 12 and a comma would make 42, which the
  // slice cuts to 40.
  while (text.length < 15 || (text.length < 30 && random(3) === 0)) {
    text += random(3) === 0 ? RISKY[random(RISKY.length)] : PLAIN[random(PLAIN.length)];
    text += random(4) === 0 ? '，' : '';
  }
  return text.slice(0, 40);
}

try {
  // ---- detection ----------------------------------------------------------------------
  const cues: Cue[] = Array.from({ length: 20_000 }, (_, i) => ({ start: i * 1.08, end: i * 1.08 + 1, text: line() }));
  const words = new WordList(path.join(root, 'words'));
  // Must be read before `update` adds the custom words, because the built-in figures below rest on
  // this list alone.
  const builtin = words.active();
  const chars = [...new Set([...PLAIN, ...RISKY].join('').replace(/[，\s]/g, ''))];
  const custom = new Map<string, { word: string; suggestion: string }>();
  // The map is keyed by word, so a duplicate replaces its entry without growing the map, and the
  // loop ends at exactly 1000 distinct words of 2 to 5 characters. Their characters come from the
  // transcript's own phrases, which lets some of them match.
  while (custom.size < 1000) {
    let word = '';
    for (let k = 2 + random(4); k > 0; k--) word += chars[random(chars.length)];
    custom.set(word, { word, suggestion: '换个说法' });
  }
  words.update({ custom: [...custom.values()] });
  const all = words.active();

  // Comparing JSON text also compares the order of the hits and of their keys. A difference is
  // only printed as NO; it does not stop the run.
  const identical = JSON.stringify(detect(cues, builtin)) === JSON.stringify(detectPlain(cues, builtin))
    && JSON.stringify(detect(cues, all)) === JSON.stringify(detectPlain(cues, all));
  console.log(`cues: ${cues.length}, hits with built-in words: ${detect(cues, builtin).length}, with 1000 custom words more: ${detect(cues, all).length}`);
  console.log(`detect 20000 cues, built-in words: ${rounds(25, () => detect(cues, builtin)).toFixed(1)} ms (target < 30)`);
  console.log(`detect 20000 cues, built-in + 1000 custom words: ${rounds(25, () => detect(cues, all)).toFixed(1)} ms (target < 150)`);
  console.log(`hits identical to plain search: ${identical ? 'yes' : 'NO'}`);
  console.log(`  plain search, built-in words: ${rounds(7, () => detectPlain(cues, builtin)).toFixed(1)} ms`);
  console.log(`  plain search, built-in + 1000 custom words: ${rounds(5, () => detectPlain(cues, all)).toFixed(1)} ms`);

  // ---- script library -----------------------------------------------------------------
  const libraryDir = path.join(root, 'library');
  // The searched word goes into items 7, 107, 207 and so on, 50 of the 5000. None of the phrases
  // contains it, so `line()` cannot add further matches by chance.
  const items = Array.from({ length: 5000 }, (_, i) => ({
    id: `item-${i}`,
    text: i % 100 === 7 ? `${line()}镇店之宝${line()}` : `${line()}${line()}`,
    note: i % 3 === 0 ? '开场可以用' : '',
    tags: [['开场', '福利', '逼单', '互动'][i % 4]!],
    sessionId: `session-${i % 200}`,
    roomName: `直播间${i % 50}`,
    seconds: i * 7.3,
    createdAt: new Date(Date.parse('2026-06-01T00:00:00Z') + i * 60_000).toISOString(),
  }));
  await mkdir(libraryDir, { recursive: true });
  await writeFile(path.join(libraryDir, LIBRARY_FILE), JSON.stringify({ schema: 1, items }, null, 2));
  const library = new ScriptLibrary(libraryDir);
  const found = library.list({ query: '镇店之宝' }).items.length;
  console.log(`script list, 5000 items, query matching ${found}: ${rounds(21, () => library.list({ query: '镇店之宝' })).toFixed(2)} ms (target < 10)`);

  // ---- bookmarks ----------------------------------------------------------------------
  const marksDir = path.join(root, 'marks');
  const sessions: Record<string, unknown[]> = {};
  for (let s = 0; s < 1000; s++) {
    sessions[`3f2a9c1e-0b7d-4e57-9a43-${String(s).padStart(12, '0')}`] = Array.from({ length: 50 }, (_, m) => ({
      id: `${String(s).padStart(8, '0')}-0000-4000-8000-${String(m).padStart(12, '0')}`,
      seconds: m * 60 + 0.5,
      note: m % 2 === 0 ? '这里讲价格讲得好' : '',
      createdAt: '2026-12-01T12:00:00.000Z',
    }));
  }
  await mkdir(marksDir, { recursive: true });
  await writeFile(path.join(marksDir, MARKS_FILE), JSON.stringify({ schema: 1, sessions }, null, 2));
  const marks = new ReviewMarks(marksDir);
  const ids = Object.keys(sessions);
  // The step of 37 sends each round to another session; the highest round number, 16, gives index
  // 592 of 1000. The times start at 5000 s, past the last existing mark at 2940.5 s, so a new mark
  // never shares a time with an old one.
  console.log(`bookmark add, 1000 sessions × 50 marks: ${rounds(15, (i) => marks.add(ids[i * 37]!, 5000 + i * 3, '新打点'), 2).toFixed(1)} ms (target < 150)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
