/**
 * What the service relies on of the maintenance clients: the minimum-version
 * gate and its policy client, the usage-statistics client and the update
 * functions. The clients themselves live beside this file; the service and
 * its tests depend only on these shapes.
 */
import type { ShellFetch } from '../service/shell.ts';

export type GatedTaskType = 'recording' | 'media' | 'asr' | 'provision' | 'ai';

/** Links of a new task that the gate may look at. */
export interface GateTaskLinks {
  roomId?: string | null;
  pipelineId?: string | null;
  parentTaskId?: string | null;
  sourceTaskId?: string | null;
  sessionId?: string | null;
}

export interface VersionGateSnapshot {
  enabled: boolean;
  status: string;
  /** True exactly while new tasks are refused. */
  blocked: boolean;
  currentVersion?: string;
  minimumVersion?: string;
  latestVersion?: string;
  message?: string;
  downloadPage?: string;
  installer?: unknown;
  revision?: number | string | null;
  checkedAt?: string;
  error?: string;
}

export interface VersionGate {
  /**
   * Returns while the gate does not block; throws an error with the code
   * `UPDATE_REQUIRED` while a verified policy names a newer minimum (except
   * for post-recording steps of recordings that were active when the block
   * began).
   */
  assertNewTask(type: GatedTaskType | string, links?: GateTaskLinks): void;
  snapshot(): VersionGateSnapshot;
}

/** A task-like record the gate reads when a block begins. */
export interface GateActiveTask {
  id: string;
  status: string;
  pipelineId?: string;
  sourceTaskId?: string;
}

export interface VersionPolicyClientOptions {
  version: string;
  fetchImpl?: ShellFetch;
  onChange?: (snapshot: VersionGateSnapshot) => void;
  activeTasks?: () => GateActiveTask[];
}

export interface VersionPolicyClient {
  readonly gate: VersionGate;
  start(): void;
  stop(): void;
  check(): Promise<VersionGateSnapshot>;
}

export type VersionPolicyClientFactory = (directory: string, options: VersionPolicyClientOptions) => VersionPolicyClient;

export interface UsageReportingSnapshot {
  enabled: boolean;
  status: string;
  lastSentAt: string;
  error: string;
}

export interface UsageReportingClientOptions {
  version: string;
  fetchImpl?: ShellFetch;
  getUpdateStatus?: () => VersionGateSnapshot | undefined;
  onChange?: () => void;
}

export interface UsageReportingClient {
  setEnabled(enabled: boolean): UsageReportingSnapshot;
  /** The snapshot after the first heartbeat attempt; never fails, and the service does not wait for it. */
  start(): Promise<UsageReportingSnapshot>;
  stop(): UsageReportingSnapshot;
  snapshot(): UsageReportingSnapshot;
}

export type UsageReportingClientFactory = (directory: string, options: UsageReportingClientOptions) => UsageReportingClient;

/** The installer a manifest names: https address of an .exe, exact size and SHA-256 (lower-case hex). */
export interface UpdateInstaller {
  url: string;
  size: number;
  sha256: string;
}

/** What an update check finds; stored with `ok` true as the last check. */
export interface UpdateCheckAnswer {
  version: string;
  download: string;
  notes: string;
  date: string;
  installer: UpdateInstaller | null;
  /** The running version without a trailing "-candidate". */
  current: string;
  available: boolean;
  checkedAt: string;
}

/** An installer ready in the data directory's `updates/` folder. */
export interface PreparedInstaller {
  file: string;
  version: string;
  /** True when a verified copy was already on disk. */
  cached: boolean;
}

export interface DownloadProgress {
  received: number;
  total: number;
}

/**
 * The installer to start once the program has closed, with the size and
 * digest it must still have at that moment.
 */
export interface InstallCommand {
  command: string;
  args: string[];
  verify: { size: number; sha256: string };
}

/** The gate snapshot while no gate is installed (isolated runs). */
export const NO_GATE_SNAPSHOT: Readonly<VersionGateSnapshot> = Object.freeze({ enabled: false, status: 'disabled', blocked: false });
