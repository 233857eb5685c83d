/*
 * Runs the unsaved-work report against a scripted service and checks when it sends, retries and
 * trusts an answer. currentDraftStatus reads the sources and gives the state a revision,
 * sendDraftStatus delivers it, and flushDraftStatus also demands that a token come back. An answer
 * counts only if it is tracked at the revision that was sent. The report remembers its revisions
 * and the last confirmed state, so each scenario builds its own.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { createDraftReport, type DraftSources } from '../../../renderer/settings/draft-report.ts';

type Answer = unknown | ((payload: Record<string, unknown>) => unknown);

/** A report over editable sources, with `drafts/status` answered from a script (default: tracked as sent, token echoed). */
function scripted(...script: Answer[]) {
  // The sources read this object at each call, so a test changes the unsaved state by assigning to
  // its properties; replacing the object itself would have no effect on the report.
  const content = { edits: [] as Array<[string, unknown]>, transcript: null as ReturnType<DraftSources['transcript']> };
  const sent: Array<Record<string, unknown>> = [];
  const held: Array<(value: unknown) => void> = [];
  const report = createDraftReport({
    settingsEdits: () => content.edits,
    transcript: () => content.transcript,
    room: () => null,
    bulk: () => null,
  }, async (payload) => {
    // Recorded before the answer is chosen, so attempts that fail or are held back count in sent
    // too.
    sent.push(payload);
    // Answers are used up in order, one per request. An undefined entry keeps its place in the
    // script but gets the default answer, as does every request after the script runs out.
    const next = script.length ? script.shift() : undefined;
    // The request stays open until the test calls the stored resolver, which lets a later report
    // overtake it.
    if (next === 'hold') return new Promise((resolve) => held.push(resolve));
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return (next as (p: Record<string, unknown>) => unknown)(payload);
    return next ?? { tracked: true, revision: payload.revision, ...(payload.syncToken ? { syncToken: payload.syncToken } : {}) };
  });
  return { report, content, sent, held };
}

const TOKEN = '0f8c2a4e-1b3d-4c5e-9f70-123456789abc';

test('unsaved-work report against a scripted drafts/status', async (t) => {
  const cases: Array<{ name: string; run(): Promise<void> }> = [
    {
      name: 'two reports of an unchanged state send one request; a change sends a new revision',
      async run() {
        const { report, content, sent } = scripted();
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), true);
        // The state is unchanged and already confirmed, so this succeeds without a request.
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), true);
        assert.equal(sent.length, 1);
        assert.deepEqual(sent[0], { settings: false, transcript: false, room: false, bulk: false, revision: 1 });
        content.edits = [['outputDir', 'D:/录像']];
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), true);
        assert.deepEqual(sent.map((p) => [p.settings, p.revision]), [[false, 1], [true, 2]]);
        assert.deepEqual(Object.keys(sent[1]!), ['settings', 'transcript', 'room', 'bulk', 'revision'], 'no other key is sent');
      },
    },
    {
      name: 'a flush right after a confirmed report sends once more with the token; only the answer echoing it counts',
      async run() {
        // The undefined entry confirms the plain report. The flush then uses both its attempts,
        // one answered without a token and one with the wrong token.
        const { report, sent } = scripted(undefined, (p: Record<string, unknown>) => ({ tracked: true, revision: p.revision }), (p: Record<string, unknown>) => ({ tracked: true, revision: p.revision, syncToken: 'another' }));
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), true);
        assert.equal(await report.flushDraftStatus({ syncToken: TOKEN }), false, 'neither answer echoed the token');
        assert.deepEqual(sent.slice(1), [{ settings: false, transcript: false, room: false, bulk: false, revision: 1, syncToken: TOKEN }, { settings: false, transcript: false, room: false, bulk: false, revision: 1, syncToken: TOKEN }]);
        // The script is spent, so the default answer echoes the token at the first try. That makes
        // one report, two refused attempts and this one: 4 requests.
        assert.equal(await report.flushDraftStatus({ syncToken: TOKEN }), true);
        assert.equal(sent.length, 4);
      },
    },
    {
      name: 'tracked with a lower revision than sent is refused, stale too; the budget is two attempts',
      async run() {
        // The first answer confirms revision 0 although 1 was sent, and the second is untracked,
        // so both attempts are used up and nothing is confirmed.
        const { report, sent } = scripted({ tracked: true, revision: 0 }, { tracked: false, stale: true });
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), false);
        assert.equal(sent.length, 2);
        assert.deepEqual(report.confirmed(), { revision: -1, fingerprint: '' });
        // One budget per revision: an unchanged report does not try again.
        assert.equal(await report.sendDraftStatus(report.currentDraftStatus()), false);
        assert.equal(sent.length, 2);
      },
    },
    {
      name: 'a failed attempt is followed by one more; maxAttempts 1 gives one, odd values give two',
      async run() {
        const first = scripted(new Error('本地服务未连接'));
        assert.equal(await first.report.flushDraftStatus({ syncToken: TOKEN }), true);
        assert.equal(first.sent.length, 2);
        const single = scripted(new Error('失败'));
        assert.equal(await single.report.flushDraftStatus({ syncToken: TOKEN, maxAttempts: 1 }), false);
        assert.equal(single.sent.length, 1);
        // 0 gets one attempt, while 7, 1.5 and the text '1' get two. Three errors are scripted so
        // that a third attempt would fail as well and show up in the count.
        for (const maxAttempts of [0, 7, 1.5, '1']) {
          const other = scripted(new Error('失败'), new Error('失败'), new Error('失败'));
          assert.equal(await other.report.flushDraftStatus({ syncToken: TOKEN, maxAttempts }), false);
          assert.equal(other.sent.length, maxAttempts === 0 ? 1 : 2, String(maxAttempts));
        }
      },
    },
    {
      name: 'a superseded send ends false and its late answer is not recorded',
      async run() {
        const { report, content, sent, held } = scripted('hold');
        const older = report.sendDraftStatus(report.currentDraftStatus());
        // Lets the first report reach the sender, so it has taken the 'hold' entry before the edit
        // produces a second one.
        await new Promise((resolve) => setImmediate(resolve));
        content.edits = [['asrLanguage', 'zh']];
        const newer = report.sendDraftStatus(report.currentDraftStatus());
        assert.equal(await newer, true);
        // This answer would confirm revision 1 if it were still wanted. Revision 2 is already
        // confirmed by then, and recording the late answer would set the report back.
        held[0]!({ tracked: true, revision: 1 });
        assert.equal(await older, false);
        assert.deepEqual(report.confirmed().revision, 2);
        assert.equal(sent.length, 2);
      },
    },
    {
      name: 'a flush with a token that is not text or longer than 100 characters is false at once, nothing sent',
      async run() {
        const { report, sent } = scripted();
        // The limit is inclusive: 101 characters are refused here, and exactly 100 pass below.
        for (const syncToken of [42, null, {}, 'a'.repeat(101)]) assert.equal(await report.flushDraftStatus({ syncToken }), false);
        assert.equal(sent.length, 0);
        assert.equal(await report.flushDraftStatus({ syncToken: 'a'.repeat(100) }), true);
      },
    },
    {
      name: 'the transcript counts only while changed; its text is content only then',
      async run() {
        const { report, content } = scripted();
        content.transcript = { path: '/录像/a.srt', changed: false, text: '原文' };
        const opened = report.currentDraftStatus();
        content.transcript = { path: '/录像/a.srt', changed: false, text: '原文 2' };
        assert.equal(report.currentDraftStatus().payload.revision, opened.payload.revision, 'an unchanged transcript\'s text is no content');
        content.transcript = { path: '/录像/a.srt', changed: true, text: '改过' };
        const edited = report.currentDraftStatus();
        assert.equal(edited.payload.transcript, true);
        // The text changed twice but the revision rises by one, because only the step to changed:
        // true altered the reported content. Revisions are assigned when the status is read,
        // before anything is sent.
        assert.equal(edited.payload.revision, opened.payload.revision + 1);
      },
    },
  ];
  for (const item of cases) await t.test(item.name, item.run);
});
