/*
 * Exercises encrypted storage whose key lives outside the data directory: in a real keyring, in a
 * fake store, or in a file protected by a Windows script. The data directory keeps a key id that
 * leads back to the key, so most tests open a second storage on the same directory to act as a
 * restart. A storage holds its key in memory once fetched, so changes made to the key store show
 * only through a new instance. The recurring rule is that a missing or damaged key means refusal,
 * not a new key, because a new one could not open older texts.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  DECRYPT_UNAVAILABLE,
  DPAPI_KEY_FILE,
  dpapiKeyStore,
  ENCRYPT_UNAVAILABLE,
  KEY_ID_FILE,
  KEYRING_DECRYPT_UNAVAILABLE,
  KEYRING_ENCRYPT_UNAVAILABLE,
  secretToolKeyStore,
  secureStorage,
} from '../../../app/platform/secure-storage.ts';
import type { SyncRunner } from '../../../app/platform/run.ts';
import { keyringSession, noSessionEnv } from '../../support/keyring.ts';
import { fakeKeyStore } from '../../support/platform.ts';
import { tempDir } from '../../support/tmp.ts';

const SAMPLES = ['直播间 Cookie：sessionid=abc；中文', '🎥🛒 emoji 👍🏽', 'x'.repeat(8192), ''];

/** Both calls refused, in the words of the platform that keeps the key (Linux's say how to start a keyring). */
function assertUnavailable(storage: ReturnType<typeof secureStorage>, platform: 'linux' | 'win32' = 'linux'): void {
  const [encrypt, decrypt] = platform === 'win32' ? [ENCRYPT_UNAVAILABLE, DECRYPT_UNAVAILABLE] : [KEYRING_ENCRYPT_UNAVAILABLE, KEYRING_DECRYPT_UNAVAILABLE];
  assert.throws(() => storage.encrypt('secret'), { message: encrypt });
  // This text decodes to the single byte 1, a version byte with nothing behind it. The expected
  // message is still the one about the missing key, so that is reported ahead of any complaint
  // about the text.
  assert.throws(() => storage.decrypt('AQ=='), { message: decrypt });
  if (platform === 'linux') for (const sentence of [encrypt, decrypt]) assert.match(sentence, /^系统密钥环不可用.*gnome-keyring-daemon --start/);
}

describe('secure storage in a real keyring (secret-tool, GNOME Keyring on a private session bus)', () => {
  test('round trips, a restart decrypts, a changed byte fails, and nothing lies in the data directory in the clear', async (t) => {
    const keyring = await keyringSession(t);
    const dir = await tempDir(t);
    const storage = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env: keyring.env }) });
    // The first call creates the key and stores it; the later ones use the same key.
    const texts = SAMPLES.map((plain) => storage.encrypt(plain));
    for (const [i, plain] of SAMPLES.entries()) {
      const bytes = Buffer.from(texts[i]!, 'base64');
      assert.equal(bytes[0], 1, 'version byte');
      // The layout is version, 12-byte IV, data and 16-byte tag. The length counts UTF-8 bytes,
      // not characters: the 8192 letters give 8221 bytes, while each Chinese character adds three.
      assert.equal(bytes.length, 1 + 12 + Buffer.byteLength(plain) + 16);
      assert.equal(storage.decrypt(texts[i]!), plain);
    }
    assert.notEqual(storage.encrypt('same'), storage.encrypt('same'), 'a fresh IV every time');
    // Several encryptions have run by now, and they still share one keyring entry.
    assert.equal(keyring.count(), 1);

    // A new run on the same data directory finds the same key.
    const restarted = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env: keyring.env }) });
    assert.deepEqual(texts.map((text) => restarted.decrypt(text)), SAMPLES);
    assert.equal(keyring.count(), 1, 'no second key');

    // One changed byte anywhere (version, IV, data, tag) fails authentication.
    const bytes = Buffer.from(texts[0]!, 'base64');
    // Offset 1 is the first byte of the IV, 13 the first byte of the data (1 + 12), and the last
    // offset lies in the tag.
    for (const at of [1, 13, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      changed[at]! ^= 0x01;
      assert.throws(() => restarted.decrypt(changed.toString('base64')), /unable to authenticate/);
    }
    // Node's base64 decoder skips characters it does not know instead of throwing, so a few bytes
    // remain, fewer than the 29 that version, IV and tag need. The caller sees the same error as
    // for a changed text.
    assert.throws(() => restarted.decrypt('not base64!'), /unable to authenticate/);

    // The data directory holds the key's id and nothing else of it.
    const record = JSON.parse(readFileSync(path.join(dir, KEY_ID_FILE), 'utf8')) as { schema: number; keyId: string };
    assert.equal(record.schema, 1);
    assert.match(record.keyId, /^[0-9a-f-]{36}$/);
    // Reads the key directly through the store, past the storage, to have the real value to search
    // for in the id file.
    const key = secretToolKeyStore(dir, { env: keyring.env }).read(record.keyId)!;
    assert.equal(key.length, 32);
    assert.ok(!readFileSync(path.join(dir, KEY_ID_FILE), 'utf8').includes(key.toString('base64')));

    // Another data directory has a key of its own.
    const other = await tempDir(t);
    const second = secureStorage(other, { keyStore: secretToolKeyStore(other, { env: keyring.env }) });
    // Both directories use the same keyring, so it is the separate key id that keeps them apart.
    // The second storage has only been asked to decrypt, yet the count below rises to 2: a first
    // decrypt creates a key as well.
    assert.throws(() => second.decrypt(texts[0]!), /unable to authenticate/);
    assert.equal(keyring.count(), 2);
  });

  test('a key id whose key the keyring lost means unavailable, and no new key is made', async (t) => {
    const keyring = await keyringSession(t);
    const dir = await tempDir(t);
    const cipher = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env: keyring.env }) }).encrypt('值');
    // Kept to prove later that the failed attempts did not rewrite the id. With the id intact, the
    // old texts could be read again if the key came back.
    const idFile = readFileSync(path.join(dir, KEY_ID_FILE), 'utf8');
    keyring.clear();
    assert.equal(keyring.count(), 0);
    // A new instance is needed, because the one above still has the key in memory and would go on
    // working.
    const storage = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env: keyring.env }) });
    assertUnavailable(storage);
    assert.throws(() => storage.decrypt(cipher), { message: KEYRING_DECRYPT_UNAVAILABLE });
    assert.equal(keyring.count(), 0);
    assert.equal(readFileSync(path.join(dir, KEY_ID_FILE), 'utf8'), idFile);
  });

  test('no session bus, or no secret-tool: the exact messages and nothing stored', async (t) => {
    const home = await tempDir(t, 'velunor-home-');
    const cases = [
      { name: 'no session bus', env: noSessionEnv(home) },
      { name: 'a bus address nobody listens on', env: { ...noSessionEnv(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'gone')}` } },
      { name: 'no secret-tool on PATH', env: { ...noSessionEnv(home), PATH: home } },
    ];
    // Each case fails at a different point: no bus address, an address without a listener, or no
    // program to run. The caller gets the same messages for each of them.
    for (const { name, env } of cases) {
      const dir = await tempDir(t);
      const storage = secureStorage(dir, { keyStore: secretToolKeyStore(dir, { env }) });
      assertUnavailable(storage);
      // An id left behind here would later look like a key that was lost, and would block the
      // storage even once a keyring is available.
      assert.ok(!existsSync(path.join(dir, KEY_ID_FILE)), name);
    }
  });
});

describe('secure storage logic (fake key store)', () => {
  test('the key is fetched once per run; a failure is retried only after a minute', async (t) => {
    const dir = await tempDir(t);
    const store = fakeKeyStore();
    let now = 0;
    store.reachable = false;
    // The clock is injected, so the minute passes by adding to a variable instead of waiting.
    const storage = secureStorage(dir, { keyStore: store, now: () => now });
    assertUnavailable(storage);
    // Taken after both refused calls, so the comparison below covers just the attempts made at 59
    // seconds.
    const tries = store.writes;
    now += 59_000;
    assertUnavailable(storage);
    assert.equal(store.writes, tries, 'no new attempt within the minute');
    // 59,000 plus 2,000 puts the clock at 61,000 ms, past the minute, so the next call asks the
    // store again.
    now += 2_000;
    store.reachable = true;
    const cipher = storage.encrypt('第一次');
    // Counted after the first success. Twenty round trips must then leave the number alone; with a
    // real keyring each further read would mean running a program.
    const reads = store.reads;
    for (let i = 0; i < 20; i++) assert.equal(storage.decrypt(storage.encrypt(`第${i}次`)), `第${i}次`);
    assert.equal(store.reads, reads, 'no further store calls');
    assert.equal(storage.decrypt(cipher), '第一次');
  });

  test('an unreadable key id, a store that gives back another key, or a wrong-sized key: unavailable, nothing replaced', async (t) => {
    const corrupt = await tempDir(t);
    writeFileSync(path.join(corrupt, KEY_ID_FILE), '{"schema":1,');
    const store = fakeKeyStore();
    assertUnavailable(secureStorage(corrupt, { keyStore: store }));
    // A damaged id file is not treated as a missing one. Writing a new key here would cut the link
    // to the one that older texts need.
    assert.equal(store.writes, 0);
    assert.equal(readFileSync(path.join(corrupt, KEY_ID_FILE), 'utf8'), '{"schema":1,');

    const lying = await tempDir(t);
    const forgetful = fakeKeyStore();
    // The write reports success but keeps nothing. It is caught because a new key is read back
    // before use, and its id is recorded only after that.
    forgetful.write = () => { forgetful.writes++; };
    assertUnavailable(secureStorage(lying, { keyStore: forgetful }));
    assert.ok(!existsSync(path.join(lying, KEY_ID_FILE)), 'no id for a key that was not kept');

    const short = await tempDir(t);
    const first = fakeKeyStore();
    secureStorage(short, { keyStore: first }).encrypt('a');
    const [id] = [...first.keys.keys()];
    // Half of the expected 32 bytes. The store answers normally, so the length check is what has
    // to refuse this key.
    first.keys.set(id!, Buffer.alloc(16));
    assertUnavailable(secureStorage(short, { keyStore: first }));
  });
});

describe('DPAPI key store (Windows), through a stand-in for its PowerShell script', () => {
  test('the key goes to the script on standard input and comes back through it; the blob lies beside the key id', async (t) => {
    const dir = await tempDir(t);
    const calls: Array<{ command: string; args: readonly string[]; input: unknown }> = [];
    // Stands in for DPAPI: "protects" by reversing the bytes.
    const run: SyncRunner = (command, args, options) => {
      // The request travels as JSON on standard input, with the operation and the base64 data.
      // Reversing is its own inverse, so the same code answers both protect and unprotect: bytes 1
      // 2 3 become 3 2 1 and then 1 2 3 again.
      const request = JSON.parse(options.input ?? '{}') as { op: string; data: string };
      calls.push({ command, args, input: request });
      return { status: 0, stdout: Buffer.from(request.data, 'base64').reverse().toString('base64'), stderr: '' };
    };
    const storage = secureStorage(dir, { keyStore: dpapiKeyStore(dir, { run }) });
    const cipher = storage.encrypt('凭证');
    // One encryption causes two script runs: the new key is protected and written, then read back
    // and compared before it is used.
    assert.deepEqual(calls.map((c) => (c.input as { op: string }).op), ['protect', 'unprotect']);
    assert.equal(calls[0]!.command, 'powershell.exe');
    assert.ok(calls[0]!.args.includes('-EncodedCommand'));
    // The first request carries the bare key, which gives the test the value to look for in the
    // arguments and in the blob.
    const key = Buffer.from((calls[0]!.input as { data: string }).data, 'base64');
    assert.ok(!calls.some((c) => c.args.some((a) => a.includes(key.toString('base64')))), 'the key never on the command line');
    const blob = JSON.parse(readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8')) as { keyId: string; blob: string };
    assert.equal(blob.blob, Buffer.from(key).reverse().toString('base64'));
    // A new store and a new storage have just the files to go on, so the key must come back
    // through unprotect.
    assert.equal(secureStorage(dir, { keyStore: dpapiKeyStore(dir, { run }) }).decrypt(cipher), '凭证');

    // The key file on disk is still good; the script's exit status of 1 alone has to make the
    // storage unavailable. The platform option selects the Windows wording instead of the keyring
    // advice.
    const refusing: SyncRunner = () => ({ status: 1, stdout: '', stderr: 'Key not valid for use in specified state.' });
    assertUnavailable(secureStorage(dir, { keyStore: dpapiKeyStore(dir, { run: refusing }), platform: 'win32' }), 'win32');
  });
});
