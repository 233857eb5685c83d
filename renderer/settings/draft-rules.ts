/**
 * What a page's form keeps while the user is on another page, and how it is
 * put back. Secrets never enter a draft: no password field and no control
 * named `value` (the credential value). Same-named checkboxes (the robot's
 * event boxes) are kept as the list of their ticked values, a lone checkbox
 * as its ticked state, a radio group as the ticked value, anything else as its
 * text exactly as typed. Pure functions over the controls' plain properties.
 */

export interface DraftControl {
  name: string;
  type: string;
  checked: boolean;
  value: string;
}

export type Draft = Record<string, unknown>;

/** The form's session-file link kept with its draft. */
export const ASSET_ID = '_assetId';
export const ASSET_INPUT = '_assetInput';

function kept(control: DraftControl): boolean {
  return control.name !== '' && control.name !== 'value' && control.type !== 'password' && control.type !== 'file'
    && control.type !== 'submit' && control.type !== 'button';
}

function checkboxGroups(controls: readonly DraftControl[]): Set<string> {
  const counts = new Map<string, number>();
  for (const control of controls) if (control.type === 'checkbox') counts.set(control.name, (counts.get(control.name) ?? 0) + 1);
  return new Set([...counts].filter(([, count]) => count > 1).map(([name]) => name));
}

export function draftOf(controls: readonly DraftControl[], link: { assetId: string; assetInput: string } | null = null): Draft {
  const draft: Draft = {};
  const groups = checkboxGroups(controls);
  for (const control of controls.filter(kept)) {
    if (groups.has(control.name)) {
      const list = (draft[control.name] as string[] | undefined) ?? [];
      if (control.checked) list.push(control.value);
      draft[control.name] = list;
    } else if (control.type === 'checkbox') {
      draft[control.name] = control.checked;
    } else if (control.type === 'radio') {
      if (control.checked) draft[control.name] = control.value;
    } else {
      draft[control.name] = control.value;
    }
  }
  if (link && link.assetId && link.assetInput) {
    draft[ASSET_ID] = link.assetId;
    draft[ASSET_INPUT] = link.assetInput;
  }
  return draft;
}

/** What restoring the draft writes into one control; nothing when the draft does not name it. */
export function restoredValue(control: DraftControl, draft: Draft, groups: ReadonlySet<string>): { checked: boolean } | { value: string } | null {
  if (!kept(control) || !Object.hasOwn(draft, control.name)) return null;
  const value = draft[control.name];
  if (groups.has(control.name)) return { checked: Array.isArray(value) && value.map(String).includes(control.value) };
  if (control.type === 'checkbox') return { checked: value === true };
  if (control.type === 'radio') return { checked: String(value) === control.value };
  return { value: value === undefined || value === null ? '' : String(value) };
}

/** The restore of every control of a form, in order. */
export function restorePlan(controls: readonly DraftControl[], draft: Draft): Array<{ checked: boolean } | { value: string } | null> {
  const groups = checkboxGroups(controls);
  return controls.map((control) => restoredValue(control, draft, groups));
}

/** The kept session-file link, when the draft holds both halves. */
export function draftLink(draft: Draft | undefined): { assetId: string; assetInput: string } | null {
  const assetId = draft?.[ASSET_ID];
  const assetInput = draft?.[ASSET_INPUT];
  return typeof assetId === 'string' && assetId !== '' && typeof assetInput === 'string' && assetInput !== '' ? { assetId, assetInput } : null;
}
