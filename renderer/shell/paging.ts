/**
 * One-screen paging: how many rows fit, the settle loop that lowers the count
 * when rows turn out taller, slices under a pager key, the pager control, page
 * turns and sub-page tabs. The arithmetic needs no document.
 */
import { EMPTY, html, type Html } from '../kit/html.ts';
import { icon } from '../kit/elements.ts';
import { patchListContent, replaceContent } from './regions.ts';
import { screens } from './screens.ts';

/**
 * One-based page per key. turnPage may leave a number out of range here until the next pageSlice
 * for that key clamps it.
 */
export const pagerState = new Map<string, number>();
/**
 * Upper limit on rows per key, set by settleFit after an overflow; pageSlice never goes above it,
 * and it holds until onResize clears the map.
 */
export const fitCaps = new Map<string, number>();
export const lastPerPage = new Map<string, number>();
export const subpageState = new Map<string, string>();
/**
 * True while settleFit loops, so a redraw that reaches settleFit again returns at once instead of
 * nesting.
 */
let settling = false;

export interface Slice<T> { items: T[]; page: number; pages: number; perPage: number; start: number }

/**
 * Clamps the remembered page to the pages that exist and stores it back, so a shrinking list can't
 * leave an empty page. For 23 items, perPage 10 and a cap of 8: 3 pages; a remembered page 4
 * becomes 3, start is 16 and 7 items are returned.
 */
export function pageSlice<T>(key: string, items: readonly T[], perPage: number): Slice<T> {
  const cap = fitCaps.get(key);
  let size = Math.floor(Number(perPage) || 0);
  if (cap !== undefined) size = Math.min(size, cap);
  // At least one row, even for a zero or NaN perPage, so the division below stays valid.
  size = Math.max(1, size);
  lastPerPage.set(key, size);
  const pages = Math.max(1, Math.ceil(items.length / size));
  const page = Math.min(pages, Math.max(1, Math.floor(pagerState.get(key) ?? 1)));
  pagerState.set(key, page);
  const start = (page - 1) * size;
  return { items: items.slice(start, start + size), page, pages, perPage: size, start };
}

export function pagerHtml(key: string, slice: Slice<unknown>, total: number): Html {
  if (slice.pages <= 1) return EMPTY;
  // With one row per page the range would only echo the page number, so it is left blank.
  const count = slice.perPage === 1 ? '' : `${slice.start + 1}–${Math.min(total, slice.start + slice.items.length)} / ${total}`;
  return html`<nav class="pager" aria-label="翻页"><span class="pager-count">${count}</span><button type="button" class="button icon-button pager-prev" data-action="page-prev" data-id="${key}" aria-label="上一页"${slice.page <= 1 ? html` disabled` : EMPTY}>${icon('chevron')}</button><span class="pager-page">${slice.page} / ${slice.pages}</span><button type="button" class="button icon-button" data-action="page-next" data-id="${key}" aria-label="下一页"${slice.page >= slice.pages ? html` disabled` : EMPTY}>${icon('chevron')}</button></nav>`;
}

/**
 * Takes a zero-based item index: index 17 at 8 per page gives page 3. An index past the end is
 * left for pageSlice to clamp.
 */
export function pageTo(key: string, index: number, perPage: number): void {
  const size = Math.max(1, Math.floor(perPage) || 1);
  pagerState.set(key, Math.floor(Math.max(0, index) / size) + 1);
}

/** The bottom edge rows may reach: a drawer body's bottom, else the main region's bottom less its padding. */
function bottomEdge(element: Element): number {
  const drawer = element.closest('.drawer-body');
  if (drawer) return drawer.getBoundingClientRect().bottom;
  const main = document.getElementById('main-content');
  if (!main) return window.innerHeight;
  return main.getBoundingClientRect().bottom - (parseFloat(getComputedStyle(main).paddingBottom) || 0);
}

/**
 * With a bottom edge at 800, top 200, reserve 64 and rows of 50, 536 / 50 gives 10. The minimum
 * wins even when fewer rows fit; settleFit's cap can still go below it.
 */
export function fitCount(element: Element | null | undefined, rowHeight: number, reserve = 64, minimum = 3): number {
  if (!element) return minimum;
  const top = element.getBoundingClientRect().top;
  return Math.max(minimum, Math.floor((bottomEdge(element) - top - reserve) / rowHeight));
}

/**
 * Expects pageSlice to have run for the key, and rerender to run it again: each round caps at one
 * less than the size last drawn, so 10 rows become 9, then 8, until the container stops
 * overflowing.
 */
export function settleFit(key: string, element: Element | null | undefined, rerender: () => void, selector?: string): void {
  if (settling || !element || !element.isConnected) return;
  const container = (selector ? element.closest(selector) : null) ?? element.closest('.drawer-body') ?? document.getElementById('main-content');
  if (!container) return;
  settling = true;
  try {
    // One pixel of overflow is tolerated, and 30 rounds bound the loop when something other than
    // these rows causes the overflow.
    for (let round = 0; round < 30 && container.scrollHeight - container.clientHeight > 1; round += 1) {
      const last = lastPerPage.get(key);
      if (last === undefined || last <= 1) break;
      fitCaps.set(key, last - 1);
      rerender();
    }
  } finally {
    settling = false;
  }
}

export interface FittedRows<T> {
  key: string;
  /** The list region, patched row by row; the pager region below it. */
  list: HTMLElement | null;
  pager: HTMLElement | null;
  items: readonly T[];
  rows(items: T[]): Html;
  row: number;
  reserve: number;
  minimum: number;
}

/** Draws the page of a fitted list and its pager, then settles the count against the main region. */
export function drawFittedRows<T>(fitted: FittedRows<T>): void {
  const { key, list, pager } = fitted;
  if (!list || !pager) return;
  const draw = (): void => {
    const slice = pageSlice(key, fitted.items, fitCount(list, fitted.row, fitted.reserve, fitted.minimum));
    patchListContent(list, fitted.rows(slice.items));
    replaceContent(pager, pagerHtml(key, slice, fitted.items.length));
  };
  // Draws first because settleFit reads the size this draw records.
  draw();
  settleFit(key, list, draw);
}

/** Turns the page of a key by one and redraws what shows it. */
export function turnPage(key: string, step: 1 | -1): void {
  pagerState.set(key, (pagerState.get(key) ?? 1) + step);
  screens.renderLive();
  if (key === 'cues' || key === 'ai' || key === 'marks' || key === 'risk') screens.renderReviewPager(key);
  if (key === 'scripts') screens.renderScriptTable();
}

/**
 * Falls back to the first tab when the remembered one is no longer offered. Every pane is
 * rendered, the others hidden, so showSubpage can switch without rebuilding them.
 */
export function subpages(key: string, tabs: ReadonlyArray<readonly [string, string, Html]>): Html {
  const remembered = subpageState.get(key);
  const current = tabs.some(([id]) => id === remembered) ? remembered as string : tabs[0]?.[0] ?? '';
  subpageState.set(key, current);
  const strip = tabs.map(([id, label]) => html`<button type="button" class="subpage-tab" role="tab" aria-selected="${String(id === current)}" data-action="subpage" data-id="${`${key}:${id}`}">${label}</button>`);
  const panes = tabs.map(([id, , pane]) => html`<div class="subpage-pane" role="tabpanel" data-subpage="${`${key}:${id}`}"${id === current ? EMPTY : html` hidden`}>${pane}</div>`);
  return html`<div class="subpage-tabs" role="tablist" data-subpages="${key}">${strip}</div>${panes}`;
}

/**
 * Splits at the first colon, so an id may contain one but a key may not. The choice is stored
 * before renderLive, so a redraw through subpages keeps it.
 */
export function showSubpage(value: string): void {
  const at = value.indexOf(':');
  if (at < 0) return;
  const key = value.slice(0, at);
  subpageState.set(key, value.slice(at + 1));
  for (const strip of document.querySelectorAll<HTMLElement>('[data-subpages]')) {
    if (strip.dataset.subpages !== key) continue;
    for (const tab of strip.querySelectorAll<HTMLElement>('[data-action="subpage"]')) tab.setAttribute('aria-selected', String(tab.dataset.id === value));
  }
  for (const pane of document.querySelectorAll<HTMLElement>('[data-subpage]')) {
    const paneValue = pane.dataset.subpage ?? '';
    // Panes under other keys keep their state.
    if (paneValue.slice(0, paneValue.indexOf(':')) === key) pane.hidden = paneValue !== value;
  }
  try { screens.renderLive(); } catch { /* the tabs are switched either way */ }
}

let resizeTimer: ReturnType<typeof setTimeout> | null = null;

/** Every resize restarts a 150 ms wait; then the caps are forgotten and the screen refitted. */
export function onResize(): void {
  if (resizeTimer !== null) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    resizeTimer = null;
    // Caps only ever go down while settling, so without this a larger window would keep the
    // smaller row count.
    fitCaps.clear();
    try {
      screens.refitSidebar();
      screens.renderLive();
    } catch { /* the next redraw tries again */ }
  }, 150);
}
