/// <reference lib="dom" />
/**
 * The AI and robot forms on the real window host and the real service: the
 * key saved through secure storage and a connection test against a loopback
 * chat endpoint, a robot saved and tested against a loopback robot host, and
 * a save refused when secure storage is off.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import test from 'node:test';
import { appWindow, goTo, type AppWindow } from '../../support/app-window.ts';
import { startServer } from '../../support/http.ts';
import { startRobotServer } from '../../core/service/helpers.ts';

const ROBOT_URL = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcdefgh1234';

/** Goes to a settings page as its sidebar entry would. */
async function openSettings(app: AppWindow, page: string): Promise<void> {
  await app.until(() => document.getElementById('runtime-summary')?.textContent === '就绪', 'the first snapshot');
  await goTo(app, page);
  // The page name goes in as an argument because the function runs in the browser. Any name other
  // than `ai` waits for the robot form.
  await app.page.waitForFunction((key) => document.querySelector(key === 'ai' ? '#ai-form' : '#webhook-form') !== null, { timeout: 30_000 }, page);
}

/**
 * The preset is chosen before the fields are filled, and the model's text is cleared first so that
 * "local-chat" does not end up joined to a name already there. It ends with the submit and does
 * not wait, because one caller expects a save and the other a refusal.
 */
async function typeAiForm(app: AppWindow, baseUrl: string): Promise<void> {
  await app.page.select('#ai-form [name="preset"]', 'custom');
  await app.page.type('#ai-form [name="baseUrl"]', baseUrl);
  await app.page.click('#ai-form [name="model"]', { count: 3 });
  await app.page.keyboard.press('Backspace');
  await app.page.type('#ai-form [name="model"]', 'local-chat');
  await app.page.type('#ai-form [name="apiKey"]', 'sk-loopback-1234');
  await app.page.click('#ai-form button[type="submit"]');
}

test('custom AI service on loopback: saved with its key encrypted, the connection test shows the reply as text', { timeout: 120_000 }, async (t) => {
  const server = await startServer(t, {
    '/v1/chat/completions': (_req: IncomingMessage, res: ServerResponse) => {
      // The reply holds markup on purpose, so the toast can show whether it is treated as text.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '<b>x</b>' } }] }));
    },
  });
  const app = await appWindow(t);
  await openSettings(app, 'ai');
  await typeAiForm(app, server.url('/v1'));
  // The test button becoming usable is the sign that the save is done; a snapshot read before that
  // could still lack the new service.
  await app.until(() => (document.querySelector('#ai-form [data-action="ai-test"]') as HTMLButtonElement | null)?.disabled === false, 'the test enabled after the save');
  // The snapshot says `configured: true` where the key would be, so the key itself does not travel
  // to the page with it.
  assert.deepEqual((await app.service.snapshot()).ai, { preset: 'custom', baseUrl: server.url('/v1'), model: 'local-chat', configured: true });
  assert.equal(await app.page.$eval('#ai-form [name="apiKey"]', (input) => (input as HTMLInputElement).value), '', 'the key leaves the field once saved');

  await app.page.click('#ai-form [data-action="ai-test"]');
  await app.until(() => (document.getElementById('toast-region')?.textContent ?? '').includes('连接成功，模型回复：<b>x</b>'), 'the reply in the toast');
  assert.equal(await app.page.$$eval('#toast-region b', (bold) => bold.length), 0, 'the reply is text, not markup');
  const asked = server.requests.filter((r) => r.method === 'POST' && r.path === '/v1/chat/completions');
  assert.equal(asked.length, 1);
  // The key was saved encrypted, so finding it in this header shows that it was decrypted again
  // for the request.
  assert.equal(asked[0]!.headers.authorization, 'Bearer sk-loopback-1234', 'the decrypted key reaches the endpoint');
  assert.equal((JSON.parse(asked[0]!.body) as { model: string }).model, 'local-chat');
  // `content()` returns the page's HTML, which does not include text typed into an input. That is
  // why the key field was checked separately above.
  assert.ok(!(await app.page.content()).includes('sk-loopback-1234'), 'the key is nowhere in the page');
  await app.screenshot('settings-host-ai');
});

test('a robot saved and tested against the loopback robot host shows its result line', { timeout: 120_000 }, async (t) => {
  const robot = await startRobotServer(t);
  // Sends the connection to the local port and passes the robot server's `ca` along with it, while
  // the saved address keeps its https form.
  const app = await appWindow(t, { service: { robotTransport: { connect: { host: '127.0.0.1', port: robot.port }, ca: robot.ca } } });
  await openSettings(app, 'disk');
  await app.page.click('[data-action="subpage"][data-id="disk:phone"]');
  await app.page.type('#webhook-form [name="label"]', '运营群');
  await app.page.type('#webhook-form [name="url"]', ROBOT_URL);
  await app.page.click('#webhook-form button[type="submit"]');
  // The row says that nothing has been sent yet, so saving alone must not send a message.
  await app.until(() => /尚未发送过/.test(document.querySelector('#webhook-rows .robot-row')?.textContent ?? ''), 'the saved robot row');
  assert.equal(await app.page.$eval('#webhook-form [name="url"]', (input) => (input as HTMLInputElement).value), '');

  await app.page.click('#webhook-rows [data-action="webhook-test"]');
  await app.until(() => /上次发送成功 · /.test(document.querySelector('#webhook-rows .robot-row')?.textContent ?? ''), 'the success line');
  const posts = robot.requests.filter((r) => r.method === 'POST');
  assert.equal(posts.length, 1);
  assert.equal(posts[0]!.path, '/cgi-bin/webhook/send?key=abcdefgh1234');
  assert.ok(!(await app.page.content()).includes('abcdefgh1234'), 'the address is nowhere in the page');

  // The robot host now refuses: the row says so.
  robot.routes['/cgi-bin/webhook/send'] = { json: { errcode: 93000, errmsg: 'invalid webhook url' } };
  await app.page.click('#webhook-rows [data-action="webhook-test"]');
  // The row still carries the success line from the first send, so the wait is for the new wording
  // and not just for a row.
  await app.until(() => /上次发送失败：机器人拒绝了消息/.test(document.querySelector('#webhook-rows .robot-row')?.textContent ?? ''), 'the failure line');
  await app.screenshot('settings-host-robot');
});

test('no secure storage: the AI save is refused on the status line and nothing is stored', { timeout: 120_000 }, async (t) => {
  // The program opens the service without the secure-storage callbacks when the system offers none.
  const app = await appWindow(t, { service: { encrypt: undefined, decrypt: undefined } });
  await openSettings(app, 'ai');
  // No server is started for this address; the refusal has to come from the save itself.
  await typeAiForm(app, 'http://127.0.0.1:9/v1');
  await app.until(() => (document.querySelector('#ai-form .form-status')?.textContent ?? '') !== '', 'the refusal on the status line');
  assert.equal(await app.text('#ai-form .form-status'), '系统安全存储不可用，未保存 API Key');
  // `?? null` accepts both a missing entry and a null one as nothing stored.
  assert.equal((await app.service.snapshot()).ai ?? null, null);
  // With no service stored there is nothing to connect to, so the test button must stay disabled.
  assert.equal(await app.page.$eval('#ai-form [data-action="ai-test"]', (b) => (b as HTMLButtonElement).disabled), true);
});
