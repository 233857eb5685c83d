/**
 * The AI review in the workbench's AI panel (one page at a time, cut to the
 * panel's height) and whole in the detail drawer. The markup builders need no
 * document; `packAiPages` measures in the panel it is given.
 */
import { button, icon, notice, skeleton } from '../kit/elements.ts';
import { time } from '../kit/format.ts';
import { EMPTY, html, Html } from '../kit/html.ts';
import { replaceContent } from '../shell/regions.ts';
import { aiBlocks, renderReviewMarkdown, textLines } from './markdown.ts';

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
 * The whole review is laid out once as it is drawn, and a page's height is
 * read off that layout: from the top of its first block's first element to the
 * bottom margin of its last block's last element. Each line with content draws
 * one element (a heading, paragraph, quotation or list item), so a block's
 * elements are the next ones in order, as many as it has such lines. The last
 * item of a list carries its list's bottom margin, as a page that ends in the
 * list does.
 *
 * A block taller than the page on its own goes on over the next pages: it is
 * cut between the lines it is drawn in (see `cutTallBlock`), and the pages
 * after its first piece follow on as usual.
 */
export function packAiPages(panel: Element, blocks: readonly string[]): string[] {
  replaceContent(panel, html`<div class="ai-page"></div>${DUMMY_PAGER}`);
  const area = panel.querySelector<HTMLElement>('.ai-page');
  if (!area || area.clientHeight <= 0) return [blocks.join('\n')];
  const visible = area.clientHeight;
  replaceContent(area, renderReviewMarkdown(blocks.join('\n')));
  const measure = area.firstElementChild as HTMLElement;
  const items: Element[] = [];
  for (const child of measure.children) {
    if (child.localName === 'ul' || child.localName === 'ol') items.push(...child.children);
    else items.push(child);
  }
  // The renderer's elements take their bottom margin from their kind alone: one style read a kind.
  const margins = new Map<string, number>();
  const marginOf = (element: Element): number => {
    const kind = element.localName === 'li' ? (element.parentElement as Element) : element;
    let margin = margins.get(kind.localName);
    if (margin === undefined) {
      margin = parseFloat(getComputedStyle(kind).marginBottom) || 0;
      margins.set(kind.localName, margin);
    }
    return margin;
  };
  // Each block's first and last element; their places are read as the packing comes to them, each once.
  const count = blocks.length;
  const firstItem = new Int32Array(count).fill(-1);
  const lastItem = new Int32Array(count).fill(-1);
  let next = 0;
  blocks.forEach((block, index) => {
    const lines = textLines(block).filter((line) => !BLANK_LINE.test(line)).length;
    if (lines > 0 && next + lines <= items.length) {
      firstItem[index] = next;
      lastItem[index] = next + lines - 1;
    }
    next += lines;
  });
  const tops = new Float64Array(count).fill(NaN);
  const ends = new Float64Array(count).fill(NaN);
  const read = (index: number): void => {
    if (!Number.isNaN(ends[index] as number) || (lastItem[index] as number) < 0) return;
    tops[index] = (items[firstItem[index] as number] as Element).getBoundingClientRect().top;
    ends[index] = (items[lastItem[index] as number] as Element).getBoundingClientRect().bottom;
  };
  const topOf = (index: number): number => { read(index); return tops[index] as number; };
  const endOf = (index: number): number => { read(index); return ends[index] as number; };
  /** Where a page that ends with this block ends: its last element's bottom margin; a block without elements ends where the one before it did. */
  const bottomOf = (index: number): number => {
    for (let at = index; at >= 0; at -= 1) if ((lastItem[at] as number) >= 0) return endOf(at) + marginOf(items[lastItem[at] as number] as Element);
    return -Infinity;
  };
  const pages: string[] = [];
  // How many blocks the last page held: where the search for the next page's end starts.
  let held = 1;
  let start = 0;
  while (start < count) {
    let first = start;
    let top: number;
    let opening: string | null = null;
    while (first < count && (lastItem[first] as number) < 0) first += 1;
    if (first < count && bottomOf(first) - topOf(first) - visible > 1) {
      // Its pieces are measured in the page area, which then no longer holds the layout: every place (and margin) is read first.
      for (let index = first; index < count; index += 1) bottomOf(index);
      const pieces = cutTallBlock(area, blocks[first] as string, visible, bottomOf(first) - topOf(first));
      if (pieces.length > 1) {
        if (first > start) pieces[0] = [...blocks.slice(start, first), pieces[0]].join('\n');
        pages.push(...pieces.slice(0, -1));
        opening = pieces.at(-1) as string;
        // The rest stands at the top of its page: the blocks after it are measured from where its top would be.
        // Drawn as a paragraph it may keep a margin that the list item it came from had not: that is allowed for.
        const drawn = drawnSpan(area, opening);
        top = endOf(first) - drawn.height - drawn.margin;
        start = first;
      } else {
        top = topOf(first);
      }
    } else {
      top = first < count ? topOf(first) : 0;
    }
    // The furthest block the page can end with; the page always holds its first block.
    const fits = (index: number): boolean => index <= first || bottomOf(index) - top - visible <= 1;
    let low = first;
    let high = count;
    let probe = Math.min(count - 1, Math.max(first, start + held - 1));
    // Out from where the last page's size says, in growing steps, then halving between the last fit and the first miss.
    if (fits(probe)) {
      low = probe;
      for (let step = 1; probe + step < count; step *= 2) {
        if (!fits(probe + step)) { high = probe + step; break; }
        low = probe + step;
      }
    } else {
      high = probe;
      for (let step = 1; probe - step > first; step *= 2) {
        if (fits(probe - step)) { low = probe - step; break; }
        high = probe - step;
      }
    }
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (fits(middle)) low = middle;
      else high = middle;
    }
    const end = Math.min(low, count - 1);
    pages.push(opening === null ? blocks.slice(start, end + 1).join('\n') : [opening, ...blocks.slice(first + 1, end + 1)].join('\n'));
    held = Math.max(1, end + 1 - start);
    start = end + 1;
  }
  if (!pages.length) pages.push(blocks.join('\n'));
  return pages;
}

const BLANK_LINE = /^\s*$/;
const STRUCTURE = /^(?:#{1,6}\s|\s*[-*]\s+\S|\s*\d+[.)]\s+\S|>|\s*$)/;
const BOLD_PAIR = /\*\*(.+?)\*\*/g;
const TIME_POINT_TEXT = /\[(?:\d{1,3}:)?\d{1,2}:\d{2}\]/g;
const words = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;

/** A piece of the review drawn on its own in the page area: from its first element's top to its last one's bottom, and that one's bottom margin. */
function drawnSpan(area: HTMLElement, text: string): { height: number; margin: number } {
  replaceContent(area, renderReviewMarkdown(text));
  const body = area.firstElementChild as HTMLElement;
  const first = body.firstElementChild;
  const last = body.lastElementChild;
  if (!first || !last) return { height: 0, margin: 0 };
  return { height: last.getBoundingClientRect().bottom - first.getBoundingClientRect().top, margin: parseFloat(getComputedStyle(last).marginBottom) || 0 };
}

/**
 * A block too tall for the page cut into pieces that each fill a page, between
 * words, so that nothing of it is cut off at the page's edge. Its headings go
 * with the first piece; a quotation goes on as a quotation, a list item and a
 * paragraph as a paragraph. The cuts never fall inside a time point or a bold
 * mark, and a bold stretch that a cut divides is bold on both sides. The last
 * piece is the rest of the block, which may be shorter than a page. A block
 * that cannot be cut is answered whole.
 *
 * `height` is the block's drawn height: the characters it holds a pixel tell
 * about where a page's cut lies, so that a probe draws about a page of the
 * text, not the whole of a long line.
 */
function cutTallBlock(area: HTMLElement, block: string, visible: number, height: number): string[] {
  const lines = textLines(block);
  const at = lines.findIndex((line) => !BLANK_LINE.test(line) && !/^#{1,6}\s/.test(line));
  if (at < 0) return [block];
  const line = lines[at] as string;
  const lead = /^(>\s?|\s*[-*]\s+|\s*\d+[.)]\s+)/.exec(line)?.[0] ?? '';
  const goesOn = lead.startsWith('>') ? '> ' : '';
  const content = line.slice(lead.length);
  const bold = [...content.matchAll(BOLD_PAIR)].map((match) => [match.index + 2, match.index + match[0].length - 2] as const);
  const inBold = (cut: number): boolean => bold.some(([from, to]) => cut >= from && cut <= to);
  const cuts = cutPoints(content).filter((cut) => goesOn || !STRUCTURE.test(content.slice(cut, cut + 40).trimStart()));
  const head = lines.slice(0, at);
  const pageChars = Math.max(1, (content.length / Math.max(1, height)) * visible);
  /** The piece from one cut (0: the block's start) to another (the end of the line for none). */
  const piece = (from: number, to?: number): string => {
    const start = from === 0 ? [...head, lead].join('\n') : `${goesOn}${inBold(from) ? '**' : ''}`;
    const text = content.slice(from, to);
    return `${start}${from === 0 ? text : text.trimStart()}${to !== undefined && inBold(to) ? '**' : ''}`;
  };
  const fits = (text: string): boolean => {
    const drawn = drawnSpan(area, text);
    return drawn.height + drawn.margin - visible <= 1;
  };
  const pieces: string[] = [];
  let from = 0;
  let next = 0;
  for (;;) {
    while (next < cuts.length && (cuts[next] as number) <= from) next += 1;
    // The search draws about one and a half pages of the line at the most, and reaches further only while every cut it tried fitted.
    let best = -1;
    let low = next;
    let reach = 1.5;
    for (;;) {
      let limit = low;
      while (limit < cuts.length && (cuts[limit] as number) - from <= pageChars * reach) limit += 1;
      let high = limit - 1;
      let probe = low;
      while (probe <= high) {
        const middle = (probe + high) >> 1;
        if (fits(piece(from, cuts[middle]))) { best = middle; probe = middle + 1; } else { high = middle - 1; }
      }
      const allFitted = limit === low || best === limit - 1;
      if (!allFitted || limit >= cuts.length) break;
      low = limit;
      reach *= 2;
    }
    if (best < 0) break;
    pieces.push(piece(from, cuts[best]));
    from = cuts[best] as number;
    next = best + 1;
    if (content.length - from <= pageChars * 3 && fits(piece(from))) break;
  }
  if (!pieces.length) return [block];
  pieces.push([piece(from), ...lines.slice(at + 1)].join('\n'));
  return pieces;
}

/** Where a line's text may be cut: between words, never inside a time point or a bold mark, never at either end. */
function cutPoints(text: string): number[] {
  const banned: Array<[number, number]> = [];
  for (const match of text.matchAll(TIME_POINT_TEXT)) banned.push([match.index, match.index + match[0].length]);
  // Nor right inside a mark: a bold stretch is never cut down to nothing on one side.
  for (const match of text.matchAll(BOLD_PAIR)) {
    banned.push([match.index, match.index + 3], [match.index + match[0].length - 3, match.index + match[0].length]);
  }
  const closed = new Uint8Array(text.length + 1);
  for (const [from, to] of banned) closed.fill(1, from + 1, to);
  const cuts: number[] = [];
  const allowed = (cut: number): boolean => closed[cut] === 0;
  if (words) {
    for (const { index } of words.segment(text)) if (index > 0 && allowed(index)) cuts.push(index);
  } else {
    for (let index = 1; index < text.length; index += 1) if (allowed(index)) cuts.push(index);
  }
  return cuts;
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
