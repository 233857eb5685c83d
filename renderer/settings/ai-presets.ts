/**
 * The AI service's provider presets as the page offers them. The addresses and
 * models are the service's own (it checks a saved preset against the same
 * table); the service's module reads Node's crypto, so the page keeps this
 * copy, and a test compares the two. Plain data and functions: no document.
 */

export type AiPresetKey = 'deepseek' | 'doubao' | 'qwen' | 'custom';

export interface AiPreset { key: AiPresetKey; label: string; baseUrl: string; model: string; help: string }

export const aiPresets: readonly AiPreset[] = Object.freeze([
  { key: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', help: '在 DeepSeek 开放平台的 API Keys 页面创建 API Key。' },
  { key: 'doubao', label: '豆包（火山方舟）', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', model: '', help: '在火山方舟控制台创建 API Key，并开通所选模型（模型名称或 ep- 开头的接入点 ID）。' },
  { key: 'qwen', label: '通义千问（阿里云百炼）', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-plus', help: '在阿里云百炼控制台创建 API Key。' },
  { key: 'custom', label: '其他兼容 OpenAI 接口的服务', baseUrl: '', model: '', help: '填写服务商提供的 API Key；本机运行的模型服务（本机回环地址、以 /v1 结尾）可填任意文字。' },
].map((preset) => Object.freeze(preset as AiPreset)));

export const MODEL_PLACEHOLDER = '模型名称';
export const ACCESS_POINT_PLACEHOLDER = '例如 ep-2025…（接入点 ID）';
export const KEY_SAVED = '已保存（留空则保持不变）';
export const KEY_EMPTY = '粘贴 API Key';

/** The preset of a key; an unknown key is the custom one. */
export function aiPreset(key: unknown): AiPreset {
  return aiPresets.find((preset) => preset.key === key) ?? (aiPresets[3] as AiPreset);
}

/** The saved configuration's public view, or null when nothing is saved. */
export interface AiView { preset: string; baseUrl: string; model: string; configured: boolean }

export function aiView(value: unknown): AiView | null {
  if (!value || typeof value !== 'object') return null;
  const view = value as Record<string, unknown>;
  const text = (item: unknown): string => (typeof item === 'string' ? item : '');
  return { preset: text(view.preset), baseUrl: text(view.baseUrl), model: text(view.model), configured: view.configured === true };
}

function originOf(address: string): string {
  try {
    return new URL(address.trim()).origin;
  } catch {
    return '';
  }
}

/**
 * The key field's placeholder: a stored key is kept only while the address
 * keeps the saved one's scheme, host and port; any other address needs a key
 * of its own.
 */
export function keyPlaceholder(saved: AiView | null, baseUrl: string): string {
  if (!saved?.configured) return KEY_EMPTY;
  const origin = originOf(saved.baseUrl);
  return origin !== '' && origin === originOf(baseUrl) ? KEY_SAVED : KEY_EMPTY;
}
