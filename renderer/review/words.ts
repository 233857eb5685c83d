/**
 * The words page (违禁词库): the built-in list by category, the custom words
 * with their suggestions and the ignored words. The line parsing and the
 * markup need no document; `loadWords`, `saveWords` and `ignoreRiskWord` are
 * the page's follow-up and the handlers of words-save and risk-ignore.
 */
import { messageOf } from '../kit/format.ts';
import { button, heading, panel, skeleton } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { withButton } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { toast } from '../shell/toast.ts';
import { riskIgnoredMessage } from './risk.ts';

export interface WordEntry { word: string; suggestion: string }
export interface WordListSnapshot {
  builtin: Array<{ word: string; label: string; category?: string; suggestion?: string }>;
  custom: WordEntry[];
  ignored: string[];
}

export const WORDS_REGION = 'words-region';
export const WORDS_FORM = 'words-form';

/** The last lists read for the page, or null. */
export let wordsData: WordListSnapshot | null = null;

/** The trimmed, non-empty lines of a field (LF or CR LF). */
export function wordLines(text: string): string[] {
  return String(text ?? '').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/**
 * Custom lines: the word before the first "=" or "＝", the rest as the
 * suggestion with any further full-width separators written as "=".
 */
export function parseCustomWords(text: string): WordEntry[] {
  return wordLines(text).map((line) => {
    const at = line.search(/[=＝]/);
    if (at < 0) return { word: line, suggestion: '' };
    return { word: line.slice(0, at).trim(), suggestion: line.slice(at + 1).trim().replace(/＝/g, '=') };
  });
}

/** Custom entries one a line, as the user writes them. */
export function customWordsText(custom: readonly WordEntry[]): string {
  return custom.map((entry) => (entry.suggestion ? `${entry.word}=${entry.suggestion}` : entry.word)).join('\n');
}

/** Built-in words by category label, labels in the order they first occur. */
export function builtinGroups(builtin: WordListSnapshot['builtin']): Array<[string, string[]]> {
  const groups = new Map<string, string[]>();
  for (const entry of builtin) {
    const label = String(entry.label ?? '');
    const words = groups.get(label);
    if (words) words.push(String(entry.word ?? '')); else groups.set(label, [String(entry.word ?? '')]);
  }
  return [...groups];
}

/** The page shell; the lists arrive in its region. */
export function renderWordsPage(): Html {
  return html`${heading('违禁词库', '管理复盘检查使用的内置词、自定义词和忽略词。')}<div id="${WORDS_REGION}" class="words-region">${skeleton(5, '正在读取词库…')}</div>`;
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? value as T[] : []);

/** The two columns: the user's own lists in their form, and the built-in list. */
export function wordsBodyMarkup(data: WordListSnapshot): Html {
  const custom = asList<WordEntry>(data.custom);
  const ignored = asList<string>(data.ignored);
  const builtin = asList<WordListSnapshot['builtin'][number]>(data.builtin);
  const form = html`<form id="${WORDS_FORM}" class="words-form"><label class="field full"><span>自定义词（每行一个；要给替换建议就写成 词=建议）</span><textarea name="custom" rows="6" placeholder="${'秒没=库存不多\n全网独一份'}">${customWordsText(custom)}</textarea></label><label class="field full"><span>不再提示的词（每行一个）</span><textarea name="ignored" rows="4">${ignored.join('\n')}</textarea></label><div class="form-actions">${button('保存', 'words-save', { className: 'primary', icon: 'save' })}</div></form>`;
  const groups = builtinGroups(builtin).map(([label, words]) => html`<details class="word-group"><summary>${`${label} · ${words.length}`}</summary><p>${words.join('\u3000')}</p></details>`);
  return html`<div class="words-columns">${panel('我的词', form)}${panel(`内置词库 · ${builtin.length} 个`, html`${groups}`, '内置词按文本匹配；“第一次”“最后三单”这类日常说法不会被标出。')}</div>`;
}

/** Reads the lists and fills the page, unless the page was left meanwhile. */
export async function loadWords(): Promise<void> {
  try {
    wordsData = await invoke('words/get', {}) as WordListSnapshot;
  } catch (error) {
    toast(messageOf(error), true);
    return;
  }
  const region = document.getElementById(WORDS_REGION);
  if (!region || !wordsData) return;
  replaceContent(region, wordsBodyMarkup(wordsData));
}

/** words-save: the form's lists sent with the button busy, then always read back as stored. */
export async function saveWords(target: HTMLElement): Promise<void> {
  const form = document.getElementById(WORDS_FORM);
  if (!(form instanceof HTMLFormElement)) return;
  const value = (name: string): string => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLTextAreaElement ? control.value : '';
  };
  const payload = { custom: parseCustomWords(value('custom')), ignored: wordLines(value('ignored')) };
  await withButton(target, () => invoke('words/save', payload), { refresh: false, success: '词库已保存' });
  await loadWords();
}

/** risk-ignore: the word is not flagged from now on; the hits are read again. A refusal reaches the dispatcher. */
export async function ignoreRiskWord(word: string, reloadRisk: () => unknown): Promise<void> {
  await invoke('words/ignore', { word });
  toast(riskIgnoredMessage(word));
  await reloadRisk();
}
