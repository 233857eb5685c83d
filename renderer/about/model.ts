/**
 * What the about page shows about updates and crash records, as plain
 * functions of the snapshot's parts: the update result's title, text and
 * icon, the install controls of a newer version, the crash line and the state
 * of "检查更新". No document needed, so they are tested without a browser.
 *
 * Everything a manifest carries comes from an address the user typed, so its
 * version, date, notes and error are escaped text; the notes stay
 * preformatted text, never markup or links.
 */
import { button, icon, notice } from '../kit/elements.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { time } from '../kit/format.ts';

export const NOT_CONFIGURED = '尚未配置更新来源';
export const INCOMPLETE_RESULT = '更新信息不完整，请重新检查。';
export const NOTES_TITLE = '版本说明';
export const CHECK_TIP_POLICY = '检查本产品官方版本要求';
export const CHECK_TIP_NO_ADDRESS = '先在“更新设置”中保存更新地址';

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose | null => (value && typeof value === 'object' && !Array.isArray(value) ? value as Loose : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A version as "v1.2.3" with a single leading v; "未知" when empty. */
export function versionLabel(version: unknown): string {
  const bare = text(version).trim().replace(/^v/i, '');
  return bare ? `v${bare}` : '未知';
}

/** What the update area is drawn from. */
export interface UpdateView {
  /** `enabled` of the snapshot's version policy. */
  policyEnabled: boolean;
  /** The policy block drawn in place of the manifest's result while the policy is enabled. */
  policyBlock: Html;
  /** The saved additional update address. */
  url: unknown;
  /** A manifest check from the page is running. */
  checking: boolean;
  /** `last` of the snapshot's update state. */
  last: unknown;
  /** The snapshot's program version. */
  version: unknown;
  /** The snapshot's `updateDownload`. */
  download: unknown;
}

export interface UpdateOverview { title: string; text: string; icon: string }

/** The title, text and icon of the update result; null while the policy block stands in its place. */
export function aboutUpdateOverview(view: UpdateView): UpdateOverview | null {
  if (view.policyEnabled) return null;
  if (text(view.url).trim() === '') return { title: NOT_CONFIGURED, text: '在下方“更新设置”中保存本软件的 HTTPS 更新地址。', icon: 'info' };
  if (view.checking) return { title: '正在检查更新', text: '正在读取更新信息，请稍候。', icon: 'refresh' };
  const last = record(view.last);
  if (!last) return { title: '尚未检查更新', text: '点击“检查更新”，获取当前更新来源的版本信息。', icon: 'refresh' };
  if (last.ok === false) return { title: '检查未完成', text: text(last.error) || '暂时无法获取更新信息，请稍后重试。', icon: 'alert' };
  if (last.ok !== true || typeof last.available !== 'boolean') return { title: '检查未完成', text: INCOMPLETE_RESULT, icon: 'alert' };
  const current = `当前 ${versionLabel(text(last.current) || text(view.version))}`;
  if (last.available) {
    const date = text(last.date);
    return { title: `发现新版本 ${versionLabel(last.version)}`, text: `${current}${date ? ` · 发布于 ${date}` : ''}`, icon: 'download' };
  }
  const checked = text(last.checkedAt);
  return { title: '已是最新版本', text: `${current}${checked ? ` · 检查于 ${time(checked)}` : ''}`, icon: 'check' };
}

/** The download's percentage: received of total, rounded, at most 100; 0 without a total. */
export function downloadPercent(received: unknown, total: unknown): number {
  const got = typeof received === 'number' && Number.isFinite(received) ? Math.max(0, received) : 0;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return 0;
  return Math.min(100, Math.round((got / total) * 100));
}

const openPage = (primary: boolean): Html => button('打开下载页面', 'update-open', { className: primary ? 'primary' : '', icon: 'download' });

/** The controls of a result that names a newer version; the download state counts only for that same version. */
export function updateInstallControls(last: unknown, download: unknown): Html {
  const result = record(last) ?? {};
  if (!record(result.installer)) return html`<div class="update-controls">${openPage(true)}</div>`;
  const state = record(download) ?? { status: 'idle' };
  const status = text(state.version) !== '' && text(state.version) === text(result.version) ? text(state.status) : 'idle';
  if (status === 'downloading') {
    const p = downloadPercent(state.received, state.total);
    return html`<div class="update-controls"><div class="update-progress"><progress max="100" value="${p}" aria-label="更新下载进度"></progress><span>${`下载中 ${p}%`}</span></div></div>`;
  }
  if (status === 'ready') {
    return html`${notice('更新已下载并通过校验。重启时会先安全结束录制，再安装新版本。')}<div class="update-controls">${button('重启并更新', 'update-install', { className: 'primary', icon: 'refresh' })}${openPage(false)}</div>`;
  }
  const failed = status === 'failed';
  return html`${failed ? notice(`下载失败：${text(state.error) || '未知原因'}`, 'warning') : EMPTY}<div class="update-controls">${button(failed ? '重新下载' : '下载更新', 'update-download', { className: 'primary', icon: 'download' })}${openPage(false)}</div>`;
}

/** The version a drawn result is about, so an open "版本说明" stays open while it is the same. */
export function resultVersion(view: UpdateView): string {
  const last = record(view.last);
  return !view.policyEnabled && last ? text(last.version) : '';
}

/** The update result region's content, first matching rule first. */
export function updateResultHtml(view: UpdateView, notesOpen = false): Html {
  const overview = aboutUpdateOverview(view);
  if (!overview) return view.policyBlock;
  const head = html`<div class="update-overview">${icon(overview.icon)}<div><strong>${overview.title}</strong><p>${overview.text}</p></div></div>`;
  const last = record(view.last);
  if (!last || overview.icon !== 'download') return head;
  const notes = text(last.notes);
  const section = notes ? html`<details class="update-notes"${notesOpen ? html` open` : EMPTY}><summary>${NOTES_TITLE}</summary><pre>${notes}</pre></details>` : EMPTY;
  return html`${head}${section}${updateInstallControls(last, view.download)}`;
}

/** The whole number of crash records; 0 for a negative or non-numeric count. */
export function crashCount(crashes: unknown): number {
  const count = record(crashes)?.count;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
}

export function aboutCrashHtml(crashes: unknown): Html {
  const n = crashCount(crashes);
  return n > 0 ? html`<p class="crash-line"><span>${`本机有 ${n} 条崩溃记录，会随反馈文件导出。`}</span>${button('清除记录', 'crash-clear', { className: 'link' })}</p>` : EMPTY;
}

export interface CheckButtonInput { policyEnabled: boolean; policyChecking: boolean; url: unknown; busy: boolean }

/** Whether "检查更新" is disabled, and its tooltip ('' for none). */
export function checkButtonState(input: CheckButtonInput): { disabled: boolean; title: string } {
  if (input.policyEnabled) return { disabled: input.policyChecking, title: CHECK_TIP_POLICY };
  const noAddress = text(input.url).trim() === '';
  return { disabled: noAddress || input.busy, title: noAddress ? CHECK_TIP_NO_ADDRESS : '' };
}

/** A check answer the page can store: `ok` false, or `ok` true with a boolean `available`. */
export function validCheckAnswer(answer: unknown): answer is Loose {
  const value = record(answer);
  return !!value && (value.ok === false || (value.ok === true && typeof value.available === 'boolean'));
}

/** A download answer the page can store: its status is one of the three a download ends in or runs with. */
export function validDownloadAnswer(answer: unknown): answer is Loose {
  const status = record(answer)?.status;
  return status === 'ready' || status === 'failed' || status === 'downloading';
}
