/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedProfile } from '../../../app/window/browser.ts';
import { CONTENT_SECURITY_POLICY, ENTRY_URL, PageFiles } from '../../../app/window/pages.ts';
import { VERSION } from '../../../core/runtime/version.ts';
import { testHost } from '../../support/host.ts';
import { startServer } from '../../support/http.ts';
import { waitUntil } from '../../support/wait.ts';

test('page files: every answer carries the policy headers; an unknown path is 404', async () => {
  const pages = await PageFiles.load();
  // The query string plays no part in the lookup, so '/index.html?x=1' answers like '/index.html'.
  // The bare '/' is not mapped to the index page and gets the same 404 as an unknown path.
  const cases: Array<[string, number, RegExp]> = [
    ['/index.html', 200, /^text\/html/],
    ['/main.js', 200, /^text\/javascript/],
    ['/styles/app.css', 200, /^text\/css/],
    ['/assets/kvs-symbol.png', 200, /^image\/png/],
    ['/index.html?x=1', 200, /^text\/html/],
    ['/missing.html', 404, /^text\/plain/],
    ['/', 404, /^text\/plain/],
  ];
  for (const [file, status, type] of cases) {
    const answer = pages.respond(`https://app.velunor.invalid${file}`);
    // Names are lower-cased so that the lookups below do not depend on how respond() spells them.
    const headers = Object.fromEntries(answer.headers.map((h) => [h.name.toLowerCase(), h.value]));
    assert.equal(answer.status, status, file);
    // A missing content type becomes an empty string, which none of the patterns match.
    assert.match(headers['content-type'] ?? '', type, file);
    assert.equal(headers['x-content-type-options'], 'nosniff', file);
    assert.equal(headers['cache-control'], 'no-store', file);
    assert.equal(headers['content-security-policy'], CONTENT_SECURITY_POLICY, file);
  }
  assert.match(pages.respond(`${ENTRY_URL}`).body.toString(), /main\.js/);
  assert.ok(pages.respond('https://app.velunor.invalid/main.js').body.toString().includes(VERSION));
});

test('the profile always starts with the browser\'s own offers off, beside what the browser keeps in it', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'velunor-profile-'));
  // Registered before anything is written, so the folder goes away even when an assertion below
  // fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'Default', 'Preferences');
  const read = async () => JSON.parse(await readFile(file, 'utf8'));
  // The folder is still empty here, so seedProfile has to create both Default and Preferences
  // itself; otherwise the read that follows rejects.
  seedProfile(dir);
  const fresh = await read();
  // A profile the browser has used: its own entries stay, ours come back.
  await writeFile(file, JSON.stringify({ ...fresh, credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'x' }, browser: { window_placement: { top: 1 } } }));
  seedProfile(dir);
  const used = await read();
  for (const preferences of [fresh, used]) {
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile.password_manager_enabled, false);
    assert.deepEqual(preferences.autofill, { enabled: false, profile_enabled: false, credit_card_enabled: false });
    assert.equal(preferences.translate.enabled, false);
    assert.equal(preferences.signin.allowed, false);
  }
  // The merge has to reach below the top level: inside `profile`, password_manager_enabled went
  // from true back to false while the name 'x' beside it survived. Replacing the whole `profile`
  // object would lose the name.
  assert.deepEqual([used.profile.name, used.browser], ['x', { window_placement: { top: 1 } }]);
  // A file the program cannot read is the browser's: left as it is.
  await writeFile(file, '{ broken');
  // Text that does not parse as JSON must neither make the call throw nor be replaced by fresh
  // preferences.
  seedProfile(dir);
  assert.equal(await readFile(file, 'utf8'), '{ broken');
});

// The awaited subtests share one page and one outside server, so each has to leave the page on
// ENTRY_URL. The server's request list also runs on from one subtest to the next: a stray request
// in an earlier one would fail the later zero checks too.
test('the window in a real browser', { timeout: 120_000 }, async (t) => {
  const { host, page } = await testHost(t);
  const server = await startServer(t, { '/': { body: 'outside' } });

  await t.test('shows the page from the virtual origin with its policy', async () => {
    assert.equal(page.url(), ENTRY_URL);
    assert.equal(await page.title(), 'Velunor');
    // The style sheet came from the origin: the page has no margin of its own.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).marginTop), '0px');
    // The first load happened inside testHost, so a reload is what gives this test a response
    // whose headers it can read.
    const response = await page.reload();
    assert.equal(response?.headers()['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(page.url(), ENTRY_URL, 'a reload passes');
    await page.waitForSelector('#main-content');
  });

  await t.test('inline script and style attributes are refused', async () => {
    const result = await page.evaluate(async () => {
      const flag = window as unknown as { inlineRan?: boolean };
      // Built with createElement because a script element parsed from innerHTML never runs, with
      // or without a policy, and would prove nothing.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      const holder = document.createElement('div');
      // The style goes in as markup because the policy governs parsed style attributes. Setting
      // element.style.color from script is not covered by it and would turn the text red.
      holder.innerHTML = '<span id="styled" style="color: rgb(255, 0, 0)">x</span>';
      document.body.append(holder);
      // Leaves time for the script or the style to take effect, so that the negative checks are
      // not simply made too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inline: flag.inlineRan === true, color: getComputedStyle(document.getElementById('styled')!).color };
    });
    assert.equal(result.inline, false);
    assert.notEqual(result.color, 'rgb(255, 0, 0)');
  });

  await t.test('fetches, images and navigations elsewhere never leave the window', async () => {
    const outside = server.url('/');
    const fetched = await page.evaluate(async (address) => {
      // A cross-origin fetch also rejects when the answer lacks CORS headers, so 'refused' alone
      // does not show that nothing was sent. The empty request list at the end of this subtest
      // does.
      try {
        await fetch(address);
        return 'reached';
      } catch {
        return 'refused';
      }
    }, outside);
    assert.equal(fetched, 'refused');
    // Another origin, another path on the virtual origin, and the entry page with a query: even an
    // address that differs from ENTRY_URL only by '?page=2' must not load.
    for (const address of [outside, 'https://app.velunor.invalid/other.html', `${ENTRY_URL}?page=2`]) {
      await page.evaluate((to) => { location.href = to; }, address);
      // Assigning location.href only starts a navigation, so the address is checked after a pause
      // in which it could have gone through.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(page.url(), ENTRY_URL, address);
      assert.ok(await page.$('#main-content'), `the page stays after ${address}`);
    }
    assert.equal(server.requests.length, 0);
  });

  await t.test('a window the page opens is closed again', async () => {
    // A browser-level watch of its own: the host closes the new windows before the library sees them.
    const watch = await host.browser!.target().createCDPSession();
    // For a page target, the id of its top frame is also its target id, which lets the watch leave
    // out the window under test.
    const main = (await host.session!.send('Page.getFrameTree')).frameTree.frame.id;
    const created = new Set<string>();
    const destroyed = new Set<string>();
    watch.on('Target.targetCreated', ({ targetInfo }) => { if (targetInfo.type === 'page' && targetInfo.targetId !== main) created.add(targetInfo.targetId); });
    watch.on('Target.targetDestroyed', ({ targetId }) => { destroyed.add(targetId); });
    // Turning discovery on also reports targets that already exist, so both handlers are attached
    // first and the main window is filtered out by id.
    await watch.send('Target.setDiscoverTargets', { discover: true });
    // Not awaited: the evaluation (which carries a user gesture, so no popup blocker steps in)
    // may wait on the new window. One gesture opens one window.
    let settled = false;
    // The catch comes before the finally so that a failed evaluation still counts as settled and
    // leaves no unhandled rejection.
    void page.evaluate(() => { window.open(location.href); }).catch(() => {}).finally(() => { settled = true; });
    await waitUntil(() => created.size === 1, 'the window to open');
    // `destroyed` collects targets of every type, so the opened ids are looked up in it; comparing
    // the two sizes would not do.
    await waitUntil(() => [...created].every((id) => destroyed.has(id)), 'the opened windows to close');
    // The new window shares the page's process: closed while still held at its start, it froze the page.
    await waitUntil(() => settled, 'the page to come back from opening the window');
    assert.equal(await page.evaluate(() => document.getElementById('main-content') !== null), true, 'the window still answers');
    await watch.detach();
    assert.equal(server.requests.length, 0);
  });

  await t.test('every permission is denied', async () => {
    const states = await page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'];
      const out: Record<string, string> = {};
      for (const name of names) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      // Where the user could still be asked, the query says 'prompt' and Notification.permission
      // says 'default'; 'denied' from both means no question comes up. The key `notification`
      // stays apart from the queried `notifications`.
      return { ...out, notification: Notification.permission };
    });
    for (const [name, state] of Object.entries(states)) assert.equal(state, 'denied', name);
  });
});

test('a browser that ends by itself is reported gone and comes back on show', { timeout: 120_000 }, async (t) => {
  const { host } = await testHost(t);
  // The listener is attached before the kill so that the event cannot be missed.
  const gone = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => host.once('gone', resolve));
  host.child!.kill('SIGKILL');
  // Node reports a process ended by a signal with a null exit code and the signal's name.
  assert.deepEqual(await gone, { code: null, signal: 'SIGKILL' });
  assert.equal(host.open, false);
  const painted = new Promise<number>((resolve) => host.once('first-paint', resolve));
  await host.showWindow();
  await painted;
  // The page is fetched anew through host.target, because the earlier one belonged to the killed
  // browser.
  assert.equal((await host.target?.page())?.url(), ENTRY_URL);
});

test('closing the window is reported as closed, not gone', { timeout: 120_000 }, async (t) => {
  const { host, page } = await testHost(t);
  const events: string[] = [];
  host.on('gone', () => events.push('gone'));
  const closed = new Promise<void>((resolve) => host.once('closed', resolve));
  await page.close();
  await closed;
  // The events are checked only after destroy(), so a 'gone' raised while the browser shuts down
  // would be caught as well.
  await host.destroy();
  assert.deepEqual(events, []);
});

test('a crashed page is reported with the browser\'s words for it', { timeout: 120_000 }, async (t) => {
  const { host } = await testHost(t);
  const gone = new Promise<{ status: string }>((resolve) => host.once('renderer-gone', resolve));
  // The crash never answers the command itself.
  void host.session!.send('Page.crash').catch(() => {});
  // Several words are accepted, so the test does not depend on a single label for the crash.
  assert.match((await gone).status, /crashed|killed|failed|oom/);
});
