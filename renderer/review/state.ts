/**
 * The open review and what the workbench's side panels share: the review
 * record, the side tab in use, the ids of the view's regions, the key guard of
 * the review's shortcuts and the steps each side panel provides. The panels
 * (risk, sales, AI, bookmarks) replace their steps when they load, so the
 * workbench never imports them.
 */
import type { Cue } from './sources.ts';
import { ui } from '../shell/store.ts';

export const REVIEW_TABS = ['cues', 'ai', 'risk', 'sales', 'marks'] as const;
export type ReviewTab = typeof REVIEW_TABS[number];

export interface ReviewState {
  sessionId: string;
  /** The chosen recording, '' when the session has none. */
  mediaId: string;
  /** The chosen timed transcript, '' when none. */
  transcriptId: string;
  cues: Cue[];
  loading: boolean;
  error: string;
  /** A time to show once the player or the lines are ready. */
  seekTo: number | null;
  /** Token of the latest cue request; only its reply may change the record. */
  cuesRequest: number;
}

export const review = {
  /** The open review, or null. */
  state: null as ReviewState | null,
  /** The side tab in use. */
  tab: 'cues' as ReviewTab,
};

/** Region ids of the view. */
export const REVIEW_ROOT = 'review-root';
export const REVIEW_IDS = {
  media: 'review-media',
  transcript: 'review-transcript',
  video: 'review-video',
  markers: 'review-markers',
  playerNote: 'review-player-note',
  riskCount: 'review-risk-count',
  markCount: 'review-mark-count',
  ai: 'review-ai',
  marks: 'review-marks-panel',
  risk: 'review-risk-panel',
  sales: 'review-sales-panel',
  filter: 'review-filter',
  follow: 'review-follow',
  cueRegion: 'review-cue-region',
  cues: 'review-cues',
  cuePager: 'review-cue-pager',
} as const;

/** The view on screen, or null. */
export function reviewView(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${REVIEW_ROOT} > .review-view`);
}

/** The view's player, or null (no recording, or one that does not play here). */
export function reviewPlayer(): HTMLVideoElement | null {
  const player = document.getElementById(REVIEW_IDS.video);
  return player instanceof HTMLVideoElement ? player : null;
}

/** The player's time when it has a finite one, else null. */
export function playerSeconds(): number | null {
  const time = reviewPlayer()?.currentTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/** The transcript the open review shows, '' without one. */
export function openTranscriptId(): string {
  return review.state?.transcriptId ?? '';
}

/** Inputs that take no typed text: the review's keys work on them as on the page. */
const UNTYPED_INPUTS: ReadonlySet<string> = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'color', 'range', 'hidden']);

/** A text field, a text area, a drop-down list or an editable element keeps its keys. */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * The review's shortcuts (Space, the arrows, "/", B and S) apply only here:
 * the review page is shown, no Ctrl, Meta or Alt is held, no dialog is open
 * and the key does not go to a text field, text area, list or editable element.
 * The keys are listened to on the window before any element sees them (see
 * `onReviewKeys`), so a focused player, check box or button never acts on a
 * key the review takes.
 */
export function reviewKeyAllowed(event: KeyboardEvent): boolean {
  if (ui.currentPage !== 'review' || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
  if (document.querySelector('dialog[open]')) return false;
  return !typingInto(event.target) && !typingInto(document.activeElement);
}

/**
 * Listens to the review's keys on the window, in the capture phase: the
 * review's own handling then comes before the element the key goes to (the
 * player's own keys, a check box's or a button's Space), and the default it
 * suppresses is never acted on by that element.
 */
export function onReviewKeys(listener: (event: KeyboardEvent) => void): void {
  window.addEventListener('keydown', listener, true);
}

/**
 * The steps the side panels provide. The workbench calls them after it built
 * or refreshed the view; each starts as doing nothing.
 */
export const reviewPanels = {
  /** Reads the risky-word hits of the chosen transcript and refreshes their views. */
  loadRisk: (): void => {},
  /** Marks the risky words in the cue list just drawn. */
  markRiskCues: (_list: HTMLElement): void => {},
  /** Draws the risk panel. */
  renderRisk: (): void => {},
  /** Reads the session's sales figures and draws them. */
  loadSales: (): void => {},
  /** Draws the sales panel. */
  renderSales: (): void => {},
  /** Shows the AI panel for the session's newest AI review. */
  showAi: (_assetId: string): void => {},
  /** Redraws the AI panel's page (its pager). */
  renderAiPage: (): void => {},
  /** Reads the bookmarks of the open review's session and refreshes their views. */
  loadMarks: (): void => {},
  /** Draws the bookmarks panel. */
  renderMarks: (): void => {},
  /** Reads the newest AI review's text when needed, then draws the marker strip. */
  loadStrip: (): void => {},
  /** Draws the marker strip again (after the player's metadata, the risk hits or the marks changed). */
  drawStrip: (): void => {},
};
