// Nested back regions act on one pointer press once only: the innermost region with an action for
// the press claims it, and the regions around it see the claim and leave it alone.

/** The mouse's back and forward buttons, as DOM events number them. */
export const MOUSE_BACK_BUTTON = 3;
export const MOUSE_FORWARD_BUTTON = 4;

export class PointerPressGate {
  private claimed: number | null = null;

  constructor(private readonly afterEvent: (clear: () => void) => void) {}

  /** True for the first region asking about this press; the claim ends after the current event. */
  claim(pointerId: number): boolean {
    if (this.claimed === pointerId) return false;
    this.claimed = pointerId;
    this.afterEvent(() => {
      this.claimed = null;
    });
    return true;
  }
}

export type BackKeyAction = 'back' | 'forward' | null;

/** What a key does in a back region. */
export function backKeyAction(key: string): BackKeyAction {
  if (key === 'Escape' || key === 'BrowserBack') return 'back';
  if (key === 'BrowserForward') return 'forward';
  return null;
}

/** What a mouse button does in a back region. */
export function backButtonAction(button: number): BackKeyAction {
  if (button === MOUSE_BACK_BUTTON) return 'back';
  if (button === MOUSE_FORWARD_BUTTON) return 'forward';
  return null;
}
