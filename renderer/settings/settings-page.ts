/**
 * The settings page: five categories in one settings form, one shown at a
 * time, so switching keeps what was typed in the others. The tools category
 * shows beside its fields the tool status, the last environment check and the
 * platform capabilities.
 */
import { trayOffered } from '../kit/desktop.ts';
import { button, chip, field, heading, icon, notice, panel, pathField, selectField } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { checkButton } from '../setup/page.ts';
import { environment, environmentStale, type ComponentKey, type EnvironmentComponent } from '../setup/environment.ts';
import { READINESS_REGION, renderDependencies } from '../setup/readiness.ts';
import { subpages } from '../shell/paging.ts';
import { patchListContent, replaceContent } from '../shell/regions.ts';
import { renderPage } from '../shell/router.ts';
import { resetSidebarSearch, settingsGroupNavContents, syncNavigation } from '../shell/sidebar.ts';
import { ui } from '../shell/store.ts';
import { settingsChanges } from './changes.ts';
import { formKeys, settingsFooter } from './forms.ts';

/**
 * The order here is the order in which the sections are drawn. The Category type comes from this
 * list, so a new entry also needs a title, a description and a case in categoryFields.
 */
export const CATEGORIES = ['recording', 'background', 'postprocessing', 'transcription', 'tools'] as const;
export type Category = (typeof CATEGORIES)[number];

export const CATEGORY_TITLES: Readonly<Record<Category, string>> = {
  recording: '录制与保存', background: '监控与启动', postprocessing: '录完后处理', transcription: '文稿识别', tools: '工具与路径',
};

const DESCRIPTIONS: Readonly<Record<Category, string>> = {
  recording: '格式、分段、文件名和有限重连',
  background: '开播检查、恢复监控、登录启动与托盘',
  postprocessing: '新录像完成后自动转换格式、提取文稿；可分别关闭',
  transcription: '新转写任务使用的默认设置：语言、识别精度和术语',
  tools: '录制工具、转写工具与模型的本机位置',
};

/**
 * These ids are written into the markup by sideArea and looked up again by the redraw functions,
 * so both sides must use the constants.
 */
export const SUMMARY_REGION = 'environment-summary';
export const CAPABILITY_REGION = 'platform-list';

/**
 * Turns any stored or passed value into a category that has a section: 'tools' stays 'tools',
 * while undefined or an unknown id becomes 'recording'.
 */
export function categoryOf(value: unknown): Category {
  return (CATEGORIES as readonly unknown[]).includes(value) ? value as Category : 'recording';
}

const STATISTICS_NOTE = '默认关闭。开启并保存后，每 15 分钟向官网发送随机安装标识、软件版本、平台、通道与更新状态；不含录像、文稿、主播、账号、路径、Cookie 或 API Key。关闭并保存后停止发送并重置标识，同时请求撤回记录；离线时仅重试撤回，不影响录制或官方版本检查。服务器仅保留最近 30 天的统计记录，不代表总用户数。';

/**
 * The box is ticked only for exactly true; a stored 1 or 'true' draws unticked.
 */
function checkField(label: string, name: string, checked: unknown, note = ''): Html {
  return html`<div class="field full check-field"><label class="check-line"><input type="checkbox" name="${name}"${checked === true ? html` checked` : EMPTY}><span>${label}</span></label>${note ? html`<small>${note}</small>` : EMPTY}</div>`;
}

/**
 * Uses ?? so that a saved 0, which reconnectAttempts allows, is shown as 0; only null and
 * undefined give an empty field.
 */
const numberField = (label: string, name: string, value: unknown, min: number, max: number, help = ''): Html =>
  field(label, name, value ?? '', { type: 'number', min, max, step: 1, help });

/**
 * Starting at login and, where the program has a tray, closing to it. Without
 * a tray the closing box is not drawn: its saved value stays as it is, since
 * only the form's own fields are sent.
 */
function loginFields(s: Readonly<Record<string, unknown>>): Html {
  // Both branches draw launchAtLogin and differ in its note. With closeToTray not drawn, formKeys
  // does not list it, so neither pendingPayload nor the group reset touches it.
  if (!trayOffered()) return checkField('开机自动启动', 'launchAtLogin', s.launchAtLogin, '登录桌面后自动启动并打开主窗口。');
  return html`${checkField('开机自动启动', 'launchAtLogin', s.launchAtLogin, '登录 Windows 后在后台启动；配合托盘使用时不弹出窗口。')}${checkField('关闭窗口时最小化到托盘', 'closeToTray', s.closeToTray, '点窗口右上角关闭时，程序留在托盘继续值守和录制；在托盘菜单中选择“退出”才会真正退出。')}`;
}

const description = (category: Category): string => (category === 'background' && !trayOffered() ? '开播检查、恢复监控与登录启动' : DESCRIPTIONS[category]);

/**
 * Draws from the saved settings alone; pending edits are written over the controls afterwards by
 * syncSettingsForms. The field names are the settings keys that formKeys, pendingPayload and
 * updateSettingModes look up, so renaming one here changes what is saved.
 */
function categoryFields(category: Category, s: Readonly<Record<string, unknown>>): Html {
  switch (category) {
    // streamQuality falls back with || because an empty string must also draw as 'origin'. Both
    // segment size fields are drawn whatever the mode is; updateSettingModes then hides the one
    // that does not apply.
    case 'recording': return html`${pathField('录像保存位置', 'outputDir', s.outputDir ?? '', { folder: true })}${selectField('录制格式', 'recordingFormat', s.recordingFormat, [['mkv', 'MKV · 推荐'], ['flv', 'FLV'], ['mp4', 'MP4 · 需正常收尾']])}${selectField('直播画质', 'streamQuality', s.streamQuality || 'origin', [['origin', '原画 · 推荐'], ['uhd', '蓝光'], ['hd', '超清'], ['sd', '高清']])}${selectField('分段方式', 'segmentMode', s.segmentMode, [['none', '不分段'], ['duration', '按时长'], ['size', '按大小 · 近似']])}${numberField('每段时长（秒）', 'segmentSeconds', s.segmentSeconds, 1, 86400)}${numberField('每段大小（MB）', 'segmentMB', s.segmentMB, 1, 102400)}${field('目录 / 文件名模板', 'recordingTemplate', s.recordingTemplate ?? '', { full: true, maxlength: 500, help: '可用 {date} {time} {platform} {name} {id}' })}${checkField('断流后自动重连（最多几次）', 'reconnectEnabled', s.reconnectEnabled)}${numberField('最多重连次数', 'reconnectAttempts', s.reconnectAttempts, 0, 10)}${numberField('重连等待（秒）', 'reconnectDelaySeconds', s.reconnectDelaySeconds, 1, 60)}`;
    case 'background': return html`${numberField('开播检查间隔（秒）', 'checkIntervalSeconds', s.checkIntervalSeconds, 30, 3600, '开启监控的直播间每隔多久检查一次是否开播。')}${checkField('启动后自动恢复值守', 'autoResumeMonitoring', s.autoResumeMonitoring, '重启后继续检查之前开启值守的直播间；手动停止过的本场仍保持停止。')}${loginFields(s)}${checkField('分享基础使用统计（可选）', 'usageStatisticsEnabled', s.usageStatisticsEnabled, STATISTICS_NOTE)}`;
    // The note marked postAsr is shown by updateSettingModes only while that box is ticked. Its
    // button opens the transcription category and moves focus into its fields.
    case 'postprocessing': return html`${checkField('录完后转为常用封装', 'postRemux', s.postRemux)}${selectField('转换成', 'postRemuxFormat', s.postRemuxFormat, [['mp4', 'MP4'], ['mkv', 'MKV']])}${checkField('录完自动生成文稿，直接进入复盘', 'postAsr', s.postAsr)}<div class="field full post-asr-note" data-mode-note="postAsr"><p>使用“文稿识别”中的默认参数。没装识别工具时会自动跳过，不会报错。</p>${button('设置文稿识别', 'settings-reveal', { id: 'transcription', className: 'subtle' })}</div>`;
    case 'transcription': return html`${selectField('默认语言', 'asrLanguage', s.asrLanguage, [['zh', '中文'], ['auto', '自动判断'], ['en', '英语'], ['ja', '日语'], ['ko', '韩语']])}${numberField('识别精度（1–10）', 'asrBeamSize', s.asrBeamSize, 1, 10, '越大越准，但更慢；一般用 5。')}${checkField('跳过静音片段（VAD）', 'asrVad', s.asrVad)}${field('术语提示', 'asrPrompt', s.asrPrompt ?? '', { full: true, maxlength: 500, placeholder: '品牌名、人名，用逗号分隔' })}`;
    case 'tools': return html`${pathField('FFmpeg · 录制与媒体处理', 'ffmpegPath', s.ffmpegPath ?? '', { filters: 'exe' })}${pathField('FFprobe · 文件检查', 'ffprobePath', s.ffprobePath ?? '', { filters: 'exe' })}${pathField('Python · 仅转写需要', 'pythonPath', s.pythonPath ?? '', { filters: 'exe' })}${pathField('本地识别模型 · 仅转写需要', 'modelDir', s.modelDir ?? '', { folder: true })}<div class="field full check-row">${checkButton('检查')}<p class="muted">只检查，不保存</p></div>`;
  }
}

/**
 * Sections that are not current are hidden, not left out. Their controls therefore stay in the
 * form, which keeps typed values and lets the save bar count and send edits from all five
 * categories at once.
 */
function section(category: Category, current: Category, settings: Readonly<Record<string, unknown>>): Html {
  // The settings-reset action looks the group up in the catalog by this id, so category names must
  // match the catalog's group ids, and the button is disabled while there is no catalog. The tools
  // paths get no reset button.
  const reset = category === 'tools' ? EMPTY : button('恢复默认', 'settings-reset', { id: category, icon: 'refresh', className: 'subtle', disabled: !ui.settingsCatalog });
  const shown = category === current;
  return html`<section class="settings-section" data-group="${category}"${shown ? html` data-current="true"` : html` hidden`}><div class="settings-section-title"><h2>${CATEGORY_TITLES[category]}</h2><p>${description(category)}</p></div><div class="field-grid">${categoryFields(category, settings)}</div>${reset}</section>`;
}

const LICENCE_NOTES: ReadonlyArray<readonly [string, string, string]> = [
  ['原创产品层', '独立闭源', '界面与业务逻辑为本产品独立实现，未使用参考软件或 GPL 应用的代码与美术资源。'],
  ['桌面运行时与组件', 'MIT', '桌面运行时及其组件保留各自许可，详见发布目录中的许可声明。'],
  ['FFmpeg 与识别模型', '独立审查', '默认不随程序提供；自行指定的构建与模型权重，请自行确认其许可、用途与条款。'],
  ['使用范围', '合规', '只录制你有权录制的内容；不支持付费、加密或受限直播间。'],
];

/**
 * Drawn for each category and merely hidden outside tools, so showSettingsCategory can reveal it
 * without a redraw and its lists can be updated while out of sight.
 */
function sideArea(current: Category): Html {
  const status = panel('工具状态', html`<ul id="${READINESS_REGION}" class="tool-rows">${renderDependencies()}</ul>`, '找到路径后，点“检查当前填写项”确认工具真的能运行。', checkButton('检查当前填写项', 'subtle'));
  const capabilities = panel('平台能力', html`<ul id="${CAPABILITY_REGION}" class="capability-rows">${renderCapabilities()}</ul>`, '不通过填写凭证绕过平台访问限制。');
  const licences = html`<details class="panel licence-notes"><summary class="panel-header"><h2 class="panel-title">第三方许可与发布边界</h2></summary><ul class="panel-body">${LICENCE_NOTES.map(([title, mark, text]) => html`<li><strong>${title}</strong> ${chip('', mark)}<p>${text}</p></li>`)}</ul></details>`;
  // Four short sub-pages instead of one tall column: the window's minimum height holds any one of them beside the fields.
  const result = html`<div id="${SUMMARY_REGION}" class="env-summary"></div><p class="env-summary-none muted">还没有检查结果：点“检查当前填写项”运行一次检查，不会保存设置。</p>`;
  return html`<aside class="settings-side"${current === 'tools' ? EMPTY : html` hidden`}>${subpages('tools-side', [['status', '工具状态', status], ['result', '检查结果', result], ['platforms', '平台能力', capabilities], ['licences', '许可与边界', licences]])}</aside>`;
}

export function renderSettingsPage(): Html {
  const current = categoryOf(ui.settingsCategory);
  // Stores the checked value back, so that an unknown category does not linger in the shared state
  // after the page has fallen back to 'recording'.
  ui.settingsCategory = current;
  const settings = ui.state.settings ?? {};
  const sections = join(CATEGORIES.map((category) => section(category, current, settings)));
  return html`<div class="settings-page">${heading(CATEGORY_TITLES[current])}<form id="settings-form" class="settings-form" data-category="${current}"><div class="settings-body"><div class="settings-sections">${sections}</div>${sideArea(current)}</div>${settingsFooter('保存设置')}</form></div>`;
}

/** Switches the category on screen without drawing the page again. */
export function showSettingsCategory(id: string, options: { focus?: boolean } = {}): void {
  const form = document.querySelector<HTMLFormElement>('#main-content form#settings-form');
  // The id is not checked by categoryOf. Sections exist only for the known categories, so an
  // unknown id finds no target and the function leaves the page untouched; this is also what makes
  // the cast below hold.
  const target = form?.querySelector<HTMLElement>(`.settings-section[data-group="${CSS.escape(id)}"]`);
  if (!form || !target) return;
  const category = id as Category;
  // Remembered so that the next full render of the page opens on the same category.
  ui.settingsCategory = category;
  form.setAttribute('data-category', category);
  const bar = document.querySelector<HTMLElement>('#main-content .settings-family-nav');
  if (bar) {
    // The group bar is redrawn for the new category and hidden when there is nothing to put in it,
    // so no empty strip is left behind.
    const contents = settingsGroupNavContents('settings', category);
    replaceContent(bar, contents);
    bar.hidden = contents.markup === '';
  }
  const title = document.querySelector('#main-content .settings-page .page-heading h1');
  if (title) title.textContent = CATEGORY_TITLES[category];
  // Exactly one section ends up visible. The hidden state and data-current change together,
  // matching what section() writes on a full render.
  for (const item of form.querySelectorAll<HTMLElement>('.settings-section')) {
    const shown = item === target;
    item.hidden = !shown;
    if (shown) item.setAttribute('data-current', 'true'); else item.removeAttribute('data-current');
  }
  syncNavigation();
  const side = form.querySelector<HTMLElement>('.settings-side');
  if (side) side.hidden = category !== 'tools';
  // The check results and capabilities are redrawn on entering tools, so the side area opens with
  // the current state.
  if (category === 'tools') {
    renderEnvironmentSummary();
    drawCapabilities();
  }
  // Has to come after the section is unhidden, since a control inside a hidden section cannot take
  // focus. preventScroll keeps the browser from jumping to the field, because the next line puts
  // the page at its top.
  if (options.focus) target.querySelector<HTMLElement>('input, select')?.focus({ preventScroll: true });
  document.getElementById('main-content')?.scrollTo({ top: 0 });
}

/** The category actions of the sidebar, its group bar, the palette and the links on the page. */
export function openSettingsCategory(id: string, reveal: boolean): void {
  resetSidebarSearch();
  // Coming from another page, the category is set before rendering so the first draw already shows
  // it. An unknown id opens 'recording' in this case, but on the settings page itself it leaves
  // the current category as it is.
  if (ui.currentPage !== 'settings') {
    ui.settingsCategory = categoryOf(id);
    renderPage('settings');
  }
  // Also runs after a fresh render, where it adds the focus and the scroll to the top. Without
  // reveal, focus goes to the main region instead of a field.
  showSettingsCategory(id, { focus: reveal });
  if (!reveal) document.getElementById('main-content')?.focus({ preventScroll: true });
}

/** A field that depends on another is on (enabled and shown) only while that one asks for it; its pending edit stays. */
export function updateSettingModes(): void {
  const form = document.querySelector<HTMLFormElement>('#main-content form#settings-form');
  if (!form) return;
  // Both readers take the live control, so an unsaved choice counts at once; a missing control
  // reads as '' or false, which turns its dependent fields off.
  const value = (name: string): string => form.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.value ?? '';
  const ticked = (name: string): boolean => form.querySelector<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`)?.checked ?? false;
  // Each pair names a dependent field and whether it is on. With segmentMode at 'duration',
  // segmentSeconds is on and segmentMB off; with 'none', both are off.
  const modes: ReadonlyArray<readonly [string, boolean]> = [
    ['segmentSeconds', value('segmentMode') === 'duration'],
    ['segmentMB', value('segmentMode') === 'size'],
    ['reconnectAttempts', ticked('reconnectEnabled')],
    ['reconnectDelaySeconds', ticked('reconnectEnabled')],
    ['postRemuxFormat', ticked('postRemux')],
  ];
  for (const [name, on] of modes) {
    const control = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    if (!control) continue;
    // A disabled control is still listed in form.elements, so formKeys keeps its name and an edit
    // made earlier is still counted and saved.
    control.disabled = !on;
    // The whole field block is hidden, so the label and help text disappear along with the
    // control.
    const holder = control.closest<HTMLElement>('.field');
    if (holder) holder.hidden = !on;
  }
  const note = form.querySelector<HTMLElement>('[data-mode-note="postAsr"]');
  if (note) note.hidden = !ticked('postAsr');
  // A select given a value it has no option for (an empty quality) shows its first choice.
  for (const select of form.querySelectorAll('select')) if (select.selectedIndex < 0) select.selectedIndex = 0;
}

/** The pending edits of the form's own keys, the off fields' among them: what a settings form saves. */
export function pendingPayload(form: HTMLFormElement): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  // Tests with has() rather than the value, so an edit to false, 0 or an empty string is sent too.
  // With edits pending for segmentMode and for a key this form does not draw, the payload holds
  // segmentMode alone; with none pending it is empty.
  for (const key of formKeys(form)) if (settingsChanges.has(key)) payload[key] = settingsChanges.get(key);
  return payload;
}

/** A hidden category that holds a control the page must point at is shown. */
export function revealCategory(section: HTMLElement): void {
  // Elements other than a section of the settings form give null and are ignored, so callers may
  // pass any section. Focus is not moved here.
  const category = section.matches('#settings-form .settings-section[data-group]') ? section.getAttribute('data-group') : null;
  if (category) showSettingsCategory(category);
}

/**
 * Besides giving the labels, these keys decide which components of a report are shown at all.
 */
const COMPONENTS: Readonly<Record<ComponentKey, string>> = { outputDir: '保存位置', ffmpeg: 'FFmpeg', ffprobe: 'FFprobe', python: 'Python / ASR', model: '本地模型' };

function componentRow(key: ComponentKey, component: EnvironmentComponent): Html {
  // verified is tested first and must be exactly true, so it wins even over an 'error' status. A
  // component with neither counts as unverified, not as ready: { status: 'ok' } shows 未验证.
  const state = component.verified === true ? ['ready', '已验证'] : component.status === 'error' ? ['error', '需处理'] : ['unknown', '未验证'];
  // Report fields are checked before use: a missing, empty or non-string message gets the standard
  // sentence, while a missing action drops the next-step line altogether.
  const message = typeof component.message === 'string' && component.message !== '' ? component.message : '没有返回详细说明';
  const next = typeof component.action === 'string' && component.action !== '' ? html`<p class="env-next">下一步：${component.action}</p>` : EMPTY;
  return html`<li class="tool-row" data-list-key="${key}"><div class="tool-text"><strong>${COMPONENTS[key]}</strong><p>${message}</p>${next}</div>${chip(state[0], state[1])}</li>`;
}

/**
 * Without a report the result is a progress notice during a check and nothing otherwise. Once a
 * report exists its rows are shown even while another check is pending.
 */
export function environmentSummaryMarkup(): Html {
  const report = environment.report;
  if (!report) return environment.pending ? notice('正在检查当前填写项；没有保存设置。') : EMPTY;
  // An outdated report is kept on screen beneath the warning rather than removed.
  const stale = environmentStale() ? notice('填写项已改变，原检查结果已失效。重新检查不会保存设置。', 'warning') : EMPTY;
  const components = report.components ?? {};
  // Rows follow the key order of the report. Keys without a label are dropped, and a component
  // that is not an object draws nothing.
  const rows = Object.keys(components).filter((key): key is ComponentKey => Object.hasOwn(COMPONENTS, key))
    .map((key) => { const item = components[key]; return item && typeof item === 'object' ? componentRow(key, item) : EMPTY; });
  return html`${stale}${panel('实际检查结果', html`<ul class="tool-rows">${join(rows)}</ul>`, '未配置的可选功能不会影响基本录制。')}`;
}

/**
 * The two regions are looked up separately, so this can be called on any page: a region that is
 * absent is skipped without stopping the other.
 */
export function renderEnvironmentSummary(): void {
  const region = document.getElementById(SUMMARY_REGION);
  if (region) replaceContent(region, environmentSummaryMarkup());
  const list = document.getElementById(READINESS_REGION);
  if (list) patchListContent(list, renderDependencies());
}

interface CapabilityRow { id: string; label: string; supported: boolean; note: string }

/**
 * Fixes which platforms are listed and in what order, and supplies the text for a platform the
 * snapshot does not mention.
 */
const BUILT_IN: readonly CapabilityRow[] = [
  { id: 'direct', label: '授权直连地址', supported: true, note: 'HTTP(S) / RTMP 等流地址，不负责绕过授权。' },
  { id: 'bilibili', label: '哔哩哔哩直播', supported: true, note: '支持直播间地址和平台短链接。' },
  { id: 'douyin', label: '抖音直播', supported: true, note: '平台策略可能变化，失败时显示明确原因。' },
  { id: 'wechat', label: '视频号自动取址', supported: false, note: '未提供可验证的自动取址能力；可使用授权直连地址。' },
];

/**
 * Accepts either a bare array or an object with a rows array; anything else, null included, counts
 * as an empty list and yields the built-in rows. Snapshot rows with other ids are ignored.
 */
export function capabilityRows(snapshot: unknown): CapabilityRow[] {
  const list = Array.isArray(snapshot) ? snapshot : Array.isArray((snapshot as { rows?: unknown } | null)?.rows) ? (snapshot as { rows: unknown[] }).rows : [];
  return BUILT_IN.map((fallback) => {
    const found = list.find((row) => row && typeof row === 'object' && (row as { id?: unknown }).id === fallback.id) as Record<string, unknown> | undefined;
    if (!found) return fallback;
    // A found row replaces the built-in one whole, with no mixing of texts. For example, { id:
    // 'douyin', supported: 1 } gives an empty label and note, and supported false, because only
    // true itself counts.
    return { id: fallback.id, label: String(found.label ?? ''), supported: found.supported === true, note: String(found.note ?? '') };
  });
}

export function renderCapabilities(): Html {
  return join(capabilityRows(ui.state.capabilities).map((row) => html`<li class="tool-row" data-list-key="${row.id}"><span class="tool-icon">${icon('link')}</span><div class="tool-text"><strong>${row.label}</strong><p>${row.note}</p></div>${row.supported ? chip('ready', '已接入') : chip('unavailable', '受限')}</li>`));
}

export function drawCapabilities(): void {
  const region = document.getElementById(CAPABILITY_REGION);
  if (region) patchListContent(region, renderCapabilities());
}
