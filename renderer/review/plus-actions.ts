/**
 * The review plus-actions the review family takes: the words page's save,
 * the risk panel's ignore, the sales panel's import and clearing, the stars
 * that save a line into the script library, the library's row actions and the
 * opening of the one-page report. The click dispatcher offers every
 * plus-action here after the report's; a name this table does not hold is
 * left to the dispatcher's claim on the whole set, so it does nothing.
 */
import { openReport } from '../report/window.ts';
import { registerChain } from '../shell/registry.ts';
import { clearSales, importSales } from './sales-view.ts';
import { saveCueAction, saveMarkAction } from './script-save.ts';
import { scriptCopyAction, scriptOpenAction, scriptRemoveAction, scriptTagAction } from './scripts-page.ts';
import { loadRisk } from './risk-view.ts';
import { ignoreRiskWord, saveWords } from './words.ts';

type PlusAction = (target: HTMLElement, id: string) => unknown;

const PLUS_ACTIONS: Readonly<Record<string, PlusAction>> = {
  'words-save': (target) => saveWords(target),
  'risk-ignore': (_target, id) => ignoreRiskWord(id, loadRisk),
  'sales-import': () => importSales(),
  'sales-clear': () => clearSales(),
  'cue-save': (_target, id) => saveCueAction(id),
  'mark-save': (_target, id) => saveMarkAction(id),
  'script-tag': (_target, id) => scriptTagAction(id),
  'script-copy': (_target, id) => scriptCopyAction(id),
  'script-remove': (_target, id) => scriptRemoveAction(id),
  'script-open': (_target, id) => scriptOpenAction(id),
  'review-report': (_target, id) => openReport(id || undefined),
};

registerChain('reviewPlusAction', async (action, target, id) => {
  const take = Object.hasOwn(PLUS_ACTIONS, action) ? PLUS_ACTIONS[action] : undefined;
  if (!take) return false;
  await take(target, id);
  return true;
});
