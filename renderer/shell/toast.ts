/** The one transient message at the bottom right. Its text goes in as text. */
import { messageOf } from '../kit/format.ts';
import { icon } from '../kit/elements.ts';
import { fragmentOf } from './regions.ts';

/**
 * Matched as substrings anywhere in the message, so a longer sentence containing one of these
 * counts as a success.
 */
const SUCCESS_WORDS = ['已保存', '已完成', '已删除', '已复制', '已更新', '成功', '已清除', '已导出', '已导入', '已开启', '已关闭'];
export const TOAST_LIMIT = 650;

export interface ToastAction { label: string; run: () => unknown }

/**
 * The error flag wins over the wording. Without it, '已请求取消，请等待进程收尾' contains none of the success
 * words and comes out as 'info'.
 */
export function toastKind(text: string, error: boolean): 'error' | 'success' | 'info' {
  if (error) return 'error';
  return SUCCESS_WORDS.some((word) => text.includes(word)) ? 'success' : 'info';
}

export function toast(text: unknown, error = false, action?: ToastAction): void {
  const region = document.getElementById('toast-region');
  if (!region) return;
  const given = text === null || text === undefined ? '' : String(text);
  const kind = toastKind(given, error);
  const shown = (given || (error ? '操作未完成' : '已完成')).slice(0, TOAST_LIMIT);

  const element = document.createElement('div');
  element.className = `toast ${kind}`;
  element.setAttribute('role', error ? 'alert' : 'status');
  const mark = document.createElement('span');
  mark.className = 'toast-icon';
  mark.append(fragmentOf(icon(kind === 'error' ? 'alert' : kind === 'success' ? 'check' : 'info')));
  element.append(mark);
  const message = document.createElement('p');
  message.className = 'toast-text';
  message.textContent = shown;
  element.append(message);
  if (action) {
    const label = document.createElement('button');
    label.type = 'button';
    label.className = 'button subtle toast-action';
    label.textContent = action.label;
    label.addEventListener('click', () => {
      element.remove();
      // Starting from a resolved promise turns a synchronous throw in `run` into a rejection too,
      // so both kinds of failure end in an error toast. The old toast is already gone by then.
      Promise.resolve().then(action.run).catch((failure: unknown) => toast(messageOf(failure), true));
    });
    element.append(label);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'button icon-button toast-close';
  close.setAttribute('aria-label', '关闭消息');
  close.append(fragmentOf(icon('close')));
  close.addEventListener('click', () => element.remove());
  element.append(close);

  region.append(element);
  // The new toast goes in last, so removing from the front until it is reached leaves it alone in
  // the region. A replaced toast's timer may still fire, but removing a detached element does
  // nothing.
  while (region.firstElementChild && region.firstElementChild !== element) region.firstElementChild.remove();
  // Errors get no timer and stay until closed, acted on or replaced; a toast with an action stays
  // 8 seconds instead of 4.2.
  if (!error) setTimeout(() => element.remove(), action ? 8000 : 4200);
}
