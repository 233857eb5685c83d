/**
 * The actions of the environment check and the one-click setup.
 */
import { confirmAction, withButton } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { checkEnvironment, environmentStale, scopeForPage } from './environment.ts';
import { provisionChoice, provisionConfirmText } from './provision.ts';
import { REPORT_REGION } from './report.ts';

/** Where the settings page draws its summary of the check. */
export const SUMMARY_REGION = 'environment-summary';

export function focusMain(): void {
  document.getElementById('main-content')?.focus({ preventScroll: true });
}

async function environmentCheck(target: HTMLElement): Promise<void> {
  // `ran` is falsy in every case with nothing to announce: a disabled or busy button, a check
  // already running (`false`), or a failure that `withButton` has already shown as a toast.
  // `refresh: false` skips the snapshot reload, because the report lives in `environment` and its
  // displays redraw themselves.
  const ran = await withButton(target, () => checkEnvironment(scopeForPage(ui.currentPage)), { refresh: false });
  if (!ran) return;
  // On a page without a result display (the speech page) the answer comes as a toast.
  if (document.getElementById(REPORT_REGION) || document.getElementById(SUMMARY_REGION)) return;
  // Staleness compares the fields now with the values captured at the start, so an edit made
  // during the check yields the first message.
  toast(environmentStale() ? '填写项已改变，请重新检查' : '当前填写项检查完成；没有保存设置或开始任务');
}

async function provisionStart(target: HTMLElement, id: string): Promise<void> {
  // The choice is fixed before the question, so the ids sent are the ones the user confirmed, even
  // if the snapshot changes meanwhile.
  const choice = provisionChoice(ui.state.provision as never, id);
  if (!choice) return;
  if (!(await confirmAction('下载并安装运行环境？', provisionConfirmText(choice), '开始下载'))) return;
  await withButton(target, () => invoke('provision/start', { components: choice.ids }), { success: '环境准备已提交，可在“后台任务”查看进度' });
}

/**
 * Only a literal `cancelled: true` counts; the empty success text it leads to makes `withButton`
 * skip the toast.
 */
const cancelled = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as { cancelled?: unknown }).cancelled === true;

function importer(action: string, sentence: string) {
  return (target: HTMLElement): Promise<unknown> => withButton(target, () => invoke(action, {}), { success: (answer) => (cancelled(answer) ? '' : sentence) });
}

export const setupActions = {
  'environment-check': (target: HTMLElement) => environmentCheck(target),
  'provision-start': (target: HTMLElement, id: string) => provisionStart(target, id),
  'provision-import-downloads': importer('provision/import-downloads', '正在校验导入的文件'),
  'provision-import-model': importer('provision/import-model', '正在校验并导入模型'),
  'go-setup': () => {
    // The page is drawn first, so that the focus lands on the new content.
    screens.renderPage('setup');
    focusMain();
  },
};
