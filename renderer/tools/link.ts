/**
 * A tool form linked to a session file: the asset id and the path as it was
 * filled in sit on the form, and a notice at its top names the file. Any edit
 * that makes the input differ from that path ends the link; the subtitle
 * notice of the burn mode is no link and stays.
 */
import { button, icon } from '../kit/elements.ts';
import { basename } from '../kit/format.ts';
import { EMPTY, html } from '../kit/html.ts';
import { replaceContent } from '../shell/regions.ts';

export const LINKED_FIELDS = new Set(['input', 'inputs']);

const slot = (form: HTMLFormElement, kind: 'link' | 'subtitle'): HTMLElement | null => form.querySelector<HTMLElement>(`[data-notice="${kind}"]`);

/** The name a notice shows: the catalogue's file name, else the last part of the path. */
export const fileName = (name: unknown, path: string): string => (typeof name === 'string' && name ? name : basename(path));

export function linkForm(form: HTMLFormElement, assetId: string, path: string, name: string): void {
  form.dataset.assetId = assetId;
  form.dataset.assetInput = path;
  replaceContent(slot(form, 'link'), html`<div class="notice link-notice">${icon('link')}<p>来自本场：<strong>${name}</strong></p>${button('改选文件', 'asset-source-clear', { className: 'link' })}</div>`);
}

export function unlinkForm(form: HTMLFormElement): void {
  delete form.dataset.assetId;
  delete form.dataset.assetInput;
  replaceContent(slot(form, 'link'), EMPTY);
}

export function showSubtitleNotice(form: HTMLFormElement, name: string): void {
  replaceContent(slot(form, 'subtitle'), html`<div class="notice subtitle-notice">${icon('info')}<p>字幕来源：<strong>${name}</strong> · 请再选择要烧录的视频</p></div>`);
}

/** After an input event: an edit of the linked field that leaves the linked path ends the link. */
export function unlinkOnEdit(control: Element): void {
  const form = (control as HTMLInputElement).form;
  if (!form || form.dataset.assetId === undefined || !LINKED_FIELDS.has((control as HTMLInputElement).name)) return;
  if ((control as HTMLInputElement).value.trim() !== form.dataset.assetInput) unlinkForm(form);
}
