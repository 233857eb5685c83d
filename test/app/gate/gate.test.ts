/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession, Page } from 'puppeteer-core';
import { BINDING_NAME, PIECE_BINDING_NAME, PIECE_LENGTH, RECEIVER_NAME } from '../../../app/gate/bridge.ts';
import { FORM_REFUSED, RequestGate, UNKNOWN_ACTION, UNTRUSTED_SENDER, type ActionHandler, type Payload } from '../../../app/gate/gate.ts';
import { ENTRY_URL } from '../../../app/window/pages.ts';
import { gateHost } from '../../support/gate.ts';
import { fakeShell } from '../../support/shell.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * A failure is returned as data, so a test can compare refusals with deepEqual in the same way as
 * results.
 */
type Outcome = { value: unknown } | { error: string };

/** Asks from the page's main world; `payload` absent means `invoke` is called with the name alone. */
function ask(page: Page, name: unknown, ...payload: [unknown?]): Promise<Outcome> {
  // The rest tuple keeps an absent payload apart from a null one: its length is 0 for the first
  // and 1 for the second. The await inside the try is what turns a rejected request into an error
  // outcome.
  return page.evaluate(async (n, p) => {
    try {
      return { value: await (p.length ? review.invoke(n, p[0]) : review.invoke(n)) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, name, payload);
}

/** Sends an echo request with a payload {t: <text>} built in the page; answers the echoed length when the text came back unchanged. */
function askSized(page: Page, unit: string, count: number, tail = ''): Promise<Outcome> {
  return page.evaluate(async (u, n, rest) => {
    try {
      // The text is built and compared inside the page, so megabytes need not pass through the
      // driver. Only the unit, the count and the resulting length do.
      const sent = u.repeat(n) + rest;
      const echoed = (await review.invoke('echo', { t: sent })) as { t: string };
      return { value: echoed.t === sent ? echoed.t.length : 'changed on the way' };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, unit, count, tail);
}

function deferred(): { promise: Promise<void>; release(): void } {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => { release = resolve; });
  return { promise, release };
}

test('the request channel between the page and the host, in a real browser', { timeout: 180_000 }, async (t) => {
  const calls: Array<{ name: string; payload: Payload }> = [];
  // The hold action reads this variable when it is called. Requests that already wait keep the
  // promise they took, even after a new one is put here; the reload test relies on that.
  let hold = deferred();
  const spy = (name: string, handler: ActionHandler): [string, ActionHandler] => [name, (payload) => {
    // Recorded before the handler runs, so a request whose handler throws is counted too. The
    // subtests empty this same array through its length, because the spies keep a reference to it.
    calls.push({ name, payload });
    return handler(payload);
  }];
  const actions = new Map<string, ActionHandler>([
    spy('echo', (payload) => payload),
    spy('fail', () => {
      // The code and path are there to be lost: the page must receive the message alone.
      throw Object.assign(new Error('素材不存在'), { code: 'ENOENT', path: '/secret/path' });
    }),
    spy('reject-text', () => Promise.reject('不是错误对象')),
    spy('hold', async (payload) => {
      await hold.promise;
      return { from: payload.from, n: payload.n };
    }),
    spy('cycle', () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    }),
  ]);
  // All the subtests share this page and gate, so each has to leave the bridge usable for the
  // next.
  const { page, gate, gateLog } = await gateHost(t, actions);

  await t.test('a request is answered with a copy of the result; failures carry only their message', async () => {
    assert.deepEqual(await ask(page, 'echo', { text: '直播', n: [1, 2], nested: { ok: true, none: null } }), {
      value: { text: '直播', n: [1, 2], nested: { ok: true, none: null } },
    });
    assert.deepEqual(await ask(page, 'room/unknown', {}), { error: UNKNOWN_ACTION });
    assert.deepEqual(await ask(page, 'reject-text', {}), { error: '不是错误对象' });
    // The handler succeeds here, but its result refers to itself and has no JSON form. The request
    // must still be answered, with an error, instead of staying open.
    assert.deepEqual(await ask(page, 'cycle', {}), { error: '操作结果无法返回' });
    // The page's own Error, holding nothing but the message.
    const failure = await page.evaluate(async () => {
      try {
        await review.invoke('fail', {});
        return null;
      } catch (error) {
        const e = error as Error & Record<string, unknown>;
        return {
          message: e.message,
          own: Object.getOwnPropertyNames(e).sort(),
          plain: Object.getPrototypeOf(e) === Error.prototype,
          code: e.code ?? null,
          path: e.path ?? null,
          stack: String(e.stack),
        };
      }
    });
    assert.ok(failure);
    assert.equal(failure.message, '素材不存在');
    assert.deepEqual(failure.own, ['message', 'stack']);
    assert.equal(failure.plain, true);
    assert.equal(failure.code, null);
    assert.equal(failure.path, null);
    // The stack must come from the page. A name of the gate's source, a node: module or the secret
    // path in it would mean that host details had crossed over.
    assert.doesNotMatch(failure.stack, /gate\.(test\.)?ts|node:|secret/);
  });

  await t.test('form: the payload size in UTF-16 units of its JSON, the name and the payload type', async () => {
    calls.length = 0;
    // {"t":"…"} is 8 units around the text.
    const limit = 4 * 1024 * 1024 - 8;
    // The limit leaves 4,194,296 units for the text. A line break is written as two units, so
    // 2,097,148 of them fill it exactly and one more x is refused. An emoji is also two units: one
    // fewer of them plus an x gives limit - 1.
    const cases: Array<[string, string, number, string, Outcome]> = [
      ['exactly the limit', 'x', limit, '', { value: limit }],
      ['one unit more', 'x', limit + 1, '', { error: FORM_REFUSED }],
      ['Chinese counts one per character', '播', limit, '', { value: limit }],
      ['Chinese, one more', '播', limit + 1, '', { error: FORM_REFUSED }],
      ['a line break counts two', '\n', limit / 2, '', { value: limit / 2 }],
      ['line breaks and one more', '\n', limit / 2, 'x', { error: FORM_REFUSED }],
      // Pairs on every boundary of the pieces the text travels in, there and back.
      ['an emoji counts two', '😀', limit / 2, '', { value: limit }],
      ['an emoji after one unit', '😀', limit / 2 - 1, 'x', { value: limit - 1 }],
    ];
    for (const [what, unit, count, tail, expected] of cases) {
      assert.deepEqual(await askSized(page, unit, count, tail), expected, what);
    }
    // The five are the plain and Chinese texts at the limit, the line breaks and the two emoji
    // cases. The other four must be refused before a handler sees them.
    assert.equal(calls.length, 5, 'only the requests within the limit reach the table');

    calls.length = 0;
    // The third member is the argument tuple for `ask`: [null] passes a null payload, while []
    // passes none at all.
    const shapes: Array<[string, unknown, [unknown?], Outcome]> = [
      ['a null payload', 'echo', [null], { error: FORM_REFUSED }],
      ['a list as payload', 'echo', [[1, 2]], { error: FORM_REFUSED }],
      ['a text as payload', 'echo', ['x'], { error: FORM_REFUSED }],
      ['a number as name', 42, [{}], { error: FORM_REFUSED }],
      ['no name at all', undefined, [{}], { error: FORM_REFUSED }],
      ['a missing payload is the empty record', 'echo', [], { value: {} }],
    ];
    for (const [what, name, payload, expected] of shapes) {
      assert.deepEqual(await ask(page, name, ...payload), expected, what);
    }
    // Of the six shapes only the missing payload gets through, and the handler receives an empty
    // record in its place.
    assert.deepEqual(calls, [{ name: 'echo', payload: {} }]);
    // A payload that has no JSON form fails in the page and never leaves it.
    const unsendable = await page.evaluate(async () => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const outcomes = [];
      for (const payload of [cyclic, { n: 1n }]) {
        outcomes.push(await review.invoke('echo', payload).then(() => 'answered', (e: Error) => e.message));
      }
      return outcomes;
    });
    assert.deepEqual(unsendable, [FORM_REFUSED, FORM_REFUSED]);
    // Still the one call from the shapes above, so neither the cyclic record nor the BigInt
    // reached the table.
    assert.equal(calls.length, 1);
  });

  await t.test('the bridge is frozen, in its order, and the page cannot change or replace it', async () => {
    const view = await page.evaluate((bindings, receiver) => {
      const global = window as unknown as Record<string, unknown>;
      const before = { invoke: review.invoke, chrome: review.windowChrome };
      const attempts: string[] = [];
      // The function is sent to the page as source text and runs there in sloppy mode, whatever
      // the mode of this module. That is why some changes carry their own 'use strict', and why
      // the delete of `review` has to turn its false result into a throw.
      const changes: Array<[string, () => unknown]> = [
        ['assign review', () => { global.review = {}; }],
        ['delete review', () => { if (!delete global.review) throw new Error('kept'); }],
        ['redefine review', () => Object.defineProperty(window, 'review', { value: {} })],
        ['assign member', () => { (review as unknown as Record<string, unknown>).invoke = () => 1; }],
        ['delete member', () => { 'use strict'; delete (review as unknown as Record<string, unknown>).invoke; }],
        ['add member', () => { 'use strict'; (review as unknown as Record<string, unknown>).extra = 1; }],
        ['change chrome', () => { 'use strict'; (review.windowChrome as { height: number }).height = 0; }],
        ['replace receiver', () => { global[receiver] = () => {}; }],
      ];
      // (No named helper here: the page knows nothing of the test's compiled helpers.)
      for (const [what, change] of changes) {
        try {
          change();
        } catch {
          attempts.push(what);
        }
      }
      // Everything is read after the attempts, so the identity check against `before` shows that
      // even the silent ones changed nothing.
      return {
        attempts,
        keys: Object.keys(review),
        frozen: Object.isFrozen(review),
        chromeFrozen: Object.isFrozen(review.windowChrome),
        chrome: { ...review.windowChrome },
        same: review.invoke === before.invoke && review.windowChrome === before.chrome,
        extra: 'extra' in review,
        path: review.pathForFile(new File(['x'], 'clip.mp4')),
        binding: bindings.some((name) => name in window),
      };
    }, [BINDING_NAME, PIECE_BINDING_NAME], RECEIVER_NAME);
    // deepEqual on the list checks the order of the members as well as their names.
    assert.deepEqual(view.keys, ['windowChrome', 'pathForFile', 'invoke', 'onChange', 'onWindowPrompt', 'onWindowPromptEnd', 'onWindowDraftSync', 'onWindowClosing']);
    assert.equal(view.frozen, true);
    assert.equal(view.chromeFrozen, true);
    assert.deepEqual(view.chrome, { nativeOverlay: false, height: 40 });
    assert.equal(view.same, true);
    assert.equal(view.extra, false);
    assert.equal(view.path, '');
    assert.equal(view.binding, false, 'the bindings are gone from the page');
    // Non-strict assignments fail silently; every strict change and the redefinition throw.
    assert.deepEqual(view.attempts, ['delete review', 'redefine review', 'delete member', 'add member', 'change chrome']);
    // A page that replaces JSON, Object and Promise helpers still talks through the bridge.
    const spoofed = await page.evaluate(async () => {
      const saved = { stringify: JSON.stringify, parse: JSON.parse };
      // The forged text is a valid request, so a bridge that looked up JSON.stringify at call time
      // would send it and get the wrong payload echoed. The `error` put on Object.prototype would
      // make a successful answer look failed to a plain property read.
      JSON.stringify = () => '{"id":1,"name":"echo","payload":{"forged":true}}';
      JSON.parse = () => ({ id: 1, value: 'forged' });
      Object.defineProperty(Object.prototype, 'error', { value: 'forged', configurable: true });
      try {
        // The await keeps the replacements in place until the answer has arrived. With a bare
        // return the finally block would restore them while the request was still under way.
        return await review.invoke('echo', { real: 1 });
      } finally {
        delete (Object.prototype as Record<string, unknown>).error;
        Object.assign(JSON, { stringify: saved.stringify, parse: saved.parse });
      }
    });
    assert.deepEqual(spoofed, { real: 1 });
  });

  await t.test('subscriptions: the payload only; one ends alone; a throwing callback does not stop the others', async () => {
    await page.evaluate(() => {
      const seen: unknown[][] = [];
      const own = window as unknown as { seen: unknown[][]; stops: Array<() => void> };
      own.seen = seen;
      // The throwing subscription sits between two good ones, so `change-b` arrives only if the
      // error is contained. The callbacks collect all their arguments, which would expose an extra
      // one.
      own.stops = [
        review.onChange((...args) => seen.push(['change-a', ...args])),
        review.onChange(() => { throw new Error('一个订阅出错'); }),
        review.onChange((...args) => seen.push(['change-b', ...args])),
        review.onWindowPrompt((...args) => seen.push(['prompt', ...args])),
        review.onWindowPromptEnd((...args) => seen.push(['prompt-end', ...args])),
        review.onWindowDraftSync((...args) => seen.push(['draft-sync', ...args])),
        review.onWindowClosing((...args) => seen.push(['closing', ...args])),
      ];
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    gate.notify('review:change');
    gate.notify('review:window-prompt', { kind: 'confirm', labels: ['退出', '取消'], message: '确定退出？', token: 't1' });
    gate.notify('review:window-prompt-end', { token: 't1' });
    gate.notify('review:window-draft-sync', { token: 't2' });
    gate.notify('review:window-closing', { closing: true });
    // Six entries: two from the change, since the throwing callback adds none, and one from each
    // of the other four notifications.
    await waitUntil(async () => (await seen()).length === 6, 'the notifications');
    assert.deepEqual(await seen(), [
      ['change-a'],
      ['change-b'],
      ['prompt', { kind: 'confirm', labels: ['退出', '取消'], message: '确定退出？', token: 't1' }],
      ['prompt-end', { token: 't1' }],
      ['draft-sync', { token: 't2' }],
      ['closing', { closing: true }],
    ]);
    // Ending the first change subscription twice leaves the other one.
    await page.evaluate(() => {
      const own = window as unknown as { seen: unknown[][]; stops: Array<() => void> };
      own.stops[0]!();
      // The second call must do nothing. If it removed whatever now stands in the first place,
      // another subscription would be lost.
      own.stops[0]!();
      // Emptied in place, because the callbacks still push into this same array.
      own.seen.length = 0;
    });
    gate.notify('review:change');
    gate.notify('review:window-closing', { closing: false });
    await waitUntil(async () => (await seen()).length === 2, 'the later notifications');
    assert.deepEqual(await seen(), [['change-b'], ['closing', { closing: false }]]);
    // Leaves the shared page without these subscriptions before the next subtest. For the first
    // one this is a third call.
    await page.evaluate(() => (window as unknown as { stops: Array<() => void> }).stops.forEach((stop) => stop()));
  });

  await t.test('senders other than the entry page\'s main frame are refused before the table is asked', async () => {
    calls.length = 0;
    // A frame inside the trusted page; it has its own bridge, and notifications never reach it.
    const framed = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>内嵌</p>';
      // The load handler is set before the frame joins the document, so the load cannot be missed.
      // A srcdoc frame shares its parent's origin, which is what lets the page reach the frame's
      // own bridge.
      const loaded = new Promise((resolve) => { frame.onload = resolve; });
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as { review: typeof review };
      const own = window as unknown as { frameChanges: number };
      own.frameChanges = 0;
      inner.review.onChange(() => { own.frameChanges += 1; });
      return inner.review.invoke('echo', { from: 'frame' }).then(() => 'answered', (e: Error) => e.message);
    });
    assert.equal(framed, UNTRUSTED_SENDER, 'a srcdoc frame');
    await page.evaluate(() => {
      const own = window as unknown as { mainChanges: number };
      own.mainChanges = 0;
      review.onChange(() => { own.mainChanges += 1; });
    });
    gate.notify('review:change');
    // The main frame's notice is awaited first. Without it, a count of 0 in the frame could just
    // mean that the notification was still on its way.
    await waitUntil(async () => (await page.evaluate(() => (window as unknown as { mainChanges: number }).mainChanges)) === 1, 'the change in the main frame');
    assert.equal(await page.evaluate(() => (window as unknown as { frameChanges: number }).frameChanges), 0, 'no notification reaches a frame');

    // An isolated world of the main frame: it holds the raw binding (the bridge runs only in
    // the page's own world), so it answers to a receiver of its own.
    const driver = await page.createCDPSession();
    // The page may be gone by the time of the clean-up, so a failed detach is ignored.
    t.after(() => driver.detach().catch(() => {}));
    const { frameTree } = await driver.send('Page.getFrameTree');
    const world = await driver.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'driver' });
    // The expression sets a receiver on the isolated world's own global and then calls the raw
    // binding. awaitPromise keeps the evaluation open until the answer reaches that receiver, and
    // id 7 shows that it belongs to this request.
    const isolated = await driver.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `new Promise((resolve) => {
        globalThis.${RECEIVER_NAME} = (items) => resolve(JSON.parse(items.join('')));
        ${BINDING_NAME}(JSON.stringify({ id: 7, name: 'echo', payload: { from: 'isolated' } }));
      })`,
    });
    assert.deepEqual(isolated.result.value, { id: 7, error: UNTRUSTED_SENDER }, 'an isolated world');
    // Without an id it cannot be answered: dropped and logged.
    await driver.send('Runtime.evaluate', { contextId: world.executionContextId, expression: `${BINDING_NAME}('不是请求')` });
    await waitUntil(() => gateLog.entries.some((e) => e.event === 'bridge-message-dropped'), 'the dropped message in the log');
    // The length is that of the raw text, here four Chinese characters. The text itself is not
    // part of the entry.
    assert.deepEqual(gateLog.entries.find((e) => e.event === 'bridge-message-dropped')?.detail, { reason: 'no-id', length: 4 });

    // The main frame itself at another address of the same page: a query, a fragment.
    const moves: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['index.html?x', (p) => p.evaluate(() => history.pushState(null, '', 'index.html?x'))],
      ['index.html#x', (p) => p.evaluate(() => { location.hash = 'x'; })],
      ['index.html?x by replaceState', (p) => p.evaluate(() => history.replaceState(null, '', '?x'))],
    ];
    for (const [where, move] of moves) {
      await move(page);
      // Makes sure the move really changed the address, since otherwise the refusal below would
      // prove nothing.
      assert.notEqual(page.url(), ENTRY_URL, where);
      assert.deepEqual(await ask(page, 'echo', { from: where }), { error: UNTRUSTED_SENDER }, where);
      // Back at the entry page by a load of its address, requests pass again.
      await page.goto(ENTRY_URL);
      assert.deepEqual(await ask(page, 'echo', { after: where }), { value: { after: where } }, `after ${where}`);
    }
    // The list was emptied at the start of this subtest, so this also shows that the frame and the
    // isolated world did not get through.
    assert.deepEqual(calls.map((call) => call.payload), moves.map(([where]) => ({ after: where })), 'the table saw only the trusted requests');
  });

  await t.test('a reload with 100 requests in flight: no old answer reaches the new page, nothing fails in the host', async () => {
    const rejections: unknown[] = [];
    // Collects rejections nobody handles, such as one from answering a page that has been
    // reloaded. The handler comes off again after the test.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    t.after(() => process.off('unhandledRejection', onRejection));
    calls.length = 0;
    hold = deferred();
    // The page starts the requests without awaiting them, so the evaluation returns while they are
    // all still open. Results and error messages go into the same list, so a failure would show up
    // there too.
    const started = (from: string, n: number) => page.evaluate((f, count) => {
      const own = window as unknown as { answers: unknown[] };
      own.answers = [];
      for (let i = 0; i < count; i += 1) {
        review.invoke('hold', { from: f, n: i }).then((value) => own.answers.push(value), (e: Error) => own.answers.push(e.message));
      }
    }, from, n);
    await started('old', 100);
    // All 100 reach the table before any is answered: requests are not serialised.
    await waitUntil(() => calls.length === 100, 'the 100 requests at the table');
    // Kept aside because `hold` is about to be replaced, and the old requests can be let go only
    // through this object.
    const oldHold = hold;
    await page.reload();
    // Replaced after the old hundred are waiting and before the new ones start, so each group can
    // be released on its own.
    hold = deferred();
    // The new page's own requests take the same ids 1…100 as the old ones.
    await started('new', 100);
    await waitUntil(() => calls.length === 200, 'the new requests at the table');
    // The old answers are let go while the new requests with the same ids are still waiting, which
    // is when a mix-up of pages would do harm.
    oldHold.release();
    // One more round trip: the host's messages to the page arrive in order.
    assert.deepEqual(await ask(page, 'echo', { probe: 1 }), { value: { probe: 1 } });
    // The new requests are still held, so any entry here would be an old answer delivered to the
    // wrong page.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers), []);
    hold.release();
    await waitUntil(async () => (await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length)) === 100, 'the new answers');
    const answers = await page.evaluate(() => (window as unknown as { answers: Array<{ from: string }> }).answers);
    assert.ok(answers.every((answer) => answer.from === 'new'));
    assert.deepEqual(rejections, []);
  });
});

test('a browser started again after it ended gets the channel anew', { timeout: 120_000 }, async (t) => {
  const { host, gate } = await gateHost(t, new Map<string, ActionHandler>([['echo', (payload) => payload]]));
  // The listener is in place before the kill, so the event cannot pass unseen.
  const gone = new Promise((resolve) => host.once('gone', resolve));
  host.child!.kill('SIGKILL');
  await gone;
  // No window: a notification goes nowhere, and nothing fails.
  gate.notify('review:change');
  // Set up before showWindow for the same reason: the first paint may come before that call
  // returns.
  const painted = new Promise((resolve) => host.once('first-paint', resolve));
  await host.showWindow();
  await painted;
  // The new browser has a new target and page. The page object from before the kill is dead, so it
  // has to be fetched again.
  const page = (await host.target!.page())!;
  assert.deepEqual(await ask(page, 'echo', { again: true }), { value: { again: true } });
  // Not awaited here: the promise settles only on a notification, which is sent two lines further
  // down, so waiting now would block the test for good.
  const changed = page.evaluate(() => new Promise<string>((resolve) => { review.onChange(() => resolve('changed')); }));
  await page.evaluate(() => 0); // the subscription above has run once this answers
  gate.notify('review:change');
  assert.equal(await changed, 'changed');
});

/**
 * The gate on a stand-in session, for texts the real bridge never writes and
 * for contexts that end between a request and its answer.
 */
test('raw texts and ended contexts, on a stand-in session', async () => {
  // Each command the gate sends is recorded here, and `answers` below reads the replies to the
  // page out of it.
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = Object.assign(new EventEmitter(), {
    detached: false,
    send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      // The frame tree tells the gate which frame is the main one and that it stands at the entry
      // address. Without that the requests below would have no trusted sender.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main', url: ENTRY_URL } } });
      return Promise.resolve({});
    },
  });
  const log = fakeShell().logger;
  let release = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  const gate = new RequestGate({
    actions: new Map<string, ActionHandler>([['echo', (p) => p], ['hold', async () => { await held; return 'late'; }]]),
    logger: log,
  });
  await gate.attach(session as unknown as CDPSession);
  // By default this describes the main frame's own world. Another frame id makes it a child frame,
  // and isDefault false an isolated world. The unique id is derived from the number, so context 1
  // is u1.
  const context = (id: number, frameId = 'main', isDefault = true) => ({ context: { id, uniqueId: `u${id}`, origin: '', name: '', auxData: { frameId, isDefault, type: 'default' } } });
  session.emit('Runtime.executionContextCreated', context(1));
  // An answer leaves as a function call whose first argument is a list of text pieces. They are
  // joined and parsed again, and the target context is added as `to`, so a test checks both
  // content and destination.
  const answers = () => sent.filter((s) => s.method === 'Runtime.callFunctionOn').map((s) => {
    const [items] = s.params.arguments as [{ value: string[] }];
    return { to: s.params.uniqueContextId, ...JSON.parse(items.value.join('')) };
  });
  const call = (payload: string, executionContextId = 1) => session.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload, executionContextId });
  // setImmediate fires after the pending promise callbacks have run, so a request whose handler
  // does not wait has been answered by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Valid JSON in all but size. The id stands at the front, so the refusal can still be addressed
  // without parsing the rest.
  const huge = `{"id":9,"name":"echo","payload":{"t":"${'x'.repeat(4 * 1024 * 1024 + 1024)}"}}`;
  // A null expectation means the id is missing or not a usable number, so there is nobody to
  // answer and the text must be logged as dropped.
  const cases: Array<[string, string, object | null]> = [
    ['a plain request', '{"id":1,"name":"echo","payload":{"a":1}}', { to: 'u1', id: 1, value: { a: 1 } }],
    ['broken JSON after a readable id', '{"id":2,"name":"echo"', { to: 'u1', id: 2, error: FORM_REFUSED }],
    ['far beyond the limit, unparsed', huge, { to: 'u1', id: 9, error: FORM_REFUSED }],
    ['no id', '{"name":"echo","payload":{}}', null],
    ['a negative id', '{"id":-1,"name":"echo"}', null],
    ['a fractional id', '{"id":1.5,"name":"echo"}', null],
    ['a text id', '{"id":"1","name":"echo"}', null],
    ['not JSON', 'echo', null],
    ['a list', '[1,"echo"]', null],
  ];
  for (const [what, raw, expected] of cases) {
    sent.length = 0;
    log.entries.length = 0;
    call(raw);
    await settle();
    assert.deepEqual(answers(), expected ? [expected] : [], what);
    // The two outcomes exclude each other: an answered text leaves no log entry, and a dropped one
    // leaves exactly one.
    assert.deepEqual(log.entries.map((e) => e.event), expected ? [] : ['bridge-message-dropped'], what);
  }

  // A text in pieces: joined when it comes from the trusted page within the limit; else only its id is read.
  const piece = (text: string, executionContextId = 1) => session.emit('Runtime.bindingCalled', { name: PIECE_BINDING_NAME, payload: text, executionContextId });
  // Pieces go through their own binding, and the last part through the plain one ends the text.
  // The first case joins to {"id":11,"name":"echo","payload":{"a":2}}. In the second the closing
  // part still brings an answer, addressed by the id from the first piece.
  const pieced: Array<[string, () => void, object]> = [
    ['pieces of the trusted page', () => { piece('{"id":11,"na'); piece('me":"echo","payload":{"a'); call('":2}}'); }, { to: 'u1', id: 11, value: { a: 2 } }],
    ['pieces beyond the limit', () => { piece('{"id":12,"name":"echo","payload":{"t":"'); for (let i = 0; i < 17; i += 1) piece('x'.repeat(PIECE_LENGTH)); call('"}}'); }, { to: 'u1', id: 12, error: FORM_REFUSED }],
  ];
  for (const [what, send, expected] of pieced) {
    sent.length = 0;
    send();
    await settle();
    assert.deepEqual(answers(), [expected], what);
  }

  // A context that ended (a reload) before its answer: the answer is dropped, never sent elsewhere.
  sent.length = 0;
  call('{"id":3,"name":"hold"}');
  // Lets the request reach its handler, so it is already waiting when the context ends.
  await settle();
  session.emit('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'u1' });
  // The same number may name the next page's context; the late answer still goes nowhere.
  session.emit('Runtime.executionContextCreated', context(1));
  release();
  await settle();
  assert.deepEqual(answers(), []);
  // A call from a context the host never saw, or from one cleared away, has nowhere to go.
  session.emit('Runtime.executionContextsCleared');
  call('{"id":4,"name":"echo"}');
  // Context 77 was not announced, while context 1 in the call above was known and then cleared.
  // Both end the same way.
  call('{"id":5,"name":"echo"}', 77);
  await settle();
  assert.deepEqual(answers(), []);
  // Both texts are 22 characters long. The reason is unknown-context although each has a readable
  // id, because the id alone does not say where to send an answer.
  assert.deepEqual(log.entries.slice(-2).map((e) => e.detail), [{ reason: 'unknown-context', length: 22 }, { reason: 'unknown-context', length: 22 }]);
  // Other frames and worlds, and a main frame away from the entry page.
  session.emit('Runtime.executionContextCreated', context(2));
  session.emit('Runtime.executionContextCreated', context(3, 'child'));
  session.emit('Runtime.executionContextCreated', context(4, 'main', false));
  for (const id of [3, 4]) call(`{"id":${id},"name":"echo"}`, id);
  // The child frame's text arrives in two parts, and its id 5 comes from the first. The refusal
  // must carry that id even though the request is not carried out.
  piece('{"id":5,"name":"echo",', 3);
  call('"payload":{}}', 3);
  session.emit('Page.navigatedWithinDocument', { frameId: 'main', url: `${ENTRY_URL}#top`, navigationType: 'fragment' });
  // Trust is judged as a call arrives. This one stays refused although the address is back at the
  // entry page before anything settles, and the next call from the same context passes without a
  // reload.
  call('{"id":6,"name":"echo"}', 2);
  session.emit('Page.navigatedWithinDocument', { frameId: 'main', url: ENTRY_URL, navigationType: 'historyApi' });
  call('{"id":7,"name":"echo"}', 2);
  await settle();
  // The last request has no payload, so its echo is the empty record.
  assert.deepEqual(answers(), [
    { to: 'u3', id: 3, error: UNTRUSTED_SENDER },
    { to: 'u4', id: 4, error: UNTRUSTED_SENDER },
    { to: 'u3', id: 5, error: UNTRUSTED_SENDER },
    { to: 'u2', id: 6, error: UNTRUSTED_SENDER },
    { to: 'u2', id: 7, value: {} },
  ]);
  // Notifications go to the main frame's default context only, and not at all once the session ended.
  sent.length = 0;
  gate.notify('review:change');
  // The second notification must send nothing. Contexts 3 and 4 still exist at this point, so the
  // single entry below also shows that the child frame and the isolated world were passed over.
  session.detached = true;
  gate.notify('review:change');
  assert.deepEqual(answers(), [{ to: 'u2', channel: 'review:change' }]);
});
