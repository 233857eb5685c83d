/**
 * What the page says about the signed minimum-version policy: a title, a short
 * text and whether it matters enough for the banner over every page. Pure
 * functions of the `versionPolicy` part of the snapshot; the versions are
 * ordered by the same module the service's version gate uses.
 */
import { compareVersions, parseVersion } from '../../shared/versions.ts';

export interface PolicyView {
  title: string;
  text: string;
  /** Only an update the policy requires shows the banner. */
  important: boolean;
}

export const REQUIRED_TITLE = '请更新到新版本';
export const CHECKING_TITLE = '正在检查新版本';
export const UNCONFIGURED_TITLE = '暂未启用版本检查';
export const UNREACHABLE_TITLE = '暂时无法连接更新服务器';
export const LATEST_TITLE = '已是最新版本';
export const NO_IMPACT = '不影响录制。';

/** True when `latest` is a newer version than `current`; false when equal, older, or either does not parse. */
export function policyVersionIsNewer(latest: unknown, current: unknown): boolean {
  if (!parseVersion(latest) || !parseVersion(current)) return false;
  return compareVersions(latest, current) > 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The view of a policy snapshot, first matching row first; nothing without a policy or with it disabled. */
export function versionPolicyView(policy: unknown): PolicyView | null {
  if (!policy || typeof policy !== 'object') return null;
  const p = policy as Record<string, unknown>;
  if (p.enabled !== true) return null;
  const status = text(p.status);
  const current = text(p.currentVersion);
  const minimum = text(p.minimumVersion);
  const latest = text(p.latestVersion);
  if (status === 'required') {
    return { title: REQUIRED_TITLE, text: `当前 ${current} 已停止支持（最低 ${minimum}）。正在进行的录制会正常收尾，本地文件不受影响。`, important: true };
  }
  if (status === 'checking') return { title: CHECKING_TITLE, text: NO_IMPACT, important: false };
  if (status === 'unconfigured') return { title: UNCONFIGURED_TITLE, text: NO_IMPACT, important: false };
  if (text(p.error) !== '' || status === 'unavailable' || status === 'cached') {
    return { title: UNREACHABLE_TITLE, text: minimum ? `最低支持 ${minimum}，当前版本可正常使用。` : '稍后会自动重试，不影响录制。', important: false };
  }
  return {
    title: policyVersionIsNewer(latest, current) ? `有新版本 ${latest}` : LATEST_TITLE,
    text: `当前 ${current}${latest ? ` · 官网版本 ${latest}` : ''}。更新需手动安装，不会中断录制。`,
    important: false,
  };
}
