/**
 * One version of the review report: the files it was made from, the AI review
 * read into sections, and the session materials read at the same moment,
 * frozen so that every view and export of that version shows the same data.
 * Pure functions of their arguments; nothing here needs a document.
 */
import { time } from '../kit/format.ts';
import { topMinutes, type SalesMinute, type SalesSummary } from '../review/sales.ts';
import type { RiskHit } from '../review/risk.ts';

export interface ReportSelection {
  session: { id: string; roomName: string; createdAt: string };
  sessionId: string;
  assetId: string;
  reportName: string;
  reportCreatedAt: string;
  analysisSourceName: string;
  transcriptId: string;
  transcriptName: string;
  timedTranscriptId: string;
  mediaId: string;
  mediaLinked: boolean;
}

export type SourceStatus = 'missing' | 'error' | 'empty' | 'ready';
export interface ReportSource { status: SourceStatus; value: unknown; error: string; count: number }
export interface ReportItem { label: string; seconds: number | null; heading: string; trusted: boolean }
export interface ReviewMark { id?: string; seconds: number; note: string; createdAt?: string }
export type SectionName = 'overview' | 'problems' | 'highlights' | 'actions' | 'scripts' | 'other';
export type ParsedReview = Record<SectionName, ReportItem[]>;
export type SourceKind = 'ai' | 'risk' | 'sales' | 'marks';

export interface ReportSnapshot extends ReportSelection {
  capturedAt: string;
  seekLimit: number;
  title: string;
  when: string;
  sources: Record<SourceKind, ReportSource>;
  aiText: string;
  parsed: ParsedReview;
  problems: ReportItem[];
  highlights: ReportItem[];
  improve: ReportItem[];
  scripts: ReportItem[];
  marks: ReviewMark[];
  risk: RiskHit[];
  riskTotal: number;
  sales: SalesSummary | null;
  top: SalesMinute[];
}

/** The outcome of one read, as `Promise.allSettled` gives it. */
export type Settled = { status: 'fulfilled'; value?: unknown } | { status: 'rejected'; reason: unknown };

export const SOURCE_KINDS: readonly SourceKind[] = ['ai', 'risk', 'sales', 'marks'];

/** A deep copy of plain data: lists and records copied, everything else as it is. */
export function reportClone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(reportClone) as T;
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = reportClone(item);
    return copy as T;
  }
  return value;
}

/** Freezes a value and everything it holds. */
export function freezeReport<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) freezeReport(item);
  }
  return value;
}

function reasonText(reason: unknown): string {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) return message;
  if (typeof reason === 'string' && reason) return reason;
  return '请重试';
}

const failed = (error: string): ReportSource => ({ status: 'error', value: null, error, count: 0 });
const missing = (): ReportSource => ({ status: 'missing', value: null, error: '', count: 0 });

function filled(value: unknown): ReportSource {
  const list = Array.isArray(value);
  const blank = value === null || value === undefined || (typeof value === 'string' && value.trim() === '') || (list && value.length === 0);
  return { status: blank ? 'empty' : 'ready', value: value ?? null, error: '', count: list ? value.length : 0 };
}

const field = (settled: Settled | undefined, name: string): unknown =>
  settled?.status === 'fulfilled' ? (settled.value as Record<string, unknown> | null | undefined)?.[name] : undefined;

/** A read becomes a source: missing without input, error when it failed, else empty or ready by its value. */
function sourceOf(present: boolean, settled: Settled | undefined, pick: (settled: Settled) => ReportSource): ReportSource {
  if (!present) return missing();
  if (!settled || settled.status === 'rejected') return failed(reasonText(settled?.status === 'rejected' ? settled.reason : undefined));
  return pick(settled);
}

const salesShapeOk = (sales: unknown): boolean => {
  const record = sales as { amount?: unknown; orders?: unknown };
  return typeof record.amount === 'number' && Number.isFinite(record.amount) && typeof record.orders === 'number' && Number.isFinite(record.orders) && record.orders >= 0;
};

/** The four materials of a read pass. */
export function reportSources(selection: ReportSelection, settled: readonly (Settled | undefined)[]): Record<SourceKind, ReportSource> {
  const [aiRead, riskRead, salesRead, marksRead] = settled;
  return {
    ai: sourceOf(!!selection.assetId, aiRead, (read) => {
      const text = field(read, 'text');
      return filled(typeof text === 'string' ? text : '');
    }),
    risk: sourceOf(!!selection.timedTranscriptId, riskRead, (read) => {
      const hits = field(read, 'hits');
      return Array.isArray(hits) ? filled(hits) : failed('风险词结果格式不完整，请重试读取');
    }),
    sales: sourceOf(true, salesRead, (read) => {
      const sales = field(read, 'sales') ?? null;
      return sales === null || salesShapeOk(sales) ? filled(sales) : failed('成交资料格式不完整，请重试读取');
    }),
    marks: sourceOf(true, marksRead, (read) => {
      const marks = field(read, 'marks');
      return Array.isArray(marks) ? filled(marks) : failed('打点资料格式不完整，请重试读取');
    }),
  };
}

/** The largest cue end of a fulfilled cue read; 0 without cues. */
export function seekLimitOf(cueRead: Settled | undefined): number {
  const cues = field(cueRead, 'cues');
  if (!Array.isArray(cues)) return 0;
  let limit = 0;
  for (const cue of cues) {
    const end = Number((cue as { end?: unknown } | null)?.end);
    if (Number.isFinite(end) && end > limit) limit = end;
  }
  return limit;
}

/**
 * The frozen report of a selection and the five outcomes of a read pass, in
 * the order AI review, risk hits, sales, bookmarks, cues.
 */
export function buildReviewReportSnapshot(selection: ReportSelection, settled: readonly (Settled | undefined)[], now: Date = new Date()): ReportSnapshot {
  const sources = reportSources(selection, settled);
  const ready = (kind: SourceKind): boolean => sources[kind].status === 'ready';
  const aiText = ready('ai') ? String(sources.ai.value) : '';
  const parsed = parseReviewReport(aiText);
  const risk = ready('risk') ? sources.risk.value as RiskHit[] : [];
  const sales = ready('sales') ? sources.sales.value as SalesSummary : null;
  const roomName = String(selection.session?.roomName ?? '');
  const snapshot: ReportSnapshot = {
    ...selection,
    capturedAt: now.toISOString(),
    seekLimit: seekLimitOf(settled[4]),
    title: `${roomName || '本场'} · 复盘报告`,
    when: time(selection.session?.createdAt),
    sources,
    aiText,
    parsed,
    problems: parsed.problems,
    highlights: parsed.highlights,
    improve: parsed.actions,
    scripts: parsed.scripts,
    marks: ready('marks') ? sources.marks.value as ReviewMark[] : [],
    risk,
    riskTotal: risk.length,
    sales,
    top: topMinutes(sales, 5),
  };
  return freezeReport(reportClone(snapshot));
}

/* Reading the AI review into sections. */

const KEYWORD_TITLES = [
  '总体', '总体评价', '总体结论', '总体总结', '本场概览', '本场总结', '复盘总结', '核心结论', '主要问题', '问题与证据', '问题',
  '风险', '风险提示', '亮点', '亮点与优势', '优点', '可复用话术', '话术', '话术建议', '话术模板', '下一场', '下一场行动',
  '下一场这样改', '改进', '改进建议', '改进行动', '建议', '行动', '行动清单', '行动计划', '总结',
];
const KEYWORD_LINE = new RegExp(`^(?:(?:[一二三四五六七八九十]+|\\d+)[、.．])?\\s*(?:${KEYWORD_TITLES.join('|')})[:：]?$`);
const MARKDOWN_HEADING = /^#{1,6}\s+(.+)$/;
const BOLD_LINE = /^\*\*(.+)\*\*[:：]?$/;

/** Markdown images as their alt text, links as "text（address）", simple tags and emphasis marks gone. */
export function reportPlain(text: string): string {
  // Each rule runs only when its mark is in the text: most lines of a review carry none of them.
  let plain = String(text ?? '');
  if (plain.includes('](')) plain = plain.replace(/!\[([^\]]*)\]\(([^)]*)\)/g, '$1').replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1（$2）');
  if (plain.includes('<')) plain = plain.replace(/<\/?(?:strong|b|em|i|p|br)\s*\/?>/gi, '');
  if (/[*_`]/.test(plain)) plain = plain.replace(/\*\*|__|`/g, '');
  return plain.trim();
}

/** The title a line gives when it is a heading: Markdown, a bold line or a keyword line; else ''. */
export function reportHeading(line: string): string {
  const trimmed = String(line ?? '').trim();
  // Most lines are no heading: each pattern runs only on a line that starts with its mark.
  let match = trimmed.startsWith('#') ? MARKDOWN_HEADING.exec(trimmed) : null;
  if (match) return reportPlain(match[1] as string);
  match = trimmed.startsWith('**') ? BOLD_LINE.exec(trimmed) : null;
  if (match) return reportPlain(match[1] as string);
  if (KEYWORD_LINE.test(trimmed)) return reportPlain(trimmed.replace(/[:：]$/, ''));
  return '';
}

const SECTION_WORDS: ReadonlyArray<readonly [readonly string[], SectionName]> = [
  [['话术', '可复用', '金句'], 'scripts'],
  [['下一场', '下场', '改进', '建议', '行动', '优化'], 'actions'],
  [['问题', '风险', '不足', '缺点'], 'problems'],
  [['亮点', '优点', '优势', '做得好', '值得'], 'highlights'],
  [['概览', '总结', '结论', '评价', '总评', '概况'], 'overview'],
];

/**
 * The sections the program's own AI review is asked for, by title (white
 * space left out). They are read before the word table, which would take
 * 话术亮点 for reusable scripts where the review means its highlights.
 */
const OWN_TITLES: ReadonlyMap<string, SectionName> = new Map([
  ['本场结论', 'overview'], ['最优先的3项改进', 'actions'], ['本场概览', 'overview'], ['时间线', 'other'],
  ['话术亮点', 'highlights'], ['问题与风险', 'problems'], ['改进建议', 'actions'], ['下场可复用的话术', 'scripts'],
]);
const TITLE_NUMBERING = /^(?:[一二三四五六七八九十]+|\d+)[、.．)）]/;

/** The section of a heading: one of the program's own titles (numbered or not), else the first row whose words occur in the title. */
export function reportSection(title: string): SectionName {
  const own = OWN_TITLES.get(title.replace(/\s+/g, '').replace(TITLE_NUMBERING, ''));
  if (own) return own;
  return SECTION_WORDS.find(([words]) => words.some((word) => title.includes(word)))?.[1] ?? 'other';
}

/* Markdown tables, read as text. */

const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
const PIPED_ROW = /^\s*\|.*\|/;

const separatorRow = (line: string | undefined): boolean => line !== undefined && line.includes('|') && TABLE_SEPARATOR.test(line);

/** A table row's cells, without the pipes, joined by " · " (empty cells left out; an escaped pipe stays a pipe). */
function rowText(line: string): string {
  const inner = line.trim().replace(/^\|/, '').replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/).map((cell) => cell.trim().replaceAll('\\|', '|')).filter((cell) => cell !== '').join(' · ');
}

/**
 * Lines with their Markdown tables read as text: a separator row is left out,
 * and the header and every row become their cells without the pipes. A row is
 * a line with a pipe that opens with one, stands above a separator row or
 * follows one inside the same table; every other line stays as it is.
 */
export function reportTableLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  let table = false;
  lines.forEach((line, index) => {
    if (!line.includes('|')) {
      table = false;
      out.push(line);
      return;
    }
    if (separatorRow(line)) {
      table = true;
      return;
    }
    out.push(table || PIPED_ROW.test(line) || separatorRow(lines[index + 1]) ? rowText(line) : line);
  });
  return out;
}

/** The AI review's full text as the report shows it: its tables read as text. */
export function reportAiText(text: string): string {
  return text.includes('|') ? reportTableLines(text.split('\n')).join('\n') : text;
}

/*
 * A time token stands on its own: no letter, digit, underscore or ":" right
 * before or after it, so "1:75:30" holds no token at all rather than "75:30".
 * The line is scanned by hand (every line of a long review is read for one),
 * as the pattern (?<![A-Za-z0-9_:])(\d{1,3}):(\d{1,3})(?::(\d{2}))?(?![A-Za-z0-9_:])
 * would find its tokens one after another.
 */
const MAYBE_TIME = /\d:\d\d/;

const isDigit = (code: number): boolean => code >= 48 && code <= 57;
/** A letter (ASCII), digit, underscore or ":" joins a token to its neighbour. */
const joins = (code: number): boolean => isDigit(code) || code === 58 || code === 95 || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** The end of the digit run starting at `from`. */
function digitsEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

/** The first time token of a line (m:ss or h:mm:ss) and its seconds, or {null, ''}. */
export function reportTime(line: string): { seconds: number | null; token: string } {
  const text = String(line ?? '');
  if (!MAYBE_TIME.test(text)) return { seconds: null, token: '' };
  let colon = text.indexOf(':');
  while (colon !== -1) {
    let start = colon;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start -= 1;
    const secondEnd = digitsEnd(text, colon + 1);
    const firstLength = colon - start;
    const secondLength = secondEnd - colon - 1;
    const before = start > 0 ? text.charCodeAt(start - 1) : -1;
    let next = colon + 1;
    if (firstLength >= 1 && firstLength <= 3 && secondLength >= 1 && secondLength <= 3 && !joins(before)) {
      const after = secondEnd < text.length ? text.charCodeAt(secondEnd) : -1;
      const first = Number(text.slice(start, colon));
      const second = Number(text.slice(colon + 1, secondEnd));
      if (!joins(after)) {
        if (secondLength === 2 && second <= 59) return { seconds: first * 60 + second, token: text.slice(start, secondEnd) };
        next = secondEnd;
      } else if (after === 58 && digitsEnd(text, secondEnd + 1) === secondEnd + 3 && !joins(secondEnd + 3 < text.length ? text.charCodeAt(secondEnd + 3) : -1)) {
        const third = Number(text.slice(secondEnd + 1, secondEnd + 3));
        if (second <= 59 && third <= 59) return { seconds: first * 3600 + second * 60 + third, token: text.slice(start, secondEnd + 3) };
        next = secondEnd + 3;
      }
    }
    colon = text.indexOf(':', next);
  }
  return { seconds: null, token: '' };
}

const FENCE = /^\s*```/;
const RULE = /^\s*(?:[-*_]\s*){3,}$/;
const RULE_START: ReadonlySet<string> = new Set(['-', '*', '_']);
const ITEM_MARKER = /^\s*(?:>\s*)?(?:[-*+](?:\s+|$)|\d+[.)、]\s*)?/;

/** The AI review's lines in its six sections, in the order of the text. */
export function parseReviewReport(text: string): ParsedReview {
  const parsed: ParsedReview = { overview: [], problems: [], highlights: [], actions: [], scripts: [], other: [] };
  let section: SectionName = 'overview';
  let heading = '';
  let fenced = false;
  // Lines split at "\n" lose a "\r" before it; the checks below ignore blanks at either end anyway.
  for (const raw of reportAiText(String(text ?? '').replace(/^\uFEFF/, '')).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.includes('```') && FENCE.test(line)) { fenced = !fenced; continue; }
    const trimmed = line.trim();
    if (trimmed === '' || (RULE_START.has(trimmed[0] as string) && RULE.test(line))) continue;
    if (!fenced) {
      const title = reportHeading(line);
      if (title) {
        heading = title;
        section = reportSection(title);
        continue;
      }
    }
    const label = reportPlain(line.replace(ITEM_MARKER, ''));
    if (!label) continue;
    parsed[section].push({ label, seconds: reportTime(line).seconds, heading, trusted: false });
  }
  return parsed;
}
