/**
 * The bookmarks of the open review and the marker strip under the player.
 * The marks of one session are read into `reviewMarksState`; the 打点 panel,
 * its tab count and the strip are drawn from it. The strip also shows the time
 * points of the session's newest AI review (the text cached in `aiReview`,
 * shared with the AI panel) and the risky-word hits of the chosen transcript.
 * A clip around a mark is chosen in the shared confirm dialog and cut by the
 * service's media job.
 */
import { messageOf } from '../kit/format.ts';
import { EMPTY, html } from '../kit/html.ts';
import { sessionById } from '../kit/lookup.ts';
import { newestAiReviewId } from '../library/session-files.ts';
import { bindConfirmUse } from '../shell/dialogs.ts';
import { lastPerPage, pageTo } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { registerActions } from '../shell/registry.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { aiReview } from './ai-actions.ts';
import {
  aiMarkers, CLIP_AFTER, CLIP_AFTER_DEFAULT, CLIP_BEFORE, CLIP_BEFORE_DEFAULT, clipRange, type Marker, mineMarkerLabel, type PlacedMarker, placeMarkers, riskMarkerLabel, stripLength,
} from './marks-model.ts';
import {
  chosenSeconds, CLIP_TOO_LATE, clipDialogMarkup, clipStartedText, MARK_REMOVED, markAddedText, legendMarkup, markerAttributes, markRow, marksFrom, MARKS_EMPTY, marksHead, MARKS_PAGER, type ReviewMark, stripMarkup,
} from './marks-view.ts';
import { pagedPanelList } from './paged-panel.ts';
import { chosenMedium } from './sources.ts';
import { currentRisk } from './risk.ts';
import { onReviewKeys, openTranscriptId, review, REVIEW_IDS, reviewKeyAllowed, reviewPanels, reviewPlayer, type ReviewState, reviewView, playerSeconds } from './state.ts';

/** The marks of one session as last read; views show them only while that session is under review. */
export const reviewMarksState: { sessionId: string; list: ReviewMark[] } = { sessionId: '', list: [] };

/** Only the latest read of the marks may replace them (two quick adds read twice). */
let marksRead = 0;

/** The loaded marks when they belong to the open review's session, else none. */
export function openReviewMarks(): ReviewMark[] {
  const state = review.state;
  return state && reviewMarksState.sessionId === state.sessionId ? reviewMarksState.list : [];
}

/** Reads the marks of the open review's session, then refreshes their views; a failed read shows none. */
export async function loadReviewMarks(): Promise<void> {
  const state = review.state;
  if (!state) return;
  const { sessionId } = state;
  marksRead += 1;
  const token = marksRead;
  let list: ReviewMark[];
  try {
    list = marksFrom(await invoke('review/marks', { sessionId }));
  } catch {
    list = [];
  }
  if (token !== marksRead || review.state?.sessionId !== sessionId) return;
  reviewMarksState.sessionId = sessionId;
  reviewMarksState.list = list;
  refreshMarksViews();
}

/** The tab count, the strip and, while the 打点 tab is in use, the panel. */
export function refreshMarksViews(): void {
  const view = reviewView();
  if (!view) return;
  const count = document.getElementById(REVIEW_IDS.markCount);
  const marks = openReviewMarks();
  if (count) count.textContent = marks.length ? String(marks.length) : '';
  drawAiMarkers(view);
  if (review.tab === 'marks') renderMarksPanel();
}

const isNoteField = (element: unknown): element is HTMLInputElement => element instanceof HTMLInputElement && element.hasAttribute('data-mark-note');

function noteField(panel: ParentNode, id: string): HTMLInputElement | null {
  return panel.querySelector<HTMLInputElement>(`input[data-mark-note][data-id="${CSS.escape(id)}"]`);
}

/** The review medium a clip is cut from: the chosen one, when it is still a review medium of the session. */
function clipSource(state: ReviewState | null): Record<string, unknown> | undefined {
  return state ? chosenMedium(sessionById(state.sessionId), state.mediaId) : undefined;
}

/**
 * Draws the 打点 panel, paged to the window. A note field that had the focus
 * has it again afterwards, with the text typed so far and the caret where it was.
 */
export function renderMarksPanel(): void {
  const panel = document.getElementById(REVIEW_IDS.marks);
  if (!panel) return;
  const marks = openReviewMarks();
  if (!marks.length) {
    replaceContent(panel, html`${marksHead(0)}${MARKS_EMPTY()}`);
    return;
  }
  const active = document.activeElement;
  const focused = isNoteField(active) && panel.contains(active)
    ? { id: active.getAttribute('data-id') ?? '', value: active.value, start: active.selectionStart, end: active.selectionEnd }
    : null;
  const canClip = clipSource(review.state) !== undefined;
  pagedPanelList(MARKS_PAGER, panel, marks, (mark) => markRow(mark, canClip), marksHead(marks.length), 'marks-list');
  if (!focused) return;
  const field = noteField(panel, focused.id);
  if (!field) return;
  field.value = focused.value;
  field.focus({ preventScroll: true });
  if (focused.start !== null && focused.end !== null) field.setSelectionRange(focused.start, focused.end);
}

/** Puts the focus into a mark's note field, turning the panel to the page that holds it. */
function focusMarkNote(id: string): void {
  const panel = document.getElementById(REVIEW_IDS.marks);
  if (!panel) return;
  let field = noteField(panel, id);
  if (!field) {
    const index = openReviewMarks().findIndex((mark) => mark.id === id);
    if (index < 0) return;
    pageTo(MARKS_PAGER, index, lastPerPage.get(MARKS_PAGER) ?? 1);
    renderMarksPanel();
    field = noteField(panel, id);
  }
  field?.focus({ preventScroll: true });
}

/**
 * Adds a mark at the player's time (0 without a player). The store answers
 * the mark already lying less than a second away instead of adding another.
 * A refusal reaches the caller, which shows it.
 */
export async function addReviewMark(): Promise<void> {
  const state = review.state;
  if (!state) return;
  const seconds = playerSeconds() ?? 0;
  const mark = await invoke('review/mark-add', { sessionId: state.sessionId, seconds }) as Partial<ReviewMark> | null;
  await loadReviewMarks();
  toast(markAddedText(mark?.seconds));
  if (review.tab === 'marks' && review.state === state && typeof mark?.id === 'string') focusMarkNote(mark.id);
}

/** A note field was left changed: the store's cleaned note replaces the loaded one; the field keeps what was typed. */
export async function commitMarkNote(field: HTMLInputElement): Promise<void> {
  const state = review.state;
  if (!state) return;
  const id = field.getAttribute('data-id') ?? '';
  try {
    const answer = await invoke('review/mark-update', { sessionId: state.sessionId, id, note: field.value }) as Partial<ReviewMark> | null;
    if (reviewMarksState.sessionId === state.sessionId) {
      const note = typeof answer?.note === 'string' ? answer.note : field.value;
      reviewMarksState.list = reviewMarksState.list.map((mark) => (mark.id === id ? { ...mark, note } : mark));
    }
    drawAiMarkers(reviewView());
  } catch (error) {
    toast(messageOf(error), true);
  }
}

/** review-mark-remove: no question asked; the list is read again either way. */
export async function removeReviewMark(id: string): Promise<void> {
  const state = review.state;
  if (!state) return;
  await invoke('review/mark-remove', { sessionId: state.sessionId, id });
  await loadReviewMarks();
  toast(MARK_REMOVED);
}

/**
 * Asks how much to keep before and after the mark, in the shared confirm
 * dialog. No range for 取消, Escape, or while the dialog asks something else.
 * The answer comes once the dialog has closed and the focus is back where it was.
 */
export function chooseClipRange(mark: Pick<ReviewMark, 'seconds' | 'note'>): Promise<{ before: number; after: number } | null> {
  const dialog = document.getElementById('confirm-dialog');
  if (!(dialog instanceof HTMLDialogElement) || dialog.open) return Promise.resolve(null);
  const opener = document.activeElement;
  replaceContent(dialog, clipDialogMarkup(mark));
  dialog.setAttribute('aria-labelledby', 'confirm-title');
  return new Promise((resolve) => {
    let answer: { before: number; after: number } | null = null;
    bindConfirmUse(dialog, (event) => {
      const choice = (event.target as Element | null)?.closest?.('[data-confirm]');
      if (!choice) return;
      if (choice.getAttribute('data-confirm') === 'yes') {
        answer = {
          before: chosenSeconds(dialog.querySelector<HTMLSelectElement>('select[name="clip-before"]')?.value, CLIP_BEFORE, CLIP_BEFORE_DEFAULT),
          after: chosenSeconds(dialog.querySelector<HTMLSelectElement>('select[name="clip-after"]')?.value, CLIP_AFTER, CLIP_AFTER_DEFAULT),
        };
      }
      dialog.close();
    }, () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      resolve(answer);
    });
    dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-confirm="yes"]')?.focus();
  });
}

/** review-mark-clip: the chosen span around the mark is copied out of the chosen recording into a new MP4. */
export async function clipAroundMark(id: string): Promise<void> {
  const state = review.state;
  const mark = openReviewMarks().find((entry) => entry.id === id);
  const medium = clipSource(state);
  if (!state || !mark || !medium) return;
  const range = await chooseClipRange(mark);
  if (!range) return;
  const span = clipRange(mark.seconds, range.before, range.after, reviewPlayer()?.duration);
  if (!span) {
    toast(CLIP_TOO_LATE, true);
    return;
  }
  await invoke('asset/run', { type: 'media', assetId: String(medium.id), options: { mode: 'clip', startSeconds: span.start, endSeconds: span.end, format: 'mp4' } });
  toast(clipStartedText(span.start, span.end));
}

/** Reads the newest AI review's text when the cache holds another (a failed read leaves its points out), then draws the strip. */
export async function loadAiMarkers(view: HTMLElement | null = reviewView()): Promise<void> {
  const state = review.state;
  if (!view || !state || !view.querySelector(`#${REVIEW_IDS.markers}`)) return;
  const assetId = newestAiReviewId(sessionById(state.sessionId));
  if (assetId && (!aiReview.text || aiReview.assetId !== assetId)) {
    try {
      const answer = await invoke('asset/read-review', { assetId }) as { text?: unknown } | null;
      if (typeof answer?.text === 'string') {
        aiReview.text = answer.text;
        aiReview.assetId = assetId;
      }
    } catch { /* the strip shows the other markers */ }
  }
  drawAiMarkers(reviewView());
}

/** The time points of the cached text, parsed once per text. */
let parsed: { text: string; markers: Marker[] } = { text: '', markers: [] };

function cachedAiMarkers(): Marker[] {
  if (parsed.text !== aiReview.text) parsed = { text: aiReview.text, markers: aiMarkers(aiReview.text) };
  return parsed.markers;
}

/** Every marker of the open review, in the strip's order: AI time points, risky-word hits, own marks. */
function reviewMarkers(state: ReviewState | null): Marker[] {
  if (!state) return [];
  const markers: Marker[] = [];
  const assetId = newestAiReviewId(sessionById(state.sessionId));
  if (assetId && aiReview.assetId === assetId) markers.push(...cachedAiMarkers());
  for (const hit of currentRisk(openTranscriptId())) {
    const seconds = hit.start;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) markers.push({ seconds, kind: 'risk', label: riskMarkerLabel(hit.word) });
  }
  for (const mark of openReviewMarks()) markers.push({ seconds: mark.seconds, kind: 'mine', label: mineMarkerLabel(mark.note) });
  return markers;
}

/** The markers each strip shows now, in control order, so a redraw touches only what changed. */
const drawnStrips = new WeakMap<Element, PlacedMarker[]>();

const sameMarker = (a: PlacedMarker, b: PlacedMarker): boolean => a.seconds === b.seconds && a.kind === b.kind && a.label === b.label;

/**
 * Brings a drawn strip with as many controls as markers up to date in place:
 * only the controls whose marker or place changed are touched, and the legend
 * only when its counts changed. False when the strip must be drawn anew.
 */
function updateStrip(strip: HTMLElement, placed: readonly PlacedMarker[]): boolean {
  const before = drawnStrips.get(strip);
  const track = strip.querySelector('.marker-track');
  if (!before || !track || before.length !== placed.length || track.children.length !== placed.length) return false;
  const controls = track.children;
  placed.forEach((marker, index) => {
    const old = before[index] as PlacedMarker;
    const control = controls[index] as HTMLElement;
    if (!sameMarker(old, marker)) {
      const attributes = markerAttributes(marker);
      control.className = attributes.className;
      control.setAttribute('data-time', attributes.time);
      control.title = attributes.title;
      control.setAttribute('aria-label', attributes.label);
    }
    if (old.left !== marker.left) control.style.left = marker.left;
  });
  const legend = strip.querySelector('.marker-legend');
  if (legend) replaceContent(legend, legendMarkup(placed));
  drawnStrips.set(strip, [...placed]);
  return true;
}

/**
 * Draws the marker strip along the recording's length. The page's policy
 * admits styles only from the program's own style sheets, so each control's
 * place is set on the inserted element rather than written into its markup.
 */
export function drawAiMarkers(view: HTMLElement | null = reviewView()): void {
  const strip = view?.querySelector<HTMLElement>(`#${REVIEW_IDS.markers}`);
  if (!strip) return;
  const state = review.state;
  const markers = reviewMarkers(state);
  const placed = placeMarkers(markers, stripLength(reviewPlayer()?.duration, state?.cues ?? [], markers));
  if (!placed.length) {
    drawnStrips.delete(strip);
    replaceContent(strip, EMPTY);
    strip.hidden = true;
    return;
  }
  strip.hidden = false;
  if (updateStrip(strip, placed)) return;
  replaceContent(strip, stripMarkup(placed));
  const controls = strip.querySelectorAll<HTMLElement>('.marker');
  placed.forEach((marker, index) => {
    const control = controls[index];
    if (control) control.style.left = marker.left;
  });
  drawnStrips.set(strip, [...placed]);
}

/** Enter in a note field leaves it (which saves it); Ctrl, Meta, Alt, an open dialog or another page leave the key alone. */
function leavesNote(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return false;
  return ui.currentPage === 'review' && !document.querySelector('dialog[open]') && isNoteField(event.target);
}

document.addEventListener('keydown', (event) => {
  if (leavesNote(event)) (event.target as HTMLInputElement).blur();
});

onReviewKeys((event) => {
  if ((event.key === 'b' || event.key === 'B') && reviewKeyAllowed(event)) {
    event.preventDefault();
    addReviewMark().catch((error: unknown) => toast(messageOf(error), true));
  }
});

document.addEventListener('change', (event) => {
  if (isNoteField(event.target)) void commitMarkNote(event.target);
});

registerActions({
  'review-mark-add': () => addReviewMark(),
  'review-mark-remove': (_target, id) => removeReviewMark(id),
  'review-mark-clip': (_target, id) => clipAroundMark(id),
});

reviewPanels.loadMarks = () => { void loadReviewMarks(); };
reviewPanels.renderMarks = renderMarksPanel;
reviewPanels.loadStrip = () => { void loadAiMarkers(); };
reviewPanels.drawStrip = () => drawAiMarkers(reviewView());
