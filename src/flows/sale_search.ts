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

/** One sale with its folded serial, name and mobile. */
interface IndexEntry<T> {
  sale: T;
  serial: string;
  name: string;
  mobile: string;
}

/** The sales with their folded serials, names and mobiles, in the list's order. */
export interface SaleIndex<T extends Sale = Sale> {
  readonly sales: readonly T[];
  readonly entries: readonly IndexEntry<T>[];
}

export function buildSaleIndex<T extends Sale>(sales: readonly T[]): SaleIndex<T> {
  const entries = sales.map((sale) => ({
    sale,
    serial: foldCode(sale.customer.deviceSerial),
    name: foldText(sale.customer.name),
    mobile: foldCode(sale.customer.mobile),
  }));
  return { sales, entries };
}

/** Whether a query finds anything to look for: blanks alone do not. */
export function isSearching(query: string): boolean {
  return foldText(query) !== '';
}

/**
 * The sales whose serial or mobile holds the query (blanks and dashes aside), or
 * whose customer name holds it, in the list's order. A mobile is searched only by
 * a query of digits; a query of blanks alone gives the whole list.
 */
export function searchSales<T extends Sale>(index: SaleIndex<T>, query: string): readonly T[] {
  const name = foldText(query);
  if (name === '') return index.sales;
  const code = foldCode(query);
  const byMobile = /^[0-9]+$/.test(code);
  const found: T[] = [];
  for (const entry of index.entries) {
    if (
      (code !== '' && entry.serial.includes(code)) ||
      entry.name.includes(name) ||
      (byMobile && entry.mobile.includes(code))
    )
      found.push(entry.sale);
  }
  return found;
}
