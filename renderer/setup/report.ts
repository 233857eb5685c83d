/**
 * The setup page's result region: what the last check found for the output
 * folder, FFmpeg and FFprobe, or that the values changed since. The markup is
 * built from plain values; only `renderEnvironmentReport` touches the page.
 */
import { button, chip, notice } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { replaceContent } from '../shell/regions.ts';
import { environment, environmentStale, type ComponentKey, type EnvironmentComponent, type EnvironmentReport } from './environment.ts';

export const REPORT_REGION = 'environment-report';

const RECORDING_COMPONENTS: ReadonlyArray<readonly [ComponentKey, string]> = [['outputDir', '保存位置'], ['ffmpeg', 'FFmpeg'], ['ffprobe', 'FFprobe']];

/** A component's chip: verified, needs work, or not yet verified. */
export function componentChip(component: EnvironmentComponent, unverified: string): Html {
  if (component.verified === true) return chip('ready', '已验证');
  if (component.status === 'error') return chip('error', '需处理');
  return chip('unknown', unverified);
}

/** The component's own sentence, else its error, else its path. */
export function componentLine(component: EnvironmentComponent, fallback: string): string {
  return [component.message, component.error, component.path].map((value) => (value === undefined || value === null ? '' : String(value))).find(Boolean) ?? fallback;
}

export const nextStep = (component: EnvironmentComponent): Html =>
  component.action ? html`<p class="env-next">下一步：${String(component.action)}</p>` : EMPTY;

/**
 * The region's markup. Without a result it is the running notice or empty:
 * after a refused check the region must neither keep saying that a check runs
 * nor show the result the check replaced.
 */
export function reportMarkup(report: EnvironmentReport | null, pending: boolean, stale: boolean): Html {
  if (!report) return pending ? notice('正在检查…') : EMPTY;
  if (stale) return notice('填写项已改变，请重新检查。', 'warning');
  const ready = report.recordingReady === true;
  const items = RECORDING_COMPONENTS.flatMap(([key, title]) => {
    const component = report.components?.[key];
    if (!component || typeof component !== 'object') return [];
    const line = componentLine(component, '没有返回检查说明');
    return [html`<li class="env-item" data-list-key="${key}">${componentChip(component, '待验证')}<div><strong>${title}</strong><p title="${line}">${line}</p>${nextStep(component)}</div></li>`];
  });
  const headline = ready ? notice('检查通过，可以开始录制。', 'success') : notice('还有项目需要处理。', 'warning');
  const next = ready
    ? html`<div class="button-row">${button('添加直播间', 'room-add', { className: 'primary', icon: 'plus' })}<button type="button" class="button" data-nav="rooms">${'返回直播录制'}</button></div>`
    : EMPTY;
  return html`${headline}<ul class="env-items">${join(items)}</ul>${next}`;
}

/** Draws this page's result region when it is on screen. */
export function renderEnvironmentReport(): void {
  const region = document.getElementById(REPORT_REGION);
  if (!region) return;
  replaceContent(region, reportMarkup(environment.report, environment.pending, environment.report ? environmentStale() : false));
}
