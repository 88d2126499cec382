/*
 * Checks that accepted date-times come out of Instant.parse as one canonical UTC text, and that
 * malformed or impossible ones raise FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { Instant } from './instant';

describe('Instant', () => {
  // Only the first row has the exact 24-character form read without the regular expression; the
  // others go through the general parser.
  it.each([
    ['2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589Z'],
    ['2025-03-14T09:26:53Z', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T09:26:53.589123Z', '2025-03-14T09:26:53.589123Z'],
    ['2025-03-14T09:26:53.589100Z', '2025-03-14T09:26:53.589100Z'],
    ['2025-03-14T11:26:53.589+02:00', '2025-03-14T09:26:53.589Z'],
    ['2025-03-14 09:26:53.5Z', '2025-03-14T09:26:53.500Z'],
    ['20250314T092653Z', '2025-03-14T09:26:53.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s and writes it in UTC as %s', (text, iso) => {
    expect(Instant.parse(text).toIso()).toBe(iso);
  });

  // 09:61 matches the pattern and fails the range check; the final Q fails the pattern.
  it.each(['', 'yesterday', '2025-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2025-03-14T25:00:00Z', '2025-03-14T09:61Z', '2025-03-14T09:26:53.589Q'])(
    'refuses %j',
    (text) => {
      expect(() => Instant.parse(text)).toThrow(FormatError);
    },
  );
});
