/**
 * The desktop the window runs on, as the page reads it from its browser: the
 * program runs on Windows and on Linux, and only on Windows does it have a
 * tray icon to close to. The texts that name the system's own services
 * (notifications, login, secure storage) follow it.
 */
interface DesktopNavigator { platform?: string; userAgentData?: { platform?: string } }

function onWindows(): boolean {
  const about = (globalThis as { navigator?: DesktopNavigator }).navigator;
  const name = about?.userAgentData?.platform || about?.platform || '';
  return /^win/i.test(name);
}

/** Closing the window to a tray icon is offered only where the program has one. */
export const trayOffered = onWindows;

/** The box that turns the system's notifications on. */
export const notifyLabel = (): string => (onWindows() ? '启用本地 Windows 通知' : '启用本地桌面通知');
