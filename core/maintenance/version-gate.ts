/**
 * The one place that may refuse new work because of the program's version:
 * it holds the last verified minimum-version policy and blocks new tasks only
 * while that policy is enforced and names a minimum above the running
 * version. Work already running, and the post-recording steps of recordings
 * that were active when the block began, go on.
 */
import { systemClock, isoNow, type Clock } from '../runtime/clock.ts';
import { compareParsed, parseVersion, type ParsedVersion } from '../../shared/versions.ts';
import type { GateActiveTask, GateTaskLinks, GatedTaskType, VersionGate as VersionGateShape, VersionGateSnapshot } from './types.ts';

export interface PolicyInstaller {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

/** A verified policy as the gate holds it (frozen). */
export interface VersionPolicy {
  readonly enabled: boolean;
  readonly minimumVersion: string;
  readonly latestVersion: string;
  readonly revision: number;
  readonly downloadPage: string;
  readonly installer: PolicyInstaller;
  readonly message: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
}

export type StoredGateStatus = 'checking' | 'unconfigured' | 'current' | 'cached' | 'unavailable';

export const CLIENT_VERSION_INVALID = '客户端版本无效';
export const POLICY_RECORD_INVALID = '最低版本策略无效';
export const UPDATE_REQUIRED = 'UPDATE_REQUIRED';
const ERROR_LIMIT = 200;

/** Statuses of work that was under way when a block began. */
const ACTIVE_STATUSES = new Set(['queued', 'running', 'starting', 'recording', 'stopping', 'cancelling']);

export interface VersionGateOptions {
  version: string;
  onChange?: (snapshot: VersionGateSnapshot) => void;
  clock?: Clock;
}

export class VersionGate implements VersionGateShape {
  readonly version: string;
  private readonly parsedVersion: ParsedVersion;
  private readonly onChange: ((snapshot: VersionGateSnapshot) => void) | undefined;
  private readonly clock: Clock;
  private policy: VersionPolicy | null = null;
  private status: StoredGateStatus = 'checking';
  private error = '';
  private checkedAt = '';
  /** Whether the held policy blocks this version; fixed between two applies. */
  private blocking = false;
  private readonly grandfathered = new Set<string>();

  constructor(options: VersionGateOptions) {
    const parsed = parseVersion(options?.version);
    if (!parsed) throw new Error(CLIENT_VERSION_INVALID);
    this.version = options.version;
    this.parsedVersion = parsed;
    this.onChange = options.onChange;
    this.clock = options.clock ?? systemClock;
  }

  get blocked(): boolean {
    return this.blocking;
  }

  snapshot(): VersionGateSnapshot {
    const policy = this.policy;
    return {
      enabled: true,
      status: this.blocking ? 'required' : this.status,
      blocked: this.blocking,
      currentVersion: this.version,
      minimumVersion: policy?.minimumVersion ?? '',
      latestVersion: policy?.latestVersion ?? '',
      message: policy?.message ?? '',
      downloadPage: policy?.downloadPage ?? '',
      installer: policy ? { ...policy.installer } : null,
      revision: policy ? policy.revision : null,
      checkedAt: this.checkedAt,
      error: this.error,
    };
  }

  apply(policy: unknown, activeTasks: readonly GateActiveTask[] = []): VersionGateSnapshot {
    const record = usablePolicy(policy);
    if (!record) throw new Error(POLICY_RECORD_INVALID);
    const wasBlocking = this.blocking;
    this.policy = freezePolicy(policy as Record<string, unknown>);
    this.status = 'current';
    this.error = '';
    this.checkedAt = isoNow(this.clock);
    this.blocking = record.enabled && compareParsed(this.parsedVersion, record.minimum) < 0;
    if (this.blocking && !wasBlocking) {
      for (const task of Array.isArray(activeTasks) ? activeTasks : []) {
        if (!task || typeof task.id !== 'string' || !ACTIVE_STATUSES.has(task.status)) continue;
        this.grandfathered.add(task.id);
        if (task.pipelineId && typeof task.sourceTaskId === 'string' && task.sourceTaskId !== '') this.grandfathered.add(task.sourceTaskId);
      }
    }
    if (!this.blocking) this.grandfathered.clear();
    return this.announce();
  }

  /** Records a failed attempt; the held policy and the grandfathered work stay. */
  unavailable(message: unknown): VersionGateSnapshot {
    this.error = String(message ?? '').slice(0, ERROR_LIMIT);
    this.checkedAt = isoNow(this.clock);
    this.status = this.policy ? 'cached' : 'unavailable';
    return this.announce();
  }

  assertNewTask(type: GatedTaskType | string, links: GateTaskLinks = {}): void {
    if (!this.blocking) return;
    const pipelineId = links?.pipelineId;
    const sourceTaskId = links?.sourceTaskId;
    if ((type === 'media' || type === 'asr') && typeof pipelineId === 'string' && pipelineId !== ''
      && typeof sourceTaskId === 'string' && this.grandfathered.has(sourceTaskId)) return;
    const error = new Error(`当前版本 ${this.version} 低于最低支持版本 ${this.policy?.minimumVersion ?? ''}，请更新后再开始新任务。已有任务和本地文件不受影响。`) as Error & { code: string };
    error.code = UPDATE_REQUIRED;
    throw error;
  }

  /* Status changes that only the policy client makes. */

  /** The trust key is unusable: final for this run. */
  markUnconfigured(message: string): void {
    this.status = 'unconfigured';
    this.error = message.slice(0, ERROR_LIMIT);
  }

  /** The policy just applied came from the local cache, not from the server. */
  markCached(): void {
    this.status = 'cached';
  }

  /** A cache file that could not be verified at start-up. */
  noteCacheProblem(message: string): void {
    this.error = message.slice(0, ERROR_LIMIT);
  }

  private announce(): VersionGateSnapshot {
    const snapshot = this.snapshot();
    try { this.onChange?.(snapshot); } catch { /* a listener's failure is its own */ }
    return snapshot;
  }
}

function usablePolicy(value: unknown): { enabled: boolean; minimum: ParsedVersion } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.enabled !== 'boolean') return null;
  const minimum = parseVersion(record.minimumVersion);
  const latest = parseVersion(record.latestVersion);
  if (!minimum || !latest || compareParsed(minimum, latest) > 0) return null;
  return { enabled: record.enabled, minimum };
}

function freezePolicy(record: Record<string, unknown>): VersionPolicy {
  const installer = record.installer && typeof record.installer === 'object' ? { ...(record.installer as Record<string, unknown>) } : {};
  return Object.freeze({ ...record, installer: Object.freeze(installer) }) as unknown as VersionPolicy;
}
