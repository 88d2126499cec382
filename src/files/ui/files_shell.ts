// The shell as the files subsystem sees it: the answer's view and the files' own slice.

import type { AnswerShell } from '../../answer/ui/answer_shell';
import type { FilesState } from './files_state';

export type FilesShell = AnswerShell & { readonly files: FilesState };
