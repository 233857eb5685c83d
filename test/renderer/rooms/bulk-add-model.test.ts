/*
 * Checks the functions that turn a bulk draft into Chinese texts, counts and button states, with
 * plain objects and no DOM. Each case builds a draft from a few overridden fields, passes it to
 * the model and compares the exact wording or flags. Most cases are tables whose entries set
 * several fields at once, so they also fix which field wins. The phase, the job snapshot and the
 * set of ticked ids together decide the results, and several drafts here share one snapshot to
 * show the phase at work.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bulkFooterView, bulkImportedToast, bulkLocalSummary, bulkProgressLine, bulkResultCounts, bulkRowReason, bulkRowTitle,
  bulkSelectAllState, bulkSourceError, bulkSourcePages, bulkStatusWord, newBulkDraft, pickedFormat, type BulkCandidate, type BulkDraft,
} from '../../../renderer/rooms/bulk-add-model.ts';

/**
 * Overrides are laid over a fresh draft by reference, so two drafts given the same `snapshot`
 * share that object.
 */
const draftWith = (extra: Partial<BulkDraft>): BulkDraft => Object.assign(newBulkDraft(1), extra);
/**
 * Ids follow the position, so the first row is `c1` with index 1; the ids put into `selected`
 * below rely on this. The spread comes last, so an item can replace both.
 */
const rows = (...list: Array<Partial<BulkCandidate>>): BulkCandidate[] => list.map((item, i) => ({ candidateId: `c${i + 1}`, index: i + 1, ...item }));

describe('bulk add model', () => {
  it('local summary: message, parsing, counts (duplicates only when present), the resting line', () => {
    const parsed = { rows: [{}, { error: { message: 'x' } }, { skipped: true }, { duplicateOf: 1 }] };
    // The entries fix the precedence: a message beats a pending parse, and a pending parse beats
    // rows already parsed. In the four-row list the error row and the skipped row make 2 to fix,
    // and `duplicateOf` makes 1 duplicate. An empty parse reads the same as none.
    const table: Array<[Partial<BulkDraft>, string, boolean]> = [
      [{ message: '读取失败', parsePending: true }, '读取失败', true],
      [{ parsePending: true, parsed }, '正在本地整理…（不联网）', false],
      [{ parsed }, '本地找到 4 项 · 2 项需修改 · 1 项重复。尚未查询平台。', false],
      [{ parsed: { rows: [{}, {}] } }, '本地找到 2 项 · 0 项需修改。尚未查询平台。', false],
      [{ parsed: { rows: [] } }, '粘贴后只做本地整理，不会自动联网。', false],
      [{}, '粘贴后只做本地整理，不会自动联网。', false],
    ];
    for (const [extra, text, error] of table) assert.deepEqual(bulkLocalSummary(draftWith(extra)), { text, error });
  });

  it('counts and the select-all box by phase', () => {
    // Rows c1 and c2 may be imported, which gives 2, and c2 is the unknown one, hence 1 to
    // confirm. Row c6 is ready but has `canImport: false`, so it appears in none of the four
    // counts.
    const snapshot = { jobId: 'j', status: 'completed', rows: rows(
      { status: 'ready', canImport: true }, { status: 'unknown', canImport: true }, { status: 'duplicate', duplicateScope: 'existing' },
      { status: 'duplicate', duplicateScope: 'list' }, { status: 'failed' }, { status: 'ready', canImport: false },
    ) };
    const done = draftWith({ phase: 'completed', snapshot, selected: new Set(['c1']) });
    assert.deepEqual(bulkResultCounts(done), ['2 可添加（1 待确认）', '1 已存在', '1 重复', '1 失败']);
    assert.deepEqual(bulkSelectAllState(done), { disabled: false, checked: false, mixed: true });
    // The set is changed in place. With c1 and c2 both ticked, all importable rows are covered and
    // the box goes from mixed to checked.
    done.selected.add('c2');
    assert.deepEqual(bulkSelectAllState(done), { disabled: false, checked: true, mixed: false });
    // Same snapshot and same tick as before, yet the cancelled phase alone brings the importable
    // and selected counts to 0 and disables the box.
    const stopped = draftWith({ phase: 'cancelled', snapshot, selected: new Set(['c1']) });
    assert.equal(bulkResultCounts(stopped)[0], '0 可添加');
    assert.deepEqual(bulkSelectAllState(stopped), { disabled: true, checked: false, mixed: false });
    assert.equal(bulkFooterView(stopped).count, '已选 0 项');
  });

  it('progress lines', () => {
    // `progress` carries no total, so the 4 in the expected line has to come from the four rows.
    const snapshot = { jobId: 'j', status: 'running', progress: { completed: 3 }, rows: rows({}, {}, {}, {}) };
    assert.equal(bulkProgressLine(draftWith({ phase: 'starting' })), '正在建立识别任务…');
    assert.equal(bulkProgressLine(draftWith({ phase: 'stopping', snapshot })), '正在识别 3 / 4 · 最多两项同时进行');
    assert.equal(bulkProgressLine(draftWith({ phase: 'cancelled' })), '已停止；本轮结果不可添加，请重新识别。');
    assert.equal(bulkProgressLine(draftWith({ phase: 'saved' })), '识别结束；尚未添加任何直播源。');
  });

  it('row words, titles and reasons', () => {
    // Columns are the status word, its look and the reason. A duplicate without a scope counts as
    // one inside the list, an error is preferred over a warning, and a status the model does not
    // know falls back to 待确认.
    const table: Array<[Partial<BulkCandidate>, string, string, string]> = [
      [{ status: 'duplicate', duplicateScope: 'existing' }, '已存在', '', ''],
      [{ status: 'duplicate' }, '列表内重复', '', ''],
      [{ status: 'unknown', warning: '未确认开播' }, '地址有效，信息待确认', 'warning', '未确认开播'],
      [{ status: 'ready' }, '可添加', '', '地址已识别；仅保存为手动模式。'],
      [{ status: 'failed', error: '页面不可用', warning: 'w' }, '识别失败', 'error', '页面不可用'],
      [{ status: 'queued' }, '等待识别', '', ''],
      [{ status: 'recognizing' }, '识别中', '', ''],
      [{ status: 'cancelled' }, '已停止', '', ''],
      [{ status: 'odd' }, '待确认', '', ''],
    ];
    for (const [extra, word, look, reason] of table) {
      const candidate = { candidateId: 'c', ...extra };
      assert.deepEqual(bulkStatusWord(candidate), { text: word, look });
      assert.equal(bulkRowReason(candidate), reason);
    }
    assert.equal(bulkRowTitle({ candidateId: 'c', index: 7 }), '第 7 项');
    // The name comes back unescaped, so whoever draws it must insert it as text.
    assert.equal(bulkRowTitle({ candidateId: 'c', index: 7, name: '<b>主播</b>' }), '<b>主播</b>');
  });

  it('page window: capacity and page clamped', () => {
    const list = [1, 2, 3, 4, 5, 6, 7];
    // Capacity is cut to a whole number of at least 1, then the page is held between 1 and the
    // page count. For example, 2.7 becomes 2, seven items make 4 pages, and page 0 becomes 1.
    // Values that are not numbers count as 1.
    const table: Array<[unknown, unknown, number[], number, number]> = [
      [5, 1, [1, 2, 3, 4, 5], 1, 2],
      [5, 9, [6, 7], 2, 2],
      [2.7, 0, [1, 2], 1, 4],
      ['x', 'y', [1], 1, 7],
      [0, 3, [3], 3, 7],
    ];
    for (const [capacity, page, shown, at, pages] of table) {
      const window = bulkSourcePages(list, capacity, page);
      assert.deepEqual([window.rows, window.page, window.pages], [shown, at, pages], `capacity ${String(capacity)} page ${String(page)}`);
    }
  });

  it('footer: buttons by phase and flags', () => {
    const snapshot = { jobId: 'j', status: 'completed', rows: rows({ status: 'ready', canImport: true }) };
    const ready = draftWith({ phase: 'completed', snapshot, selected: new Set(['c1']) });
    assert.deepEqual([bulkFooterView(ready).commitLabel, bulkFooterView(ready).commitDisabled, bulkFooterView(ready).feedback], ['添加所选（1）', false, '只添加所选项，不开启监控或录制。']);
    // The spread makes a new draft object, so `ready` keeps its own flags for the next check.
    assert.equal(bulkFooterView({ ...ready, confirming: true }).commitDisabled, true);
    const importing = bulkFooterView({ ...ready, importing: true });
    assert.deepEqual([importing.commitLabel, importing.commitDisabled, importing.feedback, importing.locked, importing.fileDisabled], ['正在添加…', true, '正在添加，请稍候…', true, true]);
    // A row with an error or a skip cannot be recognised, even when the error object is empty. One
    // usable row is enough to enable the preview.
    assert.equal(bulkFooterView(draftWith({ parsed: { rows: [{ error: {} }, { skipped: true }] } })).previewDisabled, true);
    assert.equal(bulkFooterView(draftWith({ parsed: { rows: [{ error: {} }, {}] } })).previewDisabled, false);
    assert.equal(bulkFooterView(draftWith({})).feedback, '识别只查询公开信息，不保存列表。');
  });

  it('errors, formats and the toast', () => {
    assert.equal(bulkSourceError(new Error('x'.repeat(600))).length, 500);
    assert.equal(bulkSourceError({}), '操作未完成，请重试。');
    assert.equal(bulkSourceError('文本失败'), '文本失败');
    // A parse names its format `text` while the form's value is `txt`, so the name is translated;
    // one that is not matched becomes `auto`.
    assert.deepEqual(['text', 'csv', 'json', 'xlsx', undefined].map(pickedFormat), ['txt', 'csv', 'json', 'auto', 'auto']);
    assert.equal(bulkImportedToast({ count: 3, skipped: 0 }), '已添加 3 项；未开启监控或录制。');
    assert.equal(bulkImportedToast({ count: 2, skipped: 1 }), '已添加 2 项，1 项已存在，未重复添加；未开启监控或录制。');
  });
});
