/*
 * Drives the AI review module against a local HTTP server, from settings checks and transcript
 * splitting up to whole runs that write a review file. Tests that talk to the server get it from
 * chatServer, assign s.reply to choose the next answer, and read s.bodies to see what was asked.
 * The context helper supplies the signal, clock, settings and progress sink for a run. Recorded
 * requests pile up for the length of a test, so the indexes and counts asserted later depend on
 * how many calls the earlier steps made.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { AI_MSG, chat, chunkLines, preview, runAiReview, transcriptLines, validateConfig, validateEndpoint, type AiReviewContext } from '../../../core/review/ai-review.ts';
import { startServer, type TestServer } from '../../support/http.ts';
import { FakeClock } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * A reply must end the response itself. One that returns without doing so leaves the request open,
 * which the timeout and cancel tests rely on.
 */
type Reply = (body: { messages: Array<{ role: string; content: string }> }, res: http.ServerResponse) => void;

interface ChatServer {
  server: TestServer;
  base: string;
  /**
   * Parsed request bodies in order of arrival. Nothing clears the list within a test, so a count
   * covers every call made so far.
   */
  bodies: Array<{ model: string; messages: Array<{ role: string; content: string }>; temperature: number; stream: boolean }>;
  reply: Reply;
}

/**
 * With status 200 the content is wrapped as the assistant message of a chat completion; with any
 * other status it is sent as the whole JSON body. So answer({}, 403) sends {}, while answer('x')
 * sends a choices array holding 'x'.
 */
const answer = (content: unknown, status = 200) => (_body: unknown, res: http.ServerResponse) => {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(status === 200 ? { choices: [{ message: { role: 'assistant', content } }] } : content));
};

async function chatServer(t: TestContext): Promise<ChatServer> {
  // The current reply lives in an object that the handler reads at request time, so a reply
  // assigned after the server has started still takes effect.
  const state = { reply: answer('## 本场结论\n好') as Reply };
  const bodies: ChatServer['bodies'] = [];
  const server = await startServer(t, {
    '/v1/chat/completions': (_req, res, body) => {
      const parsed = JSON.parse(body);
      bodies.push(parsed);
      state.reply(parsed, res);
    },
  });
  return {
    server,
    base: server.url('/v1'),
    bodies,
    // The accessor pair passes s.reply = fn through to state. A plain property would change only
    // the returned object, and the handler would go on using the first reply.
    get reply() { return state.reply; },
    set reply(fn: Reply) { state.reply = fn; },
  };
}

const KEY = 'sk-test-0123456789';

/**
 * The events array is the same one onProgress pushes to, so a test can read progress from the
 * context it passed in. Because extra is spread last, a test can replace the signal or the ai
 * settings, or add expectedSourceHash.
 */
function context(s: ChatServer, extra: Partial<AiReviewContext> = {}): AiReviewContext & { events: unknown[] } {
  const events: unknown[] = [];
  return {
    signal: new AbortController().signal,
    onProgress: (event: unknown) => { events.push(event); },
    ai: { preset: 'custom', baseUrl: s.base, model: 'test-model', apiKey: KEY },
    clock: new FakeClock('2026-11-01T08:05:03.000Z'),
    events,
    ...extra,
  };
}

async function transcript(t: TestContext, name: string, content: string): Promise<string> {
  const dir = await tempDir(t);
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Matches on the name fragment as well as on .md, so a half-written review left under another
 * extension would also show up.
 */
const reviews = (file: string) => fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.md') || n.includes('AI复盘'));

test('endpoint and settings checks', () => {
  const endpoints: Array<[string, string | Error]> = [
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['  https://api.example.com/v1//  ', 'https://api.example.com/v1'],
    ['http://localhost:8080/v1', 'http://localhost:8080/v1'],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1'],
    ['http://[::1]:8000', 'http://[::1]:8000'],
    ['http://10.0.0.2/v1', new Error(AI_MSG.endpointScheme)],
    ['ftp://api.example.com', new Error(AI_MSG.endpointScheme)],
    ['api.example.com/v1', new Error(AI_MSG.endpointSyntax)],
    ['https://user:pw@api.example.com/v1', new Error(AI_MSG.endpointParts)],
    ['https://api.example.com/v1?key=1', new Error(AI_MSG.endpointParts)],
    ['https://api.example.com/v1#x', new Error(AI_MSG.endpointParts)],
  ];
  for (const [input, expected] of endpoints) {
    if (expected instanceof Error) assert.throws(() => validateEndpoint(input), { message: expected.message }, input);
    else assert.equal(validateEndpoint(input), expected, input);
  }
  // The rows above compare AI_MSG with itself and would follow any change of wording, so the text
  // is pinned once here.
  assert.match(AI_MSG.endpointSyntax, /^请填写完整的接口地址，例如 https:\/\/api\.deepseek\.com\/v1$/);

  // A string in the second column is the expected error. Without a preset the result is 'custom',
  // which has no default address and so fails when baseUrl is missing, while deepseek and doubao
  // fill in their own. Model names are trimmed, and an inner space or a length of 121 is refused.
  const configs: Array<[Record<string, unknown>, Record<string, unknown> | string]> = [
    [{ preset: 'deepseek', model: ' deepseek-chat ' }, { preset: 'deepseek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' }],
    [{ preset: 'qwen', model: 'qwen-plus', baseUrl: 'https://proxy.example.com/compatible-mode/v1/' }, { preset: 'qwen', baseUrl: 'https://proxy.example.com/compatible-mode/v1', model: 'qwen-plus' }],
    [{ model: 'x', baseUrl: 'http://127.0.0.1:1/v1' }, { preset: 'custom', baseUrl: 'http://127.0.0.1:1/v1', model: 'x' }],
    [{ preset: 'custom', model: 'x' }, AI_MSG.endpointSyntax],
    [{ preset: 'openai', model: 'x' }, '未知的服务商'],
    [{ preset: 'doubao', model: '' }, '请填写方舟控制台里的模型名称或接入点 ID（ep-…）'],
    [{ preset: 'deepseek', model: 'a b' }, '请填写模型名称'],
    [{ preset: 'deepseek', model: 'm'.repeat(121) }, '请填写模型名称'],
    [{ preset: 'doubao', model: 'ep-20260101-abc' }, { preset: 'doubao', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', model: 'ep-20260101-abc' }],
  ];
  for (const [input, expected] of configs) {
    if (typeof expected === 'string') assert.throws(() => validateConfig(input), { message: expected }, JSON.stringify(input));
    else assert.deepEqual(validateConfig(input), expected);
  }
});

test('transcript lines and chunks', () => {
  // Builds SRT text from start seconds, each cue lasting one second. For example, 3725.9 becomes
  // 01:02:05,900.
  const srt = (cues: Array<[number, string]>) => cues.map(([s, text], i) => {
    const stamp = (x: number) => `${String(Math.floor(x / 3600)).padStart(2, '0')}:${String(Math.floor(x / 60) % 60).padStart(2, '0')}:${String(Math.floor(x) % 60).padStart(2, '0')},${String(Math.round((x % 1) * 1000)).padStart(3, '0')}`;
    return `${i + 1}\n${stamp(s)} --> ${stamp(s + 1)}\n${text}\n`;
  }).join('\n');
  // Cues at 0, 10 and 29 s share one line stamped with the first cue's time, and the cue at 31 s
  // opens the next.
  assert.deepEqual(transcriptLines(srt([[0, '一'], [10, '二'], [29, '三'], [31, '四']]), 'srt'), ['[0:00] 一 二 三', '[0:31] 四']);
  // Cues given out of order come back sorted. The fraction is dropped, not rounded (3725.9 gives
  // 1:02:05), and hours appear only when there are some.
  assert.deepEqual(transcriptLines(srt([[3725.9, '晚'], [65, '早']]), 'srt'), ['[1:05] 早', '[1:02:05] 晚']);
  // Length closes a group too: after 401 characters the cue at 5 s starts a new line, while after
  // exactly 400, in the next check, it still joins.
  assert.deepEqual(transcriptLines(srt([[0, 'x'.repeat(401)], [5, '后']]), 'srt'), [`[0:00] ${'x'.repeat(401)}`, '[0:05] 后']);
  assert.deepEqual(transcriptLines(srt([[0, 'x'.repeat(400)], [5, '后']]), 'srt'), [`[0:00] ${'x'.repeat(400)} 后`]);
  const long = '长'.repeat(3000);
  assert.deepEqual(transcriptLines(srt([[1, long]]), 'srt'), [`[0:01] ${long}`], 'no 2,000-character cut');
  // Full-width brackets turn into ASCII ones, the two text lines are joined by a space, and the
  // block without a time line is left out.
  assert.deepEqual(transcriptLines('1\n00:00:01,000 --> 00:00:02,000\n＜b＞粗体＜/b＞ ｛x｝\n第二行\n\n坏块\n', 'srt'), ['[0:01] <b>粗体</b> {x} 第二行']);
  // Plain text loses its byte order mark, outer blanks and empty lines, and CRLF, LF and a lone CR
  // all end a line.
  assert.deepEqual(transcriptLines('\ufeff 第一行 \r\n\r\n第二行\r第三行\n   \n', 'txt'), ['第一行', '第二行', '第三行']);

  // The default limit is 18,000 characters, so one line of 50,000 is cut into 18,000 + 18,000 +
  // 14,000.
  assert.deepEqual(chunkLines(['x'.repeat(50_000)]).map((c) => c.length), [18_000, 18_000, 14_000]);
  // The emoji takes two UTF-16 units, at positions 17,999 and 18,000, so a cut at the limit would
  // split it. The first chunk stops one unit short and the second holds 2 + 10 = 12.
  const pair = `${'a'.repeat(17_999)}😀${'b'.repeat(10)}`;
  const cut = chunkLines([pair]);
  assert.deepEqual(cut.map((c) => c.length), [17_999, 12]);
  assert.ok(cut[1]!.startsWith('😀'));
  // The joining newline counts: 'ab' + newline + 'cd' is exactly 5, and adding 'e' would make 7.
  assert.deepEqual(chunkLines(['ab', 'cd', 'e'], 5), ['ab\ncd', 'e']);
  // An overlong line is not used to fill up the chunk before it: 'abc' is closed first, then the
  // line is cut into pieces of 4.
  assert.deepEqual(chunkLines(['abc', 'abcdefgh', 'x'], 4), ['abc', 'abcd', 'efgh', 'x']);
  // The rest of a cut line obeys the same limit: 'efg' + newline + 'x' would be 5, so 'x' stands
  // alone.
  assert.deepEqual(chunkLines(['abcdefg', 'x'], 4), ['abcd', 'efg', 'x']);
  // A limit of 1 is refused along with 0, fractions and NaN; one unit could not hold a surrogate
  // pair.
  for (const bad of [1, 0, 2.5, Number.NaN]) assert.throws(() => chunkLines(['a'], bad), { message: '文稿分段长度无效' });
});

test('chat: the request, and every way the answer can fail', async (t) => {
  const s = await chatServer(t);
  const settings = { baseUrl: s.base, model: 'test-model', apiKey: KEY };
  assert.equal(await chat(settings, [{ role: 'user', content: '你好' }]), '## 本场结论\n好');
  const request = s.server.requests[0]!;
  assert.equal(request.method, 'POST');
  assert.equal(request.path, '/v1/chat/completions');
  assert.equal(request.headers.authorization, `Bearer ${KEY}`);
  assert.equal(request.headers['content-type'], 'application/json');
  // Comparing the whole body also catches an extra field, not just a wrong one.
  assert.deepEqual(JSON.parse(request.body), { model: 'test-model', messages: [{ role: 'user', content: '你好' }], temperature: 0.3, stream: false });

  // Each row is a name, the server's behaviour and the message the user should see. The body can
  // outweigh the status: a 429 that mentions quota and a 500 that mentions the balance both become
  // the balance message. The redirect counts as a failed connection. The 3 MiB row sends headers
  // and no body, so the refusal must come from the declared length; the streamed row declares none
  // and sends 5 * 512 KiB = 2.5 MiB, so the bytes must be counted while reading.
  const rows: Array<[string, Reply, string]> = [
    ['401', answer({ error: { message: `bad key ${KEY}` } }, 401), 'API Key 无效或没有权限（401）'],
    ['403', answer({}, 403), 'API Key 无效或没有权限（403）'],
    ['402', answer({}, 402), '账户余额或额度不足'],
    ['404', answer({}, 404), '接口地址或模型名称不正确（404）'],
    ['429', answer({ error: { message: 'slow down' } }, 429), '请求过于频繁或额度受限（429），请稍后重试'],
    ['429 quota', answer({ error: { message: 'You exceeded your current Quota' } }, 429), '账户余额或额度不足'],
    ['500 余额', answer({ message: '余额不足' }, 500), '账户余额或额度不足'],
    ['500', answer({ error: { message: `echo ${KEY}` } }, 500), 'AI 服务返回错误（HTTP 500），请稍后重试或检查服务状态'],
    ['empty choices', (_b, res) => { res.end(JSON.stringify({ choices: [] })); }, 'AI 服务没有返回内容'],
    ['blank reply', answer('   '), 'AI 服务没有返回内容'],
    ['not JSON', (_b, res) => { res.end('<html>'); }, 'AI 服务没有返回内容'],
    ['302', (_b, res) => { res.statusCode = 302; res.setHeader('location', '/v1/chat/completions'); res.end(); }, '无法连接 AI 服务，请检查网络或接口地址'],
    ['declared 3 MiB', (_b, res) => { res.setHeader('content-length', String(3 * 1024 * 1024)); res.flushHeaders(); }, 'AI 服务返回内容过大，请缩短文稿后重试'],
    ['streamed over 2 MiB', (_b, res) => { const part = Buffer.alloc(512 * 1024, 0x20); for (let i = 0; i < 5; i += 1) res.write(part); res.end(); }, 'AI 服务返回内容过大，请缩短文稿后重试'],
  ];
  for (const [name, reply, message] of rows) {
    s.reply = reply;
    // Success is turned into null, so a chat that wrongly resolves fails the next assertion under
    // the row's name.
    const error = await chat(settings, [{ role: 'user', content: 'x' }]).then(() => null, (e: Error) => e);
    assert.equal(error?.message, message, name);
    // The 401 and 500 rows echo the key in the server's answer; it must not reach the message.
    assert.ok(!error?.message.includes(KEY), name);
  }

  // From here on the server keeps requests open, so only the timeout or the abort can end them.
  s.reply = () => { /* never answers */ };
  await assert.rejects(chat(settings, [{ role: 'user', content: 'x' }], { timeoutMs: 200 }), { message: 'AI 服务响应超时，请稍后重试' });
  const controller = new AbortController();
  const pending = chat(settings, [{ role: 'user', content: 'x' }], { signal: controller.signal });
  setTimeout(() => controller.abort(), 100);
  await assert.rejects(pending, { name: 'AbortError', message: '已取消 AI 复盘' });
  // The controller is already aborted by now, and a call that starts with such a signal must
  // reject in the same way.
  await assert.rejects(chat(settings, [], { signal: controller.signal }), { name: 'AbortError', message: '已取消 AI 复盘' });
  await assert.rejects(chat({ ...settings, baseUrl: 'http://127.0.0.1:1/v1' }, []), { message: '无法连接 AI 服务，请检查网络或接口地址' });
});

test('a review in one call: the file, its header and the reply kept as it came', async (t) => {
  const s = await chatServer(t);
  // Mixes CRLF, a lone CR and LF with HTML. In the file the line breaks all become LF and the
  // markup stays as written.
  const hostile = '## 本场结论\r\n<script>alert(1)</script>\r<img src=x onerror=alert(2)>\n[1:05] 好';
  s.reply = answer(hostile);
  const file = await transcript(t, '店铺A 场次.srt', '1\n00:01:05,000 --> 00:01:06,000\n欢迎来到直播间\n');
  const c = context(s);
  // The room name carries a # and a line break. Both become spaces in the file's title, which has
  // to stay one Markdown heading, while the prompt gets the name unchanged.
  const result = await runAiReview({ inputs: [file], roomName: '店铺#A\n第二行' }, c);
  assert.equal(result.summary, 'AI 复盘已生成（其他兼容 OpenAI 接口的服务）');
  const [output] = result.outputs!;
  assert.match(path.basename(output!), /^店铺A 场次-AI复盘-\d+-[0-9a-f]{10}\.md$/);
  // The file starts with a byte order mark, and the empty last element gives it its final newline.
  const expected = [
    '\ufeff# AI 复盘 · 店铺 A 第二行',
    '',
    `> 由 其他兼容 OpenAI 接口的服务（test-model）根据文稿自动生成，可能有误，请结合录像核对。生成于 ${localTime('2026-11-01T08:05:03.000Z')}。`,
    '> 时间来自 SRT 分组起点，仅用于近似定位；引用及风险表达请核对原声。仅凭文稿不能判断实际销售表现、观众数据或画面情况；风险提示不等于违规定论。',
    '',
    '## 本场结论\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>\n[1:05] 好',
    '',
  ].join('\n');
  assert.equal(fs.readFileSync(output!, 'utf8'), expected);
  assert.equal(s.bodies.length, 1);
  const [system, user] = s.bodies[0]!.messages;
  assert.equal(system!.role, 'system');
  assert.equal(user!.role, 'user');
  assert.ok(user!.content.startsWith('直播间：店铺#A\n第二行\n'));
  assert.ok(user!.content.includes('下面是整场直播的文稿：\n\n[1:05] 欢迎来到直播间\n'));
  // The prompt itself lists the sections wanted from the model, and their order is part of the
  // check.
  const headings = user!.content.split('\n').filter((l) => l.startsWith('## '));
  assert.deepEqual(headings, ['## 本场结论', '## 最优先的 3 项改进', '## 本场概览', '## 时间线', '## 话术亮点', '## 问题与风险', '## 改进建议', '## 下场可复用的话术']);
  // A transcript that fits one call reports just two steps, the request and the end.
  assert.deepEqual(c.events, [{ fraction: 0.1, message: '正在请求 AI 复盘' }, { fraction: 1, message: 'AI 复盘完成' }]);

  // An empty room name: the transcript's name is the title; TXT has its own timing note.
  const txt = await transcript(t, '第二场.txt', '大家好\n');
  const plain = await runAiReview({ inputs: [txt], roomName: '' }, context(s));
  const text = fs.readFileSync(plain.outputs![0]!, 'utf8');
  assert.ok(text.startsWith('\ufeff# AI 复盘 · 第二场\n'));
  assert.ok(text.includes('> 本次为 TXT 文稿，无可验证时间信息，无法定位到录像时间；可搜索引用原话核对。仅凭文稿'));
  // Index 1 is right only because the SRT run above made exactly one request.
  assert.ok(s.bodies[1]!.messages[1]!.content.startsWith('直播间：未命名\n'));

  // No real transcript is expected to hash to 64 f's, so this stands for a source that changed
  // after it was chosen.
  await assert.rejects(runAiReview({ inputs: [txt] }, context(s, { expectedSourceHash: 'f'.repeat(64) })), { message: AI_MSG.changed });
  await assert.rejects(runAiReview({ inputs: [txt] }, context(s, { ai: { preset: 'custom', baseUrl: s.base, model: 'm', apiKey: '' } })), { message: AI_MSG.noKey });
  const blank = await transcript(t, '空.txt', '  \n\n');
  // The checked reader refuses a blank file itself; its message passes unchanged.
  await assert.rejects(runAiReview({ inputs: [blank] }, context(s)), { message: '不能保存空白文稿' });
  // Still the two requests of the successful runs: a changed source, an empty key and a blank file
  // are all refused before anything is sent.
  assert.equal(s.bodies.length, 2);
});

/**
 * Formats in the machine's own time zone, so the expected header holds wherever the test runs.
 * Month and day are not padded but the time is: in UTC the clock above gives 2026/11/1 08:05:03.
 */
function localTime(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

test('chunked reviews: the limits decide the number of requests', async (t) => {
  const s = await chatServer(t);
  // Only the last line can have its own length, and it is made of 'y'. This lets a test move the
  // total by a single character.
  const lines = (count: number, length: number, last = length) => Array.from({ length: count }, (_, i) => (i === count - 1 ? 'y'.repeat(last) : 'x'.repeat(length))).join('\n');

  // 24 * 999 characters plus 23 newlines make 23,999, which still goes out as one request.
  const exact = await transcript(t, 'exact.txt', lines(24, 999));
  assert.equal((await preview(exact)).calls, 1);
  await runAiReview({ inputs: [exact] }, context(s));
  assert.equal(s.bodies.length, 1);

  const over = await transcript(t, 'over.txt', lines(24, 999, 1000));
  const overPreview = await preview(over);
  // The joined lines are 23 * 999 + 1,000 + 23 = 24,000 characters, and preview reports one more.
  // That is past the one-call limit.
  assert.equal(overPreview.chars, 24_001);
  // Two parts and one summary: 18 lines of 999 with 17 newlines fill 17,999 of the 18,000 allowed,
  // and the other 6 lines form the second part.
  assert.equal(overPreview.calls, 3);
  const c = context(s);
  await runAiReview({ inputs: [over] }, c);
  // One request from exact.txt plus three from this run, so the parts are at indexes 1 and 2 and
  // the summary at 3.
  assert.equal(s.bodies.length, 4);
  assert.ok(s.bodies[1]!.messages[1]!.content.startsWith('这是一场带货直播文稿的第 1/2 段。'));
  assert.ok(s.bodies[2]!.messages[1]!.content.startsWith('这是一场带货直播文稿的第 2/2 段。'));
  // The reply to each part becomes a numbered note, and the summary call is given the notes in
  // order.
  assert.ok(s.bodies[3]!.messages[1]!.content.includes('下面是对整场直播分段整理的笔记（已按时间顺序）：\n\n### 第 1 段\n## 本场结论\n好\n\n### 第 2 段\n'));
  assert.deepEqual(c.events.map((e) => (e as { message: string }).message), ['正在整理第 1/2 段', '正在整理第 2/2 段', '正在汇总复盘', 'AI 复盘完成']);

  // Two lines of 17,999 cannot share a part, so 21 lines make 21 parts, and the summary brings the
  // calls to 22.
  const huge = await transcript(t, 'huge.txt', lines(21, 17_999));
  const hugePreview = await preview(huge);
  assert.deepEqual([hugePreview.tooLong, hugePreview.calls], [true, 22]);
  await assert.rejects(runAiReview({ inputs: [huge] }, context(s)), { message: AI_MSG.tooLong });
  assert.equal(s.bodies.length, 4, 'nothing sent for a transcript that is too long');

  // Five parts would need six calls. Two notes of 20,000 characters are accepted and the third, at
  // 60,000 in all, is not, so the run adds three requests to the four before it.
  s.reply = answer('笔'.repeat(20_000));
  const wordy = await transcript(t, 'wordy.txt', lines(5, 17_999));
  await assert.rejects(runAiReview({ inputs: [wordy] }, context(s)), { message: AI_MSG.notesTooLong });
  assert.equal(s.bodies.length, 7, 'the third note breaks the limit and nothing more is asked');
  assert.deepEqual(reviews(wordy), []);
});

test('a cancel during the summary call leaves no review file', async (t) => {
  const s = await chatServer(t);
  const controller = new AbortController();
  s.reply = (body, res) => {
    // Only the summary prompt starts with the room name; the prompts for the parts begin
    // differently and get a normal note. The abort therefore falls in the last call, which is left
    // unanswered.
    if (body.messages[1]!.content.startsWith('直播间')) { controller.abort(); return; }
    answer('笔记')(body, res);
  };
  // 30 * 999 + 29 = 29,999 characters, enough to force the path with parts and a summary.
  const file = await transcript(t, 'cancel.txt', Array.from({ length: 30 }, () => '话'.repeat(999)).join('\n'));
  await assert.rejects(runAiReview({ inputs: [file] }, context(s, { signal: controller.signal })), { name: 'AbortError', message: '已取消 AI 复盘' });
  assert.deepEqual(reviews(file), []);
  const before = new AbortController();
  before.abort();
  // A signal aborted before the start gives a different message from one aborted during a call.
  await assert.rejects(runAiReview({ inputs: [file] }, context(s, { signal: before.signal })), { name: 'AbortError', message: '任务已取消' });
});
