/**
 * The page of the main window. Until the interface arrives it shows the
 * program's name, the version and the number of rooms from the service's
 * snapshot, read through the bridge at start and again on every change, and
 * plays the exit's no-drafts side.
 */
declare const __VELUNOR_VERSION__: string;

interface Bridge {
  invoke(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  onChange(callback: () => void): () => void;
  onWindowDraftSync(callback: (payload: unknown) => void): () => void;
}

interface Snapshot {
  version?: unknown;
  rooms?: unknown;
}

declare global {
  interface Window {
    review?: Bridge;
  }
}

function render(root: HTMLElement): { version: HTMLElement; rooms: HTMLElement } {
  const box = document.createElement('section');
  box.className = 'placeholder';
  const title = document.createElement('h1');
  title.textContent = 'Velunor';
  const version = document.createElement('p');
  version.id = 'version';
  version.textContent = `版本 ${__VELUNOR_VERSION__}`;
  const rooms = document.createElement('p');
  rooms.id = 'rooms';
  box.append(title, version, rooms);
  root.replaceChildren(box);
  return { version, rooms };
}

/** Reads the snapshot; changes that arrive during a read are taken up by one more read after it. */
function watchState(bridge: Bridge, view: { version: HTMLElement; rooms: HTMLElement }): void {
  let reading = false;
  let again = false;
  let reads = 0;
  const refresh = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const snapshot = (await bridge.invoke('state/get')) as Snapshot;
        reads += 1;
        view.version.textContent = `版本 ${String(snapshot.version ?? __VELUNOR_VERSION__)}`;
        view.rooms.textContent = `直播间 ${Array.isArray(snapshot.rooms) ? snapshot.rooms.length : 0} 个`;
        view.rooms.dataset.reads = String(reads);
      } while (again);
    } catch (error) {
      view.rooms.textContent = `读取状态失败：${error instanceof Error ? error.message : String(error)}`;
    } finally {
      reading = false;
    }
  };
  bridge.onChange(() => void refresh());
  void refresh();
}

/**
 * The exit's no-drafts side: this page has no unsaved work, so every unsaved-work request is
 * answered "nothing unsaved" with its token; then the host is told the page is ready.
 */
function reportNoDrafts(bridge: Bridge): void {
  bridge.onWindowDraftSync((payload) => {
    const token = (payload as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(token)) return;
    bridge.invoke('drafts/status', { settings: false, transcript: false, room: false, bulk: false, revision: 0, syncToken: token }).catch(() => {});
  });
  bridge.invoke('window/ui-ready').catch(() => {});
}

const root = document.getElementById('app');
if (root) {
  const view = render(root);
  if (window.review) watchState(window.review, view);
}
if (window.review) reportNoDrafts(window.review);

export {};
