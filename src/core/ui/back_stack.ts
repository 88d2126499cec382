// One stack of back handlers: a page or a slice that takes the back step while it is shown (the
// document page, the phone browser, the library's search) pushes a handler and pops it when it
// goes. The newest handler of the highest layer takes the step (a screen drawn over others takes
// it before them, whenever it was opened); with none, the shell's own routing does.

/** What a handler belongs to, lowest first: a page's own step, a screen over the pages, a page over everything. */
export type BackLayer = 'page' | 'screen' | 'top';

const LAYERS: readonly BackLayer[] = ['page', 'screen', 'top'];

/** A back handler on the stack. */
interface BackHandler {
  /** Takes one back step (it may ask first). */
  readonly step: () => void;
  readonly layer: BackLayer;
  /** While on the stack, a system back may not leave the app (a screen is drawn over the pages). */
  readonly holdsLeave: boolean;
}

export class BackStack {
  private readonly handlers: BackHandler[] = [];

  /** Pushes a handler; the returned function pops it (once; later calls do nothing). */
  push(step: () => void, options: { layer: BackLayer; holdsLeave: boolean }): () => void {
    const handler: BackHandler = { step, ...options };
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Lets the newest handler of the highest layer take the step; false when the stack is empty. */
  take(): boolean {
    let top: BackHandler | undefined;
    for (const handler of this.handlers) {
      if (top === undefined || LAYERS.indexOf(handler.layer) >= LAYERS.indexOf(top.layer)) top = handler;
    }
    if (top === undefined) return false;
    top.step();
    return true;
  }

  /** Whether a handler on the stack keeps the system back from leaving the app. */
  get holdsLeave(): boolean {
    return this.handlers.some((handler) => handler.holdsLeave);
  }
}
