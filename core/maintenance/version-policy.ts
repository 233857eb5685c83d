/**
 * The signed minimum-version policy client: fetches the maker's policy every
 * 15 minutes, verifies it, keeps the last verified envelope in the data
 * directory and hands the policy to the version gate. Nothing here ever
 * blocks work by itself: a missing, unreachable or broken policy only shows
 * as the gate's status and error text.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import type { ShellFetch, ShellFetchResponse } from '../service/shell.ts';
import type { GateActiveTask, VersionGateSnapshot, VersionPolicyClient as VersionPolicyClientShape } from './types.ts';
import { VERSION_POLICY_CONFIG, type VersionPolicyConfig } from './policy-config.ts';
import { MAX_BYTES, assertTrustReady, verifyPolicy, type VerifiedPolicy } from './policy-verify.ts';
import { VersionGate } from './version-gate.ts';
import { ownFileStat, readPrivateFile, writePrivateFile } from './private-file.ts';
import { readLimitedBody, strictUtf8 } from '../runtime/http-body.ts';

export { MAX_AGE, CLOCK_SKEW, MAX_BYTES, assertTrustReady, verifyPolicy, policyFingerprint } from './policy-verify.ts';
export type { VerifiedPolicy } from './policy-verify.ts';

export const CACHE_FILE = 'official-version-policy-v1.json';
/**
 * The wait counts from the end of one attempt to the start of the next, because check() arms this
 * timer only once its attempt has settled.
 */
export const CHECK_INTERVAL_MS = 15 * 60 * 1000;
export const REQUEST_LIMIT_MS = 10_000;
/**
 * Measured between attempt starts, so a quick failure cannot be retried at once. See check() for a
 * request that comes too early.
 */
export const MIN_SPACING_MS = 10_000;

/**
 * These texts reach the gate unchanged only because each contains one of TELLING_WORDS or is
 * itself the fallback. Rewording TOO_LARGE or TIMED_OUT without such a word would make
 * tellingText() report a connection problem instead.
 */
const TOO_LARGE = '策略响应过大';
const TIMED_OUT = '官方版本检查超时';
const UNREACHABLE = '暂时无法连接官方版本服务器';
const CACHE_UNVERIFIABLE = '本地策略缓存无法验证，将重新读取官方策略';
const CACHE_SAVE_FAILED = '官方策略已验证，但本机缓存保存失败；请检查数据目录';
const CACHE_NOT_OWN = '策略缓存不是独立文件';
/** Failures whose own text says something useful to the user; the rest read as a connection problem. */
const TELLING_WORDS = ['策略', '官方', '安装包', '下载', '签名', '本产品'];

export interface VersionPolicyClientOptions {
  version: string;
  config?: VersionPolicyConfig;
  fetchImpl?: ShellFetch;
  onChange?: (snapshot: VersionGateSnapshot) => void;
  activeTasks?: () => GateActiveTask[];
  clock?: Clock;
}

/**
 * The body of a response as text, never holding more than the policy's size
 * limit: a larger declared or actual body is cut off at once.
 */
export async function boundedText(response: ShellFetchResponse): Promise<string> {
  return strictUtf8(await readLimitedBody(response, MAX_BYTES, () => new Error(TOO_LARGE)));
}

/**
 * Picks the wording for a failed attempt by searching the message for TELLING_WORDS. The HTTP 503
 * error from fetchEnvelope() contains 策略 and is shown with its status code, while "no network
 * client" contains none of the words and becomes UNREACHABLE.
 */
function tellingText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return TELLING_WORDS.some((word) => message.includes(word)) ? message : UNREACHABLE;
}

/**
 * Stands in when no fetchImpl is given. The client then still runs, with each attempt ending as
 * UNREACHABLE on the gate.
 */
const noFetch: ShellFetch = () => Promise.reject(new Error('no network client'));

export class VersionPolicyClient implements VersionPolicyClientShape {
  readonly gate: VersionGate;
  readonly file: string;
  private readonly directory: string;
  private readonly config: VersionPolicyConfig;
  private readonly fetchImpl: ShellFetch;
  private readonly activeTasks: () => GateActiveTask[];
  private readonly clock: Clock;
  private readonly trustProblem: string | null;
  /**
   * The last policy that passed verifyPolicy, from the cache or the network. It is handed to the
   * next verification as the earlier policy, so it must change only after a verification has
   * succeeded.
   */
  private verified: VerifiedPolicy | null = null;
  /**
   * Shared by callers of check() that arrive while an attempt runs, so two requests never overlap.
   */
  private inFlight: Promise<VersionGateSnapshot> | null = null;
  private controller: AbortController | null = null;
  private scheduled: TimerHandle | undefined;
  private lastAttemptAt: number | null = null;
  private stopped = true;
  /**
   * Counts stop() calls. An attempt remembers the count it began with, which still reveals a stop
   * after a later start() has set `stopped` back to false.
   */
  private stops = 0;

  constructor(directory: string, options: VersionPolicyClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.gate = new VersionGate({ version: options.version, onChange: options.onChange, clock: this.clock });
    this.directory = path.resolve(directory);
    this.file = path.join(this.directory, CACHE_FILE);
    this.config = options.config ?? VERSION_POLICY_CONFIG;
    this.fetchImpl = options.fetchImpl ?? noFetch;
    // A missing or throwing callback counts as no active tasks, so a fault there cannot fail the
    // constructor or an attempt. This must be assigned before loadCache() runs, which calls it.
    this.activeTasks = () => {
      try { return options.activeTasks?.() ?? []; } catch { return []; }
    };
    let problem: string | null = null;
    // A configuration that fails this check is remembered for the client's lifetime: the cache is
    // not read, and start() and check() make no request.
    try { assertTrustReady(this.config); } catch (error) { problem = (error as Error).message; }
    this.trustProblem = problem;
    if (problem !== null) this.gate.markUnconfigured(problem);
    else this.loadCache();
  }

  snapshot(): VersionGateSnapshot {
    return this.gate.snapshot();
  }

  start(): void {
    if (this.trustProblem !== null) return;
    this.stopped = false;
    void this.check();
  }

  /**
   * Raising the count makes an attempt that is still waiting for its response leave the gate
   * alone, so the abort below does not show up as a failed check.
   */
  stop(): void {
    this.stopped = true;
    this.stops += 1;
    this.cancelScheduled();
    this.controller?.abort();
  }

  check(): Promise<VersionGateSnapshot> {
    if (this.trustProblem !== null) return Promise.resolve(this.gate.snapshot());
    if (this.inFlight) return this.inFlight;
    const now = this.clock.now();
    if (this.lastAttemptAt !== null && now - this.lastAttemptAt < MIN_SPACING_MS) {
      // The early caller gets the current snapshot and the check is postponed, not lost. With the
      // last attempt started at 100000 and a call at 104000, the timer is set to 6000 ms and
      // replaces any longer wait.
      this.schedule(this.lastAttemptAt + MIN_SPACING_MS - now);
      return Promise.resolve(this.gate.snapshot());
    }
    this.cancelScheduled();
    this.lastAttemptAt = now;
    const attempt = this.attempt(this.stops).finally(() => {
      this.inFlight = null;
      if (!this.stopped) this.schedule(CHECK_INTERVAL_MS);
    });
    // The finally callback runs in a later microtask at the earliest, so it cannot clear inFlight
    // before this line has set it.
    this.inFlight = attempt;
    return attempt;
  }

  /** Writes the envelope as the local cache: exclusive owner-only temporary file, then one rename. */
  async save(envelope: unknown): Promise<void> {
    await fsp.mkdir(this.directory, { recursive: true });
    // Runs before the write, so a path that fails the check is left untouched.
    try { ownFileStat(this.file); } catch { throw new Error(CACHE_NOT_OWN); }
    writePrivateFile(this.file, JSON.stringify(envelope), { temporary: `${CACHE_FILE}.tmp-${crypto.randomUUID()}` });
  }

  /**
   * Failures of the request or the verification go to the gate and the promise still resolves with
   * a snapshot, so callers learn of them from its contents and not from a rejection.
   */
  private async attempt(stopCount: number): Promise<VersionGateSnapshot> {
    const controller = new AbortController();
    this.controller = controller;
    let timer: TimerHandle | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = unrefTimer(this.clock.setTimeout(() => {
          // Rejecting before aborting lets the race settle on the time-out text. In the other
          // order the fetch's own abort error could win and be shown as a connection problem.
          reject(new Error(TIMED_OUT));
          controller.abort();
        }, REQUEST_LIMIT_MS));
      });
      const envelope = await Promise.race([this.fetchEnvelope(controller.signal), limit]);
      // A stop during the request discards the response here, before the verified policy, the gate
      // or the cache file has changed.
      if (this.stops !== stopCount) return this.gate.snapshot();
      const result = verifyPolicy(envelope, this.config, this.clock.now(), this.verified, false);
      // Reached only when verifyPolicy did not throw, so a bad response leaves the earlier policy
      // in place.
      this.verified = result;
      this.gate.apply(result.policy, this.activeTasks());
      // Saving has its own catch because the policy is already in force by now. A full disk
      // changes only the gate's status text and does not undo the policy.
      try {
        await this.save(result.envelope);
      } catch {
        this.gate.unavailable(CACHE_SAVE_FAILED);
      }
    } catch (error) {
      if (this.stops === stopCount) this.gate.unavailable(tellingText(error));
    } finally {
      this.clock.clearTimeout(timer);
      if (this.controller === controller) this.controller = null;
    }
    return this.gate.snapshot();
  }

  private async fetchEnvelope(signal: AbortSignal): Promise<unknown> {
    const { endpoint } = this.config;
    const response = await this.fetchImpl(endpoint, {
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      // Ends the unread body through its iterator instead of downloading an error page. Nothing
      // waits for this to finish.
      void response.body?.[Symbol.asyncIterator]().return?.();
      throw new Error(`官方策略暂不可用（HTTP ${response.status}）`);
    }
    // The comparison is an exact string match, so even an added trailing slash is refused. A
    // response that reports no URL passes.
    if (response.url && response.url !== endpoint) throw new Error('官方策略地址不一致');
    return JSON.parse(await boundedText(response));
  }

  /** A verified cached envelope is trusted like a fetched one, except that its expiry is waived. */
  private loadCache(): void {
    let text: string;
    try {
      const bytes = readPrivateFile(this.file, MAX_BYTES);
      // No cache file, as on a first run, is not a problem worth noting on the gate.
      if (!bytes) return;
      text = strictUtf8(bytes);
    } catch {
      this.gate.noteCacheProblem(CACHE_UNVERIFIABLE);
      return;
    }
    try {
      const result = verifyPolicy(JSON.parse(text), this.config, this.clock.now(), null, true);
      // Seeds the earlier policy, so the first fetch after a restart is verified against the
      // cached one and not against null.
      this.verified = result;
      this.gate.apply(result.policy, this.activeTasks());
      this.gate.markCached();
    } catch {
      this.gate.noteCacheProblem(CACHE_UNVERIFIABLE);
    }
  }

  /**
   * Keeps at most one timer pending: a new wait replaces the old one, whether it is shorter or
   * longer.
   */
  private schedule(ms: number): void {
    this.cancelScheduled();
    this.scheduled = unrefTimer(this.clock.setTimeout(() => {
      this.scheduled = undefined;
      void this.check();
    }, Math.max(0, ms)));
  }

  private cancelScheduled(): void {
    if (this.scheduled !== undefined) this.clock.clearTimeout(this.scheduled);
    this.scheduled = undefined;
  }
}
