// The shell's operations on projects: create or edit one through the project dialog, and remove
// one, which keeps its chats in the history without a project.

import { newId, Project } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { focusPageHeadingSoon } from '../../widgets/ui/page_frame';
import { chatDialogsOf, type ChatDialogs } from './chat_actions_dialogs';

export const PROJECT_SAVE_FAILED = 'Не удалось сохранить проект.';
export const PROJECT_REMOVE_FAILED = 'Не удалось удалить проект.';
export const REMOVE_PROJECT_TITLE = 'Удалить проект?';
export const REMOVE_PROJECT_TEXT = 'Чаты останутся в общей истории.';

export const PROJECTS_UI_TEXTS = [PROJECT_SAVE_FAILED, PROJECT_REMOVE_FAILED, REMOVE_PROJECT_TITLE, REMOVE_PROJECT_TEXT] as const;

/** Creates a project (none given) or edits the given one; a new project opens at once. */
export async function _editProject(
  shell: ChatShell,
  project: Project | null = null,
  dialogs: ChatDialogs = chatDialogsOf(shell),
): Promise<void> {
  const fields = await dialogs.editProject(project);
  if (!shell.mounted || fields === null) return;
  const name = fields.name.trim();
  // The dialog refuses an empty name; a name that is empty all the same is not stored.
  if (name === '') return;
  const built = new Project(project?.id ?? newId(), name, fields.description.trim());
  let stored = false;
  await shell._perform(async () => {
    const workspace = shell.workspace;
    let projects: Project[];
    if (project === null) {
      projects = [built, ...workspace.projects];
    } else {
      // A project removed while its dialog was open is not brought back.
      if (!workspace.projects.some((p) => p.id === built.id)) return;
      projects = workspace.projects.map((p) => (p.id === built.id ? built : p));
    }
    await shell._save(workspace.copyWith({ projects }));
    stored = true;
  }, PROJECT_SAVE_FAILED);
  if (!shell.mounted || !stored) return;
  shell.setRouting({ projectId: built.id });
  // The button that opened the dialog may be gone with the page it was on.
  focusPageHeadingSoon();
}

/** Removes a project after a confirmation; its chats stay, without a project. */
export async function _removeProject(shell: ChatShell, project: Project): Promise<void> {
  const confirmed = await shell._confirm(REMOVE_PROJECT_TITLE, REMOVE_PROJECT_TEXT);
  if (!shell.mounted || !confirmed) return;
  let removed = false;
  await shell._perform(async () => {
    const workspace = shell.workspace;
    await shell._save(
      workspace.copyWith({
        projects: workspace.projects.filter((p) => p.id !== project.id),
        chats: workspace.chats.map((c) => (c.projectId === project.id ? c.copyWith({ clearProject: true }) : c)),
      }),
    );
    removed = true;
  }, PROJECT_REMOVE_FAILED);
  if (!shell.mounted || !removed) return;
  if (shell.routing.projectId === project.id) shell.setRouting({ projectId: null });
}

/** Opens a project's page. */
export function _openProject(shell: ChatShell, projectId: string): void {
  shell._navigate({ projectId });
}

/** The number of chats of a project, archived ones included. */
export function projectChatCount(chats: readonly { projectId: string | null }[], projectId: string): number {
  let count = 0;
  for (const chat of chats) if (chat.projectId === projectId) count++;
  return count;
}
