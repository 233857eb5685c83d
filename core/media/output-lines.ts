/**
 * Line-wise reading of a child's standard output as it arrives: chunks are
 * appended to a carry-over buffer of at most 8192 characters, split at line
 * feeds (with an optional carriage return before them), and every complete
 * line goes to the callback; the unfinished last piece waits for the next chunk.
 *
 * A worker that writes one short line at a time arrives one line per chunk,
 * so the split is a plain scan for line feeds rather than a pattern.
 */
export const CARRY_LIMIT = 8192;

const LF = '\n';
const CR = 13;

export function carriedLines(onLine: (line: string) => void): (text: string) => void {
  let carry = '';
  return (text) => {
    let buffer = carry === '' ? text : carry + text;
    if (buffer.length > CARRY_LIMIT) buffer = buffer.slice(-CARRY_LIMIT);
    let from = 0;
    for (let end = buffer.indexOf(LF); end !== -1; end = buffer.indexOf(LF, from)) {
      onLine(buffer.slice(from, end > from && buffer.charCodeAt(end - 1) === CR ? end - 1 : end));
      from = end + 1;
    }
    carry = from === 0 ? buffer : buffer.slice(from);
  };
}
