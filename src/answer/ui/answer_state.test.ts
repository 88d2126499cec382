/*
 * Records both channels in one list: beginning tells no text because it is already empty, a
 * repeated text is dropped, and ending clears the text before the state's listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import { AnswerState } from './answer_state';

describe('AnswerState', () => {
  it('tells a streamed token to the text listeners only, and the start and end of an answer to both', () => {
    const state = new AnswerState();
    const told: string[] = [];
    state.subscribe(() => told.push(`state ${state.answeringChatId}`));
    state.partialText.subscribe(() => told.push(`text ${state.partialAnswer}`));
    state.begin('c');
    state.showPartial('а');
    state.showPartial('аб');
    state.showPartial('аб');
    state.end();
    expect(told).toEqual(['state c', 'text а', 'text аб', 'text ', 'state null']);
  });
});
