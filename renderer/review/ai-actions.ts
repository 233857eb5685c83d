/**
 * The AI review's requests: starting a review of a transcript (the service
 * process asks the user first), reading a review into the AI panel or the
 * detail drawer, opening the file with the system program, and a time point
 * clicked in the drawer.
 */
import { messageOf } from '../kit/format.ts';
import { asArray, sessionById, sessionList } from '../kit/lookup.ts';
import { closeDialog, openDialog, withButton } from '../shell/dialogs.ts';
import { pagerHtml, pagerState, pageSlice } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { reviewPanels } from './state.ts';
import { AI_PAGER, aiEmptyMarkup, aiFailureMarkup, aiLoadingMarkup, aiPageMarkup, aiPages, reviewDrawerMarkup } from './ai-view.ts';

type Loose = Record<string, unknown>;

export const AI_NOT_CONFIGURED = '先在“设置 → AI 复盘”里填写服务商和 API Key';
export const AI_CANCELLED = '已取消，没有发送';
export const AI_SUBMITTED = 'AI 复盘已提交，可在“后台任务”查看进度';
/** The workbench's AI panel. */
export const AI_PANEL = 'review-ai';
const READ_MARK = 'data-ai-read';

/** The review text read last and the asset it belongs to; the marker strip reads and replaces it too. */
export const aiReview = { text: '', assetId: '' };

export function aiConfigured(state: Loose = ui.state): boolean {
  return (state.ai as { configured?: unknown } | null | undefined)?.configured === true;
}

/** The session of the catalogue that holds an asset. */
export function sessionOfAsset(assetId: string, state: Loose = ui.state): Loose | undefined {
  return sessionList(state).find((session) => asArray<Loose>(session?.assets).some((asset) => asset && String(asset.id) === assetId));
}

const shown = (panel: Element | null): panel is HTMLElement => !!panel && panel.isConnected && panel.getClientRects().length > 0;

/** Draws the page of pager `ai` of the cached review into the panel, when the panel is shown and the text is that asset's. */
export function renderAiReviewPage(panel: Element | null = document.getElementById(AI_PANEL), assetId = aiReview.assetId): void {
  if (!shown(panel) || !assetId || aiReview.assetId !== assetId) return;
  if (aiReview.text.trim() === '') {
    replaceContent(panel, aiEmptyMarkup());
    return;
  }
  const pages = aiPages(panel, aiReview.text);
  const slice = pageSlice(AI_PAGER, pages, 1);
  replaceContent(panel, aiPageMarkup(slice.items[0] ?? '', pagerHtml(AI_PAGER, slice, pages.length)));
}

/**
 * The AI tab was shown for a session whose newest review is `assetId`: the
 * cached text is drawn (an empty one says so), or the one read of this panel
 * starts. A failed read
 * takes the mark away, so the next visit reads again.
 */
export async function showAiTab(assetId: string): Promise<void> {
  const panel = document.getElementById(AI_PANEL);
  if (!panel || !assetId) return;
  if (aiReview.assetId === assetId && (aiReview.text || panel.hasAttribute(READ_MARK))) {
    renderAiReviewPage(panel, assetId);
    return;
  }
  if (panel.hasAttribute(READ_MARK)) return;
  panel.setAttribute(READ_MARK, 'true');
  replaceContent(panel, aiLoadingMarkup());
  try {
    const answer = await invoke('asset/read-review', { assetId }) as { text?: unknown } | null;
    aiReview.text = typeof answer?.text === 'string' ? answer.text : '';
    aiReview.assetId = assetId;
    pagerState.set(AI_PAGER, 1);
    renderAiReviewPage(document.getElementById(AI_PANEL), assetId);
  } catch (error) {
    panel.removeAttribute(READ_MARK);
    if (panel.isConnected) replaceContent(panel, aiFailureMarkup(messageOf(error)));
  }
}

/** asset-ai: without an AI service, the hint and the AI service page; else the run, which the service process confirms first. */
export async function startAiReview(target: HTMLElement, assetId: string): Promise<void> {
  if (!aiConfigured()) {
    toast(AI_NOT_CONFIGURED);
    screens.renderPage('ai');
    return;
  }
  await withButton(target, () => invoke('asset/run', { type: 'ai', assetId }), {
    success: (answer) => ((answer as { cancelled?: unknown } | null)?.cancelled === true ? AI_CANCELLED : AI_SUBMITTED),
  });
}

/** asset-review-view: the whole review in the detail drawer, naming the session that holds it. */
export async function viewReviewFile(target: HTMLElement, assetId: string): Promise<void> {
  let read = false;
  const answer = await withButton(target, async () => {
    const result = await invoke('asset/read-review', { assetId });
    read = true;
    return result;
  }, { refresh: false });
  if (!read) return;
  const text = (answer as { text?: unknown } | null)?.text;
  openDialog('detail-dialog', reviewDrawerMarkup(typeof text === 'string' ? text : '', assetId, sessionOfAsset(assetId)));
}

/** asset-open: the file in the program the system associates with it. */
export async function openAssetFile(target: HTMLElement, assetId: string): Promise<void> {
  await withButton(target, () => invoke('asset/open', { assetId }), { refresh: false });
}

/**
 * A time point clicked in the drawer's review: the drawer closes and the
 * review of the session holding the file opens at that time; with no such
 * session in the catalogue nothing opens. False for a time point elsewhere,
 * which the workbench's review-seek handles.
 */
export function seekFromReviewDrawer(target: HTMLElement): boolean {
  const body = target.closest<HTMLElement>('[data-review-session]');
  if (!body) return false;
  const sessionId = body.getAttribute('data-review-session') ?? '';
  const seconds = Number(target.getAttribute('data-time'));
  closeDialog('detail-dialog');
  if (sessionId && sessionById(sessionId)) screens.openReview(sessionId, Number.isFinite(seconds) ? { seconds } : {});
  return true;
}

reviewPanels.showAi = (assetId) => { void showAiTab(assetId); };
reviewPanels.renderAiPage = () => renderAiReviewPage();
