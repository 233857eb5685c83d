/**
 * The tools page with one card per tool, the media page and the speech page.
 * Each tool form starts with two empty notice slots (the session file it is
 * linked to, the subtitle taken from a session) that the tool actions fill.
 */
import { button, field, formActions, heading, icon, multiPathField, panel, pathField, selectField } from '../kit/elements.ts';
import { html, join, type Html } from '../kit/html.ts';
import { subpages } from '../shell/paging.ts';
import { ui } from '../shell/store.ts';
import { checkButton } from '../setup/page.ts';
import { READINESS_REGION, renderDependencies } from '../setup/readiness.ts';
import { ASR_LANGUAGES, MEDIA_FORMATS, MEDIA_MODES, MODE_NOTES } from './forms.ts';
import { EDITOR_REGION } from './transcript.ts';

/**
 * The key is written to the card's data-nav and matches the name index.ts registers the page
 * under, so a renamed key has to change in both places.
 */
export const TOOL_CARDS: ReadonlyArray<{ key: string; icon: string; title: string; text: string }> = [
  { key: 'media', icon: 'film', title: '视频格式处理', text: '转格式、截取、合并、烧录字幕' },
  { key: 'asr', icon: 'mic', title: '视频转文稿', text: '从录像生成 TXT / SRT 并校对' },
];

/**
 * The speech page puts an empty element with this id in its environment panel, and drawSetupSlot
 * in index.ts finds it by that id; when the element is absent, the draw does nothing.
 */
export const SETUP_SLOT = 'asr-setup';

/** The two notice slots at the top of a tool form. */
const noticeSlots = html`<div class="form-notices"><div class="asset-notice" data-notice="link"></div><div class="asset-notice" data-notice="subtitle"></div></div>`;

/**
 * A function rather than a constant, so every render reads the settings held in the store at that
 * moment.
 */
const saved = (): Readonly<Record<string, unknown>> => ui.state.settings;

export function renderToolsPage(): Html {
  const cards = TOOL_CARDS.map((card) => html`<button type="button" class="tool-card" data-nav="${card.key}"><span class="tool-card-icon">${icon(card.icon, 24)}</span><span class="tool-card-text"><strong>${card.title}</strong><span>${card.text}</span></span>${icon('chevron')}</button>`);
  return html`${heading('工具箱')}<div class="tool-grid">${join(cards)}</div>`;
}

/**
 * Fields for all modes are rendered at once, and updateMediaMode runs as the page's follow-up. The
 * control names are the keys mediaPayload reads. Start is prefilled with 0 but end is left empty,
 * so a clip submitted without an end time is refused there.
 */
export function renderMediaPage(): Html {
  const form = html`<form id="media-form" class="tool-form">${noticeSlots}<div class="field-grid">${selectField('处理方式', 'mode', 'remux', MEDIA_MODES)}${selectField('输出格式', 'format', 'mp4', MEDIA_FORMATS)}<p class="mode-note full" data-mode-note>${MODE_NOTES.remux}</p>${multiPathField('输入视频', 'inputs', { help: '合并时按从上到下的顺序。' })}${pathField('字幕文件（ASS / SRT）', 'subtitlePath', '', { filters: 'subtitle' })}${field('起始（秒）', 'startSeconds', 0, { type: 'number', min: 0, step: 0.001 })}${field('结束（秒）', 'endSeconds', '', { type: 'number', min: 0, step: 0.001, placeholder: '例如 60' })}${pathField('保存到', 'outputDir', saved().outputDir ?? '', { folder: true })}</div>${formActions('开始处理')}</form>`;
  return html`${heading('视频格式处理')}${panel('处理视频', form)}`;
}

/**
 * An empty string falls back too, which ?? alone would not do, while 0 is kept: with fallback 5,
 * '' gives 5, 8 gives '8' and 0 gives '0'.
 */
const textOr = (value: unknown, fallback: string | number): string | number => (value === undefined || value === null || value === '' ? fallback : String(value));

/**
 * Saved settings only prefill the form; asrPayload takes what the controls hold on submit. The
 * file control must stay named 'input', because LINKED_FIELDS uses that name to end a session link
 * when the path is edited.
 */
function asrForm(): Html {
  const settings = saved();
  return html`<form id="asr-form" class="tool-form">${noticeSlots}<div class="field-grid">${pathField('音视频文件', 'input', '', { filters: 'media', full: false })}${pathField('识别模型文件夹', 'modelDir', settings.modelDir ?? '', { folder: true })}${selectField('语言', 'language', textOr(settings.asrLanguage, 'zh'), ASR_LANGUAGES)}${field('识别精度（1–10）', 'beamSize', textOr(settings.asrBeamSize, 5), { type: 'number', min: 1, max: 10, step: 1 })}${field('专有词（可选）', 'initialPrompt', settings.asrPrompt ?? '', { maxlength: 500, placeholder: '品牌名、人名，用逗号分隔' })}${pathField('保存到', 'outputDir', settings.outputDir ?? '', { folder: true })}</div>${formActions('提取文稿', 'mic')}</form>`;
}

export function renderAsrPage(): Html {
  const environmentPanel = panel('转写环境', html`<ul id="${READINESS_REGION}" class="tool-rows">${renderDependencies()}</ul><div id="${SETUP_SLOT}"></div>`, '', checkButton('检查', 'small'));
  const extract = html`<div class="tool-columns">${panel('从音视频提取', asrForm())}${environmentPanel}</div>`;
  // The region starts empty; the page's follow-up calls renderTranscriptEditor once this markup
  // has been rendered.
  const edit = panel('文稿校订', html`<div id="${EDITOR_REGION}" class="transcript-editor"></div>`, '另存为校订副本，原稿保留。');
  const open = button('打开文稿', 'transcript-pick', { icon: 'folder' });
  return html`${heading('视频转文稿', '', open)}${subpages('asr', [['extract', '提取', extract], ['edit', '校订', edit]])}`;
}
