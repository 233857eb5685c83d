/// <reference lib="dom" />
/**
 * The page script for stand-in tests: the real page script, plus a handle on
 * the shell's functions so a test can call them from the browser side.
 */
import '../../renderer/main.ts';
import * as elements from '../../renderer/kit/elements.ts';
import { esc, Html, join } from '../../renderer/kit/html.ts';
import { settingsChanges } from '../../renderer/settings/changes.ts';
import { drafts } from '../../renderer/settings/drafts.ts';
import { holdBusy } from '../../renderer/shell/busy.ts';
import { fitCaps, fitCount, lastPerPage, pageSlice, settleFit, showSubpage, subpages } from '../../renderer/shell/paging.ts';
import { patchListContent, replaceContent } from '../../renderer/shell/regions.ts';
import { invoke, refreshState } from '../../renderer/shell/refresh.ts';
import { screens } from '../../renderer/shell/screens.ts';
import { formPending, ui } from '../../renderer/shell/store.ts';
import * as registry from '../../renderer/shell/registry.ts';
import * as dialogs from '../../renderer/shell/dialogs.ts';
import * as dispatch from '../../renderer/shell/dispatch.ts';
import * as router from '../../renderer/shell/router.ts';
import * as sidebar from '../../renderer/shell/sidebar.ts';
import { toast } from '../../renderer/shell/toast.ts';
import * as roomsPage from '../../renderer/rooms/page.ts';

/**
 * Tests write plain strings while the region functions are handed `Html`; the three wrappers below
 * all convert through here.
 */
const markup = (text: string): Html => Html.trusted(text);

// The page and this handle share one bundle, so each renderer module is evaluated once and a test
// works on the same module state as the running page. The property can't be reassigned and the
// object's members can't be swapped, but the freeze is shallow: objects such as `ui` are not
// frozen by it.
Object.defineProperty(window, '__shell', {
  value: Object.freeze({
    ui, formPending, registry, roomsPage, dialogs, dispatch, router, sidebar, screens, elements, esc, join, settingsChanges, drafts, invoke, refreshState, toast, holdBusy, markup, fitCaps, lastPerPage, fitCount, pageSlice, settleFit, subpages, showSubpage,
    // Takes a string because arguments of `page.evaluate` are serialised on their way to the
    // browser, where an `Html` instance would lose its class.
    replaceContent: (region: Element | null, text: string) => replaceContent(region, markup(text)),
    patchListContent: (region: Element | null, text: string) => patchListContent(region, markup(text)),
    // Each row is wrapped on its own before joining. `map` also passes an index and the array,
    // which `markup` ignores.
    patchRows: (region: Element | null, rows: string[]) => patchListContent(region, join(rows.map(markup))),
  }),
});

/**
 * Types `window.__shell` for tests; `typeof` keeps each signature in step with the renderer. The
 * compiler doesn't compare it with the object above, because `defineProperty` accepts any value,
 * so a new member has to be added in both places.
 */
export type ShellHandle = {
  ui: typeof ui; formPending: typeof formPending; registry: typeof registry; roomsPage: typeof roomsPage; dialogs: typeof dialogs; dispatch: typeof dispatch;
  router: typeof router; sidebar: typeof sidebar; elements: typeof elements; esc: typeof esc; join: typeof join; settingsChanges: typeof settingsChanges; drafts: typeof drafts; screens: typeof screens; invoke: typeof invoke; refreshState: typeof refreshState; toast: typeof toast;
  holdBusy: typeof holdBusy; markup: typeof markup; fitCaps: typeof fitCaps; lastPerPage: typeof lastPerPage; fitCount: typeof fitCount;
  pageSlice: typeof pageSlice; settleFit: typeof settleFit; subpages: typeof subpages; showSubpage: typeof showSubpage;
  replaceContent(region: Element | null, text: string): void; patchListContent(region: Element | null, text: string): void;
  /** A list given row by row, as the screens build it with `join`. */
  patchRows(region: Element | null, rows: string[]): void;
};
