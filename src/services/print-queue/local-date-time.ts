/**
 * A local date and time with microsecond precision and no zone, as print jobs
 * store it ("2024-05-01T13:45:07.123" or "2024-05-01T13:45:07.123456").
 *
 * JavaScript dates carry milliseconds only, so the fields are kept as they
 * were read: a stored text comes back unchanged, microseconds included.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** 0 to 999, below the millisecond. */
    readonly microsecond: number,
  ) {}

  /** The current local time (to the millisecond: the clock gives no more). */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local time of a date, with an optional microsecond remainder. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      checkRange('microsecond', microsecond, 0, 999),
    );
  }

  /** Builds a value from its fields; throws a RangeError when a field is out of range. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    checkRange('year', year, -999_999, 999_999);
    checkRange('month', month, 1, 12);
    checkRange('day', day, 1, daysInMonth(year, month));
    return new LocalDateTime(
      year,
      month,
      day,
      checkRange('hour', hour, 0, 23),
      checkRange('minute', minute, 0, 59),
      checkRange('second', second, 0, 59),
      checkRange('millisecond', millisecond, 0, 999),
      checkRange('microsecond', microsecond, 0, 999),
    );
  }

  /**
   * Reads an ISO 8601 date and time: "YYYY-MM-DD", optionally followed by "T"
   * (or a space) and "HH:MM", ":SS" and a fraction of up to six digits (more
   * digits are cut off). The basic form without separators is accepted too.
   * A text with a zone ("Z", "+03:00") is converted to local time. Returns
   * undefined when the text is not such a date or names an impossible one.
   */
  static tryParse(text: string): LocalDateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields = [
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      Number(digits.slice(0, 3)),
      Number(digits.slice(3)),
    ] as const;
    let local: LocalDateTime;
    try {
      local = LocalDateTime.of(...fields);
    } catch {
      return undefined;
    }
    if (zone === undefined) return local;
    const offsetMinutes = zoneOffsetMinutes(zone);
    if (offsetMinutes === undefined) return undefined;
    const utc = new Date(0);
    utc.setUTCFullYear(local.year, local.month - 1, local.day);
    utc.setUTCHours(local.hour, local.minute - offsetMinutes, local.second, local.millisecond);
    if (Number.isNaN(utc.getTime())) return undefined;
    return LocalDateTime.fromDate(utc, local.microsecond);
  }

  /** The moment this local time names in the machine's zone (microseconds dropped). */
  toDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  equals(other: LocalDateTime): boolean {
    return this.toString() === other.toString();
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", plus three microsecond digits when they are not zero. */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?(?:[zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

function zoneOffsetMinutes(zone: string): number | undefined {
  const text = zone.trim();
  if (text === 'Z' || text === 'z') return 0;
  const match = /^([+-])(\d\d):?(\d\d)?$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? 0);
  if (hours > 23 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function checkRange(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, found ${value}`);
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
