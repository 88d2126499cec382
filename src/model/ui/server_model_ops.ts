// The page's side of a model server: checking and saving the server the user names, choosing one of
// its models for chats, and one reply of that model. The host talks to the server and holds the
// API key; the page keeps the address and the chosen model in the workspace.

import type { ChannelClient } from '../../channel/ui/client';
import { isOrdinaryError } from '../../core/common/errors';
import type { ModelShell } from './model_shell';
import {
  SERVER_BAD_ADDRESS,
  SERVER_BROKEN_STREAM,
  SERVER_NO_MODELS,
  SERVER_SILENT,
  SERVER_UNREACHABLE,
  normalServerAddress,
  serverModelContract,
  type ChatTurn,
  type ServerModelInfo,
} from '../common/server_model';

export const SERVER_SAVE_FAILED = 'Не удалось сохранить сервер модели.';
export const SERVER_CHECK_FAILED = 'Не удалось проверить сервер модели.';
/** The first piece of a server's reply may take this long (a large prompt): the host's 60 s and a margin. */
export const SERVER_FIRST_PIECE_MS = 63_000;

/** What «Проверить» found: the models, or what failed. */
export type ServerCheck = { readonly models: readonly ServerModelInfo[] } | { readonly failure: string };

/** The models of the server at `address`, with `key` (null: the saved one), or what failed. */
export async function _checkServer(shell: ModelShell, address: string, key: string | null): Promise<ServerCheck> {
  const base = normalServerAddress(address);
  if (base === null) return { failure: SERVER_BAD_ADDRESS };
  try {
    const models = await shell.client.service(serverModelContract).models(base, key === '' ? null : key);
    return models.length === 0 ? { failure: SERVER_NO_MODELS } : { models };
  } catch (error) {
    if (!isOrdinaryError(error)) throw error;
    return { failure: error instanceof Error && error.message !== '' ? error.message : SERVER_CHECK_FAILED };
  }
}

/**
 * Saves the server: the key on the host (only when the user typed one, or asked to forget it),
 * then the address in the workspace. A chosen model the new server does not offer is let go.
 */
export async function _saveServer(
  shell: ModelShell,
  address: string,
  key: { readonly replace: string | null } | null,
  models: readonly ServerModelInfo[],
): Promise<boolean> {
  const base = normalServerAddress(address);
  if (base === null) {
    shell._notify(SERVER_BAD_ADDRESS);
    return false;
  }
  let saved = false;
  await shell._perform(async () => {
    if (key !== null) await shell.client.service(serverModelContract).saveKey(key.replace);
    const keep = shell.workspace.serverModel !== null && models.some((m) => m.id === shell.workspace.serverModel);
    await shell._save(shell.workspace.copyWith({ modelServer: base, clearServerModel: !keep }));
    shell.model.showServerModels(models);
    shell.model.markServerUp();
    saved = true;
  }, SERVER_SAVE_FAILED);
  return saved;
}

/** Forgets the server: its address, its model and its key. */
export function _removeServer(shell: ModelShell): Promise<void> {
  return shell._perform(async () => {
    await shell.client.service(serverModelContract).saveKey(null);
    await shell._save(shell.workspace.copyWith({ clearModelServer: true }));
    shell.model.showServerModels([]);
  }, SERVER_SAVE_FAILED);
}

/** Chooses a server model for chats (null: back to the local model), with the local model on. */
export function _chooseServerModel(shell: ModelShell, model: string | null): Promise<void> {
  const changes = model === null ? { clearServerModel: true, useOrlek: true } : { serverModel: model };
  return shell._perform(() => shell._save(shell.workspace.copyWith(changes)), SERVER_SAVE_FAILED);
}

/** Asks the saved server for its models at start, so that the menu can offer them. */
export async function _loadServerModels(shell: ModelShell): Promise<void> {
  const address = shell.workspace.modelServer;
  if (address === null) return;
  try {
    const models = await shell.client.service(serverModelContract).models(address, null);
    if (shell.mounted && shell.workspace.modelServer === address) shell.model.showServerModels(models);
  } catch (error) {
    // A server that is down now is told about when a reply needs it.
    if (!isOrdinaryError(error)) throw error;
  }
}

/** The model server's start-up work in a shell: its models are listed once; nothing to clean up. */
export function startServerModels(shell: ModelShell): () => void {
  void _loadServerModels(shell).catch(() => {});
  return () => {};
}

type Event = { text: string } | { error: Error } | { end: true };

/**
 * One reply of a server model as the pipeline reads it: the whole text so far after each piece
 * the host streams. `stop` ends it here at once and cuts the stream, which drops the host's
 * connection to the server.
 */
export class ServerReply {
  private readonly controller = new AbortController();
  private readonly events: Event[] = [];
  private wake: (() => void) | null = null;
  private consumed = false;
  private text = '';
  stopped = false;
  /** The first piece may take long: the server reads the whole conversation first. */
  readonly firstTextLimitMs = SERVER_FIRST_PIECE_MS;
  /** Told when the reply goes silent: the host's own limits end it first, with their text. */
  readonly silentText = SERVER_SILENT;
  readonly stream: AsyncIterable<string>;

  constructor(client: ChannelClient, address: string, readonly model: string, turns: readonly ChatTurn[]) {
    client
      .service(serverModelContract)
      .reply(address, model, turns, {
        onData: (piece) => {
          this.text += piece;
          this.push({ text: this.text });
        },
        signal: this.controller.signal,
      })
      .then(
        () => this.push({ end: true }),
        (error: unknown) => {
          if (this.stopped) return;
          this.push({ error: error instanceof Error && error.message !== '' ? error : new Error(SERVER_BROKEN_STREAM) });
        },
      );
    this.stream = { [Symbol.asyncIterator]: () => this.iterate() };
  }

  /** Ends the reply now; safe to call any number of times. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller.abort();
    this.events.length = 0;
    this.events.push({ end: true });
    this.wake?.();
  }

  private push(event: Event): void {
    if (this.stopped) return;
    // Only the latest text matters: a page that reads slower than pieces come skips the middle ones.
    const last = this.events.at(-1);
    if ('text' in event && last !== undefined && 'text' in last) this.events[this.events.length - 1] = event;
    else this.events.push(event);
    this.wake?.();
  }

  private async *iterate(): AsyncGenerator<string> {
    if (this.consumed) throw new Error('A reply stream is read once');
    this.consumed = true;
    try {
      for (;;) {
        while (this.events.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        const event = this.events.shift()!;
        if ('end' in event) return;
        if ('error' in event) throw event.error;
        yield event.text;
      }
    } finally {
      this.stop();
    }
  }
}

/** What the model menu shows and offers of the model server. */
export interface ServerPicker {
  /** The saved server, or null. */
  readonly address: string | null;
  readonly models: readonly ServerModelInfo[];
  /** The server model that answers, or null. */
  readonly chosen: string | null;
  choose(model: string): void;
  check(address: string, key: string | null): Promise<ServerCheck>;
  /** `key`: a new key, or null to keep the saved one. */
  save(address: string, key: string | null, models: readonly ServerModelInfo[]): Promise<boolean>;
  remove(): void;
  hasKey(): Promise<boolean>;
}

/** The server model in use: the saved server and its chosen model, or null. */
export function chosenServerModel(workspace: { readonly modelServer: string | null; readonly serverModel: string | null }): string | null {
  return workspace.modelServer === null ? null : workspace.serverModel;
}

export function serverPicker(shell: ModelShell): ServerPicker {
  return {
    address: shell.workspace.modelServer,
    models: shell.model.serverModels,
    chosen: chosenServerModel(shell.workspace),
    choose: (model) => void _chooseServerModel(shell, model),
    check: (address, key) => _checkServer(shell, address, key),
    save: (address, key, models) => _saveServer(shell, address, key === null || key.trim() === '' ? null : { replace: key.trim() }, models),
    remove: () => void _removeServer(shell),
    hasKey: () => shell.client.service(serverModelContract).hasKey().catch(() => false),
  };
}

/** Whether a reply's failure means the server is not there (so the local model may answer). */
export function isServerUnreachable(error: unknown): boolean {
  return error instanceof Error && error.message === SERVER_UNREACHABLE;
}

/** The texts of this module shown through constants (see the language packs' check). */
export const SERVER_MODEL_UI_TEXTS = [
  SERVER_SAVE_FAILED,
  SERVER_CHECK_FAILED,
  SERVER_UNREACHABLE,
  SERVER_SILENT,
  SERVER_BROKEN_STREAM,
  SERVER_BAD_ADDRESS,
  SERVER_NO_MODELS,
];
