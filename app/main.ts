/**
 * Program entry: one start-up in a fixed order. First, before anything is
 * written, the process is named and the data directory chosen (a chosen
 * folder that cannot be prepared stops the start); then the single-instance
 * lock is taken, the run log and the service are opened on the data
 * directory, and the main window is opened on the page.
 *
 * Parts of the shell that join later each have their own named step below;
 * until they do, the step does nothing or the plainest safe thing.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/log/logger.ts';
import { scheduleStartupUpdateCheck } from '../core/maintenance/startup-check.ts';
import { ReviewService, type ReviewServiceOptions } from '../core/service/service.ts';
import { resolveRoom } from '../core/sources/resolve.ts';
import { DISPLAY_NAME, PROGRAM_NAME, VERSION } from '../core/runtime/version.ts';
import {
  exitReason, installProcessRecorders, recordBrowserGone, recordRendererGone, rendererGoneDetails, watchResponsiveness, type RecorderSinks,
} from './crash/recorders.ts';
import { CrashReports } from './crash/reports.ts';
import { chooseDataDirectory, prepareDataDirectory } from './data-dir.ts';
import { createExitShell, type ExitShell } from './exit/exit.ts';
import { hookWindow, hostWindowPort } from './exit/window-port.ts';
import { gatherChanges } from './gate/changes.ts';
import { RequestGate, type ActionTable } from './gate/gate.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { serveMediaRequests } from './media/interception.ts';
import { startInstaller } from '../core/maintenance/installer-start.ts';
import { BackgroundController, platformCallbacks, type PlatformCallbacks } from './platform/index.ts';
import { showStartupFailure } from './startup-failure.ts';
import { asciiUserAgent } from './user-agent.ts';
import { WindowHost, type WindowHostOptions } from './window/host.ts';
import { createActionTable, type ShellParts } from './actions/table.ts';
import { serviceAdapter } from './actions/adapter.ts';
import { createNativeActions } from './native/index.ts';
import { diagnosticsHandlers, runtimeVersions } from './diagnostics/handlers.ts';
import { platformClipboard } from './platform/clipboard.ts';
import { platformDialogs } from './platform/dialogs.ts';
import { platformOpener } from './platform/open.ts';
import { endTools } from './platform/run.ts';
import { userDirs } from './platform/user-dirs.ts';

/** The signals that end the program through its guarded exit. */
const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A line on the terminal, which may be gone (a hang-up): the program goes on without it. */
function say(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // no terminal
  }
}
process.stdout.on('error', () => {});

export const NO_DESKTOP =
  '没有可用的图形桌面，程序窗口无法打开；直播间值守和录制照常进行，按 Ctrl+C 退出。';

/* ------------------------------------------------ steps that join later */

/**
 * The actions the page may ask for: the action table over the service and the shell's own parts.
 * The page's first snapshot read is logged with the time since the process began, the figure of
 * the start as the user sees it.
 */
function actionTable(service: ReviewService, shell: ShellParts, logger: Logger): ActionTable {
  const handlers = new Map(createActionTable({ service: serviceAdapter(service), shell }).handlers);
  const read = handlers.get('state/get')!;
  let first = true;
  handlers.set('state/get', async (payload) => {
    const snapshot = await read(payload);
    if (first) {
      first = false;
      void logger.info('first-state-read', { sinceStart: Math.round(performance.now()) });
    }
    return snapshot;
  });
  return handlers;
}

/**
 * The actions the service process carries out on the desktop itself: native dialogs, opening files,
 * folders and pages, the clipboard, report files, the environment check, and the support files.
 */
function desktopActions(service: ReviewService, logger: Logger, crashReports: CrashReports, window: () => WindowHost | null): Omit<ShellParts, 'announceChange' | 'applyBackgroundSettings' | 'logger'> & { cancelEnvironmentCheck(): void } {
  const dialogs = platformDialogs();
  const opener = platformOpener();
  const native = createNativeActions({ service, window, dialogs, opener, clipboard: platformClipboard(), userDirs: () => userDirs(), logger });
  const support = diagnosticsHandlers({
    snapshot: () => service.snapshot(),
    names: () => service.namesOnRecord(),
    logger,
    lastEnvironmentReport: () => native.environment.lastReport,
    versions: async () => runtimeVersions((await window()?.browser?.version().catch(() => '')) ?? ''),
    saveDialog: (request) => dialogs.saveFile({ defaultPath: request.defaultPath, filters: [...request.filters] }),
    crashReports,
    showItemInFolder: (file) => opener.showItem(file),
    desktopDir: () => userDirs().desktop,
  });
  return {
    crashReports,
    handlers: {
      ...native.handlers,
      'diagnostics/export': () => support.exportDiagnostics(),
      'feedback/save': (input) => support.saveFeedbackFile(input),
    },
    confirmAiReview: (preview) => native.confirmAiReview(preview),
    cancelEnvironmentCheck: () => native.environment.cancel(),
  };
}

/**
 * The request channel and the bridge the page talks through, with the gate in front of the action
 * table; the guarded exit's four requests join the desktop's own rows.
 */
function pageBridge(service: ReviewService, logger: Logger, desktop: ShellParts, exit: ExitShell): Pick<WindowHostOptions, 'prepare'> & { announceChange(): void; gate: RequestGate } {
  const announceChange = () => gate.notify('review:change');
  const handlers = { ...desktop.handlers, ...exit.handlers };
  const gate: RequestGate = new RequestGate({
    actions: actionTable(service, { ...desktop, handlers, logger, announceChange, applyBackgroundSettings: () => backgroundSettings.reapply() }, logger),
    logger,
  });
  return {
    gate,
    prepare: (session) => gate.attach(session),
    announceChange,
  };
}

/** The local media stream of the review player: catalogued audio and video files by asset id. */
function mediaStream(service: ReviewService): Pick<WindowHostOptions, 'serveMedia'> {
  return { serveMedia: serveMediaRequests((assetId) => service.mediaAssetPath(assetId)) };
}

/**
 * Login item and tray from the saved settings (`BackgroundController` of `app/platform/`): applied
 * at step 3.13 and again after every successful `settings/save` through `reapply`, which is the
 * action table's `applyBackgroundSettings` (its `ShellParts`). Never fails.
 */
const backgroundSettings = {
  reapply: (): void => {},
};

/** Version policy and usage statistics (never in test runs); a client that cannot start leaves the program running. */
function startMaintenanceClients(service: ReviewService, logger: Logger): void {
  try { service.startVersionPolicy(); } catch (error) { logger.warn('version-policy-start', { error: String((error as Error)?.message ?? error) }); }
  try { service.startUsageReporting(); } catch (error) { logger.warn('usage-start', { error: String((error as Error)?.message ?? error) }); }
}

/** A test run may record from a broadcast on this computer (the test kit's own). */
function localSources(testMode: boolean, env: NodeJS.ProcessEnv): Pick<ReviewServiceOptions, 'resolveRoom'> {
  if (!testMode || env.VELUNOR_TEST_LOCAL_SOURCES !== '1') return {};
  return { resolveRoom: (room, options) => resolveRoom(room, options, { allowLocalTest: true }) };
}

/* ------------------------------------------------------------ start-up */

function hasDesktop(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Crash dumps of this process stay beside the browser's, on this computer. */
function keepCrashDumpsLocal(crashDir: string): void {
  process.report.directory = crashDir;
  process.report.reportOnFatalError = true;
}

export async function startProgram(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Before the platform is ready: the local media scheme needs no registration ahead of the
  // window here (its requests reach the host's interception like every other), so the first
  // step is the test mode, then the program's name, the agent text and the data directory.
  const choice = chooseDataDirectory({ env });
  const { testMode } = choice;
  process.title = PROGRAM_NAME;
  const userAgent = asciiUserAgent(`${PROGRAM_NAME}/${VERSION} Node.js/${process.versions.node} (${process.platform}; ${process.arch})`, VERSION);
  let prepared = true;
  try {
    prepareDataDirectory(choice);
  } catch (error) {
    showStartupFailure((error as Error).message);
    prepared = false;
  }
  // A chosen folder has its crash-dump folder now; the per-user one gets it once the lock is held.
  if (prepared && choice.chosen) keepCrashDumpsLocal(choice.crashDir);

  // 1. A chosen folder that cannot be prepared ends the start: no lock, nothing written.
  if (!prepared) {
    process.exitCode = 1;
    return;
  }

  // 2. One program per data directory; a later start only asks this one to show its window.
  let logger: Logger | null = null;
  let host: WindowHost | null = null;
  let callbacks: PlatformCallbacks | null = null;
  let background: BackgroundController | null = null;
  let ended = false;
  let exitShell: ExitShell | null = null;
  const showWindow = (): void => {
    logger?.info('second-start', {});
    host?.showWindow().catch((error: unknown) => logger?.error('window-open-failed', { message: String(error) }));
  };
  let lock: InstanceLock;
  try {
    const result = await acquireInstanceLock(choice.dir, showWindow);
    if (!result.held) {
      process.stdout.write(`${PROGRAM_NAME} 已在运行，已切换到它的窗口。\n`);
      return;
    }
    lock = result.lock;
  } catch (error) {
    showStartupFailure((error as Error).message);
    process.exitCode = 1;
    return;
  }

  // 3. Ready.
  let service: ReviewService;
  try {
    if (!choice.chosen) {
      mkdirSync(choice.crashDir, { recursive: true });
      keepCrashDumpsLocal(choice.crashDir);
    }
    // 3.1 The run log.
    logger = new Logger(choice.dir);
    void logger.info('app-start', { version: VERSION, node: process.versions.node, platform: process.platform, arch: process.arch, portable: choice.portable });
    // 3.2 Crash records; 3.3 the process-wide recorders (those of the window join it below).
    const crashReports = new CrashReports(choice.dir, { version: VERSION });
    const sinks: RecorderSinks = { logger, crashReports };
    installProcessRecorders(sinks);
    // 3.4 The service with the shell's callbacks.
    callbacks = platformCallbacks({ dataDir: choice.dir, userAgent, env });
    service = await ReviewService.open(choice.dir, { logger, crashReports, ...callbacks, ...localSources(testMode, env) });
    process.stdout.write(`${DISPLAY_NAME}（${PROGRAM_NAME}）${VERSION}\n数据目录：${choice.dir}\n`);
    const desktop = desktopActions(service, logger, crashReports, () => host);

    const headless = testMode && env.VELUNOR_TEST_HEADLESS === '1';
    // 3.13's controller exists before the window: the tray's entries show and close it, and 3.15 asks it.
    // Its "退出" sets `quitting` and asks the window to close: the close handler of the guarded exit.
    background = new BackgroundController({
      testMode,
      showWindow: () => { host?.showWindow().catch((error: unknown) => logger?.error('window-open-failed', { message: String(error) })); },
      closeWindow: () => requestClose(),
    });
    const controller = background;
    // 3.8 / 3.17 The guarded exit: its state and page requests exist before the channel does;
    // every close of the window, the tray's exit, the end signals and an update install pass its
    // close handler, which shares `quitting` with the tray.
    const openService = service;
    const notify = callbacks.notify;
    const exit = createExitShell({
      window: hostWindowPort(() => host, () => bridge.gate),
      service: {
        close: () => openService.close(),
        reopen: () => openService.reopen(),
        updateInstallCommand: () => openService.updateInstallCommand(),
        cancelEnvironmentCheck: () => desktop.cancelEnvironmentCheck(),
      },
      dialogs: platformDialogs(),
      tray: {
        hasTray: () => controller.tray !== null,
        closeToTray: () => openService.store.data.settings.closeToTray === true,
        // The platform's notice shows only where the system supports notices.
        notificationsSupported: () => true,
        showNotice: (title, message) => notify({ title, message }),
        requestClose: () => requestClose(),
      },
      quitFlag: controller,
      logger,
      // A refused exit also says why on the terminal (the only place it shows without a window).
      onWarning: (message) => say(message),
      closeDialogs: () => endTools('dialog'),
    });
    exitShell = exit;
    const requestClose = (): void => {
      exit.onWindowClose().then((closed) => { if (closed) void quit('window-closed'); }, () => {});
    };
    const bridge = pageBridge(service, logger, desktop, exit);
    backgroundSettings.reapply = () => void controller.apply(service.store.data.settings);
    // 3.15 Only the first open of the run may stay in the tray; a later one is asked for.
    let firstOpen = true;
    const showAtFirstPaint = (): boolean => {
      const hidden = firstOpen && controller.startsHidden(argv);
      firstOpen = false;
      return !hidden;
    };
    if (!headless && !hasDesktop(env)) {
      process.stdout.write(`${NO_DESKTOP}\n`);
      void logger.warn('no-desktop', {});
    } else {
      // 3.5 Permissions are refused and 3.10 new windows and foreign documents cancelled by the host;
      // 3.6 the media stream and 3.7 the window itself.
      host = new WindowHost({
        profileDir: path.join(choice.dir, 'browser'),
        crashDir: choice.crashDir,
        logger,
        headless,
        showAtFirstPaint,
        ...mediaStream(service),
        prepare: bridge.prepare,
      });
      const started = performance.now();
      const log = logger;
      host.on('first-paint', (ms) => void log.info('window-shown', { ms: Math.round(ms), sinceStart: Math.round(performance.now() - started) }));
      // A browser that ends by itself leaves the program running; the next show opens it again.
      // A crash is recorded; a kill (not a failure of the program) is only logged.
      host.on('gone', ({ code, signal }) => {
        if (!recordBrowserGone(sinks, code, signal)) void log.warn('child-gone', { type: 'browser', reason: exitReason(code, signal) });
      });
      host.on('renderer-gone', (report) => recordRendererGone(sinks, rendererGoneDetails({ ...report })));
      // 3.8 The page's lifecycle resets the exit state; a close request goes to the close handler.
      hookWindow(host, exit, requestClose);
      // 3.9 A window that stops responding.
      const window = host;
      watchResponsiveness(sinks, { ping: () => window.ping() });
    }
    // 3.11 Every change of the service reaches the page while the window exists.
    service.on('change', gatherChanges(() => bridge.announceChange()));
    // 3.12 The request channel is the gate's, put into the page by the host (above). 3.13 Login item and tray.
    await background.apply(service.store.data.settings);
    // 3.14 Maintenance clients, not in test runs.
    if (!testMode) startMaintenanceClients(service, logger);
    // 3.15 The host shows the window at its first paint. 3.16 The update check, not in test runs.
    if (!testMode) scheduleStartupUpdateCheck(service);
    // 3.17 Close guard: Ctrl+C, the end signal and the terminal's hang-up take the tray's exit road;
    // a page that cannot be asked about its drafts does not keep the program from ending.
    const exitBySignal = (): void => {
      say('正在停止录制并保存…');
      exit.onEndSignal().then((closed) => { if (closed) void quit('end-signal'); }, () => {});
    };
    for (const signal of END_SIGNALS) process.on(signal, exitBySignal);
    // 3.18 A second start shows the window (wired to the lock above). 3.19 The page.
    await host?.launch();
  } catch (error) {
    // 4. Anything that fails on the way stops the start.
    await host?.destroy().catch(() => {});
    showStartupFailure(error instanceof Error ? error.message : String(error));
    // The run log writes each line before it returns, so nothing is left to wait for.
    logger?.error('startup-failed', { message: String(error) });
    process.exit(1);
  }

  const rooms = service.store.data.rooms;
  process.stdout.write(`直播间 ${rooms.length} 个，值守中 ${rooms.filter((room) => room.monitor).length} 个。\n`);
  const { storeWarning } = await service.snapshot();
  if (storeWarning) process.stdout.write(`${storeWarning}\n`);

  // Neither the poll nor the lock keeps the process alive by itself; the program runs until it quits.
  setInterval(() => {}, 1 << 30);

  /**
   * The last steps, after the guarded exit closed the service and destroyed the window: the
   * committed installer starts on its own, the tray icon goes, the run log (written line by
   * line) has everything.
   */
  async function quit(reason: string): Promise<void> {
    if (ended) return;
    ended = true;
    const install = exitShell?.takeCommittedInstall() ?? null;
    if (install) await startInstaller(install, { logger: logger ?? undefined });
    await host?.destroy().catch(() => {});
    // The desktop's helpers still running for the program (a dialog, an opener) end with it.
    endTools();
    const icon = background?.tray;
    if (background) background.tray = null;
    try { icon?.remove(); } catch { /* gone already */ }
    await callbacks?.fetch.close().catch(() => {});
    logger?.info('app-quit', { reason });
    await lock.release();
    process.exit(0);
  }
}

await startProgram();
