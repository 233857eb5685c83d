/**
 * The script library page (话术库学习): its list read and drawn to the window,
 * the search with its 200 ms delay, tag fields that commit on change, and the
 * handlers of the library's actions (script-tag, script-copy, script-remove,
 * script-open), which the review plus-actions call.
 */
import { messageOf } from '../kit/format.ts';
import { html } from '../kit/html.ts';
import { sessionById } from '../kit/lookup.ts';
import { fitCount, pagerHtml, pagerState, pageSlice, settleFit } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { patchListContent, replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { toast } from '../shell/toast.ts';
import {
  isLatestList, nextListTicket, nextScriptTag, scriptById, scriptCountText, scriptDataOf, scriptsEmpty, scriptState, scriptTable, scriptTagFilters,
  SCRIPT_RESERVE, SCRIPT_ROW_HEIGHT, SCRIPT_SEARCH_MS, SCRIPTS_LIST, SCRIPTS_PAGER,
} from './scripts.ts';

export const SEARCH_FIELD = 'script-search';
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the tag filters, the count and the current page of the list, while the list is on screen. */
export function renderScriptRows(): void {
  const list = document.getElementById(SCRIPTS_LIST);
  if (!list) return;
  const { items, total, tags } = scriptState.data;
  replaceContent(document.getElementById('script-tags'), scriptTagFilters(tags, scriptState.tag));
  const count = document.getElementById('script-count');
  if (count) count.textContent = scriptCountText(items.length, total);
  if (!items.length) {
    replaceContent(list, scriptsEmpty(total));
    return;
  }
  const slice = pageSlice(SCRIPTS_PAGER, items, fitCount(list, SCRIPT_ROW_HEIGHT, SCRIPT_RESERVE, 3));
  const listed = (sessionId: string): boolean => !!sessionId && !!sessionById(sessionId);
  patchListContent(list, html`${scriptTable(slice.items, listed)}${pagerHtml(SCRIPTS_PAGER, slice, items.length)}`);
  settleFit(SCRIPTS_PAGER, list, renderScriptRows);
}

/** Reads the list for the search and tag; only the latest request's answer is kept. A failure keeps the list. */
export async function loadScripts(): Promise<void> {
  const ticket = nextListTicket();
  try {
    const answer = await invoke('scripts/list', { query: scriptState.query, tag: scriptState.tag });
    if (!isLatestList(ticket)) return;
    scriptState.data = scriptDataOf(answer);
  } catch (error) {
    if (!isLatestList(ticket)) return;
    toast(messageOf(error), true);
  }
  renderScriptRows();
}

/** Typing in the search field: one read 200 ms after the last keystroke, from page 1. */
export function onScriptSearchInput(control: Element): void {
  if (!(control instanceof HTMLInputElement) || control.id !== SEARCH_FIELD) return;
  const field = control;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    scriptState.query = field.value;
    pagerState.set(SCRIPTS_PAGER, 1);
    void loadScripts();
  }, SCRIPT_SEARCH_MS);
}

/** A tag field's edit committed: the tags are saved as typed, then the list is read again. */
export async function onScriptTagsChange(control: Element): Promise<void> {
  const id = control.getAttribute('data-script-id');
  if (!(control instanceof HTMLInputElement) || !id || !control.classList.contains('script-tags')) return;
  const field = control;
  try {
    await invoke('scripts/update', { id, tags: field.value });
  } catch (error) {
    toast(messageOf(error), true);
    return;
  }
  await loadScripts();
}

/** script-tag: the tag filters the list, or clears the filter when it is the active one. */
export async function scriptTagAction(tag: string): Promise<void> {
  scriptState.tag = nextScriptTag(scriptState.tag, tag);
  pagerState.set(SCRIPTS_PAGER, 1);
  await loadScripts();
}

/** script-copy: the line's text to the clipboard. */
export async function scriptCopyAction(id: string): Promise<void> {
  const item = scriptById(scriptState.data.items, id);
  if (!item) return;
  await invoke('clipboard/write', { text: item.text });
  toast('已复制');
}

/** script-remove: no question; the list is read again. */
export async function scriptRemoveAction(id: string): Promise<void> {
  await invoke('scripts/remove', { id });
  toast('已删除');
  await loadScripts();
}

/** script-open: back to the review of the line's session, at its time when it has one. */
export function scriptOpenAction(id: string): void {
  const item = scriptById(scriptState.data.items, id);
  if (!item?.sessionId) return;
  screens.openReview(item.sessionId, typeof item.seconds === 'number' ? { seconds: item.seconds } : {});
}
