// A point in time with microsecond precision, kept in UTC. Stored times carry milliseconds and,
// when present, microseconds; a Date alone would drop the latter on a round trip.
//
// Each instant keeps its canonical text, the form it is written in. Nearly every stored time is
// already in that form (2025-03-14T09:26:53.589Z): it is read by a fast path without a regular
// expression or a Date, and the text read is the text kept.

import { FormatError } from './errors';

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

export class Instant {
  /** The canonical text; undefined for an instant no Date can hold, whose writing fails. */
  private readonly iso: string | undefined;

  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly micros: number,
    iso?: string,
  ) {
    this.iso = iso ?? (Math.abs(epochMs) <= MAX_EPOCH_MS ? isoText(epochMs, micros) : undefined);
  }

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
    return this.iso ?? isoText(this.epochMs, this.micros);
  }

  /** Parses an ISO 8601 date-time; a text without a zone is local time. Anything malformed is a
   *  format error. */
  static parse(text: string): Instant {
    const epoch = canonicalEpoch(text);
    return epoch === null ? parseIso(text) : new Instant(epoch, 0, text);
  }
}

function isoText(epochMs: number, micros: number): string {
  const base = new Date(epochMs).toISOString();
  if (micros === 0) return base;
  return `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

const MS_PER_DAY = 86_400_000;

/** The epoch milliseconds of a text in exactly the written form YYYY-MM-DDTHH:MM:SS.mmmZ, or
 *  null for any other text (which may still be valid, in another form). */
function canonicalEpoch(text: string): number | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e ||
    text.charCodeAt(23) !== 0x5a
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  // Hour 24 is valid but not canonical; the general parser takes it, and anything out of range.
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return null;
  return daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

/** The value of `count` decimal digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function parseIso(text: string): Instant {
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
  return Instant.fromEpochMs(epoch, micros);
}

// Date, then optionally a time after "T" or a space, a fraction with "." or ",", and a zone.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
