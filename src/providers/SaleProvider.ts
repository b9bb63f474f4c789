import type { Sale } from '../Model/records';
import { ChangeNotifier } from './notifier';

/** The status text of a sale whose prize has been paid out. */
export const PAID_STATUS = 'پرداخت شده';

/** A prize text that is not a decimal integer of 64 bits. */
export class NumberFormatError extends Error {
  constructor(readonly text: string) {
    super(`not a decimal integer: ${JSON.stringify(text)}`);
    this.name = 'NumberFormatError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** ASCII digits with an optional sign, within 64 bits; anything else throws. */
function parseInt64(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new NumberFormatError(text);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) throw new NumberFormatError(text);
  return value;
}

/**
 * The sum of the sales' prizes; throws NumberFormatError for a prize that is not
 * an integer. Thousands of sales share a few prize texts: each distinct text is
 * read once per sum.
 */
export function sumOfPrizes(sales: readonly Sale[]): bigint {
  const read = new Map<string, bigint>();
  let sum = 0n;
  for (const sale of sales) {
    const text = sale.product.promotion;
    let value = read.get(text);
    if (value === undefined) {
      value = parseInt64(text);
      read.set(text, value);
    }
    sum += value;
  }
  return sum;
}

/** The seller's sales in answer order, shared by both history screens. */
export class SaleProvider extends ChangeNotifier {
  private _sales: Sale[] = [];

  get sales(): readonly Sale[] {
    return this._sales;
  }

  /** A new empty list, so a screen holding the old one still sees its items. */
  clearSales(): void {
    this._sales = [];
    this.notify();
  }

  addSale(sale: Sale): void {
    this._sales.push(sale);
    this.notify();
  }

  /** Sum of all prizes; throws NumberFormatError for a prize that is not an integer. */
  getTotalPrice(): bigint {
    return sumOfPrizes(this._sales);
  }

  /** Sum of the prizes of paid sales only; other sales' prizes are not read. */
  getPaidPrice(): bigint {
    return sumOfPrizes(this._sales.filter((s) => s.status === PAID_STATUS));
  }

  getRemainingPrice(): bigint {
    return this.getTotalPrice() - this.getPaidPrice();
  }
}
