/*
 * Checks the operations that derive one BrowserData from another: recording visits, pinning,
 * clearing and filtering. Entries are matched by address alone, so several cases repeat an address
 * under another label. The cases also pin down what must stay untouched, such as the pins when the
 * history is cleared.
 */
import { describe, expect, it } from 'vitest';
import { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { addVisit, filterHistory, togglePin, withHistory } from './browser_data';

/**
 * The same n gives the same address, so passing another label makes a visit that counts as a
 * repeat.
 */
const visit = (n: number | string, label = `site ${n}`) => new BrowserVisit(`https://s${n}.example/`, label);
const addresses = (list: readonly BrowserVisit[]) => list.map((v) => v.address);

describe('addVisit', () => {
  it('returns the very same value while recording is off', () => {
    const data = new BrowserData([visit(1)], [], false);
    // Identity is checked, not equality: with recording off no new BrowserData may be built.
    expect(addVisit(data, visit(2))).toBe(data);
  });

  it('moves a repeated address to the top with its new label', () => {
    const data = new BrowserData([visit(1), visit(2), visit(3)]);
    const next = addVisit(data, visit(2, 'new label'));
    expect(addresses(next.history)).toEqual(addresses([visit(2), visit(1), visit(3)]));
    expect(next.history[0].label).toBe('new label');
  });

  it('keeps at most 100 entries, dropping the oldest', () => {
    let data = new BrowserData();
    // Sites 0 to 100 make 101 visits; the last call puts site 100 first and the cut to 100 drops
    // site 0.
    for (let i = 0; i < 101; i++) data = addVisit(data, visit(i));
    expect(data.history).toHaveLength(100);
    expect(data.history[0].address).toBe(visit(100).address);
    expect(data.history.some((v) => v.address === visit(0).address)).toBe(false);
  });
});

describe('togglePin', () => {
  it('unpins by address even when the label differs, and keeps the rest', () => {
    const data = new BrowserData([visit(9)], [visit(1), visit(2)], false);
    const next = togglePin(data, visit(1, 'other label'));
    expect(addresses(next.pins)).toEqual([visit(2).address]);
    expect(next.history).toBe(data.history);
    expect(next.recordHistory).toBe(false);
  });

  it('pins first and drops the oldest pin at 25', () => {
    let data = new BrowserData();
    // Each address is new, so every call pins. The 25th puts site 24 first and the cut to 24 drops
    // site 0, leaving site 1 last.
    for (let i = 0; i < 25; i++) data = togglePin(data, visit(i));
    expect(data.pins).toHaveLength(24);
    expect(data.pins[0].address).toBe(visit(24).address);
    expect(data.pins.at(-1)!.address).toBe(visit(1).address);
  });
});

describe('withHistory', () => {
  const data = new BrowserData([visit(1)], [visit(2)], true);
  it.each([
    [{ clear: true }, 0, true],
    [{ enabled: false }, 1, false],
    [{ clear: true, enabled: false }, 0, false],
    [{}, 1, true],
  ])('%j → %i entries, recording %s, pins kept', (options, entries, recording) => {
    // An absent option leaves its part alone, so the empty options keep both the entry and the
    // switch.
    const next = withHistory(data, options);
    expect(next.history).toHaveLength(entries);
    expect(next.recordHistory).toBe(recording);
    expect(next.pins).toEqual(data.pins);
  });
});

describe('filterHistory', () => {
  const history = [new BrowserVisit('https://news.example/a', 'Новости Дня'), new BrowserVisit('https://shop.example/', 'Магазин')];
  it.each([
    ['новости', 1],
    ['SHOP.EX', 1],
    ['   ', 2],
    ['nothing', 0],
  ])('%j matches %i', (filter, count) => {
    // Filter and entry are both lowered, and label and address are searched as one text. A blank
    // filter trims to nothing and so keeps each entry.
    expect(filterHistory(history, filter)).toHaveLength(count);
  });
});
