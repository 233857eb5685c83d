/**
 * The page script of the main window: creates the page-wide state, wires the
 * fixed regions and reads the first snapshot.
 */
import { icon } from './kit/elements.ts';
import { heading } from './kit/elements.ts';
import { pageNames } from './kit/vocabulary.ts';
import { holdBusy } from './shell/busy.ts';
import { onResize, showSubpage, turnPage } from './shell/paging.ts';
import { fragmentOf, replaceContent } from './shell/regions.ts';
import { applyDensity, invoke, refreshState, updateHeader } from './shell/refresh.ts';
import { screens } from './shell/screens.ts';
import { ui } from './shell/store.ts';

interface Subscribing {
  onChange?: (callback: () => void) => () => void;
  onWindowDraftSync?: (callback: (payload: unknown) => void) => () => void;
}

/**
 * Until the screens keep drafts of their own, this page has no unsaved work:
 * every unsaved-work request of the exit is answered "nothing unsaved" with its token.
 */
function reportNoDrafts(bridge: Subscribing): void {
  bridge.onWindowDraftSync?.((payload) => {
    const token = (payload as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(token)) return;
    invoke('drafts/status', { settings: false, transcript: false, room: false, bulk: false, revision: 0, syncToken: token }).catch(() => {});
  });
}

// Until the pages register their own drawing, a page is its title and the dock line.
screens.renderPage = (key) => {
  replaceContent(document.getElementById('main-content'), heading(pageNames[key] ?? pageNames.rooms as string));
  updateHeader();
};
screens.renderLive = () => updateHeader();

function putIcon(id: string, name: string): void {
  const holder = document.getElementById(id);
  if (holder) holder.prepend(fragmentOf(icon(name)));
}

/** The actions this shell answers itself; the screens' dispatcher takes the rest. */
function onClick(event: MouseEvent): void {
  const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  if (!control || (control as HTMLButtonElement).disabled) return;
  const id = control.dataset.id ?? '';
  switch (control.dataset.action) {
    case 'retry': void refreshState(true); break;
    case 'page-prev': turnPage(id, -1); break;
    case 'page-next': turnPage(id, 1); break;
    case 'subpage': showSubpage(id); break;
    default: break;
  }
}

function start(): void {
  ui.currentPage = 'rooms';
  ui.connected = false;
  putIcon('sidebar-search-icon', 'search');
  putIcon('refresh-state', 'refresh');
  putIcon('tasks-icon', 'tasks');

  const refreshButton = document.getElementById('refresh-state') as HTMLButtonElement | null;
  refreshButton?.addEventListener('click', () => { void holdBusy(refreshButton, async () => refreshState(false, true)); });
  document.getElementById('retry-connect')?.addEventListener('click', () => { void refreshState(true); });

  document.addEventListener('click', onClick);
  document.addEventListener('submit', (event) => event.preventDefault());

  const bridge = (globalThis as { review?: Subscribing }).review;
  let unsubscribe: (() => void) | null = null;
  if (bridge && typeof bridge.onChange === 'function') unsubscribe = bridge.onChange(() => { void refreshState(); });
  if (bridge) reportNoDrafts(bridge);
  window.addEventListener('pagehide', () => {
    ui.closing = true;
    unsubscribe?.();
    unsubscribe = null;
  });

  invoke('settings/catalog', {})
    .then((catalog) => { ui.settingsCatalog = catalog; }, () => { ui.settingsCatalog = null; })
    .finally(() => { void refreshState(true); });

  window.addEventListener('resize', onResize);
  invoke('window/ui-ready', {}).catch(() => {});
  applyDensity();
}

applyDensity();
start();
