/**
 * The settings edits not saved yet: one map for the three settings forms, so
 * a key shown on two pages (the output folder, the FFmpeg and FFprobe paths)
 * has one pending value on both. An edit is kept only while it differs from
 * the saved value; values are compared by their JSON text. Plain data and
 * functions: no document needed.
 */
import { ui } from '../shell/store.ts';

/** Key → edited value, in the order the keys were first edited. */
export const settingsChanges = new Map<string, unknown>();

export function sameSetting(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function saved(): Record<string, unknown> {
  const settings = ui.state.settings;
  return settings && typeof settings === 'object' ? settings : {};
}

/** Keeps the edit, or drops it when the value is the saved one. */
export function setSettingChange(key: string, value: unknown): void {
  if (sameSetting(value, saved()[key])) settingsChanges.delete(key);
  else settingsChanges.set(key, value);
}

/** Drops every edit whose value the saved settings now hold. */
export function dropSavedEdits(): void {
  const settings = saved();
  for (const [key, value] of [...settingsChanges]) if (sameSetting(value, settings[key])) settingsChanges.delete(key);
}

/** The saved settings with the edits over them. */
export function currentSettings(): Record<string, unknown> {
  return { ...saved(), ...Object.fromEntries(settingsChanges) };
}

/** How many of these keys have an edit. */
export function editCount(keys: Iterable<string>): number {
  let count = 0;
  for (const key of new Set(keys)) if (settingsChanges.has(key)) count += 1;
  return count;
}

export function dropEdits(keys: Iterable<string>): void {
  for (const key of keys) settingsChanges.delete(key);
}

/** What a settings control holds, as the settings keep it. */
export interface ControlValue { type?: string; checked?: boolean; value?: string }

/** A checkbox: ticked; a number field: '' when blank, else its number; anything else: its trimmed text. */
export function settingValue(control: ControlValue): unknown {
  if (control.type === 'checkbox') return control.checked === true;
  const text = String(control.value ?? '').trim();
  if (control.type === 'number') return text === '' ? '' : Number(text);
  return text;
}

/**
 * What writing the value into a control changes: nothing while the control already says the value
 * (typed "05" for 5, "1.50" for 1.5 and "词一 " for "词一" stay as typed), else its ticked state or text.
 */
export function controlWrite(control: ControlValue, value: unknown): { checked: boolean } | { value: string } | null {
  if (control.type === 'checkbox') {
    const ticked = Boolean(value);
    return control.checked === ticked ? null : { checked: ticked };
  }
  const textOf = value === undefined || value === null ? '' : String(value);
  if (control.value === textOf || sameSetting(settingValue(control), value ?? '')) return null;
  return { value: textOf };
}

/** One group of the settings catalogue. */
export interface CatalogGroup { id: string; title: string; resettableKeys: string[] }

/** The catalogue's group with this id and its defaults; nothing while the catalogue is absent or the id unknown. */
export function catalogGroup(catalog: unknown, id: string): { group: CatalogGroup; defaults: Record<string, unknown> } | null {
  if (!catalog || typeof catalog !== 'object') return null;
  const { groups, defaults } = catalog as { groups?: unknown; defaults?: unknown };
  if (!Array.isArray(groups)) return null;
  const found = groups.find((group) => group && typeof group === 'object' && (group as { id?: unknown }).id === id) as Partial<CatalogGroup> | undefined;
  if (!found) return null;
  const keys = Array.isArray(found.resettableKeys) ? found.resettableKeys.filter((key): key is string => typeof key === 'string') : [];
  return {
    group: { id, title: typeof found.title === 'string' ? found.title : '', resettableKeys: keys },
    defaults: defaults && typeof defaults === 'object' ? defaults as Record<string, unknown> : {},
  };
}

/** Sets every resettable key that has a default back to it (as edits: nothing is saved). */
export function resetToDefaults(group: CatalogGroup, defaults: Record<string, unknown>): void {
  for (const key of group.resettableKeys) if (Object.hasOwn(defaults, key)) setSettingChange(key, defaults[key]);
}
