/*
 * Runs installSystemBack against a fake history and a fake shell, both synchronous, so a press can
 * be checked as soon as it returns. Shell.go notifies the installed guard, which may push an
 * entry; pressBack steps off that entry and runs the popstate listeners, which step the shell back
 * or leave.
 */
import { describe, expect, it } from 'vitest';
import { installSystemBack, type SystemBackHost } from './system_back';

/** A browser history of one document: entries pushed by the page and the back button. */
class FakeWindow {
  entries = ['app'];
  index = 0;
  left = false;
  private listeners: (() => void)[] = [];
  history = {
    pushState: () => {
      // A push drops whatever lay ahead of the index, so catching again after a press gives
      // ['app', 'guard'] once more, not a third entry.
      this.entries = [...this.entries.slice(0, this.index + 1), 'guard'];
      this.index += 1;
    },
    back: () => this.pressBack(),
  };
  addEventListener(_type: string, listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** The browser's back button: within the document it is a popstate, before it the app is left. */
  pressBack() {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    // The index moves before the listeners run, since a listener may itself push an entry or go
    // back again.
    this.index -= 1;
    for (const listener of [...this.listeners]) listener();
  }
}

class Shell implements SystemBackHost {
  destination = 'home';
  busy = false;
  backs = 0;
  private listeners = new Set<() => void>();
  get canLeave() {
    return this.destination === 'home' && !this.busy;
  }
  _back() {
    if (this.busy) return;
    this.backs += 1;
    this.go('home');
  }
  go(destination: string) {
    this.destination = destination;
    for (const listener of this.listeners) listener();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

describe('the browser back button', () => {
  it('leaves the app from home and steps back everywhere else', () => {
    const win = new FakeWindow();
    const shell = new Shell();
    installSystemBack(shell, win as unknown as Window);
    // The shell starts idle on home, where leaving is allowed, so installing pushes nothing.
    expect(win.entries).toEqual(['app']);
    shell.go('more');
    win.pressBack();
    expect(shell.backs).toBe(1);
    expect(shell.destination).toBe('home');
    expect(win.left).toBe(false);
    win.pressBack();
    expect(win.left).toBe(true);
    expect(shell.backs).toBe(1);
  });

  it('only steps back on home while an operation runs', () => {
    const win = new FakeWindow();
    const shell = new Shell();
    installSystemBack(shell, win as unknown as Window);
    shell.busy = true;
    // Setting busy notifies no one; go runs the subscribers, and the guard then pushes its entry.
    shell.go('home');
    win.pressBack();
    expect(win.left).toBe(false);
    // The catch is set again, so the next press is caught too.
    win.pressBack();
    expect(win.left).toBe(false);
    shell.busy = false;
    shell.go('home');
    // The guard entry is still there: this press moves the index from 1 to 0, and the handler's
    // own history.back() then leaves.
    win.pressBack();
    expect(win.left).toBe(true);
  });

  it('stops catching once removed', () => {
    const win = new FakeWindow();
    const shell = new Shell();
    const remove = installSystemBack(shell, win as unknown as Window);
    remove();
    shell.go('more');
    expect(win.entries).toEqual(['app']);
  });
});
