/**
 * Verification of the signed minimum-version policy envelope. Every step is
 * strict and ordered: the first rule that fails gives its own message, so a
 * support engineer can tell from the status text which rule a document broke.
 */
import crypto, { type KeyObject } from 'node:crypto';
import type { VersionPolicyConfig } from './policy-config.ts';
import type { VersionPolicy } from './version-gate.ts';
import { compareVersions, isStrictVersion } from '../../shared/versions.ts';

/**
 * Applied twice: to the UTF-8 size of the envelope re-serialised as compact JSON, and to the
 * character count of the encoded payload, where 32768 base64url characters decode to at most 24576
 * bytes.
 */
export const MAX_BYTES = 32768;
export const MAX_AGE = 24 * 60 * 60 * 1000;
export const CLOCK_SKEW = 5 * 60 * 1000;
/**
 * A 64-byte signature takes 86 unpadded base64url characters, so this is only a cheap ceiling
 * before decoding; `verifyPolicy` checks the exact byte length afterwards.
 */
const MAX_SIGNATURE_CHARS = 100;
const MAX_INSTALLER_SIZE = 1024 * 1024 * 1024;
const MAX_NOTES = 2000;

export interface VerifiedPolicy {
  policy: VersionPolicy;
  fingerprint: string;
  envelope: Record<string, unknown>;
}

/**
 * TypeScript does not narrow types after a bare call to an unannotated constant like this one,
 * hence `return fail(...)` where narrowing is needed and the `as` casts after plain calls.
 */
const fail = (message: string): never => { throw new Error(message); };

/** Keys already tested, per frozen configuration (whose fields cannot change since). */
const trustedKeys = new WeakMap<VersionPolicyConfig, KeyObject>();

/** The trust key of the configuration, or the reason it cannot be used. */
export function assertTrustReady(config: VersionPolicyConfig): KeyObject {
  const known = config && typeof config === 'object' ? trustedKeys.get(config) : undefined;
  if (known) return known;
  if (!config?.publicKeyPem || !config.publicKeySha256) fail('官方版本策略公钥尚未配置，不能发布支持强制更新的安装包');
  let key: KeyObject | null = null;
  try { key = crypto.createPublicKey(config.publicKeyPem); } catch { key = null; }
  if (!key || key.asymmetricKeyType !== 'ed25519') return fail('官方版本策略公钥类型错误');
  const der = key.export({ type: 'spki', format: 'der' });
  // The hash is taken over the re-exported DER bytes, so line breaks or other PEM layout do not
  // affect the fingerprint.
  if (crypto.createHash('sha256').update(der).digest('hex') !== config.publicKeySha256) fail('官方版本策略公钥指纹不一致');
  if (Object.isFrozen(config)) trustedKeys.set(config, key);
  return key;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Decodes canonical unpadded base64url; anything else is refused. */
function decodeCanonical(text: unknown, limit: number): Buffer {
  if (typeof text !== 'string' || text.length === 0 || text.length > limit || !BASE64URL.test(text)) fail('签名策略编码无效');
  const bytes = Buffer.from(text as string, 'base64url');
  // Several texts can decode to the same bytes because leftover bits are dropped: "QQ" and "QR"
  // both give 0x41. Encoding again yields "QQ", so "QR" is refused and each byte sequence has one
  // accepted spelling.
  if (bytes.toString('base64url') !== text) fail('签名策略编码不规范');
  return bytes;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function instant(value: unknown): number {
  if (typeof value !== 'string' || !INSTANT.test(value)) return fail('策略时间无效');
  const time = Date.parse(value as string);
  // The round trip refuses times that parse but are not written in their normal form:
  // 2024-01-01T24:00:00.000Z parses as the next midnight and renders as 2024-01-02T00:00:00.000Z.
  if (!Number.isFinite(time) || new Date(time).toISOString() !== value) fail('策略时间无效');
  return time;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The installer address normalised, or the rule it breaks. */
function installerUrl(value: unknown, config: VersionPolicyConfig): string {
  let url: URL | null = null;
  try { url = typeof value === 'string' ? new URL(value) : null; } catch { url = null; }
  if (!url) return fail('下载地址无效');
  const text = value as string;
  // The parser folds "\" into "/" and resolves "." and ".." itself, so the
  // path rules look at the path as it was written.
  const afterScheme = text.indexOf('//');
  // The search starts behind the two slashes, so the first slash found opens the path. An address
  // without one leaves `rawPath` empty, which fails the ".exe" test below.
  const pathStart = afterScheme < 0 ? -1 : text.indexOf('/', afterScheme + 2);
  const rawPath = pathStart < 0 ? '' : text.slice(pathStart).split(/[?#]/, 1)[0]!;
  let decoded = '';
  try { decoded = decodeURIComponent(rawPath); } catch { fail('下载路径编码无效'); }
  // `url.search` and `url.hash` are empty for a bare trailing "?" or "#", so the text is searched
  // too. Dot segments are sought after decoding, which catches "%2e%2e"; encoded slashes are
  // sought before it, because afterwards they look like ordinary separators.
  const outside = url.origin !== config.downloadOrigin
    || url.username !== '' || url.password !== ''
    || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')
    || !decoded.startsWith(config.downloadPrefix)
    || !decoded.toLowerCase().endsWith('.exe')
    || decoded.includes('\\')
    || decoded.split('/').some((segment) => segment === '.' || segment === '..')
    || /%2f|%5c/i.test(rawPath);
  if (outside) fail('安装包不属于本产品下载目录');
  return url.href;
}

/** Every control character but tab, line feed and carriage return removed. */
function plainNotes(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '');
}

/**
 * `issuedAt` and `expiresAt` are left out on purpose: a policy signed again with new dates keeps
 * its fingerprint, which the revision check at the end of `verifyPolicy` relies on. The fixed
 * order makes the payload's own key order irrelevant.
 */
const FINGERPRINT_FIELDS = ['productId', 'platform', 'channel', 'revision', 'latestVersion', 'minimumVersion', 'policy',
  'installationMode', 'downloadPageUrl', 'downloadUrl', 'size', 'sha256', 'releaseNotes'] as const;

export function policyFingerprint(payload: Record<string, unknown>): string {
  const record: Record<string, unknown> = {};
  for (const field of FINGERPRINT_FIELDS) record[field] = payload[field];
  return crypto.createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

/**
 * Checks an envelope against the configuration and, when given, the result it
 * replaces. `allowExpired` waives the expiry test (a cached copy at start-up).
 */
export function verifyPolicy(
  envelope: unknown,
  config: VersionPolicyConfig,
  now: number,
  previous: VerifiedPolicy | null = null,
  allowExpired = false,
): VerifiedPolicy {
  if (!isPlainObject(envelope)) return fail('官方版本策略格式无效');
  let compact = '';
  try { compact = JSON.stringify(envelope); } catch { fail('官方版本策略格式无效'); }
  if (Buffer.byteLength(compact, 'utf8') > MAX_BYTES) fail('官方版本策略格式无效');

  if (envelope.schemaVersion !== 1 || envelope.algorithm !== 'Ed25519' || typeof envelope.keyId !== 'string' || envelope.keyId !== config.keyId) {
    fail('官方版本策略信任标识不符');
  }

  const payloadBytes = decodeCanonical(envelope.payload, MAX_BYTES);
  const signature = decodeCanonical(envelope.signature, MAX_SIGNATURE_CHARS);

  const key = assertTrustReady(config);
  // The signature covers the decoded payload bytes, not the envelope's text, and is checked before
  // those bytes are parsed. The algorithm is null because Ed25519 does its own hashing.
  if (signature.length !== 64 || !crypto.verify(null, payloadBytes, key, signature)) fail('官方版本策略签名无效');

  let payload: unknown;
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters;
  // `ignoreBOM` keeps a leading byte order mark in the text, where `JSON.parse` rejects it.
  try { payload = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(payloadBytes)); } catch { fail('签名策略内容无效'); }
  if (!isPlainObject(payload) || payload.schemaVersion !== 1
    || payload.productId !== config.productId || payload.platform !== config.platform || payload.channel !== config.channel) {
    return fail('官方版本策略不属于本产品');
  }

  const { revision, latestVersion, minimumVersion } = payload;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1 || !isStrictVersion(latestVersion) || !isStrictVersion(minimumVersion)
    || compareVersions(minimumVersion, latestVersion) > 0) {
    fail('官方版本策略版本范围无效');
  }

  if ((payload.policy !== 'required' && payload.policy !== 'optional') || payload.installationMode !== 'manual') fail('官方版本策略模式无效');

  const issued = instant(payload.issuedAt);
  const expires = instant(payload.expiresAt);
  // With `now` at 12:00:00.000, an issue time of 12:05:00.000 passes and one millisecond later
  // fails. A lifetime of exactly 24 hours passes, but an expiry equal to `now` does not.
  // `allowExpired` waives only that last test.
  if (issued > now + CLOCK_SKEW || expires <= issued || expires - issued > MAX_AGE || (!allowExpired && expires <= now)) {
    fail('官方版本策略已过期或时间无效');
  }

  if (typeof payload.downloadPageUrl !== 'string' || payload.downloadPageUrl !== config.downloadPage) fail('下载页不属于本产品');
  const url = installerUrl(payload.downloadUrl, config);

  const { size, sha256, releaseNotes } = payload;
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_INSTALLER_SIZE
    || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)
    || typeof releaseNotes !== 'string' || releaseNotes.length > MAX_NOTES) {
    fail('安装包校验信息无效');
  }

  // `Object.freeze` is shallow, so the nested installer record is frozen separately.
  const policy: VersionPolicy = Object.freeze({
    enabled: payload.policy === 'required',
    minimumVersion: minimumVersion as string,
    latestVersion: latestVersion as string,
    revision: revision as number,
    downloadPage: payload.downloadPageUrl as string,
    installer: Object.freeze({ url, size: size as number, sha256: sha256 as string }),
    message: plainNotes(releaseNotes as string),
    issuedAt: payload.issuedAt as string,
    expiresAt: payload.expiresAt as string,
  });
  const fingerprint = policyFingerprint(payload);

  if (previous) {
    const held = previous.policy.revision;
    // If revision 7 is held, 6 is refused and 8 accepted; another 7 passes only with the same
    // fingerprint, that is, when nothing but fields outside the fingerprint changed.
    if ((revision as number) < held || ((revision as number) === held && fingerprint !== previous.fingerprint)) {
      fail('拒绝旧策略或相同序号的冲突策略');
    }
  }
  return { policy, fingerprint, envelope };
}
