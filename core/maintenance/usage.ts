/**
 * Opt-in usage statistics. While the user has them on, a heartbeat with a
 * random installation identity, the program version and a coarse update
 * status goes to the maker's endpoint every 15 minutes. Switching them off
 * retires the identity into a private withdrawal queue in the data directory
 * and asks the endpoint, until it confirms, to withdraw it; the local copy is
 * then overwritten with a receipt. Nothing here throws to a caller or blocks
 * other work: the client only keeps a status and a short text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import type { ShellFetch, ShellFetchResponse } from '../service/shell.ts';
import type { UsageReportingClient as UsageReportingClientShape, UsageReportingSnapshot, VersionGateSnapshot } from './types.ts';
import { isStrictVersion, parseVersion } from '../../shared/versions.ts';
import { readLimitedBody, strictUtf8 } from '../runtime/http-body.ts';
import { PrivateFileError, checkFolderChain, ownFileStat, readPrivateFile, writePrivateFile } from './private-file.ts';

/**
 * One value with four uses: the timer's period, the least gap between two heartbeats, the floor of
 * a wait the endpoint asks for, and the pause before the same withdrawal is tried again.
 */
export const HEARTBEAT_MS = 900_000;
export const TIMEOUT_MS = 5000;
/**
 * Shared by the local records, the request bodies and the answers, so a record that could be
 * written can also be read back.
 */
export const MAX_BYTES = 2048;
/**
 * With this many identities waiting, `ensureIdentity` refuses even a stored one, so statistics
 * cannot start until the queue shrinks.
 */
export const MAX_PENDING = 128;
export const IDENTITY_FILE = 'usage-installation-v1.json';
export const QUEUE_FOLDER = '_to_delete';
export const QUEUE_PREFIX = 'usage-identity-';
/**
 * Holds the earliest time of the next withdrawal attempt. `loadWithdrawals` tells the stage of a
 * queue folder by which of its record files exist.
 */
const STATE_FILE = 'withdrawal-state-v1.json';
const WITHDRAWN_FILE = 'withdrawn-v1.json';
const SANITIZED_FILE = 'sanitized-v1.json';
const FOLDER_NAME = /^usage-identity-[A-Za-z0-9_-]+$/;
/**
 * Lower case only, which is what `crypto.randomUUID` yields; a stored identity in upper case
 * counts as unusable.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const ERROR = Object.freeze({
  config: '使用统计配置不可用，未发送。',
  identity: '使用统计本机标识不可用，未发送。',
  withdraw: '使用统计已关闭，撤回将在稍后重试。',
  cleanup: '使用统计已关闭，本机旧标识清理将在稍后重试。',
  network: '使用统计暂未送达，稍后自动重试。',
  timeout: '使用统计发送超时，稍后自动重试。',
  full: '待撤回统计标识较多，请等待撤回完成后重新开启。',
  revoked: '统计标识已撤回，已停止此标识的发送。',
});

export const UPDATE_STATUSES = ['unknown', 'current', 'available', 'required', 'offline', 'error'] as const;
export type UpdateStatus = typeof UPDATE_STATUSES[number];

export type UsageStatus = 'disabled' | 'idle' | 'sending' | 'sent' | 'error' | 'revoked' | 'stopped';

export interface UsageConfig {
  readonly endpoint: string;
  readonly productId: string;
  readonly platform: string;
  readonly channel: string;
}

const PRODUCT_ID = 'korvantis-ravellin';

/** The maker's endpoint is set by the release process; until then no heartbeat can leave. */
export const USAGE_CONFIG: UsageConfig = Object.freeze({
  endpoint: `https://usage.velunor.invalid/api/v1/products/${PRODUCT_ID}/windows/stable/usage`,
  productId: PRODUCT_ID,
  platform: 'windows',
  channel: 'stable',
});

/** The one internal failure of the local records; never shown to the user. */
class StorageUnavailable extends Error {
  /**
   * `QUEUE_FULL` is the one code that callers look for, to show `ERROR.full`; anything else that
   * stops an identity shows `ERROR.identity`.
   */
  readonly code: string | undefined;
  constructor(code?: string) {
    super('Usage storage unavailable');
    this.code = code;
  }
}

/**
 * The compiler does not narrow types after a call to this constant, as it carries no type
 * annotation of its own; hence the `return unavailable()` and `identity!` forms below.
 */
const unavailable = (code?: string): never => { throw new StorageUnavailable(code); };

export function usageConfigUsable(config: UsageConfig, version: unknown): boolean {
  if (!isStrictVersion(version) || !config || typeof config.endpoint !== 'string') return false;
  let url: URL;
  try { url = new URL(config.endpoint); } catch { return false; }
  // The address must already be in normalised form, as `request` compares the answer's address
  // with it character by character. Without a query or fragment, `/withdraw` can simply be
  // appended.
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.search === '' && url.hash === ''
    && url.href === config.endpoint && config.productId === PRODUCT_ID && config.platform === 'windows' && config.channel === 'stable';
}

/** A coarse update status of the version gate's snapshot for the heartbeat. */
export function normalizeUpdateStatus(value: unknown): UpdateStatus {
  if (typeof value === 'string') return (UPDATE_STATUSES as readonly string[]).includes(value) ? value as UpdateStatus : 'unknown';
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'unknown';
  const gate = value as VersionGateSnapshot;
  // The order of these tests decides. A block wins over everything, and `cached` or `unavailable`
  // reads as offline before the error text is looked at, so an unavailable gate that also carries
  // an error is reported as `offline`, not `error`.
  if (gate.blocked === true || gate.status === 'required') return 'required';
  if (gate.status === 'cached' || gate.status === 'unavailable') return 'offline';
  if (gate.enabled === false || ['unconfigured', 'disabled', 'checking'].includes(gate.status)) return 'unknown';
  if (typeof gate.error === 'string' && gate.error !== '') return 'error';
  if (gate.status !== 'current' || !isStrictVersion(gate.currentVersion) || !isStrictVersion(gate.latestVersion)) return 'unknown';
  const current = parseVersion(gate.currentVersion)!;
  const latest = parseVersion(gate.latestVersion)!;
  // The first part that differs decides. From 1.4.9 to 1.5.0 the major parts are equal and 5 > 4
  // gives `available`; running 2.0.0 with 1.9.9 as the latest gives `current` at the major part.
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (latest[key] !== current[key]) return latest[key] > current[key] ? 'available' : 'current';
  }
  return 'current';
}

/** When the next attempt may come after an answer asking to wait: never sooner than 15 minutes. */
export function retryAfterAt(header: string | null | undefined, now: number): number {
  let delay = HEARTBEAT_MS;
  const text = typeof header === 'string' ? header.trim() : '';
  // Whole seconds: "3600" gives 3,600,000 ms, while "120" gives 120,000 ms and is raised to the
  // floor of 900,000.
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    if (Number.isSafeInteger(seconds)) delay = Math.max(delay, seconds * 1000);
  } else if (text !== '') {
    // Otherwise the header is read as a date. One in the past gives a negative difference and
    // loses to the floor, and unreadable text leaves the floor as it is.
    const at = Date.parse(text);
    if (Number.isFinite(at)) delay = Math.max(delay, at - now);
  }
  // The cap keeps the time a safe integer; `loadWithdrawals` rejects a state record whose time is
  // not one.
  return Math.min(Number.MAX_SAFE_INTEGER, now + delay);
}

export interface UsageAnswer {
  status: number;
  headers: ShellFetchResponse['headers'];
  /** The parsed JSON body, or null when it was not JSON. */
  body: unknown;
}

/** A failed request; `timeout` when the 5 s limit ended it, `cancelled` on any other abort. */
class RequestFailure extends Error {
  constructor(readonly kind: 'failed' | 'timeout' | 'cancelled') {
    super(`usage request ${kind}`);
  }
}

/**
 * One retired identity still to be withdrawn. `directory` is also its key in `pending`, and
 * `nextAttemptAt` mirrors the folder's state file.
 */
interface PendingWithdrawal {
  id: string;
  directory: string;
  nextAttemptAt: number;
}

export interface UsageReportingClientOptions {
  version: string;
  config?: UsageConfig;
  fetchImpl?: ShellFetch;
  getUpdateStatus?: () => VersionGateSnapshot | undefined;
  onChange?: (snapshot: UsageReportingSnapshot) => void;
  clock?: Clock;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An additional key spoils the match as much as a wrong value: a receipt with three keys is
 * compared with two and fails.
 */
function exactly(value: unknown, expected: Record<string, unknown>): boolean {
  return isRecord(value) && Object.keys(value).length === Object.keys(expected).length
    && Object.entries(expected).every(([key, wanted]) => value[key] === wanted);
}

/** The id of a usable identity record, and whether the endpoint has withdrawn it. */
function identityOf(value: unknown): { id: string; serverWithdrawn: boolean } | null {
  if (!isRecord(value) || value.schemaVersion !== 1) return null;
  const keys = Object.keys(value);
  // Either key name is accepted, but not both: with `installId` present, `installationId` counts
  // as an unknown key and the record is refused.
  const idKey = 'installId' in value ? 'installId' : 'installationId';
  if (keys.some((key) => key !== 'schemaVersion' && key !== idKey && key !== 'serverWithdrawn')) return null;
  // The mark is either absent or exactly true; a stored false makes the whole record unusable.
  if ('serverWithdrawn' in value && value.serverWithdrawn !== true) return null;
  const id = value[idKey];
  if (typeof id !== 'string' || !V4_UUID.test(id)) return null;
  return { id, serverWithdrawn: value.serverWithdrawn === true };
}

/**
 * Two independent switches steer the client: `enabled` (the user's choice) and `started` (the
 * service is running). Heartbeats need both, withdrawals only `started`, so a retired identity is
 * still withdrawn after switching off. At most one heartbeat and one withdrawal pass are held at a
 * time; later callers get the promise of the running one. Answers that arrive after a switch-off
 * or stop are recognised by the generation counters.
 */
export class UsageReportingClient implements UsageReportingClientShape {
  readonly directory: string;
  readonly identityPath: string;
  private readonly version: string;
  private readonly config: UsageConfig;
  private readonly fetchImpl: ShellFetch | undefined;
  private readonly getUpdateStatus: (() => VersionGateSnapshot | undefined) | undefined;
  private readonly onChange: ((snapshot: UsageReportingSnapshot) => void) | undefined;
  private readonly clock: Clock;
  /**
   * Worked out once in the constructor; while false, neither heartbeats nor withdrawals leave.
   */
  private readonly usable: boolean;

  private enabled = false;
  private started = false;
  private status: UsageStatus = 'disabled';
  /** What the status was when the service closed, to be shown again when it reopens. */
  private statusBeforeStop: UsageStatus | null = null;
  private lastSentAt = '';
  private error = '';
  /**
   * Empty while no identity is held; `ensureIdentity` fills it from disk or with a new one.
   */
  private installationId = '';
  private serverWithdrawn = false;
  /**
   * Set by switching off and cleared once an identity is held again. If the file could not be
   * moved away at switch-off, this makes `ensureIdentity` retire it first instead of taking the
   * old identity back into use.
   */
  private forceNewId = false;
  /**
   * Null until the first attempt after creation or switch-off, so that attempt does not wait out
   * the 15 minutes.
   */
  private lastAttemptAt: number | null = null;
  private nextAllowedAt = 0;
  private heartbeat: Promise<UsageReportingSnapshot> | null = null;
  private heartbeatAbort: AbortController | null = null;
  private pass: Promise<UsageReportingSnapshot> | null = null;
  private passAbort: AbortController | null = null;
  private interval: TimerHandle | undefined;
  /**
   * Keyed by queue folder, and replaced as a whole each time `loadWithdrawals` completes.
   */
  private pending = new Map<string, PendingWithdrawal>();
  private queueFull = false;
  /**
   * True when the endpoint has confirmed a withdrawal but the local copy could not be overwritten
   * yet. It bars a new identity and keeps the timer running until a later load succeeds.
   */
  private localCleanupPending = false;
  /**
   * Moved on by a stop, a switch-off or a cancel. A heartbeat remembers the value it began with
   * and drops its result when the two differ.
   */
  private heartbeatGeneration = 0;
  /**
   * Moved on by `stop` alone: switching off ends the heartbeat but lets a withdrawal pass go on.
   */
  private startGeneration = 0;

  constructor(directory: string, options: UsageReportingClientOptions) {
    this.directory = path.resolve(directory);
    this.identityPath = path.join(this.directory, IDENTITY_FILE);
    this.version = options.version;
    this.config = options.config ?? USAGE_CONFIG;
    this.fetchImpl = options.fetchImpl;
    this.getUpdateStatus = options.getUpdateStatus;
    this.onChange = options.onChange;
    this.clock = options.clock ?? systemClock;
    this.usable = usageConfigUsable(this.config, this.version);
  }

  get withdrawUrl(): string {
    return `${this.config.endpoint}/withdraw`;
  }

  snapshot(): UsageReportingSnapshot {
    return { enabled: this.enabled, status: this.status, lastSentAt: this.lastSentAt, error: this.error };
  }

  /**
   * Anything but the boolean true switches off, and with that retires the stored identity; the
   * string "true" or the number 1 is not consent.
   */
  setEnabled(value: unknown): UsageReportingSnapshot {
    try {
      if (value === true) this.switchOn();
      else this.switchOff();
    } catch {
      // Every step keeps its own failure as the status; nothing reaches the caller.
    }
    return this.snapshot();
  }

  async start(): Promise<UsageReportingSnapshot> {
    this.started = true;
    // Needed because `send` may change nothing: if a heartbeat was sent five minutes before the
    // service reopened, the 15-minute rule holds the next one back and the status must already
    // read `sent` again.
    if (this.statusBeforeStop !== null && this.enabled && this.status === 'stopped') this.status = this.statusBeforeStop;
    this.statusBeforeStop = null;
    try { this.loadWithdrawals(); } catch { this.error = ERROR.withdraw; }
    this.schedule();
    // Both calls start their work without waiting for each other; only the heartbeat's outcome is
    // handed back, and a slow withdrawal pass does not delay it.
    const heartbeat = this.send();
    void this.drainWithdrawals();
    return heartbeat;
  }

  stop(): UsageReportingSnapshot {
    this.started = false;
    this.heartbeatGeneration += 1;
    this.startGeneration += 1;
    this.heartbeatAbort?.abort();
    this.passAbort?.abort();
    this.clearInterval();
    if (this.enabled) {
      // An aborted heartbeat cannot resume, so `sending` is remembered as `idle`. A second stop in
      // a row keeps what the first one remembered.
      if (this.status !== 'stopped') this.statusBeforeStop = this.status === 'sending' ? 'idle' : this.status;
      this.status = 'stopped';
    } else {
      this.status = 'disabled';
    }
    this.announce();
    return this.snapshot();
  }

  /* ------------------------------------------------------------ switching */

  private switchOn(): void {
    // Set before anything can fail: the user's choice stands even when no identity can be had, and
    // later timer ticks try again through `send`.
    this.enabled = true;
    if (!this.usable || !this.fetchImpl) {
      this.status = 'error';
      this.error = ERROR.config;
      this.announce();
      return;
    }
    try {
      this.ensureIdentity();
      if (this.serverWithdrawn) {
        this.status = 'revoked';
        this.error = ERROR.revoked;
      } else {
        // Switching on while already on leaves a running heartbeat alone, so the status has to
        // keep saying `sending`.
        this.status = this.heartbeat ? 'sending' : 'idle';
        this.error = '';
      }
    } catch (error) {
      this.status = 'error';
      this.error = (error as StorageUnavailable).code === 'QUEUE_FULL' ? ERROR.full : ERROR.identity;
    }
    this.schedule();
    this.announce();
    if (this.started && this.installationId) void this.send();
  }

  private switchOff(): void {
    this.enabled = false;
    // The state in memory is cleared before the disk is touched, so heartbeats end even when
    // moving the identity file fails below.
    this.heartbeatGeneration += 1;
    this.heartbeatAbort?.abort();
    this.installationId = '';
    this.serverWithdrawn = false;
    this.forceNewId = true;
    this.lastAttemptAt = null;
    this.nextAllowedAt = 0;
    this.lastSentAt = '';
    this.status = 'disabled';
    this.error = '';
    this.statusBeforeStop = null;
    try {
      this.archiveIdentity();
      // Reads the queue back from disk, so the identity just moved passes the same checks as after
      // a restart.
      this.loadWithdrawals();
    } catch {
      this.error = ERROR.withdraw;
    }
    // With statistics off, this starts a timer only when a withdrawal or a local clean-up is
    // outstanding.
    this.schedule();
    this.announce();
    if (this.started) void this.drainWithdrawals();
  }

  /* ---------------------------------------------------------- local records */

  private readRecord(file: string): unknown {
    // Undefined means that there is no file; an unreadable, malformed or non-JSON one throws.
    // `ensureIdentity` relies on the difference: it creates an identity only when none is stored
    // and leaves a damaged file in place.
    let bytes: Buffer | null;
    try { bytes = readPrivateFile(file, MAX_BYTES); } catch { return unavailable(); }
    if (bytes === null) return undefined;
    try { return JSON.parse(strictUtf8(bytes)); } catch { return unavailable(); }
  }

  private writeRecord(file: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) unavailable();
    try {
      writePrivateFile(file, text, {
        temporary: `.usage-state-${crypto.randomUUID()}.tmp`,
        beforeRename: () => { checkFolderChain(path.dirname(file)); },
      });
    } catch (error) {
      // Other errors pass through unchanged, so callers of the record methods must expect more
      // than `StorageUnavailable`.
      if (error instanceof PrivateFileError) unavailable();
      throw error;
    }
  }

  private checkChain(folder = this.directory): void {
    try { checkFolderChain(folder); } catch { unavailable(); }
  }

  /** Makes sure an identity is held, creating a new one when there is none. */
  ensureIdentity(): void {
    if (this.installationId) return;
    this.checkChain();
    // A retired identity still lying at the usual path goes to the queue before that path is read
    // below.
    if (this.forceNewId) this.archiveIdentity();
    this.loadWithdrawals();
    if (this.localCleanupPending) unavailable();
    // Counted right after the reload, so the limit applies to what is on disk. At 127 an identity
    // may still be used, at 128 not.
    if (this.pending.size >= MAX_PENDING) unavailable('QUEUE_FULL');
    const stored = this.readRecord(this.identityPath);
    if (stored !== undefined) {
      const identity = identityOf(stored);
      if (!identity) unavailable();
      this.installationId = identity!.id;
      this.serverWithdrawn = identity!.serverWithdrawn;
    } else {
      const id = crypto.randomUUID();
      if (!V4_UUID.test(id)) unavailable();
      // On disk before it is held in memory: an identity that could not be stored is never sent,
      // as a later switch-off would find no file to retire.
      this.writeRecord(this.identityPath, { schemaVersion: 1, installId: id });
      this.installationId = id;
      this.serverWithdrawn = false;
    }
    // Reached only on success; after a failure the flag stays set and the next call tries to
    // archive again.
    this.forceNewId = false;
  }

  /** Moves the identity file into a new folder of the withdrawal queue. */
  archiveIdentity(): void {
    const stored = this.readRecord(this.identityPath);
    if (stored === undefined) return;
    let seen: fs.Stats | null;
    // Device and inode are noted here and compared just before the move, so a file swapped in
    // meanwhile is not retired under the identity read above.
    try { seen = ownFileStat(this.identityPath); } catch { return unavailable(); }
    if (!seen) return;
    const id = isRecord(stored) ? (stored.installId ?? stored.installationId) : undefined;
    const queue = path.join(this.directory, QUEUE_FOLDER);
    // The queue folder may exist already; the randomly named folder inside it must be new, so
    // there an existing one is a failure.
    try { fs.mkdirSync(queue, { mode: 0o700 }); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'EEXIST') unavailable(); }
    this.checkChain(queue);
    const folder = path.join(queue, `${QUEUE_PREFIX}${crypto.randomUUID()}`);
    try { fs.mkdirSync(folder, { mode: 0o700 }); } catch { unavailable(); }
    this.checkChain(folder);
    let now: fs.Stats | null;
    try { now = ownFileStat(this.identityPath); } catch { return unavailable(); }
    if (!now || now.dev !== seen.dev || now.ino !== seen.ino) unavailable();
    try { fs.renameSync(this.identityPath, path.join(folder, IDENTITY_FILE)); } catch { unavailable(); }
    // Entered as soon as the file has moved, before the state record is written. If that write
    // fails the withdrawal is still known, and a folder without a state file loads as due at once.
    this.pending.set(folder, { id: typeof id === 'string' ? id : '', directory: folder, nextAttemptAt: 0 });
    this.writeRecord(path.join(folder, STATE_FILE), { schemaVersion: 1, nextAttemptAt: 0 });
  }

  /**
   * Reads the queue again. A folder holding a malformed file is left as it
   * is and skipped, so one damaged folder never holds up the others.
   */
  loadWithdrawals(): void {
    // A failure up to the listing of the queue throws and leaves the previous `pending` in place;
    // the map is replaced only after every folder has been gone through.
    this.checkChain();
    const queue = path.join(this.directory, QUEUE_FOLDER);
    let entry: fs.Stats;
    try { entry = fs.lstatSync(queue); } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unavailable();
      this.pending = new Map();
      this.queueFull = false;
      return;
    }
    // `lstat` does not follow links, so a link in place of the queue folder is refused.
    if (entry.isSymbolicLink() || !entry.isDirectory()) unavailable();
    this.queueFull = false;
    this.localCleanupPending = false;
    let names: string[];
    try { names = fs.readdirSync(queue).filter((name) => FOLDER_NAME.test(name)).sort(); } catch { return unavailable(); }
    const found = new Map<string, PendingWithdrawal>();
    let skipped = false;
    for (const name of names) {
      const folder = path.join(queue, name);
      try {
        this.checkChain(folder);
        const withdrawn = this.readRecord(path.join(folder, WITHDRAWN_FILE));
        // The receipt means that the endpoint has confirmed. Such a folder no longer counts as
        // pending; what may remain is overwriting its identity file.
        if (withdrawn !== undefined) {
          if (!exactly(withdrawn, { schemaVersion: 1, withdrawn: true })) unavailable();
          const sanitized = this.readRecord(path.join(folder, SANITIZED_FILE));
          if (sanitized !== undefined && !exactly(sanitized, { schemaVersion: 1, sanitized: true })) unavailable();
          if (sanitized === undefined) {
            try {
              // The identity is overwritten first and the marker written last. After a crash
              // between the two the marker is missing, and the next load repeats both, which does
              // no harm.
              this.writeRecord(path.join(folder, IDENTITY_FILE), { schemaVersion: 1, withdrawn: true });
              this.writeRecord(path.join(folder, SANITIZED_FILE), { schemaVersion: 1, sanitized: true });
            } catch {
              this.localCleanupPending = true;
            }
          }
          continue;
        }
        const identity = identityOf(this.readRecord(path.join(folder, IDENTITY_FILE)));
        if (!identity) unavailable();
        // Tested before adding, so the map ends at 128 entries: another valid identity sets the
        // flag and ends the scan.
        if (found.size >= MAX_PENDING) {
          this.queueFull = true;
          break;
        }
        const state = this.readRecord(path.join(folder, STATE_FILE));
        let nextAttemptAt = 0;
        if (state !== undefined) {
          // Caught below like any other damage: the folder is skipped, not treated as due now.
          if (!isRecord(state) || state.schemaVersion !== 1 || !Number.isSafeInteger(state.nextAttemptAt) || (state.nextAttemptAt as number) < 0) unavailable();
          nextAttemptAt = (state as { nextAttemptAt: number }).nextAttemptAt;
        }
        found.set(folder, { id: identity!.id, directory: folder, nextAttemptAt });
      } catch {
        skipped = true;
      }
    }
    // The entries are new objects. A withdrawal pass under way still works on the old ones, so
    // what it changes reaches this map through the files on disk and the reload at its end.
    this.pending = found;
    if (found.size >= MAX_PENDING) this.queueFull = true;
    if (this.localCleanupPending) this.error = ERROR.cleanup;
    else if (skipped && !this.enabled) this.error = ERROR.withdraw;
  }

  /* ------------------------------------------------------------ heartbeats */

  send(): Promise<UsageReportingSnapshot> {
    if (!this.started || !this.enabled || this.serverWithdrawn) return Promise.resolve(this.snapshot());
    if (this.heartbeat) return this.heartbeat;
    if (!this.usable || !this.fetchImpl) {
      this.status = 'error';
      this.error = ERROR.config;
      this.announce();
      return Promise.resolve(this.snapshot());
    }
    if (!this.installationId) {
      try { this.ensureIdentity(); } catch (error) {
        this.status = 'error';
        this.error = (error as StorageUnavailable).code === 'QUEUE_FULL' ? ERROR.full : ERROR.identity;
        this.announce();
        return Promise.resolve(this.snapshot());
      }
    }
    // Asked again because `ensureIdentity` may just have read a record marked as withdrawn, which
    // the test at the top could not see yet.
    if (this.serverWithdrawn) {
      this.status = 'revoked';
      this.error = ERROR.revoked;
      return Promise.resolve(this.snapshot());
    }
    const now = this.clock.now();
    // After an answer at time 0 asking for 3600 s, the ticks at 900,000, 1,800,000 and 2,700,000
    // ms end here without a request. Ending here leaves status and error as they were.
    if (now < this.nextAllowedAt || (this.lastAttemptAt !== null && now - this.lastAttemptAt < HEARTBEAT_MS)) return Promise.resolve(this.snapshot());
    // Counted before the request goes out, so a failed attempt uses up its 15 minutes just like a
    // successful one.
    this.lastAttemptAt = now;
    this.nextAllowedAt = now + HEARTBEAT_MS;
    this.status = 'sending';
    this.error = '';
    let updateStatus: UpdateStatus = 'unknown';
    try { updateStatus = normalizeUpdateStatus(this.getUpdateStatus?.()); } catch { updateStatus = 'unknown'; }
    const id = this.installationId;
    const body = {
      schemaVersion: 1, productId: this.config.productId, installId: id, version: this.version,
      platform: this.config.platform, channel: this.config.channel, updateStatus, consent: true,
    };
    const generation = this.heartbeatGeneration;
    const controller = new AbortController();
    this.heartbeatAbort = controller;
    this.announce();
    // Tested after the request, whether it answered or failed; a stale result must not overwrite
    // the status that switching off or stopping has set.
    const stale = () => generation !== this.heartbeatGeneration || !this.enabled || !this.started;
    const attempt = (async () => {
      let failure: RequestFailure | null = null;
      try {
        const answer = await this.request(this.config.endpoint, body, controller);
        if (stale()) return;
        if (answer.status === 429) {
          this.nextAllowedAt = retryAfterAt(answer.headers.get('retry-after'), this.clock.now());
          failure = new RequestFailure('failed');
        } else if (answer.status === 409) {
          // The endpoint no longer takes this identity. The mark is stored with it so that a
          // restart does not send it again; switching off and on retires it and creates a new one.
          this.serverWithdrawn = true;
          this.status = 'revoked';
          this.error = ERROR.revoked;
          try { this.writeRecord(this.identityPath, { schemaVersion: 1, installId: id, serverWithdrawn: true }); } catch { /* known in memory; written again next time */ }
        } else if (answer.status === 202 && isRecord(answer.body) && answer.body.accepted === true) {
          this.status = 'sent';
          this.error = '';
          this.lastSentAt = new Date(this.clock.now()).toISOString();
        } else {
          failure = new RequestFailure('failed');
        }
      } catch (error) {
        if (stale()) return;
        failure = error instanceof RequestFailure ? error : new RequestFailure('failed');
      }
      if (failure) {
        if (this.serverWithdrawn) {
          this.status = 'revoked';
          this.error = ERROR.revoked;
        } else {
          this.status = 'error';
          this.error = failure.kind === 'timeout' ? ERROR.timeout : ERROR.network;
        }
      }
    })().finally(() => {
      // Clears only its own entry, so a late end cannot remove a newer heartbeat. `promise` is
      // assigned below, but this callback runs later than that.
      if (this.heartbeat === promise) this.heartbeat = null;
      if (this.heartbeatAbort === controller) this.heartbeatAbort = null;
      if (generation === this.heartbeatGeneration) this.announce();
    });
    // Both outcomes become a snapshot, so callers may leave the promise unhandled.
    const promise = attempt.then(() => this.snapshot(), () => this.snapshot());
    this.heartbeat = promise;
    return promise;
  }

  cancelHeartbeat(): void {
    this.heartbeatGeneration += 1;
    this.heartbeatAbort?.abort();
  }

  /* ----------------------------------------------------------- withdrawals */

  drainWithdrawals(): Promise<UsageReportingSnapshot> {
    // Overwriting local copies needs no network, so it is retried before the tests for a usable
    // configuration and a client.
    if (this.started && this.localCleanupPending) {
      try {
        this.loadWithdrawals();
        if (this.pending.size === 0 && !this.localCleanupPending && !this.enabled) this.error = '';
      } catch {
        this.error = ERROR.cleanup;
      }
    }
    if (!this.started || this.pending.size === 0 || !this.usable || !this.fetchImpl) return Promise.resolve(this.snapshot());
    if (this.pass) return this.pass;
    const generation = this.startGeneration;
    const controller = new AbortController();
    this.passAbort = controller;
    const ongoing = () => this.started && generation === this.startGeneration && !controller.signal.aborted;
    const run = async () => {
      // Runs over a copy, as the loop deletes entries and `loadWithdrawals` may replace the map
      // during a request.
      for (const entry of [...this.pending.values()]) {
        if (!ongoing()) break;
        const now = this.clock.now();
        if (entry.nextAttemptAt > now) continue;
        entry.nextAttemptAt = now + HEARTBEAT_MS;
        const stateFile = path.join(entry.directory, STATE_FILE);
        try {
          // The next attempt time is on disk before the request goes out, so
          // a crash mid-request never makes the next start hammer the endpoint.
          this.writeRecord(stateFile, { schemaVersion: 1, nextAttemptAt: entry.nextAttemptAt });
          const answer = await this.request(this.withdrawUrl, { schemaVersion: 1, productId: this.config.productId, installId: entry.id }, controller);
          if (!ongoing()) break;
          if (answer.status === 429) {
            entry.nextAttemptAt = retryAfterAt(answer.headers.get('retry-after'), this.clock.now());
            this.writeRecord(stateFile, { schemaVersion: 1, nextAttemptAt: entry.nextAttemptAt });
            throw new RequestFailure('failed');
          }
          if (answer.status !== 202 || !isRecord(answer.body) || answer.body.withdrawn !== true) throw new RequestFailure('failed');
          // The receipt comes before the removal from `pending`: if it cannot be written, the
          // entry stays and the endpoint is asked again later. The reload after the loop then
          // overwrites the identity.
          this.writeRecord(path.join(entry.directory, WITHDRAWN_FILE), { schemaVersion: 1, withdrawn: true });
          this.pending.delete(entry.directory);
          // While statistics are on, the error text belongs to the heartbeat, so a withdrawal
          // touches it only when they are off.
          if (!this.enabled) this.error = '';
        } catch {
          if (!ongoing()) break;
          if (!this.enabled) this.error = ERROR.withdraw;
        }
      }
      if (!this.enabled) this.status = 'disabled';
      try { this.loadWithdrawals(); } catch { if (!this.enabled) this.error = ERROR.withdraw; }
      // Nothing is left to do while off, so the timer ends here; `schedule` then starts none, as
      // it applies the same conditions.
      if (!this.enabled && this.pending.size === 0 && !this.localCleanupPending) this.clearInterval();
      this.schedule();
      this.announce();
    };
    const promise = run().catch(() => undefined).finally(() => {
      if (this.pass === promise) this.pass = null;
      if (this.passAbort === controller) this.passAbort = null;
    }).then(() => this.snapshot());
    this.pass = promise;
    return promise;
  }

  /* -------------------------------------------------------------- schedule */

  schedule(): void {
    // Does nothing while a timer runs, so it may be called after any change of state.
    if (!this.started || this.interval !== undefined) return;
    if (!this.enabled && this.pending.size === 0 && !this.localCleanupPending) return;
    this.interval = unrefTimer(this.clock.setInterval(() => {
      // The tick may come at any time: both calls apply their own waiting times and join work
      // already under way.
      void this.send();
      void this.drainWithdrawals();
    }, HEARTBEAT_MS));
  }

  private clearInterval(): void {
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.interval = undefined;
  }

  /* --------------------------------------------------------------- request */

  /** One POST of a small JSON body; the answer's body is read within the same size limit. */
  async request(url: string, body: unknown, controller: AbortController): Promise<UsageAnswer> {
    const text = JSON.stringify(body);
    if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw new RequestFailure('failed');
    if (!this.fetchImpl) throw new RequestFailure('failed');
    // The time limit and an abort from outside use the same controller; this flag is what tells
    // them apart afterwards.
    let timedOut = false;
    const timer = unrefTimer(this.clock.setTimeout(() => { timedOut = true; controller.abort(); }, TIMEOUT_MS));
    let response: ShellFetchResponse | null = null;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      // Catches a client that followed a redirect in spite of `redirect: 'error'`; an answer
      // without an address is let through.
      if (!Number.isInteger(response.status) || response.redirected === true || (response.url && response.url !== url)) throw new RequestFailure('failed');
      const bytes = await readLimitedBody(response, MAX_BYTES, () => new RequestFailure('failed'));
      let parsed: unknown = null;
      // A body that is not JSON is no failure in itself: the callers act on 409 and 429 by the
      // status alone.
      try { parsed = JSON.parse(strictUtf8(bytes)); } catch { parsed = null; }
      return { status: response.status, headers: response.headers, body: parsed };
    } catch (error) {
      // Must come first, because the time limit aborts the signal too and would otherwise be
      // reported as `cancelled`.
      if (timedOut) throw new RequestFailure('timeout');
      if (controller.signal.aborted) throw new RequestFailure('cancelled');
      throw error instanceof RequestFailure ? error : new RequestFailure('failed');
    } finally {
      this.clock.clearTimeout(timer);
      // Whatever was left of the body is not read.
      try { void response?.body?.[Symbol.asyncIterator]().return?.(); } catch { /* already ended */ }
    }
  }

  private announce(): void {
    try { this.onChange?.(this.snapshot()); } catch { /* a listener's failure is its own */ }
  }
}
