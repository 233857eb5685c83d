/**
 * Companion unit of `ReviewService`: the maintenance clients the service owns
 * because they need its state — the signed minimum-version policy, whose gate
 * then decides on every new task, the opt-in usage statistics, which
 * follow the user's setting, and the update check and installer download
 * at the address the user saved.
 */
import type { ReviewService } from './service.ts';
import type { GateActiveTask, VersionGateSnapshot } from '../maintenance/types.ts';
import { VersionPolicyClient } from '../maintenance/version-policy.ts';
import { UsageReportingClient } from '../maintenance/usage.ts';
import { VERSION } from '../runtime/version.ts';
import { isoNow } from '../runtime/clock.ts';
import { redactedMessage } from './service-context.ts';
import { checkForUpdate, validateUpdateUrl } from '../maintenance/update-check.ts';
import { Updater } from '../maintenance/updater.ts';
import type { InstallCommand, PreparedInstaller, UpdateInstaller } from '../maintenance/types.ts';

export const POLICY_NOT_STARTED = '官方版本检查尚未初始化';

export interface MaintenanceOperations {
  /** Creates the policy client on the first call and installs its gate; every call starts it. */
  startVersionPolicy(this: ReviewService): VersionPolicyClient;
  /** A fresh policy check; the client's answer is always a snapshot. */
  checkVersionPolicy(this: ReviewService): Promise<VersionGateSnapshot>;
  /** Creates the usage client on the first call; every call applies the setting and starts it unless closed. */
  startUsageReporting(this: ReviewService): UsageReportingClient;
  /** Saves the update address and the start-up opt-in; a new address forgets the last check. */
  updateSave(this: ReviewService, input?: { url?: unknown; checkOnStart?: unknown }): { url: string; checkOnStart: boolean };
  /** Checks the saved address and stores the outcome as the last check; never throws. */
  updateCheck(this: ReviewService): Promise<Record<string, unknown>>;
  /** Downloads the last check's installer; after its refusals, failures are answers. */
  updateDownload(this: ReviewService): Promise<Record<string, unknown>>;
  /** The command that installs the installer downloaded in this run, verified again. */
  updateInstallCommand(this: ReviewService): Promise<InstallCommand>;
}

/**
 * The work the gate must know about when a block begins: every stored task,
 * and each post-recording plan still under way as its recording's task.
 */
function activeTasks(service: ReviewService): GateActiveTask[] {
  const tasks = (service.store.data.tasks as unknown as GateActiveTask[]).map((task) => ({ ...task }));
  for (const plan of service.pipeline?.pipelines?.values() ?? []) {
    if ((plan.status === 'waiting' || plan.status === 'running') && plan.sourceTaskId) tasks.push({ id: plan.sourceTaskId, status: 'running' });
  }
  return tasks;
}

/* ----------------------------------------------- update check and installer */

export const UPDATE_CHECK_FIRST = '请先检查更新';
/**
 * Also the refusal of every download and install while a version gate
 * exists: the gate is there in every real run, and there an installer would
 * be trusted on the word of a server the user typed in and run silently.
 */
export const UPDATE_NO_INSTALLER = '这个版本没有提供自动更新安装包，请打开下载页面手动更新';
export const UPDATE_DOWNLOADING = '正在下载更新，请稍候';
export const UPDATE_DOWNLOAD_FIRST = '请先下载更新';
/** Download progress is announced at most this often. */
export const UPDATE_PROGRESS_MS = 500;
const UPDATE_ERROR_CHARS = 200;

/** Per service: the one updater of the run and the installer it prepared. */
const updateRuns = new WeakMap<ReviewService, { updater: Updater | null; prepared: (PreparedInstaller & { installer: UpdateInstaller }) | null }>();

function updateRun(service: ReviewService) {
  let run = updateRuns.get(service);
  if (!run) updateRuns.set(service, (run = { updater: null, prepared: null }));
  return run;
}

const shortError = (error: unknown) => redactedMessage(error).slice(0, UPDATE_ERROR_CHARS);

const updateOperations: Pick<MaintenanceOperations, 'updateSave' | 'updateCheck' | 'updateDownload' | 'updateInstallCommand'> = {
  updateSave(input = {}) {
    const url = validateUpdateUrl(input?.url);
    const checkOnStart = input?.checkOnStart === true;
    const previous = this.store.data.update;
    this.store.data.update = { url, checkOnStart, last: url === previous.url ? previous.last : null };
    try {
      this.changed();
    } catch (error) {
      this.store.data.update = previous;
      throw error;
    }
    return { url, checkOnStart };
  },

  async updateCheck() {
    const { url } = this.store.data.update;
    let record: Record<string, unknown>;
    try {
      record = { ok: true, ...(await checkForUpdate(url, VERSION, this.options.fetch, { clock: this.clock })) };
    } catch (error) {
      record = { ok: false, error: shortError(error), checkedAt: isoNow(this.clock) };
    }
    // A result for an address the user has replaced meanwhile is answered, not kept.
    if (this.store.data.update.url === url) {
      this.store.data.update = { ...this.store.data.update, last: record };
      try { this.changed(); } catch { this.emit('change'); }
    }
    this.log(record.ok ? 'info' : 'warn', 'update-check', {
      ok: record.ok,
      available: record.available === true,
      latest: typeof record.version === 'string' ? record.version : '',
      error: typeof record.error === 'string' ? record.error : '',
    });
    return structuredClone(record);
  },

  async updateDownload() {
    if (this.versionGate) throw new Error(UPDATE_NO_INSTALLER);
    const last = this.store.data.update.last;
    if (!last || last.ok !== true || last.available !== true) throw new Error(UPDATE_CHECK_FIRST);
    if (!last.installer) throw new Error(UPDATE_NO_INSTALLER);
    if (this.updateDownloadState?.status === 'downloading') throw new Error(UPDATE_DOWNLOADING);
    const run = updateRun(this);
    run.updater ??= new Updater(this.store.directory, { fetchImpl: this.options.fetch, fs: this.fs, clock: this.clock });
    run.prepared = null;
    const answer = structuredClone(last);
    const installer = answer.installer as UpdateInstaller;
    const version = String(answer.version ?? '');
    const total = Number(installer.size) || 0;
    const state: Record<string, unknown> = { status: 'downloading', version, received: 0, total };
    this.updateDownloadState = state;
    this.emit('change');
    let announcedAt: number | null = null;
    try {
      const prepared = await run.updater.download(answer, ({ received }) => {
        state.received = received;
        const now = this.clock.now();
        if (announcedAt === null || now - announcedAt > UPDATE_PROGRESS_MS) {
          announcedAt = now;
          this.emit('change');
        }
      });
      run.prepared = { ...prepared, installer };
      this.updateDownloadState = { status: 'ready', version, received: total, total };
      this.log('info', 'update-downloaded', { version, cached: prepared.cached });
    } catch (error) {
      this.updateDownloadState = { status: 'failed', version, error: shortError(error) };
      this.log('warn', 'update-download', { error: (this.updateDownloadState as { error: string }).error });
    }
    this.emit('change');
    return structuredClone(this.updateDownloadState);
  },

  async updateInstallCommand() {
    if (this.versionGate) throw new Error(UPDATE_NO_INSTALLER);
    const run = updateRuns.get(this);
    if (!run?.updater || !run.prepared) throw new Error(UPDATE_DOWNLOAD_FIRST);
    return run.updater.installCommand(run.prepared, run.prepared.installer);
  },
};

export const maintenanceOperations: MaintenanceOperations = {
  ...updateOperations,

  startVersionPolicy() {
    if (!this.policyClient) {
      const client = new VersionPolicyClient(this.store.directory, {
        version: VERSION,
        config: this.options.versionPolicyConfig,
        fetchImpl: this.options.fetch,
        onChange: () => this.changed(),
        activeTasks: () => activeTasks(this),
        clock: this.clock,
      });
      this.policyClient = client;
      this.versionGate = client.gate;
    }
    const client = this.policyClient as VersionPolicyClient;
    client.start();
    return client;
  },

  async checkVersionPolicy() {
    if (!this.policyClient) throw new Error(POLICY_NOT_STARTED);
    return this.policyClient.check();
  },

  startUsageReporting() {
    if (!this.usageClient) {
      this.usageClient = new UsageReportingClient(this.store.directory, {
        version: VERSION,
        config: this.options.usageConfig,
        fetchImpl: this.options.fetch,
        getUpdateStatus: () => this.versionGate?.snapshot(),
        onChange: () => this.changed(),
        clock: this.clock,
      });
    }
    const client = this.usageClient as UsageReportingClient;
    client.setEnabled(this.store.data.settings.usageStatisticsEnabled === true);
    if (!this.closed) void client.start();
    return client;
  },
};
