/*
 * Checks how login cookies are saved: what a credential must look like, that its value is stored
 * encrypted, how a failed save is undone, and which entry is handed out as a platform's cookie.
 * Each test gets its own harness, whose changed callback writes the real state document unless
 * failSaves is set, and whose fake shell can switch secure storage off. Entries sit in
 * h.store.data.credentials in the order they were saved, which lets the tests address them by
 * index.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Credentials } from '../../../core/notify/credentials.ts';
import { ENCRYPT_UNAVAILABLE } from '../../support/shell.ts';
import { harness } from './harness.ts';

const COOKIE = 'sessionid=abc123; ttwid=xyz';

describe('saved credentials', () => {
  it('checks label, host and value, and keeps the value encrypted', async (t) => {
    const h = await harness(t);
    const credentials = new Credentials(h.context);
    const invalid = '凭证名称、主机或内容无效';
    // A row gives label, host and value, then the expected public fields or message. Label and
    // host are trimmed and the host is lower-cased; a label of 90 characters is cut to 80, while a
    // value of 8193 is refused and not cut.
    const rows: Array<[unknown, unknown, unknown, { label: string; host: string } | string]> = [
      ['  抖音主账号 ', ' WWW.Douyin.COM ', COOKIE, { label: '抖音主账号', host: 'www.douyin.com' }],
      ['x'.repeat(90), 'douyin.com', ' a ', { label: 'x'.repeat(80), host: 'douyin.com' }],
      ['', 'douyin.com', COOKIE, invalid],
      ['a', 'localhost', COOKIE, invalid],
      ['a', 'douyin.c0m', COOKIE, invalid],
      ['a', 'douyin.com.', COOKIE, invalid],
      ['a', 'https://douyin.com', COOKIE, invalid],
      ['a', 'dou_yin.com', COOKIE, invalid],
      ['a', 'douyin.com', '', invalid],
      ['a', 'douyin.com', 'x'.repeat(8193), invalid],
      ['a', 'douyin.com', 42, invalid],
    ];
    for (const [label, host, value, expected] of rows) {
      // The id differs from save to save, so it is blanked before the comparison.
      if (typeof expected === 'string') assert.throws(() => credentials.credentialSave(label, host, value), { message: expected });
      else assert.deepEqual({ ...credentials.credentialSave(label, host, value), id: '' }, { id: '', ...expected });
    }
    assert.equal(credentials.credentialSave('a', 'douyin.com', 'x'.repeat(8192)).host, 'douyin.com');
    const stored = h.store.data.credentials;
    // Two valid rows plus the value of 8192 characters; the refused rows left no entry behind.
    assert.equal(stored.length, 3);
    assert.equal(h.shell.decrypt(stored[1]!.value), ' a ');
    // The text joins the state document with the run log, so a cookie written to a log line would
    // be found as well.
    const disk = await h.disk();
    assert.equal(disk.includes(COOKIE), false);
    assert.equal(JSON.stringify(h.store.snapshot()).includes(COOKIE), false);
  });

  it('saves nothing without secure storage, and stops at 100', async (t) => {
    const h = await harness(t);
    h.shell.secureStorage.available = false;
    const credentials = new Credentials(h.context);
    assert.throws(() => credentials.credentialSave('a', 'douyin.com', COOKIE), { message: ENCRYPT_UNAVAILABLE });
    // Having no encrypt function at all is a separate case from one that throws, and has its own
    // message.
    assert.throws(() => new Credentials({ ...h.context, encrypt: undefined }).credentialSave('a', 'douyin.com', COOKIE), { message: '系统安全存储不可用' });
    assert.equal(h.store.data.credentials.length, 0);
    assert.equal(h.saves, 0);
    h.shell.secureStorage.available = true;
    // One host may be saved many times over; the count alone sets the limit, and the 101st save is
    // refused.
    for (let i = 0; i < 100; i++) credentials.credentialSave(`c${i}`, 'example.com', 'v');
    assert.throws(() => credentials.credentialSave('a', 'douyin.com', COOKIE), { message: '凭证数量已达上限' });
  });

  it('undoes a save or removal whose save fails', async (t) => {
    const h = await harness(t);
    const credentials = new Credentials(h.context);
    const { id } = credentials.credentialSave('a', 'douyin.com', COOKIE);
    // From here the changed callback throws before it writes, so both calls below must put the
    // list back as it was.
    h.failSaves = '磁盘已满';
    assert.throws(() => credentials.credentialSave('b', 'douyin.com', COOKIE), { message: '磁盘已满' });
    assert.throws(() => credentials.credentialRemove(id), { message: '磁盘已满' });
    assert.deepEqual(h.store.data.credentials.map((c) => c.id), [id]);
    h.failSaves = null;
    // An unknown id is ignored without an error.
    credentials.credentialRemove('missing');
    assert.equal(h.store.data.credentials.length, 1);
    credentials.credentialRemove(id);
    assert.equal(h.store.data.credentials.length, 0);
  });

  it('gives the newest Douyin credential as the cookie, matching the domain exactly', async (t) => {
    const h = await harness(t);
    const credentials = new Credentials(h.context);
    const douyin = { platform: 'douyin' as const };
    assert.deepEqual(credentials.platformCookie(douyin), {});
    credentials.credentialSave('old', 'douyin.com', 'old=1');
    credentials.credentialSave('new', 'www.douyin.com', 'new=1');
    credentials.credentialSave('look-alike', 'evildouyin.com', 'evil=1');
    credentials.credentialSave('other', 'bilibili.com', 'bili=1');
    // Both douyin.com and its www host qualify, and the later save wins. The look-alike was saved
    // later still and ends in the same letters, but has no dot before them.
    assert.deepEqual(credentials.platformCookie(douyin), { cookie: 'new=1' });
    assert.deepEqual(credentials.platformCookie({ platform: 'bilibili' }), {});
    assert.deepEqual(credentials.platformCookie(null), {});
    assert.deepEqual(new Credentials({ ...h.context, decrypt: undefined }).platformCookie(douyin), {});
    h.shell.secureStorage.available = false;
    assert.deepEqual(credentials.platformCookie(douyin), {});
    h.shell.secureStorage.available = true;
    // Index 1 is the entry labelled 'new', the one that would be chosen, while 'old' could still
    // be decrypted.
    h.store.data.credentials[1]!.value = 'not a cipher';
    assert.deepEqual(credentials.platformCookie(douyin), {}, 'a value that cannot be decrypted is not replaced by an older one');
  });
});
