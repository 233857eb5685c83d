/**
 * The about page: the maintenance card with the update area and its settings,
 * the feedback card with the crash line, and the product card. While the page
 * is shown a refresh redraws only the update area, the crash line and the
 * state of "检查更新", so an open "版本说明", the focus and typed text stay.
 */
import { MAKER_WEBSITE } from '../../shared/maker.ts';
import { button, formActions, heading, panel } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { officialPolicyHtml, versionPolicyChecking } from '../shell/policy-banner.ts';
import { subpages } from '../shell/paging.ts';
import { busyControls, replaceContent } from '../shell/regions.ts';
import { formPending, ui } from '../shell/store.ts';
import { aboutCrashHtml, checkButtonState, resultVersion, updateResultHtml, versionLabel, type UpdateView } from './model.ts';

/**
 * Serves as the element id in the page markup, the id looked up on each redraw and the key into
 * `written`; all three must stay the same string.
 */
export const RESULT_REGION = 'about-update-result';
export const CRASH_REGION = 'about-crash-line';

/** A manifest check started from this page is running. */
export const about = { checking: false };

type Loose = Record<string, unknown>;
/**
 * Null, a list or a primitive becomes an empty object, so reading `.url` or `.enabled` from a
 * snapshot field that has not arrived gives undefined instead of throwing.
 */
const record = (value: unknown): Loose => (value && typeof value === 'object' && !Array.isArray(value) ? value as Loose : {});

export function updateState(): Loose {
  return record(ui.state.update);
}

/**
 * Only the literal `true` turns the policy on; a missing `versionPolicy`, 1 or the text 'true' all
 * read as off.
 */
export function policyEnabled(): boolean {
  return record(ui.state.versionPolicy).enabled === true;
}

/** A check, a pending save of the update settings or a running download. */
export function aboutUpdateBusy(): boolean {
  return about.checking || formPending.has('update-form') || record(ui.state.updateDownload).status === 'downloading';
}

/**
 * The full render and `drawResult` both build their input here, so the markup they produce can be
 * compared as strings.
 */
function updateView(): UpdateView {
  const update = updateState();
  return {
    policyEnabled: policyEnabled(),
    policyBlock: policyEnabled() ? officialPolicyHtml() : html``,
    url: update.url,
    checking: about.checking,
    last: update.last ?? null,
    version: ui.state.version,
    download: ui.state.updateDownload,
  };
}

/**
 * `productCard` uses this for the first drawing and `drawCheckButton` for later ones, so a refresh
 * applies the same rule the page was drawn with.
 */
function checkButton(): { disabled: boolean; title: string } {
  return checkButtonState({ policyEnabled: policyEnabled(), policyChecking: versionPolicyChecking(), url: updateState().url, busy: aboutUpdateBusy() });
}

/**
 * Drawn with the page only: `renderAboutLive` never rewrites this form, which is why an address
 * being typed or an opened settings block survives a refresh.
 */
function updateForm(): Html {
  const update = updateState();
  // The snapshot field is untyped; anything but a string leaves the box empty.
  const url = typeof update.url === 'string' ? update.url : '';
  return html`<details class="about-settings"><summary>更新设置</summary><form id="update-form" class="form-grid" novalidate>
<label class="field full"><span>附加更新信息地址</span><input name="url" type="url" maxlength="500" value="${url}" placeholder="https://example.com/velunor/latest.json" autocomplete="off"><small>仅接受 HTTPS；留空只停用此附加来源，不会关闭官方最低版本检查。</small></label>
<label class="check full"><input type="checkbox" name="checkOnStart"${update.checkOnStart === true ? html` checked` : html``}><span>启动后检查此附加来源</span></label>
${formActions('保存更新设置', 'check')}</form></details>`;
}

export function feedbackPanel(): Html {
  // The crash line has a region of its own inside the form, so it can be replaced without touching
  // the textarea and the note typed there.
  return panel('问题反馈', html`<form id="feedback-form" class="feedback-form" novalidate>
<label class="field full"><span>问题描述</span><textarea id="feedback-note" name="note" rows="3" maxlength="2000" placeholder="描述出现问题的步骤或现象"></textarea></label>
<div class="feedback-actions">${button('保存反馈文件', 'feedback-save', { icon: 'download' })}</div>
<div id="${CRASH_REGION}">${aboutCrashHtml(ui.state.crashes)}</div></form>`, '生成已脱敏的文本文件，由你自己发送。');
}

const PRIVACY = [
  '录像、文稿及设置在本机管理。',
  '直播源检查与录制、AI 复盘、手机通知、准备环境及更新可能联网；文稿发送前另行确认。',
  '基础使用统计默认关闭；在“后台与通知 → 监控与启动”可选择分享随机安装标识、版本、平台、通道与更新状态，不上传内容。服务器仅保留最近 30 天记录；关闭后停止发送并重置标识，同时请求撤回，离线时仅重试撤回。',
  '第三方组件许可见程序目录中的 THIRD-PARTY-NOTICES.txt。',
];

const fact = (title: string, lines: readonly string[]): Html => html`<div class="about-fact"><dt>${title}</dt>${lines.map((line) => html`<dd>${line}</dd>`)}</div>`;

function productCard(): Html {
  const check = checkButton();
  return panel('产品信息', html`<div class="about-brand"><strong>Velunor</strong><span>Orsanne</span></div>
<dl class="about-facts"><div class="about-fact"><dt>当前版本</dt><dd class="about-version">${versionLabel(ui.state.version)}</dd></div>
${fact('直播录制', ['多路录制', '本地保存'])}${fact('文稿与复盘', ['视频转文稿', 'AI 复盘工作台'])}${fact('数据与隐私', ['本地化数据处理'])}
<div class="about-fact"><dt>品牌官网</dt><dd>${button(MAKER_WEBSITE, 'about-website', { className: 'link', icon: 'external' })}</dd></div></dl>
<div class="about-actions">${button('检查更新', 'update-check', { className: 'primary', icon: 'refresh', disabled: check.disabled, title: check.title })}${button('导出诊断信息', 'diagnostics-export', { icon: 'download' })}${button('问题反馈', 'about-feedback-focus', { icon: 'message' })}</div>`);
}

export function renderAboutPage(): Html {
  // Old records are dropped before anything is built: if building the markup threw, a leftover
  // record could make a later redraw believe the region is up to date.
  written.delete(RESULT_REGION);
  written.delete(CRASH_REGION);
  const view = updateView();
  const result = updateResultHtml(view);
  // Records exactly what goes inside the region, without the wrapping div. The first live redraw
  // with unchanged state then finds equal markup and leaves the document alone; skipping this
  // would cause a needless replacement.
  written.set(RESULT_REGION, { markup: result.markup, version: resultVersion(view) });
  written.set(CRASH_REGION, { markup: aboutCrashHtml(ui.state.crashes).markup, version: '' });
  // The left column in sub-pages: with the update settings or a long crash line open, each still fits beside the product card.
  const updates = panel('更新与维护', html`<div id="${RESULT_REGION}" class="update-result" role="status" aria-live="polite">${result}</div>${updateForm()}`);
  const privacy = panel('隐私与第三方许可', html`<ul class="about-privacy">${PRIVACY.map((line) => html`<li>${line}</li>`)}</ul>`);
  const tabs = subpages('about', [['update', '更新与维护', updates], ['feedback', '问题反馈', feedbackPanel()], ['privacy', '隐私与许可', privacy]]);
  return html`${heading('关于与更新')}<div class="about-columns"><div class="about-main">${tabs}</div><div class="about-side">${productCard()}</div></div>`;
}

/** What each live region was last given, with the result version it showed. */
const written = new Map<string, { markup: string; version: string }>();

/**
 * For a region with nothing to preserve. A missing region leaves the record as it was, and equal
 * markup returns before the document is touched.
 */
function writeRegion(id: string, markup: Html, version: string): void {
  const region = document.getElementById(id);
  if (!region) return;
  const last = written.get(id);
  if (last && last.markup === markup.markup && region.isConnected) return;
  written.set(id, { markup: markup.markup, version });
  replaceContent(region, markup);
}

/**
 * Works like `writeRegion`, but carries the open state and the focus of the release notes across
 * the replacement.
 */
function drawResult(): void {
  const region = document.getElementById(RESULT_REGION);
  if (!region) return;
  const view = updateView();
  const version = resultVersion(view);
  const last = written.get(RESULT_REGION);
  // Looked up before the replacement, since the open state and the focus belong to the elements
  // about to be replaced.
  const details = region.querySelector<HTMLDetailsElement>('details.update-notes');
  // Compared as drawn closed: the user's own opening of "版本说明" is no change.
  const closed = updateResultHtml(view);
  if (last && last.markup === closed.markup) return;
  // Notes stay open only while they describe the same result. With 1.4.0 shown and opened, a
  // change in the download redraws them open; once the result version becomes 1.5.0 they are drawn
  // closed, as they are other notes.
  const keepOpen = !!details?.open && !!last && last.version === version;
  const summaryFocused = !!details && document.activeElement === details.querySelector('summary');
  // The closed markup is recorded even when the open form is drawn. Recording the open one would
  // make the comparison above fail on each refresh and redraw the area every time.
  written.set(RESULT_REGION, { markup: closed.markup, version });
  replaceContent(region, keepOpen ? updateResultHtml(view, true) : closed);
  // The summary is queried again because the one that had the focus was in the replaced content;
  // `preventScroll` keeps the page from jumping.
  if (keepOpen && summaryFocused) region.querySelector<HTMLElement>('details.update-notes summary')?.focus({ preventScroll: true });
}

/**
 * Adjusts the existing buttons in place instead of redrawing the product card, so a focused button
 * keeps its focus.
 */
function drawCheckButton(): void {
  const state = checkButton();
  for (const control of document.querySelectorAll<HTMLButtonElement>('#main-content [data-action="update-check"]')) {
    const held = busyControls.get(control);
    // While a control has an entry in `busyControls`, the new state goes into that entry and the
    // button's own `disabled` is left alone.
    if (held) held.disabled = state.disabled;
    else if (control.disabled !== state.disabled) control.disabled = state.disabled;
    // An empty title removes the attribute rather than leaving a blank one; comparing first avoids
    // needless writes to the document.
    if (state.title) { if (control.title !== state.title) control.title = state.title; } else if (control.hasAttribute('title')) control.removeAttribute('title');
    // Narrower than `aboutUpdateBusy`: a pending save or a running download does not mark the
    // button as busy, only a check does.
    const busy = about.checking || (policyEnabled() && versionPolicyChecking());
    if (busy && control.getAttribute('aria-busy') !== 'true') control.setAttribute('aria-busy', 'true');
    else if (!busy && !held && control.hasAttribute('aria-busy')) control.removeAttribute('aria-busy');
  }
}

/** Redraws the update area, the crash line and "检查更新", each only when it changed. */
export function renderAboutLive(): void {
  // The result region exists only while this page is drawn, so its absence ends the refresh before
  // any view is built.
  if (!document.getElementById(RESULT_REGION)) return;
  drawResult();
  writeRegion(CRASH_REGION, aboutCrashHtml(ui.state.crashes), '');
  drawCheckButton();
}
