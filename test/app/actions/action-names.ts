/** The request names of the page, in their groups, as the protocol lists them. */
export const ACTION_GROUPS: Record<string, readonly string[]> = {
  'shell and exit prompts': ['state/get', 'settings/catalog', 'window/ui-ready', 'window/prompt-reply', 'drafts/status'],
  rooms: [
    'room/upsert', 'room/preview', 'room/remove', 'room/move', 'room/folder', 'room/open-page', 'room/copy-url', 'room/check',
    'room/start', 'room/stop', 'room/stopwatch', 'room/resume', 'room/mode', 'room/avatar', 'room/dismiss', 'room/notify',
    'monitoring/restore', 'rooms/export', 'rooms/import',
  ],
  'bulk adding': ['bulk/parse', 'bulk/preview', 'bulk/status', 'bulk/cancel', 'bulk/import', 'bulk/file-pick'],
  tasks: ['task/cancel', 'tasks/read', 'pipeline/cancel'],
  'settings and tools': [
    'settings/save', 'environment/check', 'provision/start', 'provision/import-downloads', 'provision/import-model',
    'path/sibling', 'files/pick', 'folder/pick', 'folder/open',
  ],
  'processing and catalogued files': [
    'media/run', 'asr/run', 'asset/run', 'asset/open', 'asset/locate', 'asset/read-review', 'transcript/read', 'transcript/save',
  ],
  catalogue: ['sessions/archive', 'session/read', 'sessions/search'],
  'review materials': [
    'review/cues', 'review/marks', 'review/risk', 'review/mark-add', 'review/mark-update', 'review/mark-remove',
    'words/get', 'words/save', 'words/ignore', 'scripts/list', 'scripts/add', 'scripts/update', 'scripts/remove',
    'sales/get', 'sales/import', 'sales/clear',
  ],
  'report output': ['report/text', 'report/pdf', 'clipboard/write'],
  'services, robots and credentials': [
    'ai/save', 'ai/clear', 'ai/test', 'credential/save', 'credential/remove', 'webhook/save', 'webhook/update',
    'webhook/remove', 'webhook/test', 'notification/test',
  ],
  'updates, version policy and support': [
    'update/save', 'update/check', 'update/download', 'update/install', 'update/open', 'version-policy/check',
    'version-policy/download-page', 'about/website', 'feedback/save', 'diagnostics/export', 'crash/clear',
  ],
};

/**
 * The groups are joined in the order they are written, and the names inside each keep their order,
 * so 'drafts/status', the last of the first group, is followed directly by 'room/upsert'. The
 * group titles are dropped. One level of flattening is enough because each group is a plain list
 * of strings. Nothing removes duplicates: a name put in two groups would appear twice here, and a
 * count taken from this list would be one too high. The list is built once when the module loads,
 * so a name added to a group above needs no second entry here.
 */
export const ACTION_NAMES: readonly string[] = Object.values(ACTION_GROUPS).flat();
