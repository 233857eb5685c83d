/**
 * The tool status list of the settings and speech pages: for FFmpeg, FFprobe
 * and Python, whether the service found the saved path, what the last check
 * said about the value on screen, and whether that check still holds.
 */
import { chip, icon } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { patchListContent } from '../shell/regions.ts';
import { ui } from '../shell/store.ts';
import { environment, environmentStale, environmentValues, type ComponentKey, type EnvironmentComponent, type EnvironmentReport, type EnvironmentValues } from './environment.ts';

export const READINESS_REGION = 'tool-readiness';

/**
 * `key` finds the tool in a check report, while `path` finds it in the values, the saved settings
 * and the dependencies; the two namings must stay paired.
 */
interface Tool { key: ComponentKey; path: 'ffmpegPath' | 'ffprobePath' | 'pythonPath'; title: string; required: boolean; need: string; icon: string }

const TOOLS: readonly Tool[] = [
  { key: 'ffmpeg', path: 'ffmpegPath', title: 'FFmpeg', required: true, need: '录制和媒体处理需要', icon: 'film' },
  { key: 'ffprobe', path: 'ffprobePath', title: 'FFprobe', required: true, need: '录制和媒体处理需要', icon: 'film' },
  { key: 'python', path: 'pythonPath', title: 'Python / ASR · 可选', required: false, need: '提取文稿时才需要', icon: 'mic' },
];

export interface ReadinessInput {
  values: EnvironmentValues;
  saved: Readonly<Record<string, unknown>>;
  dependencies: Readonly<Record<string, unknown>>;
  report: EnvironmentReport | null;
  stale: boolean;
}

export interface ToolRow { key: ComponentKey; title: string; status: string; state: string; description: string; action: string; icon: string }

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Merges two sources per tool: the last check, which speaks for the values it was started with,
 * and the dependency entry, which speaks for the saved path.
 */
export function toolRows(input: ReadinessInput): ToolRow[] {
  return TOOLS.map((tool) => {
    const entry = input.dependencies[tool.path] as { ready?: unknown } | undefined;
    const available = !!entry && typeof entry === 'object' && entry.ready === true;
    const found = input.report?.components?.[tool.key];
    // A stale report is dropped here, so none of its status, message or action reaches the row.
    const checked: EnvironmentComponent | null = !input.stale && found && typeof found === 'object' ? found : null;
    const configured = input.values[tool.path];
    // The dependency entry says nothing about an unsaved edit. With C:\a saved and C:\b typed, the
    // row reads 尚未检查 even when the saved path was found.
    const savedSame = textOf(input.saved[tool.path]) === configured;
    // An emptied field has nothing to check again, so it falls through to 未配置 instead of asking
    // for a new check.
    const stale = input.stale && !!configured;
    let status = '未配置';
    // The first match wins, so the order is the priority: a check result that still holds outranks
    // the mere finding of the path. Verified and stale cannot meet, because `checked` is null once
    // the input is stale.
    if (checked?.verified === true) status = '已运行验证';
    else if (stale) status = '需重新检查';
    else if (checked?.status === 'error') status = '需处理';
    else if (available && savedSame) status = '路径已找到';
    else if (configured) status = '尚未检查';
    let state = 'unavailable';
    // Only a verified check gives `ready`; a path that was merely found does not. An empty
    // required path gives `paused`, while an empty Python path stays `unavailable` because that
    // tool is optional.
    if (checked?.verified === true) state = 'ready';
    else if (checked?.status === 'error') state = 'error';
    else if ((!configured && tool.required) || stale) state = 'paused';
    // Falls from the check's message to the path on screen, then to what the tool is needed for;
    // `||` is used so that empty strings fall through too.
    const description = textOf(checked?.message) || configured || tool.need;
    return { key: tool.key, title: tool.title, status, state, description, action: textOf(checked?.action), icon: tool.icon };
  });
}

export function readinessMarkup(rows: readonly ToolRow[]): Html {
  return join(rows.map((row) => html`<li class="tool-row" data-list-key="${row.key}"><span class="tool-icon">${icon(row.icon)}</span><div class="tool-text"><strong>${row.title}</strong><p title="${row.description}">${row.description}</p>${row.action ? html`<p class="env-next">下一步：${row.action}</p>` : EMPTY}</div>${chip(row.state, row.status)}</li>`));
}

/** The list from the page's state. */
export function renderDependencies(): Html {
  return readinessMarkup(toolRows({
    values: environmentValues(),
    saved: ui.state.settings,
    dependencies: ui.state.dependencies,
    report: environment.report,
    stale: environmentStale(),
  }));
}

/** Redraws the list wherever it is on screen. */
export function renderToolReadiness(): void {
  // Without a document, or with the list off screen, this does nothing, so it can be called from
  // any page.
  const region = typeof document === 'undefined' ? null : document.getElementById(READINESS_REGION);
  if (region) patchListContent(region, renderDependencies());
}
