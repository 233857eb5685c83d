/*
 * Sends named requests with made-up payloads through the action table and checks what reaches a
 * fake service or the recorded shell handlers, and what comes back. The first half goes by how a
 * row reads its payload (listed keys, whole, strict, empty, nothing), looping over the rows of
 * each mode so that a new row is covered as soon as it is added. The second half takes single
 * actions whose handlers decide, reorder or translate something. Most tests build a fresh rig for
 * each case, because recorded calls pile up on the fake, and a shared `events` list shows the
 * order of side effects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIONS, ARCHIVE_CHOICE, ASSET_RUN_TYPE, DOWNLOAD_PAGE_FIXED, NOT_PROVIDED,
  REVISION_NOT_CATALOGUED, SHELL_ACTIONS, TEST_NOTICE, UNKNOWN_ACTION, WEBSITE_FIXED, createActionTable,
  type ActionInput, type ShellActionName, type ShellParts,
} from '../../../app/actions/table.ts';
import { fakeService, type FakeService } from '../../support/fake-service.ts';
import { ACTION_GROUPS, ACTION_NAMES } from './action-names.ts';

interface Rig {
  service: FakeService;
  dispatch: (name: string, payload?: unknown) => Promise<unknown>;
  /** What each shell-handled row's handler received, in call order. */
  shellCalls: Array<{ name: ShellActionName; input: ActionInput }>;
  /**
   * One list for the side effects of the shell parts, to which tests also push their own marks
   * from service answers. Comparing the whole list therefore checks order as well as presence.
   */
  events: string[];
}

/**
 * Builds a table over a fresh fake service with every shell part filled in. `shell` is spread
 * last, so a test replaces a part by naming it, and naming it with `undefined` takes the default
 * away.
 */
function rig(shell: ShellParts = {}): Rig {
  const service = fakeService();
  const shellCalls: Rig['shellCalls'] = [];
  const events: string[] = [];
  const handlers: ShellParts['handlers'] = {};
  // The answer carries the row's name, so a test can tell that the request came through to this
  // handler and not to another one.
  for (const name of SHELL_ACTIONS) handlers[name] = (input) => { shellCalls.push({ name, input }); return { handled: name }; };
  const table = createActionTable({
    service,
    shell: {
      handlers,
      confirmAiReview: () => true,
      announceChange: () => events.push('review:change'),
      applyBackgroundSettings: () => events.push('background'),
      crashReports: { clear: async () => { events.push('crash-clear'); } },
      ...shell,
    },
  });
  // The default applies only to an omitted or undefined payload; `null` would be passed on as it
  // is.
  return { service, dispatch: (name, payload = {}) => table.dispatch(name, payload), shellCalls, events };
}

/** Everything the handlers were given: the fake's calls and the shell handlers' inputs. */
function reached(r: Rig): string {
  // Turning everything into one text lets a test look for a marker string at any depth, whichever
  // argument it ended up in.
  return JSON.stringify([r.service.calls.map((c) => c.args), r.shellCalls.map((c) => c.input)]);
}

/**
 * Gives [name, row] pairs. The filter does not narrow the row's type, so loops that read
 * `row.read.keys` test the mode again for the type checker.
 */
const rowsOf = (mode: string) => [...ACTIONS].filter(([, row]) => row.read.mode === mode);

test('the table holds exactly the page\'s requests, and any other name is refused', async (t) => {
  assert.deepEqual([...ACTIONS.keys()].sort(), [...ACTION_NAMES].sort());
  assert.equal(ACTIONS.size, 93);
  // Summing the groups counts a name twice if it stands in two of them, which a comparison of
  // sorted names alone need not show.
  assert.equal(Object.values(ACTION_GROUPS).reduce((n, names) => n + names.length, 0), 93);

  await t.test('unknown names', async () => {
    const r = rig();
    // Names that a plain object would inherit, near misses in case and trailing space, and values
    // that are not strings. A lookup by property on an ordinary object would find `toString` or
    // `constructor` and call it.
    for (const name of ['__proto__', 'toString', 'constructor', 'hasOwnProperty', '', 'state/get ', 'State/get', 'room', 'valueOf', 42, null]) {
      await assert.rejects(r.dispatch(name as string), { message: UNKNOWN_ACTION }, String(name));
    }
    assert.deepEqual(r.service.calls, []);
  });

  await t.test('the handlers by name are the same rows', async () => {
    const service = fakeService();
    const table = createActionTable({ service });
    assert.deepEqual([...table.handlers.keys()], [...ACTIONS.keys()]);
    assert.equal(table.handlers.get('__proto__'), undefined);
    // Calling the handler directly still goes through the row's reading of the payload: `extra` is
    // gone by the time `stop` is called.
    await table.handlers.get('room/stop')!({ id: 'r1', keepWatching: false, extra: 1 });
    assert.deepEqual(service.argsOf('stop'), [['r1', { keepWatching: false }]]);
  });

  // With no shell parts given, the refusal is the fixed prefix followed by the action's name, so
  // the message tells which row was asked for.
  await t.test('a row not yet wired into the program answers the stop-gap refusal', async () => {
    const table = createActionTable({ service: fakeService() });
    await assert.rejects(table.dispatch('room/folder', { id: 'r1' }), { message: `${NOT_PROVIDED}room/folder` });
    await assert.rejects(table.dispatch('crash/clear', {}), { message: `${NOT_PROVIDED}crash/clear` });
  });
});

/** Valid values for rows whose handler checks its keys before it reaches the service. */
const VALID: Record<string, Record<string, unknown>> = {
  'asset/run': { type: 'media' },
  'sessions/archive': { olderThanDays: undefined },
};
/** Keys that the row turns into something else on the way (a boolean, a choice). */
const TRANSFORMED = new Set(['room/stop:keepWatching', 'bulk/cancel:discard', 'asset/run:type', 'sessions/archive:olderThanDays']);

test('keys rows: the listed keys reach the handler as given, nothing else does', async () => {
  const rows = rowsOf('keys');
  // Guards the loop below: if the filter matched nothing, the loop would pass without checking a
  // row.
  assert.ok(rows.length > 60);
  for (const [name, row] of rows) {
    if (row.read.mode !== 'keys') continue;
    const r = rig();
    // `JSON.parse` makes `__proto__` an own key, as a payload from the page would have it. Written
    // in an object literal, it would set the prototype instead.
    const payload: Record<string, unknown> = JSON.parse('{"__proto__": {"polluted": "EXTRA-PROTO"}, "constructor": "EXTRA-CTOR"}');
    payload.extra = 'EXTRA-KEY';
    for (const key of row.read.keys) payload[key] = `value-of-${key}`;
    // Comes after the generated values so that it replaces them. For `sessions/archive` it blanks
    // `olderThanDays`, which leaves `sessionIds` as the one key that row accepts; for `asset/run`
    // it gives a type the handler knows.
    Object.assign(payload, VALID[name]);
    await r.dispatch(name, payload);
    const seen = reached(r);
    // One search covers all three planted values, since EXTRA-PROTO, EXTRA-CTOR and EXTRA-KEY
    // share the start. The key `extra` itself is in lower case and does not match.
    assert.ok(!seen.includes('EXTRA'), `${name}: ${seen}`);
    for (const key of row.read.keys) {
      // Keys that the handler converts cannot be found by their text, and a key blanked by `VALID`
      // has none. The rest must show up, for example `value-of-id` for a row that lists `id`.
      if (TRANSFORMED.has(`${name}:${key}`) || payload[key] === undefined) continue;
      assert.ok(seen.includes(`value-of-${key}`), `${name} lost ${key}: ${seen}`);
    }
  }
});

test('payload records have no prototype: __proto__ and constructor arrive as plain data or not at all', async (t) => {
  // A function, so that each use gets its own object and no dispatch can affect the next one's
  // payload.
  const hostile = () => JSON.parse('{"__proto__": {"polluted": true, "keepWatching": false}, "constructor": {"prototype": 1}, "text": "a"}');

  await t.test('keys row', async () => {
    const r = rig();
    await r.dispatch('room/preview', hostile());
    const [input] = r.service.argsOf('previewRoom')[0] as [Record<string, unknown>];
    // With a null prototype, looking up a key that was not sent gives `undefined`. On an ordinary
    // object `input.constructor` would be the built-in `Object` function, and a handler could take
    // it for a value.
    assert.equal(Object.getPrototypeOf(input), null);
    assert.deepEqual(Object.keys(input), ['text']);
    assert.equal(input.constructor, undefined);
    assert.equal((input as { polluted?: unknown }).polluted, undefined);
    // An inherited keepWatching false must not stop the watching.
    await r.dispatch('room/stop', { id: 'r1', ...hostile() });
    // Object spread copies `__proto__` as an own key, so the payload still carries it here.
    // Copying it by plain assignment onto an ordinary object would turn it into the prototype, and
    // `keepWatching` would then read as false.
    assert.deepEqual(r.service.argsOf('stop')[0], ['r1', { keepWatching: true }]);
  });

  await t.test('whole row', async () => {
    const r = rig();
    await r.dispatch('room/upsert', hostile());
    const [input] = r.service.argsOf('upsert')[0] as [Record<string, unknown>];
    assert.equal(Object.getPrototypeOf(input), null);
    assert.deepEqual(Object.keys(input).sort(), ['__proto__', 'constructor', 'text']);
    // Here the key does arrive, but as data: the descriptor proves that it is an own property
    // holding the nested object, and the next check that nothing is inherited from it.
    assert.deepEqual(Object.getOwnPropertyDescriptor(input, '__proto__')?.value, { polluted: true, keepWatching: false });
    assert.equal((input as { polluted?: unknown }).polluted, undefined);
    // A fresh object is asked as well, to show that the shared `Object.prototype` was not written
    // to.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  await t.test('accessors on a payload are never run', async () => {
    const r = rig();
    let ran = false;
    const payload = { id: 'r1' };
    // The getter is enumerable, so code that copies keys does come across it. It must be passed
    // over without being read, after which `keepWatching` counts as absent and the room goes on
    // being watched.
    Object.defineProperty(payload, 'keepWatching', { enumerable: true, get: () => { ran = true; return false; } });
    await r.dispatch('room/stop', payload);
    // The whole-row reader visits every key and not just listed ones, so it is tried with the same
    // payload.
    await r.dispatch('room/upsert', payload);
    assert.equal(ran, false);
    assert.deepEqual(r.service.argsOf('stop')[0], ['r1', { keepWatching: true }]);
  });
});

test('whole rows pass every key of the payload on', async () => {
  for (const [name] of rowsOf('whole')) {
    const r = rig();
    await r.dispatch(name, { label: 'L', host: 'h.example', value: 'v', sourcePath: '/a.srt', anything: 'kept-key' });
    // `credential/save` reads the whole payload but hands the service three separate values, so
    // the additional key cannot show up there. Its exact arguments are checked after the loop.
    assert.ok(reached(r).includes('kept-key') || name === 'credential/save', name);
  }
  const r = rig();
  await r.dispatch('credential/save', { label: 'L', host: 'h.example', value: 'v', other: 1 });
  assert.deepEqual(r.service.argsOf('credentialSave'), [['L', 'h.example', 'v']]);
});

test('strict rows refuse any other key with the handler\'s message, and pass the listed ones', async () => {
  // The texts as the page shows them, not the table's constants: a wrong constant must fail here.
  const messages: Record<string, string> = { 'drafts/status': '未保存状态格式无效', 'window/prompt-reply': '窗口确认格式无效' };
  // Ties the set of strict rows to the texts above: a row that becomes strict fails here until its
  // message is written down.
  assert.deepEqual(rowsOf('strict').map(([name]) => name).sort(), Object.keys(messages).sort());
  for (const [name, row] of rowsOf('strict')) {
    if (row.read.mode !== 'strict') continue;
    const r = rig();
    // The second case sets a null prototype through the literal and has only `constructor` as an
    // own key, while the third has an own key named `__proto__`. Both have to count as other keys.
    for (const extra of [{ other: 1 }, { __proto__: null, constructor: 1 }, JSON.parse('{"__proto__": {}}')]) {
      // A listed key is sent along each time, so the refusal can only come from the additional
      // one.
      await assert.rejects(r.dispatch(name, { [row.read.keys[0]!]: true, ...extra }), { message: messages[name] }, name);
    }
    assert.equal(r.shellCalls.length, 0);
    const payload = Object.fromEntries(row.read.keys.map((key) => [key, `v-${key}`]));
    await r.dispatch(name, payload);
    // The input is spread into an ordinary object first because strict `deepEqual` also compares
    // prototypes. Index 0 is right because none of the refused requests reached the handler.
    assert.deepEqual({ ...r.shellCalls[0]!.input }, payload);
    // Listed keys are optional: an empty payload passes and arrives as an empty input.
    await r.dispatch(name, {});
    assert.deepEqual({ ...r.shellCalls[1]!.input }, {});
  }
});

test('empty rows refuse any key with the row\'s message', async () => {
  const messages: Record<string, string> = { 'version-policy/download-page': DOWNLOAD_PAGE_FIXED, 'about/website': WEBSITE_FIXED };
  assert.deepEqual(rowsOf('empty').map(([name]) => name).sort(), Object.keys(messages).sort());
  for (const [name] of rowsOf('empty')) {
    const r = rig();
    // What counts is that a key is there, not its value, so `null` is refused just like an
    // address.
    for (const payload of [{ url: 'https://example.com' }, { '': '' }, { x: null }, JSON.parse('{"__proto__": {}}')]) {
      await assert.rejects(r.dispatch(name, payload), { message: messages[name] }, `${name} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(r.shellCalls, []);
    // The same row does answer when the payload is empty, which shows that the refusals above were
    // about the keys and not about the action.
    assert.deepEqual(await r.dispatch(name, {}), { handled: name });
  }
});

test('nothing rows ignore the payload', async () => {
  const rows = rowsOf('nothing');
  assert.ok(rows.length >= 20);
  for (const [name] of rows) {
    const r = rig();
    // In this literal `__proto__` sets the prototype, so one marker is an own value and the other
    // is inherited. Neither may get through.
    await r.dispatch(name, { junk: 'JUNK-VALUE', __proto__: { x: 'JUNK-PROTO' } });
    assert.ok(!reached(r).includes('JUNK'), name);
    // Shell handlers still get an input object, just one without keys, so they can read from it
    // without a check.
    for (const call of r.shellCalls) assert.deepEqual(Object.keys(call.input), [], name);
  }
  const r = rig();
  await r.dispatch('notification/test', { title: 'mine', message: 'mine' });
  // The title and message sent by the page are replaced by the fixed ones, so a page cannot choose
  // the text of a test notice.
  assert.deepEqual(r.service.argsOf('notify'), [[TEST_NOTICE.title, TEST_NOTICE.message]]);
  // The texts are spelled out once because the check above compares the constant with itself and
  // would accept any wording.
  assert.deepEqual(TEST_NOTICE, { title: '本地通知测试', message: '通知记录已生成；系统弹窗仅在设置启用后发送' });
});

test('answers are copies of what the handler returned', async () => {
  const r = rig();
  const room = { id: 'r1', tags: ['a'] };
  // The fake is given one room object for both requests. If the table passed it through, the tag
  // pushed onto the first answer would turn up in the second and in `room.tags`.
  r.service.answer('resume', room);
  const first = (await r.dispatch('room/resume', { id: 'r1' })) as typeof room;
  first.tags.push('changed');
  const second = await r.dispatch('room/resume', { id: 'r1' });
  assert.deepEqual(second, { id: 'r1', tags: ['a'] });
  assert.deepEqual(room.tags, ['a']);
  // Copying has to cope with a handler that returns nothing; the answer stays `undefined`.
  assert.equal(await r.dispatch('room/remove', { id: 'r1' }), undefined);
});

test('asset/run: type, then the version gate, then for an AI review the preview and the consent box', async (t) => {
  const preview = { characters: 1200, requests: 1, provider: 'DeepSeek', host: 'api.deepseek.com', model: 'deepseek-chat', sessionId: 's1' };
  // `error` is expected before `answer`, and with neither the answer of `assetRun` must come back.
  // `preview` says whether `aiPreview` is called, and a missing `run` means that `assetRun` must
  // not be called at all.
  const cases: Array<{
    name: string; payload: Record<string, unknown>; gate?: string; consent?: boolean;
    answer?: unknown; error?: string; preview?: boolean; run?: unknown[];
  }> = [
    { name: 'unknown type', payload: { type: 'burn', assetId: 'a1' }, error: ASSET_RUN_TYPE, preview: false },
    { name: 'no type', payload: { assetId: 'a1' }, error: ASSET_RUN_TYPE, preview: false },
    { name: 'a gate refusal comes before the preview', payload: { type: 'ai', assetId: 'a1' }, gate: '需要更新到新版本', error: '需要更新到新版本', preview: false },
    { name: 'a gate refusal of a media run', payload: { type: 'media', assetId: 'a1', options: { mode: 'clip' } }, gate: '需要更新', error: '需要更新', preview: false },
    { name: 'declined consent', payload: { type: 'ai', assetId: 'a1' }, consent: false, answer: { cancelled: true }, preview: true },
    { name: 'ai options are dropped', payload: { type: 'ai', assetId: 'a1', options: { prompt: 'x', model: 'y' } }, consent: true, preview: true, run: ['ai', 'a1', {}] },
    { name: 'absent media options become {}', payload: { type: 'media', assetId: 'a1' }, preview: false, run: ['media', 'a1', {}] },
    { name: 'media options pass', payload: { type: 'media', assetId: 'a1', options: { mode: 'clip', startSeconds: 1 } }, preview: false, run: ['media', 'a1', { mode: 'clip', startSeconds: 1 }] },
    { name: 'asr', payload: { type: 'asr', assetId: 'a1' }, preview: false, run: ['asr', 'a1', {}] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const consents: unknown[] = [];
      // Keeps what the consent box was shown. `??` replaces only a missing `consent`, so an
      // explicit `false` stays a refusal.
      const r = rig({ confirmAiReview: (shown) => { consents.push(shown); return c.consent ?? true; } });
      const gateCalls: unknown[] = [];
      // Set after the rig has built its table, so the gate has to be looked up on the service when
      // a request comes in, not once at creation.
      r.service.versionGate = {
        assertNewTask: (type) => { gateCalls.push(type); if (c.gate) throw new Error(c.gate); },
        snapshot: () => ({ enabled: true, status: 'ok', blocked: false }) as never,
      };
      r.service.answer('aiPreview', preview);
      r.service.answer('assetRun', { id: 't1', type: c.payload.type });
      const result = r.dispatch('asset/run', c.payload);
      if (c.error) await assert.rejects(result, { message: c.error });
      else if (c.answer) assert.deepEqual(await result, c.answer);
      else assert.deepEqual(await result, { id: 't1', type: c.payload.type });
      // For a gate refusal `preview` is false, which proves the order: the gate is asked before
      // any preview is made.
      assert.equal(r.service.argsOf('aiPreview').length > 0, c.preview);
      // The consent box gets the preview exactly as the service gave it, so the user decides on
      // the real character count, host and model.
      if (c.preview && c.consent !== undefined) assert.deepEqual(consents, [preview]);
      assert.deepEqual(r.service.argsOf('assetRun'), c.run ? [c.run] : []);
      // The gate is asked once, with the type. Cases with a bad type are left out because that
      // refusal comes before the gate.
      if (c.error !== ASSET_RUN_TYPE) assert.deepEqual(gateCalls, [c.payload.type]);
    });
  }

  // The two missing parts behave differently: a missing gate lets the run pass, while a missing
  // consent box refuses the AI run. The last check shows one `assetRun` call, the one for `asr`.
  await t.test('without a gate the run goes on; without a consent box no transcript is sent', async () => {
    const r = rig({ confirmAiReview: undefined });
    r.service.answer('assetRun', { id: 't1' });
    assert.deepEqual(await r.dispatch('asset/run', { type: 'asr', assetId: 'a1' }), { id: 't1' });
    await assert.rejects(r.dispatch('asset/run', { type: 'ai', assetId: 'a1' }), { message: /^服务尚未提供此功能：/ });
    assert.deepEqual(r.service.argsOf('assetRun'), [['asr', 'a1', {}]]);
  });
});

test('transcript/save: the revision is catalogued, a catalogue failure becomes a warning, then the page is told', async (t) => {
  const saved = { path: '/out/a-校订.srt', format: 'srt', sourcePreserved: true };
  await t.test('catalogued', async () => {
    const r = rig();
    r.service.answer('saveTranscript', saved);
    // An answer given as a function runs when the service method is called, so 'recorded' marks
    // the moment of cataloguing. The events then prove that the page is told only afterwards.
    r.service.answer('recordRevision', () => { r.events.push('recorded'); return {}; });
    const payload = { sourcePath: '/out/a.srt', content: '1', format: 'srt', outputDir: '/out', extra: 1 };
    assert.deepEqual(await r.dispatch('transcript/save', payload), saved);
    // The save gets the whole payload, `extra` included. Cataloguing gets just the source path and
    // the path of the saved copy, in that order.
    assert.deepEqual({ ...(r.service.argsOf('saveTranscript')[0]![0] as object) }, payload);
    assert.deepEqual(r.service.argsOf('recordRevision'), [['/out/a.srt', saved.path]]);
    assert.deepEqual(r.events, ['recorded', 'review:change']);
  });
  // The copy is already written when cataloguing fails, so the request still succeeds: the answer
  // is the saved result plus the warning, and the change is still announced.
  await t.test('the catalogue refuses', async () => {
    const r = rig();
    r.service.answer('saveTranscript', saved);
    r.service.refuse('recordRevision', '成果清单只读');
    assert.deepEqual(await r.dispatch('transcript/save', { sourcePath: '/out/a.srt', content: '1' }), {
      ...saved, catalogWarning: `${REVISION_NOT_CATALOGUED}成果清单只读`,
    });
    assert.equal(REVISION_NOT_CATALOGUED, '校订副本已保存，但成果归档未完成：');
    assert.deepEqual(r.events, ['review:change']);
  });
  // Nothing was written, so there is nothing to catalogue and nothing to announce.
  await t.test('a refused save ends the request', async () => {
    const r = rig();
    r.service.refuse('saveTranscript', '不能保存空白文稿');
    await assert.rejects(r.dispatch('transcript/save', { sourcePath: '/out/a.srt', content: '' }), { message: '不能保存空白文稿' });
    assert.deepEqual(r.service.argsOf('recordRevision'), []);
    assert.deepEqual(r.events, []);
  });
});

// The stop road needs all three: type `recording`, a room id, and status queued, running or
// stopping. A recording that is already `cancelling` goes to the scheduler, as does an id that no
// task has.
test('task/cancel: an active recording of a room is stopped, everything else goes to the scheduler', async () => {
  const cases: Array<[string, Record<string, unknown> | null, 'stop' | 'cancel']> = [
    ['queued recording', { type: 'recording', roomId: 'r1', status: 'queued' }, 'stop'],
    ['running recording', { type: 'recording', roomId: 'r1', status: 'running' }, 'stop'],
    ['stopping recording', { type: 'recording', roomId: 'r1', status: 'stopping' }, 'stop'],
    ['cancelling recording', { type: 'recording', roomId: 'r1', status: 'cancelling' }, 'cancel'],
    ['finished recording', { type: 'recording', roomId: 'r1', status: 'completed' }, 'cancel'],
    ['recording without a room', { type: 'recording', roomId: null, status: 'running' }, 'cancel'],
    ['running media task', { type: 'media', roomId: null, status: 'running' }, 'cancel'],
    ['queued media task', { type: 'media', status: 'queued' }, 'cancel'],
    ['unknown id', null, 'cancel'],
  ];
  for (const [label, task, road] of cases) {
    const r = rig();
    // The table finds the task by its id in the service's data. For the unknown id nothing is
    // added, so that lookup comes up empty.
    if (task) r.service.data.tasks.push({ id: 't1', ...task } as never);
    r.service.answer('stop', { id: 'r1', status: 'idle' });
    const answer = await r.dispatch('task/cancel', { id: 't1' });
    if (road === 'stop') {
      // Cancelling the recording keeps the room watched, and the answer is then the room from
      // `stop`. On the other road it is `undefined`.
      assert.deepEqual(r.service.argsOf('stop'), [['r1', { keepWatching: true }]], label);
      assert.deepEqual(answer, { id: 'r1', status: 'idle' }, label);
      assert.deepEqual(r.service.argsOf('tasks.cancel'), [], label);
    } else {
      assert.deepEqual(r.service.argsOf('tasks.cancel'), [['t1']], label);
      assert.equal(answer, undefined, label);
      assert.deepEqual(r.service.argsOf('stop'), [], label);
    }
  }
});

test('sessions/archive takes exactly one of its two keys', async () => {
  // The second element is the argument list expected at the service, or `null` for a refusal. A
  // key set to `undefined` counts as absent, but `null` counts as given: `{ olderThanDays: null }`
  // is passed on, and judging the value is left to the service.
  const cases: Array<[Record<string, unknown>, unknown[] | null]> = [
    [{ sessionIds: ['s1'], olderThanDays: 30 }, null],
    [{}, null],
    [{ sessionIds: undefined, olderThanDays: undefined }, null],
    [{ sessionIds: ['s1'] }, [{ sessionIds: ['s1'] }]],
    [{ olderThanDays: 30 }, [{ olderThanDays: 30 }]],
    [{ olderThanDays: null }, [{ olderThanDays: null }]],
    [{ sessionIds: ['s1'], olderThanDays: undefined }, [{ sessionIds: ['s1'] }]],
  ];
  for (const [payload, passed] of cases) {
    const r = rig();
    r.service.answer('archiveSessions', { archived: 0, file: null });
    if (!passed) await assert.rejects(r.dispatch('sessions/archive', payload), { message: ARCHIVE_CHOICE }, JSON.stringify(payload));
    else assert.deepEqual(await r.dispatch('sessions/archive', payload), { archived: 0, file: null });
    // After a refusal the service must not have been called; otherwise there is one call, carrying
    // only the key that was chosen.
    assert.deepEqual(r.service.argsOf('archiveSessions'), passed ? [passed] : [], JSON.stringify(payload));
  }
});

// Each flag falls to the side that loses nothing unless the exact boolean is sent. The string
// 'false' gives `keepWatching: true` and `discard: false`, and so do 0, 1, null and an absent key.
test('keepWatching and discard count only when given as exactly false and true', async () => {
  const values: Array<[string, unknown]> = [['"true"', 'true'], ['1', 1], ['false', false], ['true', true], ['"false"', 'false'], ['0', 0], ['null', null], ['absent', undefined]];
  for (const [label, value] of values) {
    const r = rig();
    await r.dispatch('room/stop', { id: 'r1', keepWatching: value });
    await r.dispatch('bulk/cancel', { jobId: 'j1', discard: value });
    assert.deepEqual(r.service.argsOf('stop'), [['r1', { keepWatching: value !== false }]], `keepWatching ${label}`);
    assert.deepEqual(r.service.argsOf('roomImportCancel'), [['j1', { discard: value === true }]], `discard ${label}`);
  }
});

// The service's answer also holds a stream address and request headers, which must not reach the
// page. A `live` that is not a boolean becomes `null`, so 'yes' does not count as live, and a
// warning that is not text, such as 7, becomes an empty one.
test('room/check answers only whether the room is live and its warning', async () => {
  const cases: Array<[unknown, unknown]> = [
    [{ live: true, streamUrl: 'https://cdn.example/live.flv?token=SECRET', headers: { Cookie: 'SECRET' }, title: '今晚上新', name: '主播', warning: '地址可用；是否在播以实际录制为准。' },
      { live: true, warning: '地址可用；是否在播以实际录制为准。' }],
    [{ live: false, streamUrl: '', title: 'x' }, { live: false, warning: '' }],
    [{ live: null, warning: 7 }, { live: null, warning: '' }],
    [{ live: 'yes' }, { live: null, warning: '' }],
    [{}, { live: null, warning: '' }],
  ];
  for (const [answer, expected] of cases) {
    const r = rig();
    r.service.answer('check', answer);
    // The strict comparison also fails on any additional key, so `title` or `streamUrl` slipping
    // through would be noticed.
    assert.deepEqual(await r.dispatch('room/check', { id: 'r1' }), expected);
  }
});

test('settings/save applies the login item and tray only after a successful save', async () => {
  const r = rig();
  r.service.refuse('saveSettings', '检测间隔超出允许范围；请输入 30–3600 的整数');
  await assert.rejects(r.dispatch('settings/save', { checkIntervalSeconds: 1 }), { message: /检测间隔/ });
  // A refused save must leave the login item and tray as they were, so no event has been recorded
  // yet.
  assert.deepEqual(r.events, []);
  r.service.answer('saveSettings', () => { r.events.push('saved'); return { closeToTray: true }; });
  assert.deepEqual(await r.dispatch('settings/save', { closeToTray: true }), { closeToTray: true });
  assert.deepEqual(r.events, ['saved', 'background']);

  const logged: unknown[] = [];
  // The settings are already saved when applying them fails, so the request still answers with
  // them, and the error goes to the log as a warning.
  const failing = rig({ applyBackgroundSettings: () => { throw new Error('托盘不可用'); }, logger: { warn: (event, detail) => logged.push([event, detail]) } });
  failing.service.answer('saveSettings', { closeToTray: true });
  assert.deepEqual(await failing.dispatch('settings/save', { closeToTray: true }), { closeToTray: true });
  assert.deepEqual(logged, [['background-settings-failed', { error: '托盘不可用' }]]);
});

test('crash/clear clears the records, then the service announces one change', async () => {
  const r = rig();
  // Starts at -1 so that the later 0 proves two things: `clear` did run, and no change had been
  // announced by then.
  let changesAtClear = -1;
  r.service.on('change', () => r.events.push('change'));
  // A table of its own over the rig's service. The rig's shell parts are not used, so 'change' is
  // the only event to expect.
  const table = createActionTable({ service: r.service, shell: { crashReports: { clear: async () => { changesAtClear = r.service.changes; } } } });
  assert.deepEqual(await table.dispatch('crash/clear', {}), { cleared: true });
  assert.equal(changesAtClear, 0);
  assert.equal(r.service.changes, 1);
  assert.deepEqual(r.events, ['change']);

  const failing = createActionTable({ service: r.service, shell: { crashReports: { clear: async () => { throw new Error('部分崩溃记录无法删除：EBUSY'); } } } });
  await assert.rejects(failing.dispatch('crash/clear', {}), { message: /部分崩溃记录无法删除/ });
  // Still 1 from the first table: a failed clearing passes its error on and announces nothing.
  assert.equal(r.service.changes, 1);
});

// Only `update/check` turns a refusal into an ordinary answer with `ok: false`. `update/download`
// and `room/start` reject, and the plain message text is what the caller gets.
test('a failed update check is an answer; other refusals pass with the handler\'s message only', async () => {
  const r = rig();
  r.service.refuse('updateCheck', '更新地址无效');
  assert.deepEqual(await r.dispatch('update/check', {}), { ok: false, error: '更新地址无效' });
  r.service.answer('updateCheck', { ok: true, available: false });
  assert.deepEqual(await r.dispatch('update/check', {}), { ok: true, available: false });
  r.service.refuse('start', '主播未开播，未创建录制任务');
  await assert.rejects(r.dispatch('room/start', { id: 'r1' }), { message: '主播未开播，未创建录制任务' });
  r.service.refuse('updateDownload', '请先检查更新');
  await assert.rejects(r.dispatch('update/download', {}), { message: '请先检查更新' });
});

test('argument shapes of the rows that split their payload', async () => {
  const r = rig();
  await r.dispatch('bulk/import', { jobId: 'j1', candidateIds: ['c1'], group: 'g', tags: ['t'] });
  await r.dispatch('review/mark-add', { sessionId: 's1', seconds: 12.3 });
  await r.dispatch('review/mark-update', { sessionId: 's1', id: 'm1', note: 'n' });
  await r.dispatch('scripts/update', { id: 'i1', text: 't' });
  await r.dispatch('webhook/update', { id: 'w1', enabled: false });
  await r.dispatch('webhook/save', { type: 'wecom', label: 'L', url: 'u', secret: 's', events: ['live'] });
  await r.dispatch('room/mode', { id: 'r1', mode: 'auto' });
  await r.dispatch('pipeline/cancel', { id: 'p1' });
  await r.dispatch('media/run', { mode: 'remux', inputs: ['/a.flv'] });
  // Copies each object argument one level deep onto an ordinary prototype, because strict
  // `deepEqual` would otherwise fail on the null one. Arrays and plain values stay as they are.
  const plain = (args: unknown[]) => args.map((arg) => (arg && typeof arg === 'object' && !Array.isArray(arg) ? { ...arg } : arg));
  // All requests went through one rig, so this compares the order of the calls too. Ids become
  // leading arguments and the remaining keys travel as one object, except where the service takes
  // them singly, as in `webhookSave`.
  assert.deepEqual(r.service.calls.map((call) => [call.name, plain(call.args)]), [
    ['roomImportCommit', ['j1', { candidateIds: ['c1'], group: 'g', tags: ['t'] }]],
    ['reviewMarkAdd', ['s1', { seconds: 12.3 }]],
    ['reviewMarkUpdate', ['s1', 'm1', { note: 'n' }]],
    ['scriptUpdate', ['i1', { text: 't' }]],
    ['webhookUpdate', ['w1', { enabled: false }]],
    ['webhookSave', ['wecom', 'L', 'u', 's', ['live']]],
    ['setRoomMode', ['r1', 'auto']],
    ['pipeline.cancel', ['p1']],
    ['run', ['media', { mode: 'remux', inputs: ['/a.flv'] }]],
  ]);
  // Looks at the original arguments, since the copies made by `plain` hide their prototypes. The
  // part left after splitting off an id has to be without a prototype as well.
  for (const call of r.service.calls) {
    for (const arg of call.args) if (arg && typeof arg === 'object' && !Array.isArray(arg)) assert.equal(Object.getPrototypeOf(arg), null, call.name);
  }
});
