/**
 * The typed values of a page's other forms, kept while the user is on another
 * page (in memory only: they end with the page), keyed "<page>:<form id>".
 * Forms in dialogs are not drafted; the settings forms keep their edits in the
 * settings edits instead.
 */
import { screens } from '../shell/screens.ts';
import { SETTINGS_FORMS, ui } from '../shell/store.ts';
import { draftLink, draftOf, restorePlan, type Draft, type DraftControl } from './draft-rules.ts';

export const drafts = new Map<string, Draft>();

export const draftKey = (page: string, formId: string): string => `${page}:${formId}`;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function draftForms(): HTMLFormElement[] {
  return [...document.querySelectorAll<HTMLFormElement>('#main-content form')].filter((form) => form.id !== '' && !SETTINGS_FORMS.has(form.id));
}

function fields(form: HTMLFormElement): Field[] {
  return [...form.elements].filter((element): element is Field =>
    element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement);
}

function described(field: Field): DraftControl {
  return { name: field.name, type: field.type, checked: field instanceof HTMLInputElement && field.checked, value: field.value };
}

export function saveDraft(): void {
  for (const form of draftForms()) {
    const link = { assetId: form.getAttribute('data-asset-id') ?? '', assetInput: form.getAttribute('data-asset-input') ?? '' };
    drafts.set(draftKey(ui.currentPage, form.id), draftOf(fields(form).map(described), link));
  }
  screens.reportDraftStatus();
}

export function restoreDraft(): void {
  for (const form of draftForms()) {
    const draft = drafts.get(draftKey(ui.currentPage, form.id));
    if (!draft) continue;
    const controls = fields(form);
    const plan = restorePlan(controls.map(described), draft);
    controls.forEach((control, index) => {
      const write = plan[index];
      if (!write) return;
      if ('checked' in write) (control as HTMLInputElement).checked = write.checked;
      else control.value = write.value;
    });
    const link = draftLink(draft);
    if (link) {
      form.setAttribute('data-asset-id', link.assetId);
      form.setAttribute('data-asset-input', link.assetInput);
      screens.sessionFileRelinked(form);
    }
  }
  screens.syncSettingsForms();
}
