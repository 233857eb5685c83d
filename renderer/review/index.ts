/**
 * The review family registers its pages and actions. The words page belongs
 * to the settings pages; its save and the risk panel's ignore are review
 * plus-actions (`saveWords`, `ignoreRiskWord`), and a time point in the AI
 * review drawer goes through the workbench's review-seek (`seekFromReviewDrawer`).
 * The script library's actions are review plus-actions too (`scriptTagAction`,
 * `scriptCopyAction`, `scriptRemoveAction`, `scriptOpenAction`); its search
 * field and tag fields are reached through the shell's input and change steps.
 */
import { registerActions, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { openAssetFile, startAiReview, viewReviewFile } from './ai-actions.ts';
import { loadScripts, onScriptSearchInput, onScriptTagsChange, renderScriptRows } from './scripts-page.ts';
import { renderScriptsPage } from './scripts.ts';
import { loadWords, renderWordsPage } from './words.ts';
import { onReviewScriptKey } from './script-save.ts';
import { onReviewKeys } from './state.ts';
import './plus-actions.ts';
import './risk-view.ts';
import './sales-view.ts';
import { bindWorkbench, renderReviewPage, reviewCloseAction, reviewOpenAtAction, reviewSeekAction, switchReviewTab } from './workbench.ts';
import './marks.ts';

registerPage('words', { render: renderWordsPage, followUp: loadWords });
registerPage('scripts', { render: () => renderScriptsPage(), followUp: loadScripts });
screens.renderScriptTable = renderScriptRows;
screens.scriptSearchInput = onScriptSearchInput;
screens.scriptTagsChanged = (control) => { void onScriptTagsChange(control); };
// S on the review saves the line being played.
onReviewKeys(onReviewScriptKey);

registerPage('review', { render: renderReviewPage });
bindWorkbench();

registerActions({
  'review-seek': (target) => reviewSeekAction(target),
  'review-open-at': (target, id) => reviewOpenAtAction(target, id),
  'review-close': () => reviewCloseAction(),
  'review-tab': (target) => switchReviewTab(target.getAttribute('data-tab') ?? ''),
  'asset-ai': (target, id) => startAiReview(target, id),
  'asset-review-view': (target, id) => viewReviewFile(target, id),
  'asset-open': (target, id) => openAssetFile(target, id),
});
