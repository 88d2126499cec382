// Test helpers: a shell over the real host services in-process, with scripted dialogs.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createTestHost, type TestHost } from '../../core/host/test_host';
import { RUSSIAN_LANGUAGE, Workspace } from '../../core/common/workspace';
import { decodeWorkspace } from '../../core/common/workspace_codec';
import { type ChoiceRequest, type ShellDialogs, type TextValues } from '../../core/ui/shell';
import { AppShellState } from './shell';
import { WorkspaceStoreClient } from '../../store/ui/store_client';

/** Dialogs that answer from a script and record what they were asked and told. */
export class ScriptedDialogs implements ShellDialogs {
  readonly notices: string[] = [];
  readonly asked: { kind: 'confirm' | 'askText' | 'choose'; title: string; text: string; action?: string; values?: TextValues }[] = [];
  confirmAnswers: boolean[] = [];
  textAnswers: (string | null)[] = [];
  /** Answers of `choose`, by the value of a button (null: dismissed). */
  choiceAnswers: (string | null)[] = [];
  /** The buttons each `choose` offered, as "value:label". */
  readonly offered: string[][] = [];

  confirm(title: string, text: string, action?: string, values?: TextValues): Promise<boolean> {
    this.asked.push({ kind: 'confirm', title, text, ...(action === undefined ? {} : { action }), ...(values === undefined ? {} : { values }) });
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  askText(title: string, initial: string): Promise<string | null> {
    this.asked.push({ kind: 'askText', title, text: initial });
    return Promise.resolve(this.textAnswers.length > 0 ? this.textAnswers.shift()! : null);
  }

  notify(text: string): void {
    this.notices.push(text);
  }

  choose(request: ChoiceRequest): Promise<string | null> {
    this.asked.push({ kind: 'choose', title: request.title, text: request.text ?? '' });
    this.offered.push(request.choices.map((c) => `${c.value}:${c.label}`));
    const answer = this.choiceAnswers.length > 0 ? this.choiceAnswers.shift()! : null;
    if (answer !== null && !request.choices.some((c) => c.value === answer)) throw new Error(`No button answers ${answer}`);
    return Promise.resolve(answer);
  }
}

export interface TestShell {
  host: TestHost;
  shell: AppShellState;
  dialogs: ScriptedDialogs;
  changes: Workspace[];
  dispose(): Promise<void>;
}

/** A started shell on a fresh data directory, with the given workspace already on disk. */
export async function createTestShell(
  workspace: Workspace = Workspace.initial(),
  options: { httpsOrigin?: string | null; reloadWorkspace?: () => void } = {},
): Promise<TestShell> {
  const host = await createTestHost({ httpsOrigin: options.httpsOrigin ?? null });
  const store = await WorkspaceStoreClient.configured(host.client);
  await store.save(workspace);
  const dialogs = new ScriptedDialogs();
  const changes: Workspace[] = [];
  const shell = new AppShellState({
    store,
    client: host.client,
    workspace: await store.load(),
    languages: [RUSSIAN_LANGUAGE],
    onChange: (written) => changes.push(written),
    dialogs,
    reloadWorkspace: options.reloadWorkspace,
  });
  return {
    host,
    shell,
    dialogs,
    changes,
    async dispose() {
      shell.dispose();
      await host.dispose();
    },
  };
}

/** The workspace as it is on disk now. */
export async function workspaceOnDisk(t: TestShell): Promise<Workspace> {
  return decodeWorkspace(await readFile(path.join(t.shell.store.directory, 'workspace.json'), 'utf8'));
}

/** Makes every later save fail: a directory stands where the document goes. Answers a function
 *  that removes it again. */
export async function breakSaves(t: TestShell): Promise<() => Promise<void>> {
  const file = path.join(t.shell.store.directory, 'workspace.json');
  await rm(file, { force: true });
  await mkdir(file, { recursive: true });
  await writeFile(path.join(file, 'blocker'), 'x');
  return () => rm(file, { recursive: true, force: true });
}
