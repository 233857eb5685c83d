/*
 * Exercises the AI settings of the service against a local chat server: saving a key, testing the
 * connection, previewing a transcript and clearing. Both tests get their service and server from
 * withChat and use the address it returns as the custom provider's endpoint. The first follows the
 * stored key through accepted and refused saves and looks for it in what the service writes or
 * shows. The second needs its steps in order, since it counts requests and ends with the settings
 * removed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeService } from './helpers.ts';
import { loopbackFetch } from '../../support/shell.ts';
import { startServer } from '../../support/http.ts';

const KEY = 'sk-SECRET-abcdef0123456789';
const NO_KEY = '请先在“设置 → AI 复盘”中填写服务商和 API Key';

/**
 * Starts a stub endpoint and a service whose requests go through loopbackFetch. The reply has 3 +
 * 100 + 1 characters and then the message count, far more than the 40 that aiTest is expected to
 * return.
 */
async function withChat(t: Parameters<typeof makeService>[0]) {
  const server = await startServer(t, {
    '/v1/chat/completions': (_req, res, body) => {
      const messages = JSON.parse(body).messages;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { content: `OK ${'很长的回答'.repeat(20)} ${messages.length}` } }] }));
    },
  });
  const s = await makeService(t, { fetch: (url, init) => loopbackFetch(url, init) });
  return { s, server, base: server.url('/v1') };
}

test('saving the AI settings: the key rules, the kept key and its endpoint', async (t) => {
  const { s, base } = await withChat(t);
  const service = s.service;
  const save = (input: Record<string, unknown>) => service.aiSave({ preset: 'custom', baseUrl: base, model: 'm1', ...input });
  // Each row breaks one rule while the defaults in save fill in the rest. Whitespace inside a key
  // is refused, though spaces around it are trimmed further down; 513 characters are too many and
  // 512 are accepted.
  const rows: Array<[Record<string, unknown>, string]> = [
    [{ apiKey: '' }, '请填写 API Key'],
    [{ apiKey: 'sk a' }, 'API Key 格式不正确'],
    [{ apiKey: 'sk\ta' }, 'API Key 格式不正确'],
    [{ apiKey: 'sk\na' }, 'API Key 格式不正确'],
    [{ apiKey: 'k'.repeat(513) }, 'API Key 格式不正确'],
    [{ apiKey: KEY, preset: 'nope' }, '未知的服务商'],
    [{ apiKey: KEY, model: '' }, '请填写模型名称'],
    [{ apiKey: KEY, baseUrl: 'http://192.0.2.1/v1' }, '接口地址必须使用 https；本机运行的模型服务可以使用 http://127.0.0.1'],
  ];
  for (const [input, message] of rows) assert.throws(() => save(input), { message }, JSON.stringify(input));
  assert.equal(service.store.data.ai, null);

  assert.deepEqual(save({ apiKey: 'k'.repeat(512) }), { preset: 'custom', baseUrl: base, model: 'm1', configured: true });
  assert.deepEqual(save({ apiKey: `  ${KEY}  ` }), { preset: 'custom', baseUrl: base, model: 'm1', configured: true });
  const stored = service.store.data.ai!;
  assert.equal(s.shell.decrypt(stored.key), KEY);

  // An empty key keeps the stored one while the endpoint's origin stays.
  assert.deepEqual(save({ apiKey: '', model: 'm2', baseUrl: `${base}/` }), { preset: 'custom', baseUrl: base, model: 'm2', configured: true });
  assert.equal(service.store.data.ai!.key, stored.key);
  // Raises the port by one, for example :4000/ to :4001/. The host is unchanged but the origin
  // differs, so the stored key may not be reused there and has to be entered again.
  const other = base.replace(/:(\d+)\//, (_m, port) => `:${Number(port) + 1}/`);
  assert.throws(() => save({ apiKey: '', baseUrl: other }), { message: '请填写 API Key' });
  // The refused save carried the default m1, so m2 shows that nothing of it was stored.
  assert.equal(service.store.data.ai!.model, 'm2');

  // Without secure storage the save must fail, not fall back to storing the key in clear, and the
  // earlier encrypted key has to survive.
  s.shell.secureStorage.available = false;
  assert.throws(() => save({ apiKey: 'sk-new' }), { message: 'Windows 安全存储不可用，未保存凭证' });
  assert.equal(service.store.data.ai!.key, stored.key);
  s.shell.secureStorage.available = true;

  const snapshot = await service.snapshot();
  assert.deepEqual(snapshot.ai, { preset: 'custom', baseUrl: base, model: 'm2', configured: true });
  // Joins the three places the key could leak to: the snapshot, the state file on disk and the log
  // entries.
  const everything = [JSON.stringify(snapshot), fs.readFileSync(path.join(s.data, 'state.json'), 'utf8'), JSON.stringify(s.shell.logger.entries)].join('\n');
  assert.ok(!everything.includes(KEY), 'the key appears nowhere in clear');
});

test('connection test, preview and clearing', async (t) => {
  const { s, server, base } = await withChat(t);
  const service = s.service;
  await assert.rejects(service.aiTest(), { message: NO_KEY });
  service.aiSave({ preset: 'custom', baseUrl: base, model: 'm1', apiKey: KEY });

  const tested = await service.aiTest();
  assert.equal(tested.ok, true);
  assert.equal(tested.reply.length, 40);
  const request = JSON.parse(server.requests[0]!.body);
  assert.deepEqual(request.messages, [{ role: 'user', content: '这是连接测试，请只回复：OK' }]);
  assert.equal(server.requests[0]!.headers.authorization, `Bearer ${KEY}`);

  // Transcripts in the catalogue.
  const srt = path.join(s.output, '场次.srt');
  fs.writeFileSync(srt, '1\n00:00:01,000 --> 00:00:02,000\n欢迎\n');
  const media = path.join(s.output, '场次.mp4');
  fs.writeFileSync(media, 'x');
  s.catalog.data.sessions.push({ id: 'session-1', assets: [{ id: 'a-srt', path: srt }, { id: 'a-mp4', path: media }] });

  let decrypted = 0;
  const decrypt = s.shell.decrypt;
  // Wraps decrypt with a counter after aiTest has run, because that call needs the key for its
  // authorization header and would spoil the zero expected for the preview.
  (service.options as { decrypt?: (c: string) => string }).decrypt = (c) => { decrypted += 1; return decrypt(c); };
  const shown = await service.aiPreview('a-srt');
  // The hash is replaced by its length, so the check doesn't depend on its value.
  assert.deepEqual({ ...shown, sourceHash: shown.sourceHash.length }, {
    chars: 10, calls: 1, tooLong: false, hasTimestamps: true, sourceFormat: 'srt', sourceHash: 64,
    provider: '其他兼容 OpenAI 接口的服务', host: new URL(base).host, model: 'm1', sessionId: 'session-1',
  });
  assert.equal(decrypted, 0, 'the preview never decrypts the key');
  await assert.rejects(service.aiPreview('a-mp4'), { message: 'AI 复盘需要 TXT 或 SRT 文稿' });

  // The gate refuses the test while an update is required.
  service.versionGate = { assertNewTask() { throw Object.assign(new Error('当前版本 0.1.0 低于最低支持版本 9.0.0，请更新后再开始新任务。已有任务和本地文件不受影响。'), { code: 'UPDATE_REQUIRED' }); }, snapshot: () => ({ enabled: true, status: 'required', blocked: true }) };
  await assert.rejects(service.aiTest(), { code: 'UPDATE_REQUIRED' });
  // Still the one request from the first aiTest: the gate refused before anything was sent.
  assert.equal(server.requests.length, 1);
  // With the gate gone, the refusals below can come just from the missing key.
  service.versionGate = null;

  service.aiClear();
  assert.equal(service.store.data.ai, null);
  await assert.rejects(service.aiTest(), { message: NO_KEY });
  await assert.rejects(service.aiPreview('a-srt'), { message: NO_KEY });
  assert.throws(() => service.aiCredentials(), { message: NO_KEY });
});
