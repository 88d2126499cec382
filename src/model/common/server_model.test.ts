import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, Message, Workspace } from '../../core/common/workspace';
import { WorkspaceDocument } from '../../core/common/workspace_codec';
import { conversationTurns, isUnencryptedRemote, normalServerAddress, REPLY_RESERVE_TOKENS, STYLE_SYSTEM_MESSAGES } from './server_model';

describe('a server address', () => {
  it.each([
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1'],
    ['  https://models.example/v1  ', 'https://models.example/v1'],
    ['http://[::1]:8080/v1', 'http://[::1]:8080/v1'],
    ['ftp://127.0.0.1/v1', null],
    ['http://user:pass@127.0.0.1/v1', null],
    ['http://127.0.0.1/v1?key=1', null],
    ['127.0.0.1:11434', null],
    ['', null],
  ])('%j is kept as %j', (address, expected) => {
    expect(normalServerAddress(address)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:11434/v1', false],
    ['http://127.5.0.1/v1', false],
    ['http://localhost:1234/v1', false],
    ['http://[::1]:8080/v1', false],
    ['https://192.168.1.20/v1', false],
    ['http://192.168.1.20:11434/v1', true],
    ['http://gpu-box.lan/v1', true],
  ])('%s crosses the network unencrypted: %s', (address, expected) => {
    expect(isUnencryptedRemote(address)).toBe(expected);
  });
});

describe('the conversation sent to a server', () => {
  const history: [string, string][] = [
    ['первый вопрос', 'первый ответ'],
    ['второй вопрос', 'второй ответ'],
    ['третий вопрос', 'третий ответ'],
  ];

  it('is the style, every earlier exchange that fits, and the question', () => {
    expect(conversationTurns(history, 'Ещё?', 'friendly', null)).toEqual([
      ['system', STYLE_SYSTEM_MESSAGES.friendly],
      ['user', 'первый вопрос'],
      ['assistant', 'первый ответ'],
      ['user', 'второй вопрос'],
      ['assistant', 'второй ответ'],
      ['user', 'третий вопрос'],
      ['assistant', 'третий ответ'],
      ['user', 'Ещё?'],
    ]);
  });

  it('keeps the newest whole exchanges within the context and always the question', () => {
    const long = 'д'.repeat(3000);
    const many: [string, string][] = [['старый', long], ...history];
    // The window leaves room for the reply; the old long exchange no longer fits, the rest does.
    const turns = conversationTurns(many, 'Ещё?', 'neutral', REPLY_RESERVE_TOKENS + 1000);
    expect(turns.map(([, text]) => text)).not.toContain(long);
    expect(turns).toHaveLength(8);
    // A question over the budget goes alone.
    const huge = 'в'.repeat(100_000);
    expect(conversationTurns(history, huge, 'neutral', 2048).map(([role]) => role)).toEqual(['system', 'user']);
  });
});

describe('the workspace with a model server', () => {
  const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));
  const chat = new Chat('c1', 'Чат', [
    new Message('Привет', [], at, 'user'),
    new Message('Здравствуй!', [], at, 'assistant', [], false, 'qwen-14b'),
  ]);

  it('keeps the server, its model and each reply\'s author through a save', () => {
    const saved = Workspace.initial().copyWith({ chats: [chat], modelServer: 'http://127.0.0.1:11434/v1', serverModel: 'qwen-14b' });
    const read = WorkspaceDocument.read(WorkspaceDocument.of(saved).text).workspace;
    expect([read.modelServer, read.serverModel, read.chats[0]!.messages[1]!.author]).toEqual(['http://127.0.0.1:11434/v1', 'qwen-14b', 'qwen-14b']);
    expect(read.copyWith({ clearServerModel: true }).serverModel).toBeNull();
    expect(read.copyWith({ clearModelServer: true })).toMatchObject({ modelServer: null, serverModel: null });
  });

  it('reads a file without them as before, and drops values it cannot use instead of failing', () => {
    const old = WorkspaceDocument.of(Workspace.initial().copyWith({ chats: [new Chat('c1', 'Чат', [new Message('Привет', [], at, 'user')])] })).text;
    expect(old).not.toContain('modelServer');
    const plain = WorkspaceDocument.read(old).workspace;
    expect([plain.modelServer, plain.serverModel, plain.chats[0]!.messages[0]!.author]).toEqual([null, null, null]);
    const odd = old.replace('"replyStyle":"neutral"', '"replyStyle":"neutral","modelServer":"javascript:alert(1)","serverModel":"x"');
    const dropped = WorkspaceDocument.read(odd).workspace;
    expect([dropped.modelServer, dropped.serverModel]).toEqual([null, null]);
  });
});
