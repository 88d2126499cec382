/*
 * Checks the limits on a workspace document from both sides. Each hostile document must make the
 * reader throw an error that names the exceeded bound, while a workspace filled up to its limits
 * must survive being written and read back. The last case covers how a bound's name is recovered
 * from an error.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_DOCUMENTS } from '../host/testing/hostile_documents';
import { Instant } from './instant';
import { Chat, ChatFolder, ChatSource, Message, Project, Workspace } from './workspace';
import { WorkspaceDocument } from './workspace_codec';
import { overBoundsOf, WORKSPACE_BOUNDS, WorkspaceOverBounds } from './workspace_bounds';

const AT = Instant.parse('2026-01-01T00:00:00.000Z');
const B = WORKSPACE_BOUNDS;
/**
 * Pads the hex index to 32 digits, so `id(10)` is 31 zeros and then "a"; distinct indexes give
 * distinct ids.
 */
const id = (i: number) => i.toString(16).padStart(32, '0');

describe('a workspace document over a bound', () => {
  it.each(HOSTILE_DOCUMENTS.map((d) => [d.name, d] as const))('is refused whole, naming its bound: %s', (_name, hostile) => {
    // Stays null if the read succeeds, so the instance check below then fails.
    let failure: unknown = null;
    try {
      WorkspaceDocument.read(hostile.text());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(WorkspaceOverBounds);
    expect(overBoundsOf(failure)).toBe(hostile.bound);
  });

  it('is read when it sits at every bound at once', () => {
    const name = 'я'.repeat(B.nameCharacters);
    const source = new ChatSource(name, `https://example.org/${'a'.repeat(B.addressCharacters - 20)}`, 'e'.repeat(B.extractCharacters));
    const long = new Message('м'.repeat(B.messageCharacters), [], AT, 'research', Array.from({ length: B.sourcesPerMessage }, () => source));
    // The full chat takes `id(0)` and one place, so the rest start at `id(1)` and number one
    // fewer.
    const chats = [
      new Chat(id(0), name, [long, ...Array.from({ length: B.messagesPerChat - 1 }, () => new Message('a', [], AT))]),
      ...Array.from({ length: B.chats - 1 }, (_, i) => new Chat(id(i + 1), 'Чат', [])),
    ];
    const workspace = Workspace.initial().copyWith({
      chats,
      folders: Array.from({ length: B.folders }, (_, i) => new ChatFolder(id(i), name)),
      projects: Array.from({ length: B.projects }, (_, i) => new Project(id(i), name, 'о'.repeat(B.descriptionCharacters))),
      name,
    });
    const read = WorkspaceDocument.read(WorkspaceDocument.of(workspace).text).workspace;
    expect(read.chats).toHaveLength(B.chats);
    expect(read.chats[0]!.title).toBe(name);
  });

  it('tells its bound apart from other format failures', () => {
    expect(overBoundsOf(new WorkspaceOverBounds('chats'))).toBe('chats');
    // Bounds-like wording with an unknown name must still give null.
    expect(overBoundsOf(new Error('Workspace over its bounds: nonsense'))).toBeNull();
    expect(overBoundsOf(new Error('Unexpected character at offset 3'))).toBeNull();
  });
});
