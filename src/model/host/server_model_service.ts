// The model server as a host service (its methods are those of model/common/server_model). The
// page names the server and the model; the host holds the API key, in a file of its own that only
// the user can read, beside the workspace and never in it, so neither workspace.json nor an export
// carries it.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../channel/host/registry';
import { FormatError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import type { HttpRequest } from '../../core/host/https_get';
import { API_KEY_LIMIT, MODEL_NAME_LIMIT, SERVER_BAD_ADDRESS, normalServerAddress, serverModelContract } from '../common/server_model';
import { listServerModels, SERVER_LIMITS, streamServerReply, type ServerLimits } from './server_model_client';

export const SERVER_KEY_FILE = 'model-server.key';
/** The most characters of a conversation sent in one reply; the page keeps far below it. */
const CONVERSATION_LIMIT = 4_000_000;

export interface ServerModelServiceConfig {
  readonly appDirectory: string;
  readonly request: HttpRequest;
  readonly limits?: ServerLimits;
}

export interface ServerModelService {
  readonly handlers: Handlers<typeof serverModelContract>;
  /** Ends every running reply, dropping its connection. */
  dispose(): void;
}

/** The saved key, or null when there is none. */
export async function readServerKey(appDirectory: string): Promise<string | null> {
  try {
    const key = (await fs.readFile(path.join(appDirectory, SERVER_KEY_FILE), 'utf8')).trim();
    return key === '' ? null : key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Saves the key readable by the user alone (written whole, then renamed into place); null removes it. */
export async function writeServerKey(appDirectory: string, key: string | null): Promise<void> {
  const file = path.join(appDirectory, SERVER_KEY_FILE);
  if (key === null) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(appDirectory, { recursive: true });
  const temporary = `${file}.${newId()}.tmp`;
  try {
    // The mode is given at creation, so the key is never readable by others, not even briefly.
    await fs.writeFile(temporary, key, { mode: 0o600, flag: 'wx' });
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

function checkedAddress(address: string): string {
  const base = normalServerAddress(address);
  if (base === null) throw new FormatError(SERVER_BAD_ADDRESS);
  return base;
}

function checkedKey(key: string | null): string | null {
  const trimmed = key?.trim() ?? '';
  if (trimmed === '') return null;
  // A key goes into a header: line breaks and other controls would split it.
  if (trimmed.length > API_KEY_LIMIT || /[\u0000-\u001f\u007f]/u.test(trimmed)) throw new FormatError('Invalid API key');
  return trimmed;
}

export function serverModelService(config: ServerModelServiceConfig): ServerModelService {
  const { appDirectory, request } = config;
  const limits = config.limits ?? SERVER_LIMITS;
  const running = new Set<AbortController>();

  const handlers: Handlers<typeof serverModelContract> = {
    models: async (address, key) => {
      const given = checkedKey(key);
      return listServerModels(request, checkedAddress(address), given ?? (await readServerKey(appDirectory)), limits);
    },
    hasKey: async () => (await readServerKey(appDirectory)) !== null,
    saveKey: (key) => writeServerKey(appDirectory, checkedKey(key)),
    reply: (address, model, turns, context) => {
      const base = checkedAddress(address);
      if (model.trim() === '' || model.length > MODEL_NAME_LIMIT) throw new FormatError('Invalid model name');
      let size = 0;
      for (const [, content] of turns) size += content.length;
      if (turns.length === 0 || size > CONVERSATION_LIMIT) throw new FormatError('Invalid conversation');
      const controller = new AbortController();
      const stop = () => controller.abort();
      context.signal.addEventListener('abort', stop, { once: true });
      if (context.signal.aborted) stop();
      running.add(controller);
      return (async function* () {
        try {
          const key = await readServerKey(appDirectory);
          yield* streamServerReply(request, { base, key, model, turns, signal: controller.signal }, limits);
        } finally {
          context.signal.removeEventListener('abort', stop);
          running.delete(controller);
          controller.abort();
        }
      })();
    },
  };

  return {
    handlers,
    dispose() {
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}
