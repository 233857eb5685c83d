/**
 * The bulk-add draft as data, and everything the dialog shows that follows
 * from it: which rows may be added, the selection, the summary and progress
 * lines, row words, the page window, the footer's state and the commit
 * payload. Pure, so the tables of the dialog are tested without a page.
 */
import { splitTags } from './room-dialog-payload.ts';

/**
 * Three of these, 'starting', 'running' and 'stopping', count as a job under way for
 * bulkSourceRunning. Only 'completed' lets the footer commit, and 'cancelled' empties the
 * selection even while its rows are still held.
 */
export type BulkPhase = 'input' | 'starting' | 'running' | 'stopping' | 'completed' | 'cancelled' | 'saved';
export type BulkFormat = 'auto' | 'txt' | 'csv' | 'tsv' | 'json';

/**
 * pickedFormat accepts just the keys listed here, so a format added to BulkFormat but not to this
 * table would be read as 'auto'.
 */
export const BULK_FORMATS: ReadonlyArray<readonly [BulkFormat, string]> = [
  ['auto', '自动识别'], ['txt', '纯文本'], ['csv', 'CSV'], ['tsv', 'TSV'], ['json', '备份 JSON'],
];

/** A row of the service's local parse. */
export interface BulkParsedRow { error?: unknown; skipped?: unknown; duplicateOf?: unknown }
export interface BulkParseResult { rows?: BulkParsedRow[] }

/** A candidate of a recognition job, as the service reports it. */
export interface BulkCandidate {
  candidateId: string;
  index?: number;
  input?: string;
  name?: string;
  url?: string;
  status?: string;
  canImport?: boolean;
  warning?: string;
  error?: string;
  duplicateScope?: string;
}

export interface BulkJobSnapshot {
  jobId: string;
  status: string;
  progress?: { total?: number; completed?: number };
  rows?: BulkCandidate[];
}

/**
 * The functions below only read a draft and derive their answer anew on each call. Nothing derived
 * is stored here, so a changed field shows up the next time a view is built.
 */
export interface BulkDraft {
  serial: number;
  revision: number;
  selectionRevision: number;
  text: string;
  format: BulkFormat;
  group: string;
  tags: string;
  fileName: string;
  phase: BulkPhase;
  parsed: BulkParseResult | null;
  parsePending: boolean;
  snapshot: BulkJobSnapshot | null;
  jobId: string | null;
  /**
   * Candidate ids, not rows. An id may stay here after its row stops being addable, because
   * bulkSourceSelection and bulkSelectAllState count it only while an allowed row carries it.
   */
  selected: Set<string>;
  touched: Set<string>;
  page: number;
  importing: boolean;
  confirming: boolean;
  picking: boolean;
  closePending: boolean;
  saved: boolean;
  closed: boolean;
  /**
   * Any non-empty text is treated as an error: it replaces the usual line in both bulkLocalSummary
   * and bulkFooterView. Keep it empty when there is nothing to report.
   */
  message: string;
  parseTimer: unknown;
  pollTimer: unknown;
  pollFailures: number;
}

/**
 * Each call builds its own two Sets, so one draft's ticks cannot leak into the next.
 */
export function newBulkDraft(serial: number): BulkDraft {
  return {
    serial, revision: 0, selectionRevision: 0, text: '', format: 'auto', group: '', tags: '', fileName: '',
    phase: 'input', parsed: null, parsePending: false, snapshot: null, jobId: null, selected: new Set(), touched: new Set(),
    page: 1, importing: false, confirming: false, picking: false, closePending: false, saved: false, closed: false,
    message: '', parseTimer: null, pollTimer: null, pollFailures: 0,
  };
}

export const MESSAGE_LIMIT = 500;

/** The text of a failure for the draft's message. */
export function bulkSourceError(error: unknown): string {
  // The optional chaining lets null, undefined and plain strings through without throwing. A
  // thrown string is used as it is; an empty message or an empty string ends in the general
  // sentence.
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : typeof error === 'string' && error ? error : '操作未完成，请重试。';
  return text.slice(0, MESSAGE_LIMIT);
}

/**
 * Hands out the snapshot's own array, not a copy, so callers filter it and must not sort or change
 * it in place. Without a snapshot, or with rows that are no array, the list is empty.
 */
export function bulkSourceRows(draft: BulkDraft): BulkCandidate[] {
  return Array.isArray(draft.snapshot?.rows) ? draft.snapshot.rows : [];
}

/**
 * Both conditions must hold: a 'duplicate' row stays out even with canImport true, and a 'ready'
 * row stays out when canImport is missing.
 */
export function bulkSourceAllowed(row: BulkCandidate): boolean {
  return row.canImport === true && (row.status === 'ready' || row.status === 'unknown');
}

export function bulkSourceRunning(draft: BulkDraft): boolean {
  return draft.phase === 'starting' || draft.phase === 'running' || draft.phase === 'stopping';
}

/** Unsaved input or results: what closing or leaving would lose. */
export function bulkDraftDirty(draft: BulkDraft | null): boolean {
  // Closed and saved are tested first, so text left in such a draft no longer counts as something
  // to lose.
  if (!draft || draft.closed || draft.saved) return false;
  // Blanks alone do not count as input, but a snapshot does, even after the text has been cleared.
  // The chosen format and the file name have no influence.
  return !!(draft.text.trim() || draft.group.trim() || draft.tags.trim() || draft.snapshot);
}

export function bulkSourceSelection(draft: BulkDraft): BulkCandidate[] {
  // A cancelled job may still hold rows and ticked ids; returning early keeps them out of the
  // count and the commit button.
  if (draft.phase === 'cancelled') return [];
  // The result follows the order of the rows, not the order in which they were ticked.
  return bulkSourceRows(draft).filter((row) => bulkSourceAllowed(row) && draft.selected.has(row.candidateId));
}

/** Rows the parse found that recognition can use. */
export function bulkUsableRows(draft: BulkDraft): number {
  const rows = Array.isArray(draft.parsed?.rows) ? draft.parsed.rows : [];
  // Duplicates still count as usable. With five rows, one carrying an error and one a duplicateOf,
  // the answer is 4.
  return rows.filter((row) => !row.error && !row.skipped).length;
}

export interface PageWindow<T> { rows: T[]; page: number; pages: number; capacity: number }

/**
 * Cuts one page out of the rows and corrects a page number that is out of range. With 23 rows, a
 * capacity of 10 and page 5 asked for, there are 3 pages, page 3 is shown and slice(20, 30) gives
 * the last 3 rows. An empty list gives page 1 of 1 with no rows.
 */
export function bulkSourcePages<T>(rows: readonly T[], capacity: unknown, page: unknown): PageWindow<T> {
  // At least 1, because the size is a divisor on the next line; 0, 0.5 and NaN all become 1.
  const size = typeof capacity === 'number' && Number.isFinite(capacity) ? Math.max(1, Math.floor(capacity)) : 1;
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const asked = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
  // The lower bound is applied first and the upper bound last; since pages is at least 1, the
  // result stays within 1 and pages.
  const shown = Math.min(pages, Math.max(1, asked));
  return { rows: rows.slice((shown - 1) * size, shown * size), page: shown, pages, capacity: size };
}

/** The format of a picked file: its extension, `text` read as `txt`, anything unknown as `auto`. */
export function pickedFormat(format: unknown): BulkFormat {
  const value = format === 'text' ? 'txt' : String(format ?? '');
  // The comparison is exact, so 'CSV' in capitals also becomes 'auto'.
  return BULK_FORMATS.some(([key]) => key === value) ? value as BulkFormat : 'auto';
}

/**
 * Any status not named here ends as 'completed', the one phase in which bulkFooterView can enable
 * the commit button.
 */
export function phaseOfJob(status: unknown): BulkPhase {
  if (status === 'running') return 'running';
  if (status === 'cancelled') return 'cancelled';
  if (status === 'committed') return 'saved';
  return 'completed';
}

/** The local summary line of the input phase. */
export function bulkLocalSummary(draft: BulkDraft): { text: string; error: boolean } {
  // The order sets the priority: a message hides the pending line, and the pending line hides the
  // counts of an earlier parse.
  if (draft.message) return { text: draft.message, error: true };
  if (draft.parsePending) return { text: '正在本地整理…（不联网）', error: false };
  const rows = Array.isArray(draft.parsed?.rows) ? draft.parsed.rows : null;
  if (rows && rows.length) {
    // The two figures may overlap, since a row with both an error and a duplicateOf is counted in
    // each. They need not add up to the number of rows.
    const faulty = rows.filter((row) => row.error || row.skipped).length;
    // Compared with undefined and null instead of tested for truth, so a duplicateOf of 0 still
    // counts as a duplicate.
    const duplicates = rows.filter((row) => row.duplicateOf !== undefined && row.duplicateOf !== null).length;
    return { text: `本地找到 ${rows.length} 项 · ${faulty} 项需修改${duplicates > 0 ? ` · ${duplicates} 项重复` : ''}。尚未查询平台。`, error: false };
  }
  return { text: '粘贴后只做本地整理，不会自动联网。', error: false };
}

/** The counts over the results. */
export function bulkResultCounts(draft: BulkDraft): string[] {
  const rows = bulkSourceRows(draft);
  const allowed = draft.phase === 'cancelled' ? [] : rows.filter(bulkSourceAllowed);
  // A part of the allowed rows, not an addition to them: 5 'ready' and 2 'unknown' rows that may
  // be imported read as 7 addable, 2 of them pending.
  const pending = allowed.filter((row) => row.status === 'unknown').length;
  const duplicates = rows.filter((row) => row.status === 'duplicate');
  // Duplicates of any other scope fall into the list's own figure by subtraction: 4 duplicates
  // with 1 'existing' show as 1 and 3.
  const existing = duplicates.filter((row) => row.duplicateScope === 'existing').length;
  return [
    `${allowed.length} 可添加${pending ? `（${pending} 待确认）` : ''}`,
    `${existing} 已存在`,
    `${duplicates.length - existing} 重复`,
    `${rows.filter((row) => row.status === 'failed').length} 失败`,
  ];
}

export function bulkProgressLine(draft: BulkDraft): string {
  switch (draft.phase) {
    case 'starting': return '正在建立识别任务…';
    case 'running':
    case 'stopping': {
      const progress = draft.snapshot?.progress ?? {};
      // A reported total of 0 is kept; the number of rows steps in only when no numeric total
      // came.
      const total = typeof progress.total === 'number' ? progress.total : bulkSourceRows(draft).length;
      return `正在识别 ${progress.completed ?? 0} / ${total} · 最多两项同时进行`;
    }
    case 'cancelled': return '已停止；本轮结果不可添加，请重新识别。';
    default: return '识别结束；尚未添加任何直播源。';
  }
}

export type RowLook = '' | 'warning' | 'error';

export function bulkStatusWord(row: BulkCandidate): { text: string; look: RowLook } {
  switch (row.status) {
    case 'duplicate': return { text: row.duplicateScope === 'existing' ? '已存在' : '列表内重复', look: '' };
    case 'unknown': return { text: '地址有效，信息待确认', look: 'warning' };
    case 'ready': return { text: '可添加', look: '' };
    case 'failed': return { text: '识别失败', look: 'error' };
    case 'queued': return { text: '等待识别', look: '' };
    case 'recognizing': return { text: '识别中', look: '' };
    case 'cancelled': return { text: '已停止', look: '' };
    default: return { text: '待确认', look: '' };
  }
}

export function bulkRowTitle(row: BulkCandidate): string {
  return row.name || `第 ${row.index ?? ''} 项`;
}

export function bulkRowAddress(row: BulkCandidate): string {
  return row.url || row.input || '';
}

export function bulkRowReason(row: BulkCandidate): string {
  // An error hides a warning, and either hides the standard sentence for 'ready' rows. Other rows
  // without both show nothing.
  return row.error || row.warning || (row.status === 'ready' ? '地址已识别；仅保存为手动模式。' : '');
}

export function bulkSelectAllState(draft: BulkDraft): { disabled: boolean; checked: boolean; mixed: boolean } {
  const allowed = draft.phase === 'cancelled' ? [] : bulkSourceRows(draft).filter(bulkSourceAllowed);
  // Counted among the allowed rows only, so leftover ids in the selection cannot push the figure
  // past allowed.length.
  const chosen = allowed.filter((row) => draft.selected.has(row.candidateId)).length;
  // With 3 allowed rows, 1 chosen gives mixed and 3 give checked, never both at once. The length
  // test in checked matters for an empty list, where 0 === 0 would otherwise tick the box.
  return {
    disabled: !allowed.length || draft.importing || draft.phase === 'cancelled',
    checked: allowed.length > 0 && chosen === allowed.length,
    mixed: chosen > 0 && chosen < allowed.length,
  };
}

export interface FooterView {
  feedback: string;
  error: boolean;
  previewDisabled: boolean;
  commitLabel: string;
  commitDisabled: boolean;
  count: string;
  locked: boolean;
  fileDisabled: boolean;
}

export function bulkFooterView(draft: BulkDraft): FooterView {
  const selection = bulkSourceSelection(draft).length;
  const feedback = draft.message || (draft.importing ? '正在添加，请稍候…' : draft.phase === 'input' ? '识别只查询公开信息，不保存列表。' : '只添加所选项，不开启监控或录制。');
  // The commit button is also held while confirming, so a second press cannot start another commit
  // while the question is open. The preview button depends on the parse and the import, not on the
  // phase.
  return {
    feedback,
    error: !!draft.message,
    previewDisabled: draft.parsePending || draft.importing || bulkUsableRows(draft) === 0,
    commitLabel: draft.importing ? '正在添加…' : `添加所选（${selection}）`,
    commitDisabled: draft.importing || draft.confirming || draft.phase !== 'completed' || selection === 0,
    count: `已选 ${selection} 项`,
    locked: draft.importing,
    fileDisabled: draft.importing || draft.picking,
  };
}

export interface BulkCommitPayload { jobId: string; candidateIds: string[]; group?: string; tags?: string[] }

export function bulkCommitPayload(jobId: string, candidateIds: readonly string[], group: string, tags: string): BulkCommitPayload {
  // The ids are copied, so a later change to the caller's list does not reach the payload. Blank
  // group and tags leave their keys out altogether instead of sending empty values.
  const payload: BulkCommitPayload = { jobId, candidateIds: [...candidateIds] };
  if (group.trim()) payload.group = group.trim();
  if (tags.trim()) payload.tags = splitTags(tags);
  return payload;
}

export function bulkCommitQuestion(selection: readonly BulkCandidate[]): { title: string; text: string } {
  const pending = selection.filter((row) => row.status === 'unknown').length;
  const base = '只保存为手动模式，不开启监控或录制；已有直播源保持不变。';
  return { title: `添加 ${selection.length} 个直播源？`, text: pending ? `其中 ${pending} 项地址有效、信息待确认。\n${base}` : base };
}

export function bulkImportedToast(answer: unknown): string {
  // The fallback to an empty object is needed because destructuring null or undefined throws.
  const { count, skipped } = (answer ?? {}) as { count?: unknown; skipped?: unknown };
  // A missing or non-numeric figure becomes NaN, which is falsy, so the clause about skipped rows
  // disappears just as it does for 0.
  const middle = Number(skipped) ? `，${Number(skipped)} 项已存在，未重复添加` : '';
  return `已添加 ${Number(count) || 0} 项${middle}；未开启监控或录制。`;
}
