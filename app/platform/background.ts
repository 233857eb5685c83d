/**
 * Running in the background: the login item and the tray icon follow the
 * saved settings `launchAtLogin` and `closeToTray`. `apply` runs once at
 * start-up and again after every successful settings save; it never fails.
 *
 *   const background = new BackgroundController({ testMode, showWindow, closeWindow });
 *   await background.apply(service.store.data.settings);
 *   background.tray        // the icon, or null
 *   background.quitting    // set by the tray's "退出"; the close handler clears it
 */
import { BACKGROUND_ARG, platformLoginItem, type LoginItem } from './login-item.ts';
import { platformTray, SEPARATOR, trayImage, TRAY_TOOLTIP, type Tray, type TrayImage, type TrayPort } from './tray.ts';

export interface BackgroundOptions {
  /** An isolated run (`REVIEW_TEST_DATA`): the login item is never touched. */
  testMode: boolean;
  /** Restores, shows and focuses the main window. */
  showWindow(): void;
  /** Asks the window to close; the close handler decides what happens. */
  closeWindow(): void;
  loginItem?: LoginItem;
  tray?: TrayPort;
  /** The icon (default: `trayImage()` of the program's pictures). */
  image?: () => TrayImage;
}

export interface BackgroundSettings {
  launchAtLogin?: unknown;
  closeToTray?: unknown;
}

export class BackgroundController {
  /** The tray icon, while one exists. */
  tray: Tray | null = null;
  /** Set by the tray's exit (and an update install): the next close quits instead of hiding. */
  quitting = false;
  private readonly loginItem: LoginItem;
  private readonly trayPort: TrayPort;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: BackgroundOptions) {
    this.loginItem = options.loginItem ?? platformLoginItem();
    this.trayPort = options.tray ?? platformTray();
  }

  /** Applies the settings; calls are taken one after another, each against the state the last one left. */
  apply(settings: BackgroundSettings): Promise<void> {
    const launchAtLogin = settings.launchAtLogin === true;
    const closeToTray = settings.closeToTray === true;
    this.queue = this.queue.then(() => this.applyNow(launchAtLogin, closeToTray));
    return this.queue;
  }

  /** Whether the window stays hidden at its first paint: started with `--background` while a tray icon exists. */
  startsHidden(argv: readonly string[]): boolean {
    return argv.includes(BACKGROUND_ARG) && this.tray !== null;
  }

  private async applyNow(launchAtLogin: boolean, closeToTray: boolean): Promise<void> {
    if (!this.options.testMode) {
      try {
        await this.loginItem.set(launchAtLogin);
      } catch {
        // A login item that cannot be written leaves the program as it is.
      }
    }
    const wanted = closeToTray || launchAtLogin;
    if (wanted && !this.tray) {
      try {
        const image = (this.options.image ?? trayImage)();
        const menu = [
          { label: '打开主窗口', click: () => this.options.showWindow() },
          SEPARATOR,
          { label: '退出', click: () => this.exit() },
        ];
        let gone = false;
        let created: Tray | null = null;
        // An icon that vanishes by itself (its helper ended) is no tray: closing must not hide the window then.
        created = await this.trayPort.create(image, TRAY_TOOLTIP, menu, () => this.options.showWindow(), () => {
          gone = true;
          if (created && this.tray === created) this.tray = null;
        });
        if (!gone) this.tray = created;
      } catch {
        this.tray = null;
      }
    } else if (!wanted && this.tray) {
      const tray = this.tray;
      this.tray = null;
      try {
        tray.remove();
      } catch {
        // gone already
      }
    }
  }

  private exit(): void {
    this.quitting = true;
    this.options.closeWindow();
  }
}
