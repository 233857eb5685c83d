/**
 * The settings family's pages: settings, notifications and disk,
 * credentials and the AI service, with their live parts, forms and actions.
 */
import { environmentDisplays } from '../setup/environment.ts';
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { aiActions, aiForm, applyAiPreset, followAiForm, renderAiPage, updateAiKeyHint } from './ai-page.ts';
import { credentialActions, credentialForm, renderCredentialRows, renderCredentialsPage } from './credentials.ts';
import { diskActions, renderDiskPage, renderDiskStatus, renderNotifications, renderWebhookRows, webhookForm } from './disk.ts';
import {
  drawCapabilities, openSettingsCategory, pendingPayload, renderEnvironmentSummary, renderSettingsPage, revealCategory, updateSettingModes,
} from './settings-page.ts';

const onScreen = (page: string): boolean => ui.currentPage === page;

// Every write of the settings forms and every captured edit may change which dependent fields are on.
const capture = screens.captureSettingChange;
// Wraps whatever function the hook held when this module was evaluated, so the hook has to be
// filled before then; assigning it again later would drop the extra step. The edit is captured
// first, then the dependent fields are matched to the controls on screen.
screens.captureSettingChange = (control) => {
  capture(control);
  updateSettingModes();
};
const sync = screens.syncSettingsForms;
// The order matters here: updateSettingModes reads the controls, not the stored values, so it has
// to run after sync has written them. Run the other way round, a changed segmentMode would leave
// the fields of the old mode showing.
screens.syncSettingsForms = () => {
  sync();
  updateSettingModes();
};
screens.fillAiPreset = applyAiPreset;
screens.revealSection = revealCategory;
screens.aiAddressTyped = updateAiKeyHint;
environmentDisplays.summary = renderEnvironmentSummary;

// The markup draws the dependent fields enabled and the summary region empty. Both follow-up calls
// find their elements through the document, so they have an effect only once the page is in it.
registerPage('settings', { render: renderSettingsPage, followUp: () => { updateSettingModes(); renderEnvironmentSummary(); } });
registerPage('disk', { render: renderDiskPage });
registerPage('credentials', { render: renderCredentialsPage });
registerPage('ai', { render: renderAiPage, followUp: followAiForm });

registerLive('credentials', () => { if (onScreen('credentials')) renderCredentialRows(); });
registerLive('disk', () => {
  if (!onScreen('disk')) return;
  renderDiskStatus();
  renderWebhookRows();
  renderNotifications();
});
// Needs no page check, since drawCapabilities does nothing when its list is not in the document.
registerLive('platformList', drawCapabilities);

// This form and disk-form save through the same action, but each sends just the pending edits of
// its own named controls, so an edit belonging only to the other form stays pending.
registerForm('settings-form', { settings: true, build: (form) => ({ action: 'settings/save', payload: pendingPayload(form) }), success: '设置已保存' });
registerForm('disk-form', { settings: true, build: (form) => ({ action: 'settings/save', payload: pendingPayload(form) }), success: '保护策略已保存' });
registerForm('webhook-form', webhookForm);
registerForm('credential-form', credentialForm);
registerForm('ai-form', aiForm);

registerActions({
  'settings-category': (_target, id) => openSettingsCategory(id, false),
  'settings-reveal': (_target, id) => openSettingsCategory(id, true),
  ...diskActions,
  ...credentialActions,
  ...aiActions,
});
