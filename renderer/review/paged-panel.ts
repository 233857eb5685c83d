/**
 * A side panel of the workbench paged to the window: a head, then as many rows
 * as end above the main region's bottom less its padding and the pager's room,
 * then the pager. The count is plain arithmetic over measured row bottoms; a
 * panel that is not laid out keeps every row.
 */
import { html, type Html, join } from '../kit/html.ts';
import { pagerHtml, pageSlice } from '../shell/paging.ts';
import { replaceContent } from '../shell/regions.ts';

/** Room kept under the rows for the pager. */
export const PAGER_ROOM = 52;

/**
 * Rows per page: the leading rows whose bottom edge lies at or above `limit`;
 * every row when all fit; never fewer than one.
 */
export function rowsThatFit(bottoms: readonly number[], limit: number): number {
  let count = 0;
  while (count < bottoms.length && (bottoms[count] as number) <= limit) count += 1;
  return Math.max(1, count);
}

function listMarkup(head: Html, rows: readonly Html[], listClass: string, pager: Html): Html {
  return html`${head}<ol class="${listClass}">${join([...rows])}</ol>${pager}`;
}

export function pagedPanelList<T>(key: string, panel: Element | null | undefined, items: readonly T[], row: (item: T) => Html, head: Html, listClass: string): void {
  if (!panel) return;
  const rows = items.map(row);
  replaceContent(panel, listMarkup(head, rows, listClass, html``));
  const list = panel.querySelector('ol');
  const main = document.getElementById('main-content');
  if (!list || !main || list.getClientRects().length === 0) return;
  const box = main.getBoundingClientRect();
  const limit = box.bottom - (parseFloat(getComputedStyle(main).paddingBottom) || 0) - PAGER_ROOM;
  const bottoms = [...list.children].map((child) => child.getBoundingClientRect().bottom);
  const perPage = rowsThatFit(bottoms, limit);
  if (perPage >= items.length) return;
  const slice = pageSlice(key, rows, perPage);
  replaceContent(panel, listMarkup(head, slice.items, listClass, pagerHtml(key, slice, items.length)));
}
