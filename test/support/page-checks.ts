/// <reference lib="dom" />
/**
 * What every browser test of the interface checks, whichever way it drives
 * the page (the stand-in bridge of `ui.ts` or the real host of `app-window.ts`):
 *
 *   await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT });
 *   t.after(() => assertCleanPage(page, pageErrors));   // no policy violation, no page error, no hostile text ran
 *   await assertFits(page);                               // at 1040×700, 1280×800 and 1440×940: nothing scrolls, every control reachable
 *   await assertReachable(page);                          // the same at the current size only
 *   await assertWheelMovesNothing(page);                  // a real wheel turn over the page scrolls nothing
 *   await assertTargets(page);                            // every visible control ≥ 40 × 40 px
 *   await evidence(page, 'rooms-empty');                  // a screenshot for the closing notes
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';

/** Where screenshots go: outside the repository, for the closing notes. */
export const EVIDENCE_DIR = process.env.VELUNOR_EVIDENCE_DIR ?? path.join(tmpdir(), 'velunor-evidence');

/** The window sizes the interface must fit without scrolling: the window's minimum, a common laptop and a larger screen. */
export const FIT_SIZES: ReadonlyArray<readonly [number, number]> = [[1040, 700], [1280, 800], [1440, 940]];

/** Put into the page before its own script: collects policy violations and uncaught errors in `window.__watch`. */
export const WATCH_SCRIPT = `(() => {
  const watch = { violations: [], errors: [] };
  Object.defineProperty(window, '__watch', { value: watch });
  document.addEventListener('securitypolicyviolation', (event) => watch.violations.push(event.violatedDirective + ' ' + event.blockedURI));
  window.addEventListener('error', (event) => watch.errors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => watch.errors.push('unhandled: ' + String(event.reason && event.reason.message || event.reason)));
})();`;

/** Fails on a policy violation, a page error (collected by the watcher or by puppeteer) or a hostile text that ran; also at any moment of a test. */
export async function assertCleanPage(page: Page, pageErrors: readonly string[]): Promise<void> {
  // A window the program destroyed (a finished exit) has only what puppeteer collected.
  if (page.isClosed() || page.mainFrame().detached) {
    assert.deepEqual([...pageErrors], [], 'no page error');
    return;
  }
  const watch = await page.evaluate(() => {
    const w = (window as unknown as { __watch?: { violations: string[]; errors: string[] } }).__watch;
    return { violations: w?.violations ?? ['the watcher is missing'], errors: w?.errors ?? [], hostile: (window as unknown as { __hostile?: unknown }).__hostile };
  });
  assert.deepEqual(watch.violations, [], 'no policy violation');
  assert.deepEqual([...watch.errors, ...pageErrors], [], 'no page error');
  assert.equal(watch.hostile, undefined, 'no hostile text ran');
}

/** Collects the page's uncaught errors as puppeteer reports them. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String((error as Error).message ?? error)));
  return errors;
}

export async function evidence(page: Page, name: string): Promise<string> {
  mkdirSync(EVIDENCE_DIR, { recursive: true });
  const file = path.join(EVIDENCE_DIR, `${name}.png`);
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/** Fails when the document or the main region scrolls at the current size. */
export async function assertNoScroll(page: Page): Promise<void> {
  const sizes = await page.evaluate(() => {
    const main = document.getElementById('main-content');
    const root = document.scrollingElement ?? document.documentElement;
    return { doc: [root.scrollHeight, root.clientHeight, root.scrollWidth, root.clientWidth], main: main ? [main.scrollHeight, main.clientHeight] : [0, 0] };
  });
  const [dh, dch, dw, dcw] = sizes.doc as [number, number, number, number];
  assert.ok(dh <= dch && dw <= dcw, `the document does not scroll (${dw}×${dh} in ${dcw}×${dch})`);
  const [mh, mch] = sizes.main as [number, number];
  assert.ok(mh <= mch + 1, `the main region does not scroll (${mh} in ${mch})`);
}

/** Sets the page's size and waits until it has laid out and painted at it. */
export async function resizePage(page: Page, width: number, height: number): Promise<void> {
  await page.setViewport({ width, height });
  await page.waitForFunction((w, h) => window.innerWidth === w && window.innerHeight === h, { timeout: 20_000 }, width, height);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
}

/**
 * The in-page half of the reach checks, as script text: functions handed to
 * `page.evaluate` may not define named helpers in a page without the stand-in
 * prelude, and both checks share the top dialog.
 */
const REACH_SCRIPT = `(() => {
  const describe = (element) => {
    const text = (element.innerText || element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.getAttribute('name') || '').replace(/\\s+/g, ' ').trim().slice(0, 30);
    const action = element.getAttribute('data-action');
    const id = element.getAttribute('data-id');
    return element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') + (action ? '[' + action + (id ? '=' + id.slice(0, 20) : '') + ']' : '') + ' "' + text + '"';
  };
  // The open dialog on top: the one found under its own centre.
  const topDialog = () => Array.from(document.querySelectorAll('dialog')).filter((dialog) => {
    if (!dialog.open) return false;
    const box = dialog.getBoundingClientRect();
    return dialog.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  }).pop();
  const faults = () => {
    const found = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const scope = topDialog() || document;
    for (const control of scope.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [data-action]')) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      // A tick box or switch drawn by its label is reached through the label.
      const own = control.getBoundingClientRect();
      const label = control.matches('input, select, textarea') ? control.closest('label') : null;
      const target = label && (own.width < 2 || own.height < 2 || getComputedStyle(control).opacity === '0') ? label : control;
      const box = target.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue; // nothing to see or click (a chart's bar of zero)
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        found.push(describe(control) + ' lies outside the window (' + Math.round(box.left) + ',' + Math.round(box.top) + ' – ' + Math.round(box.right) + ',' + Math.round(box.bottom) + ' in ' + width + '×' + height + ')');
        continue;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(target.contains(hit) || (label !== null && label.contains(hit)))) found.push(describe(control) + ' is covered by ' + (hit ? describe(hit) : 'nothing'));
    }
    const root = document.scrollingElement || document.documentElement;
    if (root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth) found.push('the document overflows (' + root.scrollWidth + '×' + root.scrollHeight + ' in ' + root.clientWidth + '×' + root.clientHeight + ')');
    const main = document.getElementById('main-content');
    if (main && main.scrollHeight > main.clientHeight + 1) found.push("the main region's content overflows it (" + main.scrollHeight + ' in ' + main.clientHeight + ')');
    for (const element of document.querySelectorAll('body *')) {
      if (element.scrollTop > 0 || element.scrollLeft > 0) {
        if (!element.matches('textarea, input') && element.checkVisibility()) found.push(describe(element) + ' is scrolled by ' + element.scrollLeft + ', ' + element.scrollTop);
        continue;
      }
      if (element.matches('textarea, input, select')) continue;
      const style = getComputedStyle(element);
      // A region sized to the room left (a flex or grid item allowed to shrink) whose content spills out of it
      // lays that content over what follows, such as the save bar below a column.
      const parent = element.parentElement ? getComputedStyle(element.parentElement).display : '';
      // (A few pixels into the main region's bottom padding after the last box overlap nothing.)
      const spill = element.scrollHeight - element.clientHeight;
      const followed = element.nextElementSibling !== null && element.nextElementSibling.checkVisibility();
      if (style.overflowY === 'visible' && style.minHeight === '0px' && /flex|grid/.test(parent) && element.clientHeight > 0 && spill > 2 && (followed || spill > 16 || element.closest('dialog')) && element.checkVisibility()) {
        found.push(describe(element) + ' spills its content out of its box (' + element.scrollHeight + ' in ' + element.clientHeight + ')');
        continue;
      }
      if (!/auto|scroll/.test(style.overflowY + style.overflowX)) continue;
      if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) found.push(describe(element) + ' scrolls its own content (' + element.scrollHeight + ' in ' + element.clientHeight + ')');
    }
    return found;
  };
  // Every box scrolled away from its start (a text field's own text aside).
  const offsets = () => Array.from(document.querySelectorAll('body, body *'))
    .filter((element) => (element.scrollTop !== 0 || element.scrollLeft !== 0) && !element.matches('input, textarea'))
    .map((element) => describe(element) + ' ' + element.scrollLeft + ',' + element.scrollTop)
    .concat(window.scrollX || window.scrollY ? ['window ' + window.scrollX + ',' + window.scrollY] : []);
  const wheelPoint = () => {
    const box = (topDialog() || document.getElementById('main-content') || document.body).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  return { faults, offsets, wheelPoint };
})()`;

const inPage = <T>(page: Page, call: 'faults' | 'offsets' | 'wheelPoint'): Promise<T> => page.evaluate(`${REACH_SCRIPT}.${call}()`) as Promise<T>;

/**
 * Fails when a control the user can see cannot be reached with the mouse at
 * the current size: every visible button, link, input, select, text area,
 * tab and fold title lies inside the window, and the element under its centre
 * is the control or inside it (for a box drawn by its label, inside the
 * label); while a dialog is open only its controls count, the rest of the
 * page is behind it. Nothing is scrolled or overflows: the document and the
 * main region show all their content, and no box of the page scrolls (a text
 * area's own text excepted).
 */
export async function assertReachable(page: Page): Promise<void> {
  const faults = await inPage<string[]>(page, 'faults');
  if (faults.length === 0) return;
  const size = await page.evaluate(() => `${window.innerWidth}×${window.innerHeight}`);
  const shown = faults.slice(0, 8).join('\n  ');
  assert.fail(`at ${size} not every control is inside the window and uncovered, or something scrolls:\n  ${shown}${faults.length > 8 ? `\n  … and ${faults.length - 8} more` : ''}`);
}

/** A real wheel turn over the middle of the main region (or of the open dialog) moves nothing (a text field's own text aside). */
export async function assertWheelMovesNothing(page: Page): Promise<void> {
  const before = await inPage<string[]>(page, 'offsets');
  const point = await inPage<{ x: number; y: number }>(page, 'wheelPoint');
  await page.mouse.move(point.x, point.y);
  await page.mouse.wheel({ deltaY: 600 });
  await page.mouse.wheel({ deltaX: 300 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
  assert.deepEqual(await inPage<string[]>(page, 'offsets'), before, 'a wheel turn scrolls nothing');
}

/**
 * At each of the sizes (1040×700, 1280×800 and 1440×940 unless given), the page left at the last:
 * nothing scrolls and every control can be reached (`assertReachable`); `settle` runs after each
 * resize (a stand-in page whose timers only move when the test moves them).
 */
export async function assertFits(page: Page, options: { sizes?: ReadonlyArray<readonly [number, number]>; settle?: () => Promise<void> } = {}): Promise<void> {
  for (const [width, height] of options.sizes ?? FIT_SIZES) {
    await resizePage(page, width, height);
    await options.settle?.();
    await assertNoScroll(page).catch((error: Error) => { throw new Error(`at ${width}×${height}: ${error.message}`); });
    await assertReachable(page).catch((error: Error) => { throw new Error(`at ${width}×${height}: ${error.message}`); });
  }
}

/** Fails when a visible control is smaller than 40 × 40 px. */
export async function assertTargets(page: Page): Promise<void> {
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, select, input, textarea, [data-action], [role="tab"]');
    const found: string[] = [];
    for (const control of Array.from(controls)) {
      const target = control.matches('input, select, textarea') ? control.closest('label') ?? control : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not shown
      if (box.width < 40 || box.height < 40) found.push(`${control.outerHTML.slice(0, 80)} ${box.width}×${box.height}`);
    }
    return found;
  });
  assert.deepEqual(small, [], 'every visible control is at least 40 × 40 px');
}
