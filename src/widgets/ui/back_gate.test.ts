/*
 * Checks the press gate and the key and button mappings with plain values, without a page or real
 * events.
 */
import { expect, it } from 'vitest';
import { PointerPressGate, backButtonAction, backKeyAction } from './back_gate';

it('lets one region act on a press, until the event has been handled', () => {
  const pending: (() => void)[] = [];
  // Clears are collected instead of queued, so the test itself decides when the event ends.
  const gate = new PointerPressGate((clear) => pending.push(clear));
  // Inner region first, then the outer ones see the same press.
  expect([gate.claim(1), gate.claim(1), gate.claim(1)]).toEqual([true, false, false]);
  // Only the successful claim left a clear, so one runs here.
  for (const clear of pending.splice(0)) clear();
  expect(gate.claim(1)).toBe(true);
  // Another pointer is another press.
  expect(gate.claim(2)).toBe(true);
});

it('maps keys and mouse buttons to back and forward', () => {
  expect(['Escape', 'BrowserBack', 'BrowserForward', 'Backspace'].map(backKeyAction)).toEqual(['back', 'back', 'forward', null]);
  expect([0, 1, 2, 3, 4].map(backButtonAction)).toEqual([null, null, null, 'back', 'forward']);
});
