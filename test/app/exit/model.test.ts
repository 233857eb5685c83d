import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { flushPromises } from '../../support/clock.ts';
import { rig, type Rig } from './fake-ports.ts';

type Flags = { settings: boolean; transcript: boolean; room: boolean; bulk: boolean };
type Op =
  | { op: 'close' }
  | { op: 'report'; flags: Flags; token: 'current' | 'stale' | 'none'; revision: 'next' | 'same' | 'lower' }
  | { op: 'reply'; choice: 'continue' | 'discard' | 'acknowledge'; token: 'current' | 'stale' }
  | { op: 'ready' } | { op: 'reload' } | { op: 'crash' }
  | { op: 'advance'; ms: number }
  | { op: 'box'; index: number };

const CLEAN: Flags = { settings: false, transcript: false, room: false, bulk: false };
// Half the reports are clean, so that clean exits (and reports racing them) are common.
const flags = fc.oneof(fc.constant(CLEAN), fc.record({ settings: fc.boolean(), transcript: fc.boolean(), room: fc.boolean(), bulk: fc.boolean() }));
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ op: 'close' as const }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant('report' as const), flags, token: fc.constantFrom('current' as const, 'current' as const, 'current' as const, 'stale' as const, 'none' as const), revision: fc.constantFrom('next' as const, 'next' as const, 'same' as const, 'lower' as const) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('reply' as const), choice: fc.constantFrom('continue' as const, 'discard' as const, 'acknowledge' as const), token: fc.constantFrom('current' as const, 'stale' as const) }) },
  { weight: 2, arbitrary: fc.constant({ op: 'ready' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'crash' as const }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('advance' as const), ms: fc.constantFrom(1, 100, 999, 2499, 2500, 60_000, 120_000) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('box' as const), index: fc.constantFrom(0, 1) }) },
);

const STALE = '00000000-0000-4000-8000-ffffffffffff';

/**
 * Random interleavings of closes, reports, replies, reloads, crashes, native answers and timer
 * expiries. The window is destroyed only when the report accepted last had no flags, or the
 * user discarded at that epoch; the service is closed only after the barrier was confirmed.
 */
test('exit model: random interleavings never lose work and leave no timer behind', async () => {
  await fc.assert(fc.asyncProperty(fc.boolean(), fc.array(op, { maxLength: 60 }), async (startReady, ops) => {
    const r: Rig = rig();
    const { shell } = r;
    let lastAccepted: Flags = CLEAN;
    let discardEpoch = -1;
    let confirmedToken: string | undefined;
    let syncSent = 0;
    let revision = 0;
    const attempts: Promise<boolean>[] = [];
    // The guard catches what its callbacks throw, so violations are collected.
    const violations: string[] = [];
    r.service.closeMs = 1000; // reports and replies can come while the service closes
    r.win.onDestroy = () => {
      const clean = !Object.values(lastAccepted).some(Boolean);
      if (!(clean || discardEpoch === shell.state.draftEpoch)) violations.push('destroyed over unsaved work');
    };
    r.service.onClose = () => {
      if (!(confirmedToken !== undefined && confirmedToken === r.lastSyncToken())) violations.push('service closed without a confirmed barrier');
    };
    // Mostly a page that shows prompts itself; native boxes are the other half.
    if (startReady) shell.handlers['window/ui-ready']({});
    for (const step of ops) {
      if (r.win.destroyed) break;
      switch (step.op) {
        case 'close': attempts.push(shell.onWindowClose()); break;
        case 'report': {
          // "current": the pending token when there is one (else a report of the page's own accord).
          const pendingToken = r.lastSyncToken();
          const fresh = pendingToken !== undefined && shell.barrier.accepts(pendingToken) ? pendingToken : undefined;
          const token = step.token === 'current' ? fresh : step.token === 'stale' ? pendingToken ?? STALE : undefined;
          if (step.revision === 'next') revision += 1;
          const sent = step.revision === 'lower' ? Math.max(0, revision - 1) : revision;
          const answer = shell.handlers['drafts/status']({ ...step.flags, revision: sent, ...(token ? { syncToken: token } : {}) }) as { tracked: boolean };
          if (answer.tracked) {
            lastAccepted = step.flags;
            if (token) confirmedToken = token;
          }
          break;
        }
        case 'reply': {
          const token = step.token === 'current' ? r.lastPrompt()?.token ?? STALE : STALE;
          const epoch = shell.state.draftEpoch;
          const { accepted } = shell.handlers['window/prompt-reply']({ token, choice: step.choice }) as { accepted: boolean };
          if (accepted && step.choice === 'discard') discardEpoch = epoch;
          break;
        }
        case 'ready': shell.handlers['window/ui-ready']({}); break;
        case 'reload': shell.pageLoading(); revision = 0; break;
        case 'crash': shell.pageGone(); break;
        case 'advance': await r.clock.advance(step.ms); break;
        case 'box': {
          const box = r.boxes.find((b) => !(b as { done?: boolean }).done);
          if (box) {
            (box as { done?: boolean }).done = true;
            const epoch = shell.state.draftEpoch;
            box.answer(step.index);
            await flushPromises();
            if (step.index === 1 && box.options.type === 'question') discardEpoch = epoch;
          }
          break;
        }
      }
      const count = r.events.filter((e) => e.startsWith('review:window-draft-sync ')).length;
      if (count !== syncSent) { syncSent = count; confirmedToken = undefined; }
      await flushPromises(2);
    }
    // Everything ends by itself: open boxes are closed, timers run out.
    for (const box of r.boxes) box.answer(0);
    await r.clock.advance(300_000);
    await Promise.all(attempts);
    assert.deepEqual(violations, []);
    assert.equal(r.clock.pending, 0);
    assert.equal(shell.guard.isClosing(), false);
  }), { numRuns: 500 });
});
