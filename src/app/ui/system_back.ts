// The browser's back button as the system back: it leaves the app only from the home page while
// nothing runs; anywhere else it steps back inside the app. A history entry of the app's own
// catches the button while leaving is not allowed.

import { mouseNavigatedRecently } from '../../widgets/ui/back_region';

export interface SystemBackHost {
  readonly canLeave: boolean;
  _back(): void;
  subscribe(listener: () => void): () => void;
}

/** Installs the system back handling for a shell; answers the function that removes it. */
export function installSystemBack(shell: SystemBackHost, win: Window = window): () => void {
  let guarded = false;
  // Entries are added only after the user has done something (the page's first state is home),
  // so the browser treats them as the user's own and stops at them.
  const guard = () => {
    if (guarded || shell.canLeave) return;
    win.history.pushState({ pelmir: 'back' }, '');
    guarded = true;
  };
  const onPopState = () => {
    guarded = false;
    if (mouseNavigatedRecently(performance.now())) {
      // The press already stepped back inside the app; this is the browser's own echo of it.
      guard();
      return;
    }
    if (shell.canLeave) {
      win.history.back();
      return;
    }
    shell._back();
    guard();
  };
  win.addEventListener('popstate', onPopState);
  const stop = shell.subscribe(guard);
  guard();
  return () => {
    win.removeEventListener('popstate', onPopState);
    stop();
  };
}
