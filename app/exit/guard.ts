/**
 * The close guard: every way of quitting passes one attempt at a time
 * through these ten steps. The platform's close is always cancelled; the
 * window is only destroyed explicitly, after the page's unsaved work was
 * confirmed, the service settled and nothing changed meanwhile.
 */

export const DRAFT_SYNC_NOT_CONFIRMED = 'DRAFT_SYNC_NOT_CONFIRMED';

export const WARNING_VETO = '退出期间有新的未保存更改，已保留窗口。请确认后再退出。';
export const WARNING_NOT_SETTLED = '仍有录制或处理正在收尾，程序保持可用。请稍后再次关闭；已停止的任务会继续在后台完成收尾。';
export const WARNING_DRAFTS_UNCONFIRMED = '尚未确认本地草稿状态，已保留窗口且未停止任务。请保存更改后重试；若界面异常，请先恢复界面再退出。';
export const WARNING_FAILED = '关闭时发生异常，未强制退出。请稍后重试关闭。';

/** A failure with a code (only `DRAFT_SYNC_NOT_CONFIRMED` is looked at). */
export class ExitError extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
  }
}

export interface CloseGuardCallbacks {
  onAttemptStart(): void;
  beforeClose(): Promise<boolean> | boolean;
  notifyChange(): void;
  closeService(): Promise<boolean>;
  canDestroy(): boolean;
  onCloseVeto(): void;
  destroyWindow(): Promise<void> | void;
  showWarning(message: string): unknown;
  onAttemptEnd(closed: boolean): void;
}

export interface CloseGuard {
  /** One close request of the window: answers true only when the window was destroyed. */
  handleClose(): Promise<boolean>;
  isClosing(): boolean;
}

export function createCloseGuard(callbacks: CloseGuardCallbacks): CloseGuard {
  let closing = false;
  return {
    isClosing: () => closing,
    async handleClose() {
      // 1. The platform's close is cancelled by the caller in every case.
      if (closing) return false;
      // 2.
      closing = true;
      let closed = false;
      let warning: string | null = null;
      try {
        callbacks.onAttemptStart();
        // 3.
        if ((await callbacks.beforeClose()) === true) {
          // 4.
          try { callbacks.notifyChange(); } catch { /* ignored */ }
          // 5.
          const safe = await callbacks.closeService();
          // 6. / 7.
          if (safe) {
            if (callbacks.canDestroy()) {
              await callbacks.destroyWindow();
              closed = true;
            } else {
              callbacks.onCloseVeto();
              warning = WARNING_VETO;
            }
          } else {
            warning = WARNING_NOT_SETTLED;
          }
        }
      } catch (error) {
        // 8.
        warning = (error as { code?: unknown } | null)?.code === DRAFT_SYNC_NOT_CONFIRMED ? WARNING_DRAFTS_UNCONFIRMED : WARNING_FAILED;
      }
      // 9.
      closing = false;
      try { callbacks.onAttemptEnd(closed); } catch { /* ignored */ }
      // 10.
      // The warning is not waited for: a native box stays until the user closes it.
      if (warning !== null) {
        try { Promise.resolve(callbacks.showWarning(warning)).catch(() => {}); } catch { /* ignored */ }
      }
      return closed;
    },
  };
}
