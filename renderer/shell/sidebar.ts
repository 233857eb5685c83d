/**
 * The sidebar: three groups of entries, the search over their labels and
 * keywords, and the fitting that folds groups into their headers and pages the
 * entries of a group that still does not fit, so the sidebar never scrolls.
 * Also the leaf bar above the pages of the settings family.
 */
import { icon } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import {
  bestSearchTarget, destinationTarget, FOLD_ORDER, navSections, searchTargets, settingsGroupFor, sidebarDestinationActive, sidebarPageWindow,
  type NavEntry, type PageWindow,
} from './nav-model.ts';
import { replaceContent } from './regions.ts';
import { screens } from './screens.ts';
import { ui } from './store.ts';

/** The sidebar's state for the page's life. */
export const nav = {
  /** The group that folding keeps open ('' when none was chosen). */
  preferredGroup: '',
  /** The last search text, trimmed and in lower case. */
  searchSignature: '',
  /** Group id → the page window shown. */
  groupPages: new Map<string, PageWindow>(),
};

const navigation = (): HTMLElement | null => document.getElementById('navigation');
const sections = (): HTMLElement[] => [...(navigation()?.querySelectorAll<HTMLElement>('.nav-section') ?? [])];
const entriesOf = (section: Element): HTMLElement[] => [...section.querySelectorAll<HTMLElement>('[data-sidebar-entry]')];
const matchingOf = (section: Element): HTMLElement[] => entriesOf(section).filter((entry) => !entry.classList.contains('hidden'));

function targetAttributes(page: string, category: string): Html {
  return category ? html` data-action="settings-category" data-id="${category}"` : html` data-nav="${page}"`;
}

function currentMark(active: boolean): Html {
  return active ? html` aria-current="page"` : EMPTY;
}

export function sidebarItem(entry: NavEntry): Html {
  const active = sidebarDestinationActive(entry.page, entry.category, ui.currentPage, ui.settingsCategory);
  const keywords = entry.keywords ? `${entry.label} ${entry.keywords}` : entry.label;
  return html`<button type="button" class="nav-item${active ? ' active' : ''}" data-sidebar-entry=""${targetAttributes(entry.page, entry.category)} title="${entry.label}" data-keywords="${keywords}"${currentMark(active)}>${icon(entry.icon)}<span class="nav-label">${entry.label}</span></button>`;
}

/** The three groups, each open, written into the navigation region at start-up. */
export function drawNavigation(): void {
  const markup = join(navSections.map((section) => html`<section class="nav-section" data-section="${section.id}" aria-label="${section.title}"><button type="button" class="nav-group-header" data-action="nav-group" data-id="${section.id}" aria-expanded="true"><span class="nav-group-title">${section.title}</span><span class="nav-count">${section.entries.length}</span>${icon('chevronDown')}</button><div class="nav-entries">${section.entries.map(sidebarItem)}</div></section>`));
  replaceContent(navigation(), markup);
}

function entryActive(entry: HTMLElement, page: string): boolean {
  const category = entry.getAttribute('data-action') === 'settings-category' ? entry.getAttribute('data-id') ?? '' : '';
  return sidebarDestinationActive(entry.getAttribute('data-nav') ?? 'settings', category, page, ui.settingsCategory);
}

function activeEntry(): HTMLElement | null {
  return navigation()?.querySelector<HTMLElement>('[data-sidebar-entry].active') ?? null;
}

/** Marks the entry of a page, keeps its group open and shows the page of the group that holds it. */
export function syncNavigation(page: string = ui.currentPage): void {
  let active: HTMLElement | null = null;
  for (const entry of navigation()?.querySelectorAll<HTMLElement>('[data-sidebar-entry]') ?? []) {
    const on = entryActive(entry, page);
    entry.classList.toggle('active', on);
    if (on) entry.setAttribute('aria-current', 'page'); else entry.removeAttribute('aria-current');
    if (on && !active) active = entry;
  }
  nav.preferredGroup = active?.closest<HTMLElement>('.nav-section')?.dataset.section ?? '';
  fitSidebar(true);
  if (active && entryShown(active)) active.scrollIntoView({ block: 'nearest' });
}

function entryShown(entry: HTMLElement): boolean {
  const section = entry.closest<HTMLElement>('.nav-section');
  return !entry.classList.contains('hidden') && !entry.classList.contains('nav-page-hidden') && !!section && !section.hidden && !section.classList.contains('collapsed');
}

export function filterSidebar(text: string): void {
  const query = text.trim().toLowerCase();
  const clearing = nav.searchSignature !== '' && query === '';
  // The same search again changes no entry: the sidebar stays as fitted (every navigation empties the search).
  if (query === nav.searchSignature) return;
  nav.searchSignature = query;
  nav.groupPages.clear();
  nav.preferredGroup = '';
  let matches = 0;
  for (const section of sections()) {
    let found = 0;
    for (const entry of entriesOf(section)) {
      const hide = query !== '' && !(entry.getAttribute('data-keywords') ?? '').toLowerCase().includes(query);
      entry.classList.toggle('hidden', hide);
      if (!hide) found += 1;
    }
    section.hidden = found === 0;
    matches += found;
  }
  const line = document.getElementById('sidebar-empty');
  if (line) line.hidden = matches > 0;
  fitSidebar(clearing);
}

export function resetSidebarSearch(): void {
  const field = document.getElementById('sidebar-search') as HTMLInputElement | null;
  if (field) field.value = '';
  filterSidebar('');
}

function fold(section: HTMLElement, folded: boolean): void {
  section.classList.toggle('collapsed', folded);
  section.querySelector('.nav-group-header')?.setAttribute('aria-expanded', String(!folded));
}

function sidebarPagination(section: HTMLElement): HTMLElement {
  const existing = section.querySelector<HTMLElement>(':scope > .nav-pager');
  if (existing) return existing;
  const id = section.dataset.section ?? '';
  const title = navSections.find((item) => item.id === id)?.title;
  const name = title ?? '菜单';
  const holder = document.createElement('template');
  holder.innerHTML = html`<div class="nav-pager" role="group" aria-label="${`${title ?? ''}菜单分页`}" hidden><button type="button" class="button icon-button nav-pager-prev" data-action="nav-group-page" data-id="${id}" data-direction="prev" aria-label="${`上一页${name}`}">${icon('chevron')}</button><span class="nav-pager-label" role="status" aria-live="polite"></span><button type="button" class="button icon-button" data-action="nav-group-page" data-id="${id}" data-direction="next" aria-label="${`下一页${name}`}">${icon('chevron')}</button></div>`.markup;
  const pager = holder.content.firstElementChild as HTMLElement;
  section.append(pager);
  return pager;
}

/** Shows one window of a group's matching entries; `measure` leaves the remembered window alone. */
export function applySidebarWindow(section: HTMLElement, window: PageWindow, measure = false): void {
  matchingOf(section).forEach((entry, index) => entry.classList.toggle('nav-page-hidden', index < window.start || index >= window.end));
  const pager = sidebarPagination(section);
  pager.hidden = window.pages <= 1;
  const label = pager.querySelector('.nav-pager-label');
  if (label) label.textContent = `${window.page} / ${window.pages}`;
  const [prev, next] = pager.querySelectorAll<HTMLButtonElement>('button');
  if (prev) prev.disabled = window.page <= 1;
  if (next) next.disabled = window.page >= window.pages;
  if (!measure) nav.groupPages.set(section.dataset.section ?? '', { ...window });
}

/**
 * The largest capacity below `count` whose first page fits, else 1. Page 1 is
 * always full and shows the pager, so a smaller capacity never needs more
 * room: the search halves the range instead of trying every capacity.
 */
function largestFitting(section: HTMLElement, count: number, overflows: () => boolean): number {
  let low = 1;
  let high = count - 1;
  let best = 1;
  while (low <= high) {
    const size = Math.floor((low + high) / 2);
    applySidebarWindow(section, sidebarPageWindow(count, 1, size, -1, false), true);
    if (overflows()) {
      high = size - 1;
    } else {
      best = size;
      low = size + 1;
    }
  }
  return best;
}

function primaryGroup(all: HTMLElement[]): string {
  if (nav.preferredGroup) return nav.preferredGroup;
  if (nav.searchSignature) {
    const first = all.find((section) => !section.hidden && matchingOf(section).length > 0);
    if (first) return first.dataset.section ?? '';
  }
  return activeEntry()?.closest<HTMLElement>('.nav-section')?.dataset.section ?? 'workspace';
}

/**
 * Folds and pages the groups so the navigation does not overflow. Never
 * fails: an error leaves the sidebar as far as it got.
 */
export function fitSidebar(alignActive = false): void {
  try {
    const region = navigation();
    if (!region) return;
    const all = sections();
    for (const section of all) {
      fold(section, false);
      const pager = section.querySelector<HTMLElement>(':scope > .nav-pager');
      if (pager) pager.hidden = true;
      for (const entry of entriesOf(section)) entry.classList.remove('nav-page-hidden');
    }
    if (region.clientHeight === 0) return;
    const overflows = (): boolean => region.scrollHeight - region.clientHeight > 1;
    const primary = primaryGroup(all);
    const byId = new Map(all.map((section) => [section.dataset.section ?? '', section]));
    for (const id of FOLD_ORDER) {
      if (!overflows()) break;
      const section = byId.get(id);
      if (!section || id === primary || section.hidden) continue;
      fold(section, true);
    }
    for (const section of [...all].reverse()) {
      if (!section.classList.contains('collapsed')) continue;
      fold(section, false);
      if (overflows()) fold(section, true);
    }
    const active = activeEntry();
    for (const section of all) {
      if (section.hidden || section.classList.contains('collapsed')) continue;
      const matching = matchingOf(section);
      if (matching.length <= 1 && !section.querySelector(':scope > .nav-pager')) continue;
      let capacity = matching.length;
      if (overflows()) capacity = largestFitting(section, matching.length, overflows);
      const id = section.dataset.section ?? '';
      const index = active ? matching.indexOf(active) : -1;
      applySidebarWindow(section, sidebarPageWindow(matching.length, nav.groupPages.get(id)?.page ?? 1, capacity, index, alignActive));
    }
  } catch {
    // What was reached stays; the next refit starts over.
  }
}

export function changeSidebarGroupPage(id: string, direction: string, pressed?: HTMLElement | null): void {
  const section = sections().find((item) => item.dataset.section === id);
  if (!section || (direction !== 'prev' && direction !== 'next')) return;
  const remembered = nav.groupPages.get(id);
  if (!remembered || remembered.pages <= 1) return;
  const page = Math.min(remembered.pages, Math.max(1, remembered.page + (direction === 'next' ? 1 : -1)));
  if (page === remembered.page) return;
  nav.groupPages.set(id, { ...remembered, page });
  nav.preferredGroup = id;
  fitSidebar(false);
  if (pressed instanceof HTMLButtonElement && pressed.disabled) {
    const other = section.querySelector<HTMLElement>(`.nav-pager [data-direction="${direction === 'next' ? 'prev' : 'next'}"]`);
    other?.focus({ preventScroll: true });
  }
}

export function toggleNavGroup(id: string): void {
  const section = sections().find((item) => item.dataset.section === id);
  if (!section) return;
  if (!section.classList.contains('collapsed') && nav.preferredGroup === id) {
    nav.preferredGroup = '';
    fold(section, true);
    return;
  }
  nav.preferredGroup = id;
  fitSidebar(false);
}

/** The leaf bar of a settings family page: the entries of its group, 本机凭证 under 高级. */
export function settingsGroupNavContents(page: string, category = ''): Html {
  const group = settingsGroupFor(page, category);
  if (!group || group.entries.length < 2) return EMPTY;
  const current = page === 'settings' ? category : page;
  const leaf = (key: string): Html => {
    const item = group.entries.find((entry) => entry.key === key);
    if (!item) return EMPTY;
    const target = destinationTarget(item);
    const active = item.key === current;
    return html`<button type="button" class="button subtle settings-leaf${active ? ' active' : ''}"${targetAttributes(target.page, target.category)}${currentMark(active)}>${icon(item.icon)}<span>${item.label}</span></button>`;
  };
  const leaves = group.entries.filter((item) => item.key !== 'credentials').map((item) => leaf(item.key));
  const advanced = group.entries.some((item) => item.key === 'credentials')
    ? html`<details class="settings-advanced"${current === 'credentials' ? html` open` : EMPTY}><summary class="button subtle">高级</summary><div class="settings-advanced-menu">${leaf('credentials')}</div></details>`
    : EMPTY;
  return html`<nav class="settings-leaf-bar" aria-label="${`${group.label}分区`}">${leaves}${advanced}</nav>`;
}

export function settingsGroupNavigation(page: string, category = ''): Html {
  const contents = settingsGroupNavContents(page, category);
  return html`<div class="settings-family-nav"${contents.markup ? EMPTY : html` hidden`}>${contents}</div>`;
}

/** Refit at once on every size change of the navigation, but not again within the frame of a refit it caused. */
function observeNavigation(): void {
  const region = navigation();
  if (!region || typeof ResizeObserver !== 'function') return;
  let quiet = false;
  try {
    new ResizeObserver(() => {
      if (quiet) return;
      quiet = true;
      fitSidebar(false);
      requestAnimationFrame(() => { quiet = false; });
    }).observe(region);
  } catch {
    // Without an observer the resize refit still runs.
  }
}

/** The shown entries' targets whose words match the search best: Enter opens it as a click on its entry would. */
function openBestMatch(query: string): void {
  const shown = [...(navigation()?.querySelectorAll<HTMLElement>('[data-sidebar-entry]') ?? [])].filter((entry) => entryShown(entry) && entry.getClientRects().length > 0);
  const ownTarget = (element: HTMLElement, entry: NavEntry): boolean => (entry.category
    ? element.getAttribute('data-action') === 'settings-category' && element.getAttribute('data-id') === entry.category
    : element.getAttribute('data-nav') === entry.page);
  const targets = searchTargets().filter((target) => shown.some((element) => ownTarget(element, target.entry)));
  const best = bestSearchTarget(query, targets);
  if (best) screens.openDestination(best.page, best.category);
}

function onSearchKey(event: KeyboardEvent): void {
  if (event.key === 'Enter') {
    event.preventDefault();
    openBestMatch((event.target as HTMLInputElement).value.trim().toLowerCase());
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    resetSidebarSearch();
  }
}

/** The search field's listeners and the size observer, once at start-up. */
export function bindSidebar(): void {
  const field = document.getElementById('sidebar-search') as HTMLInputElement | null;
  field?.addEventListener('input', () => filterSidebar(field.value));
  field?.addEventListener('keydown', onSearchKey);
  observeNavigation();
}
