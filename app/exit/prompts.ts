/**
 * The prompt broker: one exit prompt at a time, shown by the page once it
 * announced itself (`window/ui-ready`) and by a native box before that.
 * Native boxes cannot be withdrawn, so none are stacked. Every prompt ends
 * by its answer, its timer or a reset, and answers true only when the user
 * chose to discard unsaved work.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../../core/runtime/clock.ts';

export const PROMPT_WAIT_MAX_MS = 120_000;
export const MESSAGE_LIMIT = 600;
export const PROMPT_KIND_INVALID = '窗口提示类型无效';
export const REPLY_INVALID = '窗口确认格式无效';

/** The labels of the unsaved-work flags, in their order; the only labels a prompt shows. */
export const DRAFT_LABELS = { settings: '设置修改', transcript: '文稿校订', room: '直播间设置', bulk: '批量添加' } as const;
const KNOWN_LABELS: ReadonlySet<string> = new Set(Object.values(DRAFT_LABELS));

export type PromptKind = 'unsaved' | 'warning';
export interface PromptContent {
  kind: PromptKind;
  labels: string[];
  message: string;
  token: string;
}

export interface WindowPromptsOptions {
  clock?: Clock;
  pageAvailable(): boolean;
  /** Sends `review:window-prompt` with the content; throws when it cannot be sent. */
  sendPrompt(content: PromptContent): void;
  /** Sends `review:window-prompt-end` {token}. */
  sendPromptEnd(token: string): void;
  /** Shows the native box; answers true only for discarding. */
  showNative(content: PromptContent): Promise<boolean>;
  newToken?: () => string;
}

export interface PromptRequest {
  kind: unknown;
  labels?: readonly unknown[];
  message?: unknown;
  waitMs?: number;
}

export interface WindowPrompts {
  ready(): { ready: true };
  reset(): void;
  request(request: PromptRequest): Promise<boolean>;
  reply(payload: unknown): { accepted: boolean };
  /** Whether the page shows prompts itself. */
  readonly isReady: boolean;
}

interface Open {
  token: string;
  kind: PromptKind;
  native: boolean;
  generation: number;
  timer: TimerHandle | undefined;
  settle(value: boolean): void;
}

/** The known labels among these, without repeats, in the given order. */
export function knownLabels(labels: readonly unknown[] | undefined): string[] {
  const kept: string[] = [];
  for (const label of labels ?? []) if (typeof label === 'string' && KNOWN_LABELS.has(label) && !kept.includes(label)) kept.push(label);
  return kept;
}

export function createWindowPrompts(options: WindowPromptsOptions): WindowPrompts {
  const clock = options.clock ?? systemClock;
  const newToken = options.newToken ?? randomUUID;
  let ready = false;
  let pending: Open | null = null;
  let nativePending: Open | null = null;
  let generation = 0;

  const end = (prompt: Open, value: boolean): void => {
    if (pending !== prompt) return;
    pending = null;
    clock.clearTimeout(prompt.timer);
    if (!prompt.native) {
      try { options.sendPromptEnd(prompt.token); } catch { /* the page has gone */ }
    }
    prompt.settle(value);
  };

  return {
    get isReady() {
      return ready;
    },
    ready() {
      ready = true;
      return { ready: true };
    },
    reset() {
      generation += 1;
      ready = false;
      if (pending) end(pending, false);
    },
    request(request) {
      if (request.kind !== 'unsaved' && request.kind !== 'warning') return Promise.reject(new Error(PROMPT_KIND_INVALID));
      const kind: PromptKind = request.kind;
      const labels = knownLabels(request.labels);
      const message = String(request.message ?? '').slice(0, MESSAGE_LIMIT);
      if (pending || !options.pageAvailable() || (!ready && nativePending)) return Promise.resolve(false);
      const wait = Number.isFinite(request.waitMs) ? Math.min(PROMPT_WAIT_MAX_MS, Math.max(1, request.waitMs!)) : PROMPT_WAIT_MAX_MS;
      let settle!: (value: boolean) => void;
      const answer = new Promise<boolean>((resolve) => { settle = resolve; });
      const prompt: Open = { token: newToken(), kind, native: !ready, generation, timer: undefined, settle };
      pending = prompt;
      prompt.timer = unrefTimer(clock.setTimeout(() => end(prompt, false), wait));
      const content: PromptContent = { kind, labels, message, token: prompt.token };
      if (prompt.native) {
        nativePending = prompt;
        let shown: Promise<boolean>;
        try { shown = options.showNative(content); } catch (error) { shown = Promise.reject(error); }
        shown.then(
          (choice) => {
            if (nativePending === prompt) nativePending = null;
            if (pending === prompt && generation === prompt.generation) end(prompt, choice === true);
          },
          () => {
            if (nativePending === prompt) nativePending = null;
            end(prompt, false);
          },
        );
      } else {
        try {
          options.sendPrompt(content);
        } catch {
          ready = false;
          end(prompt, false);
        }
      }
      return answer;
    },
    reply(payload) {
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error(REPLY_INVALID);
      const record = payload as Record<string, unknown>;
      if (Object.keys(record).some((key) => key !== 'token' && key !== 'choice')) throw new Error(REPLY_INVALID);
      const { token, choice } = record;
      if (typeof token !== 'string' || (choice !== 'continue' && choice !== 'discard' && choice !== 'acknowledge')) throw new Error(REPLY_INVALID);
      const prompt = pending;
      if (!prompt || prompt.native || prompt.token !== token) return { accepted: false };
      if (prompt.kind === 'unsaved' ? choice === 'acknowledge' : choice !== 'acknowledge') return { accepted: false };
      end(prompt, choice === 'discard');
      return { accepted: true };
    },
  };
}
