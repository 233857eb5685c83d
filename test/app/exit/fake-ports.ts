/**
 * The exit shell on fake ports: a window that records every notification,
 * a service whose close answers as told, a dialog port whose boxes the test
 * answers, and the fake clock.
 */
import { FakeClock } from '../../support/clock.ts';
import { createExitShell, type ExitShell, type ExitShellOptions, type MessageBoxOptions } from '../../../app/exit/exit.ts';
import type { InstallCommand } from '../../../core/maintenance/types.ts';

/**
 * The ports read win, service and tray afresh at each call, so a test can change a field in the
 * middle of an exit and the next port call sees it.
 */
export interface Rig {
  clock: FakeClock;
  shell: ExitShell;
  /** Everything in order: notifications as "channel json", port calls as plain names. */
  events: string[];
  win: { exists: boolean; shown: number; hidden: number; destroyed: boolean; onDestroy?: () => void };
  /**
   * An Error in closeAnswer or install is thrown instead of returned. A nonzero closeMs holds the
   * close open until the test advances the clock by that much.
   */
  service: { closeAnswer: boolean | Error; closes: number; reopens: number; onClose?: () => void; install: InstallCommand | Error; closeMs?: number };
  boxes: Array<{ options: MessageBoxOptions; answer(index: number): void; fail(): void }>;
  tray: { has: boolean; toTray: boolean; notices: string[]; closes: number };
  /** The barrier's token of the last draft-sync notification. */
  lastSyncToken(): string | undefined;
  lastPrompt(): { kind: string; labels: string[]; message: string; token: string } | undefined;
  /** The page answers the pending draft sync with these flags. */
  report(flags?: Partial<Record<'settings' | 'transcript' | 'room' | 'bulk', boolean>>, revision?: number): unknown;
}

export const INSTALL: InstallCommand = { command: '/opt/setup', args: ['/S', '/RELAUNCH'], verify: { size: 1, sha256: 'a'.repeat(64) } };

/**
 * The spread of extra comes last and is shallow: passing a port such as window replaces that whole
 * port, and its recording with it.
 */
export function rig(extra: Partial<ExitShellOptions> = {}): Rig {
  const clock = new FakeClock();
  const events: string[] = [];
  const win: Rig['win'] = { exists: true, shown: 0, hidden: 0, destroyed: false };
  const service: Rig['service'] = { closeAnswer: true, closes: 0, reopens: 0, install: INSTALL };
  const boxes: Rig['boxes'] = [];
  const tray = { has: false, toTray: false, notices: [] as string[], closes: 0 };
  let tokens = 0;
  const shell = createExitShell({
    clock,
    // Counts up, so tokens are distinct and predictable: the first ends in 000000000001. Padding
    // to 12 digits keeps the 36 characters of a UUID.
    newToken: () => `00000000-0000-4000-8000-${String(++tokens).padStart(12, '0')}`,
    window: {
      exists: () => win.exists,
      notify: (channel, payload) => {
        // Throws before recording, so events holds no notification that was tried after the window
        // went.
        if (!win.exists) throw new Error('no window');
        events.push(`${channel} ${JSON.stringify(payload ?? null)}`);
      },
      show: () => { win.shown += 1; events.push('show'); },
      hide: () => { win.hidden += 1; events.push('hide'); },
      // The hook runs while exists is still true, so it sees the state at the moment of
      // destruction.
      destroy: async () => { win.onDestroy?.(); win.destroyed = true; win.exists = false; events.push('destroy'); },
    },
    service: {
      close: async () => {
        service.closes += 1;
        events.push('close');
        service.onClose?.();
        if (service.closeMs) await new Promise<void>((resolve) => clock.setTimeout(resolve, service.closeMs!));
        if (service.closeAnswer instanceof Error) throw service.closeAnswer;
        return service.closeAnswer;
      },
      reopen: () => { service.reopens += 1; events.push('reopen'); },
      updateInstallCommand: async () => {
        if (service.install instanceof Error) throw service.install;
        return service.install;
      },
      cancelEnvironmentCheck: () => { events.push('environment-cancelled'); },
    },
    dialogs: {
      // The executor runs at once: the box is in boxes as soon as the shell asks, and it stays
      // listed after it is answered.
      messageBox: (options) => new Promise<number>((resolve, reject) => {
        events.push(`box ${options.type}`);
        boxes.push({ options, answer: resolve, fail: () => reject(new Error('no box')) });
      }),
    },
    tray: {
      hasTray: () => tray.has,
      closeToTray: () => tray.toTray,
      notificationsSupported: () => true,
      showNotice: (title, body) => { tray.notices.push(`${title}|${body}`); },
      // Starts an attempt and drops its promise, so a test that goes this way must flush and look
      // at the state instead.
      requestClose: () => { tray.closes += 1; void shell.onWindowClose(); },
    },
    ...extra,
  });
  // The space after the channel keeps longer names out: review:window-prompt does not match
  // review:window-prompt-end.
  const payloads = (channel: string) => events.filter((e) => e.startsWith(`${channel} `)).map((e) => JSON.parse(e.slice(channel.length + 1)));
  const r: Rig = {
    clock, shell, events, win, service, boxes, tray,
    lastSyncToken: () => payloads('review:window-draft-sync').at(-1)?.token,
    lastPrompt: () => payloads('review:window-prompt').at(-1),
    // The shell refuses a lower revision as stale, so a later report needs a number of its own
    // above the default 1. bulk gets no default: when it is left out, the shell keeps its earlier
    // value.
    report(flags = {}, revision = 1) {
      const token = r.lastSyncToken();
      return shell.handlers['drafts/status']({ settings: false, transcript: false, room: false, ...flags, revision, ...(token ? { syncToken: token } : {}) });
    },
  };
  return r;
}
