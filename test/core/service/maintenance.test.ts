/*
 * Drives the version policy and usage statistics clients through the service against loopback
 * HTTPS servers. Time comes from the fake clock, while requests complete in real time, so the
 * tests advance the one and flush or wait for the other. Both tests follow a client from before
 * its start through its first request to a close, and check that starting it twice yields the same
 * client. In the first test the policy answer also blocks new work, which is read off from task
 * creation and the room poll.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeRoom, makeService } from './helpers.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer } from '../../support/http.ts';
import { flushPromises } from '../../support/clock.ts';
import fs from 'node:fs';
import path from 'node:path';
import { goodPayload, policyKeys, signPolicy } from '../maintenance/policy-fixtures.ts';

const REFUSAL = { code: 'UPDATE_REQUIRED', message: '当前版本 0.1.0 低于最低支持版本 0.2.0，请更新后再开始新任务。已有任务和本地文件不受影响。' };

test('the policy client through the service: start, gate, pipeline steps of active recordings, poll pause', async (t) => {
  // Left empty at first because the policy is signed with keys made from the server's address and
  // dated by the service's clock, neither of which exists yet.
  const routes: Record<string, unknown> = {};
  const server = await startServer(t, routes as never, { https: true });
  const keys = policyKeys(server.url('/api/v1/products/korvantis-ravellin/windows/stable/policy'));
  let resolved = 0;
  const s = await makeService(t, {
    versionPolicyConfig: keys.config,
    fetch: (url, init) => loopbackFetch(url, init, server.ca),
    resolveRoom: async () => { resolved += 1; return { live: false } as never; },
  });
  routes['/api/v1/products/korvantis-ravellin/windows/stable/policy'] = { json: signPolicy(keys, goodPayload(keys.config, s.clock.now())) };
  await assert.rejects(s.service.checkVersionPolicy(), { message: '官方版本检查尚未初始化' });
  assert.deepEqual((await s.service.snapshot()).versionPolicy, { enabled: false, status: 'disabled', blocked: false });

  // The recording's worker replaces this when it runs, so the promises are flushed before anything
  // relies on it.
  let release = () => {};
  const recording = s.service.tasks.create('recording', '录制 · 店铺A', () => new Promise((resolve) => { release = () => resolve({ outputs: [], summary: '' }); }), {});
  await flushPromises();
  s.service.store.data.rooms.push(makeRoom({ mode: 'auto', monitor: true, autoRecord: true, requestedPolicy: { mode: 'auto', monitoring: true } }));

  const client = s.service.startVersionPolicy();
  assert.equal(s.service.startVersionPolicy(), client, 'one client per run');
  assert.equal(s.service.versionGate, client.gate);
  const checked = await s.service.checkVersionPolicy();
  assert.equal(checked.status, 'required');
  assert.equal(server.requests.length, 1, 'the second start shared the first check');
  assert.equal((await s.service.snapshot()).versionPolicy.blocked, true);
  assert.ok(s.changes() > 0);

  // The transcription step of the recording that was running goes on; a run by hand does not.
  const step = s.service.tasks.create('asr', '转写', async () => ({ outputs: [], summary: '' }), { pipelineId: 'plan-1', sourceTaskId: recording.id });
  assert.equal(step.type, 'asr');
  assert.throws(() => s.service.tasks.create('asr', '转写', async () => ({ outputs: [], summary: '' }), {}), REFUSAL);
  // A pipeline id alone does not get past the gate: the source id must lead to the running
  // recording, and this one names no task.
  assert.throws(() => s.service.tasks.create('media', '转封装', async () => ({ outputs: [], summary: '' }), { pipelineId: 'plan-2', sourceTaskId: 'someone-else' }), REFUSAL);

  // The poll does not check rooms while the gate blocks.
  await s.clock.advance(5000);
  await flushPromises();
  assert.equal(resolved, 0);

  // Closing stops the client; the regular check waits for the reopen.
  release();
  // The promise of close is kept and the clock moved before it is awaited, so that a wait inside
  // it on the fake clock can end.
  const closing = s.service.close();
  await s.clock.advance(1000);
  assert.equal(await closing, true);
  await s.clock.advance(20 * 60_000);
  await flushPromises(20);
  assert.equal(server.requests.length, 1);
});

test('usage statistics through the service follow the setting and the service life cycle', async (t) => {
  const server = await startServer(t, { '/usage': { status: 202, json: { accepted: true } }, '/usage/withdraw': { status: 202, json: { withdrawn: true } } }, { https: true });
  const s = await makeService(t, {
    usageConfig: { endpoint: server.url('/usage'), productId: 'korvantis-ravellin', platform: 'windows', channel: 'stable' },
    fetch: (url, init) => loopbackFetch(url, init, server.ca),
  });
  assert.deepEqual((await s.service.snapshot()).usageReporting, { enabled: false, status: 'disabled', lastSentAt: '', error: '' });
  s.service.saveSettings({ ...s.service.store.data.settings, usageStatisticsEnabled: true });
  const client = s.service.startUsageReporting();
  assert.equal(s.service.startUsageReporting(), client, 'one client per run');
  // Taken before the wait; the fake clock stands still meanwhile, so the client's send time equals
  // it exactly.
  const sentAt = new Date(s.clock.now()).toISOString();
  // A bounded real-time wait of about 2 s (200 × 10 ms). It ends quietly on timeout, leaving the
  // assertion after it to report the status.
  for (let i = 0; i < 200 && client.snapshot().status !== 'sent'; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual((await s.service.snapshot()).usageReporting, { enabled: true, status: 'sent', lastSentAt: sentAt, error: '' });
  const heartbeat = JSON.parse(server.requests[0]!.body);
  assert.equal(heartbeat.updateStatus, 'unknown', 'no gate in an isolated run');

  const closing = s.service.close();
  await s.clock.advance(1000);
  assert.equal(await closing, true);
  assert.equal(client.snapshot().status, 'stopped');
  s.service.reopen();
  // The client taken before the close is the one that comes back, with its last state.
  assert.equal(client.snapshot().status, 'sent');

  s.service.saveSettings({ ...s.service.store.data.settings, usageStatisticsEnabled: false });
  assert.equal(client.snapshot().status, 'disabled');
  assert.equal(fs.existsSync(path.join(s.data, 'usage-installation-v1.json')), false);
  // Switching off takes effect locally at once, the status and the file being checked without a
  // wait; the request to the server follows on its own and carries the install id of the
  // heartbeat.
  for (let i = 0; i < 200 && server.requests.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(JSON.parse(server.requests[1]!.body), { schemaVersion: 1, productId: 'korvantis-ravellin', installId: heartbeat.installId });
});
