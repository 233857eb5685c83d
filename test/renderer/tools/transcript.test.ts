/*
 * Checks how the transcript editor draws a file, tells unsaved text, builds a save request and
 * reads an answer. The first two tests share `DOC`, whose text starts with a line break and holds
 * a script tag and an entity, so that a lost break or missing escaping shows in the markup string.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { asTranscript, editorMarkup, saveRequest, transcriptUnsaved } from '../../../renderer/tools/transcript.ts';

const DOC = { path: 'D:\\录像\\第一场.srt', format: 'srt' as const, content: '\n1\n00:00:01,000 --> 00:00:02,000\n<script>window.__hostile=1</script>&amp;\n' };

test('the editor shows the transcript as text, keeps a leading line break and prefers the kept draft', () => {
  assert.match(String(editorMarkup(null, 'x')), /打开本机文稿，或从任务详情选择生成的 TXT \/ SRT。支持 UTF-8，最多 2 MB。/);
  const shown = String(editorMarkup(DOC, undefined));
  assert.match(shown, /校订内容 · SRT/);
  // Two breaks are expected: one that the HTML parser swallows right after the start tag, and the
  // one `DOC.content` begins with.
  assert.match(shown, /<textarea name="content" rows="14" spellcheck="false">\n\n1\n/, 'the parser drops the first break only');
  assert.match(shown, /&lt;script&gt;window.__hostile=1&lt;\/script&gt;&amp;amp;/);
  assert.doesNotMatch(shown, /<script>/);
  assert.match(String(editorMarkup(DOC, '改过的')), />\n改过的<\/textarea>/);
  // An empty string is a draft, unlike `undefined`: falling back on any falsy value would bring
  // the file's text back.
  assert.match(String(editorMarkup(DOC, '')), />\n<\/textarea>/, 'an emptied draft stays empty');
});

test('unsaved only for an open transcript whose text changed; the save request follows the open file', () => {
  assert.equal(transcriptUnsaved(null, 'x'), false);
  assert.equal(transcriptUnsaved(DOC, undefined), false);
  assert.equal(transcriptUnsaved(DOC, DOC.content), false);
  assert.equal(transcriptUnsaved(DOC, `${DOC.content}!`), true);
  assert.throws(() => saveRequest(null, 'x'), { message: '请先打开文稿' });
  assert.deepEqual(saveRequest(DOC, '新'), { action: 'transcript/save', payload: { sourcePath: DOC.path, content: '新', format: 'srt' } });
});

test('answers become the open transcript only when whole; a saved copy keeps the format and the text sent', () => {
  assert.deepEqual(asTranscript({ path: 'D:\\a.txt', format: 'txt', content: '文' }), { path: 'D:\\a.txt', format: 'txt', content: '文' });
  // This answer names only the new path, so format and content come from the second and third
  // arguments.
  assert.deepEqual(asTranscript({ path: 'D:\\a-校订.srt', sourcePreserved: true }, 'srt', '新'), { path: 'D:\\a-校订.srt', format: 'srt', content: '新' });
  for (const answer of [null, 'D:\\a.txt', { path: '', format: 'txt', content: '' }, { path: 'D:\\a.doc', format: 'doc', content: 'x' }, { path: 'D:\\a.txt', format: 'txt' }]) {
    assert.equal(asTranscript(answer), null, JSON.stringify(answer));
  }
});
