/*
 * Copies a room's address through the native handler and reads it back with a separate xclip
 * process, so the check covers a real X selection instead of a fake clipboard. A private Xvfb
 * server starts first; its display number goes into one environment object that both the clipboard
 * under test and the reading process receive, which is what makes them meet on the same display.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createNativeActions } from '../../../app/native/handlers.ts';
import { xclipClipboard } from '../../../app/platform/clipboard.ts';
import { fakeDesktop } from '../../support/native.ts';

/** A display server of its own; its number as the server writes it once it is ready. */
async function virtualDisplay(t: { after(fn: () => unknown): void }): Promise<string> {
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry, so parallel runs do not compete for a fixed number.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(async () => {
    // A server that has already ended emits no second exit event, so waiting for one here would
    // hang the cleanup.
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
  });
  let text = '';
  // The number can arrive split over chunks; the newline marks it complete. Without the break the
  // loop would wait until the server closes the pipe. "99\n" becomes ":99".
  for await (const chunk of server.stdio[3] as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return `:${text.trim()}`;
}

test('room/copy-url puts the stored address on the real clipboard', { timeout: 60_000 }, async (t) => {
  const display = await virtualDisplay(t);
  const env = { ...process.env, DISPLAY: display };
  const desk = fakeDesktop();
  // The query holds non-ASCII characters, so the comparison below also proves that the encoding
  // survives the trip.
  const url = 'https://live.douyin.com/123456?来源=复盘';
  const native = createNativeActions({
    service: { room: () => ({ url, platform: 'douyin' }) } as never,
    window: () => null, dialogs: desk.dialogs, opener: desk.opener, clipboard: xclipClipboard({ env }),
    userDirs: () => ({ documents: '/d', desktop: '/e' }),
  });
  assert.deepEqual(await native.handlers['room/copy-url']({ id: 'r1' }), { copied: true });
  // An X selection is served by the process that owns it, so this read succeeds only if that owner
  // outlives the handler call.
  const { stdout } = await promisify(execFile)('xclip', ['-selection', 'clipboard', '-o'], { env, timeout: 20_000 });
  assert.equal(stdout, url);
});
