// History and pins: the pure operations that turn one BrowserData into the next. Addresses are
// compared as exact texts, and no operation ever puts a second entry with the same address into
// either list.

import { BrowserData, type BrowserVisit } from '../../core/common/workspace';

export const HISTORY_LIMIT = 100;
export const PIN_LIMIT = 24;

/** Records a finished page at the top of the history; unchanged (the same value) when recording is off. */
export function addVisit(data: BrowserData, visit: BrowserVisit): BrowserData {
  if (!data.recordHistory) return data;
  const history = [visit, ...data.history.filter((entry) => entry.address !== visit.address)].slice(0, HISTORY_LIMIT);
  return new BrowserData(history, data.pins, true);
}

/** Unpins every pin with the visit's address, or pins the visit first when none has it. */
export function togglePin(data: BrowserData, visit: BrowserVisit): BrowserData {
  const pinned = data.pins.some((pin) => pin.address === visit.address);
  const pins = pinned
    ? data.pins.filter((pin) => pin.address !== visit.address)
    : [visit, ...data.pins].slice(0, PIN_LIMIT);
  return new BrowserData(data.history, pins, data.recordHistory);
}

/** Clears the history and/or sets the recording switch; each leaves the other alone. */
export function withHistory(data: BrowserData, options: { clear?: boolean; enabled?: boolean } = {}): BrowserData {
  return new BrowserData(options.clear === true ? [] : data.history, data.pins, options.enabled ?? data.recordHistory);
}

/** Whether some pin has this address. */
export function isPinned(data: BrowserData, address: string): boolean {
  return data.pins.some((pin) => pin.address === address);
}

/** The history entries the history dialog shows for a typed filter. */
export function filterHistory(history: readonly BrowserVisit[], typed: string): BrowserVisit[] {
  const filter = typed.trim().toLowerCase();
  return history.filter((entry) => `${entry.label} ${entry.address}`.toLowerCase().includes(filter));
}
