/**
 * The AI review as markup. A review is text written by a remote model, so the
 * renderer escapes every character of it before it draws the few Markdown forms
 * it knows; the only elements that can come out are the ones made here
 * (headings 2–4, paragraphs, lists, quotations, bold and the time buttons).
 * Also the blocks a review is paged by: a page ends only between blocks, and a
 * heading is glued to what follows it.
 */
import { esc, Html } from '../kit/html.ts';

/** "[" + optional hours and ":" + minutes + ":" + two-digit seconds + "]". */
const TIME_POINT = /\[(?:(\d{1,3}):)?(\d{1,2}):(\d{2})\]/g;
const BOLD = /\*\*(.+?)\*\*/g;

const HEADING = /^(#{1,4})\s+(\S.*)$/;
const BULLET = /^\s*[-*]\s+(\S.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(\S.*)$/;
const QUOTE = /^>\s?(.*)$/;
const BLANK = /^\s*$/;

/** Total seconds of a time point's parts. */
export function timePointSeconds(hours: string | undefined, minutes: string, seconds: string): number {
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

/** The line ends of a text as line feeds, whatever the file used. */
export function textLines(text: string): string[] {
  return String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
}

/** A stretch of the review's text as inline markup: escaped first, then bold, then time buttons. */
export function reviewInline(text: string): string {
  return esc(text)
    .replace(BOLD, '<strong>$1</strong>')
    .replace(TIME_POINT, (_match, hours: string | undefined, minutes: string, seconds: string) => {
      const shown = `${hours === undefined ? '' : `${hours}:`}${minutes}:${seconds}`;
      return `<button type="button" class="review-time" data-action="review-seek" data-time="${timePointSeconds(hours, minutes, seconds)}">${shown}</button>`;
    });
}

/** The whole review as one container of markup. */
export function renderReviewMarkdown(text: string): Html {
  return Html.trusted(`<div class="review-markdown">${reviewMarkdownBody(text)}</div>`);
}

/** The elements of the rendered review, without their container. */
export function reviewMarkdownBody(text: string): string {
  const out: string[] = [];
  let list: '' | 'ul' | 'ol' = '';
  const close = (): void => {
    if (list) out.push(`</${list}>`);
    list = '';
  };
  const item = (kind: 'ul' | 'ol', content: string): void => {
    if (list !== kind) {
      close();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li>${reviewInline(content)}</li>`);
  };
  for (const raw of textLines(text)) {
    const line = raw.trimEnd();
    if (BLANK.test(line)) { close(); continue; }
    let match = HEADING.exec(line);
    if (match) {
      close();
      const level = Math.min(4, (match[1] as string).length + 1);
      out.push(`<h${level}>${reviewInline(match[2] as string)}</h${level}>`);
      continue;
    }
    if ((match = BULLET.exec(line))) { item('ul', match[1] as string); continue; }
    if ((match = NUMBERED.exec(line))) { item('ol', match[1] as string); continue; }
    close();
    match = QUOTE.exec(line);
    out.push(match ? `<blockquote>${reviewInline(match[1] as string)}</blockquote>` : `<p>${reviewInline(line)}</p>`);
  }
  close();
  return out.join('');
}

const BLOCK_HEADING = /^#{1,6}\s/;

/**
 * The review cut into blocks for paging. Heading lines are held and glued to
 * the next line with content; blank lines go with the block before them (and
 * with the held headings while some are held, so a heading followed by a blank
 * line still never ends a page). A text without blocks is one empty block.
 */
export function aiBlocks(text: string): string[] {
  const blocks: string[] = [];
  let held: string[] = [];
  for (const line of textLines(text)) {
    if (BLOCK_HEADING.test(line)) { held.push(line); continue; }
    if (BLANK.test(line)) {
      if (held.length) held.push(line);
      else if (blocks.length) blocks[blocks.length - 1] += '\n';
      continue;
    }
    blocks.push([...held, line].join('\n'));
    held = [];
  }
  if (held.length) blocks.push(held.join('\n'));
  return blocks.length ? blocks : [''];
}

/**
 * Blocks packed into pages: a block joins the current page unless the page
 * already holds one and `overflows` says the page with it would not fit. A
 * block too tall on its own is still one page.
 */
export function packBlocks(blocks: readonly string[], overflows: (page: string) => boolean): string[] {
  const pages: string[] = [];
  let current: string[] = [];
  for (const block of blocks) {
    if (current.length && overflows([...current, block].join('\n'))) {
      pages.push(current.join('\n'));
      current = [block];
    } else {
      current.push(block);
    }
  }
  pages.push(current.join('\n'));
  return pages;
}
