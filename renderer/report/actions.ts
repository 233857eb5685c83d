/**
 * The report window's actions: every name beginning with "report-" belongs to
 * the report, whether it acts or not. Only the open report's enabled controls
 * act; one operation runs at a time, and every answer that arrives after the
 * report was closed or replaced is dropped.
 */
import { basename, messageOf } from '../kit/format.ts';
import { asArray } from '../kit/lookup.ts';
import { aiConfigured } from '../review/ai-actions.ts';
import { closeDialog } from '../shell/dialogs.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { actionHandler } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { reportCanSeek } from './render.ts';
import { reportPendingTask, REPORT_TABS } from './phase.ts';
import { reportPrintDocument } from './text.ts';
import {
  COPY_LIMIT, DRAWER, loadReviewReport, openReport, renderReviewReport, reportCurrent, reportExportText, REPORT_IDS, reportWindow,
  type ReportBusy, type ReportState, type ReportTab,
} from './window.ts';

export const NEEDS_MEDIA = '先选择这场录像或音频，再提取文稿。';
export const COPY_TOO_LONG = '全文超过复制上限，请保存 TXT 或导出 PDF；不会截断报告。';

/**
 * Looked up afresh at each call, because drawing the report may replace the element; showTab
 * therefore asks once before and once after the draw.
 */
const bodyRegion = (): HTMLElement | null => document.getElementById(REPORT_IDS.body);
const aiReady = (state: ReportState): boolean => state.snapshot?.sources.ai.status === 'ready';

/**
 * Only stores the message and draws nothing: callers rely on the render in their finally block to
 * show it. For a report closed or replaced meanwhile it does nothing.
 */
function say(state: ReportState, message: string, error = false): void {
  if (!reportCurrent(state)) return;
  state.message = message;
  state.error = error;
}

/**
 * The old tab's scroll offset must be saved before state.tab changes and the body is redrawn.
 * Leaving a tab at 300 and coming back restores 300, while a tab not yet visited starts at 0.
 */
function showTab(state: ReportState, tab: ReportTab): void {
  const body = bodyRegion();
  if (body) state.scrollPositions[state.tab] = body.scrollTop;
  state.tab = tab;
  renderReviewReport(state);
  const after = bodyRegion();
  if (after) after.scrollTop = state.scrollPositions[tab] ?? 0;
}

/**
 * Submits the transcript as a background task and refreshes the snapshot before reporting the
 * outcome. It returns silently when a task for this session is already pending, no transcript is
 * selected or the AI is not configured. The busy mark is set before the first await, so a second
 * click meets the busy check in reviewReportAction.
 */
async function generate(state: ReportState): Promise<void> {
  const { selection } = state;
  if (reportPendingTask(selection.sessionId, asArray(ui.state.tasks)) || !selection.transcriptId || !aiConfigured()) return;
  state.busy = 'generate';
  state.message = '等待确认发送文稿…';
  state.error = false;
  renderReviewReport(state);
  try {
    const answer = await invoke('asset/run', { type: 'ai', assetId: selection.transcriptId }) as { cancelled?: unknown } | null;
    await refreshState(false, false, true);
    say(state, answer?.cancelled === true ? '已取消，没有发送文稿。' : '任务已提交，可在后台查看进度。');
  } catch (error) {
    say(state, messageOf(error), true);
  } finally {
    if (reportCurrent(state)) {
      state.busy = '';
      renderReviewReport(state);
    }
  }
}

/** report-seek: only a time that a risk hit or a bookmark of the snapshot has exactly, and that can seek. */
function seek(state: ReportState, target: HTMLElement): void {
  const snapshot = state.snapshot;
  const text = target.getAttribute('data-time');
  // Number('') and Number(' ') are both 0, so a blank attribute has to be turned away here or it
  // could pass for the start of the recording. Text that is not numeric becomes NaN, which equals
  // no known time and fails the next check.
  if (!snapshot || text === null || text.trim() === '') return;
  const seconds = Number(text);
  const known = snapshot.risk.some((hit) => hit.start === seconds) || snapshot.marks.some((mark) => mark.seconds === seconds);
  if (!known || !reportCanSeek(snapshot, seconds)) return;
  const { selection } = state;
  closeDialog(DRAWER);
  screens.openReview(selection.sessionId, { transcriptId: selection.timedTranscriptId, mediaId: selection.mediaId, seconds });
}

/**
 * Text and snapshot are taken before any await, so the output matches the report as it stood at
 * the click. A cancelled save dialog is an ordinary answer with its own message, not an error.
 */
async function exportReport(state: ReportState, kind: Exclude<ReportBusy, '' | 'generate'>): Promise<void> {
  const snapshot = state.snapshot;
  if (!snapshot) return;
  const text = reportExportText(state);
  // A text of exactly COPY_LIMIT characters is still copied; one more is refused whole. The
  // refusal returns before busy is set, so saving as TXT or PDF stays available.
  if (kind === 'copy' && text.length > COPY_LIMIT) {
    state.message = COPY_TOO_LONG;
    state.error = false;
    renderReviewReport(state);
    return;
  }
  state.busy = kind;
  state.message = kind === 'copy' ? '正在复制…' : '请选择保存位置；取消不会改动报告。';
  state.error = false;
  renderReviewReport(state);
  try {
    if (kind === 'copy') {
      await invoke('clipboard/write', { text });
      say(state, '已复制当前完整报告。');
    } else if (kind === 'text') {
      const answer = await invoke('report/text', { title: snapshot.title, text }) as { cancelled?: unknown; path?: unknown } | null;
      say(state, answer?.cancelled === true ? '已取消保存。' : `TXT 已保存：${basename(answer?.path)}`);
    } else {
      const answer = await invoke('report/pdf', { title: snapshot.title, html: reportPrintDocument(snapshot) }) as { cancelled?: unknown; path?: unknown } | null;
      say(state, answer?.cancelled === true ? '已取消导出，报告仍在。' : `PDF 已保存：${basename(answer?.path)}`);
    }
  } catch (error) {
    say(state, `${kind === 'copy' ? '复制' : '导出'}失败：${messageOf(error)}；可重试，不会修改报告。`, true);
  } finally {
    // Runs after success, cancellation and failure alike, releasing the busy mark and drawing the
    // message say() stored. A report that is no longer current is left alone, so a late answer
    // cannot redraw over its successor.
    if (reportCurrent(state)) {
      state.busy = '';
      renderReviewReport(state);
    }
  }
}

/** Leaves the report for another page, remembering where the return link leads. */
function leave(state: ReportState, withReview: boolean): void {
  // The asset id is kept only when asked for and present; otherwise the return link reopens the
  // report by session alone. Configuring the AI keeps it, transcribing drops it.
  const { sessionId, assetId } = state.selection;
  reportWindow.reviewReportReturn = withReview && assetId ? { sessionId, assetId } : { sessionId };
  closeDialog(DRAWER);
}

/** The report's actions; true for every name beginning with "report-". */
export async function reviewReportAction(action: string, target: HTMLElement, id: string): Promise<boolean> {
  if (!action.startsWith('report-')) return false;
  // Handled before the check for a current report, because leave() has closed the report by the
  // time its return link is used.
  if (action === 'report-return') {
    const back = reportWindow.reviewReportReturn;
    if (back) openReport(back.sessionId, back.assetId);
    return true;
  }
  const state = reportWindow.reviewReportState;
  // Answers true although nothing was done, so a stale or disabled control still counts as handled
  // by the report.
  if (!reportCurrent(state) || (target as HTMLButtonElement).disabled) return true;
  if (action === 'report-tab') {
    // The id comes from the markup, so it is matched against REPORT_TABS before being treated as a
    // tab.
    if (aiReady(state) && REPORT_TABS.some(([key]) => key === id)) showTab(state, id as ReportTab);
    return true;
  }
  if (action === 'report-materials' || action === 'report-preparation') {
    state.tab = action === 'report-materials' ? 'materials' : 'summary';
    renderReviewReport(state);
    return true;
  }
  // Tab changes above stay possible during an operation or a read; everything below waits for both
  // to end. No await lies between this check and the point where generate or exportReport sets
  // busy, so two clicks cannot both get through.
  if (state.busy || state.reading) return true;
  switch (action) {
    case 'report-retry': await loadReviewReport(state, true); break;
    // Prefers the newer report's id, then the one shown. Empty ids fall through to undefined,
    // leaving openReport with the session alone.
    case 'report-refresh': openReport(state.selection.sessionId, state.newReportId || state.selection.assetId || undefined); break;
    case 'report-configure':
      leave(state, true);
      screens.renderPage('ai');
      break;
    case 'report-transcribe': {
      const mediaId = state.selection.mediaId;
      leave(state, false);
      if (mediaId) {
        await actionHandler('asset-asr')?.(target, mediaId);
      } else {
        screens.renderPage('asr');
        toast(NEEDS_MEDIA);
      }
      break;
    }
    case 'report-tasks':
      closeDialog(DRAWER);
      screens.openTasksDrawer();
      break;
    case 'report-generate': await generate(state); break;
    case 'report-seek': seek(state, target); break;
    case 'report-copy':
    case 'report-text':
    case 'report-pdf':
      if (aiReady(state)) await exportReport(state, action === 'report-copy' ? 'copy' : action === 'report-text' ? 'text' : 'pdf');
      break;
    default: break;
  }
  return true;
}
