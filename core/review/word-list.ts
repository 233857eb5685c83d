/**
 * The risky-word list: the fixed built-in table of wording that live
 * selling must avoid (superlatives and claims of being first, promises that
 * cannot be kept, health and cure claims, invitations to deal outside the
 * platform), the words the user adds and the words the user chooses to
 * ignore. The user's lists are kept in `review-words.json` in the data
 * directory; detection over cues lives in risk-detect.ts.
 */
import { cutUtf16 } from '../state/utf16.ts';
import { isRecord } from '../runtime/records.ts';
import { asText, StoreFile, type StoreFileOptions } from './store-file.ts';

export const WORDS_FILE = 'review-words.json';
export const MAX_CUSTOM_WORDS = 1000;
export const MAX_IGNORED_WORDS = 1000;
export const MAX_WORD = 30;

export const WORDS_MSG = {
  tooManyCustom: '自定义词最多 1000 个',
  tooManyIgnored: '忽略词最多 1000 个',
  badWord: '词语无效',
} as const;

export const CATEGORIES = {
  absolute: '绝对化用语',
  medical: '医疗功效',
  promise: '虚假承诺',
  offsite: '站外导流',
  custom: '自定义',
} as const;

export type WordCategory = keyof typeof CATEGORIES;

export interface BuiltinWord {
  word: string;
  category: Exclude<WordCategory, 'custom'>;
  /** A short replacement or advice shown beside a hit. */
  suggestion: string;
}

/** A word of the list with its category's label: a built-in row, a custom entry as a row, or a word in effect. */
export interface WordRow {
  word: string;
  category: WordCategory;
  suggestion: string;
  label: string;
}

export interface CustomWord {
  word: string;
  suggestion: string;
}

export interface WordListSnapshot {
  builtin: WordRow[];
  categories: Record<WordCategory, string>;
  custom: CustomWord[];
  ignored: string[];
}

const DELETE = '（删除）';

function rows(category: BuiltinWord['category'], list: Array<[string, string]>): BuiltinWord[] {
  return list.map(([word, suggestion]) => ({ word, category, suggestion }));
}

/**
 * The built-in table, 66 rows. Its order decides between words of equal
 * length in detection: the absolute words, then 零风险, then the medical
 * words, then the other promises, then the offsite words.
 */
export const BUILTIN: readonly Readonly<BuiltinWord>[] = Object.freeze([
  ...rows('absolute', [
    ['最好', '很好'],
    ['最佳', '优选'],
    ['最低价', '直播间专属价'],
    ['最便宜', '很实惠'],
    ['最优', '优质'],
    ['最强', '很强'],
    ['最高级', '高级'],
    ['最顶级', '高品质'],
    ['史上最', '非常'],
    ['全网最低', '直播间专属价'],
    ['全网第一', '很受欢迎'],
    ['销量第一', '卖得很好'],
    ['销量冠军', '热销'],
    ['第一品牌', '知名品牌'],
    ['排名第一', '排名靠前'],
    ['国家级', DELETE],
    ['世界级', DELETE],
    ['顶级', '高品质'],
    ['极致', '出色'],
    ['唯一', '难得'],
    ['首选', '推荐'],
    ['独家', '（删除或注明依据）'],
    ['绝对', '确实'],
    ['百分百', DELETE],
    ['100%', DELETE],
    ['万能', '用途多'],
    ['永久', '长久'],
    ['无敌', '很厉害'],
    ['王牌', '主推'],
    ['极品', '精品'],
    ['零添加', '（注明具体成分）'],
  ]),
  ...rows('promise', [['零风险', DELETE]]),
  ...rows('medical', [
    ['治疗', '（普通商品不能说疗效）'],
    ['治愈', DELETE],
    ['根治', DELETE],
    ['药到病除', DELETE],
    ['消炎', DELETE],
    ['抗癌', DELETE],
    ['防癌', DELETE],
    ['降血压', DELETE],
    ['降血糖', DELETE],
    ['降血脂', DELETE],
    ['包治', DELETE],
    ['减肥神器', DELETE],
    ['立竿见影', DELETE],
    ['祛斑', '提亮肤色（需备案依据）'],
    ['生发', '（需特殊用途化妆品备案）'],
  ]),
  ...rows('promise', [
    ['稳赚', DELETE],
    ['保本', DELETE],
    ['无效退款', '按平台规则售后'],
    ['假一赔十', '按平台规则售后'],
    ['秒杀全网', '优惠力度大'],
    ['错过再等一年', '活动限时'],
    ['仅此一次', '活动限时'],
  ]),
  ...rows('offsite', [
    ['加微信', '（删除，不引导站外）'],
    ['加微', DELETE],
    ['微信', DELETE],
    ['VX', DELETE],
    ['V信', DELETE],
    ['私信我', '有问题在评论区问'],
    ['私聊', '有问题在评论区问'],
    ['加我好友', DELETE],
    ['线下交易', DELETE],
    ['私下转账', DELETE],
    ['淘宝搜', DELETE],
    ['拼多多', DELETE],
  ]),
].map((row) => Object.freeze(row)));

/** A word, suggestion or ignored word as stored: no control characters, trimmed, at most 30 characters. */
export function cleanWord(value: unknown): string {
  return cutUtf16(asText(value).replace(/[\u0000-\u001f\u007f]/g, '').trim(), MAX_WORD);
}

/** Cleaned custom entries without empty words; `unique` also drops later repeats of a word. */
function cleanCustom(list: unknown[], unique: boolean): CustomWord[] {
  const seen = new Set<string>();
  const out: CustomWord[] = [];
  for (const entry of list) {
    const word = cleanWord(isRecord(entry) ? entry.word : undefined);
    if (word === '' || (unique && seen.has(word))) continue;
    seen.add(word);
    out.push({ word, suggestion: cleanWord(isRecord(entry) ? entry.suggestion : undefined) });
  }
  return out;
}

/** Cleaned ignored words without empty ones and repeats. */
function cleanIgnored(list: unknown[]): string[] {
  return [...new Set(list.map(cleanWord))].filter((word) => word !== '');
}

function builtinRow(row: Readonly<BuiltinWord>): WordRow {
  return { word: row.word, category: row.category, suggestion: row.suggestion, label: CATEGORIES[row.category] };
}

export class WordList {
  private readonly store: StoreFile;
  private custom: CustomWord[] = [];
  private ignored: string[] = [];

  constructor(dataDir: string, options: StoreFileOptions = {}) {
    this.store = new StoreFile(dataDir, WORDS_FILE, options);
    const document = this.store.read();
    if (!document) return;
    // Repeats of a custom word are kept on load: only a save by the user settles them.
    if (Array.isArray(document.custom)) this.custom = cleanCustom(document.custom, false).slice(0, MAX_CUSTOM_WORDS);
    if (Array.isArray(document.ignored)) this.ignored = cleanIgnored(document.ignored).slice(0, MAX_IGNORED_WORDS);
  }

  get file(): string {
    return this.store.file;
  }

  snapshot(): WordListSnapshot {
    return {
      builtin: BUILTIN.map(builtinRow),
      categories: { ...CATEGORIES },
      custom: this.custom.map((entry) => ({ word: entry.word, suggestion: entry.suggestion })),
      ignored: [...this.ignored],
    };
  }

  /** Replaces the given lists (an absent one stays as it is), saves and answers the snapshot. */
  update(input?: { custom?: unknown; ignored?: unknown } | null): WordListSnapshot {
    const { custom, ignored } = input ?? {};
    if (custom !== undefined && (!Array.isArray(custom) || custom.length > MAX_CUSTOM_WORDS)) throw new Error(WORDS_MSG.tooManyCustom);
    if (ignored !== undefined && (!Array.isArray(ignored) || ignored.length > MAX_IGNORED_WORDS)) throw new Error(WORDS_MSG.tooManyIgnored);
    const before = { custom: this.custom, ignored: this.ignored };
    if (custom !== undefined) this.custom = cleanCustom(custom, true);
    if (ignored !== undefined) this.ignored = cleanIgnored(ignored);
    this.store.saveOrUndo({ schema: 1, custom: this.custom, ignored: this.ignored }, () => {
      this.custom = before.custom;
      this.ignored = before.ignored;
    });
    return this.snapshot();
  }

  /** Adds one word to the ignored words; a word already ignored saves nothing. */
  ignore(word: unknown): WordListSnapshot {
    const clean = cleanWord(word);
    if (clean === '') throw new Error(WORDS_MSG.badWord);
    if (this.ignored.includes(clean)) return this.snapshot();
    return this.update({ ignored: [...this.ignored, clean] });
  }

  /**
   * The words in effect: the built-in rows and the custom entries, less every
   * word that equals an ignored word exactly, longest first; words of equal
   * length keep the table's order, then the custom entries' order.
   */
  active(): WordRow[] {
    const ignored = new Set(this.ignored);
    const all = [
      ...BUILTIN.map(builtinRow),
      ...this.custom.map((entry): WordRow => ({ word: entry.word, category: 'custom', suggestion: entry.suggestion, label: CATEGORIES.custom })),
    ];
    // a stable sort: equal lengths keep the order above
    return all.filter((row) => !ignored.has(row.word)).sort((a, b) => b.word.length - a.word.length);
  }
}
