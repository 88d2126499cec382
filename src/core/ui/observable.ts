// Small observable holders for the shell: a value that tells its listeners when it is replaced,
// a text controller for input fields, and a focus handle that a view attaches its element to.

import { Observable } from '../common/observable';

/** A value whose replacement is announced to its listeners. */
export class ValueNotifier<T> extends Observable {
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

/** The text of an input field, held outside the view so it survives page changes. */
export class TextController extends ValueNotifier<string> {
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

interface Focusable {
  focus(options?: FocusOptions): void;
  blur(): void;
}

/** Input focus of one field: the view attaches its element, the shell asks for or drops focus. */
export class FocusHandle {
  private element: Focusable | null = null;

  attach(element: Focusable | null): void {
    this.element = element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}
