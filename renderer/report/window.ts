/**
 * The one-page report in the shared details drawer, shown as a centred window
 * while it holds a report. One report state lives at a time: the drawer
 * carries its serial, and every late answer, timer or click of an older report
 * is checked against that mark and dropped. The window reads local files only;
 * the regions under the header are patched in place at every drawing, and the
 * body is rebuilt only when the snapshot or the view changes.
 */
import { button, icon, skeleton } from '../kit/elements.ts';
import { messageOf, time } from '../kit/format.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { asArray, sessionById } from '../kit/lookup.ts';
import { newestAiReviewId } from '../library/session-files.ts';
import { aiConfigured } from '../review/ai-actions.ts';
import { openTranscriptId, review } from '../review/state.ts';
import { openDialog } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { patchListContent, replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { buildReviewReportSnapshot, type ReportSelection, type ReportSnapshot, type Settled } from './content.ts';
import { reportPendingTask, reportPhase, reportRead, REPORT_TABS, type ReportPhase } from './phase.ts';
import { reportHtml } from './render.ts';
import { reportSelection } from './selection.ts';
import { reportText } from './text.ts';

export type ReportTab = 'summary' | 'evidence' | 'scripts' | 'materials';
export type ReportBusy = '' | 'generate' | 'copy' | 'text' | 'pdf';

export interface ReportState {
  serial: number;
  selection: ReportSelection;
  tab: ReportTab;
  loading: boolean;
  reading: boolean;
  readSerial: number;
  scrollPositions: Partial<Record<ReportTab, number>>;
  busy: ReportBusy;
  snapshot: ReportSnapshot | null;
  settled: Settled[];
  message: string;
  error: boolean;
  newReportId: string;
  bodySnapshot: ReportSnapshot | null;
  bodyKey: string;
  exportSnapshot: ReportSnapshot | null;
  exportText: string;
}

export interface ReportReturn { sessionId: string; assetId?: string }

/** The open report, the opening counter and where the return link leads. */
export const reportWindow = {
  reviewReportState: null as ReportState | null,
  reviewReportSerial: 0,
  reviewReportReturn: null as ReportReturn | null,
};

export const DRAWER = 'detail-dialog';
/** The drawer's mark: the serial of the report it shows. */
export const REPORT_MARK = 'data-report-serial';
/** The drawer's look while it holds a report. */
export const REPORT_CLASS = 'report-window';
export const REPORT_IDS = { stage: 'report-stage', tabs: 'report-tabs', body: 'report-content', feedback: 'report-feedback', footer: 'report-footer' } as const;
export const COPY_LIMIT = 20_000;

export const SESSION_NOT_FOUND = '未找到这一场，请回录像列表重新打开。';
export const PREPARING = '正在准备本场报告…';
const LOADING_BODY = '正在读取本场资料…';
const REGENERATE_TIP = '新建报告版本，不覆盖当前报告；需配置 AI 服务并确认发送文稿';
const RETURN_HOLDER = 'report-return-link';

const drawer = (): HTMLDialogElement | null => {
  const element = document.getElementById(DRAWER);
  return element instanceof HTMLDialogElement ? element : null;
};

/** Whether the state is still the report on screen. */
export function reportCurrent(state: ReportState | null | undefined): state is ReportState {
  const element = drawer();
  return !!state && state === reportWindow.reviewReportState && !!element && element.open && element.getAttribute(REPORT_MARK) === String(state.serial);
}

/** The snapshot of the report on screen, or null. */
export function reportData(): ReportSnapshot | null {
  const state = reportWindow.reviewReportState;
  return reportCurrent(state) ? state.snapshot : null;
}

/** Drops the open report: the drawer was opened or closed for any content. */
export function invalidateReviewReport(): void {
  reportWindow.reviewReportSerial += 1;
  reportWindow.reviewReportState = null;
  const element = drawer();
  element?.removeAttribute(REPORT_MARK);
  element?.classList.remove(REPORT_CLASS);
}

const sessionOf = (sessionId: string): Record<string, unknown> | undefined => sessionById(sessionId);

/** Opens the report of a session (the open review's without one), on an AI review or on the newest. */
export function openReport(sessionId?: string, assetId?: string): ReportState | null {
  const id = sessionId || screens.reviewSession() || '';
  const session = id ? sessionOf(id) : undefined;
  if (!session) {
    toast(SESSION_NOT_FOUND, true);
    return null;
  }
  let selection: ReportSelection;
  try {
    const shown = review.state?.sessionId === String(session.id) ? openTranscriptId() : '';
    selection = reportSelection(session, assetId ?? '', shown);
  } catch (error) {
    toast(messageOf(error), true);
    return null;
  }
  openDialog(DRAWER, html`<div class="report-preparing" role="status">${PREPARING}</div>`);
  reportWindow.reviewReportSerial += 1;
  const state: ReportState = {
    serial: reportWindow.reviewReportSerial, selection, tab: 'summary', loading: true, reading: false, readSerial: 0, scrollPositions: {},
    busy: '', snapshot: null, settled: [], message: '', error: false, newReportId: '', bodySnapshot: null, bodyKey: '', exportSnapshot: null, exportText: '',
  };
  reportWindow.reviewReportState = state;
  reportWindow.reviewReportReturn = null;
  document.getElementById(RETURN_HOLDER)?.remove();
  const element = drawer();
  element?.setAttribute(REPORT_MARK, String(state.serial));
  element?.classList.add(REPORT_CLASS);
  renderReviewReport(state);
  void loadReviewReport(state);
  return state;
}

/** The report's text for copying and the TXT file, built once per snapshot. */
export function reportExportText(state: ReportState): string {
  if (!state.snapshot) return '';
  if (state.exportSnapshot !== state.snapshot) {
    state.exportText = reportText(state.snapshot);
    state.exportSnapshot = state.snapshot;
  }
  return state.exportText;
}

/**
 * One read pass: the five reads together, each within its time limit. With
 * `retryOnly` only the reads that failed (and an empty AI review) run again.
 */
export async function loadReviewReport(state: ReportState, retryOnly = false): Promise<void> {
  if (state.reading || state.busy) return;
  state.reading = true;
  state.readSerial += 1;
  const pass = state.readSerial;
  renderReviewReport(state);
  const { selection } = state;
  const before = state.settled;
  const sources = state.snapshot?.sources;
  const keep = (index: number): boolean => {
    if (!retryOnly || before[index]?.status !== 'fulfilled') return false;
    if (index === 4) return true;
    const kind = (['ai', 'risk', 'sales', 'marks'] as const)[index] as 'ai' | 'risk' | 'sales' | 'marks';
    const status = sources?.[kind].status;
    return status !== 'error' && !(index === 0 && status === 'empty');
  };
  const read = (index: number, present: boolean, action: string, payload: Record<string, unknown>): Promise<unknown> => {
    if (keep(index)) return Promise.resolve((before[index] as { value?: unknown }).value);
    if (!present) return Promise.resolve(undefined);
    return reportRead(() => invoke(action, payload));
  };
  const settled = await Promise.allSettled([
    read(0, !!selection.assetId, 'asset/read-review', { assetId: selection.assetId }),
    read(1, !!selection.timedTranscriptId, 'review/risk', { assetId: selection.timedTranscriptId }),
    read(2, true, 'sales/get', { sessionId: selection.sessionId }),
    read(3, true, 'review/marks', { sessionId: selection.sessionId }),
    read(4, !!selection.timedTranscriptId, 'review/cues', { assetId: selection.timedTranscriptId }),
  ]) as Settled[];
  if (!reportCurrent(state) || state.readSerial !== pass) return;
  state.settled = settled;
  state.snapshot = buildReviewReportSnapshot(selection, settled, new Date());
  state.loading = false;
  state.reading = false;
  state.message = '';
  state.error = false;
  renderReviewReport(state);
}

/** The phase of a state from the shared state's tasks and AI service. */
export function phaseOf(state: ReportState): ReportPhase {
  return reportPhase(state, asArray(ui.state.tasks), aiConfigured());
}

const aiReady = (state: ReportState): boolean => state.snapshot?.sources.ai.status === 'ready';

function headerMarkup(state: ReportState): Html {
  const { selection } = state;
  const title = selection.session.roomName.trim() || '本场';
  const when = `${time(selection.session.createdAt)}${selection.reportCreatedAt ? ` · 报告生成于 ${time(selection.reportCreatedAt)}` : ''}`;
  return html`<header class="drawer-header report-head"><div class="report-heading"><small class="report-caption">本场复盘</small><h2 title="${title}">${title}</h2><p>${when}</p></div>${button('关闭报告', 'dialog-close', { className: 'subtle', icon: 'close' })}</header><div id="${REPORT_IDS.stage}" class="report-stage"></div><div id="${REPORT_IDS.tabs}" class="report-tabs" role="group" aria-label="报告内容"></div><div id="${REPORT_IDS.body}" class="report-content" tabindex="0"></div><div id="${REPORT_IDS.feedback}" class="report-feedback" aria-live="polite"></div><footer id="${REPORT_IDS.footer}" class="drawer-footer report-footer"></footer>`;
}

function stageMarkup(state: ReportState, phase: ReportPhase): Html {
  const locked = !!state.busy || state.reading;
  const ready = aiReady(state);
  let main: Html = EMPTY;
  if (phase.action && phase.button) main = button(phase.button, phase.action, { className: 'small primary', disabled: locked });
  else if (ready && state.newReportId) main = button('读取新报告', 'report-refresh', { className: 'small primary', disabled: locked });
  let again: Html = EMPTY;
  if ((ready || phase.kind === 'error') && phase.action !== 'report-generate' && state.selection.transcriptId) {
    const blocked = locked || !!reportPendingTask(state.selection.sessionId, asArray(ui.state.tasks)) || !aiConfigured();
    again = button('重新生成', 'report-generate', { className: 'small subtle', disabled: blocked, title: REGENERATE_TIP });
  }
  return html`<div class="report-phase phase-${phase.kind}"><strong class="report-phase-label">${phase.label}</strong><span class="report-phase-text">${phase.text}</span></div><div class="report-stage-actions">${main}${again}</div>`;
}

function tabsMarkup(state: ReportState): Html {
  return html`${REPORT_TABS.map(([key, label]) => html`<button type="button" class="${state.tab === key ? 'report-tab active' : 'report-tab'}" data-action="report-tab" data-id="${key}" aria-pressed="${String(state.tab === key)}">${label}</button>`)}`;
}

function preparationMarkup(state: ReportState): Html {
  const { selection } = state;
  const configured = aiConfigured();
  const check = (done: boolean, name: string, value: string): Html =>
    html`<li class="${done ? 'ready' : 'waiting'}">${icon(done ? 'check' : 'info', 16)}<span class="report-check-name">${name}</span><span class="report-check-value">${value}</span></li>`;
  return html`<section class="report-preparation"><h3>生成前准备</h3><ul class="report-checklist">${check(!!selection.transcriptId, '文稿', selection.transcriptName || '尚未提取')}${check(configured, 'AI 服务', configured ? '已配置' : '尚未设置')}</ul><p class="report-note">只分析文稿，不上传录像或音频；缺少成交、打点等可选资料不影响生成。</p>${state.snapshot ? button('查看本场资料', 'report-materials', { className: 'small subtle' }) : EMPTY}</section>`;
}

function bodyOf(state: ReportState, key: string): Html {
  const snapshot = state.snapshot;
  if (snapshot && aiReady(state)) return reportHtml(snapshot, { interactive: true, section: state.tab });
  if (!snapshot) return skeleton(3, LOADING_BODY);
  if (key === 'materials') return html`${button('返回准备页', 'report-preparation', { className: 'small subtle' })}${reportHtml(snapshot, { interactive: true, section: 'materials' })}`;
  return preparationMarkup(state);
}

function feedbackMarkup(state: ReportState): Html {
  const failed = state.snapshot ? Object.values(state.snapshot.sources).filter((source) => source.status === 'error').length : 0;
  const message = state.message ? html`<p class="${state.error ? 'report-message error' : 'report-message'}">${state.message}</p>` : EMPTY;
  const retry = failed
    ? html`<p class="report-failed">${`${failed} 项资料读取失败，不会记成“没有问题”`}${button('重试读取', 'report-retry', { className: 'small subtle', disabled: !!state.busy || state.reading })}</p>`
    : EMPTY;
  return html`${message}${retry}`;
}

function footerMarkup(state: ReportState): Html {
  const locked = !!state.busy || state.reading;
  const long = reportExportText(state).length > COPY_LIMIT;
  const copyLabel = state.busy === 'copy' ? '正在复制…' : '复制报告';
  return html`<p class="report-footer-note">${long ? '全文较长，请保存 TXT 或导出 PDF' : '当前报告版本与本次读取的资料'}</p><div class="report-footer-actions">${button(copyLabel, 'report-copy', { icon: 'copy', disabled: locked || long, title: long ? '超过复制上限，不会截断复制' : '复制当前完整报告' })}${button(state.busy === 'text' ? '正在保存…' : '保存 TXT', 'report-text', { icon: 'save', disabled: locked })}${button(state.busy === 'pdf' ? '正在导出…' : '导出 PDF', 'report-pdf', { className: 'primary', icon: 'download', disabled: locked })}</div>`;
}

/** The body's key: the tab of a ready report, else `materials` when that is the tab, else the phase's kind. */
export function reportBodyKey(state: ReportState, phase: ReportPhase): string {
  if (aiReady(state)) return state.tab;
  return state.tab === 'materials' ? 'materials' : phase.kind;
}

/** Draws the window of the state, when it is still the report on screen. */
export function renderReviewReport(state: ReportState): void {
  if (!reportCurrent(state)) return;
  const element = drawer() as HTMLDialogElement;
  if (!element.querySelector(`#${REPORT_IDS.body}`)) {
    replaceContent(element, headerMarkup(state));
    state.bodySnapshot = null;
    state.bodyKey = '';
  }
  const phase = phaseOf(state);
  const ready = aiReady(state);
  patchListContent(document.getElementById(REPORT_IDS.stage), stageMarkup(state, phase));
  const tabs = document.getElementById(REPORT_IDS.tabs) as HTMLElement;
  tabs.hidden = !ready;
  patchListContent(tabs, ready ? tabsMarkup(state) : EMPTY);
  const key = reportBodyKey(state, phase);
  if (state.bodySnapshot !== state.snapshot || state.bodyKey !== key) {
    replaceContent(document.getElementById(REPORT_IDS.body), bodyOf(state, key));
    state.bodySnapshot = state.snapshot;
    state.bodyKey = key;
  }
  const feedback = document.getElementById(REPORT_IDS.feedback) as HTMLElement;
  const lines = feedbackMarkup(state);
  feedback.hidden = lines.markup === '';
  patchListContent(feedback, lines);
  const footer = document.getElementById(REPORT_IDS.footer) as HTMLElement;
  footer.hidden = !ready;
  patchListContent(footer, ready ? footerMarkup(state) : EMPTY);
}

/** The newest usable AI review of the state's session when it is not the chosen one, else ''. */
function newerReview(state: ReportState): string {
  const id = newestAiReviewId(sessionOf(state.selection.sessionId));
  return id && id !== state.selection.assetId ? id : '';
}

/**
 * After every state refresh: the open report learns of a newer review and is
 * drawn again; a remembered return target puts the return link on the AI
 * service and transcript pages.
 */
export function refreshReviewReport(): void {
  const state = reportWindow.reviewReportState;
  if (reportCurrent(state)) {
    state.newReportId = newerReview(state);
    renderReviewReport(state);
  }
  if (!reportWindow.reviewReportReturn || (ui.currentPage !== 'ai' && ui.currentPage !== 'asr')) return;
  const main = document.getElementById('main-content');
  if (!main || document.getElementById(RETURN_HOLDER)) return;
  const holder = document.createElement('div');
  holder.id = RETURN_HOLDER;
  holder.className = 'report-return';
  main.prepend(holder);
  replaceContent(holder, button('返回本场复盘', 'report-return', { className: 'small subtle', icon: 'chevron' }));
}
