/// <reference lib="dom" />
/** Saved settings and page helpers shared by the settings family's browser tests. */
import type { ShellHandle } from '../../support/ui-entry.ts';
import type { StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

export const SETTINGS = {
  outputDir: '/录像', recordingFormat: 'mkv', streamQuality: '', segmentMode: 'none', segmentSeconds: 3600, segmentMB: 2048,
  recordingTemplate: '{date}/{name}', reconnectEnabled: true, reconnectAttempts: 3, reconnectDelaySeconds: 5,
  checkIntervalSeconds: 60, autoResumeMonitoring: true, launchAtLogin: false, closeToTray: false, usageStatisticsEnabled: false,
  postRemux: false, postRemuxFormat: 'mp4', postAsr: false, asrLanguage: 'zh', asrBeamSize: 5, asrVad: true, asrPrompt: '',
  ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '', modelDir: '', minFreeGB: 5, notifyEnabled: false,
};

export async function openPage(ui: StandInPage, key: string): Promise<void> {
  await ui.until(`__shell.ui.connected`, 'the first read');
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)} && document.querySelector('#main-content .page-heading')`, `the ${key} page`);
}

export async function retype(ui: StandInPage, selector: string, text: string): Promise<void> {
  await ui.page.click(selector, { count: 3 });
  await ui.page.keyboard.press('Backspace');
  if (text !== '') await ui.page.type(selector, text);
}

/** Waits for a check in the page, moving the page's clock on between looks (the refresh after an answer may wait for its timer). */
export async function settleUntil(ui: StandInPage, check: string, what: string): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (await ui.page.evaluate(check)) return;
    await ui.advance(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}
