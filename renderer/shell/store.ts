/**
 * The page-wide state: the copy of the last snapshot and the refresh's
 * bookkeeping. Plain data, so the look-ups and formats import it anywhere.
 */
export type Snapshot = Record<string, unknown> & {
  version: unknown;
  rooms: unknown[];
  tasks: unknown[];
  settings: Record<string, unknown>;
  dependencies: Record<string, unknown>;
  disk: unknown;
  notifications: unknown[];
  credentials: unknown[];
  capabilities: unknown;
};

export function emptySnapshot(): Snapshot {
  return { version: '', rooms: [], tasks: [], settings: {}, dependencies: {}, disk: {}, notifications: [], credentials: [], capabilities: {} };
}

export const ui = {
  state: emptySnapshot(),
  currentPage: 'rooms',
  connected: false,
  refreshPromise: null as Promise<void> | null,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
  deferredRefresh: false,
  closing: false,
  settingsCatalog: null as unknown,
  /** The category the settings page shows (the settings page writes it). */
  settingsCategory: 'recording',
};

/** Ids of the forms whose request is in flight. */
export const formPending = new Set<string>();

/** The three forms that edit the settings. */
export const SETTINGS_FORMS: ReadonlySet<string> = new Set(['settings-form', 'setup-form', 'disk-form']);
