// Calls into a worker thread by message: each request carries a number, and the worker answers
// it with a result or an error message. A worker that dies fails every call still waiting.

import { Worker } from 'node:worker_threads';
import { parentPort } from 'node:worker_threads';

interface Reply {
  readonly call: number;
  readonly result?: unknown;
  readonly error?: string;
}

export class WorkerCalls {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.call);
      if (waiter === undefined) return;
      this.waiting.delete(reply.call);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The worker ended (${code})`)));
  }

  call<T>(message: object): Promise<T> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const call = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(call, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...message, call });
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/** The worker's side: answers each request with what `handle` gives, or with its failure. */
export function serveCalls(handle: (message: { readonly op: string } & Record<string, unknown>) => unknown | Promise<unknown>): void {
  const port = parentPort;
  if (port === null) throw new Error('Not in a worker thread');
  port.on('message', async (message: { call: number; op: string } & Record<string, unknown>) => {
    try {
      port.postMessage({ call: message.call, result: await handle(message) });
    } catch (error) {
      port.postMessage({ call: message.call, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
