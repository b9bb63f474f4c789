import { toJalaali } from 'jalaali-js';

import { asciiDigits } from './digits';

/**
 * A date and time of day exactly as a server text wrote them. No zone is applied:
 * the fields are the wall-clock values of the text.
 */
export interface DateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const ASCII_ZERO = 0x30;
const PERSIAN_ZERO = 0x06f0;

const PERSIAN = Array.from({ length: 10 }, (_, d) => String.fromCharCode(PERSIAN_ZERO + d));

// Written as a loop over a table: a long sales history formats thousands of
// dates and times on opening, and this is several times faster than a replace.
function persianDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - ASCII_ZERO;
    out += d >= 0 && d <= 9 ? PERSIAN[d] : text[i];
  }
  return out;
}

/** "۰۰" to "۹۹": hours and minutes in Persian digits with a leading zero. */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => persianDigits(n < 10 ? `0${n}` : String(n)));

const LRI = '\u2066';
const PDI = '\u2069';
/** Digits (ASCII, Persian or Arabic-Indic) joined by separators into one number, telephone or date. */
const NUMBER_RUN = /[0-9۰-۹٠-٩]+(?:[-+ /:.,]+[0-9۰-۹٠-٩]+)+/g;

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as PrintTools.* everywhere
export class PrintTools {
  /** Persian and Arabic-Indic digits become ASCII digits (`asciiDigits`); everything else stays. */
  static persianToEnglishNumbers(text: string): string {
    return asciiDigits(text);
  }

  /** Every ASCII digit as a Persian digit, nothing else changed (codes such as serials). */
  static toPersianDigits(text: string): string {
    return persianDigits(text);
  }

  /** Persian digits, with the first "." shown as "/"; pieces after a second "." are dropped. */
  static printNum(text: string): string {
    const t = persianDigits(text);
    if (!t.includes('.')) return t;
    const [first = '', second = ''] = t.split('.');
    return `${first}/${second}`;
  }

  /**
   * Keeps numbers in their written order inside right-to-left text. After Persian
   * letters the bidirectional algorithm takes digits for Arabic numbers, which a
   * "/" or ":" still joins but a "-", a "+" or a blank does not: "۰۲۱-۹۱۰۰۲۰۰۰"
   * would read "۹۱۰۰۲۰۰۰-۰۲۱". Each run of digits joined by such a character is
   * put in a left-to-right isolate (U+2066 … U+2069); other text is left as it is.
   */
  static isolateNumbers(text: string): string {
    return text.replace(NUMBER_RUN, (run) => (/[-+ ]/.test(run) ? `${LRI}${run}${PDI}` : run));
  }

  /** Persian digits grouped by thousands with ",", any fraction kept after a ".". */
  static printPrice(text: string): string {
    const t = persianDigits(text);
    const pieces = t.split('.');
    const whole = (pieces[0] ?? '').replaceAll(',', '');
    let grouped = '';
    let end = whole.length;
    while (end > 3) {
      grouped = `,${whole.slice(end - 3, end)}${grouped}`;
      end -= 3;
    }
    grouped = whole.slice(0, end) + grouped;
    return t.includes('.') ? `${grouped}.${pieces[1] ?? ''}` : grouped;
  }

  /** Two-digit hour ":" two-digit minute, in Persian digits. */
  static printTime(dateTime: DateTime): string {
    const two = (n: number) => TWO_DIGITS[n] ?? persianDigits(String(n));
    return `${two(dateTime.hour)}:${two(dateTime.minute)}`;
  }
}

const solarDates = new Map<number, string>();

/**
 * Solar Hijri year/month/day without leading zeros and without the first two
 * digits of the year, in Persian digits: 21 March 2023 gives "۰۲/۱/۱".
 * Throws a RangeError for a year far outside the calendar's supported range.
 */
export function shortSolarDate(dateTime: DateTime): string {
  const key = (dateTime.year * 100 + dateTime.month) * 100 + dateTime.day;
  let text = solarDates.get(key);
  if (text === undefined) {
    const { jy, jm, jd } = toJalaali(dateTime.year, dateTime.month, dateTime.day);
    text = persianDigits(`${jy}/${jm}/${jd}`).slice(2);
    // Sales fall on a few days each: the days already met are kept, up to a bound.
    if (solarDates.size >= 5000) solarDates.clear();
    solarDates.set(key, text);
  }
  return text;
}

// YYYY-MM-DD, then optionally " " or "T", hh:mm, optional :ss with an optional
// fraction, and an optional zone that is checked but not applied.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date with an optional time of day ("2020-08-02",
 * "2020-08-02 09:05", "2020-08-02T09:05:30.25+03:30"). Returns null for any
 * other text or an impossible date or time. JavaScript engines disagree on
 * such texts, so Date parsing is never used.
 */
export function parseDateTime(text: string): DateTime | null {
  return commonDateTime(text) ?? anyDateTime(text);
}

/** Two ASCII digits at `at` as a number, or -1. */
function twoAt(text: string, at: number): number {
  const a = text.charCodeAt(at) - ASCII_ZERO;
  const b = text.charCodeAt(at + 1) - ASCII_ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form the server writes, "YYYY-MM-DD hh:mm:ss", read without the regular
 * expression: a long sales history has thousands of them. Any other text, or
 * one out of range, is left to the general reader.
 */
function commonDateTime(text: string): DateTime | null {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ') return null;
  if (text[13] !== ':' || text[16] !== ':') return null;
  const century = twoAt(text, 0);
  const years = twoAt(text, 2);
  const month = twoAt(text, 5);
  const day = twoAt(text, 8);
  const hour = twoAt(text, 11);
  const minute = twoAt(text, 14);
  const second = twoAt(text, 17);
  if (Math.min(century, years, month, day, hour, minute, second) < 0) return null;
  const year = century * 100 + years;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

function anyDateTime(text: string): DateTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  // Unmatched optional groups (time, seconds, zone) read as 0.
  const field = (i: number): number => Number(m[i] ?? 0);
  const year = field(1);
  const month = field(2);
  const day = field(3);
  const hour = field(4);
  const minute = field(5);
  const second = field(6);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (field(7) > 23 || field(8) > 59) return null;
  return { year, month, day, hour, minute, second };
}
