/**
 * The 成交 tab of the open review: the session's per-minute sales read from
 * the service, the panel drawn with its labels placed by code, and the import
 * and clearing of the figures. The workbench reaches the load and the drawing
 * through the side panels' steps.
 */
import { confirmAction } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { toast } from '../shell/toast.ts';
import { placeSalesLabels, salesPanelMarkup, trimSalesTops, type SalesSummary } from './sales.ts';
import { review, REVIEW_IDS, reviewPanels } from './state.ts';

/** The last summary read and the session it belongs to; changed only by `loadSales`. */
export const salesState: { sessionId: string; sales: SalesSummary | null } = { sessionId: '', sales: null };

/** The summary of the open review's session, or null. */
export function currentSales(): SalesSummary | null {
  const sessionId = review.state?.sessionId ?? '';
  return sessionId !== '' && salesState.sessionId === sessionId ? salesState.sales : null;
}

const openSession = (): string => review.state?.sessionId ?? '';

function summaryOf(answer: unknown): SalesSummary | null {
  const sales = (answer as { sales?: unknown } | null)?.sales;
  return sales && typeof sales === 'object' ? sales as SalesSummary : null;
}

/** Reads the open session's summary; an answer for a session no longer open is dropped, a failure keeps none. */
export async function loadSales(): Promise<void> {
  const sessionId = openSession();
  if (!sessionId) return;
  let sales: SalesSummary | null;
  try {
    sales = summaryOf(await invoke('sales/get', { sessionId }));
  } catch {
    sales = null;
  }
  if (openSession() !== sessionId) return;
  salesState.sessionId = sessionId;
  salesState.sales = sales;
  if (review.tab === 'sales') renderSalesPanel();
}

/** Draws the panel, then sets the labels' places and shortens the best minutes to the window. */
export function renderSalesPanel(): void {
  const panel = document.getElementById(REVIEW_IDS.sales);
  if (!panel) return;
  replaceContent(panel, salesPanelMarkup(currentSales(), review.state?.cues ?? []));
  placeSalesLabels(panel);
  trimSalesTops(panel);
}

/** sales-import: the shell asks for the file; a closed dialog ends here. */
export async function importSales(): Promise<void> {
  const sessionId = openSession();
  if (!sessionId) return;
  const answer = await invoke('sales/import', { sessionId }) as { cancelled?: unknown; orders?: unknown } | null;
  if (answer?.cancelled === true) return;
  toast(`已对齐 ${Number(answer?.orders) || 0} 单成交`);
  await loadSales();
}

/** sales-clear: only after the user agreed; the panel shows the invitation again. */
export async function clearSales(): Promise<void> {
  const sessionId = openSession();
  if (!sessionId) return;
  const agreed = await confirmAction('清除这一场的成交数据？', '只删除导入后保存的每分钟汇总，不影响原表格文件。', '清除', true);
  if (!agreed || openSession() !== sessionId) return;
  await invoke('sales/clear', { sessionId });
  await loadSales();
}

reviewPanels.loadSales = () => { void loadSales(); };
reviewPanels.renderSales = renderSalesPanel;
