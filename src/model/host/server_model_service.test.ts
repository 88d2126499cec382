import { promises as fs } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessTransport } from '../../channel/host/in_process';
import { ServiceRegistry } from '../../channel/host/registry';
import { ChannelClient } from '../../channel/ui/client';
import { storeContract } from '../../store/common/store_contract';
import { transferContract } from '../../store/common/transfer_contract';
import { Workspace } from '../../core/common/workspace';
import { WorkspaceDocument } from '../../core/common/workspace_codec';
import { createHttpRequest } from '../../core/host/https_get';
import { createTestHost } from '../../core/host/test_host';
import { SERVER_BROKEN_STREAM, SERVER_SILENT, SERVER_UNREACHABLE, serverModelContract, type ChatTurn } from '../common/server_model';
import { EventLines, SERVER_LIMITS, type ServerLimits } from './server_model_client';
import { SERVER_KEY_FILE, serverModelService } from './server_model_service';
import { chunkLine, startStandInServer, type StandInOptions } from './stand_in_model_server';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const QUESTION: ChatTurn[] = [
  ['system', 'Отвечай кратко.'],
  ['user', 'Сколько планет?'],
];

/** Short limits, so that the time-outs are reached within a test. */
const FAST: ServerLimits = { ...SERVER_LIMITS, firstPieceMs: 2_000, silenceMs: 150 };

async function setup(options: StandInOptions = {}, limits: ServerLimits = FAST) {
  const server = await startStandInServer(options);
  const appDirectory = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'pelmir-server-model-'));
  const registry = new ServiceRegistry();
  const service = serverModelService({ appDirectory, request: createHttpRequest({ origin: null }), limits });
  registry.register(serverModelContract, service.handlers);
  const client = new ChannelClient(inProcessTransport(registry));
  cleanups.push(async () => {
    client.close();
    service.dispose();
    await server.close();
    await fs.rm(appDirectory, { recursive: true, force: true });
  });
  return { server, appDirectory, api: client.service(serverModelContract) };
}

type Api = Awaited<ReturnType<typeof setup>>['api'];

/** Runs a reply to its end: the pieces, and the failure's kind and message if it failed. */
async function reply(api: Api, base: string, model = 'stand-in-7b', signal?: AbortSignal) {
  const pieces: string[] = [];
  try {
    await api.reply(base, model, QUESTION, { onData: (piece) => pieces.push(piece), signal });
    return { pieces, failure: null };
  } catch (error) {
    return { pieces, failure: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

describe('the models of a server', () => {
  it('lists the models in the server\'s order, with the window when the server tells it', async () => {
    const { server, api } = await setup({ models: [{ id: 'qwen-14b', context_length: 32768 }, { id: 'llama-8b' }] });
    expect(await api.models(server.base + '/', null)).toEqual([
      { id: 'qwen-14b', context: 32768 },
      { id: 'llama-8b', context: null },
    ]);
  });

  it('refuses an address that is not http or https, and reports a server that is not there', async () => {
    const { server, api } = await setup();
    await expect(api.models('ftp://127.0.0.1/v1', null)).rejects.toThrow('http:// или https://');
    await expect(api.models('http://user:secret@127.0.0.1/v1', null)).rejects.toThrow('http:// или https://');
    const gone = server.base;
    await server.close();
    await expect(api.models(gone, null)).rejects.toThrow(SERVER_UNREACHABLE);
  });
});

describe('the API key', () => {
  it('goes as a bearer token, given or saved; the saved one is readable by the user alone', async () => {
    const { server, api, appDirectory } = await setup({ key: 'sk-test-123' });
    await expect(api.models(server.base, null)).rejects.toThrow('Сервер ответил ошибкой 401: Invalid API key');
    expect(await api.models(server.base, 'sk-test-123')).toHaveLength(1);
    await api.saveKey('sk-test-123');
    expect(await api.hasKey()).toBe(true);
    expect((await fs.stat(path.join(appDirectory, SERVER_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await reply(api, server.base)).pieces).toEqual(['Привет', ', мир']);
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer sk-test-123');
    await api.saveKey(null);
    expect(await api.hasKey()).toBe(false);
    await expect(api.saveKey('sk\r\nX-Other: 1')).rejects.toThrow('Invalid API key');
  });

  it('is never written into workspace.json nor into an export', async () => {
    const host = await createTestHost();
    cleanups.push(() => host.dispose());
    const key = 'sk-never-in-the-workspace-4711';
    await host.client.service(serverModelContract).saveKey(key);
    const workspace = Workspace.initial().copyWith({ modelServer: 'http://127.0.0.1:11434/v1', serverModel: 'qwen-14b' });
    await host.client.service(storeContract).save(WorkspaceDocument.of(workspace));
    const stored = await fs.readFile(path.join(host.appDirectory, 'workspace.json'), 'utf8');
    expect(stored).toContain('qwen-14b');
    expect(stored).not.toContain(key);
    let token: string | null = null;
    await host.client.service(transferContract).exportWorkspace({ onData: (step) => (token = step.token ?? token) });
    const download = await host.services.transfer.download(token!);
    const archive = new Uint8Array(await new Response(download!.body).arrayBuffer());
    const entries = unzipSync(archive);
    expect(Object.keys(entries)).toContain('workspace.json');
    for (const bytes of Object.values(entries)) expect(Buffer.from(bytes).includes(key)).toBe(false);
  });
});

describe('a streamed reply', () => {
  it('arrives piece by piece, in order, from the conversation it was given', async () => {
    const pieces = ['Во', 'сем', 'ь', ' планет', '.'];
    const { server, api } = await setup({ reply: () => ({ pieces, gapMs: 5 }) });
    expect(await reply(api, server.base)).toEqual({ pieces, failure: null });
    expect(server.requests.at(-1)!.body).toEqual({
      model: 'stand-in-7b',
      stream: true,
      messages: [
        { role: 'system', content: 'Отвечай кратко.' },
        { role: 'user', content: 'Сколько планет?' },
      ],
    });
  });

  it('drops the connection to the server within 100 ms of a stop', async () => {
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    const { server, api } = await setup({ reply: () => ({ pieces: ['Раз'], endless: true, onPiece: () => first() }) });
    const controller = new AbortController();
    const running = reply(api, server.base, 'stand-in-7b', controller.signal);
    await started;
    const stoppedAt = performance.now();
    controller.abort();
    const closedAt = await server.closed(server.requests.at(-1)!);
    expect(closedAt - stoppedAt).toBeLessThan(100);
    expect((await running).pieces.length).toBeLessThanOrEqual(1);
  });

  it('waits longer for the first piece than between pieces', async () => {
    // The first piece comes after twice the silence limit, and still counts.
    const { server, api } = await setup({ reply: () => ({ pieces: ['Долго', ' думал'], firstDelayMs: 300 }) });
    expect(await reply(api, server.base)).toEqual({ pieces: ['Долго', ' думал'], failure: null });
  });

  it.each([
    ['a server that goes silent after its first piece', { pieces: ['Начал'], endless: true }, ['Начал']],
    ['a server that never sends a piece', { pieces: [], endless: true }, []],
  ])('ends %s with the silence failure, and closes the connection', async (_name, script, expected) => {
    const { server, api } = await setup({ reply: () => script }, { ...FAST, firstPieceMs: 300 });
    expect(await reply(api, server.base)).toEqual({ pieces: expected, failure: `TimeoutError: ${SERVER_SILENT}` });
    await server.closed(server.requests.at(-1)!);
  });

  it('ends at the size bound with what it has, and closes the connection', async () => {
    const { server, api } = await setup({ reply: () => ({ pieces: ['abcd', 'efgh', 'ijkl', 'mnop'], endless: true }) }, { ...FAST, replyChars: 10 });
    expect(await reply(api, server.base)).toEqual({ pieces: ['abcd', 'efgh', 'ij'], failure: null });
    await server.closed(server.requests.at(-1)!);
  });

  it.each([
    ['a data line that is not JSON', ['data: {"choices": [\n\n'], `FormatError: ${SERVER_BROKEN_STREAM}`],
    ['a chunk without choices', ['data: {"object":"chat.completion.chunk"}\n\n'], `FormatError: ${SERVER_BROKEN_STREAM}`],
    ['a line longer than the bound', [`data: ${'x'.repeat(2048)}`], `FormatError: ${SERVER_BROKEN_STREAM}`],
    ['an error event in the stream', ['data: {"error":{"message":"out of memory"}}\n\n'], 'HttpError: Сервер ответил ошибкой 500: out of memory'],
  ])('fails on %s, keeping the pieces before it', async (_name, rawLines, failure) => {
    const { server, api } = await setup({ reply: () => ({ pieces: ['Да'], rawLines, endless: true }) }, { ...FAST, bodyBytes: 1024 });
    expect(await reply(api, server.base)).toEqual({ pieces: ['Да'], failure });
  });

  it.each([
    [401, '{"error":{"message":"Invalid API key"}}', 'HttpError: Сервер ответил ошибкой 401: Invalid API key'],
    [404, '{"error":{"message":"model \\"big\\" not found"}}', 'HttpError: Сервер не знает модель «big».'],
    [400, '{"error":{"message":"The model `big` does not exist"}}', 'HttpError: Сервер не знает модель «big».'],
    [500, '<html><body>Internal</body></html>', 'HttpError: Сервер ответил ошибкой 500.'],
    [503, 'loading model', 'HttpError: Сервер ответил ошибкой 503: loading model'],
  ])('says what a %i answer means', async (status, errorBody, failure) => {
    const { server, api } = await setup({ reply: () => ({ status, errorBody }) });
    expect(await reply(api, server.base, 'big')).toEqual({ pieces: [], failure });
  });

  it('reports a server that is not there as unreachable', async () => {
    const { server, api } = await setup();
    const gone = server.base;
    await server.close();
    expect((await reply(api, gone)).failure).toBe(`HttpError: ${SERVER_UNREACHABLE}`);
  });

  it('leaves no connection open after a reply', async () => {
    const { server, api } = await setup();
    await reply(api, server.base);
    await server.closed(server.requests.at(-1)!);
    await expect.poll(() => server.openConnections()).toBe(0);
  });
});

describe('the event stream', () => {
  const split = (text: string, at: number[]) => {
    const bytes = new TextEncoder().encode(text);
    const cuts = [0, ...at, bytes.length];
    return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
  };

  it.each([
    ['LF lines', 'data: a\n\ndata: b\n\n', [], ['a', 'b']],
    ['CR LF lines cut between CR and LF', 'data: a\r\n\r\ndata: b\r\n\r\n', [8], ['a', 'b']],
    ['CR lines', 'data: a\r\rdata: b\r\r', [], ['a', 'b']],
    ['comments, other fields and no space after the colon', ': keep-alive\nevent: x\nid: 1\ndata:a\n\n', [], ['a']],
    ['two data lines of one event', 'data: a\ndata: b\n\n', [], ['a\nb']],
    ['a character cut in the middle of its bytes', 'data: ё\n\n', [7], ['ё']],
  ])('reads %s', (_name, text, cuts, expected) => {
    const lines = new EventLines(1024);
    expect(split(text, cuts).flatMap((bytes) => lines.push(bytes))).toEqual(expected);
  });

  it('hands over an event as soon as its empty line arrives', () => {
    const lines = new EventLines(1024);
    expect(lines.push(new TextEncoder().encode(chunkLine('x')))).toHaveLength(1);
  });
});

