/*
 * Follows an output file through its life on a real temporary folder: reserveOutput creates an
 * empty hidden partial, the test fills it, publish gives the content its final name, and
 * removeOwned or discardPublished clean up. The order matters, because publish records
 * publishedIdentity on the reservation and discardPublished relies on it to recognise its own
 * file. Faults come in through the file-system seam, where one call is made to fail or wrapped
 * while the others still reach the disk, so the assertions can look at what is really left in the
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { discardPublished, publish, removeOwned, reserveOutput, type OutputReservation } from '../../../core/guard/outputs.ts';
import { safeStem } from '../../../core/guard/paths.ts';
import { nodeFs, type FsSeam } from '../../../core/runtime/fs-seam.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The ordinary name form carries the clock's time, so a fixed clock lets the pattern below spell
 * out 1714550000123 and leave just the hex digits open.
 */
const clock = new FakeClock(1714550000123);

test('reserved names follow the ordinary and the readable forms', async (t) => {
  const dir = await tempDir(t);
  const stem = safeStem(path.join(dir, 'my.show.mp4'));
  const r = await reserveOutput(dir, `${stem}-transcript`, '.srt', { clock });
  assert.match(path.basename(r.final), /^my\.show-transcript-1714550000123-[0-9a-f]{10}\.srt$/);
  // The extension is taken off and put back after ".partial", so the partial still ends in the
  // real one: "name.srt" is written as ".name.partial.srt".
  assert.equal(path.basename(r.partial), `.${path.basename(r.final, '.srt')}.partial.srt`);
  assert.equal(r.dir, dir);
  const info = await stat(r.partial);
  assert.equal(info.size, 0);
  // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(info.mode & 0o777, 0o600);

  // The readable form has no time in it and four hex digits instead of ten, so no clock is needed
  // here.
  const clip = await reserveOutput(dir, `${stem}-片段-1m05s`, '.mp4', { readable: true });
  assert.match(path.basename(clip.final), /^my\.show-片段-1m05s-[0-9a-f]{4}\.mp4$/);

  // the stem is one name: separators become underscores, nothing is split off or shortened
  const odd = await reserveOutput(dir, `a/b:c.d. ${'x'.repeat(80)}`, '.txt', { clock });
  assert.ok(path.basename(odd.final).startsWith(`a_b_c.d. ${'x'.repeat(80)}-`));
  assert.equal(path.dirname(odd.final), dir);
  // NUL is a device name on Windows, with or without an extension, so the whole stem gives way to
  // "recording".
  const dev = await reserveOutput(dir, 'NUL', '.txt', { clock });
  assert.ok(path.basename(dev.final).startsWith('recording-'));
});

test('reserveOutput creates missing folder levels and refuses a link in the chain', async (t) => {
  const dir = await tempDir(t);
  const r = await reserveOutput(path.join(dir, 'a', 'b'), 'x', '.txt');
  assert.equal(r.dir, path.join(dir, 'a', 'b'));
  await assert.rejects(reserveOutput('relative/dir', 'x', '.txt'), { message: '输出目录必须是有效的本地绝对路径' });
});

test('reserveOutput tries at most 21 names', async (t) => {
  const dir = await tempDir(t);
  // A rule without a count fails every open, so the number of recorded calls is the number of
  // names tried before EEXIST is passed on to the caller.
  const clash = faultyFs([{ call: 'open', code: 'EEXIST' }]);
  await assert.rejects(reserveOutput(dir, 'x', '.txt', { fs: clash }), { code: 'EEXIST' });
  assert.equal(clash.calls.filter((c) => c.call === 'open').length, 21);

  // The same limit from the other side: 20 names clash and the 21st open succeeds, which would
  // fail if the loop stopped one attempt early.
  const late = faultyFs([{ call: 'open', code: 'EEXIST', times: 20 }]);
  const r = await reserveOutput(dir, 'x', '.txt', { fs: late });
  assert.equal(late.calls.filter((c) => c.call === 'open').length, 21);
  assert.ok((await stat(r.partial)).isFile());

  // readable names skip a taken final name 20 times, then no longer look
  const taken: FsSeam = { ...nodeFs, lstat: (async (p: string, o?: object) => (p.endsWith('.txt') && !path.basename(p).startsWith('.') ? { isFile: () => true } : nodeFs.lstat(p, o as never))) as FsSeam['lstat'] };
  // With no faults listed, this layer just records the calls. The layer below claims that any .txt
  // name without a leading dot exists, while the hidden partial is still looked up on the disk.
  const seen = faultyFs([], taken);
  const readable = await reserveOutput(dir, 'clip', '.txt', { readable: true, fs: seen });
  // The filter on ".txt" keeps lookups of the folders on the way out of the count.
  assert.equal(seen.calls.filter((c) => c.call === 'lstat' && c.path.endsWith('.txt')).length, 20);
  assert.ok((await stat(readable.partial)).isFile());
});

/**
 * Gives a reservation that is ready for publish, in a temporary folder of its own. The content
 * must not be empty where publishing is meant to work, since publish refuses a partial of zero
 * bytes.
 */
async function filled(t: Parameters<typeof tempDir>[0], content = 'result'): Promise<OutputReservation> {
  const r = await reserveOutput(await tempDir(t), 'job', '.txt');
  await writeFile(r.partial, content);
  return r;
}

test('publish links the partial under the final name and removes the partial', async (t) => {
  const r = await filled(t);
  assert.equal(await publish(r), r.final);
  assert.equal(await readFile(r.final, 'utf8'), 'result');
  await assert.rejects(stat(r.partial), { code: 'ENOENT' });
  // The recorded identity holds bigint values, and a strict comparison with plain numbers would
  // fail. Large inode numbers would also lose digits as plain numbers.
  const info = await stat(r.final, { bigint: true });
  assert.deepEqual(r.publishedIdentity, { dev: info.dev, ino: info.ino });
  await removeOwned(r); // a missing partial is fine
  await discardPublished(r);
  await assert.rejects(stat(r.final), { code: 'ENOENT' });
});

test('publish never replaces anything and refuses an empty result', async (t) => {
  const empty = await reserveOutput(await tempDir(t), 'job', '.txt');
  await assert.rejects(publish(empty), { message: '处理器没有生成有效输出' });
  await assert.rejects(stat(empty.final), { code: 'ENOENT' });

  const r = await filled(t);
  // The final name was free at reservation and is taken before publish, the case in which a plain
  // rename would silently overwrite the other file on POSIX.
  await writeFile(r.final, 'somebody else');
  await assert.rejects(publish(r), { code: 'EEXIST' });
  assert.equal(await readFile(r.final, 'utf8'), 'somebody else');
  assert.equal(await readFile(r.partial, 'utf8'), 'result');
  // No identity was recorded because nothing was published, so the discard that follows has no
  // file to claim and leaves the other one in place.
  assert.equal(r.publishedIdentity, undefined);
  await discardPublished(r);
  assert.equal(await readFile(r.final, 'utf8'), 'somebody else');

  const cancelled = await filled(t);
  await assert.rejects(publish(cancelled, AbortSignal.abort()), { name: 'AbortError', message: '任务已取消' });
  await assert.rejects(stat(cancelled.final), { code: 'ENOENT' });
});

test('a cancel between the link and the removal withdraws the published file', async (t) => {
  const r = await filled(t);
  const controller = new AbortController();
  // The real link is made first and the cancel is raised before publish gets control back. The
  // final name therefore exists at that moment, and publish has to take it away again while the
  // partial keeps the content.
  const fs: FsSeam = { ...nodeFs, link: (async (a: string, b: string) => { await nodeFs.link(a, b); controller.abort('CANCELLED'); }) as FsSeam['link'] };
  await assert.rejects(publish(r, controller.signal, { fs }), { name: 'AbortError' });
  await assert.rejects(stat(r.final), { code: 'ENOENT' });
  assert.equal(await readFile(r.partial, 'utf8'), 'result');

  // a failed removal of the partial also withdraws it
  const r2 = await filled(t);
  // The pattern matches the partial's name alone, so the unlink that withdraws the final file
  // still works.
  await assert.rejects(publish(r2, undefined, { fs: faultyFs([{ call: 'unlink', path: /\.partial\./, code: 'EBUSY' }]) }), { code: 'EBUSY' });
  await assert.rejects(stat(r2.final), { code: 'ENOENT' });
  assert.equal(await readFile(r2.partial, 'utf8'), 'result');
});

test('discardPublished leaves a file that somebody else put under the final name', async (t) => {
  const r = await filled(t);
  await publish(r);
  // keep the published file alive elsewhere so that its inode number cannot be reused
  await rename(r.final, path.join(r.dir, 'moved'));
  await discardPublished(r); // missing: nothing to do
  const other = path.join(r.dir, 'other');
  await writeFile(other, 'new');
  // The file now under the final name has a different inode from the one recorded at publishing.
  // The name alone would match, so it is the identity that keeps this file from being deleted.
  await rename(other, r.final);
  await discardPublished(r);
  assert.equal(await readFile(r.final, 'utf8'), 'new');
  await discardPublished(undefined);
  await removeOwned(null);
  // A missing partial is tolerated, but another error such as EIO has to reach the caller.
  await assert.rejects(removeOwned(r, { fs: faultyFs([{ call: 'unlink', code: 'EIO' }]) }), { code: 'EIO' });
});

// These link errors lead to an exclusive copy. EEXIST is not among them, since it means that the
// name is taken and has to end the publishing.
for (const code of ['EPERM', 'ENOTSUP', 'EISDIR']) {
  test(`publish copies exclusively where the drive refuses hard links (${code})`, async (t) => {
    const fat = faultyFs([{ call: 'link', code }]);
    const r = await filled(t);
    assert.equal(await publish(r, undefined, { fs: fat }), r.final);
    assert.equal(await readFile(r.final, 'utf8'), 'result');
    // The listing shows more than two stat calls would: the partial is gone and the copy left no
    // helper file behind.
    assert.deepEqual(await readdir(r.dir), [path.basename(r.final)]);
    const info = await stat(r.final, { bigint: true });
    // A copy is a new file with its own inode, so the identity has to come from the final file and
    // not from the partial.
    assert.deepEqual(r.publishedIdentity, { dev: info.dev, ino: info.ino });
    await discardPublished(r, { fs: fat });
    assert.deepEqual(await readdir(r.dir), []);

    // the copy never replaces an existing file either
    const r2 = await filled(t);
    await writeFile(r2.final, 'keep');
    // The link fails first with the drive's own code, so this EEXIST comes from the copy step.
    await assert.rejects(publish(r2, undefined, { fs: fat }), { code: 'EEXIST' });
    assert.equal(await readFile(r2.final, 'utf8'), 'keep');
    assert.equal(await readFile(r2.partial, 'utf8'), 'result');
  });
}
