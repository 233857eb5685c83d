/**
 * The settings edits, the form drafts and the unsaved-work report, plugged
 * into the shell's hooks; the save bar's discard and the groups' reset.
 */
import { confirmAction, formEntriesText } from '../shell/dialogs.ts';
import { invoke } from '../shell/refresh.ts';
import { registerActions } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { SETTINGS_FORMS, ui } from '../shell/store.ts';
import { catalogGroup, dropEdits, resetToDefaults, settingsChanges } from './changes.ts';
import { createDraftReport } from './draft-report.ts';
import { restoreDraft, saveDraft } from './drafts.ts';
import {
  captureSettingChange, formKeys, mergeSavedSettings, setSettingsPending, settingsFormHasEdits, settingsSaving, syncSettingsForms, syncSettingsLocks,
  updateSettingsFeedback,
} from './forms.ts';

/** The room dialog's form, as it compares with the entries it opened with. */
function roomDraft(): { changed: boolean; entries: string } | null {
  const form = document.querySelector<HTMLFormElement>('#room-dialog[open] form#room-form');
  if (!form || !form.hasAttribute('data-initial')) return null;
  const entries = formEntriesText(form);
  return { changed: entries !== form.getAttribute('data-initial'), entries };
}

export const draftReport = createDraftReport({
  settingsEdits: () => [...settingsChanges],
  transcript: () => screens.transcriptDraft(),
  room: roomDraft,
  bulk: () => screens.bulkDraft(),
}, (payload) => invoke('drafts/status', payload));

Object.assign(screens, {
  captureSettingChange,
  syncSettingsForms,
  updateSettingsFeedback,
  setSettingsPending,
  syncSettingsLocks,
  settingsFormHasEdits,
  mergeSavedSettings,
  saveDraft,
  restoreDraft,
  reportDraftStatus: () => draftReport.reportDraftStatus(),
  flushDraftStatus: (options: { syncToken?: unknown; maxAttempts?: unknown }) => draftReport.flushDraftStatus(options),
});

registerActions({
  async 'settings-discard'(target) {
    const form = target.closest('form');
    if (!form || !SETTINGS_FORMS.has(form.id) || settingsSaving()) return;
    if (!await confirmAction('取消本页修改？', '仅放弃此表单还未保存的修改，不影响其他页面草稿或已保存设置。', '放弃修改')) return;
    dropEdits(formKeys(form));
    syncSettingsForms();
    screens.refreshEnvironmentDisplays();
  },
  async 'settings-reset'(target, id) {
    const found = catalogGroup(ui.settingsCatalog, id);
    if (!found || found.group.resettableKeys.length === 0) return;
    if (!await confirmAction('恢复本组默认？', `仅修改“${found.group.title}”的草稿；路径和本机凭证不清除。保存后才会生效。`, '恢复为默认')) return;
    // Only what the form shows: a setting this desktop does not offer (closing to a tray) keeps its saved value.
    const form = target.closest('form');
    const shown = form ? new Set(formKeys(form)) : null;
    resetToDefaults(shown ? { ...found.group, resettableKeys: found.group.resettableKeys.filter((key) => shown.has(key)) } : found.group, found.defaults);
    syncSettingsForms();
    screens.refreshEnvironmentDisplays();
  },
});
