/**
 * Waits until a condition holds, checking every 50 ms; fails with `what`
 * after `ms` (generous by default: suites run side by side on a busy machine).
 *
 *   await waitUntil(async () => (await logEvents(dir)).length > 0, 'the first log line');
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
