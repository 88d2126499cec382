// A point in time with microsecond precision, kept in UTC. Stored times carry milliseconds and,
// when present, microseconds; a Date alone would drop the latter on a round trip.

import { FormatError } from './errors';

export class Instant {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly micros: number,
  ) {}

  static now(): Instant {
    return new Instant(Date.now(), 0);
  }

  static fromDate(date: Date): Instant {
    return new Instant(date.getTime(), 0);
  }

  static fromEpochMs(ms: number, micros = 0): Instant {
    return new Instant(Math.floor(ms), micros);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  equals(other: Instant): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  /** ISO 8601 in UTC: milliseconds always, microseconds only when non-zero, final "Z". */
  toIso(): string {
    const base = new Date(this.epochMs).toISOString();
    if (this.micros === 0) return base;
    return `${base.slice(0, -1)}${String(this.micros).padStart(3, '0')}Z`;
  }

  /** Parses an ISO 8601 date-time; a text without a zone is local time. Anything malformed is a
   *  format error. */
  static parse(text: string): Instant {
    const m = ISO.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const [, ys, mos, ds, hs, mis, ss, fraction, zone, sign, zh, zm] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 24 || minute > 59 || second > 59) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction ?? ''))) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const digits = (fraction ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    let epoch: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epoch = local.getTime();
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      epoch = utc.getTime();
      if (sign !== undefined) {
        const offset = (Number(zh) * 60 + Number(zm ?? '0')) * 60000;
        epoch += sign === '+' ? -offset : offset;
      }
    }
    if (!Number.isFinite(epoch)) throw new FormatError(`Invalid date format: ${text}`);
    return new Instant(epoch, micros);
  }
}

// Date, then optionally a time after "T" or a space, a fraction with "." or ",", and a zone.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
