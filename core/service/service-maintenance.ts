/**
 * Companion unit of `ReviewService`: the maintenance clients the service owns
 * because they need its state — the signed minimum-version policy, whose gate
 * then decides on every new task, and the opt-in usage statistics, which
 * follow the user's setting.
 */
import type { ReviewService } from './service.ts';
import type { GateActiveTask, VersionGateSnapshot } from '../maintenance/types.ts';
import { VersionPolicyClient } from '../maintenance/version-policy.ts';
import { UsageReportingClient } from '../maintenance/usage.ts';
import { VERSION } from '../runtime/version.ts';

export const POLICY_NOT_STARTED = '官方版本检查尚未初始化';

export interface MaintenanceOperations {
  /** Creates the policy client on the first call and installs its gate; every call starts it. */
  startVersionPolicy(this: ReviewService): VersionPolicyClient;
  /** A fresh policy check; the client's answer is always a snapshot. */
  checkVersionPolicy(this: ReviewService): Promise<VersionGateSnapshot>;
  /** Creates the usage client on the first call; every call applies the setting and starts it unless closed. */
  startUsageReporting(this: ReviewService): UsageReportingClient;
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

export const maintenanceOperations: MaintenanceOperations = {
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
