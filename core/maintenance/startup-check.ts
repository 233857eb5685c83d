/**
 * The update check the user opted into at start-up: one check 10 s after
 * the start, on a timer that never keeps the program alive, and a
 * notification when it finds a newer version. Nothing of it may disturb the
 * start, so every failure is swallowed.
 */
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { DISPLAY_NAME } from '../runtime/version.ts';

export const STARTUP_CHECK_DELAY_MS = 10_000;
export const NEW_VERSION_TITLE = '有新版本';

/** What the start-up check needs of the service. */
export interface StartupCheckHost {
  store: { data: { update?: { url?: unknown; checkOnStart?: unknown } } };
  updateCheck(): Promise<Record<string, unknown>>;
  notify(title: unknown, message: unknown): unknown;
}

function wanted(host: StartupCheckHost): boolean {
  const update = host.store.data.update;
  return update?.checkOnStart === true && typeof update.url === 'string' && update.url !== '';
}

async function checkOnce(host: StartupCheckHost): Promise<void> {
  // The user may have switched the check off in the first seconds.
  if (!wanted(host)) return;
  const answer = await host.updateCheck();
  if (answer.ok === true && answer.available === true) {
    host.notify(NEW_VERSION_TITLE, `${DISPLAY_NAME} ${String(answer.version)} 已发布，可在“关于与更新”中查看。`);
  }
}

/**
 * Schedules the check when the saved settings ask for it (opt-in on and an
 * address saved); null when they do not. The caller leaves it out in test
 * runs.
 */
export function scheduleStartupUpdateCheck(host: StartupCheckHost, options: { clock?: Clock; delayMs?: number } = {}): TimerHandle | null {
  try {
    if (!wanted(host)) return null;
    const clock = options.clock ?? systemClock;
    return unrefTimer(clock.setTimeout(() => {
      checkOnce(host).catch(() => undefined);
    }, options.delayMs ?? STARTUP_CHECK_DELAY_MS));
  } catch {
    return null;
  }
}
