/**
 * Agent texts that servers and proxies read safely: every word (run of
 * non-blank characters) holding a character outside printable ASCII becomes
 * "KORVANTIS-Ravellin/<version>", and any such character left over (a tab,
 * say) is dropped. The blanks between words stay as they were.
 */
const PRINTABLE = /^[\x20-\x7e]*$/;

export function asciiUserAgent(agent: string, version: string): string {
  const token = `KORVANTIS-Ravellin/${version}`;
  return agent
    .replace(/[^\s]+/g, (word) => (PRINTABLE.test(word) ? word : token))
    .replace(/[^\x20-\x7e]/g, '');
}
