/*
 * Checks which hint an error text earns from the ordered rule list. Expected hints are read from
 * that list by position, so these tests pin down matching and rule order, not the wording of the
 * hints. One table maps inputs to a hint or to an empty text; the other takes texts that two rules
 * match and shows that the earlier rule answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { explainError, RULES } from '../../../core/log/hints.ts';

const H = RULES.map((r) => r.hint);
/**
 * Rule numbers count from 1, so hint(1) reads H[0] and hint(16) the last entry.
 */
const hint = (n: number) => H[n - 1]!;

test('the first matching rule gives the hint', () => {
  // The positions used below depend on this length: inserting a rule shifts the numbers, and this
  // check then fails before the table gives confusing results.
  assert.equal(RULES.length, 16);
  const cases: Array<[unknown, string]> = [
    ['ENOSPC: no space left', hint(1)],
    ['write failed: No space left on device', hint(1)],
    ['磁盘达到安全余量，已请求停止；未完成文件保留', hint(1)],
    ['EACCES: permission denied, open x', hint(2)],
    ['myeperm', ''], // the keyword must stand on its own
    ['EPERM_x', ''],
    ['错误EPERM', ''],
    ['(EPERM)', hint(2)],
    ['EBUSY: resource busy or locked', hint(3)],
    ['Server returned 403 Forbidden (access denied)', hint(4)],
    ['x403 forbidden', ''],
    ['HTTP error 404 Not Found', hint(5)],
    ['Server returned 503 Service Unavailable', hint(6)],
    ['Server returned 5xx', ''],
    ['Connection timed out', hint(7)],
    ['getaddrinfo ENOTFOUND example.com', hint(7)],
    ['Operation timed out', hint(16)],
    ['av_interleaved_write_frame(): I/O error', hint(8)],
    ['moov atom not found', hint(9)],
    ['Invalid data found when processing input', hint(10)],
    ['Protocol not found', hint(11)],
    ['Encoder libfdk_aac for stream not found', hint(12)],
    ['Unknown encoder \'h264_nvenc\'', hint(12)],
    ['ModuleNotFoundError: No module named faster_whisper', hint(13)],
    ['std::bad_alloc', hint(14)],
    ['ENOENT: no such file or directory', hint(15)],
    ['输入媒体不存在或不可读取', hint(15)],
    ['外部处理器超时，已停止本任务的进程', hint(16)],
    [new Error('TimeoutError: x'), hint(16)],
    ['everything is fine', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [input, expected] of cases) assert.equal(explainError(input), expected, String(input));
});

test('the order of the rules decides between texts that match several', () => {
  // each text matches both rules; the earlier one wins
  const cases: Array<[string, number, number]> = [
    ['Connection timed out', 7, 16],
    ['Server returned 403 Forbidden: no such file or directory', 4, 15],
    ['ENOSPC while permission denied', 1, 2],
    ['end of file: moov atom not found', 8, 9],
    ['ETIMEDOUT after 外部处理器超时', 7, 16],
    ['protocol not found: no such file or directory', 11, 15],
  ];
  for (const [text, winner, loser] of cases) {
    // Makes sure the losing rule would really match, so that the next assertion tests the order
    // and not just a single match.
    assert.ok(RULES[loser - 1]!.pattern.test(text), `rule ${loser} also matches ${text}`);
    assert.equal(explainError(text), hint(winner), text);
  }
});
