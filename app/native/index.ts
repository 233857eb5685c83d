/**
 * The native actions on this computer's own dialogs, opener and clipboard,
 * for the program's service and window host.
 */
import type { Clock } from '../../core/runtime/clock.ts';
import type { ReviewService } from '../../core/service/service.ts';
import type { ShellLogger } from '../../core/service/shell.ts';
import { platformClipboard } from '../platform/clipboard.ts';
import { platformDialogs } from '../platform/dialogs.ts';
import { platformOpener } from '../platform/open.ts';
import { userDirs } from '../platform/user-dirs.ts';
import { createNativeActions, type NativeActions } from './handlers.ts';
import type { PrintHost } from './report-pdf.ts';

export { createNativeActions, NATIVE_ACTIONS, type NativeActionName, type NativeActions, type NativeHandler } from './handlers.ts';
export { cleanTitle, resolveLocalFolder } from './files.ts';

/**
 * The ports are created once here and kept as long as the returned actions. `window` stays a
 * function, so a PDF export uses the window present when it runs. Options not set here, such as
 * `fs`, `print` and `salesImport`, take the defaults of `createNativeActions`.
 */
export function platformNativeActions(service: ReviewService, window: () => PrintHost | null, options: { logger?: ShellLogger; clock?: Clock } = {}): NativeActions {
  return createNativeActions({
    service,
    window,
    dialogs: platformDialogs(),
    opener: platformOpener(),
    clipboard: platformClipboard(),
    // Asked again for each report's save dialog, and called without arguments so that `userDirs`
    // works from its own defaults.
    userDirs: () => userDirs(),
    clock: options.clock ?? service.clock,
    logger: options.logger,
  });
}
