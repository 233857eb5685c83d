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

/** Rows drawn for the first measuring; doubled while they all fit. */
const FIRST_MEASURE = 32;

/**
 * Fills the panel with the head and the rows, paged to the window. Only the
 * leading rows decide the page size, so they are drawn and measured in
 * growing batches until one ends below the limit; a panel that is not laid
 * out gets every row.
 */
export function pagedPanelList<T>(key: string, panel: Element | null | undefined, items: readonly T[], row: (item: T) => Html, head: Html, listClass: string): void {
  if (!panel) return;
  const rows: Html[] = [];
  const rowsUpTo = (count: number): Html[] => {
    while (rows.length < Math.min(count, items.length)) rows.push(row(items[rows.length] as T));
    return rows;
  };
  const main = document.getElementById('main-content');
  let drawn = Math.min(items.length, FIRST_MEASURE);
  for (;;) {
    replaceContent(panel, listMarkup(head, rowsUpTo(drawn), listClass, html``));
    const list = panel.querySelector('ol');
    if (!list || !main || list.getClientRects().length === 0) {
      if (drawn < items.length) replaceContent(panel, listMarkup(head, rowsUpTo(items.length), listClass, html``));
      return;
    }
    const box = main.getBoundingClientRect();
    const limit = box.bottom - (parseFloat(getComputedStyle(main).paddingBottom) || 0) - PAGER_ROOM;
    const bottoms = [...list.children].map((child) => child.getBoundingClientRect().bottom);
    const perPage = rowsThatFit(bottoms, limit);
    if (perPage >= items.length) return;
    if (perPage < drawn) {
      const slice = pageSlice(key, items, perPage);
      replaceContent(panel, listMarkup(head, slice.items.map((item) => row(item)), listClass, pagerHtml(key, slice, items.length)));
      return;
    }
    drawn = Math.min(items.length, drawn * 2);
  }
}
