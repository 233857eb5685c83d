/**
 * Signed minimum-version policies made at test time: a fresh Ed25519 key pair
 * per call, a configuration naming it, and envelopes signed with it.
 */
import crypto, { type KeyObject } from 'node:crypto';
import type { VersionPolicyConfig } from '../../../core/maintenance/policy-config.ts';

/**
 * The two halves belong together: privateKey signs what the public key in config verifies. Mixing
 * values from two calls gives signatures that do not verify.
 */
export interface PolicyKeys {
  config: VersionPolicyConfig;
  privateKey: KeyObject;
}

export const KEY_ID = 'velunor-test-policy-key-000001';

/**
 * The download page takes its origin from the endpoint and so follows a test server, while the
 * download origin stays fixed.
 */
export function policyKeys(endpoint = 'https://127.0.0.1:9/api/v1/products/korvantis-ravellin/windows/stable/policy'): PolicyKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const origin = new URL(endpoint).origin;
  // The hash covers the DER bytes, not the PEM text of the same key. The object is frozen, so a
  // variant needs a copy.
  const config: VersionPolicyConfig = Object.freeze({
    productId: 'korvantis-ravellin',
    platform: 'windows',
    channel: 'stable',
    endpoint,
    downloadPage: `${origin}/downloads/ravellin/`,
    downloadOrigin: 'https://dl.velunor.test',
    downloadPrefix: '/releases/ravellin/',
    keyId: KEY_ID,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeySha256: crypto.createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex'),
  });
  return { config, privateKey };
}

/** A payload that passes every rule at `now`. */
export function goodPayload(config: VersionPolicyConfig, now: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Issued one minute before `now` and expiring an hour after it. Overrides come last and replace
  // fields; one set to undefined vanishes when signPolicy turns the payload into JSON.
  return {
    schemaVersion: 1,
    productId: config.productId,
    platform: config.platform,
    channel: config.channel,
    revision: 3,
    latestVersion: '0.3.0',
    minimumVersion: '0.2.0',
    policy: 'required',
    installationMode: 'manual',
    issuedAt: new Date(now - 60_000).toISOString(),
    expiresAt: new Date(now + 3_600_000).toISOString(),
    downloadPageUrl: config.downloadPage,
    downloadUrl: `${config.downloadOrigin}${config.downloadPrefix}Velunor-Setup-0.3.0.exe`,
    size: 52_428_800,
    sha256: 'a'.repeat(64),
    releaseNotes: '修复录制中断的问题',
    ...overrides,
  };
}

/** Signs exactly these payload bytes (a text is taken as UTF-8). */
export function signBytes(keys: PolicyKeys, bytes: Buffer | string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const payload = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  // The signature covers the raw payload bytes, not their base64url text. Overrides apply after
  // signing, so a replaced payload keeps the old signature.
  return {
    schemaVersion: 1,
    algorithm: 'Ed25519',
    keyId: keys.config.keyId,
    payload: payload.toString('base64url'),
    signature: crypto.sign(null, payload, keys.privateKey).toString('base64url'),
    ...overrides,
  };
}

/**
 * Overrides here change the envelope; payload fields are changed through goodPayload.
 */
export function signPolicy(keys: PolicyKeys, payload: Record<string, unknown>, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signBytes(keys, JSON.stringify(payload), overrides);
}
