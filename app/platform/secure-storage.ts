/**
 * Secure storage for the service's secrets (robot addresses, credentials,
 * the AI key): AES-256-GCM in this process under one random 256-bit key per
 * data directory, and that key kept by the operating system for the current
 * user (the Secret Service through `secret-tool` on Linux, DPAPI on Windows).
 * Nothing here ever writes a secret or the key in the clear.
 *
 * Ciphertext: base64 of version (1 byte) ‖ IV (12 bytes) ‖ data ‖ tag (16 bytes).
 *
 * The data directory holds only the key's random id (`secure-storage-v1.json`).
 * A key the id names but the store no longer has, or a store that cannot be
 * reached, makes storage unavailable: a lost key never quietly turns into a
 * new one, which would leave every saved secret unreadable.
 *
 * `encrypt` and `decrypt` are synchronous, as the service calls them; the
 * key is fetched on first use and kept for the run. A failure to fetch it is
 * kept for a minute, so a store that hangs does not hold up every call.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DecryptFn, EncryptFn } from '../../core/service/shell.ts';
import { asciiJson, findOnPath, POWERSHELL, powershellArgs, runSync, type SyncRunner } from './run.ts';

export const ENCRYPT_UNAVAILABLE = 'Windows 安全存储不可用，未保存凭证';
export const DECRYPT_UNAVAILABLE = 'Windows 安全存储不可用';
/** On Linux the key is kept by the desktop's keyring: when none answers, the sentence says how to start one. */
export const START_KEYRING = '请先启动系统密钥环服务（GNOME 密钥环或 KWallet，并已安装 secret-tool；例如登录桌面会话，或在终端运行 gnome-keyring-daemon --start --components=secrets），然后重试';
export const KEYRING_ENCRYPT_UNAVAILABLE = `系统密钥环不可用，未保存：${START_KEYRING}`;
export const KEYRING_DECRYPT_UNAVAILABLE = `系统密钥环不可用，无法读取已保存的内容：${START_KEYRING}`;
export const KEY_ID_FILE = 'secure-storage-v1.json';
/** The DPAPI-protected key on Windows, beside the key id. */
export const DPAPI_KEY_FILE = 'secure-storage-v1.dpapi';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const RETRY_AFTER_MS = 60_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Where the operating system keeps the key. Every method throws when the store cannot be reached. */
export interface KeyStore {
  /** The key stored under `keyId`, or null when the store holds none. */
  read(keyId: string): Buffer | null;
  write(keyId: string, key: Buffer): void;
}

export interface SecureStorageOptions {
  /** The operating system's key store (default: the platform's). */
  keyStore?: KeyStore;
  /** Milliseconds since the epoch, for the retry after a failure. */
  now?: () => number;
  /** Whose words the refusals use (default: the running platform's). */
  platform?: NodeJS.Platform;
}

/** The refusals of an unavailable store, in the words of the platform that keeps the key. */
function unavailableSentences(platform: NodeJS.Platform): { encrypt: string; decrypt: string } {
  return platform === 'win32'
    ? { encrypt: ENCRYPT_UNAVAILABLE, decrypt: DECRYPT_UNAVAILABLE }
    : { encrypt: KEYRING_ENCRYPT_UNAVAILABLE, decrypt: KEYRING_DECRYPT_UNAVAILABLE };
}

export interface SecureStorage {
  encrypt: EncryptFn;
  decrypt: DecryptFn;
}

interface KeyIdRecord {
  schema: 1;
  keyId: string;
  createdAt: string;
}

export function secureStorage(dataDir: string, options: SecureStorageOptions = {}): SecureStorage {
  const store = options.keyStore ?? platformKeyStore(dataDir);
  const now = options.now ?? Date.now;
  const unavailable = unavailableSentences(options.platform ?? process.platform);
  let key: Buffer | null = null;
  let failedAt = -Infinity;

  const loadKey = (): Buffer | null => {
    if (key) return key;
    if (now() - failedAt < RETRY_AFTER_MS) return null;
    try {
      key = openKey(dataDir, store);
    } catch {
      key = null;
    }
    if (!key) failedAt = now();
    return key;
  };

  return {
    encrypt(plain) {
      const k = loadKey();
      if (!k) throw new Error(unavailable.encrypt);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const data = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, data, cipher.getAuthTag()]).toString('base64');
    },
    decrypt(text) {
      const k = loadKey();
      if (!k) throw new Error(unavailable.decrypt);
      const bytes = typeof text === 'string' && BASE64.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('Unsupported state or unable to authenticate data');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      // A changed byte fails here with the platform's own error.
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * The key of the data directory: the one its key id names, or, when the
 * directory has no key id yet, a new one that the store has taken and gives
 * back before the id is written. Null when storage is unavailable.
 */
function openKey(dataDir: string, store: KeyStore): Buffer | null {
  const file = path.join(dataDir, KEY_ID_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  if (text !== null) {
    const record = parseKeyId(text);
    if (!record) return null;
    const existing = store.read(record.keyId);
    return existing && existing.length === KEY_BYTES ? existing : null;
  }
  const keyId = randomUUID();
  const fresh = randomBytes(KEY_BYTES);
  store.write(keyId, fresh);
  const back = store.read(keyId);
  if (!back || !back.equals(fresh)) return null;
  const record: KeyIdRecord = { schema: 1, keyId, createdAt: new Date().toISOString() };
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
    return null;
  }
  return fresh;
}

function parseKeyId(text: string): KeyIdRecord | null {
  try {
    const value = JSON.parse(text) as Partial<KeyIdRecord>;
    if (value && value.schema === 1 && typeof value.keyId === 'string' && /^[0-9a-f-]{36}$/.test(value.keyId)) return value as KeyIdRecord;
  } catch {
    // unreadable
  }
  return null;
}

/** The key store of the running platform; on Linux the D-Bus session comes from `env`. */
export function platformKeyStore(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): KeyStore {
  return platform === 'win32' ? dpapiKeyStore(dataDir) : secretToolKeyStore(dataDir, { env });
}

/* --------------------------------------------------------------- Linux */

export interface SecretToolOptions {
  /** The `secret-tool` program (default: the one on PATH). */
  command?: string;
  /** Environment of the calls: the D-Bus session comes from it. */
  env?: NodeJS.ProcessEnv;
  run?: SyncRunner;
}

/**
 * The Secret Service (GNOME Keyring, KWallet) through `secret-tool`. The key
 * is found by the program, a hash of the data directory and the key id; it
 * goes in on standard input and comes back on standard output.
 */
export function secretToolKeyStore(dataDir: string, options: SecretToolOptions = {}): KeyStore {
  const env = options.env ?? process.env;
  const run = options.run ?? runSync;
  const directory = createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  const attributes = (keyId: string) => ['program', 'velunor', 'data-directory', directory, 'key-id', keyId];
  const command = () => {
    const found = options.command ?? findOnPath('secret-tool', env);
    if (!found) throw new Error('secret-tool is not installed');
    return found;
  };
  return {
    read(keyId) {
      const result = run(command(), ['lookup', ...attributes(keyId)], { env });
      if (result.error) throw result.error;
      const value = result.stdout.trim();
      if (result.status === 0 && value) return decodeKey(value);
      // `lookup` answers 1 with nothing at all when no item matches; any message means it could not ask.
      if (result.status === 1 && !value && !result.stderr.trim()) return null;
      throw new Error(result.stderr.trim() || `secret-tool exited with ${result.status}`);
    },
    write(keyId, key) {
      const label = 'KORVANTIS直播复盘 凭证加密密钥';
      const result = run(command(), ['store', `--label=${label}`, ...attributes(keyId)], { env, input: key.toString('base64') });
      if (result.error) throw result.error;
      if (result.status !== 0) throw new Error(result.stderr.trim() || `secret-tool exited with ${result.status}`);
    },
  };
}

function decodeKey(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/* ------------------------------------------------------------- Windows */

/** Protects or unprotects one base64 value for the current user; the value arrives on standard input. */
const DPAPI_SCRIPT = `
Add-Type -AssemblyName System.Security
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$bytes = [Convert]::FromBase64String([string]$request.data)
$entropy = [Text.Encoding]::UTF8.GetBytes('Velunor secure storage v1')
$scope = [Security.Cryptography.DataProtectionScope]::CurrentUser
if ($request.op -eq 'protect') {
  $out = [Security.Cryptography.ProtectedData]::Protect($bytes, $entropy, $scope)
} else {
  $out = [Security.Cryptography.ProtectedData]::Unprotect($bytes, $entropy, $scope)
}
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

export interface DpapiOptions {
  run?: SyncRunner;
  command?: string;
}

/**
 * DPAPI for the current user through a fixed PowerShell script; the
 * protected key lives in the data directory beside its id.
 */
export function dpapiKeyStore(dataDir: string, options: DpapiOptions = {}): KeyStore {
  const run = options.run ?? runSync;
  const command = options.command ?? POWERSHELL;
  const file = path.join(dataDir, DPAPI_KEY_FILE);
  const call = (op: 'protect' | 'unprotect', data: string): string => {
    const result = run(command, powershellArgs(DPAPI_SCRIPT), { input: asciiJson({ op, data }) });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(result.stderr.trim() || `DPAPI exited with ${result.status}`);
    return result.stdout.trim();
  };
  return {
    read(keyId) {
      let record: { keyId?: unknown; blob?: unknown };
      try {
        record = JSON.parse(readFileSync(file, 'utf8')) as typeof record;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      if (record.keyId !== keyId || typeof record.blob !== 'string') return null;
      return decodeKey(call('unprotect', record.blob));
    },
    write(keyId, key) {
      const blob = call('protect', key.toString('base64'));
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, `${JSON.stringify({ keyId, blob })}\n`, { mode: 0o600 });
      renameSync(temp, file);
    },
  };
}
