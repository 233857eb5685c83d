/**
 * The setup family: the environment check page, the shared check and its
 * displays, the tool status list and the one-click setup panel.
 */
import { registerActions, registerForm, registerLive, registerPage } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { setupActions } from './actions.ts';
import { environmentDisplays } from './environment.ts';
import { drawProvisionPanel, renderSetupPage, syncCheckButtons } from './page.ts';
import { renderEnvironmentReport } from './report.ts';

const SETUP_KEYS = ['outputDir', 'ffmpegPath', 'ffprobePath'] as const;

environmentDisplays.report = renderEnvironmentReport;

environmentDisplays.live = () => screens.renderLive();

registerPage('setup', { render: renderSetupPage, followUp: renderEnvironmentReport });
registerLive('provisionPanel', () => {
  drawProvisionPanel();
  syncCheckButtons();
});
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
  success: '录制配置已保存；检查不会自动开始',
});
