// The "Проекты" section: the list of projects, and the page of one project with its chats.

import Add from '@mui/icons-material/Add';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import type { Chat, Project } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { useTr } from '../../language/ui/language_scope';
import { EmptyState } from '../../widgets/ui/empty_state';
import { ForwardArrow } from '../../widgets/ui/forward_arrow';
import { HoverPreview } from '../../widgets/ui/hover_preview';
import { PageFrame } from '../../widgets/ui/page_frame';
import { _openChat, _startChat } from './chat_actions';
import { ChatTile, LIST_ROW_HEIGHT } from './chat_list';
import { VirtualRows } from './chat_list_rows';
import { _editProject, _openProject, _removeProject, projectChatCount } from './projects';

/**
 * The trailing space belongs to the text handed to tr, and the number is appended after
 * translation: with a count of 2 the card reads "Чатов: 2".
 */
export const CHAT_COUNT_PREFIX = 'Чатов: ';

/**
 * The page takes plain data and callbacks and knows nothing of the shell; projectsPageOf connects
 * the two.
 */
export interface ProjectListPageProps {
  actions?: ReactNode;
  projects: readonly Project[];
  chats: readonly Chat[];
  onOpenProject: (projectId: string) => void;
  onCreateProject: () => void;
}

/**
 * Creating is offered in the header at all times and once more in the empty state, both through
 * the same callback. A card shows the name, the description when there is one, and the chat count,
 * with the two texts cut to a single line.
 */
export function ProjectListPage({ actions, projects, chats, onOpenProject, onCreateProject }: ProjectListPageProps) {
  const tr = useTr();
  // Counting walks all the chats once per project, so the result is kept until either array
  // changes. The comparison is by identity: a new workspace must bring a new array, as
  // _editProject and _removeProject do, because a chat changed inside the same array would leave
  // the old counts on screen.
  const counts = useMemo(() => new Map(projects.map((p) => [p.id, projectChatCount(chats, p.id)])), [projects, chats]);
  return (
    <PageFrame
      title="Проекты"
      actions={
        <>
          {actions}
          <IconButton aria-label={tr('Создать проект')} title={tr('Создать проект')} onClick={onCreateProject}>
            <Add />
          </IconButton>
        </>
      }
    >
      {projects.length === 0 ? (
        <EmptyState
          icon={FolderOutlined}
          title="Проектов пока нет"
          subtitle="Проекты помогают собрать связанные чаты в одном месте."
          button={
            <Button variant="contained" onClick={onCreateProject}>
              {tr('Создать проект')}
            </Button>
          }
        />
      ) : (
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
          {projects.map((project) => (
            <Box role="listitem" key={project.id}>
              <HoverPreview>
                <Card variant="outlined" sx={{ borderRadius: 3 }}>
                  <CardActionArea
                    onClick={() => onOpenProject(project.id)}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, justifyContent: 'flex-start' }}
                  >
                    <FolderOutlined sx={{ color: 'text.secondary', flexShrink: 0 }} aria-hidden />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography dir="auto" variant="body1" noWrap sx={{ fontWeight: 600 }}>
                        {project.name}
                      </Typography>
                      {project.description !== '' && (
                        <Typography dir="auto" variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                          {project.description}
                        </Typography>
                      )}
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {tr(CHAT_COUNT_PREFIX) + String(counts.get(project.id) ?? 0)}
                      </Typography>
                    </Box>
                    <ForwardArrow sx={{ color: 'text.secondary', flexShrink: 0 }} />
                  </CardActionArea>
                </Card>
              </HoverPreview>
            </Box>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * The edit and remove callbacks receive the project as rendered, while opening a chat passes just
 * its id.
 */
export interface ProjectPageProps {
  actions?: ReactNode;
  project: Project;
  /** All chats; the page shows those of the project, archived ones included, folders ignored. */
  chats: readonly Chat[];
  onBack: () => void;
  onStartChat: () => void;
  onEditProject: (project: Project) => void;
  onRemoveProject: (project: Project) => void;
  onOpenChat: (chatId: string) => void;
}

/**
 * A project without a description starts directly with its chats, and one without chats shows a
 * button that starts the first. The description keeps its line breaks here, unlike on the list's
 * cards, where it is held to one line.
 */
export function ProjectPage({ actions, project, chats, onBack, onStartChat, onEditProject, onRemoveProject, onOpenChat }: ProjectPageProps) {
  const tr = useTr();
  // One state serves as both the menu's anchor and its open flag: the clicked button while the
  // menu is open, null once it is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The filter keeps the order of the workspace's chats and tests the same condition as
  // projectChatCount, so the number on the project's card matches the rows here. With p1 holding
  // one ordinary and one archived chat, the card says 2 and two rows appear.
  const own = useMemo(() => chats.filter((chat) => chat.projectId === project.id), [chats, project.id]);
  // Closes the menu first and runs the action in a later task. The action gets the project as it
  // was at the click; that is enough even if the workspace changes meanwhile, since _editProject
  // and _removeProject look the project up by id in the current workspace.
  const choose = (run: (project: Project) => void) => {
    setMenu(null);
    // Once the menu has given the focus back to its button, which a dialog then returns it to.
    setTimeout(() => run(project), 0);
  };
  return (
    <PageFrame
      // The project's name is the user's own text, shown as written.
      title={project.name}
      titleAsGiven
      onBack={onBack}
      actions={
        <>
          {actions}
          <IconButton aria-label={tr('Новый чат в проекте')} title={tr('Новый чат в проекте')} onClick={onStartChat}>
            <Add />
          </IconButton>
          <IconButton
            aria-label={tr('Действия с проектом')}
            title={tr('Действия с проектом')}
            aria-haspopup="menu"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => choose(onEditProject)}>{tr('Изменить проект')}</MenuItem>
            <MenuItem onClick={() => choose(onRemoveProject)}>{tr('Удалить проект')}</MenuItem>
          </Menu>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 1, pt: 1 }}>
        {project.description !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
            {project.description}
          </Typography>
        )}
        {own.length === 0 ? (
          <EmptyState
            icon={ChatBubbleOutlineOutlined}
            title="В проекте пока нет чатов"
            button={
              <Button variant="contained" onClick={onStartChat}>
                {tr('Создать чат')}
              </Button>
            }
          />
        ) : (
          <VirtualRows
            items={own}
            rowHeight={LIST_ROW_HEIGHT}
            keyOf={(chat) => chat.id}
            label={project.name}
            renderRow={(chat) => <ChatTile chat={chat} onOpen={onOpenChat} />}
          />
        )}
      </Box>
    </PageFrame>
  );
}

export const PROJECT_PAGES_UI_TEXTS = [CHAT_COUNT_PREFIX] as const;

/** The "Проекты" section for the shell's current state: the open project's page, else the list. */
export function projectsPageOf(shell: ChatShell, headerActions?: ReactNode) {
  // Both pages get the whole chat list from one snapshot of the workspace; each does its own
  // selection by project id.
  const workspace = shell.workspace;
  const project = shell.project;
  if (project !== null) {
    // Editing and removing return promises the click handlers do not wait for, hence the void.
    // Failures inside the save are reported by the operations themselves, with their own messages.
    return (
      <ProjectPage
        actions={headerActions}
        project={project}
        chats={workspace.chats}
        onBack={() => shell._back()}
        onStartChat={() => _startChat(shell)}
        onEditProject={(p) => void _editProject(shell, p)}
        onRemoveProject={(p) => void _removeProject(shell, p)}
        onOpenChat={(id) => _openChat(shell, id)}
      />
    );
  }
  // Calling _editProject without a project means create: the dialog opens with empty fields, and a
  // saved project gets a new id and opens at once.
  return (
    <ProjectListPage
      actions={headerActions}
      projects={workspace.projects}
      chats={workspace.chats}
      onOpenProject={(id) => _openProject(shell, id)}
      onCreateProject={() => void _editProject(shell)}
    />
  );
}
