/**
 * The about family: the about page, its nine actions and the update settings
 * form. Answers are checked before the page keeps them, and the page writes
 * the last check, the download state and the crash count into its copy of the
 * snapshot at once, until the next snapshot replaces them.
 */
import { basename } from '../kit/format.ts';
import { confirmAction, withButton } from '../shell/dialogs.ts';
import { versionPolicyAction } from '../shell/policy-banner.ts';
import { showSubpage } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { draftKey, drafts } from '../settings/drafts.ts';
import { validCheckAnswer, validDownloadAnswer } from './model.ts';
import { about, aboutUpdateBusy, policyEnabled, renderAboutLive, renderAboutPage, updateState } from './page.ts';

export const BAD_CHECK_ANSWER = '未获取到有效的更新信息，请重试。';
export const BAD_DOWNLOAD_ANSWER = '未获取到有效的下载状态，请重试。';
export const SAVE_WHILE_BUSY = '请等当前更新检查或下载完成后，再保存更新设置。';

const FEEDBACK_DRAFT = draftKey('about', 'feedback-form');

type Loose = Record<string, unknown>;

/**
 * Requests can finish after the user has moved to another page, so the live redraw is skipped
 * unless the about page is still current.
 */
function redrawOnPage(): void {
  if (ui.currentPage === 'about') renderAboutLive();
}

/**
 * Only an object whose `cancelled` is strictly true counts. An undefined answer gives false, which
 * is why callers test for undefined separately.
 */
const cancelled = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as Loose).cancelled === true;
const pathOf = (answer: unknown): string => basename(answer && typeof answer === 'object' ? (answer as Loose).path : '');

/**
 * An enabled version policy takes over the whole check, and the saved address is then not even
 * read. Otherwise a blank address or running update work ends the call without a message.
 */
async function updateCheck(target: HTMLElement): Promise<void> {
  if (policyEnabled()) {
    await versionPolicyAction('version-policy-check', target);
    return;
  }
  const url = updateState().url;
  if (typeof url !== 'string' || url.trim() === '' || aboutUpdateBusy()) return;
  // Set before the callback's first redraw, so that redraw already finds the check running.
  about.checking = true;
  try {
    await withButton(target, async () => {
      redrawOnPage();
      const answer = await invoke('update/check', {});
      // Throwing here leaves the previous `last` in place. `{ ok: true }` without a boolean
      // `available` is rejected, while `{ ok: false }` passes and is stored as a failed check.
      if (!validCheckAnswer(answer)) throw new Error(BAD_CHECK_ANSWER);
      ui.state = { ...ui.state, update: { ...updateState(), last: answer } };
      if (answer.ok === false) toast(`检查失败：${String(answer.error ?? '')}`, true);
      else toast(answer.available ? `有新版本 ${String(answer.version ?? '')}` : '已是最新版本');
      // Cleared inside the callback too, so whatever `withButton` does after it already sees the
      // check as over. The `finally` covers a rejected request or a refused answer.
      about.checking = false;
    });
  } finally {
    about.checking = false;
    redrawOnPage();
  }
}

async function updateDownload(target: HTMLElement): Promise<void> {
  if (aboutUpdateBusy()) return;
  await withButton(target, async () => {
    const answer = await invoke('update/download', {});
    if (!validDownloadAnswer(answer)) throw new Error(BAD_DOWNLOAD_ANSWER);
    // `updateInstallControls` uses this only when its version equals that of the last check. With
    // both at "1.2.0", status "downloading", 50 received of 200 shows 25%; with differing versions
    // the download button is offered again.
    ui.state = { ...ui.state, updateDownload: answer };
    if (answer.status === 'failed') toast(`下载失败：${String(answer.error ?? '') || '未知原因'}`, true);
    else toast(answer.status === 'ready' ? '更新已下载并通过校验' : '正在下载更新');
  });
  redrawOnPage();
}

async function updateInstall(target: HTMLElement): Promise<void> {
  const confirmed = await confirmAction('重启并更新？', '会先安全结束正在进行的录制和处理，然后安装新版本并自动重新打开。录像、文稿和设置都会保留。', '重启并更新');
  if (!confirmed) return;
  await withButton(target, () => invoke('update/install', {}), { refresh: false });
}

/**
 * Looked up anew on each call, because the field may be redrawn or gone after an await; null means
 * it is not in the page.
 */
function noteField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('#main-content #feedback-note');
}

/**
 * The text sent is fixed at the press and compared again after the save. If "abc" was sent and the
 * field now holds "abcd", both field and draft stay; if it still holds "abc", both are cleared.
 */
async function feedbackSave(target: HTMLElement): Promise<void> {
  const note = noteField()?.value ?? '';
  const answer = await withButton(target, () => invoke('feedback/save', { note }), { refresh: false });
  if (answer === undefined || cancelled(answer)) return;
  toast(`反馈文件已保存：${pathOf(answer)}`);
  // Whatever was typed while the save dialog stood open stays.
  const field = noteField();
  if (field) {
    if (field.value !== note) return;
    field.value = '';
    drafts.delete(FEEDBACK_DRAFT);
    screens.saveDraft();
    return;
  }
  // Without a field, the stored draft is the only copy left to compare, and it is dropped only
  // when it equals the note that was saved.
  const kept = drafts.get(FEEDBACK_DRAFT);
  if (kept && kept.note === note) drafts.delete(FEEDBACK_DRAFT);
}

/**
 * The local count drops to 0 only after the request succeeds, which makes `aboutCrashHtml` return
 * nothing, so the line and its button disappear. Returning true lets the caller tell success from
 * an undefined result.
 */
async function crashClear(target: HTMLElement): Promise<void> {
  const done = await withButton(target, async () => {
    await invoke('crash/clear', {});
    ui.state = { ...ui.state, crashes: { count: 0 } };
    redrawOnPage();
    return true;
  }, { success: '崩溃记录已清除' });
  if (done) redrawOnPage();
}

async function diagnosticsExport(target: HTMLElement): Promise<void> {
  const answer = await withButton(target, () => invoke('diagnostics/export', {}), { refresh: false });
  if (answer !== undefined && !cancelled(answer)) toast(`诊断信息已保存：${pathOf(answer)}`);
}

/**
 * The subpage must be shown first, since the field is searched for in the document.
 */
function focusNote(): void {
  showSubpage('about:feedback');
  const field = noteField();
  if (!field) return;
  field.focus({ preventScroll: true });
}

registerPage('about', { render: renderAboutPage });
registerLive('about', renderAboutLive);
// These keys must match the action names given to the buttons, such as 'update-open' and
// 'crash-clear' in model.ts.
registerActions({
  'update-check': (target) => updateCheck(target),
  'update-open': (target) => withButton(target, () => invoke('update/open', {}), { refresh: false }),
  'update-download': (target) => updateDownload(target),
  'update-install': (target) => updateInstall(target),
  'feedback-save': (target) => feedbackSave(target),
  'crash-clear': (target) => crashClear(target),
  'about-website': (target) => withButton(target, () => invoke('about/website', {}), { refresh: false }),
  'about-feedback-focus': () => focusNote(),
  'diagnostics-export': (target) => diagnosticsExport(target),
});
registerForm('update-form', {
  blocked: () => (aboutUpdateBusy() ? SAVE_WHILE_BUSY : null),
  // `checkOnStart` is judged by presence, so even an empty string means true and only a missing
  // value means false. A missing address is sent as ''.
  build: (_form, values) => ({ action: 'update/save', payload: { url: (values.url ?? '').trim(), checkOnStart: values.checkOnStart !== undefined } }),
  success: '更新设置已保存',
  onPending: () => redrawOnPage(),
  afterRefresh: () => redrawOnPage(),
});
