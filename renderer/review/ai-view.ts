/**
 * The AI review in the workbench's AI panel (one page at a time, cut to the
 * panel's height) and whole in the detail drawer. The markup builders need no
 * document; `packAiPages` measures in the panel it is given.
 */
import { button, icon, notice, skeleton } from '../kit/elements.ts';
import { time } from '../kit/format.ts';
import { EMPTY, html, Html } from '../kit/html.ts';
import { replaceContent } from '../shell/regions.ts';
import { aiBlocks, renderReviewMarkdown, reviewMarkdownBody } from './markdown.ts';

export const AI_PAGER = 'ai';
export const AI_LOADING = '正在读取 AI 复盘…';
/** What the report says of an empty AI review file, said in the tab as well. */
export const AI_EMPTY = 'AI 复盘文件为空';

/** One page of the review above its pager (the pager is empty for a single page). */
export function aiPageMarkup(page: string, pager: Html = EMPTY): Html {
  return html`<div class="ai-page">${renderReviewMarkdown(page)}</div>${pager}`;
}

/** The panel while its review is being read. */
export function aiLoadingMarkup(): Html {
  return skeleton(4, AI_LOADING);
}

/** The panel for a review file with no text, in the words of the report. */
export function aiEmptyMarkup(): Html {
  return notice(AI_EMPTY);
}

/** The panel after a failed read: the refusal as it came. */
export function aiFailureMarkup(message: string): Html {
  return notice(message, 'danger');
}

/** The session line of the drawer: room name and start, or nothing when no session holds the file. */
export function reviewSessionLine(session: Record<string, unknown> | undefined): string {
  if (!session) return '';
  const room = String(session.roomName ?? '').trim() || '本场';
  return `${room} · ${time(session.createdAt)}`;
}

/**
 * The whole review in the detail drawer. The body carries the session's id so
 * that a time point clicked in it opens that session's review; without a
 * session it carries an empty one and the click only closes the drawer.
 */
export function reviewDrawerMarkup(text: string, assetId: string, session: Record<string, unknown> | undefined): Html {
  const line = reviewSessionLine(session);
  const sessionId = session ? String(session.id ?? '') : '';
  return html`<div class="drawer-header"><div><h2>AI 复盘</h2><p>由大模型生成，请结合录像核对</p></div><button type="button" class="button icon-button" data-action="dialog-close" aria-label="关闭">${icon('close')}</button></div><div class="drawer-body review-drawer-body" data-review-session="${sessionId}">${line ? html`<p class="review-drawer-session">${line}</p>` : EMPTY}${renderReviewMarkdown(text)}</div><div class="drawer-footer">${button('用系统程序打开', 'asset-open', { id: assetId, icon: 'external' })}${button('关闭', 'dialog-close')}</div>`;
}

/** A pager with one inert button, so the page area is measured at the height it has beside a real pager. */
const DUMMY_PAGER = html`<nav class="pager" aria-hidden="true"><button type="button" class="button icon-button" tabindex="-1" disabled>${icon('chevron')}</button></nav>`;

/**
 * The pages of a review measured in its panel: a page closes when the next
 * block would make it more than 1 px taller than the page area. A panel that
 * is not laid out gives one page of every block.
 *
 * Every block is laid out once, one after another as they would stand on a
 * page, and a page's height is read off that layout: from the top of its first
 * block's first element to the bottom margin of its last block's last element.
 * Blocks are laid out apart, so where one list runs on from a block into the
 * next the layout shows a list's margin between them that the page does not
 * have: that gap is taken off, and the page is filled as far as it goes.
 */
export function packAiPages(panel: Element, blocks: readonly string[]): string[] {
  replaceContent(panel, html`<div class="ai-page"></div>${DUMMY_PAGER}`);
  const area = panel.querySelector<HTMLElement>('.ai-page');
  if (!area || area.clientHeight <= 0) return [blocks.join('\n')];
  const visible = area.clientHeight;
  replaceContent(area, Html.trusted(`<div class="review-markdown ai-measure">${blocks.map((block) => `<div class="ai-block">${reviewMarkdownBody(block)}</div>`).join('')}</div>`));
  // The renderer's elements take their bottom margin from their kind alone: one style read a kind.
  const margins = new Map<string, number>();
  const marginOf = (element: Element): number => {
    let margin = margins.get(element.localName);
    if (margin === undefined) {
      margin = parseFloat(getComputedStyle(element).marginBottom) || 0;
      margins.set(element.localName, margin);
    }
    return margin;
  };
  const spans = [...area.querySelectorAll<HTMLElement>('.ai-block')].map((holder) => {
    const first = holder.firstElementChild;
    const last = holder.lastElementChild;
    if (!first || !last) return null;
    const end = last.getBoundingClientRect().bottom;
    return { top: first.getBoundingClientRect().top, end, bottom: end + marginOf(last), first: first.localName, last: last.localName };
  });
  const pages: string[] = [];
  let current: string[] = [];
  let top: number | null = null;
  // Space the separate layout shows between list items of two blocks that one list holds on a page.
  let joined = 0;
  blocks.forEach((block, index) => {
    const span = spans[index];
    const before = spans[index - 1];
    const gap = current.length && span && before && continuesList(blocks[index - 1] as string, before, span) ? span.top - before.end : 0;
    if (current.length && span && top !== null && span.bottom - top - (joined + gap) - visible > 1) {
      pages.push(current.join('\n'));
      current = [];
      top = null;
      joined = 0;
    } else {
      joined += gap;
    }
    current.push(block);
    if (span) top ??= span.top;
  });
  pages.push(current.join('\n'));
  return pages;
}

/**
 * Whether a block's first list goes on the list the block before ended with
 * once both stand on one page: same kind of list, and no blank line between.
 */
function continuesList(previous: string, before: { last: string }, span: { first: string }): boolean {
  return (before.last === 'ul' || before.last === 'ol') && span.first === before.last && !previous.endsWith('\n');
}

/** The last packing of each panel and the text and page-area size it was measured for. */
const packed = new WeakMap<Element, { text: string; width: number; height: number; pages: string[] }>();

/**
 * The review's pages for a panel. The same text in a page area of the same
 * size packs the same way, so a page turn reuses the last packing instead of
 * laying the whole review out again; any change of size measures anew.
 */
export function aiPages(panel: Element, text: string): string[] {
  replaceContent(panel, html`<div class="ai-page"></div>${DUMMY_PAGER}`);
  const area = panel.querySelector<HTMLElement>('.ai-page');
  const width = area?.clientWidth ?? 0;
  const height = area?.clientHeight ?? 0;
  const last = packed.get(panel);
  if (height > 0 && last && last.text === text && last.width === width && last.height === height) return last.pages;
  const pages = packAiPages(panel, aiBlocks(text));
  if (height > 0) packed.set(panel, { text, width, height, pages });
  return pages;
}
