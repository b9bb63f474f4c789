import type { Sale } from '../Model/records';
import { digitValue } from '../utility/digits';

// The sales history's search: each sale's serial, customer name and mobile are
// folded once, when a reading ends, into an index; each keystroke then folds only
// the query and compares it with the index, never with the cards.

/** Letters that Arabic and Persian keyboards write differently, to one form. */
const SAME_LETTER: Readonly<Record<number, string>> = {
  1610: 'ی', // Arabic yeh
  1609: 'ی', // alef maksura
  1603: 'ک', // Arabic kaf
};

/** Blanks and dashes, which a serial may be written with or without. */
const SEPARATOR = /[\s\-\u2010-\u2015\u2212_]+/g;

/**
 * A text as the search compares it: Persian and Arabic-Indic digits as ASCII
 * digits, Latin letters in lower case, the Arabic forms of ی and ک as the Persian
 * ones, the zero-width non-joiner and runs of blanks as one space, the kashida and
 * the short-vowel marks left out.
 */
export function foldText(text: string): string {
  let out = '';
  let blank = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const digit = digitValue(c);
    let ch: string;
    if (digit >= 0) ch = String(digit);
    else if (c === 0x0640 || (c >= 0x064b && c <= 0x0652)) continue;
    else if (c === 0x200c || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0xa0) {
      blank = out !== '';
      continue;
    } else ch = SAME_LETTER[c] ?? text.charAt(i);
    if (blank) out += ' ';
    blank = false;
    out += ch;
  }
  return out.toLowerCase();
}

/** A serial or a mobile as the search compares it: folded, without blanks and dashes. */
export function foldCode(text: string): string {
  return foldText(text).replace(SEPARATOR, '');
}

/** Stands between two sales' texts in the index; a folded query never holds it. */
const SEPARATOR_CHAR = '\u0000';

/** One field of every sale, folded, in one text: each sale's part begins at `starts[i]`. */
interface FieldIndex {
  text: string;
  starts: Int32Array;
}

function fieldIndex(values: readonly string[]): FieldIndex {
  const starts = new Int32Array(values.length + 1);
  let at = 0;
  for (let i = 0; i < values.length; i++) {
    starts[i] = at;
    at += (values[i]?.length ?? 0) + 1;
  }
  starts[values.length] = at;
  return { text: values.join(SEPARATOR_CHAR), starts };
}

/** The sale whose part of the text holds position `at`: the last start at or before it. */
function saleAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] ?? 0) <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Marks each sale whose part holds `needle`; the engine's own text search does the walking. */
function markMatches(field: FieldIndex, needle: string, hit: Uint8Array): void {
  let at = field.text.indexOf(needle);
  while (at !== -1) {
    const i = saleAt(field.starts, at);
    hit[i] = 1;
    at = field.text.indexOf(needle, field.starts[i + 1] ?? field.text.length);
  }
}

/**
 * The sales with their folded serials, names and mobiles, each field of all the
 * sales in one text, so that a search is a few text searches, whatever the count.
 */
export interface SaleIndex<T extends Sale = Sale> {
  readonly sales: readonly T[];
  readonly serials: FieldIndex;
  readonly names: FieldIndex;
  readonly mobiles: FieldIndex;
}

export function buildSaleIndex<T extends Sale>(sales: readonly T[]): SaleIndex<T> {
  return {
    sales,
    serials: fieldIndex(sales.map((s) => foldCode(s.customer.deviceSerial))),
    names: fieldIndex(sales.map((s) => foldText(s.customer.name))),
    mobiles: fieldIndex(sales.map((s) => foldCode(s.customer.mobile))),
  };
}

/** Whether a query finds anything to look for: blanks alone do not. */
export function isSearching(query: string): boolean {
  return foldText(query) !== '';
}

/**
 * The sales whose serial or mobile holds the query (blanks and dashes aside), or
 * whose customer name holds it, in the list's order. A mobile is searched only by
 * a query of digits; a query of blanks alone, or one that every sale holds, gives
 * the list itself, and one that finds the same sales as `previous` (the result of
 * the query before) gives `previous` itself.
 */
export function searchSales<T extends Sale>(
  index: SaleIndex<T>,
  query: string,
  previous?: readonly T[],
): readonly T[] {
  const name = foldText(query).replaceAll(SEPARATOR_CHAR, '');
  if (name === '') return index.sales;
  const code = foldCode(query).replaceAll(SEPARATOR_CHAR, '');
  const hit = new Uint8Array(index.sales.length);
  if (code !== '') markMatches(index.serials, code, hit);
  markMatches(index.names, name, hit);
  if (/^[0-9]+$/.test(code)) markMatches(index.mobiles, code, hit);
  const found: T[] = [];
  index.sales.forEach((sale, i) => {
    if (hit[i]) found.push(sale);
  });
  // A query every sale holds (the first letters of a serial) answers the list itself,
  // so that what is worked out from the result and the cards drawn of it stay as they are.
  if (found.length === index.sales.length) return index.sales;
  return previous && sameSales(previous, found) ? previous : found;
}

function sameSales<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
