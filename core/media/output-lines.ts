/**
 * Line-wise reading of a child's standard output as it arrives: chunks are
 * appended to a carry-over buffer of at most 8192 characters, split at line
 * feeds (with an optional carriage return before them), and every complete
 * line goes to the callback; the unfinished last piece waits for the next chunk.
 */
export const CARRY_LIMIT = 8192;

export function carriedLines(onLine: (line: string) => void): (text: string) => void {
  let carry = '';
  return (text) => {
    carry += text;
    if (carry.length > CARRY_LIMIT) carry = carry.slice(-CARRY_LIMIT);
    const lines = carry.split(/\r?\n/);
    carry = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}
