import type { ListReading } from '../flows/list_reading';
import type { Sale } from '../Model/records';
import { NumberFormatError, PAID_STATUS, type SaleProvider, sumOfPrizes } from '../providers/SaleProvider';
import { PrintTools } from '../utility/print_tools';
import { colors } from '../utility/theme';

// What the sales history and the payout report write on their cards and in their
// sums, as plain functions of the records.

/** Shown in place of a sum that cannot be trusted. */
export const NOT_KNOWN = 'نامعلوم';

/** Said by both history screens in place of an empty list. */
export const NO_SALES_YET = 'هنوز فروشی ثبت نشده است';

const TOMAN = ' تومان';

/** The cards' order: the last sale of the answer first. */
export function newestFirst<T>(list: readonly T[]): T[] {
  const out = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[list.length - 1 - i] as T;
  return out;
}

/** A prize as it came, in price form: a fraction is shown, not rounded away. */
export function prizeLine(promotion: string): string {
  return `میزان جایزه: ${PrintTools.printPrice(promotion)}${TOMAN}`;
}

export function saleDateLine(sale: Sale): string {
  return `${sale.date} ، ${sale.time}`;
}

/** What a sale's card writes of its date and its prize. */
export interface SaleCardLines {
  date: string;
  prize: string;
}

const cardLines = new WeakMap<Sale, SaleCardLines>();

/**
 * A sale's date and prize lines, written once per sale and kept with it: a card
 * drawn again, or for another search, does not write them again.
 */
export function saleCardLines(sale: Sale): SaleCardLines {
  let lines = cardLines.get(sale);
  if (!lines) {
    lines = { date: saleDateLine(sale), prize: prizeLine(sale.product.promotion) };
    cardLines.set(sale, lines);
  }
  return lines;
}

/** A sum in price form with " تومان", or NOT_KNOWN. */
export function sumText(sum: bigint | null): string {
  return sum === null ? NOT_KNOWN : `${PrintTools.printPrice(String(sum))}${TOMAN}`;
}

/** The badge colours of the payment states; any other state is grey. */
export const PAYMENT_STATE_COLOURS: Readonly<Record<string, string>> = {
  'در انتظار تایید': colors.grey,
  'پرداخت نشده': colors.red,
  'تایید شده': colors.blue,
  [PAID_STATUS]: colors.darkGreen,
};

export function paymentStateColour(status: string): string {
  return PAYMENT_STATE_COLOURS[status] ?? colors.grey;
}

export interface PayoutSums {
  paid: bigint;
  remaining: bigint;
  /** The paid and the remaining sum added. */
  total: bigint;
}

/**
 * The payout report's sums, or null when they are not known: the reading
 * did not bring the whole list up to date (what the store holds is older or cut
 * short), or a prize is not a whole number.
 */
export function payoutSums(sales: SaleProvider, reading: ListReading): PayoutSums | null {
  if (reading !== 'complete') return null;
  try {
    const paid = sales.getPaidPrice();
    const remaining = sales.getRemainingPrice();
    return { paid, remaining, total: paid + remaining };
  } catch (error) {
    if (error instanceof NumberFormatError) return null;
    throw error;
  }
}

// --- the month filter of the sales history and the payout report ---

/** The filter's chip for every month, and a statement's period with no sale. */
export const EVERY_MONTH = 'همه ماه ها';

const MONTH_NAMES = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

export interface SaleMonth {
  /** Solar Hijri year × 100 + month, so that a later month has a larger key. */
  key: number;
  /** The month's name and its full year, such as "مرداد ۱۳۹۹". */
  label: string;
}

/**
 * The Solar Hijri month of a sale, from its short date ("۹۹/۵/۱۲"). The short
 * date drops the year's first two digits; years 50–99 are read as 1350–1399 and
 * 00–49 as 1400–1449. A date that is not of that form gives null.
 */
export function saleMonth(sale: Sale): SaleMonth | null {
  const m = /^(\d{2})\/(\d{1,2})\/\d{1,2}$/.exec(PrintTools.persianToEnglishNumbers(sale.date));
  if (!m) return null;
  const short = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const year = (short >= 50 ? 1300 : 1400) + short;
  return { key: year * 100 + month, label: `${MONTH_NAMES[month - 1]} ${PrintTools.printNum(String(year))}` };
}

/** The year and month of a short date: the text before its last "/". */
function monthPart(date: string): string {
  const slash = date.lastIndexOf('/');
  return slash < 0 ? date : date.slice(0, slash);
}

/**
 * The month of each distinct year-and-month text, read once: thousands of sales
 * share a few dozen months.
 */
function monthReader(): (sale: Sale) => SaleMonth | null {
  const known = new Map<string, SaleMonth | null>();
  return (sale) => {
    const part = monthPart(sale.date);
    let month = known.get(part);
    if (month === undefined) {
      month = saleMonth(sale);
      known.set(part, month);
    }
    return month;
  };
}

/** The months in which the sales fall, latest first, each once. */
export function monthsOf(sales: readonly Sale[]): SaleMonth[] {
  const monthOf = monthReader();
  const byKey = new Map<number, SaleMonth>();
  for (const sale of sales) {
    const month = monthOf(sale);
    if (month && !byKey.has(month.key)) byKey.set(month.key, month);
  }
  return [...byKey.values()].sort((a, b) => b.key - a.key);
}

/** The sales of that month, in their order; all of them for null. */
export function salesInMonth<T extends Sale>(sales: readonly T[], monthKey: number | null): readonly T[] {
  if (monthKey === null) return sales;
  const monthOf = monthReader();
  return sales.filter((sale) => monthOf(sale)?.key === monthKey);
}

/**
 * The count and prize total of the sales shown. The total is null (not known)
 * when the list is not a complete reading or a prize is not a whole number.
 */
export function salesSummary(
  sales: readonly Sale[],
  reading: ListReading,
): { count: number; total: bigint | null } {
  if (reading !== 'complete') return { count: sales.length, total: null };
  try {
    return { count: sales.length, total: sumOfPrizes(sales) };
  } catch (error) {
    if (error instanceof NumberFormatError) return { count: sales.length, total: null };
    throw error;
  }
}

export function summaryLine({ count, total }: { count: number; total: bigint | null }): string {
  return `${PrintTools.printPrice(String(count))} فروش، جمع جوایز: ${sumText(total)}`;
}
