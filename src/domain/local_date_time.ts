// Dates of locally stored records: ISO 8601 text of the phone's local time, without a zone, to the
// microsecond. Times are kept as microseconds since the Unix epoch so that nothing below a
// millisecond is lost on the way through `Date`.

/** Microseconds since the Unix epoch. */
export type UnixMicros = number;

export const MICROS_PER_SECOND = 1_000_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

/** "2026-05-01T14:03:09.120" in local time; ".120450" when the microseconds are not zero. */
export function formatLocalIsoDateTime(micros: UnixMicros): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const date = new Date(millis);
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

/** Days in a month of the proleptic Gregorian calendar (`month` 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The largest zone offset a date-time may carry, in minutes (18:00). */
export const MAX_ZONE_OFFSET_MINUTES = 18 * 60;

/** An offset of hours and minutes as minutes; undefined when a field or the whole is out of range. */
export function zoneOffsetMinutes(hours: number, minutes: number): number | undefined {
  const total = hours * 60 + minutes;
  return minutes > 59 || total > MAX_ZONE_OFFSET_MINUTES ? undefined : total;
}

// Extended or basic form; a time part is optional, and so is a zone ("Z" or an offset).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time. Without a zone it is local time; with one, that instant.
 * Returns undefined for anything else, including fields out of range.
 */
export function parseIsoDateTime(text: string): UnixMicros | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, yearPart, monthPart, dayPart, hourPart, minutePart, secondPart, fractionPart, zonePart, sign, offsetHours, offsetMinutesPart] = match;
  const year = Number(yearPart);
  const month = Number(monthPart);
  const day = Number(dayPart);
  const hour = Number(hourPart ?? 0);
  const minute = Number(minutePart ?? 0);
  const second = Number(secondPart ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  const offsetMinutes = sign === undefined ? 0 : zoneOffsetMinutes(Number(offsetHours), Number(offsetMinutesPart ?? 0));
  if (offsetMinutes === undefined) return undefined;
  const fractionMicros = Number((fractionPart ?? "").slice(0, 6).padEnd(6, "0"));
  const millis = Math.floor(fractionMicros / 1000);
  const micros = fractionMicros % 1000;

  let epochMillis: number;
  if (zonePart === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    epochMillis = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    epochMillis = utc.getTime();
    epochMillis -= (sign === "-" ? -offsetMinutes : offsetMinutes) * 60_000;
  }
  if (!Number.isFinite(epochMillis)) return undefined;
  return epochMillis * 1000 + micros;
}
