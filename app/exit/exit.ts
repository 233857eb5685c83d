/**
 * The shell's side of quitting: the unsaved-work cache, the exit attempt's
 * state and the update install it may carry, the close handler in front of
 * the guard, the four page requests of the exit and the resets of the
 * page's lifecycle. Pure logic over the ports the start-up hands in.
 */
import { systemClock, type Clock } from '../../core/runtime/clock.ts';
import type { InstallCommand } from '../../core/maintenance/types.ts';
import type { ShellLogger } from '../../core/service/shell.ts';
import type { Channel } from '../gate/bridge.ts';
import type { DialogPort as PlatformDialogs, MessageBoxOptions } from '../platform/dialogs.ts';
import { createDraftSync, type DraftSync } from './draft-sync.ts';
import { createCloseGuard, DRAFT_SYNC_NOT_CONFIRMED, ExitError, type CloseGuard } from './guard.ts';
import { createWindowPrompts, DRAFT_LABELS, type PromptContent, type WindowPrompts } from './prompts.ts';

export const DRAFTS_INVALID = '未保存状态格式无效';
export const INSTALL_BUSY = '正在退出或准备更新，请等待当前操作结束';
export const INSTALL_CHANGED = '退出状态已变化，未安排更新；请重新操作';
export const TRAY_NOTICE_TITLE = '仍在后台运行';
export const TRAY_NOTICE_TEXT = '值守和录制会继续。要退出，请在托盘图标的菜单中选择“退出”。';
export const WARNING_WAIT_MS = 2500;

export const NATIVE_TITLE = 'Velunor';
export const NATIVE_UNSAVED_MESSAGE = '还有未保存的更改';
export const NATIVE_CONTINUE = '继续编辑';
export const NATIVE_DISCARD = '放弃更改并退出';
export const NATIVE_BACK = '返回软件';

/** The prepared installer (with what it is checked against as it starts). */
export type InstallerCommand = InstallCommand;

export interface DraftFlags {
  settings: boolean;
  transcript: boolean;
  room: boolean;
  bulk: boolean;
}

/** The native message box (answers the index of the chosen button, the cancel one when closed). */
export type DialogPort = Pick<PlatformDialogs, 'messageBox'>;
export type { MessageBoxOptions };

export interface ExitWindowPort {
  /** The window exists (it may be hidden or its page crashed). */
  exists(): boolean;
  notify(channel: Channel, payload?: unknown): void;
  show(): void;
  /** Hides the window to the tray. */
  hide(): void;
  destroy(): Promise<void>;
}

export interface ExitServicePort {
  close(): Promise<boolean>;
  reopen(): void;
  updateInstallCommand(): Promise<InstallerCommand>;
  /** Fires the running environment check's cancel handle, if any. */
  cancelEnvironmentCheck?(): void;
}

export interface TrayPort {
  hasTray(): boolean;
  closeToTray(): boolean;
  notificationsSupported(): boolean;
  showNotice(title: string, body: string): void;
  /** Asks the window to close (it then reaches `onWindowClose`). */
  requestClose(): void;
}

export interface ExitShellOptions {
  clock?: Clock;
  window: ExitWindowPort;
  service: ExitServicePort;
  dialogs: DialogPort;
  tray?: Partial<TrayPort>;
  logger?: ShellLogger;
  newToken?: () => string;
  /** Where `quitting` lives when the tray shares it (else in the shell itself). */
  quitFlag?: { quitting: boolean };
  /** Also told every warning of a refused exit. */
  onWarning?(message: string): void;
  /** Closes the native dialogs still open (a picker) as an exit attempt begins, before it asks anything. */
  closeDialogs?(): void;
}

interface PendingInstall {
  phase: 'preparing' | 'ready' | 'closing';
  installer: InstallerCommand | null;
}

export interface ExitShell {
  guard: CloseGuard;
  barrier: DraftSync;
  prompts: WindowPrompts;
  /** The close handler: every close request of the window. Answers true when the window was destroyed. */
  onWindowClose(): Promise<boolean>;
  /**
   * An end signal (Ctrl+C, the end signal, the terminal's hang-up): the tray's exit road through
   * the close handler, except that a page that cannot be asked about its unsaved work does not
   * keep the program running (that is written to the run log, and the exit goes on).
   */
  onEndSignal(): Promise<boolean>;
  /** The page requests of the exit, by action name. */
  handlers: {
    'drafts/status': (payload: Record<string, unknown>) => unknown;
    'window/prompt-reply': (payload: Record<string, unknown>) => unknown;
    'window/ui-ready': (payload: Record<string, unknown>) => unknown;
    'update/install': (payload: Record<string, unknown>) => Promise<unknown>;
  };
  /** The page's process ended (crash, kill). */
  pageGone(): void;
  /** A navigation of the page's main frame started (also the first load). */
  pageLoading(): void;
  /** The window was closed or lost. */
  windowClosed(): void;
  quitting: boolean;
  /** Takes the installer committed by a successful exit (once). */
  takeCommittedInstall(): InstallerCommand | null;
  readonly state: {
    draftStatus: DraftFlags;
    draftEpoch: number;
    lastRendererDraftRevision: number;
    authorizedCloseEpoch: number;
    closeServiceTouched: boolean;
    trayHintShown: boolean;
    pendingInstall: PendingInstall | null;
    committedInstall: InstallerCommand | null;
  };
}

const DRAFT_KEYS = new Set(['settings', 'transcript', 'room', 'bulk', 'revision', 'syncToken']);
const TOKEN_FORM = /^[0-9a-fA-F-]{36}$/;
const FLAG_ORDER = ['settings', 'transcript', 'room', 'bulk'] as const;

export function createExitShell(options: ExitShellOptions): ExitShell {
  const clock = options.clock ?? systemClock;
  const { window, service, dialogs, logger } = options;
  const tray = options.tray ?? {};
  let crashed = false;
  const quitFlag = options.quitFlag ?? { quitting: false };
  const pageAvailable = () => window.exists() && !crashed;

  const state: ExitShell['state'] = {
    draftStatus: { settings: false, transcript: false, room: false, bulk: false },
    draftEpoch: 0,
    lastRendererDraftRevision: -1,
    authorizedCloseEpoch: -1,
    closeServiceTouched: false,
    trayHintShown: false,
    pendingInstall: null,
    committedInstall: null,
  };
  let activeCloseInstall: PendingInstall | null = null;
  /** The next attempt, and the current one, were started by an end signal. */
  let nextBySignal = false;
  let bySignal = false;

  const send = (channel: Channel, payload?: unknown) => {
    if (window.exists()) window.notify(channel, payload);
  };
  const sendQuietly = (channel: Channel, payload?: unknown) => {
    try { send(channel, payload); } catch { /* ignored */ }
  };

  const barrier = createDraftSync({
    clock,
    pageAvailable,
    newToken: options.newToken,
    send: (token) => {
      if (!window.exists()) throw new Error('no window');
      window.notify('review:window-draft-sync', { token });
    },
  });
  const prompts = createWindowPrompts({
    clock,
    pageAvailable,
    newToken: options.newToken,
    sendPrompt: (content) => {
      if (!window.exists()) throw new Error('no window');
      window.notify('review:window-prompt', content);
    },
    sendPromptEnd: (token) => send('review:window-prompt-end', { token }),
    showNative: (content) => showNativeExitPrompt(dialogs, content),
  });

  const showWindowQuietly = () => {
    try { window.show(); } catch { /* the prompt still asks */ }
  };

  const guard = createCloseGuard({
    onAttemptStart() {
      bySignal = nextBySignal;
      nextBySignal = false;
      try { options.closeDialogs?.(); } catch { /* the attempt goes on */ }
      state.closeServiceTouched = false;
      if (state.pendingInstall?.phase === 'ready') {
        activeCloseInstall = state.pendingInstall;
        activeCloseInstall.phase = 'closing';
      } else {
        activeCloseInstall = null;
        state.pendingInstall = null;
      }
    },
    async beforeClose() {
      // A window that is gone (or was never opened) took its page's unsaved work with it:
      // there is nothing left to ask about.
      const unasked = () => {
        if (bySignal) void logger?.warn('drafts-not-asked', { reported: FLAG_ORDER.filter((flag) => state.draftStatus[flag]) });
        state.authorizedCloseEpoch = state.draftEpoch;
        return true;
      };
      if (!window.exists()) return unasked();
      // A program ended from outside saves its recordings; the page's drafts, which nobody can be
      // asked about, are given up.
      if (!(await barrier.request())) {
        if (!bySignal) throw new ExitError(DRAFT_SYNC_NOT_CONFIRMED);
        return unasked();
      }
      const labels = FLAG_ORDER.filter((flag) => state.draftStatus[flag]).map((flag) => DRAFT_LABELS[flag]);
      const epoch = state.draftEpoch;
      if (labels.length === 0) {
        state.authorizedCloseEpoch = epoch;
        return true;
      }
      showWindowQuietly();
      const discard = await prompts.request({ kind: 'unsaved', labels, message: '' });
      if (!discard || state.draftEpoch !== epoch) return false;
      state.authorizedCloseEpoch = epoch;
      return true;
    },
    notifyChange() {
      if (!window.exists()) return;
      window.notify('review:window-closing', { closing: true });
      window.notify('review:change');
    },
    async closeService() {
      state.closeServiceTouched = true;
      try {
        try { service.cancelEnvironmentCheck?.(); } catch { /* the close goes on */ }
        return await service.close();
      } catch (error) {
        try {
          service.reopen();
        } catch {
          void logger?.warn('service-close-reopen-failed', {});
        }
        throw error;
      } finally {
        sendQuietly('review:window-closing', { closing: false });
      }
    },
    canDestroy: () => state.authorizedCloseEpoch === state.draftEpoch,
    onCloseVeto: () => service.reopen(),
    async destroyWindow() {
      const install = activeCloseInstall;
      state.committedInstall = install && install === state.pendingInstall ? install.installer : null;
      state.pendingInstall = null;
      await window.destroy();
    },
    showWarning(message) {
      try { options.onWarning?.(message); } catch { /* the prompt still shows */ }
      showWindowQuietly();
      return prompts.request({ kind: 'warning', labels: [], message, waitMs: WARNING_WAIT_MS });
    },
    onAttemptEnd(closed) {
      bySignal = false;
      if (!state.closeServiceTouched) sendQuietly('review:window-closing', { closing: false });
      if (!closed) state.committedInstall = null;
      if (activeCloseInstall && state.pendingInstall === activeCloseInstall) state.pendingInstall = null;
      activeCloseInstall = null;
    },
  });

  const shell: ExitShell = {
    guard,
    barrier,
    prompts,
    state,
    get quitting() { return quitFlag.quitting; },
    set quitting(value: boolean) { quitFlag.quitting = value; },
    async onWindowClose() {
      if (guard.isClosing()) {
        shell.quitting = false;
        return guard.handleClose();
      }
      if (!shell.quitting && tray.hasTray?.() && tray.closeToTray?.()) {
        try { window.hide(); } catch { /* stays as it is */ }
        if (!state.trayHintShown && tray.notificationsSupported?.()) {
          state.trayHintShown = true;
          try { tray.showNotice?.(TRAY_NOTICE_TITLE, TRAY_NOTICE_TEXT); } catch { /* ignored */ }
        }
        return false;
      }
      shell.quitting = false;
      return guard.handleClose();
    },
    onEndSignal() {
      shell.quitting = true;
      nextBySignal = !guard.isClosing();
      const attempt = shell.onWindowClose();
      nextBySignal = false;
      return attempt;
    },
    handlers: {
      'drafts/status': (payload) => draftStatus(payload),
      'window/prompt-reply': (payload) => prompts.reply(payload),
      'window/ui-ready': () => prompts.ready(),
      'update/install': () => updateInstall(),
    },
    pageGone() {
      crashed = true;
      resetPage();
    },
    pageLoading() {
      crashed = false;
      resetPage();
      state.lastRendererDraftRevision = -1;
      state.draftEpoch += 1;
    },
    windowClosed: () => resetPage(),
    takeCommittedInstall() {
      const install = state.committedInstall;
      state.committedInstall = null;
      return install;
    },
  };

  /** The page that was asked is gone: no install, no barrier, no prompt survives it. */
  function resetPage(): void {
    state.pendingInstall = null;
    barrier.reset();
    prompts.reset();
  }

  function draftStatus(payload: Record<string, unknown>): unknown {
    const { settings, transcript, room, bulk, revision, syncToken } = payload;
    if (
      Object.keys(payload).some((key) => !DRAFT_KEYS.has(key))
      || typeof settings !== 'boolean' || typeof transcript !== 'boolean' || typeof room !== 'boolean'
      || (bulk !== undefined && typeof bulk !== 'boolean')
      || (revision !== undefined && !(Number.isSafeInteger(revision) && (revision as number) >= 0))
      || (syncToken !== undefined && (typeof syncToken !== 'string' || !TOKEN_FORM.test(syncToken) || revision === undefined))
    ) throw new Error(DRAFTS_INVALID);
    if (typeof syncToken === 'string' && !barrier.accepts(syncToken)) return { tracked: false, stale: true };
    if (typeof revision === 'number' && revision < state.lastRendererDraftRevision) return { tracked: false, stale: true };
    const next: DraftFlags = { settings, transcript, room, bulk: typeof bulk === 'boolean' ? bulk : state.draftStatus.bulk };
    const changed = FLAG_ORDER.some((flag) => next[flag] !== state.draftStatus[flag]);
    if (revision === undefined || revision !== state.lastRendererDraftRevision || changed) state.draftEpoch += 1;
    if (typeof revision === 'number') state.lastRendererDraftRevision = revision;
    state.draftStatus = next;
    if (typeof syncToken === 'string') barrier.acknowledge(syncToken);
    return { tracked: true, revision: state.lastRendererDraftRevision, ...(typeof syncToken === 'string' ? { syncToken } : {}) };
  }

  async function updateInstall(): Promise<unknown> {
    if (guard.isClosing() || state.pendingInstall) throw new Error(INSTALL_BUSY);
    const request: PendingInstall = { phase: 'preparing', installer: null };
    state.pendingInstall = request;
    let setQuitting = false;
    try {
      const installer = await service.updateInstallCommand();
      if (state.pendingInstall !== request || guard.isClosing() || !window.exists()) throw new Error(INSTALL_CHANGED);
      request.installer = installer;
      request.phase = 'ready';
      void logger?.info('update-install-requested', {});
      shell.quitting = true;
      setQuitting = true;
      if (!tray.requestClose) throw new Error(INSTALL_CHANGED);
      tray.requestClose();
      return { quitting: true };
    } catch (error) {
      if (state.pendingInstall === request) state.pendingInstall = null;
      if (setQuitting) shell.quitting = false;
      throw error;
    }
  }

  return shell;
}

/** The native box of an exit prompt, modal to the main window, titled "Velunor". */
export async function showNativeExitPrompt(dialogs: DialogPort, content: PromptContent): Promise<boolean> {
  if (content.kind === 'unsaved') {
    const chosen = await dialogs.messageBox({
      type: 'question',
      title: NATIVE_TITLE,
      message: NATIVE_UNSAVED_MESSAGE,
      detail: `未保存：${content.labels.join('、')}。\n仅放弃未保存的更改，不删除已有设置、文稿或录像。退出前仍会等待录制与处理安全收尾。`,
      buttons: [NATIVE_CONTINUE, NATIVE_DISCARD],
      defaultId: 0,
      cancelId: 0,
    });
    return chosen === 1;
  }
  await dialogs.messageBox({ type: 'warning', title: NATIVE_TITLE, message: content.message, buttons: [NATIVE_BACK], defaultId: 0, cancelId: 0 });
  return false;
}
