/**
 * The review's page helpers (`review-helpers-entry.ts`, or another entry of
 * this folder) bundled once a run and put into a stand-in page as a window
 * handle; the test driver runs the script, which the page's policy does not govern.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { StandInPage } from '../../support/ui.ts';

const helpers = new Map<string, Promise<string>>();

function helperScript(entry: string): Promise<string> {
  let script = helpers.get(entry);
  if (!script) {
    script = build({ entryPoints: [path.join(import.meta.dirname, entry)], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent' })
      .then((result) => Buffer.from((result.outputFiles[0] as { contents: Uint8Array }).contents).toString('utf8'));
    helpers.set(entry, script);
  }
  return script;
}

export async function addReviewHelpers(ui: StandInPage, entry = 'review-helpers-entry.ts'): Promise<StandInPage> {
  await ui.page.evaluate(await helperScript(entry));
  return ui;
}
