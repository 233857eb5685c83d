/**
 * The AI service settings: the user's provider, endpoint and model, and the
 * API key encrypted at rest through the shell's secure storage. The key is
 * decrypted only inside the service, for one connection test or one review
 * run, and never reaches the user interface, the run log or an error text.
 */
import type { DecryptFn, EncryptFn, ShellFetch } from '../service/shell.ts';
import type { AiConfig } from '../state/store.ts';
import { AI_MSG, PRESETS, chat, preview, validateConfig, type PresetName, type PreviewRecord } from './ai-review.ts';

export const AI_SETTINGS_MSG = {
  noStorage: '系统安全存储不可用，未保存 API Key',
  noDecrypt: '系统安全存储不可用，无法读取 API Key',
  keyFormat: 'API Key 格式不正确',
  keyMissing: '请填写 API Key',
  notTranscript: 'AI 复盘需要 TXT 或 SRT 文稿',
} as const;

export const CONNECTION_TEST_PROMPT = '这是连接测试，请只回复：OK';
const TEST_TIMEOUT_MS = 30_000;
const KEY_LIMIT = 512;

export type { AiConfig };

export interface AiCredentials {
  preset: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface AiSettingsContext {
  /** The record as stored now (null when nothing is configured). */
  read(): AiConfig | null;
  /** Replaces the record and saves the document; throws (having put nothing back) when the save fails. */
  write(next: AiConfig | null): void;
  encrypt?: EncryptFn;
  decrypt?: DecryptFn;
  fetch?: ShellFetch;
}

// eslint-disable-next-line no-control-regex
const BAD_KEY_CHARS = /[\s\u0000-\u001f\u007f-\u009f]/;

const originOf = (address: string) => { try { return new URL(address).origin; } catch { return ''; } };

export function aiSave(context: AiSettingsContext, input: { preset?: unknown; baseUrl?: unknown; model?: unknown; apiKey?: unknown }) {
  if (!context.encrypt) throw new Error(AI_SETTINGS_MSG.noStorage);
  const config = validateConfig(input ?? {});
  const key = typeof input?.apiKey === 'string' ? input.apiKey.trim() : '';
  if (key !== '' && (key.length > KEY_LIMIT || BAD_KEY_CHARS.test(key))) throw new Error(AI_SETTINGS_MSG.keyFormat);
  const stored = context.read();
  let encrypted: string;
  if (key !== '') {
    encrypted = context.encrypt(key);
  } else {
    // A kept key stays with the service it was issued for: a new scheme, host
    // or port would send it to whatever address was typed next.
    if (!stored || stored.key === '' || originOf(stored.baseUrl) !== originOf(config.baseUrl)) throw new Error(AI_SETTINGS_MSG.keyMissing);
    encrypted = stored.key;
  }
  context.write({ preset: config.preset, baseUrl: config.baseUrl, model: config.model, key: encrypted });
  return { preset: config.preset, baseUrl: config.baseUrl, model: config.model, configured: true as const };
}

export function aiClear(context: AiSettingsContext): void {
  context.write(null);
}

export function aiCredentials(context: AiSettingsContext): AiCredentials {
  const stored = context.read();
  if (!stored || typeof stored.key !== 'string' || stored.key === '') throw new Error(AI_MSG.noKey);
  if (!context.decrypt) throw new Error(AI_SETTINGS_MSG.noDecrypt);
  return { preset: stored.preset, baseUrl: stored.baseUrl, model: stored.model, apiKey: context.decrypt(stored.key) };
}

export async function aiTest(context: AiSettingsContext): Promise<{ ok: true; reply: string }> {
  const credentials = aiCredentials(context);
  const reply = await chat(credentials, [{ role: 'user', content: CONNECTION_TEST_PROMPT }], { fetchImpl: context.fetch, timeoutMs: TEST_TIMEOUT_MS });
  return { ok: true, reply: reply.slice(0, 40) };
}

/** The host as the confirmation box shows it: with the port only when it is not the scheme's own. */
function hostOf(address: string): string {
  try {
    const url = new URL(address);
    return url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
  } catch {
    return '';
  }
}

export interface AiPreview extends PreviewRecord {
  provider: string;
  host: string;
  model: string;
  sessionId: string;
}

/** What an AI review of a transcript would send; it never decrypts the key nor contacts the service. */
export async function aiPreview(context: AiSettingsContext, file: string, sessionId: string): Promise<AiPreview> {
  if (!/\.(srt|txt)$/i.test(file)) throw new Error(AI_SETTINGS_MSG.notTranscript);
  const stored = context.read();
  if (!stored || typeof stored.key !== 'string' || stored.key === '') throw new Error(AI_MSG.noKey);
  const record = await preview(file);
  if (record.tooLong) throw new Error(AI_MSG.tooLong);
  const preset = Object.hasOwn(PRESETS, stored.preset) ? PRESETS[stored.preset as PresetName] : null;
  return { ...record, provider: preset?.label ?? 'AI 服务', host: hostOf(stored.baseUrl), model: stored.model, sessionId };
}
