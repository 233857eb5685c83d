/**
 * The main window: the installed browser started as an app window over a
 * pipe, showing the page files from the virtual origin. The host decides
 * everything the page may reach: every request of the window passes the
 * interception below, permissions and downloads are refused, windows the
 * page opens are closed again and the main frame only ever holds the entry
 * page.
 *
 * A browser that ends without `destroy` (killed, crashed) does not end the
 * program: "gone" is emitted and the next `showWindow` starts it again.
 * Closing the window emits "closed".
 *
 * Closing is the program's to decide: the page carries a beforeunload
 * handler, the host answers the browser's leave-page dialog with "stay" and,
 * when it was a close of the window and not a navigation, emits
 * "close-requested" instead. The browser raises that dialog only for a page
 * the user has interacted with, so the host gives the page that activation
 * after each load of the entry page: a close with no input at all is caught
 * too. `destroy` closes the browser without raising it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, Protocol, PuppeteerNode, Target } from 'puppeteer-core';
import type { ShellLogger } from '../../core/service/shell.ts';
import { browserFlags, endStaleBrowser, findBrowser, seedProfile } from './browser.ts';
import { CborPipeTransport } from './cbor-pipe.ts';
import { ENTRY_URL, MEDIA_PREFIX, ORIGIN, PageFiles } from './pages.ts';

/** How long the window waits for its first paint after the page's load before it shows itself anyway. */
const SHOW_AFTER_LOAD_MS = 1000;
const CLOSE_TIMEOUT_MS = 5000;
/**
 * Media answers read and handed over at once; the others wait their turn in
 * order. However many players seek at once, only this many answers are held
 * in memory, while the browser always has the next one to take in.
 */
const MEDIA_TURNS = 2;
/** The window's size never goes below this (its size at start is the browser's `--window-size`). */
export const MINIMUM_SIZE = { width: 1040, height: 700 };
const WINDOW_BACKGROUND = { r: 0xf9, g: 0xf9, b: 0xfa, a: 1 };
/** How long the window's first document may take before the entry page is loaded all the same. */
const BLANK_WAIT_MS = 3000;
/** A leave-page question this soon after a navigation of the main frame began is that navigation's. */
const NAVIGATION_ASKS_MS = 1000;

/** A fulfilment of a media load; its body is the answer's bytes, encoded only where the connection needs text. */
export type MediaAnswer = Omit<Protocol.Fetch.FulfillRequestRequest, 'requestId' | 'body'> & { body?: Buffer };

export interface WindowHostOptions {
  /** The browser profile folder (inside the data directory). */
  profileDir: string;
  /** Where the browser writes its crash dumps. */
  crashDir: string;
  logger?: ShellLogger;
  /** Defaults to the browser found on this computer. */
  executablePath?: string;
  /** Page files already loaded (else loaded at the first open). */
  pages?: PageFiles;
  /**
   * Runs on the blank window after interception is set up and before the
   * entry page is loaded: the place for the page's bridge and its binding.
   */
  prepare?: (session: CDPSession) => Promise<void>;
  /**
   * Asked when an open is ready to be shown (its first paint): false leaves the window minimised.
   * Default: always shown.
   */
  showAtFirstPaint?: () => boolean;
  /**
   * Answers a media load of the window's page from the local media scheme or
   * from its path on the origin (`MEDIA_PREFIX`); none refuses them all.
   */
  serveMedia?: (request: Protocol.Fetch.RequestPausedEvent) => Promise<MediaAnswer>;
  /* Test options: never set by the program itself. */
  headless?: boolean;
  /** False lets the page leave without asking (tests that reload the page at will). */
  guardClose?: boolean;
  proxyServer?: string;
}

export interface WindowHostEvents {
  /** The entry page painted for the first time after an open; milliseconds since `open` began. */
  'first-paint': [ms: number];
  /** The browser ended without `destroy`, with its process's exit code or signal. */
  gone: [exit: { code: number | null; signal: NodeJS.Signals | null }];
  /** The user closed the window. */
  closed: [];
  /** The page's process ended; the browser's report of it ({status, errorCode}). */
  'renderer-gone': [report: Protocol.Target.TargetCrashedEvent];
  /** The user asked to close the window; it stays open until `destroy`. */
  'close-requested': [];
  /** A new document of the entry page in the main frame (every load; navigations away are cancelled). */
  'page-loading': [];
}

/**
 * The page's side of the window's rules, run before the page's own script in every document of
 * the window:
 * - the browser asks before the top document goes away (the host answers that question: a close
 *   of the window becomes the program's close request, a navigation is cancelled);
 * - navigations the page starts itself (links, scripts, forms, history) are cancelled before
 *   they begin, so the page keeps its state;
 * - the browser's own keys for going back and forward, reloading, the address, new windows or
 *   tabs, opening, saving and viewing the source of a page do nothing (the page's own handlers
 *   still see them);
 * - a link is never opened in a new tab or window;
 * - a file let go where the page takes none is not opened by the window.
 */
const WINDOW_GUARD_SCRIPT = `(() => {
  const global = globalThis;
  if (global !== global.top || location.href !== ${JSON.stringify(ENTRY_URL)}) return;
  global.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  global.navigation?.addEventListener('navigate', (event) => {
    if (event.cancelable) event.preventDefault();
  });
  const browserKey = (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const control = event.ctrlKey || event.metaKey;
    if (['F5', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome'].includes(key)) return true;
    if (event.altKey && !control && ['ArrowLeft', 'ArrowRight', 'Home'].includes(key)) return true;
    return control && !event.altKey && ['r', 'n', 't', 'l', 'o', 's', 'u', 'F5'].includes(key);
  };
  global.addEventListener('keydown', (event) => {
    if (event.isTrusted && browserKey(event)) event.preventDefault();
  }, true);
  // A link opened in a new tab or window (a middle click, a click with Ctrl or Shift).
  const onLink = (event) => event.target instanceof Element && event.target.closest('a[href], area[href]') !== null;
  global.addEventListener('auxclick', (event) => {
    if (event.button === 1 && onLink(event)) event.preventDefault();
  });
  global.addEventListener('click', (event) => {
    if ((event.ctrlKey || event.metaKey || event.shiftKey) && onLink(event)) event.preventDefault();
  });
  const refuseDrop = (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  global.addEventListener('dragover', refuseDrop);
  global.addEventListener('drop', refuseDrop);
})();`;

let sandboxOffLogged = false;

interface BrowserLibrary {
  puppeteer: PuppeteerNode;
}

let library: BrowserLibrary | null = null;
/**
 * The browser library, loaded when the first window opens (while the browser
 * itself starts): its module graph is large, and its CommonJS build loads in
 * half the time.
 */
function browserLibrary(): BrowserLibrary {
  if (!library) {
    const load = createRequire(import.meta.url);
    library = { puppeteer: (load('puppeteer-core') as { default: PuppeteerNode }).default };
  }
  return library;
}

/** Ends the browser when this process exits by any road that still runs exit handlers. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export class WindowHost extends EventEmitter<WindowHostEvents> {
  browser: Browser | null = null;
  /** The browser's process. */
  child: ChildProcess | null = null;
  /** The window's page target (`target.page()` gives the library's page object, made on demand). */
  target: Target | null = null;
  /** The host's own session on the page: interception and lifecycle. */
  session: CDPSession | null = null;
  private browserSession: CDPSession | null = null;
  /**
   * Browser contexts of the shell's own hidden pages (the report printer):
   * their pages are not windows of the page and are left to their owner.
   */
  readonly ownContexts = new Set<string>();
  private windowId: number | null = null;
  private mainFrameId = '';
  private opening: Promise<void> | null = null;
  private destroyed = false;
  private shown = false;
  private pages: PageFiles | null;
  /** The pipe of the running browser. */
  private transport: CborPipeTransport | null = null;
  private mediaBusy = 0;
  private readonly mediaWaiting: Array<() => void> = [];

  constructor(private readonly options: WindowHostOptions) {
    super();
    this.pages = options.pages ?? null;
  }

  /** True while a browser runs for this host. */
  get open(): boolean {
    return this.browser !== null;
  }

  /** Starts the browser and loads the entry page; resolves once the page is on its way. */
  launch(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('窗口已关闭'));
    this.opening ??= this.start().finally(() => { this.opening = null; });
    return this.opening;
  }

  private async start(): Promise<void> {
    const began = performance.now();
    // The page files are bundled while the browser starts; they are first asked for after both.
    const pages = this.pages ? Promise.resolve(this.pages) : PageFiles.load();
    pages.catch(() => {}); // a failure is thrown where the files are awaited
    const { headless = false } = this.options;
    const noSandbox = process.getuid?.() === 0;
    if (noSandbox && !sandboxOffLogged) {
      sandboxOffLogged = true;
      void this.options.logger?.warn('browser-sandbox-off', {});
    }
    await endStaleBrowser(this.options.profileDir);
    seedProfile(this.options.profileDir);
    // The browser is started here, over a pipe on its descriptors 3 and 4, and boots while the
    // browser library loads. Its own process group keeps a Ctrl+C in the terminal from reaching
    // it before the program has closed the service; the pipe's end (this process gone) ends it.
    const child = spawn(this.options.executablePath ?? findBrowser(), [...browserFlags({ ...this.options, headless, noSandbox }), '--remote-debugging-pipe=cbor'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let browser: Browser;
    try {
      const started = new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      const { puppeteer } = browserLibrary();
      await started;
      const transport = new CborPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
      browser = await puppeteer.connect({ transport, defaultViewport: null });
      this.transport = transport;
      this.pages = await pages;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return this.attach(browser, child, began);
  }

  private async attach(browser: Browser, child: ChildProcess, began: number): Promise<void> {
    const { headless = false } = this.options;
    this.browser = browser;
    this.child = child;
    this.shown = false;
    let closedByUser = false;
    browser.on('disconnected', () => {
      if (this.browser !== browser) return;
      this.browser = null;
      this.target = null;
      this.session = null;
      this.browserSession = null;
      this.child = null;
      if (!this.destroyed && !closedByUser) void this.reportGone(child);
    });
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
      const [session, browserSession] = await Promise.all([target.createCDPSession(), browser.target().createCDPSession()]);
      this.target = target;
      this.session = session;
      this.browserSession = browserSession;

      // Page first: without it a script added for new documents never runs. The commands of one
      // session are carried out in the order sent, so they are sent without waiting in between.
      session.on('Fetch.requestPaused', (event) => void this.answer(session, event));
      this.guardClose(session);
      const [, , , { frameTree }] = await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Page.getFrameTree'),
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
        ...(this.options.guardClose === false ? [] : [session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_GUARD_SCRIPT })]),
        browserSession.send('Browser.grantPermissions', { origin: ORIGIN, permissions: [] }),
        browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        // What shows where the page has painted nothing yet.
        session.send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }),
      ]);
      this.mainFrameId = frameTree.frame.id;
      // The window's first document may still be on its way; the entry page is loaded after it,
      // or that first load would cancel ours.
      const blankShown = frameTree.frame.url.startsWith('data:') ? Promise.resolve() : new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BLANK_WAIT_MS);
        const shown = ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
          if (frame.id !== this.mainFrameId) return;
          clearTimeout(timer);
          session.off('Page.frameNavigated', shown);
          resolve();
        };
        session.on('Page.frameNavigated', shown);
      });

      browserSession.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.browserContextId && this.ownContexts.has(targetInfo.browserContextId)) return;
        if (targetInfo.type === 'page' && targetInfo.targetId !== this.mainFrameId) void this.closePopup(browserSession, targetInfo.targetId);
      });
      browserSession.on('Target.targetCrashed', (report) => {
        if (report.targetId === this.mainFrameId) this.emit('renderer-gone', report);
      });
      browserSession.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId !== this.mainFrameId || this.destroyed || closedByUser) return;
        closedByUser = true;
        this.emit('closed');
      });
      const [, window] = await Promise.all([
        browserSession.send('Target.setDiscoverTargets', { discover: true }),
        browserSession.send('Browser.getWindowForTarget', { targetId: this.mainFrameId }),
      ]);
      this.windowId = window.windowId;
      // A headless window does not paint while minimised; it is never seen anyway.
      if (!headless) {
        await this.setWindowState('minimized');
        session.on('Page.frameResized', () => void this.keepMinimumSize());
      }

      await this.options.prepare?.(session);

      let loaderId = '';
      let painted = false;
      let fallback: NodeJS.Timeout | undefined;
      const reveal = () => {
        clearTimeout(fallback);
        if (this.shown || this.browser !== browser) return;
        this.shown = true;
        if (!headless && (this.options.showAtFirstPaint?.() ?? true)) void this.setWindowState('normal');
      };
      session.on('Page.lifecycleEvent', (event) => {
        if (event.frameId !== this.mainFrameId || event.loaderId !== loaderId) return;
        if (event.name === 'firstContentfulPaint') {
          reveal();
          // Also after a window the desktop kept from painting while minimised was shown anyway.
          if (!painted) {
            painted = true;
            this.emit('first-paint', performance.now() - began);
          }
        } else if (event.name === 'load' && !this.shown) {
          // A window the desktop keeps from painting while minimised shows itself after its load.
          fallback = setTimeout(reveal, SHOW_AFTER_LOAD_MS);
          fallback.unref();
        }
      });
      await blankShown;
      const navigation = await session.send('Page.navigate', { url: ENTRY_URL });
      if (navigation.errorText) throw new Error(`界面加载失败：${navigation.errorText}`);
      loaderId = navigation.loaderId ?? '';
    } catch (error) {
      this.browser = null;
      await this.closeBrowser(browser, child);
      throw error;
    }
  }

  /**
   * The leave-page dialog. After a navigation of the main frame began (back, forward, a reload,
   * an address, a dropped file) it is that navigation's question, and the answer "stay" cancels
   * it: the page stays as it was. With none it is the window's close, answered "stay" and passed
   * on as a close request. Each document of the entry page gets the user activation without which
   * the browser would not ask, and the history before it is dropped: there is nothing to go back
   * or forward to.
   */
  private guardClose(session: CDPSession): void {
    let leaving = -Infinity;
    // Fired before the question for what the browser starts itself; what the page starts is
    // cancelled in the page before it gets here.
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrameId && navigationType !== 'sameDocument' && navigationType !== 'historySameDocument') leaving = performance.now();
    });
    session.on('Page.javascriptDialogOpening', (event) => {
      if (event.type !== 'beforeunload') return;
      const navigation = performance.now() - leaving < NAVIGATION_ASKS_MS;
      leaving = -Infinity;
      session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      if (navigation) void this.options.logger?.info('navigation-cancelled', {});
      else if (!this.destroyed) this.emit('close-requested');
    });
    // A new document in the main frame: a navigation that was not cancelled (the first load, or a
    // reload of a page whose process had ended).
    let entry = false;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
      leaving = -Infinity;
      entry = frame.url === ENTRY_URL;
      if (entry) this.emit('page-loading');
    });
    session.on('Page.domContentEventFired', () => {
      if (!entry) return;
      session.send('Runtime.evaluate', { expression: '0', userGesture: true, silent: true }).catch(() => {});
      session.send('Page.resetNavigationHistory').catch(() => {});
    });
  }

  /**
   * Closes a window the page opened. The library holds every new window paused
   * until it has set it up, and a window opened by the page shares the page's
   * process: one closed while still paused leaves that process paused for good,
   * the page frozen with it. So it is let run first, on a session of the host's
   * own, then closed.
   */
  private async closePopup(browserSession: CDPSession, targetId: string): Promise<void> {
    try {
      const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
      await browserSession.connection()?.session(sessionId)?.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // Gone already, or not held: it is closed all the same.
    }
    await browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Serves the origin, hands the page's media loads on, refuses everything else. */
  private async answer(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    try {
      if (this.isMediaLoad(event)) {
        await this.mediaTurn(async () => {
          // The body goes to the pipe as bytes beside the command, not inside its JSON text.
          const { body, ...answer } = await this.options.serveMedia!(event);
          const transport = this.transport;
          if (body !== undefined && transport) transport.attachBody(requestId, body);
          try {
            await session.send('Fetch.fulfillRequest', { requestId, ...answer, ...(body !== undefined && !transport ? { body: body.toString('base64') } : {}) });
          } finally {
            transport?.detachBody(requestId);
          }
        });
        return;
      }
      if (request.url.startsWith(`${ORIGIN}/`)) {
        const document = event.resourceType === 'Document';
        if (document && (event.frameId !== this.mainFrameId || request.url !== ENTRY_URL)) {
          await this.refuse(session, event);
          return;
        }
        const file = this.pages!.respond(request.url);
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: file.status, responseHeaders: file.headers, body: file.body.toString('base64') });
        return;
      }
      await this.refuse(session, event);
    } catch {
      // The page went away while its request was answered.
      session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /** Runs `work` in one of the `MEDIA_TURNS`, handing the turn to the next waiting answer after it. */
  private async mediaTurn(work: () => Promise<unknown>): Promise<void> {
    if (this.mediaBusy < MEDIA_TURNS) this.mediaBusy++;
    else await new Promise<void>((resolve) => this.mediaWaiting.push(resolve));
    try {
      await work();
    } finally {
      const next = this.mediaWaiting.shift();
      if (next) next();
      else this.mediaBusy--;
    }
  }

  /**
   * A media element of the main frame loading the media scheme or its path on
   * the origin. Any other request of that path is answered as an unknown page
   * file; any other request of the scheme is refused.
   */
  private isMediaLoad(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const { url } = event.request;
    return this.options.serveMedia !== undefined && event.resourceType === 'Media' && event.frameId === this.mainFrameId
      && (url.startsWith('review-media:') || url.startsWith(MEDIA_PREFIX));
  }

  /** Emits "gone" once the browser's process has ended (the pipe may close first). */
  private async reportGone(child: ChildProcess): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2000);
        child.once('exit', () => { clearTimeout(timer); resolve(); });
      });
    }
    this.emit('gone', { code: child.exitCode, signal: child.signalCode });
  }

  /** Settles once the page has run a trivial script (at once when there is no page). */
  async ping(): Promise<void> {
    await this.session?.send('Runtime.evaluate', { expression: '0' });
  }

  /** A refused document is cancelled (the page stays as it was); anything else fails as blocked. */
  private async refuse(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const errorReason = event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason });
  }

  /**
   * The browser has no minimum size for a window: one made smaller than the minimum is put back
   * to it (a maximised, minimised or full-screen window is left as it is).
   */
  private async keepMinimumSize(): Promise<void> {
    const { windowId, browserSession } = this;
    if (windowId === null || !browserSession) return;
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId }).catch(() => ({ bounds: null }));
    if (!bounds || bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const width = Math.max(bounds.width, MINIMUM_SIZE.width);
    const height = Math.max(bounds.height, MINIMUM_SIZE.height);
    if (width === bounds.width && height === bounds.height) return;
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }).catch(() => {});
  }

  private async setWindowState(state: 'minimized' | 'normal'): Promise<void> {
    if (this.windowId === null || !this.browserSession) return;
    await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }

  /** Restores, shows and fronts the window; starts the browser again when it was lost. */
  async showWindow(): Promise<void> {
    if (this.destroyed) return;
    if (!this.browser) {
      await this.launch();
      return;
    }
    if (this.opening) await this.opening.catch(() => {});
    if (!this.options.headless) await this.setWindowState('normal');
    await this.session?.send('Page.bringToFront').catch(() => {});
  }

  /** Hides the window to the tray (minimised: the window stays, its page keeps running). */
  async hideWindow(): Promise<void> {
    if (!this.options.headless) await this.setWindowState('minimized');
  }

  /** Closes the window and ends its browser; the host cannot open again. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.opening?.catch(() => {});
    const { browser, child } = this;
    this.browser = null;
    this.child = null;
    if (browser && child) await this.closeBrowser(browser, child);
  }

  /** Asks the browser to close and waits for its process; kills it after 5 s. */
  private async closeBrowser(browser: Browser, child: ChildProcess): Promise<void> {
    const ended = child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    await browser.close().catch(() => child.kill('SIGKILL'));
    await ended;
    clearTimeout(timer);
  }
}
