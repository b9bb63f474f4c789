/*
 * Checks the plain functions that turn sales into card lines, badge colours, payout sums and the
 * month filter's choices. Small builders make the records: single sales go straight to the
 * formatting and month functions, while the payout sums read theirs from a provider filled for
 * that call. Sums are bigint, and null stands for a sum that is not known, which is a different
 * result from zero. Expected texts are written out in full, so digits, separators and spaces all
 * count.
 */
import { Customer, Product, Sale } from '../Model/records';
import { SaleProvider } from '../providers/SaleProvider';
import { colors } from '../utility/theme';
import {
  monthsOf,
  NOT_KNOWN,
  newestFirst,
  paymentStateColour,
  payoutSums,
  prizeLine,
  saleDateLine,
  saleMonth,
  salesInMonth,
  salesSummary,
  summaryLine,
  sumText,
} from './sale_cards';

/**
 * The prize stays text, as the records hold it, so a case can pass one that is no whole number.
 */
const sale = (prize: string, status = '', date = '۹۹/۵/۱۲', id = 1) =>
  new Sale(new Customer('مریم', '0935'), new Product(id, 'کولر', prize, ''), status, date, '۰۹:۰۵');

function store(...sales: Sale[]): SaleProvider {
  const provider = new SaleProvider();
  for (const s of sales) provider.addSale(s);
  return provider;
}

// All three share one date, so the expected order can only come from their place in the list, not
// from sorting by date.
test('cards come newest first: the last sale of the answer is the first card', () => {
  const [a, b, c] = [sale('1', '', '۹۹/۱/۱', 1), sale('2', '', '۹۹/۱/۱', 2), sale('3', '', '۹۹/۱/۱', 3)];
  expect(newestFirst([a, b, c])).toEqual([c, b, a]);
  expect(newestFirst([])).toEqual([]);
});

// The empty prize leaves two spaces in a row: one ends the label, the other begins the currency
// word.
test.each([
  ['1500', 'میزان جایزه: ۱,۵۰۰ تومان'],
  ['350000', 'میزان جایزه: ۳۵۰,۰۰۰ تومان'],
  ['999', 'میزان جایزه: ۹۹۹ تومان'],
  ['1234567', 'میزان جایزه: ۱,۲۳۴,۵۶۷ تومان'],
  // Not a whole number: shown as it came, the fraction kept.
  ['1500.5', 'میزان جایزه: ۱,۵۰۰.۵ تومان'],
  ['', 'میزان جایزه:  تومان'],
])('the prize %p shows as %p', (prize, line) => {
  expect(prizeLine(prize)).toBe(line);
});

test('the date line is the short Solar Hijri date, " ، " and the time', () => {
  expect(saleDateLine(sale('1'))).toBe('۹۹/۵/۱۲ ، ۰۹:۰۵');
});

// The last two states are not in the colour table and get grey from the fallback; the first is
// grey by its own entry.
test.each([
  ['در انتظار تایید', colors.grey],
  ['پرداخت نشده', colors.red],
  ['تایید شده', colors.blue],
  ['پرداخت شده', colors.darkGreen],
  ['لغو شده', colors.grey],
  ['', colors.grey],
])('the payment state %p has the badge colour %s', (status, colour) => {
  expect(paymentStateColour(status)).toBe(colour);
});

describe('the payout sums', () => {
  // In the last case 1 + 20 + 300 = 321 remains beside 4000 paid; each prize fills its own decimal
  // place, so a sale put in the wrong sum shows in the digits.
  test.each([
    ['an empty list', [], { paid: 0n, remaining: 0n, total: 0n }],
    [
      'paid 1000 and awaiting 2500',
      [sale('1000', 'پرداخت شده'), sale('2500', 'در انتظار تایید')],
      { paid: 1000n, remaining: 2500n, total: 3500n },
    ],
    [
      'approved, unpaid and unknown states all remain',
      [sale('1', 'تایید شده'), sale('20', 'پرداخت نشده'), sale('300', 'لغو'), sale('4000', 'پرداخت شده')],
      { paid: 4000n, remaining: 321n, total: 4321n },
    ],
  ])('%s', (_name, sales, sums) => {
    expect(payoutSums(store(...sales), 'complete')).toEqual(sums);
  });

  test.each([
    ['a prize with a fraction', '1500.5'],
    ['a prize with grouping commas', '1,500'],
    ['a prize in Persian digits', '۱۵۰۰'],
    ['an empty prize', ''],
  ])('%s, paid or not, makes every sum not known', (_name, prize) => {
    // The paid prize alone could be summed, yet one unreadable prize among the remaining makes the
    // whole result null.
    expect(
      payoutSums(store(sale('1000', 'پرداخت شده'), sale(prize, 'در انتظار تایید')), 'complete'),
    ).toBeNull();
    expect(payoutSums(store(sale(prize, 'پرداخت شده')), 'complete')).toBeNull();
  });

  // The stored prize is a valid one, so null here comes from the reading alone.
  test.each(['incomplete', 'failed', 'unreachable'] as const)(
    'after a reading that is %s the sums are not known, whatever the store holds',
    (reading) => {
      expect(payoutSums(store(sale('1000', 'پرداخت شده')), reading)).toBeNull();
    },
  );

  test.each([
    [1000n, '۱,۰۰۰ تومان'],
    [0n, '۰ تومان'],
    [null, NOT_KNOWN],
  ])('the sum %p is written %p', (sum, text) => {
    expect(sumText(sum)).toBe(text);
  });
});

describe('the month filter', () => {
  // Year 99 is read as 1399, giving 1399 × 100 + 5 = 139905, and 02 as 1402. "0" fails the date
  // pattern; month 13 fits it but fails the range check.
  test.each([
    ['۹۹/۵/۱۲', { key: 139905, label: 'مرداد ۱۳۹۹' }],
    ['۰۲/۱/۱', { key: 140201, label: 'فروردین ۱۴۰۲' }],
    ['۰۵/۱۲/۲۹', { key: 140512, label: 'اسفند ۱۴۰۵' }],
    ['0', null],
    ['۹۹/۱۳/۱', null],
  ])('the sale dated %p falls in %p', (date, month) => {
    expect(saleMonth(sale('1', '', date))).toEqual(month);
  });

  // The two sales of month 12 are kept apart by one of the next year, so grouping cannot lean on
  // neighbours.
  const sales = [
    sale('1000', '', '۹۹/۱۱/۳', 1),
    sale('2000', '', '۹۹/۱۲/۱', 2),
    sale('3000', '', '۰۰/۱/۵', 3),
    sale('4000', '', '۹۹/۱۲/۲۹', 4),
  ];

  // Key 140001 sorts above 139912, though the short year 00 is less than 99.
  test('offers each month once, the latest first, across the turn of the century', () => {
    expect(monthsOf(sales).map((m) => m.label)).toEqual(['فروردین ۱۴۰۰', 'اسفند ۱۳۹۹', 'بهمن ۱۳۹۹']);
  });

  test('shows the sales of the chosen month, or all, with their count and prize total', () => {
    const esfand = salesInMonth(sales, 139912);
    expect(esfand.map((s) => s.product.id)).toEqual([2, 4]);
    expect(salesSummary(esfand, 'complete')).toEqual({ count: 2, total: 6000n });
    // With no month chosen the very same array comes back, not a copy; toBe checks identity.
    expect(salesInMonth(sales, null)).toBe(sales);
    expect(summaryLine(salesSummary(sales, 'complete'))).toBe('۴ فروش، جمع جوایز: ۱۰,۰۰۰ تومان');
  });

  // The count is still given when the total is null.
  test('the total is not known after an incomplete reading or with a prize that is not whole', () => {
    expect(summaryLine(salesSummary(sales, 'incomplete'))).toBe(`۴ فروش، جمع جوایز: ${NOT_KNOWN}`);
    expect(salesSummary([sale('10.5')], 'complete')).toEqual({ count: 1, total: null });
  });
});
