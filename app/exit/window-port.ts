/**
 * The exit shell's view of the real window: the host for showing, hiding
 * and destroying, the request gate for the notifications. A window whose
 * browser has ended does not exist for the exit (and is not started again
 * by a prompt).
 */
import type { RequestGate } from '../gate/gate.ts';
import type { WindowHost } from '../window/host.ts';
import type { ExitShell, ExitWindowPort } from './exit.ts';

export function hostWindowPort(host: () => WindowHost | null, gate: () => Pick<RequestGate, 'notify'>): ExitWindowPort {
  const open = () => host()?.open === true;
  return {
    exists: open,
    notify: (channel, payload) => gate().notify(channel, payload),
    show: () => { if (open()) void host()!.showWindow().catch(() => {}); },
    hide: () => { if (open()) void host()!.hideWindow().catch(() => {}); },
    destroy: async () => { await host()?.destroy(); },
  };
}

/**
 * Hooks the page's lifecycle to the exit state, and the window's close to the close handler.
 * A window lost anyway (closed without asking, its browser ended) resets the exit state; the
 * program goes on.
 */
export function hookWindow(host: WindowHost, exit: ExitShell, requestClose: () => void): void {
  host.on('close-requested', requestClose);
  host.on('page-loading', () => exit.pageLoading());
  host.on('renderer-gone', () => exit.pageGone());
  host.on('closed', () => exit.windowClosed());
  host.on('gone', () => exit.windowClosed());
}
