// Small observable holders for the shell: a text controller for input fields, and a focus handle
// that a view attaches its element to.

import { ObservableValue } from '../common/observable';

/** The text of an input field, held outside the view so it survives page changes. */
export class TextController extends ObservableValue<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Whether an element is in the page (a detached one, or one without a DOM, counts as absent). */
function isInPage(element: Focusable): boolean {
  const connected = (element as { isConnected?: boolean }).isConnected;
  return connected !== false;
}

interface Focusable {
  focus(options?: FocusOptions): void;
  blur(): void;
}

/**
 * Input focus of one field: the view attaches its element, the shell asks for or drops focus. A
 * request made while no field is on the page (its page still loading) is kept for the next field
 * that attaches.
 */
export class FocusHandle {
  private element: Focusable | null = null;
  private pending = false;

  attach(element: Focusable | null): void {
    this.element = element;
    if (element !== null && this.pending) {
      this.pending = false;
      element.focus();
    }
  }

  requestFocus(): void {
    const element = this.element;
    if (element === null || !isInPage(element)) {
      this.pending = true;
      return;
    }
    this.pending = false;
    element.focus();
  }

  unfocus(): void {
    this.pending = false;
    this.element?.blur();
  }

  dispose(): void {
    this.pending = false;
    this.element = null;
  }
}
