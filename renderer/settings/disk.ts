/**
 * The notifications and disk page: the disk-space guard and local
 * notifications (a settings form), the free space of the output disk, the
 * group robots and the in-app notification history. A robot's address and
 * signing secret are sent once; the snapshot only ever carries their public
 * view.
 */
import { notifyLabel } from '../kit/desktop.ts';
import { button, chip, empty, field, heading, icon, panel } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { time } from '../kit/format.ts';
import { confirmAction, withButton } from '../shell/dialogs.ts';
import { drawFittedRows, fitCount, pageSlice, pagerHtml, settleFit, subpages } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { ui } from '../shell/store.ts';
import { settingsFooter } from './forms.ts';

export const webhookTypeLabels: Readonly<Record<string, string>> = { wecom: '企业微信', dingtalk: '钉钉', feishu: '飞书' };
export const webhookEventLabels: Readonly<Record<string, string>> = { live: '主播开播', recordStart: '开始录制', recordEnd: '录制完成', failure: '录制或处理失败' };
const EVENT_KEYS = Object.keys(webhookEventLabels);

export const DISK_REGION = 'disk-status';
export const WEBHOOK_REGION = 'webhook-rows';
const WEBHOOK_PAGER = 'webhook-pager';
/** A robot row: name, kind, events and last result beside the icon, its three buttons below; the pager keeps 52 px. */
const WEBHOOK_ROW = 150;
const WEBHOOK_RESERVE = 52;
export const NOTIFICATION_REGION = 'notification-rows';
export const NOTIFICATION_ROW = 78;
export const NOTIFICATION_RESERVE = 40;
export const NOTIFICATION_LIMIT = 30;
export const NO_EVENT = '请至少选择一种通知事件。';

type Loose = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const rowsOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter((row): row is Loose => !!row && typeof row === 'object') : []);
const labelIn = (table: Readonly<Record<string, string>>, key: unknown): string => (Object.hasOwn(table, text(key)) ? table[text(key)] as string : text(key));

/** The saved reserve, 5 GB when none is saved. */
export function savedReserve(settings: Loose): number {
  const value = Number(settings.minFreeGB);
  return settings.minFreeGB === undefined || settings.minFreeGB === null || settings.minFreeGB === '' || !Number.isFinite(value) ? 5 : value;
}

/** The disk's state chip: its error, no reading yet, short of the saved reserve, or enough. */
export function diskState(disk: unknown, settings: Loose): { state: string; label: string } {
  const reading = disk && typeof disk === 'object' ? disk as Loose : {};
  if (typeof reading.error === 'string' && reading.error !== '') return { state: 'error', label: reading.error };
  const free = Number(reading.availableGB);
  if (reading.availableGB === undefined || reading.availableGB === null || !Number.isFinite(free)) return { state: 'pending', label: '等待检测' };
  return free < savedReserve(settings) ? { state: 'error', label: '空间不足，不会开始新录制' } : { state: 'ready', label: '空间充足' };
}

export function diskStatusMarkup(): Html {
  const settings = ui.state.settings ?? {};
  const reading = ui.state.disk && typeof ui.state.disk === 'object' ? ui.state.disk as Loose : {};
  const free = Number(reading.availableGB);
  const freeText = reading.availableGB !== undefined && reading.availableGB !== null && Number.isFinite(free) ? `${free.toFixed(1)} GB` : '尚无可靠读数';
  const state = diskState(ui.state.disk, settings);
  const folder = text(settings.outputDir);
  return html`<dl class="disk-rows"><div><dt>剩余可用</dt><dd>${freeText}</dd></div><div><dt>保护阈值</dt><dd>${`${savedReserve(settings)} GB`}</dd></div><div><dt>状态</dt><dd>${chip(state.state, state.label)}</dd></div></dl><p class="disk-path" title="${folder}">${folder || '尚未设置输出目录'}</p>${button('打开文件夹', 'output-open', { icon: 'folder', className: 'subtle', disabled: folder === '' })}`;
}

export function renderDiskStatus(): void {
  const region = document.getElementById(DISK_REGION);
  if (region) replaceContent(region, diskStatusMarkup());
}

function resultLine(result: unknown): Html {
  if (!result || typeof result !== 'object') return html`<p class="muted">尚未发送过</p>`;
  const last = result as Loose;
  if (last.ok === true) return html`<p class="muted">上次发送成功 · ${time(last.at)}</p>`;
  return html`<p class="error-text">上次发送失败：${text(last.error) || '未知原因'}</p>`;
}

function webhookRowsMarkup(rows: Loose[]): Html {
  if (rows.length === 0) return html`<li data-list-key="empty">${empty('还没有机器人', '在左侧粘贴群机器人的 Webhook 地址即可。', 'message')}</li>`;
  return join(rows.map((robot) => {
    const id = text(robot.id);
    const kind = `${labelIn(webhookTypeLabels, robot.type)}${robot.signed === true ? ' · 已加签' : ''}${robot.enabled === false ? ' · 已停用' : ''}`;
    const events = rowsOrKeys(robot.events).map((key) => labelIn(webhookEventLabels, key)).join('、');
    const toggle = button(robot.enabled === false ? '启用' : '停用', 'webhook-toggle', { id, className: 'subtle' });
    return html`<li class="list-row robot-row" data-list-key="${id}"><span class="tool-icon">${icon('message')}</span><div class="tool-text"><strong>${text(robot.label)}</strong><p>${kind}</p><p>${events}</p>${resultLine(robot.lastResult)}</div><div class="row-actions">${button('发送测试', 'webhook-test', { id, className: 'subtle' })}${toggle}${button('删除', 'webhook-remove', { id, className: 'subtle danger' })}</div></li>`;
  }));
}

function rowsOrKeys(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/** The robots that fit the panel, paged under the key `webhooks` (the service keeps at most 10). */
export function renderWebhookRows(): void {
  const list = document.getElementById(WEBHOOK_REGION);
  if (!list || list.closest('[hidden]')) return;
  drawFittedRows({
    key: 'webhooks', list, pager: document.getElementById(WEBHOOK_PAGER),
    items: rowsOf(ui.state.webhooks), rows: webhookRowsMarkup, row: WEBHOOK_ROW, reserve: WEBHOOK_RESERVE, minimum: 1,
  });
}

/** The newest notifications first, at most 30. */
export function newestNotifications(list: unknown): Loose[] {
  const stamp = (row: Loose): number => { const at = Date.parse(text(row.createdAt)); return Number.isFinite(at) ? at : 0; };
  return rowsOf(list).map((row, index) => ({ row, index }))
    .sort((a, b) => stamp(b.row) - stamp(a.row) || a.index - b.index)
    .slice(0, NOTIFICATION_LIMIT).map(({ row }) => row);
}

function drawNotifications(region: HTMLElement, list: Loose[]): void {
  if (list.length === 0) {
    replaceContent(region, empty('暂时没有通知', '重要任务结果和异常将在这里留痕。', 'bell'));
    return;
  }
  const slice = pageSlice('notifications', list, fitCount(region, NOTIFICATION_ROW, NOTIFICATION_RESERVE, 1));
  const rows = slice.items.map((item, index) => html`<li class="notification-row" data-list-key="${String(slice.start + index)}"><strong>${text(item.title) || '系统消息'}</strong><p>${text(item.message)}</p><small>${time(item.createdAt)}</small></li>`);
  replaceContent(region, html`<ul class="notification-list">${join(rows)}</ul>${pagerHtml('notifications', slice, list.length)}`);
}

export function renderNotifications(): void {
  const region = document.getElementById(NOTIFICATION_REGION);
  if (!region || region.closest('[hidden]')) return;
  const list = newestNotifications(ui.state.notifications);
  drawNotifications(region, list);
  settleFit('notifications', region, () => drawNotifications(region, list));
}

export function renderWebhookPanel(): Html {
  const types: ReadonlyArray<readonly [string, string]> = [['wecom', '企业微信群机器人'], ['dingtalk', '钉钉群机器人'], ['feishu', '飞书群机器人']];
  const options = types.map(([value, label]) => html`<option value="${value}">${label}</option>`);
  const events = EVENT_KEYS.map((key) => html`<label class="check-line"><input type="checkbox" name="events" value="${key}"${key === 'recordStart' ? EMPTY : html` checked`}><span>${webhookEventLabels[key] as string}</span></label>`);
  const form = html`<form id="webhook-form" autocomplete="off"><div class="field-grid"><label class="field"><span>机器人类型</span><select name="type">${options}</select></label>${field('名称', 'label', '', { maxlength: 40, placeholder: '例如：运营群' })}${field('Webhook 地址', 'url', '', { type: 'password', full: true, required: true, maxlength: 600, autocomplete: 'new-password', placeholder: '在群设置 → 群机器人 → 添加机器人后复制', help: '地址含有发送权限，保存后加密存放，不再显示。' })}${field('加签密钥（钉钉、飞书可选）', 'secret', '', { type: 'password', full: true, maxlength: 256, autocomplete: 'new-password', placeholder: '机器人开启“加签”时填写' })}<fieldset class="field full event-boxes"><legend>通知哪些事</legend>${events}</fieldset></div><div class="form-actions"><p class="form-status" role="status"></p><button type="submit" class="button primary">${icon('save')}<span>保存机器人</span></button></div></form>`;
  const list = html`<ul id="${WEBHOOK_REGION}" class="robot-rows"></ul><div id="${WEBHOOK_PAGER}" class="list-pager"></div>`;
  return html`<div class="settings-columns">${panel('手机通知', form, '发到企业微信、钉钉或飞书群，手机上就能收到。只发送直播间名称和事件，不发送录像或地址。')}${panel('已添加的机器人', list, '', chip('', '地址加密保存'))}</div>`;
}

export function renderDiskPage(): Html {
  const settings = ui.state.settings ?? {};
  const form = html`<form id="disk-form"><div class="field-grid">${field('最低剩余空间（GB）', 'minFreeGB', settings.minFreeGB ?? '', { type: 'number', min: 1, max: 10000, step: 1, help: '低于此值时不再开始新录制。' })}<div class="field full check-field"><label class="check-line"><input type="checkbox" name="notifyEnabled"${settings.notifyEnabled === true ? html` checked` : EMPTY}><span>${notifyLabel()}</span></label></div>${button('恢复默认', 'settings-reset', { id: 'disk', icon: 'refresh', className: 'subtle', disabled: !ui.settingsCatalog })}</div>${settingsFooter('保存保护策略')}</form>`;
  const protect = html`<div class="settings-columns">${panel('保护策略', form)}${panel('输出磁盘', html`<div id="${DISK_REGION}" class="disk-status">${diskStatusMarkup()}</div>`)}</div>`;
  const history = panel('最近通知', html`<div id="${NOTIFICATION_REGION}" class="notification-region"></div>`);
  const tabs = subpages('disk', [['protect', '磁盘与检查', protect], ['phone', '手机通知', renderWebhookPanel()], ['history', '通知记录', history]]);
  return html`<div class="disk-page">${heading('通知与磁盘', '', button('发送测试通知', 'notification-test', { icon: 'message' }))}${tabs}</div>`;
}

type Robot = { id: string; enabled: boolean };

function robotOf(id: string): Robot | null {
  const found = rowsOf(ui.state.webhooks).find((row) => text(row.id) === id);
  return found ? { id, enabled: found.enabled !== false } : null;
}

export const webhookForm = {
  build: (form: HTMLFormElement, values: Readonly<Record<string, string>>) => {
    const events = [...form.querySelectorAll<HTMLInputElement>('input[name="events"]')].filter((box) => box.checked).map((box) => box.value);
    if (events.length === 0) throw new Error(NO_EVENT);
    return { action: 'webhook/save', payload: { type: values.type ?? 'wecom', label: (values.label ?? '').trim(), url: values.url ?? '', secret: values.secret ?? '', events } };
  },
  secrets: ['url', 'secret'],
  after: (_answer: unknown, form: HTMLFormElement) => {
    const status = form.querySelector('.form-status');
    if (status) status.textContent = '机器人已保存。点“发送测试”确认能收到';
  },
  success: '机器人已保存。点“发送测试”确认能收到',
};

export const diskActions = {
  async 'notification-test'(target: HTMLElement) {
    await withButton(target, () => invoke('notification/test', {}), { success: '已请求本地测试通知；是否可见取决于系统通知权限' });
  },
  async 'output-open'(target: HTMLElement) {
    await withButton(target, () => invoke('folder/open', { path: text(ui.state.settings?.outputDir) }), { refresh: false });
  },
  async 'webhook-test'(target: HTMLElement, id: string) {
    await withButton(target, () => invoke('webhook/test', { id }), { success: '测试消息已发送，请在群里查看' });
  },
  async 'webhook-toggle'(target: HTMLElement, id: string) {
    const robot = robotOf(id);
    if (!robot) return;
    await withButton(target, () => invoke('webhook/update', { id, enabled: !robot.enabled }), { success: robot.enabled ? '已停用这个机器人' : '已启用这个机器人' });
  },
  async 'webhook-remove'(target: HTMLElement, id: string) {
    if (!await confirmAction('删除这个机器人？', '删除后不再向这个群发送通知。', '删除', true)) return;
    await withButton(target, () => invoke('webhook/remove', { id }), { success: '已删除' });
  },
};
