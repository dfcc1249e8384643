// Times travel and are stored as ISO-8601 text. These helpers turn such texts
// into instants and back. A text that does not parse is answered as absent
// (null), never as a crash and never as NaN.

export interface ParsedTime {
  /** Milliseconds since the epoch (whole). */
  epochMs: number;
  /** Microseconds past `epochMs` (0..999), kept so a round trip loses nothing. */
  micros: number;
  /** Whether the text named a zone ("Z" or an offset); without one it is local time. */
  hasZone: boolean;
}

// Extended ("2024-03-01T10:00:00.123Z") and basic ("20240301T100000Z") forms,
// "T" or a blank between date and time, optional seconds and fraction, and an
// optional "Z" or offset ("+02", "+0200", "+02:00").
const ISO_RE =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses an ISO-8601 date or date-time text; null when it is not one. */
export function parseIsoTime(text: unknown): ParsedTime | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  // setFullYear/setUTCFullYear, because the Date constructors map years 0..99 to 19xx.
  const d = new Date(0);
  let epochMs: number;
  if (hasZone) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    epochMs = d.getTime() - offsetMinutes * 60_000;
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > 8.64e15) return null;
  return { epochMs, micros, hasZone };
}

/** Epoch milliseconds of an ISO-8601 text, or null when it does not parse. */
export function isoToEpochMs(text: unknown): number | null {
  return parseIsoTime(text)?.epochMs ?? null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function format(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  micros: number,
  zone: string,
): string {
  const frac = pad(ms, 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${yearText(y)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${frac}${zone}`;
}

function toDate(value: Date | number): Date {
  const d = typeof value === 'number' ? new Date(value) : value;
  if (!Number.isFinite(d.getTime())) throw new RangeError('Invalid time value');
  return d;
}

/** The canonical UTC text: milliseconds, three more digits only for non-zero microseconds, and "Z". */
export function toUtcIso(value: Date | number, micros = 0): string {
  const d = toDate(value);
  return format(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
    micros,
    'Z',
  );
}

/** The same form in local time, without a zone designator. */
export function toLocalIso(value: Date | number, micros = 0): string {
  const d = toDate(value);
  return format(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
    micros,
    '',
  );
}

export function nowUtcIso(): string {
  return toUtcIso(Date.now());
}

export function nowLocalIso(): string {
  return toLocalIso(Date.now());
}

/**
 * Rewrites a time text in canonical form: a text with a zone becomes UTC with
 * "Z", one without stays local without a designator. Null when it does not parse.
 */
export function canonicalIso(text: unknown): string | null {
  const p = parseIsoTime(text);
  if (!p) return null;
  return p.hasZone ? toUtcIso(p.epochMs, p.micros) : toLocalIso(p.epochMs, p.micros);
}
