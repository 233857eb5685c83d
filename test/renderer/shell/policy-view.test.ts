/*
 * Checks two pure functions without a page: one compares two version strings, the other turns a
 * version policy into the title, text and importance to show, or into `null` when there is nothing
 * to show. Both tests run a table of inputs and expected results in one loop. The view's wording
 * for a current policy depends on the same notion of a newer version: 1.1.0 over 1.0.9 is
 * announced, while an equal, older or unreadable one counts as up to date.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { policyVersionIsNewer, versionPolicyView } from '../../../renderer/shell/policy-view.ts';

test('policyVersionIsNewer: newer only by the version order, false for equal, older or unreadable', () => {
  // The parts compare as numbers: 1.0.10 is newer than 1.0.9, although as text it would sort
  // before it. A leading `v` and outer spaces are accepted, and a release is newer than its own
  // beta. An unreadable value on either side gives false, never an exception, so odd data cannot
  // announce an update.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['1.1.0', '1.0.9', true], ['1.0.10', '1.0.9', true], ['v2.0.0', '1.9.9', true], ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0', '1.0.0', false], [' 1.0.0 ', '1.0.0', false], ['1.0.8', '1.0.9', false], ['1.0.0-beta', '1.0.0', false],
    ['', '1.0.0', false], ['最新', '1.0.0', false], ['1.1.0', 'dev', false], [undefined, '1.0.0', false], [110, '1.0.0', false],
  ];
  for (const [latest, current, expected] of cases) assert.equal(policyVersionIsNewer(latest, current), expected, `${String(latest)} vs ${String(current)}`);
});

// Several rows fit more than one case on purpose. `required` with an error still asks for the
// update, `checking` with an error still says checking, but `current` with an error reports the
// failed connection even though 1.1.0 is newer than 1.0.9.
test('versionPolicyView: the first matching row wins', () => {
  // `fields` is spread last and can override the defaults. The row with `enabled: false` is
  // written out in full instead, and shows that a disabled policy gives `null` even when its
  // status is `required`.
  const on = (fields: Record<string, unknown>) => ({ enabled: true, blocked: false, currentVersion: '1.0.9', ...fields });
  const cases: Array<[string, unknown, { title: string; text: string; important: boolean } | null]> = [
    ['no policy', undefined, null],
    ['a service without a policy client', { enabled: false, status: 'required', minimumVersion: '2.0.0' }, null],
    ['required', on({ status: 'required', minimumVersion: '1.2.0', error: '网络错误' }),
      { title: '请更新到新版本', text: '当前 1.0.9 已停止支持（最低 1.2.0）。正在进行的录制会正常收尾，本地文件不受影响。', important: true }],
    ['checking comes before an error', on({ status: 'checking', error: '连接超时' }), { title: '正在检查新版本', text: '不影响录制。', important: false }],
    ['unconfigured', on({ status: 'unconfigured' }), { title: '暂未启用版本检查', text: '不影响录制。', important: false }],
    ['cached with a held minimum below the running version', on({ status: 'cached', minimumVersion: '1.0.0' }),
      { title: '暂时无法连接更新服务器', text: '最低支持 1.0.0，当前版本可正常使用。', important: false }],
    ['unavailable without a minimum', on({ status: 'unavailable' }), { title: '暂时无法连接更新服务器', text: '稍后会自动重试，不影响录制。', important: false }],
    ['current with an error', on({ status: 'current', latestVersion: '1.1.0', error: 'x' }), { title: '暂时无法连接更新服务器', text: '稍后会自动重试，不影响录制。', important: false }],
    ['current, a newer release', on({ status: 'current', latestVersion: '1.1.0' }),
      { title: '有新版本 1.1.0', text: '当前 1.0.9 · 官网版本 1.1.0。更新需手动安装，不会中断录制。', important: false }],
    ['current, the same release', on({ status: 'current', latestVersion: '1.0.9' }),
      { title: '已是最新版本', text: '当前 1.0.9 · 官网版本 1.0.9。更新需手动安装，不会中断录制。', important: false }],
    ['current, an older release', on({ status: 'current', latestVersion: '1.0.1' }), { title: '已是最新版本', text: '当前 1.0.9 · 官网版本 1.0.1。更新需手动安装，不会中断录制。', important: false }],
    ['current, an unreadable latest', on({ status: 'current', latestVersion: 'latest' }), { title: '已是最新版本', text: '当前 1.0.9 · 官网版本 latest。更新需手动安装，不会中断录制。', important: false }],
    ['current without a latest version', on({ status: 'current', latestVersion: '' }), { title: '已是最新版本', text: '当前 1.0.9。更新需手动安装，不会中断录制。', important: false }],
  ];
  // The whole object is compared, so `important` is checked in each row; it is true only for
  // `required`.
  for (const [name, policy, expected] of cases) assert.deepEqual(versionPolicyView(policy), expected, name);
});
