/**
 * The credentials page: per-host cookies of the user's own accounts, kept
 * encrypted by the service. A value is sent once and never drawn again; the
 * list shows only the public view.
 */
import { button, chip, empty, field, heading, icon, panel } from '../kit/elements.ts';
import { html, join, type Html } from '../kit/html.ts';
import { time } from '../kit/format.ts';
import { confirmAction, withButton } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { drawFittedRows } from '../shell/paging.ts';
import { ui } from '../shell/store.ts';

export const CREDENTIAL_REGION = 'credential-rows';
const CREDENTIAL_PAGER = 'credential-pager';
/** A credential row is one line each of name, host and time; the pager below keeps 52 px. */
const CREDENTIAL_ROW = 68;
const CREDENTIAL_RESERVE = 52;
export const CREDENTIAL_SAVED = '凭证已在本机加密保存';

type Loose = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const rowsOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter((row): row is Loose => !!row && typeof row === 'object') : []);

function credentialRowsMarkup(rows: Loose[]): Html {
  if (rows.length === 0) return html`<li data-list-key="empty">${empty('没有保存的凭证', '仅在确有需要时添加。', 'key')}</li>`;
  return join(rows.map((row) => {
    const id = text(row.id);
    return html`<li class="list-row credential-row" data-list-key="${id}"><span class="tool-icon">${icon('key')}</span><div class="tool-text"><strong>${text(row.label) || '未命名凭证'}</strong><p>${text(row.host)}</p><small>${time(row.createdAt)}</small></div><div class="row-actions">${button('删除', 'credential-remove', { id, className: 'subtle danger' })}</div></li>`;
  }));
}

/** The credentials that fit the panel, paged under the key `credentials`. */
export function renderCredentialRows(): void {
  drawFittedRows({
    key: 'credentials', list: document.getElementById(CREDENTIAL_REGION), pager: document.getElementById(CREDENTIAL_PAGER),
    items: rowsOf(ui.state.credentials), rows: credentialRowsMarkup, row: CREDENTIAL_ROW, reserve: CREDENTIAL_RESERVE, minimum: 1,
  });
}

export function renderCredentialsPage(): Html {
  const value = html`<label class="field full"><span>凭证内容</span><textarea name="value" rows="3" required maxlength="8192" autocomplete="off" spellcheck="false" placeholder="粘贴你自己账号的 Cookie"></textarea><small>保存后不再显示。</small></label>`;
  const form = html`<form id="credential-form" autocomplete="off"><div class="field-grid">${field('凭证名称', 'label', '', { required: true, full: true, maxlength: 80, placeholder: '方便你识别的名称' })}${field('允许使用的主机', 'host', '', { required: true, full: true, maxlength: 253, placeholder: '抖音请填主域名 douyin.com' })}${value}</div><div class="form-actions"><p class="form-status" role="status"></p><button type="submit" class="button primary">${icon('shield')}<span>加密保存</span></button></div></form>`;
  const list = html`<ul id="${CREDENTIAL_REGION}" class="credential-rows"></ul><div id="${CREDENTIAL_PAGER}" class="list-pager"></div>`;
  return html`<div class="credentials-page">${heading('本机凭证', '凭证只在这台电脑上加密保存。为抖音主域名保存的 Cookie 会用于抖音开播检查和取流，可解锁更高画质和需要登录的直播间。')}<div class="settings-columns">${panel('添加凭证', form)}${panel('已保存凭证', list, '', chip('', '不回显密钥'))}</div></div>`;
}

export const credentialForm = {
  build: (_form: HTMLFormElement, values: Readonly<Record<string, string>>) => ({
    action: 'credential/save', payload: { label: (values.label ?? '').trim(), host: (values.host ?? '').trim(), value: values.value ?? '' },
  }),
  secrets: ['value'],
  after: (_answer: unknown, form: HTMLFormElement) => {
    const status = form.querySelector('.form-status');
    if (status) status.textContent = CREDENTIAL_SAVED;
  },
  success: CREDENTIAL_SAVED,
};

export const credentialActions = {
  async 'credential-remove'(target: HTMLElement, id: string) {
    const found = rowsOf(ui.state.credentials).find((row) => text(row.id) === id);
    if (!found) return;
    if (!await confirmAction('删除本机凭证？', `将永久移除“${text(found.label) || '未命名凭证'}”的本机加密记录。不会为你退出平台账号。`, '删除凭证', true)) return;
    await withButton(target, () => invoke('credential/remove', { id }), { success: '本机凭证已删除' });
  },
};
