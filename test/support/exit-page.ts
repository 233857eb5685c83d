/// <reference lib="dom" />
/**
 * A stand-in page for the exit (runs in the browser, bundled as the page's
 * script): it plays the page's side of the guarded exit exactly, and records
 * what it was sent in `globalThis.exitPage`.
 *
 * - subscribes to the four exit notifications, then sends `window/ui-ready`;
 * - answers `review:window-draft-sync` with `drafts/status` quoting the token
 *   and its `flags` (revision rising from 1);
 * - answers an `unsaved` prompt with `choice` (none: no answer), a warning
 *   with `acknowledge`.
 *
 * `broken` plays a page whose script failed: it subscribes to nothing.
 */

export interface ExitPageBehaviour {
  flags?: Partial<Record<'settings' | 'transcript' | 'room' | 'bulk', boolean>>;
  choice?: 'continue' | 'discard' | null;
  broken?: boolean;
}

interface Bridge {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  onWindowPrompt(callback: (payload: unknown) => void): () => void;
  onWindowPromptEnd(callback: (payload: unknown) => void): () => void;
  onWindowDraftSync(callback: (payload: unknown) => void): () => void;
  onWindowClosing(callback: (payload: unknown) => void): () => void;
  onChange(callback: () => void): () => void;
}

export interface ExitPageRecord {
  /** Every notification and request, as "name json", in order. */
  log: string[];
  behaviour: ExitPageBehaviour;
}

export function playExitPage(behaviour: ExitPageBehaviour): void {
  const record: ExitPageRecord = { log: [], behaviour };
  (globalThis as { exitPage?: ExitPageRecord }).exitPage = record;
  const root = document.getElementById('app');
  if (root) root.textContent = 'Velunor';
  const bridge = (globalThis as { review?: Bridge }).review;
  if (behaviour.broken || !bridge) return;
  let revision = 0;
  const note = (name: string, payload?: unknown) => record.log.push(`${name} ${JSON.stringify(payload ?? null)}`);
  const ask = (name: string, payload?: unknown) => {
    note(name, payload);
    bridge.invoke(name, payload).then((answer) => note(`${name}:answer`, answer), (error: Error) => note(`${name}:error`, error.message));
  };
  bridge.onChange(() => note('review:change'));
  bridge.onWindowDraftSync((payload) => {
    note('review:window-draft-sync', payload);
    const token = (payload as { token?: unknown }).token;
    if (typeof token !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(token)) return;
    revision += 1;
    ask('drafts/status', { settings: false, transcript: false, room: false, bulk: false, ...record.behaviour.flags, revision, syncToken: token });
  });
  bridge.onWindowPrompt((payload) => {
    note('review:window-prompt', payload);
    const { kind, token } = payload as { kind: string; token: string };
    const choice = kind === 'warning' ? 'acknowledge' : record.behaviour.choice;
    if (choice) ask('window/prompt-reply', { token, choice });
  });
  bridge.onWindowPromptEnd((payload) => note('review:window-prompt-end', payload));
  bridge.onWindowClosing((payload) => note('review:window-closing', payload));
  ask('window/ui-ready');
}
