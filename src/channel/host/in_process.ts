// A transport that calls the host's services in the same process, so page code runs in tests
// against the real host services without a socket. Values cross as the wire carries them: the
// contracts' codecs encode what each side sends and decode what it receives, so neither side
// holds the other's objects; errors are rebuilt from their wire form, as the HTTP client does.

import { errorFromWire, errorToWire } from '../../core/common/errors';
import { TextBody, type HostEvent, type Transport, type Wire } from '../common/protocol';
import { dispatchCall, streamHandler, uploadHandler } from './dispatch';
import type { ServiceRegistry } from './registry';

async function crossing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw errorFromWire(errorToWire(error));
  }
}

export function inProcessTransport(registry: ServiceRegistry): Transport {
  return {
    call: (service, method, args) =>
      crossing(async () => {
        const value = await dispatchCall(registry, service, method, args, { signal: new AbortController().signal });
        return value instanceof TextBody ? value.text : value;
      }),

    stream: (service, method, args, onData, signal) =>
      crossing(async () => {
        const controller = new AbortController();
        const abort = () => controller.abort();
        signal?.addEventListener('abort', abort);
        try {
          const iterable = streamHandler(registry, service, method)(args, { signal: controller.signal });
          for await (const value of iterable) {
            if (controller.signal.aborted) break;
            onData(value);
          }
        } finally {
          signal?.removeEventListener('abort', abort);
        }
      }),

    upload: (service, method, query, body, onProgress) =>
      crossing(async () => {
        const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
        async function* chunks(): AsyncIterable<Uint8Array> {
          const size = 65536;
          for (let offset = 0; offset < bytes.length; offset += size) {
            const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + size));
            yield chunk;
            onProgress?.(offset + chunk.length, bytes.length);
          }
        }
        return uploadHandler(registry, service, method)(chunks(), { ...query }, {
          signal: new AbortController().signal,
          length: bytes.length,
        });
      }),

    listen: (onEvent: (event: HostEvent) => void) => registry.listen(onEvent),
  };
}

export type { Wire };
