// The shell as the model's operations see it: the shell's core, the channel to the host, the
// model's slice, and of a running answer only whether there is one (model work waits for it).

import type { ChannelClient } from '../../channel/ui/client';
import type { ShellCore } from '../../core/ui/shell';
import type { WorkspaceStoreClient } from '../../store/ui/store_client';
import type { ModelState } from './model_state';

export type ModelShell = ShellCore<WorkspaceStoreClient> & {
  readonly client: ChannelClient;
  readonly model: ModelState;
  readonly answer: { readonly answeringChatId: string | null };
};
