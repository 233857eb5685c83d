/**
 * The service's change events as the page hears them. One live check of a
 * room changes the state twice within milliseconds ("checking", then its
 * result), and a task's progress, a save and its notice come in bursts too;
 * each notice makes the page read the whole snapshot again. So the first
 * change of a burst starts a short wait, the changes during it join it, and
 * one notice goes out when it ends: a burst costs the page one read, and a
 * change reaches it within `GATHER_MS`.
 */
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../../core/runtime/clock.ts';

/** How long the changes of one burst are gathered before the page hears of them. */
export const GATHER_MS = 50;

/** A function to call on every change; `announce` runs once per gathered burst. */
export function gatherChanges(announce: () => void, clock: Clock = systemClock): () => void {
  let pending: TimerHandle | null = null;
  return () => {
    if (pending) return;
    pending = unrefTimer(clock.setTimeout(() => {
      pending = null;
      announce();
    }, GATHER_MS));
  };
}
