// The chat list with a large history: 5,000 chats of 40 messages each. Reading the workspace,
// opening the list, and typing into its search. Prints "name: value unit" lines.

import { Workspace } from '../src/core/common/workspace';
import { decodeWorkspace, encodeWorkspace } from '../src/core/common/workspace_codec';
import { chatListView } from '../src/chat/ui/chat_list_model';
import { largeWorkspace } from './large_workspace';
import { median, time } from './measure';

function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`);
}

const document = encodeWorkspace(largeWorkspace());
report('chat list: workspace document, 5000 chats × 40 messages', Buffer.byteLength(document) / 1_048_576, 'MiB');

let loaded: Workspace = Workspace.initial();
report('chat list: decode the workspace', median([0, 1, 2].map(() => time(() => (loaded = decodeWorkspace(document))))), 'ms');

const base = { chats: loaded.chats, folders: loaded.folders, folder: null, filter: 'all' as const, search: '' };
report('chat list: open the list (top level)', median([0, 1, 2, 3, 4].map(() => time(() => chatListView(base)))), 'ms');
report('chat list: first search key, nothing prepared', time(() => chatListView({ ...base, search: 'ф' })), 'ms');

// Typing "фотосинтез" one key at a time, then a query that matches nothing.
const query = 'фотосинтез';
const keys: number[] = [];
for (let i = 1; i <= query.length; i++) keys.push(time(() => chatListView({ ...base, search: query.slice(0, i) })));
report('chat list: search key, median of typing "фотосинтез"', median(keys), 'ms');
report('chat list: search key, slowest of typing "фотосинтез"', Math.max(...keys), 'ms');
report('chat list: search that matches nothing', median([0, 1, 2].map(() => time(() => chatListView({ ...base, search: 'зззззз' })))), 'ms');
report('chat list: archive filter', median([0, 1, 2].map(() => time(() => chatListView({ ...base, filter: 'archive' })))), 'ms');
