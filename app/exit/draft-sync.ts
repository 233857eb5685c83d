/**
 * The unsaved-work barrier: before anything of an exit is touched, the page
 * is asked for a fresh report of its unsaved work, quoting a one-use token.
 * Only the handling of `drafts/status` confirms it, after it stored the
 * report; a page that is gone, slow, reloaded or quotes an old token never
 * does. One request at a time: concurrent callers share its answer.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../../core/runtime/clock.ts';

export const DRAFT_SYNC_TIMEOUT_MS = 2500;

export interface DraftSyncOptions {
  clock?: Clock;
  /** Whether the page can answer at all (the window exists and its page process has not crashed). */
  pageAvailable(): boolean;
  /** Sends `review:window-draft-sync` {token}; throws when it cannot be sent. */
  send(token: string): void;
  newToken?: () => string;
}

export interface DraftSync {
  request(): Promise<boolean>;
  /** Whether this token is the pending one. */
  accepts(token: string): boolean;
  /** Confirms the pending request with its token; answers whether it was the pending token. */
  acknowledge(token: string): boolean;
  /** Answers the pending request false. */
  reset(): void;
}

interface Pending {
  token: string;
  answer: Promise<boolean>;
  settle(value: boolean): void;
  timer: TimerHandle | undefined;
}

export function createDraftSync(options: DraftSyncOptions): DraftSync {
  const clock = options.clock ?? systemClock;
  const newToken = options.newToken ?? randomUUID;
  let pending: Pending | null = null;

  const end = (request: Pending, value: boolean): void => {
    if (pending !== request) return;
    pending = null;
    clock.clearTimeout(request.timer);
    request.settle(value);
  };

  return {
    request() {
      if (pending) return pending.answer;
      if (!options.pageAvailable()) return Promise.resolve(false);
      let settle!: (value: boolean) => void;
      const answer = new Promise<boolean>((resolve) => { settle = resolve; });
      const request: Pending = { token: newToken(), answer, settle, timer: undefined };
      pending = request;
      request.timer = unrefTimer(clock.setTimeout(() => end(request, false), DRAFT_SYNC_TIMEOUT_MS));
      try {
        options.send(request.token);
      } catch {
        end(request, false);
      }
      return answer;
    },
    accepts(token) {
      return pending !== null && pending.token === token;
    },
    acknowledge(token) {
      if (!pending || pending.token !== token) return false;
      end(pending, true);
      return true;
    },
    reset() {
      if (pending) end(pending, false);
    },
  };
}
