// The one listener mechanism of the app's observable objects: the shell, its slices, browser
// sessions, dialog queues and small observed values. Views read them with `useSyncExternalStore`,
// which needs a `subscribe` and a snapshot that changes with every change.

export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Changes running inside other changes: only the outermost one tells the listeners. */
  private depth = 0;
  private ended = false;

  /** Adds a listener; the returned function removes it. Nothing is added once disposed. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.ended) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that changes with every change. */
  readonly getSnapshot = (): number => this.version;

  /** Whether `dispose` ran: later changes are told to nobody. */
  protected get disposed(): boolean {
    return this.ended;
  }

  /**
   * Runs a change and tells the listeners once. Changes made inside it, of this object or of one
   * that tells this one, are told together with it at its end. A change that throws tells nobody.
   */
  protected update(change: () => void): void {
    this.depth += 1;
    try {
      change();
    } finally {
      this.depth -= 1;
    }
    this.changed();
  }

  /** Tells the listeners that something changed, unless a change around this one will. */
  protected changed(): void {
    if (this.depth > 0 || this.ended) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets the listeners; later ones can still subscribe (a view shown again). */
  protected dropListeners(): void {
    this.listeners.clear();
  }

  /** Drops every listener for good: later changes are kept but told to nobody. */
  dispose(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

/** A value whose replacement is announced to its listeners. */
export class ObservableValue<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changed();
  }
}
