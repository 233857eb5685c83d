/**
 * The one environment check of the whole interface: the last report, the
 * values and scope it was started with, and whether a check runs. The setup
 * page checks the recording tools, the speech page the transcription tools
 * on its own folders, the settings page everything; each result display asks
 * here whether the values on screen still are the ones that were checked.
 *
 * The value building and the stale test are plain functions, so the tests
 * import this module without a document.
 */
import { invoke } from '../shell/refresh.ts';
import { ui } from '../shell/store.ts';

export const ENVIRONMENT_KEYS = ['outputDir', 'ffmpegPath', 'ffprobePath', 'pythonPath', 'modelDir'] as const;
export type EnvironmentKey = (typeof ENVIRONMENT_KEYS)[number];
export type EnvironmentValues = Record<EnvironmentKey, string>;
export type EnvironmentScope = 'recording' | 'asr' | 'all';

export type ComponentKey = 'outputDir' | 'ffmpeg' | 'ffprobe' | 'python' | 'model';

export interface EnvironmentComponent {
  name?: string; path?: string; status?: string; found?: boolean; verified?: boolean;
  message?: string; action?: string; error?: string;
}

export interface EnvironmentReport {
  checkedAt?: string;
  components?: Partial<Record<ComponentKey, EnvironmentComponent>>;
  recordingReady?: boolean;
  transcriptionReady?: boolean;
  scope?: string;
}

export interface EnvironmentContext { values: EnvironmentValues; scope: EnvironmentScope }

/** The check state shared by every page; it lives until the page is loaded again. */
export const environment = {
  report: null as EnvironmentReport | null,
  context: null as EnvironmentContext | null,
  pending: false,
};

/** The speech form's own folders, when that form is on screen. */
export interface SpeechFolders { modelDir?: string | null; outputDir?: string | null }

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The values under check: the settings (saved values with the pending edits
 * laid over them), where the speech form's folders, trimmed, take the place of
 * `modelDir` and `outputDir` while that form is on screen.
 */
export function valuesUnderCheck(settings: Readonly<Record<string, unknown>>, speech: SpeechFolders | null = null): EnvironmentValues {
  const values = Object.fromEntries(ENVIRONMENT_KEYS.map((key) => [key, textOf(settings[key])])) as EnvironmentValues;
  if (speech) {
    if (typeof speech.modelDir === 'string') values.modelDir = speech.modelDir.trim();
    if (typeof speech.outputDir === 'string') values.outputDir = speech.outputDir.trim();
  }
  return values;
}

/** A check has been started and the values now differ from those it was started with. */
export function staleAgainst(context: EnvironmentContext | null, values: EnvironmentValues): boolean {
  return context !== null && JSON.stringify(context.values) !== JSON.stringify(values);
}

/** The scope a page checks: the recording tools here, transcription on the speech page, everything elsewhere. */
export function scopeForPage(page: string): EnvironmentScope {
  return page === 'setup' ? 'recording' : page === 'asr' ? 'asr' : 'all';
}

/**
 * Where the values and the save state come from. The settings edits replace
 * `settings` with the saved settings plus their pending edits, and
 * `settingsSaving` with whether a settings form is saving.
 */
export const environmentSources = {
  settings: (): Readonly<Record<string, unknown>> => ui.state.settings,
  settingsSaving: (): boolean => false,
};

function speechFolders(): SpeechFolders | null {
  if (typeof document === 'undefined') return null;
  const form = document.getElementById('asr-form');
  if (!(form instanceof HTMLFormElement)) return null;
  const read = (name: string): string | null => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement ? control.value : null;
  };
  return { modelDir: read('modelDir'), outputDir: read('outputDir') };
}

export function environmentValues(): EnvironmentValues {
  return valuesUnderCheck(environmentSources.settings(), speechFolders());
}

export function environmentStale(): boolean {
  return staleAgainst(environment.context, environmentValues());
}

/** The drawings that show the check's state: each draws its own region only when it is on screen. */
export const environmentDisplays = {
  /** The setup page's result region. */
  report: (): void => {},
  /** The settings page's summary. */
  summary: (): void => {},
  /** The tool status list, wherever it is on screen. */
  readiness: (): void => {},
  /** The live parts of the page (the check buttons among them). */
  live: (): void => {},
};

/**
 * Runs one check and keeps its result. Answers false when a check was
 * already running (nothing is sent), true when this one ran; the service's
 * refusal propagates.
 */
export async function checkEnvironment(scope: EnvironmentScope): Promise<boolean> {
  if (environment.pending) return false;
  environment.pending = true;
  const values = environmentValues();
  environment.context = { values, scope };
  environment.report = null;
  // The result displays say a check runs instead of showing the result it replaces.
  environmentDisplays.report();
  environmentDisplays.summary();
  environmentDisplays.live();
  try {
    const answer = await invoke('environment/check', { scope, settings: values });
    environment.report = (answer && typeof answer === 'object' ? answer : {}) as EnvironmentReport;
    environmentDisplays.summary();
    environmentDisplays.report();
    return true;
  } finally {
    environment.pending = false;
    if (!environment.report) {
      environmentDisplays.report();
      environmentDisplays.summary();
    }
    environmentDisplays.live();
  }
}

/** After an edit of a value under check: every display on screen shows at once whether its result still holds. */
export function invalidateEnvironment(): void {
  if (!environment.report) return;
  environmentDisplays.report();
  environmentDisplays.summary();
  environmentDisplays.readiness();
}
