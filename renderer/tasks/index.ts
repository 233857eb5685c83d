/** The tasks drawer, task details and failure reminders join the shell. */
import { registerActions, registerChain, registerLive } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { openTasks, redrawTasksDrawer, setTaskFilter, taskActions, tasksDrawerOpen } from './drawer.ts';
import { renderTaskAttentionHeader } from './read-controls.ts';
import { taskAttentionAction } from './reminders.ts';

// A closed drawer is skipped at no loss, because `openTasks` draws the rows and plans again on
// every opening.
registerLive('tasksDrawer', () => { if (tasksDrawerOpen()) redrawTasksDrawer(); });
registerActions(taskActions);
registerChain('taskAttentionAction', taskAttentionAction);
// Filling these slots on the shared `screens` object lets shell code reach the drawer without
// importing the tasks modules.
screens.renderTaskAttentionHeader = renderTaskAttentionHeader;
screens.openTasksDrawer = openTasks;
screens.setTaskFilter = setTaskFilter;
