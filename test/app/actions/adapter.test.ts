/*
 * Drives the action table against a service built by the test helpers, joined through the service
 * adapter, instead of against a stub. Most tests get a fresh service, table and crash store from
 * one helper, dispatch requests by name as the page would, then check the answer together with
 * what it left behind: the store, files on disk, change counts or announcements. Shell callbacks
 * are replaced by pushes into an array, so the order and number of announcements can be compared
 * exactly. The steps within a test build on each other and cannot be reordered freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CrashReports } from '../../../app/crash/reports.ts';
import { PENDING_OPERATIONS, serviceAdapter } from '../../../app/actions/adapter.ts';
import { NOT_PROVIDED, REVISION_NOT_CATALOGUED, createActionTable, type ActionTable } from '../../../app/actions/table.ts';
import { SERVICE_OPERATIONS } from '../../../app/actions/service-port.ts';
import { VERSION } from '../../../core/runtime/version.ts';
import { makeService } from '../../core/service/helpers.ts';

/**
 * Two cues, each with a phrase that occurs once in the text. Replacing '今天上新' therefore alters
 * only the second cue and replacing '欢迎' only the first, while numbering and timings stay intact.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,500\n欢迎来到直播间\n\n2\n00:00:03,000 --> 00:00:04,000\n今天上新\n';

async function realTable(t: Parameters<typeof makeService>[0], state?: Record<string, unknown>) {
  // `state` is spread in only when given, so the helper sees no `state` key at all instead of one
  // holding undefined.
  const made = await makeService(t, { realCatalog: true, ...(state ? { state } : {}) });
  const announced: string[] = [];
  const crashReports = new CrashReports(made.data, { version: VERSION });
  // The two shell callbacks push different words into one array, so an assertion on `announced`
  // shows which callback ran, how often and in what order.
  const table: ActionTable = createActionTable({
    service: serviceAdapter(made.service),
    shell: { announceChange: () => announced.push('review:change'), crashReports, applyBackgroundSettings: () => announced.push('background') },
  });
  return { ...made, table, announced, crashReports };
}

test('the adapter offers every operation of the port', async (t) => {
  const { service } = await realTable(t);
  const port = serviceAdapter(service) as unknown as Record<string, unknown>;
  // The operation name is passed as the assertion message, so a failure says which one is absent.
  for (const name of SERVICE_OPERATIONS) assert.equal(typeof port[name], 'function', name);
  for (const name of ['data', 'versionGate', 'tasks', 'pipeline']) assert.ok(name in port, name);
  // Strict equality on objects compares identity: the adapter must hand out the store's own data
  // object, not a copy of it.
  assert.equal(serviceAdapter(service).data, service.store.data);
});

test('requests reach the real service and come back as copies', async (t) => {
  const { table, service, changes } = await realTable(t);
  const first = (await table.dispatch('state/get', {})) as { version: string; rooms: unknown[] };
  assert.equal(first.version, VERSION);
  assert.deepEqual(first.rooms, []);

  const before = changes();
  // The body goes through JSON.parse because there "__proto__" becomes an ordinary own key,
  // whereas in an object literal it would set the prototype. The room must still come out as
  // 'manual', so the nested mode has no effect.
  const room = (await table.dispatch('room/upsert', JSON.parse('{"url": "https://live.bilibili.com/123456", "name": "测试间", "__proto__": {"mode": "auto"}}'))) as { id: string; name: string; mode: string };
  assert.equal(room.name, '测试间');
  assert.equal(room.mode, 'manual');
  assert.ok(changes() > before);
  // Changing the answer and reading the state again shows that the page's object is detached: the
  // stored name must still be the first one.
  room.name = 'changed on the page';
  const again = (await table.dispatch('state/get', {})) as { rooms: Array<{ id: string; name: string }> };
  assert.deepEqual(again.rooms.map((r) => [r.id, r.name]), [[room.id, '测试间']]);

  // Here `keepWatching` is the string 'false', not the boolean; only the hold is asserted for this
  // call.
  const stopped = (await table.dispatch('room/stop', { id: room.id, keepWatching: 'false' })) as { monitor: boolean; manualHold: unknown };
  assert.ok(stopped.manualHold);
  // Automatic mode is set first so that the next two stops differ only in `keepWatching`: left
  // out, monitoring stays on; the boolean false turns it off.
  await table.dispatch('room/mode', { id: room.id, mode: 'auto' });
  const kept = (await table.dispatch('room/stop', { id: room.id })) as { monitor: boolean };
  assert.equal(kept.monitor, true);
  const unwatched = (await table.dispatch('room/stop', { id: room.id, keepWatching: false })) as { monitor: boolean };
  assert.equal(unwatched.monitor, false);
  await assert.rejects(table.dispatch('room/stop', { id: randomUUID() }), { message: '未找到主播记录' });

  const saved = (await table.dispatch('settings/save', { checkIntervalSeconds: 120 })) as { checkIntervalSeconds: number };
  assert.equal(saved.checkIntervalSeconds, 120);
  assert.equal(service.store.data.settings.checkIntervalSeconds, 120);
  // The refused value comes after an accepted one, so both sides of the range check are exercised
  // on the same setting.
  await assert.rejects(table.dispatch('settings/save', { checkIntervalSeconds: 1 }), /超出允许范围/);

  const notice = (await table.dispatch('notification/test', {})) as { title: string; message: string };
  assert.deepEqual([notice.title, notice.message], ['本地通知测试', '通知记录已生成；系统弹窗仅在设置启用后发送']);
  const catalog = (await table.dispatch('settings/catalog', {})) as { schema: number; groups: Array<{ id: string }> };
  assert.deepEqual(catalog.groups.map((g) => g.id), ['recording', 'postprocessing', 'transcription', 'tools', 'background', 'disk']);
  assert.deepEqual(await table.dispatch('sessions/archive', { olderThanDays: 0 }), { archived: 0, file: null });
  // Unknown ids are not errors for these two cancels, but the answers differ: undefined for a
  // task, false for a pipeline.
  assert.equal(await table.dispatch('task/cancel', { id: randomUUID() }), undefined);
  assert.equal(await table.dispatch('pipeline/cancel', { id: 'nope' }), false);
  // A failed update check resolves with `ok: false`, while the version policy check below rejects,
  // so callers have to handle the two differently.
  const check = (await table.dispatch('update/check', {})) as { ok: boolean };
  assert.equal(check.ok, false);
  await assert.rejects(table.dispatch('version-policy/check', {}), { message: '官方版本检查尚未初始化' });
  await assert.rejects(table.dispatch('asset/run', { type: 'asr', assetId: randomUUID() }), { message: '未找到成果文件记录' });
});

test('the review rows reach the service\'s review stores', async (t) => {
  const { table } = await realTable(t);
  const added = (await table.dispatch('scripts/add', { text: '今天的福利款只有五十单', note: '开场', extra: 'x' })) as { id: string; text: string };
  assert.equal(added.text, '今天的福利款只有五十单');
  // '福利' stands in the middle of the added sentence, so the search has to match inside the text
  // and not just its start.
  const listed = (await table.dispatch('scripts/list', { query: '福利' })) as { items: Array<{ id: string }>; total: number };
  assert.deepEqual([listed.items.map((item) => item.id), listed.total], [[added.id], 1]);
  const words = (await table.dispatch('words/ignore', { word: '第一' })) as { ignored: string[] };
  assert.deepEqual(words.ignored, ['第一']);
  await assert.rejects(table.dispatch('review/marks', { sessionId: 'no-such-session' }), { message: '未找到这一场' });
  await assert.rejects(table.dispatch('sessions/search', { query: '' }), { message: '请输入 1–100 个字的搜索内容' });
});

test('an operation the service does not offer answers the stop-gap refusal with its name', async (t) => {
  const { service } = await realTable(t);
  // An own property set to undefined hides the operation on this one instance only. It is put in
  // place before the adapter is made.
  Object.defineProperty(service, 'wordsGet', { value: undefined });
  const table = createActionTable({ service: serviceAdapter(service) });
  await assert.rejects(table.dispatch('words/get', {}), { message: `${NOT_PROVIDED}wordsGet` });
  // Guards against a pending name that the port does not have; with an empty pending list the loop
  // simply passes.
  for (const name of PENDING_OPERATIONS) assert.ok((SERVICE_OPERATIONS as readonly string[]).includes(name), name);
});

test('transcript/save writes the revision and catalogues it, or says why it could not', async (t) => {
  const { table, output, announced } = await realTable(t);
  const folder = path.join(output, 'session');
  await mkdir(folder, { recursive: true });
  const source = path.join(folder, 'live.srt');
  await writeFile(source, SRT);

  const read = (await table.dispatch('transcript/read', { path: source })) as { format: string; content: string };
  assert.equal(read.format, 'srt');
  assert.equal(read.content, SRT);

  // The file is not part of any session: the copy is kept and the answer says so.
  const loose = (await table.dispatch('transcript/save', { sourcePath: source, content: SRT.replace('今天上新', '今天上新款') })) as {
    path: string; sourcePreserved: boolean; catalogWarning?: string;
  };
  assert.equal(loose.sourcePreserved, true);
  // The fallback to '' makes a missing warning fail the match. The trailing `.+` also demands a
  // reason after the fixed prefix.
  assert.match(loose.catalogWarning ?? '', new RegExp(`^${REVISION_NOT_CATALOGUED}.+`));
  assert.match(await readFile(loose.path, 'utf8'), /今天上新款/);
  assert.equal(await readFile(source, 'utf8'), SRT);
  // The change is announced once even though the copy could not be catalogued.
  assert.deepEqual(announced, ['review:change']);
  // Exactly two entries, the source and its copy, so the save leaves no temporary file in the
  // folder.
  assert.equal((await readdir(folder)).length, 2);
});

test('transcript/save of a catalogued transcript adds the revision to its session', async (t) => {
  const made = await makeService(t, { realCatalog: true });
  const folder = path.join(made.output, 'session');
  await mkdir(folder, { recursive: true });
  const source = path.join(folder, 'live.srt');
  await writeFile(source, SRT);
  // A catalogue that already knows the transcript, as a finished transcription leaves it.
  const sessionId = randomUUID();
  // The asset's path is the same `source` that the save names below, which is what ties the
  // revision to this session. The file is written before the second service opens on the folder.
  await writeFile(path.join(made.data, 'sessions.json'), JSON.stringify({
    schema: 1, legacyMigrated: true, sessions: [{
      id: sessionId, taskId: randomUUID(), roomId: '', roomName: '测试间', platform: 'bilibili', createdAt: '2026-12-21T07:00:00.000Z',
      finishedAt: '2026-12-21T08:00:00.000Z', status: 'completed', message: '',
      assets: [{ id: randomUUID(), path: source, name: 'live.srt', kind: 'srt', integrity: 'complete', taskId: randomUUID(), createdAt: '2026-12-21T08:00:00.000Z', availability: 'unverified' }],
    }],
  }));
  // The first service is marked closed and its interval cleared before another one opens on the
  // same data folder, so the two do not run side by side.
  made.service.closed = true;
  made.service.clock.clearInterval(made.service.timer);
  const { ReviewService } = await import('../../../core/service/service.ts');
  const service = await ReviewService.open(made.data, { clock: made.clock });
  // This service was opened here and not by the helper, so its interval has to be cleared here as
  // well; a live interval can keep the process running.
  t.after(() => { service.closed = true; service.clock.clearInterval(service.timer); });
  const announced: string[] = [];
  const table = createActionTable({ service: serviceAdapter(service), shell: { announceChange: () => announced.push('review:change') } });

  const saved = (await table.dispatch('transcript/save', { sourcePath: source, content: SRT.replace('欢迎', '欢迎大家') })) as { path: string; catalogWarning?: string };
  assert.equal(saved.catalogWarning, undefined);
  const session = (await table.dispatch('session/read', { sessionId })) as { assets: Array<{ kind: string; path: string }> };
  // The revision is added after the original transcript, which keeps its place and kind.
  assert.deepEqual(session.assets.map((a) => a.kind), ['srt', 'revision']);
  assert.equal(session.assets[1]!.path, saved.path);
  assert.deepEqual(announced, ['review:change']);
});

test('crash/clear empties the crash records, then the service announces the change', async (t) => {
  const { table, crashReports, changes } = await realTable(t);
  crashReports.record('main-exception', { message: 'x' });
  crashReports.record('unresponsive', {});
  assert.equal(crashReports.files().length, 2);
  // The count is taken after both records are made, so the exact rise of one below belongs to the
  // clearing alone.
  const before = changes();
  assert.deepEqual(await table.dispatch('crash/clear', {}), { cleared: true });
  assert.equal(crashReports.files().length, 0);
  assert.equal(changes(), before + 1);
});
