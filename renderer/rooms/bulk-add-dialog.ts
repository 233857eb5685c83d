/**
 * The bulk add drawer `bulk-sources-dialog`: created on first use, appended
 * to the page and reused. It draws the draft of `BulkSources` and feeds the
 * user's typing, ticks and Escape back into it.
 */
import { button, icon } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { closeDialog, confirmAction, openDialog } from '../shell/dialogs.ts';
import { fitCount } from '../shell/paging.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { toast } from '../shell/toast.ts';
import { BulkSources, type BulkView } from './bulk-add-draft.ts';
import {
  BULK_FORMATS,
  bulkFooterView,
  bulkLocalSummary,
  bulkProgressLine,
  bulkResultCounts,
  bulkRowAddress,
  bulkRowReason,
  bulkRowTitle,
  bulkSelectAllState,
  bulkSourceAllowed,
  bulkSourceRunning,
  bulkStatusWord,
  type BulkCandidate,
  type BulkDraft,
  type BulkFormat,
} from './bulk-add-model.ts';

export const BULK_DIALOG_ID = 'bulk-sources-dialog';
const ROW_HEIGHT = 76;
/**
 * Handed to `fitCount` with `ROW_HEIGHT` when the page size is measured; a change to the row or
 * pager styling may need both figures adjusted.
 */
const ROW_RESERVE = 48;
const MOST_ROWS = 5;

/**
 * Looked up afresh on each call, so it gives null until `ensureDialog` has appended the drawer,
 * and the drawing helpers built on it then return without drawing.
 */
const dialogElement = (): HTMLDialogElement | null => document.getElementById(BULK_DIALOG_ID) as HTMLDialogElement | null;
const inDialog = <T extends Element>(selector: string): T | null => dialogElement()?.querySelector<T>(selector) ?? null;

/**
 * Shared by the input and the preview layout, so group and tags can still be edited after
 * recognition; each full redraw takes their values from the draft, not from the old fields.
 */
function commonFields(draft: BulkDraft): Html {
  return html`<div class="bulk-common">
<label class="field"><span>统一分组（可选）</span><input name="bulkGroup" maxlength="60" autocomplete="off" placeholder="留空保留文件中的分组" value="${draft.group}"></label>
<label class="field"><span>统一标签（可选）</span><input name="bulkTags" maxlength="500" autocomplete="off" placeholder="多个标签用逗号分隔" value="${draft.tags}"></label>
</div>`;
}

/**
 * The text area and `#bulk-summary` are left empty here on purpose: `drawDialog` fills both once
 * the markup is in the page.
 */
function inputBody(draft: BulkDraft): Html {
  const formats = BULK_FORMATS.map(([value, label]) => html`<option value="${value}"${value === draft.format ? html` selected` : EMPTY}>${label}</option>`);
  return html`<div class="bulk-source-row">
<label class="field"><span>内容格式</span><select name="bulkFormat" aria-label="批量内容格式">${formats}</select></label>
${button('选择列表文件', 'bulk-file', { icon: 'folder' })}
</div>
<label class="field bulk-text"><span>每行粘贴一个地址或一段分享内容</span><textarea name="bulkText" maxlength="262144" spellcheck="false" placeholder="直播间、抖音公开主页、分享短链或获权直播流地址；也可粘贴 CSV / TSV / 原 JSON 列表。"></textarea></label>
<p id="bulk-summary" class="bulk-summary" role="status"></p>
${commonFields(draft)}
<p class="bulk-note">最多 100 项 / 256 KB。仅识别公开信息，不登录、不读取 Cookie、不绕过验证。添加后不值守、不录制；已有直播源不修改。</p>`;
}

/**
 * `#bulk-results` starts empty and is filled by `drawResults`, so later polls replace that region
 * alone and leave the group and tag fields, with any typing in them, untouched.
 */
function previewBody(draft: BulkDraft): Html {
  return html`<div class="bulk-file-line"><div><strong>${draft.fileName || '待添加列表'}</strong><p>先核对，再添加；识别结果不是录制结果。</p></div>${button('修改输入', 'bulk-edit', { icon: 'edit' })}</div>
${commonFields(draft)}
<div id="bulk-results" class="bulk-results"></div>`;
}

/**
 * Draws the frame only. The phase picks the body: `input` gets the text area, while `starting`,
 * `running`, `stopping`, `completed` and `cancelled` share the preview layout. The footer is an
 * empty shell until `drawFooter` runs.
 */
function dialogHtml(draft: BulkDraft): Html {
  const input = draft.phase === 'input';
  return html`<div class="drawer bulk-drawer" role="document">
<header class="drawer-header"><div class="drawer-title"><h2 id="bulk-sources-title">批量添加直播源</h2><p>${input ? '输入列表 → 识别并预览 → 确认添加' : '识别并预览 → 确认添加'}</p></div><button type="button" class="button icon-button" data-action="bulk-close" aria-label="关闭批量添加">${icon('close')}</button></header>
<div class="drawer-body bulk-body">${input ? inputBody(draft) : previewBody(draft)}</div>
<footer id="bulk-footer" class="drawer-footer bulk-footer"></footer>
</div>`;
}

/**
 * A row shows a tick only when it is both selected and allowed, so an id in `selected` whose row
 * may not be added appears unticked. The box is locked for such rows, after a cancel and during
 * the import. `data-candidate` is what `onChange` reads to tell which row changed.
 */
function rowHtml(draft: BulkDraft, row: BulkCandidate): Html {
  const allowed = bulkSourceAllowed(row);
  const word = bulkStatusWord(row);
  const address = bulkRowAddress(row);
  const disabled = !allowed || draft.phase === 'cancelled' || draft.importing;
  const ticked = allowed && draft.selected.has(row.candidateId);
  return html`<li class="${`bulk-row${allowed ? '' : ' dimmed'}`}" data-list-key="${row.candidateId}"><label class="bulk-row-label">
<input type="checkbox" data-action="bulk-select" data-candidate="${row.candidateId}"${ticked ? html` checked` : EMPTY}${disabled ? html` disabled` : EMPTY}>
<span class="bulk-row-text"><span class="bulk-row-head"><strong class="bulk-row-title">${bulkRowTitle(row)}</strong><span class="${`bulk-row-status ${word.look}`}">${word.text}</span></span>
<span class="bulk-row-address" title="${address}">${address}</span>
<span class="bulk-row-reason">${bulkRowReason(row)}</span></span></label></li>`;
}

function resultsHtml(draft: BulkDraft, capacity: number): Html {
  // Not a pure read: `pageWindow` writes the clamped page number back to the draft. The local name
  // also hides the global `window` inside this function.
  const window = bulk.pageWindow(draft, capacity);
  const running = bulkSourceRunning(draft);
  const all = bulkSelectAllState(draft);
  const counts = join(bulkResultCounts(draft).map((count) => html`<span>${count}</span>`));
  const stop = running
    ? draft.phase === 'stopping' ? button('正在停止', 'bulk-stop', { className: 'danger', disabled: true }) : button('停止识别', 'bulk-stop', { className: 'danger', icon: 'stop' })
    : EMPTY;
  const rows = window.rows.map((row) => rowHtml(draft, row));
  const total = draft.snapshot?.rows?.length ?? 0;
  const pager = window.pages > 1
    ? html`<nav class="bulk-pager" aria-label="翻页"><span>${`${window.page} / ${window.pages} 页 · 共 ${total} 项`}</span>${button('上一页', 'bulk-page', { id: 'prev', disabled: window.page <= 1 })}${button('下一页', 'bulk-page', { id: 'next', disabled: window.page >= window.pages })}</nav>`
    : EMPTY;
  // The selected count is drawn empty and gets its text from `drawFooter`, so every redraw of the
  // results must be followed by one of the footer.
  return html`<div class="bulk-counts">${counts}</div>
<div class="bulk-progress"><span>${bulkProgressLine(draft)}</span>${stop}</div>
<div class="bulk-toolbar"><label class="bulk-select-all"><input type="checkbox" data-action="bulk-select-all"${all.checked ? html` checked` : EMPTY}${all.disabled ? html` disabled` : EMPTY}><span>选择全部可添加项</span></label><span class="bulk-selected-count"></span></div>
${rows.length ? html`<ul class="bulk-list">${rows}</ul>` : html`<p class="bulk-empty">${draft.phase === 'cancelled' ? '已停止，本轮没有可添加的识别结果。' : '正在识别…'}</p>`}
${pager}`;
}

/** Result rows that fit between the top of the list and the bottom of the drawer body: one to five. */
function rowsPerPage(): number {
  // Either the list or the placeholder paragraph stands in the same place, so whichever is present
  // can be measured. With neither there yet, the answer is the maximum of five.
  const list = inDialog('.bulk-list, .bulk-empty');
  if (!list) return MOST_ROWS;
  return Math.min(MOST_ROWS, fitCount(list, ROW_HEIGHT, ROW_RESERVE, 1));
}

/**
 * The fitted rows a page, measured once where the list landed and kept while
 * the layout above the list stays the same (the dialog drawn again, a resize
 * or the stop button coming or going measure afresh), so a poll's redraw
 * never forces a layout.
 */
let fitted: { running: boolean; capacity: number } | null = null;

/**
 * Draws at most twice. On a fresh dialog the region is empty, so the first draw assumes 5 rows; if
 * the list then turns out to have room for 3, it is drawn again with 3, and that 3 is kept. Later
 * polls with the same `running` value skip the measuring.
 */
function drawResults(draft: BulkDraft): void {
  const region = inDialog('#bulk-results');
  if (!region) return;
  const running = bulkSourceRunning(draft);
  if (fitted && fitted.running === running) {
    replaceContent(region, resultsHtml(draft, fitted.capacity));
  } else {
    const first = rowsPerPage();
    replaceContent(region, resultsHtml(draft, first));
    // The first draw places the list; the fit is measured from where it landed.
    const capacity = rowsPerPage();
    if (capacity !== first) replaceContent(region, resultsHtml(draft, capacity));
    // Stored after the final draw and keyed by `running`, because the stop button above the list
    // changes where the list begins.
    fitted = { running, capacity };
  }
  syncSelectAll(draft);
}

/** The select-all box follows every tick, also the ticks of single rows that redraw only the footer. */
function syncSelectAll(draft: BulkDraft): void {
  const all = inDialog<HTMLInputElement>('[data-action="bulk-select-all"]');
  if (!all) return;
  const state = bulkSelectAllState(draft);
  all.checked = state.checked;
  // The mixed state has no HTML attribute, so markup alone cannot show it; it has to be set on the
  // element after every redraw.
  all.indeterminate = state.mixed;
  all.disabled = state.disabled;
}

/**
 * Besides the footer itself, this fills the selected count in the results region and locks or
 * unlocks the fields of the body.
 */
function drawFooter(draft: BulkDraft): void {
  const footer = inDialog('#bulk-footer');
  if (!footer) return;
  const view = bulkFooterView(draft);
  const main = draft.phase === 'input'
    ? button('识别并预览', 'bulk-preview', { className: 'primary', icon: 'search', disabled: view.previewDisabled })
    : button(view.commitLabel, 'bulk-commit', { className: 'primary', icon: 'plus', disabled: view.commitDisabled });
  replaceContent(footer, html`<p class="${`bulk-feedback${view.error ? ' error' : ''}`}" role="status">${view.feedback}</p>${button('取消', 'bulk-close', { disabled: view.locked })}${main}`);
  const count = inDialog('.bulk-selected-count');
  if (count) count.textContent = view.count;
  syncSelectAll(draft);
  const dialog = dialogElement();
  if (!dialog) return;
  // The fields are switched in place instead of being redrawn, which keeps their text and caret
  // while the footer changes. The selector also matches both close buttons, in the header and in
  // the footer, so this must run after the footer has been replaced.
  for (const element of dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement>(
    '[name="bulkGroup"], [name="bulkTags"], [name="bulkText"], [name="bulkFormat"], [data-action="bulk-edit"], [data-action="bulk-close"]',
  )) element.disabled = view.locked;
  const file = dialog.querySelector<HTMLButtonElement>('[data-action="bulk-file"]');
  if (file) file.disabled = view.fileDisabled;
}

function drawSummary(draft: BulkDraft): void {
  const line = inDialog('#bulk-summary');
  if (!line) return;
  const summary = bulkLocalSummary(draft);
  line.textContent = summary.text;
  line.classList.toggle('error', summary.error);
}

/**
 * Draws the whole drawer in a fixed order: frame, text, then summary or results, and the footer
 * last, since the footer writes into elements the earlier steps created.
 */
function drawDialog(draft: BulkDraft, open: boolean): void {
  // The new markup replaces the measured list, so the old capacity no longer applies.
  fitted = null;
  const dialog = ensureDialog();
  if (open) openDialog(dialog, dialogHtml(draft));
  else replaceContent(dialog, dialogHtml(draft));
  const text = dialog.querySelector<HTMLTextAreaElement>('[name="bulkText"]');
  // Set by code: the markup parser drops a leading line break of a text area.
  if (text) text.value = draft.text;
  if (draft.phase === 'input') drawSummary(draft);
  else drawResults(draft);
  drawFooter(draft);
}

/**
 * The drawing side handed to `BulkSources`. These functions only read the draft and draw it, apart
 * from the page clamping in `resultsHtml`; changes of phase or selection stay with the class.
 */
const view: BulkView = {
  open: (draft) => drawDialog(draft, true),
  focus: () => {
    const dialog = dialogElement();
    if (dialog && !dialog.open) dialog.showModal();
    // The text area exists only in the input layout. In the others the focus goes to the first
    // close button, the one in the header.
    (dialog?.querySelector<HTMLElement>('[name="bulkText"]') ?? dialog?.querySelector<HTMLElement>('[data-action="bulk-close"]'))?.focus({ preventScroll: true });
  },
  close: () => closeDialog(dialogElement()),
  dialog: (draft) => drawDialog(draft, false),
  summary: drawSummary,
  results: drawResults,
  footer: drawFooter,
  focusText: () => inDialog<HTMLTextAreaElement>('[name="bulkText"]')?.focus({ preventScroll: true }),
  rowsPerPage,
};

/**
 * The one instance for the page. The drawing functions above refer to it before this line, which
 * works because they run only after the module has been evaluated. Timers and requests are wrapped
 * here so the class never touches the globals itself.
 */
export const bulk = new BulkSources({
  invoke: (action, payload) => invoke(action, payload),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  confirm: (title, text, label) => confirmAction(title, text, label),
  toast: (text, error = false) => toast(text, error),
  // Not awaited: the import's toast appears without waiting for the state to be read again.
  refresh: () => { void refreshState(); },
  report: () => screens.reportDraftStatus(),
  view,
});
// The open draft's edits count as unsaved work at the window's close.
screens.bulkDraft = () => bulk.report();

/**
 * Typing reaches the draft on every keystroke. The format select also fires `input`, but its name
 * matches no branch here, so it is handled once, in `onChange`.
 */
function onInput(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!target || bulk.state?.importing) return;
  if (target.name === 'bulkText') bulk.editText(target.value);
  else if (target.name === 'bulkGroup') bulk.editCommon('group', target.value);
  else if (target.name === 'bulkTags') bulk.editCommon('tags', target.value);
}

function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (!target || bulk.state?.importing) return;
  if (target.name === 'bulkFormat') bulk.editFormat(target.value as BulkFormat);
  // Only row boxes carry `data-candidate`. The select-all box has none and is passed over here;
  // `BulkSources.action` handles it under `bulk-select-all`.
  const candidate = target.getAttribute('data-candidate');
  if (candidate !== null) bulk.selectRow(candidate, (target as HTMLInputElement).checked);
}

/** The drawer, created once and appended to the page. */
function ensureDialog(): HTMLDialogElement {
  const existing = dialogElement();
  if (existing) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = BULK_DIALOG_ID;
  dialog.className = 'drawer-dialog bulk-dialog';
  dialog.setAttribute('aria-labelledby', 'bulk-sources-title');
  // The listeners sit on the dialog and catch bubbling events, so they outlive every replacement
  // of its content and need attaching only once.
  dialog.addEventListener('input', onInput);
  dialog.addEventListener('change', onChange);
  // Escape goes through the guarded close: handled on the key, so repeated presses never close it unasked.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    void bulk.requestClose();
  });
  // Catches close requests that do not arrive as an Escape key press. The default would close the
  // dialog at once, so it is prevented and the draft decides; `closePending` keeps a second
  // request from asking twice.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void bulk.requestClose();
  });
  document.body.append(dialog);
  return dialog;
}

/** A resize of the window: the results are fitted again, so the page size follows the window. */
export function onBulkResize(): void {
  // Must come before `resized`, which would otherwise redraw with the capacity kept from the old
  // window size.
  fitted = null;
  bulk.resized();
}
