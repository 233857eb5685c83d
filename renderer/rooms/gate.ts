/**
 * The one refusal every room action shows instead of sending a request that
 * would start a recording, switch a room to automatic mode or restore
 * watching while the version gate blocks.
 */
import { toast } from '../shell/toast.ts';
import { UPDATE_REQUIRED } from './status.ts';

export function explainRoomUpdateRequired(): void {
  toast(UPDATE_REQUIRED, true);
}
