/// <reference lib="dom" />
/**
 * What every browser test of the interface checks, whichever way it drives
 * the page (the stand-in bridge of `ui.ts` or the real host of `app-window.ts`):
 *
 *   await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT });
 *   t.after(() => assertCleanPage(page, pageErrors));   // no policy violation, no page error, no hostile text ran
 *   await assertFits(page);                               // no scroll at 1280×800 and at 1024×600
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

/** The window sizes the interface must fit without scrolling. */
export const FIT_SIZES: ReadonlyArray<readonly [number, number]> = [[1280, 800], [1024, 600]];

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
 * No scroll at each of the sizes (1280×800 and 1024×600 unless given), the page left at the last;
 * `settle` runs after each resize (a stand-in page whose timers only move when the test moves them).
 */
export async function assertFits(page: Page, options: { sizes?: ReadonlyArray<readonly [number, number]>; settle?: () => Promise<void> } = {}): Promise<void> {
  for (const [width, height] of options.sizes ?? FIT_SIZES) {
    await resizePage(page, width, height);
    await options.settle?.();
    await assertNoScroll(page).catch((error: Error) => { throw new Error(`at ${width}×${height}: ${error.message}`); });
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
