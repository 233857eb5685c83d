/**
 * The setup family: the environment check page, the shared check and its
 * displays, and the one-click setup panel.
 */
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { currentSettings, settingsChanges } from '../settings/changes.ts';
import { formKeys, settingsSaving } from '../settings/forms.ts';
import { setupActions } from './actions.ts';
import { environment, environmentDisplays, environmentSources, invalidateEnvironment } from './environment.ts';
import { drawProvisionPanel, renderSetupPage } from './page.ts';
import { renderEnvironmentReport } from './report.ts';

environmentSources.settings = currentSettings;
environmentSources.settingsSaving = settingsSaving;
environmentDisplays.report = renderEnvironmentReport;
environmentDisplays.live = () => screens.renderLive();
screens.environmentCheckRunning = () => environment.pending;
screens.refreshEnvironmentDisplays = invalidateEnvironment;

registerPage('setup', { render: renderSetupPage, followUp: renderEnvironmentReport });
registerLive('provisionPanel', drawProvisionPanel);
registerActions(setupActions);
registerForm('setup-form', {
  settings: true,
  // Only the pending edits of this form's own keys.
  build: (form) => ({ action: 'settings/save', payload: Object.fromEntries(formKeys(form).filter((key) => settingsChanges.has(key)).map((key) => [key, settingsChanges.get(key)])) }),
  // The check buttons follow the save at once, so no check starts on values about to change.
  onPending: () => screens.renderLive(),
  success: '录制配置已保存；检查不会自动开始',
});
