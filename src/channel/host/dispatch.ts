// Dispatch of one call, stream or upload to its registered handler. Shared by the HTTP server and
// the in-process transport, so both answer alike (including a missing service or method).

import { FormatError } from '../../core/common/errors';
import { METHOD_CHANNEL_SERVICE, type TextBody, type Wire } from '../common/protocol';
import type { CallContext, ServiceRegistry, StreamHandler, UploadHandler } from './registry';

export class UnknownMethod extends FormatError {
  constructor(service: string, method: string) {
    super(`Unknown method ${service}.${method}`);
  }
}

/**
 * The handler a service itself defines under `name`. The tables are plain objects, so indexing
 * them would also find what every object inherits ("constructor", "toString", "__proto__"), and
 * the page names the method.
 */
function ownHandler<T>(table: Readonly<Record<string, T>> | undefined, name: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

export async function dispatchCall(
  registry: ServiceRegistry,
  service: string,
  method: string,
  args: Wire[],
  context: CallContext,
): Promise<Wire | TextBody> {
  if (service === METHOD_CHANNEL_SERVICE && method === 'invoke') {
    const [channel, name, payload] = args;
    if (typeof channel !== 'string' || typeof name !== 'string') throw new FormatError('Invalid method call');
    return registry.invokeMethod(channel, name, payload ?? null);
  }
  const handler = ownHandler(registry.service(service)?.calls, method);
  if (handler === undefined) throw new UnknownMethod(service, method);
  const value = await handler(args, context);
  return value === undefined ? null : value;
}

export function streamHandler(registry: ServiceRegistry, service: string, method: string): StreamHandler {
  const handler = ownHandler(registry.service(service)?.streams, method);
  if (handler === undefined) throw new UnknownMethod(service, method);
  return handler;
}

export function uploadHandler(registry: ServiceRegistry, service: string, method: string): UploadHandler {
  const handler = ownHandler(registry.service(service)?.uploads, method);
  if (handler === undefined) throw new UnknownMethod(service, method);
  return handler;
}

/** True when the call only reads, so a page that is not the active one may make it. */
export function isReadOnly(registry: ServiceRegistry, service: string, method: string): boolean {
  if (service === METHOD_CHANNEL_SERVICE) return false;
  return registry.service(service)?.readOnly?.includes(method) ?? false;
}
