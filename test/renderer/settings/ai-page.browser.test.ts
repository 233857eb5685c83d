/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { openPage, retype, settleUntil, SETTINGS } from './pages-fixture.ts';

/**
 * Type only: the shell lives in the browser page, so it is reached through evaluate and expression
 * strings.
 */
declare const __shell: ShellHandle;

/**
 * Keys in over replace whole top-level entries and are not merged into them. Without an ai entry
 * the service counts as not configured, the starting state of both AI tests.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({ version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, webhooks: [], credentials: [], ...over });
/**
 * Reads the form's live properties in one call. Two results are easy to misread: test is true when
 * the test button is disabled, and clear is true when the clear button exists.
 */
const form = (ui: StandInPage) => ui.page.$eval('#ai-form', (el) => {
  const f = el as HTMLFormElement;
  const input = (n: string) => f.elements.namedItem(n) as HTMLInputElement;
  return {
    preset: input('preset').value, model: input('model').value, modelHint: input('model').placeholder, baseUrl: input('baseUrl').value,
    key: input('apiKey').value, keyHint: input('apiKey').placeholder, keyAuto: input('apiKey').autocomplete,
    test: (f.querySelector('[data-action="ai-test"]') as HTMLButtonElement).disabled, clear: !!f.querySelector('[data-action="ai-clear"]'),
  };
});
/**
 * Returns the text of the whole region, which may hold more than one toast, so callers match a
 * part of it and not the full string.
 */
const toastText = (ui: StandInPage) => ui.page.$eval('#toast-region', (region) => region.textContent ?? '');

test('presets: Qwen replaces a typed model and the address, Doubao empties the model, custom drawn shows 模型名称; the key stays', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'ai');
  assert.deepEqual(await form(ui), { preset: 'deepseek', model: 'deepseek-chat', modelHint: '模型名称', baseUrl: 'https://api.deepseek.com/v1', key: '', keyHint: '粘贴 API Key', keyAuto: 'new-password', test: true, clear: false });
  // A model name of the user's own is typed first, so the next check shows that choosing a preset
  // overwrites typed text and not just the earlier default.
  await retype(ui, '#ai-form [name="model"]', 'my-model');
  await ui.page.type('#ai-form [name="apiKey"]', 'sk-typed');
  await ui.page.select('#ai-form [name="preset"]', 'qwen');
  const qwen = await form(ui);
  assert.deepEqual([qwen.model, qwen.baseUrl, qwen.key], ['qwen-plus', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'sk-typed']);
  assert.equal(await ui.text('.ai-key-help'), '在阿里云百炼控制台创建 API Key。');
  await ui.page.select('#ai-form [name="preset"]', 'doubao');
  const doubao = await form(ui);
  assert.deepEqual([doubao.model, doubao.modelHint], ['', '例如 ep-2025…（接入点 ID）']);
  await ui.page.select('#ai-form [name="preset"]', 'custom');
  // The hint is still the one set by the previous preset: switching to custom empties the address
  // but leaves the placeholder alone. The general hint appears only when the form is drawn with
  // custom already chosen, which the rest of this test sets up.
  assert.deepEqual([(await form(ui)).baseUrl, (await form(ui)).modelHint], ['', '例如 ep-2025…（接入点 ID）']);

  // Changes the service's state behind the page, then pushes an event so that the page reads it.
  // The wait makes sure the new state has arrived before the form is drawn from it.
  await ui.setSnapshot(snapshot({ ai: { preset: 'custom', baseUrl: 'http://127.0.0.1:8080/v1', model: '', configured: true } }));
  await ui.push('review:change');
  await settleUntil(ui, `__shell.ui.state.ai?.preset === 'custom'`, 'the saved custom service');
  await openPage(ui, 'rooms');
  // The edits above are kept as a draft and would come back over the saved values. They are
  // cleared after leaving the page, so that leaving cannot store them again.
  await ui.page.evaluate(() => __shell.drafts.clear());
  await openPage(ui, 'ai');
  const custom = await form(ui);
  // Here false means the test button is enabled and true that the clear button is present. The key
  // is shown only as a hint that one is saved.
  assert.deepEqual([custom.preset, custom.modelHint, custom.keyHint, custom.test, custom.clear], ['custom', '模型名称', '已保存（留空则保持不变）', false, true]);
});

test('the first save enables the test without leaving; another origin asks for a key; test and clear', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: snapshot() });
  await openPage(ui, 'ai');
  // The spaces around the key are deliberate: the payload checked below holds sk-first without
  // them.
  await ui.page.type('#ai-form [name="apiKey"]', ' sk-first ');
  // The snapshot is updated before the reply is returned, so a read triggered by the save already
  // finds the service configured. Neither the snapshot nor the reply contains the key.
  await ui.handle('ai/save', async (payload) => {
    const p = payload as Record<string, string>;
    await ui.setSnapshot(snapshot({ ai: { preset: p.preset, baseUrl: p.baseUrl, model: p.model, configured: true } }));
    return { preset: p.preset, baseUrl: p.baseUrl, model: p.model, configured: true };
  });
  await ui.page.click('#ai-form button[type="submit"]');
  // The form stays open throughout, so the button has to become enabled on the page as it stands.
  await settleUntil(ui, `!document.querySelector('#ai-form [data-action="ai-test"]').disabled`, 'the test enabled');
  assert.deepEqual((await ui.calls()).find((c) => c.action === 'ai/save')?.payload, { preset: 'deepseek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', apiKey: 'sk-first' });
  const after = await form(ui);
  assert.deepEqual([after.key, after.keyHint, after.clear], ['', '已保存（留空则保持不变）', true]);
  assert.match(await toastText(ui), /AI 复盘配置已保存。可以点“测试连接”确认/);

  // A saved key belongs to an origin, meaning scheme, host and port. Changing the path from /v1 to
  // /beta keeps it, while the other host typed next brings back the request for a key.
  await retype(ui, '#ai-form [name="baseUrl"]', 'https://api.deepseek.com/beta');
  assert.equal((await form(ui)).keyHint, '已保存（留空则保持不变）', 'same origin keeps the key');
  await retype(ui, '#ai-form [name="baseUrl"]', 'https://proxy.example/v1');
  assert.equal((await form(ui)).keyHint, '粘贴 API Key');
  // Presets follow the same rule as typed addresses: deepseek returns to the saved origin and its
  // hint, qwen leads to another one.
  await ui.page.select('#ai-form [name="preset"]', 'deepseek');
  assert.equal((await form(ui)).keyHint, '已保存（留空则保持不变）');
  await ui.page.select('#ai-form [name="preset"]', 'qwen');
  assert.equal((await form(ui)).keyHint, '粘贴 API Key');
  // The key field is empty and the origin is not the saved one, so the service is made to refuse,
  // and its message must appear in the form's own status line.
  await ui.refuse('ai/save', '请填写 API Key');
  await ui.page.click('#ai-form button[type="submit"]');
  await settleUntil(ui, `document.querySelector('#ai-form .form-status').textContent === '请填写 API Key'`, 'the refusal');
  await ui.page.select('#ai-form [name="preset"]', 'deepseek');

  // The reply contains markup on purpose. textContent shows the tags literally only if the reply
  // was inserted as text; parsed as HTML it would read just x.
  await ui.answer('ai/test', { ok: true, reply: '<b>x</b>' });
  await ui.page.click('[data-action="ai-test"]');
  await settleUntil(ui, `document.getElementById('toast-region').textContent.includes('连接成功，模型回复：<b>x</b>')`, 'the reply as text');
  // An empty reply is shown as OK. The expected text differs from the first toast's, so that
  // toast, if still visible, cannot satisfy this wait.
  await ui.answer('ai/test', { ok: true, reply: '' });
  await ui.page.click('[data-action="ai-test"]');
  await settleUntil(ui, `document.getElementById('toast-region').textContent.includes('连接成功，模型回复：OK')`, 'OK for an empty reply');
  await ui.assertFits(() => ui.advance(200));
  await ui.screenshot('ai');

  // The snapshot without an ai entry is put in place before the action answers, so the redraw that
  // follows finds nothing configured.
  await ui.handle('ai/clear', async () => { await ui.setSnapshot(snapshot()); return null; });
  await ui.page.click('[data-action="ai-clear"]');
  await settleUntil(ui, `document.getElementById('confirm-dialog').open`, 'the confirmation');
  assert.match(await ui.text('#confirm-dialog'), /清除 AI 复盘配置？[\s\S]*会删除本机保存的 API Key；已生成的复盘文件不受影响。/);
  await ui.page.click('#confirm-dialog [data-confirm="yes"]');
  // Both conditions are needed: the test button is disabled again and the clear button has gone,
  // as in a form that was never saved.
  await settleUntil(ui, `document.querySelector('#ai-form [data-action="ai-test"]').disabled && !document.querySelector('[data-action="ai-clear"]')`, 'the page drawn again');
  assert.match(await toastText(ui), /已清除/);
});

/** Each form with a secret: its fields, the secret's selector, and the page. */
const SECRET_FORMS: ReadonlyArray<{ page: string; form: string; tab?: string; fill: Array<[string, string]>; secret: string[] }> = [
  { page: 'ai', form: 'ai-form', fill: [['model', 'm-1'], ['apiKey', 'SECRET-ai-key']], secret: ['apiKey'] },
  { page: 'disk', form: 'webhook-form', tab: 'phone', fill: [['label', '群一'], ['url', 'https://SECRET-hook.example/x'], ['secret', 'SECRET-sign']], secret: ['url', 'secret'] },
  { page: 'credentials', form: 'credential-form', fill: [['label', '主号'], ['host', 'douyin.com'], ['value', 'SECRET-cookie']], secret: ['value'] },
];

test('secrets are never drafted nor drawn again: leave, return, exit report; a refused save keeps them only in their field', { timeout: 90_000 }, async (t) => {
  for (const entry of SECRET_FORMS) {
    // Each form gets a subtest with its own page, so drafts and recorded calls of one form cannot
    // affect another.
    await t.test(entry.form, async (tt) => {
      const ui = await standInPage(tt, { snapshot: snapshot() });
      // Echoes the revision it was sent, so the page sees its report of unsaved work as accepted.
      await ui.handle('drafts/status', (payload) => ({ tracked: true, revision: (payload as { revision: number }).revision }));
      await openPage(ui, entry.page);
      if (entry.tab) await ui.page.click(`[data-action="subpage"][data-id="disk:${entry.tab}"]`);
      for (const [name, text] of entry.fill) await retype(ui, `#${entry.form} [name="${name}"]`, text);
      await openPage(ui, 'rooms');
      await openPage(ui, entry.page);
      // Sends the report of unsaved work now instead of waiting for it, so the calls examined
      // below include one made after the secrets were typed.
      await ui.page.evaluate(() => __shell.screens.flushDraftStatus({ syncToken: 't', maxAttempts: 1 }));
      // Looks in three places because none covers the others: the drafts, the markup, and the live
      // values of the fields. Text typed into an input changes its value property but not the
      // attribute that outerHTML prints.
      const everywhere = () => ui.page.evaluate(() => JSON.stringify([...__shell.drafts]) + document.documentElement.outerHTML
        + JSON.stringify([...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value)));
      assert.doesNotMatch(await everywhere(), /SECRET/, 'nowhere after returning');
      const reports = (await ui.calls()).filter((c) => c.action === 'drafts/status');
      assert.doesNotMatch(JSON.stringify(reports), /SECRET/, 'not in the unsaved-work report');
      // The first entry of fill is a field that is not secret, such as model with m-1. Its return
      // shows that drafts do work here, so the missing secrets were left out and not lost along
      // with everything else.
      assert.equal(await ui.page.$eval(`#${entry.form} [name="${entry.fill[0]![0]}"]`, (el) => (el as HTMLInputElement).value), entry.fill[0]![1], 'the other fields come back');

      // The secret fields came back empty, so the form is filled again before the refused save.
      for (const [name, text] of entry.fill) await retype(ui, `#${entry.form} [name="${name}"]`, text);
      // Picks the save action that belongs to the form: ai-form uses ai/save, webhook-form uses
      // webhook/save, and the remaining credential-form uses credential/save.
      await ui.refuse(entry.form === 'ai-form' ? 'ai/save' : entry.form === 'webhook-form' ? 'webhook/save' : 'credential/save', '服务拒绝');
      await ui.page.click(`#${entry.form} button[type="submit"]`);
      await settleUntil(ui, `document.querySelector('#${entry.form} .form-status').textContent === '服务拒绝'`, 'the refusal');
      for (const name of entry.secret) {
        // A refusal must not empty the field, or the user would have to enter the secret again to
        // retry.
        assert.match(await ui.page.$eval(`#${entry.form} [name="${name}"]`, (el) => (el as HTMLInputElement).value), /SECRET/, `${name} stays in its field`);
      }
      // Live field values are left out this time, since the secret is expected there. A match
      // would mean it had been written into a draft or into the markup.
      assert.doesNotMatch(await ui.page.evaluate(() => JSON.stringify([...__shell.drafts]) + document.documentElement.outerHTML), /SECRET/, 'only in the live field');
    });
  }
});
