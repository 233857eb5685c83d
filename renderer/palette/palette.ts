/**
 * The command palette: opened and closed with Ctrl/Cmd+K, its list drawn
 * again at every keystroke from the latest snapshot, moved with the arrow
 * keys and run with Enter. An entry carries the same page link or action as
 * the control it stands for, so a click on it closes the palette and then
 * reaches the page's ordinary click dispatch.
 */
import { icon } from '../kit/elements.ts';
import { html, join, type Html } from '../kit/html.ts';
import { closeDialog, openDialog } from '../shell/dialogs.ts';
import { replaceContent } from '../shell/regions.ts';
import { ui } from '../shell/store.ts';
import { commandEntries, fitLines, matchEntries, moreText, NO_MATCH, type CommandEntry, type LineKind } from './model.ts';

export const DIALOG_ID = 'command-dialog';
export const INPUT_ID = 'command-input';
export const LIST_ID = 'command-list';
/** The room the list leaves between its bottom and the window's. */
const BOTTOM_GAP = 24;

const dialog = (): HTMLDialogElement | null => {
  const element = document.getElementById(DIALOG_ID);
  return element instanceof HTMLDialogElement ? element : null;
};

const paletteOpen = (): boolean => dialog()?.open === true;

function targetOf(entry: CommandEntry): Html {
  if (entry.nav) return html` data-nav="${entry.nav}"`;
  return entry.id ? html` data-action="${entry.action}" data-id="${entry.id}"` : html` data-action="${entry.action}"`;
}

function entryLine(entry: CommandEntry, active: boolean): Html {
  return html`<li class="command-line" role="none" data-line="entry"><button type="button" class="command-entry${active ? ' active' : ''}" role="option" aria-selected="${active ? 'true' : 'false'}"${targetOf(entry)}>${icon(entry.icon)}<span class="command-label">${entry.label}</span></button></li>`;
}

/** The lines of the matching entries: a heading before each change of group, the first entry active. */
function listLines(entries: readonly CommandEntry[]): Html {
  if (entries.length === 0) return html`<li class="command-empty" role="none">${NO_MATCH}</li>`;
  const lines: Html[] = [];
  let group: string | null = null;
  entries.forEach((entry, index) => {
    if (entry.group !== group) lines.push(html`<li class="command-group" role="presentation" data-line="heading">${entry.group}</li>`);
    group = entry.group;
    lines.push(entryLine(entry, index === 0));
  });
  return join(lines);
}

/**
 * Removes lines at the end until the list ends above the window's bottom less the gap and inside
 * its box (which never scrolls, so every entry shown can be clicked), then says how many entries went.
 */
function fitWindow(list: HTMLElement): void {
  const limit = window.innerHeight - BOTTOM_GAP;
  const removed = fitLines({
    kinds: () => [...list.children].map((line) => (line.getAttribute('data-line') ?? 'heading') as LineKind),
    removeLast: () => list.lastElementChild?.remove(),
    tooLow: () => list.getBoundingClientRect().bottom > limit || list.scrollHeight > list.clientHeight + 1,
  });
  if (removed === 0) return;
  const more = document.createElement('li');
  more.className = 'command-more';
  more.setAttribute('role', 'none');
  more.textContent = moreText(removed);
  list.append(more);
}

/** Draws the entries matching the query into the list; fitted to the window while the palette is shown. */
export function renderCommandList(query = ''): void {
  const list = document.getElementById(LIST_ID);
  if (!list) return;
  replaceContent(list, listLines(matchEntries(commandEntries(ui.state), query)));
  if (paletteOpen() && list.getClientRects().length > 0) fitWindow(list);
}

export function openCommands(): void {
  const element = dialog();
  if (!element || element.open) return;
  openDialog(element, html`<label class="command-search">${icon('search')}<input id="${INPUT_ID}" type="search" placeholder="搜索页面、直播间、场次或操作" aria-label="搜索命令" autocomplete="off" aria-controls="${LIST_ID}"><kbd class="command-key">Esc</kbd></label><ul id="${LIST_ID}" class="command-list" role="listbox" aria-label="命令"></ul>`);
  renderCommandList();
  document.getElementById(INPUT_ID)?.focus();
}

export function closeCommands(): void {
  closeDialog(dialog());
}

const entriesShown = (): HTMLElement[] => [...(document.getElementById(LIST_ID)?.querySelectorAll<HTMLElement>('.command-entry') ?? [])];

function moveActive(step: 1 | -1): void {
  const entries = entriesShown();
  if (entries.length === 0) return;
  const current = entries.findIndex((entry) => entry.classList.contains('active'));
  const next = current < 0 ? (step === 1 ? 0 : entries.length - 1) : (current + step + entries.length) % entries.length;
  entries.forEach((entry, index) => {
    entry.classList.toggle('active', index === next);
    entry.setAttribute('aria-selected', index === next ? 'true' : 'false');
  });
  entries[next]?.scrollIntoView({ block: 'nearest' });
}

const commandKey = (event: KeyboardEvent): boolean => (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';

function onKey(event: KeyboardEvent): void {
  if (commandKey(event)) {
    // Another dialog open keeps the key's own meaning, and the palette stays shut.
    if (document.querySelector(`dialog[open]:not(#${DIALOG_ID})`)) return;
    event.preventDefault();
    if (paletteOpen()) closeCommands(); else openCommands();
    return;
  }
  if (!(event.target instanceof HTMLElement) || event.target.id !== INPUT_ID) return;
  if (event.isComposing) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    moveActive(event.key === 'ArrowDown' ? 1 : -1);
  } else if (event.key === 'Escape') {
    // A search field would first empty itself on Escape; the palette closes at once, as any dialog does.
    event.preventDefault();
    closeCommands();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    const entries = entriesShown();
    (entries.find((entry) => entry.classList.contains('active')) ?? entries[0])?.click();
  }
}

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === INPUT_ID) renderCommandList(target.value);
}

/** Runs before the page's click dispatch: the backdrop closes the palette, an entry closes it and then goes on. */
function onClickFirst(event: MouseEvent): void {
  const element = dialog();
  if (!element?.open) return;
  if (event.target === element) {
    const box = element.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    // A click on the dialog's own padding is inside the box; only the backdrop closes it.
    if (!inside) closeCommands();
    return;
  }
  const entry = event.target instanceof Element ? event.target.closest('.command-entry') : null;
  if (entry && element.contains(entry)) closeCommands();
}

/** Escape closes the palette as it closes any dialog, with the focus back where it was and the markup gone. */
function onCancel(event: Event): void {
  event.preventDefault();
  closeCommands();
}

/** The palette's listeners, once at start-up. */
export function bindPalette(): void {
  document.addEventListener('keydown', onKey);
  document.addEventListener('input', onInput);
  document.addEventListener('click', onClickFirst, true);
  dialog()?.addEventListener('cancel', onCancel);
}
