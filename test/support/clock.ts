/**
 * A clock driven by hand. `advance(ms)` moves time forward and runs every
 * timer that falls due, in order, letting promises settle between them.
 */
import type { Clock, TimerHandle } from '../../core/runtime/clock.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, Pending>();

  constructor(start: number | string = '2026-12-21T08:00:00.000Z') {
    this.time = typeof start === 'number' ? start : Date.parse(start);
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running due timers in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushPromises();
      const next = [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
    await flushPromises();
  }

  /** Sets the wall time without running timers (a clock jump). */
  set(ms: number | string): void {
    this.time = typeof ms === 'number' ? ms : Date.parse(ms);
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn, every });
    return { id, unref() { return this; } } as TimerHandle;
  }
}

/** Lets queued promise callbacks and immediate callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
