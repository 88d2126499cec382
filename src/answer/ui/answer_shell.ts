// The shell as the answer pipeline sees it: the model's view and the answer's own slice.

import type { ModelShell } from '../../model/ui/model_shell';
import type { AnswerState } from './answer_state';

export type AnswerShell = ModelShell & { readonly answer: AnswerState };
