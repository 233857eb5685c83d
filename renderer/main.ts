/**
 * The page script of the main window: creates the page-wide state, wires the
 * fixed regions, the sidebar, the dialogs and the document listeners, and
 * reads the first snapshot. The screen families register themselves below.
 */
import { icon } from './kit/elements.ts';
import { bindDialogs, withButton } from './shell/dialogs.ts';
import { bindDispatch } from './shell/dispatch.ts';
import { bindExitPrompts } from './shell/exit-prompts.ts';
import { onResize } from './shell/paging.ts';
import { registerVersionPolicy } from './shell/policy-banner.ts';
import { fragmentOf } from './shell/regions.ts';
import { applyDensity, invoke, refreshState } from './shell/refresh.ts';
import { renderLive, renderPage } from './shell/router.ts';
import { screens } from './shell/screens.ts';
import { bindSidebar, drawNavigation, fitSidebar } from './shell/sidebar.ts';
import { ui } from './shell/store.ts';
import './tasks/index.ts';
import './library/index.ts';
import './setup/index.ts';
import './tools/index.ts';
import './rooms/index.ts';
import './review/index.ts';
import './report/index.ts';
import './settings/index.ts';
import './about/index.ts';
import './settings/pages.ts';
import './palette/index.ts';

/**
 * Both the bridge and its onChange may be absent, in which case the page gets no pushed changes
 * and relies on the refreshes it starts itself. The function onChange returns ends the
 * subscription.
 */
interface Subscribing {
  onChange?: (callback: () => void) => () => void;
}

registerVersionPolicy();
// The report's actions reach the router through this shared object instead of importing it, so the
// slots are filled before start() binds the click dispatch.
screens.renderPage = renderPage;
screens.renderLive = renderLive;
screens.refitSidebar = () => fitSidebar(false);

/**
 * Prepends, so existing content of the element stays behind the icon, and a second call for the
 * same id would add a second icon. An absent id is skipped.
 */
function putIcon(id: string, name: string): void {
  const holder = document.getElementById(id);
  if (holder) holder.prepend(fragmentOf(icon(name)));
}

function start(): void {
  ui.currentPage = 'rooms';
  ui.connected = false;
  drawNavigation();
  putIcon('sidebar-search-icon', 'search');
  putIcon('refresh-state', 'refresh');
  putIcon('tasks-icon', 'tasks');

  const refreshButton = document.getElementById('refresh-state') as HTMLButtonElement | null;
  refreshButton?.addEventListener('click', () => { void withButton(refreshButton, () => refreshState(false, true), { refresh: false }); });
  document.getElementById('retry-connect')?.addEventListener('click', () => { void refreshState(true); });

  bindDispatch();

  const bridge = (globalThis as { review?: Subscribing }).review;
  let unsubscribe: (() => void) | null = null;
  if (bridge && typeof bridge.onChange === 'function') unsubscribe = bridge.onChange(() => { void refreshState(); });
  // The exit's notifications are subscribed before the page announces itself with window/ui-ready.
  bindExitPrompts(bridge as Parameters<typeof bindExitPrompts>[0]);
  // The flag is set before unsubscribing, and clearing the reference keeps a repeated pagehide
  // from unsubscribing twice.
  window.addEventListener('pagehide', () => {
    ui.closing = true;
    unsubscribe?.();
    unsubscribe = null;
  });

  // The first snapshot is requested only once the catalog call has settled. A failure leaves the
  // catalog null and still leads to the refresh. Nothing here is awaited, so the bindings below
  // are in place before either callback runs.
  invoke('settings/catalog', {})
    .then((catalog) => { ui.settingsCatalog = catalog; }, () => { ui.settingsCatalog = null; })
    .finally(() => { void refreshState(true); });

  window.addEventListener('resize', onResize);
  bindSidebar();
  bindDialogs();
  // The empty catch keeps a failed announcement from becoming an unhandled rejection; start-up
  // goes on regardless.
  invoke('window/ui-ready', {}).catch(() => {});
  applyDensity();
}

applyDensity();
start();
