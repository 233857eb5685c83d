/**
 * The environment check, one at a time. The running check's cancel handle
 * (`controller`) is what the guarded exit fires; the last report of the run
 * goes into the diagnostics and feedback files.
 */
import type { EnvironmentReport } from '../../core/media/environment.ts';
import { isRecord } from '../../core/runtime/records.ts';

export const CHECK_RUNNING = '环境检查正在进行，请等待本次结果';
export const SETTINGS_INVALID = '请提供有效的当前环境配置';

export type RunEnvironmentCheck = (settings: Record<string, unknown>, context: { signal: AbortSignal; scope: 'recording' | 'all' }) => Promise<EnvironmentReport>;

export class EnvironmentChecks {
  /** The cancel handle of the running check, or null. */
  controller: AbortController | null = null;
  /** The last report a check returned, or null. */
  lastReport: EnvironmentReport | null = null;

  constructor(
    private readonly run: RunEnvironmentCheck,
    private readonly savedSettings: () => object,
  ) {}

  /**
   * Checks the saved settings with the page's unsaved values laid over them,
   * key by key and unvalidated (the check reports what it finds); the scope
   * is `recording` only when asked for exactly.
   */
  async check(payload: { settings?: unknown; scope?: unknown }): Promise<EnvironmentReport> {
    if (this.controller) throw new Error(CHECK_RUNNING);
    if (payload.settings !== undefined && !isRecord(payload.settings)) throw new Error(SETTINGS_INVALID);
    const controller = new AbortController();
    this.controller = controller;
    try {
      const settings = { ...this.savedSettings(), ...(payload.settings ?? {}) };
      const report = await this.run(settings, { signal: controller.signal, scope: payload.scope === 'recording' ? 'recording' : 'all' });
      this.lastReport = report;
      return report;
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  /** Cancels the running check, if any. */
  cancel(): void {
    this.controller?.abort();
  }
}
