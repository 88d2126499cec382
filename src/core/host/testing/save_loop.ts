// Saves ever-growing workspaces in a loop until killed: the crash test's victim.
import { Chat, Message, Workspace } from '../../common/workspace';
import { Instant } from '../../common/instant';
import { WorkspaceStore } from '../store';

const store = new WorkspaceStore(process.argv[2], process.argv[2]);
let workspace = Workspace.initial();
for (let i = 0; ; i++) {
  const chat = new Chat(`c${i}`, `Chat ${i}`, [new Message('x'.repeat(i * 50), [], Instant.now())]);
  workspace = workspace.copyWith({ chats: [...workspace.chats, chat] });
  await store.save(workspace);
  if (i === 5) process.stdout.write('saving\n');
}
