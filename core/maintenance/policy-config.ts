/**
 * Where the signed minimum-version policy of this product comes from and the
 * key it must be signed with. The key and the maker's hosts are filled in by
 * the release process; until then the key is empty, so the policy client
 * stays "unconfigured" and never asks any server.
 */

export interface VersionPolicyConfig {
  readonly productId: string;
  readonly platform: string;
  readonly channel: string;
  /** https address of the policy document. */
  readonly endpoint: string;
  /** The official download page the policy must name, character for character. */
  readonly downloadPage: string;
  /** https origin (scheme and host) that every installer address must have. */
  readonly downloadOrigin: string;
  /** Decoded path prefix of every installer address. */
  readonly downloadPrefix: string;
  readonly keyId: string;
  /** Ed25519 public key, SubjectPublicKeyInfo in PEM form. */
  readonly publicKeyPem: string;
  /** SHA-256 in lower-case hex of the key's DER SubjectPublicKeyInfo. */
  readonly publicKeySha256: string;
}

const POLICY_HOST = 'https://policy.velunor.invalid';

export const VERSION_POLICY_CONFIG: VersionPolicyConfig = Object.freeze({
  productId: 'korvantis-ravellin',
  platform: 'windows',
  channel: 'stable',
  endpoint: `${POLICY_HOST}/api/v1/products/korvantis-ravellin/windows/stable/policy`,
  downloadPage: `${POLICY_HOST}/downloads/ravellin/`,
  downloadOrigin: 'https://download.velunor.invalid',
  downloadPrefix: '/releases/ravellin/',
  keyId: '',
  publicKeyPem: '',
  publicKeySha256: '',
});
