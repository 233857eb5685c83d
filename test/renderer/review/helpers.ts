/**
 * The review's page helpers (`review-helpers-entry.ts`) bundled once a run and
 * put into a stand-in page as `window.__review`; the test driver runs the
 * script, which the page's policy does not govern.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { StandInPage } from '../../support/ui.ts';

let helpers: Promise<string> | null = null;

function helperScript(): Promise<string> {
  helpers ??= build({ entryPoints: [path.join(import.meta.dirname, 'review-helpers-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent' })
    .then((result) => Buffer.from((result.outputFiles[0] as { contents: Uint8Array }).contents).toString('utf8'));
  return helpers;
}

export async function addReviewHelpers(ui: StandInPage): Promise<StandInPage> {
  await ui.page.evaluate(await helperScript());
  return ui;
}
