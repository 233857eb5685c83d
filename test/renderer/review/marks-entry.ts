/// <reference lib="dom" />
/** The bookmarks' module with its state, put into a stand-in page for its browser tests and the strip's bench (its own copy, beside the page's). */
import { aiReview } from '../../../renderer/review/ai-actions.ts';
import { addReviewMark, chooseClipRange, clipAroundMark, commitMarkNote, drawAiMarkers, loadReviewMarks, removeReviewMark, renderMarksPanel, reviewMarksState } from '../../../renderer/review/marks.ts';
import { storeRisk } from '../../../renderer/review/risk.ts';
import { review } from '../../../renderer/review/state.ts';
import { ui } from '../../../renderer/shell/store.ts';

Object.defineProperty(window, '__marks', {
  value: Object.freeze({ addReviewMark, aiReview, chooseClipRange, loadReviewMarks, removeReviewMark, clipAroundMark, commitMarkNote, drawAiMarkers, renderMarksPanel, reviewMarksState, storeRisk, review, ui }),
});
