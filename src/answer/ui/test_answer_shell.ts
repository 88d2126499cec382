// What the answer tests share: a shell over the real host services in-process, disposed when the
// test ends, chats stored as `_send` hands them over, and a small checkpoint installed on the host.
// Test support only.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, Message, type Workspace } from '../../core/common/workspace';
import { createTestShell, type TestShell } from '../../app/ui/test_shell';
import { steadyCheckpoint, type CheckpointShape } from '../../model/common/checkpoint_builder';
import { modelContract } from '../../model/common/model_contract';
import type { ModelHandle } from '../../model/ui/orlek_reply';

/** A started shell with `workspace` on disk; `httpsOrigin` reroutes the host's HTTPS requests. */
export async function answerShell(workspace: Workspace, httpsOrigin: string | null = null): Promise<TestShell> {
  const test = await createTestShell(workspace, { httpsOrigin });
  onTestFinished(() => test.dispose());
  return test;
}

const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));

/** A message of the user's. */
export const user = (text: string, fileIds: string[] = []) => new Message(text, fileIds, at, 'user');

/** A reply of Pelmir's own model. */
export const reply = (text: string) => new Message(text, [], at, 'assistant');

/** Stores a chat ending in the given messages and returns it, as `_send` hands it over. */
export async function storedChat(t: TestShell, messages: Message[], id = 'c1'): Promise<Chat> {
  const chat = new Chat(id, 'Чат', messages);
  await t.shell._save(t.shell.workspace.copyWith({ chats: [chat, ...t.shell.workspace.chats] }));
  return chat;
}

/** The chat's messages that are not the user's. */
export function repliesIn(t: TestShell, id = 'c1'): Message[] {
  return (t.shell.workspace.chats.find((c) => c.id === id)?.messages ?? []).filter((m) => m.role !== 'user');
}

/** Installs a checkpoint of `shape` on the host and hands the shell its model. */
export async function installCheckpoint(t: TestShell, shape: CheckpointShape): Promise<ModelHandle> {
  await fs.mkdir(t.host.appDirectory, { recursive: true });
  await fs.writeFile(path.join(t.host.appDirectory, 'Orlek.imported.pelmir'), steadyCheckpoint(shape));
  const handle = (await t.host.client.service(modelContract).probe()) as ModelHandle;
  t.shell.model.adopt(handle);
  return handle;
}
