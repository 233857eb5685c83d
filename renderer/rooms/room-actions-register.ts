/**
 * Registers the room dialog, the details drawer, the room actions and the
 * bulk add drawer with the shell.
 */
import { registerActions, registerChain, registerForm } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { bulk, onBulkResize } from './bulk-add-dialog.ts';
import { roomPageHooks } from './page.ts';
import { roomActions } from './room-actions.ts';
import { syncRoomDetailActions } from './room-detail.ts';
import { roomDialogActions, roomFormDefinition, updateRoomAddressHint } from './room-dialog.ts';

registerActions({ ...roomActions, ...roomDialogActions });
registerForm('room-form', roomFormDefinition);
registerChain('bulkSourcesAction', (action, target) => bulk.action(action, target as HTMLInputElement));
screens.updateRoomAddressHint = updateRoomAddressHint;
// The router asks before it leaves a page: an open bulk draft closes first (it asks when there is work to lose).
screens.bulkAddGuard = (page) => !bulk.prepareNavigation(page, ui.currentPage, (target) => screens.renderPage(target));
roomPageHooks.syncDetail = syncRoomDetailActions;
window.addEventListener('resize', onBulkResize);
