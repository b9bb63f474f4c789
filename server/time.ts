// Answer date-times: ISO 8601 wall-clock time in the configured zone, without an
// offset, which is how the app reads them ("2024-05-01T09:05:00").

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function formatWithIntl(epochMs: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

// Intl is slow for long lists (a sales history formats one date per sale), but a
// zone's offset only changes on whole quarter hours: keep the offset per quarter.
const QUARTER = 15 * 60 * 1000;
const offsets = new Map<string, number>();

function offsetAt(epochMs: number, timeZone: string): number {
  const quarter = Math.floor(epochMs / QUARTER) * QUARTER;
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const shown = formatWithIntl(quarter, timeZone);
    offset = Date.parse(`${shown}Z`) - quarter;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export function localDateTime(epochMs: number, timeZone: string): string {
  // Before 1970 some zones still kept local mean time, whose offset has odd seconds.
  if (epochMs < 0) return formatWithIntl(epochMs, timeZone);
  const d = new Date(Math.floor(epochMs / 1000) * 1000 + offsetAt(epochMs, timeZone));
  const year = d.getUTCFullYear();
  if (year < 1000 || year > 9999) return formatWithIntl(epochMs, timeZone);
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const wallClockUtc = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function readWallClock(text: string): WallClock | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const n = (i: number) => Number(m[i] ?? 0);
  return { year: n(1), month: n(2), day: n(3), hour: n(4), minute: n(5), second: n(6) };
}

/**
 * The instant at which the wall-clock time occurs in the zone. A time that a
 * daylight-saving change skips resolves to the instant one offset later.
 */
export function zonedTimeToEpoch(w: WallClock, timeZone: string): number {
  const wanted = wallClockUtc(w);
  let guess = wanted;
  // Two rounds settle the zone offset; a third covers a change of offset in between.
  for (let i = 0; i < 3; i++) {
    const shown = readWallClock(localDateTime(guess, timeZone));
    const shownUtc = shown ? wallClockUtc(shown) : wanted;
    if (shownUtc === wanted) break;
    guess += wanted - shownUtc;
  }
  return guess;
}

/** Reads "YYYY-MM-DD" or "YYYY-MM-DDTHH:mm[:ss]" as a wall-clock time in the zone. */
export function parseLocalDateTime(text: string, timeZone: string): number | null {
  const w = readWallClock(text);
  if (!w || w.month < 1 || w.month > 12 || w.day < 1 || w.hour > 23 || w.minute > 59 || w.second > 59)
    return null;
  // Date.UTC rolls 2024-02-31 over into March; such a day does not exist.
  const rolled = new Date(wallClockUtc(w));
  if (rolled.getUTCDate() !== w.day || rolled.getUTCMonth() !== w.month - 1) return null;
  return zonedTimeToEpoch(w, timeZone);
}
