/// <reference lib="dom" />
/**
 * The interface as the program runs it (the first of the two ways to drive
 * it; the second is the stand-in bridge of `ui.ts`): the real window host,
 * headless, on a fresh temporary data directory, with the request gate in
 * front of the real action table over a real `ReviewService`, the guarded
 * exit's page requests, and the desktop's dialogs, opener and clipboard
 * scripted and recorded (`native.ts`).
 *
 *   const app = await appWindow(t, { desktop: { folder: ['/tmp/out'] } });
 *   await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
 *   app.requests                 // every action the page asked for, in order
 *   app.desktop.calls            // every dialog, opener and clipboard call
 *   app.shell.notices            // the system notices the service showed
 *   await app.assertFits();      // at 1040×700, 1280×800 and 1440×940: no scroll, every control reachable
 *
 * After each test: no policy violation, no page error and the hostile marker
 * unset, or the test fails.
 */
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { EvaluateFunc } from 'puppeteer-core';
import { serviceAdapter } from '../../app/actions/adapter.ts';
import { createActionTable } from '../../app/actions/table.ts';
import { createExitShell, type ExitShell } from '../../app/exit/exit.ts';
import { hookWindow, hostWindowPort } from '../../app/exit/window-port.ts';
import { RequestGate, type ActionHandler } from '../../app/gate/gate.ts';
import { serveMediaRequests } from '../../app/media/interception.ts';
import { diagnosticsHandlers, runtimeVersions } from '../../app/diagnostics/handlers.ts';
import { createNativeActions } from '../../app/native/index.ts';
import type { WindowHost } from '../../app/window/host.ts';
import { ReviewService, type ReviewServiceOptions } from '../../core/service/service.ts';
import { testHost, type TestHost } from './host.ts';
import { fakeDesktop, type DesktopScript, type FakeDesktop } from './native.ts';
import { assertCleanPage, assertFits, assertNoScroll, assertReachable, assertTargets, assertWheelMovesNothing, collectPageErrors, evidence, resizePage, WATCH_SCRIPT } from './page-checks.ts';
import { fakeShell, type FakeShell } from './shell.ts';
import { tempDir } from './tmp.ts';
import { waitUntil } from './wait.ts';

export interface AppWindowOptions {
  /** What the desktop's dialogs answer, in order. */
  desktop?: DesktopScript;
  /** Runs on the open service before the window opens (rooms, settings and tasks the test needs). */
  seed?: (service: ReviewService) => void | Promise<void>;
  /** More options of the service (a resolver, a clock…). */
  service?: Partial<ReviewServiceOptions>;
  /** The window's close asks the guarded exit (default: the page may leave at will). */
  guardClose?: boolean;
  width?: number;
  height?: number;
}

export interface AppWindow extends TestHost {
  service: ReviewService;
  gate: RequestGate;
  exit: ExitShell;
  desktop: FakeDesktop;
  /** The service's run log, system notices and crash records. */
  shell: FakeShell;
  /** Every action the page asked for, in order. */
  requests: string[];
  /** Closes the window as its close button does (with `guardClose`: through the guarded exit). */
  closeWindow(): Promise<void>;
  /** Resolves with whether the window was destroyed, at the first close attempt that ends. */
  ended: Promise<boolean>;
  /** Waits until the function is true in the page. */
  until(check: EvaluateFunc<[]>, what: string): Promise<void>;
  text(selector: string): Promise<string>;
  screenshot(name: string): Promise<string>;
  assertNoScroll(): Promise<void>;
  assertTargets(): Promise<void>;
  assertReachable(): Promise<void>;
  assertWheelMovesNothing(): Promise<void>;
  assertFits(): Promise<void>;
  /** The after-test checks now (before a close that destroys the window). */
  assertCleanPage(): Promise<void>;
  resize(width: number, height: number): Promise<void>;
}

export async function appWindow(t: TestContext, options: AppWindowOptions = {}): Promise<AppWindow> {
  const dataDir = await tempDir(t, 'velunor-app-data-');
  const home = await tempDir(t, 'velunor-app-home-');
  const shell = fakeShell();
  const service = await ReviewService.open(dataDir, {
    logger: shell.logger, crashReports: shell.crashReports, encrypt: shell.encrypt, decrypt: shell.decrypt, notify: shell.notify, fetch: shell.fetch,
    ...options.service,
  });
  t.after(async () => { await service.close().catch(() => {}); });
  await options.seed?.(service);
  const desktop = fakeDesktop(options.desktop);

  let host: WindowHost | null = null;
  let gate: RequestGate | null = null;
  const native = createNativeActions({
    service, window: () => host, dialogs: desktop.dialogs, opener: desktop.opener, clipboard: desktop.clipboard,
    userDirs: () => ({ documents: path.join(home, 'Documents'), desktop: path.join(home, 'Desktop') }), logger: shell.logger,
  });
  // The feedback file and the diagnostics go through the scripted save dialog, as in the program.
  const support = diagnosticsHandlers({
    snapshot: () => service.snapshot(),
    names: () => service.namesOnRecord(),
    logger: { ...shell.logger, tail: async () => shell.logger.entries.map((entry) => JSON.stringify(entry)) },
    lastEnvironmentReport: () => native.environment.lastReport,
    versions: () => runtimeVersions(''),
    saveDialog: (request) => desktop.dialogs.saveFile({ defaultPath: request.defaultPath, filters: [...request.filters] }),
    crashReports: { list: async () => [] },
    showItemInFolder: (file) => desktop.opener.showItem(file),
    desktopDir: () => path.join(home, 'Desktop'),
    home,
  });
  let end!: (closed: boolean) => void;
  const ended = new Promise<boolean>((resolve) => { end = resolve; });
  const requestClose = (): void => { exit.onWindowClose().then(end, () => {}); };
  const exit = createExitShell({
    window: hostWindowPort(() => host, () => gate!),
    service: { close: () => service.close(), reopen: () => service.reopen(), updateInstallCommand: () => service.updateInstallCommand(), cancelEnvironmentCheck: () => native.environment.cancel() },
    dialogs: desktop.dialogs,
    tray: { requestClose },
    logger: shell.logger,
  });
  const announceChange = () => gate?.notify('review:change');
  const table = createActionTable({
    service: serviceAdapter(service),
    shell: {
      handlers: {
        ...native.handlers, ...exit.handlers,
        'diagnostics/export': () => support.exportDiagnostics(),
        'feedback/save': (input) => support.saveFeedbackFile(input),
      },
      confirmAiReview: (preview) => native.confirmAiReview(preview),
      announceChange, crashReports: { clear: async () => { shell.crashReports.names.length = 0; } }, logger: shell.logger,
    },
  }).handlers;
  const requests: string[] = [];
  const actions = new Map<string, ActionHandler>([...table].map(([name, handler]) => [name, (payload) => { requests.push(name); return handler(payload); }]));
  gate = new RequestGate({ actions, logger: shell.logger });
  service.on('change', announceChange);

  // Registered before the host's own cleanup so that it finds the page whichever order the hooks run in.
  let check: () => Promise<void> = async () => {};
  t.after(() => check());
  const opened = await testHost(t, {
    guardClose: options.guardClose ?? false,
    serveMedia: serveMediaRequests((assetId) => service.mediaAssetPath(assetId)),
    prepare: async (session) => {
      await gate!.attach(session);
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT });
    },
  });
  host = opened.host;
  hookWindow(opened.host, exit, requestClose);
  const { page } = opened;
  const pageErrors = collectPageErrors(page);
  check = () => assertCleanPage(page, pageErrors);
  if (options.width || options.height) await resizePage(page, options.width ?? 1280, options.height ?? 800);

  return {
    ...opened,
    dataDir,
    service,
    gate,
    exit,
    desktop,
    shell,
    requests,
    ended,
    closeWindow: () => page.close({ runBeforeUnload: true }),
    until: (check, what) => waitUntil(async () => Boolean(await page.evaluate(check)), what),
    text: (selector) => page.$eval(selector, (element) => (element as HTMLElement).innerText ?? element.textContent ?? ''),
    screenshot: (name) => evidence(page, name),
    assertNoScroll: () => assertNoScroll(page),
    assertTargets: () => assertTargets(page),
    assertReachable: () => assertReachable(page),
    assertWheelMovesNothing: () => assertWheelMovesNothing(page),
    assertFits: () => assertFits(page),
    assertCleanPage: () => assertCleanPage(page, pageErrors),
    resize: (width, height) => resizePage(page, width, height),
  };
}

/**
 * Waits until a toast says `text`; with `error`, only a toast of that kind
 * (an error toast for true, any other for false) counts.
 */
export async function toastSays(app: Pick<AppWindow, 'page'>, text: string, error?: boolean): Promise<void> {
  await app.page.waitForFunction((want, bad) => [...document.querySelectorAll('#toast-region .toast')]
    .some((node) => node.querySelector('.toast-text')?.textContent === want && (bad === null || node.classList.contains('error') === bad)),
  { timeout: 60_000 }, text, error ?? null);
}

/** Closes every toast, as the user would with its close button, and waits until none is left. */
export async function closeToasts(app: Pick<AppWindow, 'page'>): Promise<void> {
  await app.page.evaluate(() => { for (const close of document.querySelectorAll<HTMLElement>('#toast-region .toast-close')) close.click(); });
  await app.page.waitForFunction(() => document.querySelector('#toast-region .toast') === null, { timeout: 60_000 });
}

/** Goes to a page as a link of the page would. */
export async function goTo(app: Pick<AppWindow, 'page'>, page: string): Promise<void> {
  await app.page.evaluate((key) => {
    const link = document.createElement('a');
    link.href = '#';
    link.dataset.nav = key;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  }, page);
}
