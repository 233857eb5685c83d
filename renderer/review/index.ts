/**
 * The review family registers its pages and actions. The words page belongs
 * to the settings pages; its save and the risk panel's ignore are review
 * plus-actions (`saveWords`, `ignoreRiskWord`), and a time point in the AI
 * review drawer goes through the workbench's review-seek (`seekFromReviewDrawer`).
 */
import { registerActions, registerPage } from '../shell/registry.ts';
import { openAssetFile, startAiReview, viewReviewFile } from './ai-actions.ts';
import { loadWords, renderWordsPage } from './words.ts';

registerPage('words', { render: renderWordsPage, followUp: loadWords });

registerActions({
  'asset-ai': (target, id) => startAiReview(target, id),
  'asset-review-view': (target, id) => viewReviewFile(target, id),
  'asset-open': (target, id) => openAssetFile(target, id),
});
