/**
 * The environment check page: the three recording paths with their pickers,
 * the check of the values as typed and its result, and beside them the
 * one-click setup panel.
 */
import { button, heading, panel, pathField } from '../kit/elements.ts';
import { html, type Html } from '../kit/html.ts';
import { patchListContent } from '../shell/regions.ts';
import { ENVIRONMENT_CHECK_TIP } from '../shell/router.ts';
import { settingsFooter } from '../settings/forms.ts';
import { ui } from '../shell/store.ts';
import { environment, environmentSources } from './environment.ts';
import { PROVISION_REGION, provisionMarkup } from './provision.ts';
import { REPORT_REGION } from './report.ts';

/** An `environment-check` button; the live redraw disables it while a check runs or settings save. */
export function checkButton(label: string, className = ''): Html {
  return button(label, 'environment-check', { className, icon: 'check', title: ENVIRONMENT_CHECK_TIP, disabled: environment.pending || environmentSources.settingsSaving() });
}

export function renderProvisionPanel(): Html {
  return provisionMarkup(ui.state.provision as never, ui.state.tasks);
}

/** Reconciles the panel into its region, wherever it is on screen, keeping the focus. */
export function drawProvisionPanel(): void {
  const region = document.getElementById(PROVISION_REGION);
  if (region) patchListContent(region, renderProvisionPanel());
}

export function renderSetupPage(): Html {
  const settings = environmentSources.settings();
  const form = html`<form id="setup-form" class="setup-form"><div class="field-grid">${pathField('录像保存位置', 'outputDir', settings.outputDir ?? '', { folder: true })}${pathField('FFmpeg', 'ffmpegPath', settings.ffmpegPath ?? '', { filters: 'exe' })}${pathField('FFprobe', 'ffprobePath', settings.ffprobePath ?? '', { filters: 'exe' })}</div><div class="check-row">${checkButton('检查')}<p class="muted">会运行所选工具并试写一次保存位置；只检查，不保存</p></div><div id="${REPORT_REGION}" class="env-report"></div>${settingsFooter('保存')}</form>`;
  return html`${heading('环境检查')}<div class="setup-columns">${panel('手动选择', form)}<div id="${PROVISION_REGION}" class="provision-region">${renderProvisionPanel()}</div></div>`;
}
