/**
 * A certificate authority made at test time with the openssl command, and
 * server certificates it signs for loopback names. Made once per process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  ca: string;
  key: string;
  cert: string;
}

/**
 * Keyed by the names joined with commas, so order counts: `['a', 'b']` and `['b', 'a']` get
 * separate certificates. Its size also numbers the files in the CA folder.
 */
const cache = new Map<string, TestCertificate>();
let caDir: string | null = null;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function ensureCa(): string {
  // `caDir` is set only after openssl succeeds, so a failed attempt is retried in a new folder.
  // The exit hook is registered before that, so the folder of a failed attempt goes too.
  if (caDir) return caDir;
  const dir = mkdtempSync(path.join(tmpdir(), 'velunor-ca-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Velunor Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  caDir = dir;
  return dir;
}

/** A server certificate valid for `names` (host names or IP addresses). */
export function testCertificate(names: string[] = ['localhost', '127.0.0.1', '::1']): TestCertificate {
  const key = names.join(',');
  const hit = cache.get(key);
  if (hit) return hit;
  const dir = ensureCa();
  // Read before the new entry is stored, so the first certificate uses `s0.*` and the second
  // `s1.*`. Everything here is synchronous, so two calls can't take the same number.
  const n = cache.size;
  const san = names.map((name) => (/^[\d.]+$/.test(name) || name.includes(':') ? `IP:${name}` : `DNS:${name}`)).join(',');
  writeFileSync(path.join(dir, `ext${n}.cnf`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `s${n}.key`, '-out', `s${n}.csr`, '-subj', `/CN=${names[0] ?? 'localhost'}`], dir);
  openssl(['x509', '-req', '-in', `s${n}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `s${n}.pem`, '-days', '2', '-extfile', `ext${n}.cnf`], dir);
  const result = {
    ca: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(path.join(dir, `s${n}.key`), 'utf8'),
    cert: readFileSync(path.join(dir, `s${n}.pem`), 'utf8'),
  };
  cache.set(key, result);
  return result;
}
