/**
 * The transcript editor of the speech page: the open transcript (the file
 * the editor saves from, its format and its text as opened or last saved),
 * the editor markup, and what a save does to it. The unsaved text lives in
 * the page's form drafts under "asr:transcript-form", so it survives leaving
 * the page.
 */
import { formActions } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { firstWindow } from './text-window.ts';

export const EDITOR_REGION = 'transcript-editor';
export const EDITOR_DRAFT = 'asr:transcript-form';

export interface TranscriptDocument { path: string; format: 'txt' | 'srt'; content: string }

export const transcript = { document: null as TranscriptDocument | null };

/** A `transcript/read` or `transcript/save` answer as the open transcript; null when it is not one. */
export function asTranscript(answer: unknown, fallbackFormat?: string, content?: string): TranscriptDocument | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  const format = record.format === 'srt' || record.format === 'txt' ? record.format : fallbackFormat === 'srt' || fallbackFormat === 'txt' ? fallbackFormat : null;
  const text = content ?? record.content;
  if (typeof record.path !== 'string' || !record.path || !format || typeof text !== 'string') return null;
  return { path: record.path, format, content: text };
}

/** The editor: a hint without a transcript, else the form with the kept draft's text when there is one. */
export function editorMarkup(document: TranscriptDocument | null, draftContent: string | undefined): Html {
  if (!document) return html`<p class="muted editor-empty">打开本机文稿，或从任务详情选择生成的 TXT / SRT。支持 UTF-8，最多 2 MB。</p>`;
  // A long text starts with its first lines; the editor shows the rest as it is scrolled to (`editor-window.ts`).
  const text = firstWindow(editorText(document, draftContent));
  // The parser drops one line break right after the opening tag, so one is put there for it to drop.
  return html`<form id="transcript-form" class="transcript-form"><p class="transcript-path" title="${document.path}">${document.path}</p><label class="field full"><span>校订内容 · ${document.format.toUpperCase()}</span><div class="transcript-scroller"><div class="transcript-before"></div><textarea name="content" rows="14" spellcheck="false">
${text}</textarea><div class="transcript-after"></div></div></label>${formActions('另存校订副本', 'save')}</form>`;
}

/** The text the editor shows: the kept draft's when there is one, else the transcript's. */
export function editorText(document: TranscriptDocument, draftContent: string | undefined): string {
  return typeof draftContent === 'string' ? draftContent : document.content;
}

/** The open transcript has text that is not saved: the current text differs from the text it was opened with. */
export function transcriptUnsaved(document: TranscriptDocument | null, current: string | undefined): boolean {
  return !!document && typeof current === 'string' && current !== document.content;
}

/** The save request, or the sentence when nothing is open. */
export function saveRequest(document: TranscriptDocument | null, content: string): { action: string; payload: Record<string, unknown> } {
  if (!document) throw new Error('请先打开文稿');
  return { action: 'transcript/save', payload: { sourcePath: document.path, content, format: document.format } };
}
