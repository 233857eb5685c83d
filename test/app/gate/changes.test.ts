import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GATHER_MS, gatherChanges } from '../../../app/gate/changes.ts';
import { FakeClock } from '../../support/clock.ts';

test('a burst of changes reaches the page as one notice, within the gathering time', async () => {
  const clock = new FakeClock();
  let notices = 0;
  const change = gatherChanges(() => { notices += 1; }, clock);
  // A check's two changes a few milliseconds apart, then a save's.
  change();
  await clock.advance(5);
  change();
  change();
  await clock.advance(GATHER_MS - 6);
  assert.equal(notices, 0, 'still gathering');
  await clock.advance(1);
  assert.equal(notices, 1, 'one notice for the burst, GATHER_MS after its first change');
  await clock.advance(10 * GATHER_MS);
  assert.equal(notices, 1, 'nothing more without a change');
  // A change after the notice starts the next burst.
  change();
  await clock.advance(GATHER_MS);
  assert.equal(notices, 2);
});
