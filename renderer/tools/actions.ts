/**
 * The tool pages' actions: taking a session file into the media or speech
 * form, the subtitle of a session into the burn mode, and the ways into the
 * transcript editor.
 */
import { asArray, assetById, sessionList } from '../kit/lookup.ts';
import { html } from '../kit/html.ts';
import { assetUsable } from '../kit/vocabulary.ts';
import { closeDialog, confirmAction, withButton } from '../shell/dialogs.ts';
import { subpageState } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { toast } from '../shell/toast.ts';
import { focusMain } from '../setup/actions.ts';
import { modeFields, MODE_NOTES } from './forms.ts';
import { fileName, linkForm, showSubtitleNotice, unlinkForm } from './link.ts';
import { attachTranscriptEditor } from './editor-window.ts';
import { asTranscript, EDITOR_REGION, editorMarkup, editorText, transcript, transcriptUnsaved } from './transcript.ts';

type Loose = Record<string, unknown>;

/**
 * The page's form drafts as the editor uses them. The settings edits put in
 * the page-wide drafts; until then the editor keeps its own text here.
 */
let keptText: string | undefined;
export const toolDrafts = {
  /** Keeps the typed values of the page's forms. */
  keep: (): void => { const area = editorArea(); if (area) keptText = area.value; },
  /** The editor's kept text, when there is one. */
  editorText: (): string | undefined => keptText,
  dropEditor: (): void => { keptText = undefined; },
};

function editorArea(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('#transcript-form textarea[name="content"]');
}

/** The editor's text: the text area while it is on screen, else the kept draft. */
export function currentEditorText(): string | undefined {
  return editorArea()?.value ?? toolDrafts.editorText();
}

/** Whether the open transcript holds text that is not saved. */
export function transcriptChanged(): boolean {
  return transcriptUnsaved(transcript.document, currentEditorText());
}

export function renderTranscriptEditor(): void {
  const region = document.getElementById(EDITOR_REGION);
  if (!region) return;
  const draft = toolDrafts.editorText();
  replaceContent(region, editorMarkup(transcript.document, draft));
  const area = editorArea();
  if (area && transcript.document) attachTranscriptEditor(area, editorText(transcript.document, draft));
}

/** Shows the fields of the media form's mode: fields that are off are disabled, hidden and not required. */
export function updateMediaMode(): void {
  const form = document.getElementById('media-form');
  if (!(form instanceof HTMLFormElement)) return;
  const mode = (form.elements.namedItem('mode') as HTMLSelectElement | null)?.value ?? 'remux';
  const on = modeFields(mode);
  const set = (name: string, shown: boolean): void => {
    const control = form.elements.namedItem(name);
    if (!(control instanceof HTMLInputElement)) return;
    control.disabled = !shown;
    control.required = shown;
    const holder = control.closest<HTMLElement>('.field');
    if (holder) holder.hidden = !shown;
  };
  set('startSeconds', on.times);
  set('endSeconds', on.times);
  set('subtitlePath', on.subtitle);
  const note = form.querySelector<HTMLElement>('[data-mode-note]');
  if (note) replaceContent(note, html`${MODE_NOTES[mode] ?? ''}`);
}

/** Opens a transcript in the editor; false when the user kept the unsaved text of the open one. */
export async function openTranscriptDocument(path: string, _options: { sourceAssetId?: string } = {}): Promise<boolean> {
  toolDrafts.keep();
  if (transcript.document && transcriptUnsaved(transcript.document, toolDrafts.editorText())) {
    if (!(await confirmAction('打开另一份文稿？', '当前未另存的修改会被替换。', '继续打开'))) return false;
  }
  const answer = await invoke('transcript/read', { path });
  const opened = asTranscript(answer);
  if (!opened) throw new Error('文稿内容无效或超过2MB');
  // The editor must not stay behind a modal drawer.
  closeDialog('detail-dialog');
  closeDialog('tasks-dialog');
  transcript.document = opened;
  toolDrafts.dropEditor();
  subpageState.set('asr', 'edit');
  screens.renderPage('asr');
  const area = editorArea();
  // No scrolling into view: the page is laid out to fit, and a scrolled main region has no way back.
  area?.focus({ preventScroll: true });
  return true;
}

/** After a saved copy: the editor follows the copy, so a later save makes a copy of the copy. */
export function followSavedCopy(answer: unknown, content: string): void {
  const saved = asTranscript(answer, transcript.document?.format, content);
  if (!saved) return;
  transcript.document = saved;
  toolDrafts.dropEditor();
  replaceContent(document.querySelector('#transcript-form .transcript-path'), html`${saved.path}`);
  document.querySelector('#transcript-form .transcript-path')?.setAttribute('title', saved.path);
  const warning = (answer as Loose).catalogWarning;
  if (warning) toast(String(warning), true);
}

function sessionOfAsset(id: string): Loose | undefined {
  return sessionList().find((session) => asArray<Loose>(session?.assets).some((asset) => asset && String(asset.id) === id));
}

const FORM_OF = { asr: ['asr-form', 'input'], media: ['media-form', 'inputs'] } as const;

function prefill(page: 'asr' | 'media', id: string): void {
  const asset = assetById(id);
  if (!assetUsable(asset)) {
    toast('文件已移动或尚未确认完整，不能用于新任务。', true);
    return;
  }
  if (page === 'asr') subpageState.set('asr', 'extract');
  screens.renderPage(page);
  const [formId, field] = FORM_OF[page];
  const form = document.getElementById(formId);
  if (!(form instanceof HTMLFormElement)) return;
  const path = String(asset?.path ?? '');
  const control = form.elements.namedItem(field);
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) control.value = path;
  linkForm(form, id, path, fileName(asset?.name, path));
  toolDrafts.keep();
  focusMain();
}

function takeSubtitle(id: string): void {
  const asset = assetById(id);
  const path = String(asset?.path ?? '');
  if (!assetUsable(asset) || !/\.(ass|srt)$/i.test(path)) {
    toast('字幕文件未确认完整，不能带入处理。', true);
    return;
  }
  screens.renderPage('media');
  const form = document.getElementById('media-form');
  if (!(form instanceof HTMLFormElement)) return;
  const mode = form.elements.namedItem('mode');
  if (mode instanceof HTMLSelectElement) mode.value = 'burn';
  const subtitle = form.elements.namedItem('subtitlePath');
  if (subtitle instanceof HTMLInputElement) subtitle.value = path;
  updateMediaMode();
  showSubtitleNotice(form, fileName(asset?.name, path));
  toolDrafts.keep();
  (form.elements.namedItem('inputs') as HTMLElement | null)?.focus({ preventScroll: true });
}

const TRANSCRIPT_FILTER = [{ name: 'UTF-8文稿', extensions: ['txt', 'srt'] }];

async function pickTranscript(target: HTMLElement): Promise<void> {
  await withButton(target, async () => {
    const answer = await invoke('files/pick', { multiple: false, filters: TRANSCRIPT_FILTER });
    const first = Array.isArray(answer) ? answer[0] : typeof answer === 'string' ? answer : null;
    if (typeof first === 'string' && first) await openTranscriptDocument(first);
  }, { refresh: false });
}

async function editAsset(target: HTMLElement, id: string): Promise<void> {
  const asset = assetById(id);
  if (!assetUsable(asset)) {
    toast('文件尚未确认完整，请先检查本场成果。', true);
    return;
  }
  await withButton(target, async () => {
    const session = sessionOfAsset(id);
    if (session) await invoke('session/read', { sessionId: session.id });
    await openTranscriptDocument(String(asset?.path ?? ''), { sourceAssetId: id });
  }, { refresh: false });
}

export const toolActions = {
  'asset-asr': (_target: HTMLElement, id: string) => prefill('asr', id),
  'asset-media': (_target: HTMLElement, id: string) => prefill('media', id),
  'asset-subtitle': (_target: HTMLElement, id: string) => takeSubtitle(id),
  'asset-edit': (target: HTMLElement, id: string) => editAsset(target, id),
  'asset-source-clear': (target: HTMLElement) => {
    const form = target.closest('form');
    if (form) unlinkForm(form);
    toolDrafts.keep();
  },
  'transcript-pick': (target: HTMLElement) => pickTranscript(target),
  'transcript-open-output': (target: HTMLElement) => withButton(target, () => openTranscriptDocument(target.dataset.path ?? ''), { refresh: false }),
};
