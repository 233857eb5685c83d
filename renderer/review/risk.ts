/**
 * Risky-word hits of the open timed transcript: the last answer and the
 * transcript it belongs to, the hits marked inside the cue texts, and the rows
 * and head of the 风险词 panel. Offsets and the context around a word count
 * UTF-16 code units, as the service does.
 */
import { button, empty, icon } from '../kit/elements.ts';
import { clock } from '../kit/format.ts';
import { esc, html, Html } from '../kit/html.ts';

export interface RiskHit {
  index: number;
  start: number;
  word: string;
  label: string;
  suggestion: string;
  text: string;
  offset: number;
  category?: string;
}

export const RISK_PAGER = 'risk';
export const RISK_CONTEXT = 18;

/** The last hits read and their transcript; '' and none until a read answers. */
export const riskState: { transcriptId: string; hits: RiskHit[] } = { transcriptId: '', hits: [] };

/** Keeps a read's outcome: the hits of an answer, none for a failed read or an answer without a list. */
export function storeRisk(transcriptId: string, answer: unknown): void {
  const hits = (answer as { hits?: unknown } | null | undefined)?.hits;
  riskState.transcriptId = transcriptId;
  riskState.hits = Array.isArray(hits) ? hits as RiskHit[] : [];
}

/** The hits of the transcript open now; none for any other transcript. */
export function currentRisk(openTranscriptId: unknown): RiskHit[] {
  const open = typeof openTranscriptId === 'string' ? openTranscriptId : '';
  return riskState.transcriptId !== '' && riskState.transcriptId === open ? riskState.hits : [];
}

export function hitsByIndex(hits: readonly RiskHit[]): Map<number, RiskHit[]> {
  const groups = new Map<number, RiskHit[]>();
  for (const hit of hits) {
    const list = groups.get(hit.index);
    if (list) list.push(hit); else groups.set(hit.index, [hit]);
  }
  return groups;
}

export function riskTooltip(hit: RiskHit): string {
  return hit.suggestion ? `${hit.label}：建议 ${hit.suggestion}` : String(hit.label ?? '');
}

const usableOffset = (hit: RiskHit, text: string): boolean =>
  Number.isInteger(hit.offset) && hit.offset >= 0 && hit.offset < text.length && String(hit.word ?? '').length > 0;

/** A piece of a cue's text: plain text, or a marked word with its tooltip. */
export type RiskPiece = string | { word: string; title: string };

/**
 * A cue's text cut at its hits, walked by rising offset; a hit that starts
 * inside the word marked before it is skipped. The marked text is the cue's own.
 */
export function riskCuePieces(text: string, hits: readonly RiskHit[]): RiskPiece[] {
  const ordered = hits.filter((hit) => usableOffset(hit, text)).sort((a, b) => a.offset - b.offset);
  const pieces: RiskPiece[] = [];
  let end = 0;
  for (const hit of ordered) {
    if (hit.offset < end) continue;
    const stop = Math.min(text.length, hit.offset + String(hit.word).length);
    if (hit.offset > end) pieces.push(text.slice(end, hit.offset));
    pieces.push({ word: text.slice(hit.offset, stop), title: riskTooltip(hit) });
    end = stop;
  }
  if (end < text.length) pieces.push(text.slice(end));
  return pieces;
}

/** A cue's text with its hits marked, as markup. */
export function riskCueMarkup(text: string, hits: readonly RiskHit[]): Html {
  return Html.trusted(riskCuePieces(text, hits)
    .map((piece) => (typeof piece === 'string' ? esc(piece) : `<mark class="risk-word" title="${esc(piece.title)}">${esc(piece.word)}</mark>`)).join(''));
}

/** The pieces last put into each cue's text element, as one key. */
const markedText = new WeakMap<Element, string>();

/**
 * Marks the hits in every row of a cue list, hidden rows too. A row is an
 * element with `data-cue-index` (its position in `cues`) holding a `.cue-text`;
 * a row with hits is flagged `data-risk`, and a flagged row without hits gets
 * its plain text back. The marks are built as text nodes and mark elements, so
 * nothing of a cue is ever parsed, and a list of thousands of hits is marked
 * without parsing thousands of fragments.
 */
export function highlightRiskCues(root: ParentNode, cues: ReadonlyArray<{ text?: unknown }>, hits: readonly RiskHit[]): void {
  const groups = hitsByIndex(hits);
  for (const row of riskRowsToVisit(root, groups)) {
    const index = Number(row.getAttribute('data-cue-index'));
    const found = groups.get(index);
    const cue = cues[index];
    const holder = row.querySelector('.cue-text');
    if (!cue || !holder) continue;
    const text = String(cue.text ?? '');
    if (!found) {
      holder.textContent = text;
      markedText.delete(holder);
      row.removeAttribute('data-risk');
      continue;
    }
    const pieces = riskCuePieces(text, found);
    const key = JSON.stringify(pieces);
    // A redraw after an ignore leaves most flagged rows as they were: those keep their marks.
    if (row.hasAttribute('data-risk') && markedText.get(holder) === key) continue;
    holder.replaceChildren(...pieces.map((piece) => {
      if (typeof piece === 'string') return piece;
      const mark = document.createElement('mark');
      mark.className = 'risk-word';
      mark.title = piece.title;
      mark.textContent = piece.word;
      return mark;
    }));
    markedText.set(holder, key);
    row.setAttribute('data-risk', 'true');
  }
}

/**
 * The rows that need a look: those flagged before and those with hits. Rows
 * usually stand in the order of their index, so a hit's row is found by
 * position and checked; a list in another order is walked once.
 */
function riskRowsToVisit(root: ParentNode, groups: ReadonlyMap<number, RiskHit[]>): Set<HTMLElement> {
  const rows = root.querySelectorAll<HTMLElement>('[data-cue-index]');
  const visit = new Set<HTMLElement>();
  for (const row of root.querySelectorAll<HTMLElement>('[data-cue-index][data-risk]')) visit.add(row);
  let byIndex: Map<number, HTMLElement[]> | null = null;
  for (const index of groups.keys()) {
    const row = rows[index];
    if (row && row.getAttribute('data-cue-index') === String(index)) {
      visit.add(row);
      continue;
    }
    if (!byIndex) {
      byIndex = new Map();
      for (const each of rows) {
        const at = Number(each.getAttribute('data-cue-index'));
        const list = byIndex.get(at);
        if (list) list.push(each); else byIndex.set(at, [each]);
      }
    }
    for (const each of byIndex.get(index) ?? []) visit.add(each);
  }
  return visit;
}

/** Up to 18 code units either side of the word, taken from the cue text. */
export function riskContext(hit: RiskHit): { before: string; word: string; after: string } {
  const text = String(hit.text ?? '');
  const offset = Math.max(0, Math.min(text.length, Number(hit.offset) || 0));
  const stop = Math.min(text.length, offset + String(hit.word ?? '').length);
  return { before: text.slice(Math.max(0, offset - RISK_CONTEXT), offset), word: text.slice(offset, stop), after: text.slice(stop, stop + RISK_CONTEXT) };
}

/** Each category label with its number of hits, in the order the labels first occur. */
export function riskLabelCounts(hits: readonly RiskHit[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const hit of hits) counts.set(String(hit.label ?? ''), (counts.get(String(hit.label ?? '')) ?? 0) + 1);
  return [...counts];
}

export function riskPanelHead(hits: readonly RiskHit[]): Html {
  const chips = riskLabelCounts(hits).map(([label, count]) => html`<span class="state-chip warning">${`${label} ${count}`}</span>`);
  return html`<div class="risk-head">${chips}<button type="button" class="button small subtle" data-nav="words">${icon('settings')}<span>词库</span></button></div>`;
}

export function riskRow(hit: RiskHit): Html {
  const { before, word, after } = riskContext(hit);
  return html`<li class="risk-row"><button type="button" class="button small subtle review-time" data-action="review-seek" data-time="${String(Number(hit.start) || 0)}" title="跳到这里">${clock(hit.start)}</button><div class="risk-text"><p>${before}<mark class="risk-word">${word}</mark>${after}</p><small>${hit.label}${hit.suggestion ? ` · 建议：${hit.suggestion}` : ''}</small></div>${button('忽略', 'risk-ignore', { id: hit.word, className: 'small subtle', title: '以后不再提示这个词' })}</li>`;
}

export const RISK_NO_TRANSCRIPT = (): Html => empty('需要带时间轴的文稿', '先提取文稿，就能检查违禁和风险用语。', 'fileSearch');
export const RISK_NO_HITS = (): Html => empty('没有发现风险用语', '已按内置词库和你的自定义词检查。可在“设置 → 违禁词库”里添加自己的词。', 'shield');

/**
 * What the 风险词 panel holds: an empty state, or the head and rows that
 * `pagedPanelList` lays out.
 */
export function riskPanelParts(hasTranscript: boolean, hits: readonly RiskHit[]): { empty: Html } | { head: Html; rows: Html[] } {
  const empty = riskEmptyState(hasTranscript, hits);
  return empty ? { empty } : { head: riskPanelHead(hits), rows: hits.map(riskRow) };
}

/** The panel's empty state, or null when there are hits to list. */
export function riskEmptyState(hasTranscript: boolean, hits: readonly RiskHit[]): Html | null {
  if (!hasTranscript) return RISK_NO_TRANSCRIPT();
  return hits.length ? null : RISK_NO_HITS();
}

/** The count on the 风险词 tab: blank without hits. */
export function riskTabCount(hits: readonly RiskHit[]): string {
  return hits.length ? String(hits.length) : '';
}

export function riskIgnoredMessage(word: string): string {
  return `以后不再提示“${word}”`;
}
