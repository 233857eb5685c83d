/**
 * Response bodies of the maintenance endpoints read within a size limit: a
 * larger declared length fails before any byte is read, and the read stops
 * at the first chunk past the limit, so a hostile server can never make the
 * program hold more than the limit.
 */
import type { ShellFetchResponse } from '../service/shell.ts';

export async function readLimitedBody(response: ShellFetchResponse, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number(declared) > limit) throw tooLarge();
  if (!response.body) {
    const bytes = Buffer.from(await response.text(), 'utf8');
    if (bytes.length > limit) throw tooLarge();
    return bytes;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  // Leaving the loop early (by the throw) cancels the rest of the body.
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > limit) throw tooLarge();
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, total);
}

/** Strict UTF-8: a body with a byte sequence that is not UTF-8 fails instead of turning into replacement marks. */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
