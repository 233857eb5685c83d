/**
 * The setup family: the environment check page, the shared check and its
 * displays, and the one-click setup panel.
 */
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { formPending, SETTINGS_FORMS, ui } from '../shell/store.ts';
import { setupActions } from './actions.ts';
import { environment, environmentDisplays, environmentSources, invalidateEnvironment } from './environment.ts';
import { drawProvisionPanel, renderSetupPage } from './page.ts';
import { renderEnvironmentReport } from './report.ts';

const SETUP_KEYS = ['outputDir', 'ffmpegPath', 'ffprobePath'] as const;

environmentSources.settingsSaving = () => [...formPending].some((id) => SETTINGS_FORMS.has(id));
environmentDisplays.report = renderEnvironmentReport;
environmentDisplays.live = () => screens.renderLive();
screens.environmentCheckRunning = () => environment.pending;
screens.refreshEnvironmentDisplays = invalidateEnvironment;

registerPage('setup', { render: renderSetupPage, followUp: renderEnvironmentReport });
registerLive('provisionPanel', drawProvisionPanel);
registerActions(setupActions);
registerForm('setup-form', {
  settings: true,
  build: (_form, values) => {
    const saved = ui.state.settings;
    const edits: Record<string, unknown> = {};
    for (const key of SETUP_KEYS) {
      const value = (values[key] ?? '').trim();
      if (value !== String(saved[key] ?? '')) edits[key] = value;
    }
    return { action: 'settings/save', payload: edits };
  },
  // The check buttons follow the save at once, so no check starts on values about to change.
  onPending: () => screens.renderLive(),
  success: '录制配置已保存；检查不会自动开始',
});
