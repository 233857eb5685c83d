/**
 * The AI service page: the provider preset, model, address and key of the
 * chat service that writes the AI reviews, its connection test and its clear.
 * The key goes to the service once and is never drawn again; the page only
 * knows whether one is stored.
 */
import { button, field, heading, icon, notice, panel, selectField } from '../kit/elements.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';
import { confirmAction, withButton } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { renderPage } from '../shell/router.ts';
import { ui } from '../shell/store.ts';
import { ACCESS_POINT_PLACEHOLDER, aiPreset, aiPresets, aiView, keyPlaceholder, MODEL_PLACEHOLDER } from './ai-presets.ts';
import { draftKey, drafts } from './drafts.ts';

export const AI_SAVED = 'AI 复盘配置已保存。可以点“测试连接”确认';

const savedAi = () => aiView(ui.state.ai);

export function renderAiPage(): Html {
  const saved = savedAi();
  const preset = aiPreset(saved ? saved.preset : 'deepseek');
  const model = saved ? saved.model : preset.model;
  const baseUrl = saved ? saved.baseUrl : preset.baseUrl;
  const modelPlaceholder = preset.key === 'doubao' ? ACCESS_POINT_PLACEHOLDER : MODEL_PLACEHOLDER;
  const options = aiPresets.map((item) => [item.key, item.label] as const);
  const actions = html`<div class="ai-actions">${button('测试连接', 'ai-test', { icon: 'check', disabled: !saved?.configured })}${saved ? button('清除配置', 'ai-clear', { className: 'subtle danger-link' }) : EMPTY}</div>`;
  const form = html`<form id="ai-form" class="ai-form" autocomplete="off"><div class="field-grid">${selectField('服务商', 'preset', preset.key, options)}${field('模型', 'model', model, { maxlength: 120, placeholder: modelPlaceholder })}${field('接口地址', 'baseUrl', baseUrl, { full: true, maxlength: 300, placeholder: 'https://…/v1' })}<label class="field full"><span>API Key</span><input name="apiKey" type="password" value="" maxlength="512" autocomplete="new-password" placeholder="${keyPlaceholder(saved, baseUrl)}"><small class="ai-key-help">${preset.help}</small></label></div>${actions}<div class="form-actions"><p class="form-status" role="status"></p><button type="submit" class="button primary">${icon('save')}<span>保存</span></button></div></form>`;
  const steps = ['选择服务商，填入 API Key 并保存，再测试连接。', '在“录像盘”选择已有文稿的录像，生成 AI 复盘报告。', '在“Ai复盘”查看报告和时间点，点击时间点定位到对应画面。'];
  const guide = html`<details class="panel ai-guide"><summary class="panel-header"><h2 class="panel-title">如何生成复盘报告</h2></summary><ol class="panel-body">${steps.map((step) => html`<li>${step}</li>`)}</ol></details>`;
  return html`<div class="ai-page">${heading('AI 服务设置')}<div class="settings-columns"><div>${panel('模型与连接', form)}</div><div class="side-stack">${notice('仅发送文稿文字，每次发送前确认。')}${guide}</div></div></div>`;
}

function control<T extends Element>(form: HTMLFormElement, name: string): T | null {
  return form.querySelector<T>(`[name="${name}"]`);
}

/** The key field's placeholder follows the address on screen against the saved one. */
export function updateAiKeyHint(form: HTMLFormElement): void {
  const key = control<HTMLInputElement>(form, 'apiKey');
  const address = control<HTMLInputElement>(form, 'baseUrl');
  if (key && address) key.placeholder = keyPlaceholder(savedAi(), address.value);
}

function showPresetHelp(form: HTMLFormElement, key: string): void {
  const help = form.querySelector('.ai-key-help');
  if (help) help.textContent = aiPreset(key).help;
}

/** The preset's address and model replace what was typed; the key is left as it is. */
export function applyAiPreset(form: HTMLFormElement): void {
  const select = control<HTMLSelectElement>(form, 'preset');
  const preset = aiPreset(select?.value);
  const model = control<HTMLInputElement>(form, 'model');
  const address = control<HTMLInputElement>(form, 'baseUrl');
  if (address) address.value = preset.baseUrl;
  if (model) {
    model.value = preset.model;
    model.placeholder = preset.model ? MODEL_PLACEHOLDER : ACCESS_POINT_PLACEHOLDER;
  }
  showPresetHelp(form, preset.key);
  updateAiKeyHint(form);
}

/** After a kept draft was put back: the help and the key's placeholder follow the preset and address shown. */
export function followAiForm(): void {
  const form = document.getElementById('ai-form');
  if (!(form instanceof HTMLFormElement)) return;
  showPresetHelp(form, control<HTMLSelectElement>(form, 'preset')?.value ?? '');
  updateAiKeyHint(form);
}

/** The page drawn again from the state: its kept draft is dropped first, so what is drawn is what the service holds. */
function redrawAiPage(): void {
  drafts.delete(draftKey('ai', 'ai-form'));
  if (ui.currentPage === 'ai') renderPage('ai');
}

export const aiForm = {
  build: (_form: HTMLFormElement, values: Readonly<Record<string, string>>) => ({
    action: 'ai/save',
    payload: { preset: (values.preset ?? '').trim(), baseUrl: (values.baseUrl ?? '').trim(), model: (values.model ?? '').trim(), apiKey: (values.apiKey ?? '').trim() },
  }),
  secrets: ['apiKey'],
  // The answer is the saved view: the page follows it at once, whether or not the refresh after it waits.
  after: (answer: unknown) => {
    if (aiView(answer)) ui.state = { ...ui.state, ai: answer };
    redrawAiPage();
  },
  afterRefresh: redrawAiPage,
  success: AI_SAVED,
};

export const aiActions = {
  async 'ai-test'(target: HTMLElement) {
    await withButton(target, () => invoke('ai/test', {}), {
      refresh: false,
      success: (answer) => {
        const reply = (answer as { reply?: unknown } | null)?.reply;
        return `连接成功，模型回复：${typeof reply === 'string' && reply !== '' ? reply : 'OK'}`;
      },
    });
  },
  async 'ai-clear'(target: HTMLElement) {
    if (!await confirmAction('清除 AI 复盘配置？', '会删除本机保存的 API Key；已生成的复盘文件不受影响。', '清除', true)) return;
    await withButton(target, async () => {
      await invoke('ai/clear', {});
      ui.state = { ...ui.state, ai: null };
    }, { success: '已清除' });
    redrawAiPage();
  },
};
