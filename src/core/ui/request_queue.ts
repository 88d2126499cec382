// Requests for dialogs that wait in line and are shown one at a time, each answered once. The page's
// dialog hosts read the first one; a view subscribes to be told when the line changes.

import { Observable } from '../common/observable';

export class RequestQueue<R extends { readonly id: number }> extends Observable {
  private requests: R[] = [];
  private nextId = 1;

  /** The request shown now. */
  get current(): R | null {
    return this.requests[0] ?? null;
  }

  protected newId(): number {
    return this.nextId++;
  }

  protected enqueue(request: R): void {
    this.requests = [...this.requests, request];
    this.changed();
  }

  /** Removes a request to answer it; undefined when it was answered already. */
  protected take(id: number): R | undefined {
    const request = this.requests.find((r) => r.id === id);
    if (request === undefined) return undefined;
    this.requests = this.requests.filter((r) => r.id !== id);
    this.changed();
    return request;
  }

  /** Removes every waiting request, to answer them all as dismissed. */
  protected takeAll(): R[] {
    const waiting = this.requests;
    this.requests = [];
    this.changed();
    return waiting;
  }
}
