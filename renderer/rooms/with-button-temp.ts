/// <reference lib="dom" />
// Stand-in until the shell's busy-button wrapper arrives; removed then.
import { holdBusy } from '../shell/busy.ts';
import { refreshState } from '../shell/refresh.ts';
import { toast } from '../shell/toast.ts';

/**
 * Runs the handler under a busy hold, then refreshes state unless `refresh` is false; an already
 * disabled control or a failure yields undefined.
 */
export async function withButton<T>(control: HTMLElement, handler: () => Promise<T>, options: { refresh?: boolean } = {}): Promise<T | undefined> {
  if ((control as HTMLButtonElement).disabled) return undefined;
  try {
    // Without `await` here, a rejection would bypass the catch below.
    return await holdBusy(control as HTMLButtonElement, async () => {
      const result = await handler();
      // A refresh that rejects also reaches the catch, discarding the handler's result.
      if (options.refresh !== false) await refreshState();
      return result;
    });
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), true);
    return undefined;
  }
}
