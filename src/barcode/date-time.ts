// Date-times as the backend sends them (ISO 8601, several spellings) and as the product
// screen shows them (UTC). An instant keeps microseconds, which Date alone cannot.

export interface Instant {
  // Whole milliseconds since 1970-01-01T00:00:00Z (may be negative).
  readonly epochMs: number;
  // Further microseconds, 0 to 999, added to epochMs.
  readonly micros: number;
}

// Year (4 to 6 digits, optional sign), month and day with optional "-"; then optionally a
// time after "T" or a blank: hours, then optional minutes, seconds and fraction, with
// optional ":"; then optionally a zone ("Z" or an offset), perhaps after one blank.
const _dateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Date can hold instants up to 100,000,000 days either side of the epoch.
const _maxEpochMs = 8.64e15;
const _msPerDay = 86_400_000;

// Reads a date-time text. Parts beyond their range carry into the next unit (month 13 is
// January of the next year); a text without a zone is a local time of this device.
// Gives undefined for any text that does not read, the empty text included.
export function parseDateTime(text: string): Instant | undefined {
  const m = _dateTime.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // The fraction is kept to the microsecond; further digits are dropped, not rounded.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));

  let epochMs: number;
  if (m[8] === undefined) {
    // setFullYear, unlike the Date constructor, does not read years 0 to 99 as 19xx.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    epochMs = local.getTime();
  } else {
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] === undefined ? 0 : sign * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    epochMs =
      _daysFromCivil(year, month, day) * _msPerDay +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      millisecond;
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > _maxEpochMs) return undefined;
  return { epochMs, micros };
}

// The instant in UTC as YYYY-MM-DDTHH:MM:SS.mmm, three more digits of microseconds only
// when they are not zero, then Z. Years outside 0 to 9999 get a sign and six digits.
export function formatUtc(instant: Instant): string {
  const d = new Date(instant.epochMs);
  const year = d.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? _pad(year, 4) : (year < 0 ? '-' : '+') + _pad(Math.abs(year), 6);
  const micros = instant.micros === 0 ? '' : _pad(instant.micros, 3);
  return (
    `${yearText}-${_pad(d.getUTCMonth() + 1, 2)}-${_pad(d.getUTCDate(), 2)}` +
    `T${_pad(d.getUTCHours(), 2)}:${_pad(d.getUTCMinutes(), 2)}:${_pad(d.getUTCSeconds(), 2)}` +
    `.${_pad(d.getUTCMilliseconds(), 3)}${micros}Z`
  );
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Days from 1970-01-01 to the given proleptic Gregorian date, by plain arithmetic so
// that carried-over parts and far years need no Date. Month and day may overflow.
function _daysFromCivil(year: number, month: number, day: number): number {
  const carried = Math.floor((month - 1) / 12);
  const y0 = year + carried;
  const m0 = month - carried * 12;
  const y = m0 <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (m0 + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468 + (day - 1);
}
