/*
 * Opens the real service with the real platform callbacks and follows a secret, a notice and a
 * request out to the keyring, the notification program and the proxy. One environment object
 * steers all three, so nothing on the machine itself has to be changed. The second test removes
 * the keyring and expects the service to refuse the secret. The service is closed in a finally
 * block, while the callbacks' HTTP client is closed separately when the test ends.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { platformCallbacks } from '../../../app/platform/index.ts';
import { KEY_ID_FILE, KEYRING_ENCRYPT_UNAVAILABLE, secretToolKeyStore, secureStorage } from '../../../app/platform/secure-storage.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { keyringSession, noSessionEnv } from '../../support/keyring.ts';
import { startServer } from '../../support/http.ts';
import { startProxy } from '../../support/proxy.ts';
import { tempDir } from '../../support/tmp.ts';

const AGENT = 'KORVANTIS-Ravellin/0.1.0 Node.js/20 (linux; x64)';

test('the service built with the platform callbacks: secrets encrypted in the keyring-backed storage, OS notices shown, requests proxied', async (t) => {
  const keyring = await keyringSession(t);
  const notifySend = await fakeProgram(t, 'notify-send', {});
  const proxy = await startProxy(t);
  const data = await tempDir(t);
  // The recording notify-send has to come first on PATH, but the rest must stay, because
  // secret-tool is looked up there too. HTTP_PROXY is set for the request at the end.
  const env = { ...keyring.env, PATH: `${path.dirname(notifySend.path)}${path.delimiter}${process.env.PATH}`, HTTP_PROXY: proxy.url };
  const callbacks = platformCallbacks({ dataDir: data, userAgent: AGENT, env });
  t.after(() => callbacks.fetch.close());
  const service = await ReviewService.open(data, callbacks);
  try {
    const saved = service.credentialSave('抖音登录', 'douyin.com', 'sessionid=秘密值123');
    // Read straight after the save without waiting, so the state document must be on disk by the
    // time credentialSave returns.
    const state = readFileSync(path.join(data, 'state.json'), 'utf8');
    // Both the value and the cookie's name are searched for, since a half-masked entry would still
    // give part of the secret away.
    assert.ok(!state.includes('秘密值123') && !state.includes('sessionid='), 'no secret in the state document');
    // The entry is found by the id that the save returned; its value field holds the encrypted
    // text that is decrypted next.
    const stored = (JSON.parse(state) as { credentials: Array<{ id: string; value: string }> }).credentials.find((c) => c.id === saved.id)!;
    // A later run reads it back with the key the keyring keeps.
    assert.equal(secureStorage(data, { keyStore: secretToolKeyStore(data, { env: keyring.env }) }).decrypt(stored.value), 'sessionid=秘密值123');

    // Switched on before the notice is sent, as the notice's own text says that the system popup
    // depends on this setting.
    service.saveSettings({ notifyEnabled: true });
    service.notify('本地通知测试', '通知记录已生成；系统弹窗仅在设置启用后发送');
    // The program runs as a process of its own and records its call some time after notify
    // returns, so the test polls for up to about ten seconds. If nothing arrives, the loop just
    // ends and the comparison below fails with the empty list.
    for (let i = 0; i < 400 && (await notifySend.calls()).length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(await notifySend.calls(), [['--app-name=Velunor', '--', '本地通知测试', '通知记录已生成；系统弹窗仅在设置启用后发送']]);
  } finally {
    await service.close();
  }

  const server = await startServer(t, { '/manifest': { json: { version: '0.2.0' } } });
  // The service is closed by now, but the client belongs to the callbacks and still works until
  // the cleanup registered above.
  const answer = await callbacks.fetch(server.url('/manifest'));
  assert.deepEqual(JSON.parse(await answer.text()), { version: '0.2.0' });
  // The whole log is compared, so this is the one request that reached the proxy during the test,
  // the service's run included.
  assert.deepEqual(proxy.seen, [{ method: 'GET', target: server.url('/manifest'), userAgent: AGENT }]);
});

test('with no secure storage the service keeps no secret and says so', async (t) => {
  const data = await tempDir(t);
  // Without a session bus the keyring cannot be reached. Opening the service must still succeed;
  // the refusal comes when a secret is to be saved.
  const callbacks = platformCallbacks({ dataDir: data, userAgent: AGENT, env: noSessionEnv(await tempDir(t)) });
  t.after(() => callbacks.fetch.close());
  const service = await ReviewService.open(data, callbacks);
  try {
    assert.throws(() => service.credentialSave('抖音登录', 'douyin.com', 'sessionid=x'), { message: KEYRING_ENCRYPT_UNAVAILABLE });
    // The failed save must leave no half-made entry in memory either. The list may be absent
    // altogether, which counts as zero.
    assert.equal(service.store.data.credentials?.length ?? 0, 0);
    assert.ok(!existsSync(path.join(data, KEY_ID_FILE)));
  } finally {
    await service.close();
  }
});
