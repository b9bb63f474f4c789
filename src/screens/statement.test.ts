/*
 * Checks how sales become a statement and how that statement is written as CSV bytes and as an
 * HTML page. The tests start from one complete report and override only the fields under test, so
 * a change to its sales moves the expected CSV text and sums. Refusal is tested as a null result,
 * before either writer is reached.
 */
import { Customer, Product, Sale } from '../Model/records';
import { makeStatement, type StatementSource, statementCsv, statementHtml } from './statement';

const sale = (id: number, name: string, serial: string, prize: string, status: string, date: string) =>
  new Sale(
    new Customer(name, '09120000000', '', '', '', '', serial),
    new Product(id, 'کولر گازی', prize, ''),
    status,
    date,
    '۱۰:۰۰',
  );

// Newest first, as on screen; a name that holds a comma and quotes, and one that
// a spreadsheet would take for a formula.
const report: StatementSource = {
  sellerName: 'رضا رضایی',
  storeName: 'فروشگاه "نور"',
  month: null,
  sales: [
    sale(3, '=HYPERLINK("x")', 'HT-240003', '2500', 'در انتظار تایید', '۰۵/۲/۳'),
    sale(2, 'مریم، کاظمی, دوم', 'AC240002', '350000', 'پرداخت شده', '۰۵/۱/۲'),
    sale(1, 'علی', 'AC240001', '1000', 'تایید شده', '۰۵/۱/۱'),
  ],
  reading: 'complete',
};

test('the CSV is UTF-8 after a byte-order mark: the seller, the period, a line per sale, the sums', () => {
  const statement = makeStatement(report);
  if (!statement) throw new Error('no statement');
  // Of the three prizes, only 350000 has the paid status: the total is 353500, so 3500 remains.
  // The period runs from the last sale's date to the first's, because the list is newest first.
  // The formula-like name gains an apostrophe, then quotes around it because it holds quotes
  // itself.
  const expected = [
    'فروشنده,رضا رضایی',
    'فروشگاه,"فروشگاه ""نور"""',
    'دوره,از ۰۵/۱/۱ تا ۰۵/۲/۳',
    '',
    'تاریخ,دستگاه,سریال,نام مصرف کننده,جایزه (تومان),وضعیت',
    `۰۵/۲/۳,کولر گازی,HT-۲۴۰۰۰۳,"'=HYPERLINK(""x"")","۲,۵۰۰",در انتظار تایید`,
    '۰۵/۱/۲,کولر گازی,AC۲۴۰۰۰۲,"مریم، کاظمی, دوم","۳۵۰,۰۰۰",پرداخت شده',
    '۰۵/۱/۱,کولر گازی,AC۲۴۰۰۰۱,علی,"۱,۰۰۰",تایید شده',
    '',
    'مبلغ پرداخت شده,"۳۵۰,۰۰۰ تومان"',
    'مبلغ باقی مانده,"۳,۵۰۰ تومان"',
    'جمع کل,"۳۵۳,۵۰۰ تومان"',
    '',
  ].join('\r\n');
  // Compared as bytes, so that the mark and the encoding are checked along with the text.
  const bytes = Buffer.from(statementCsv(statement));
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  expect(bytes).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(expected, 'utf8')]));
});

test('a month chosen names the period; no sale gives zero sums', () => {
  const statement = makeStatement({ ...report, month: 'اردیبهشت ۱۴۰۵', sales: [] });
  expect(statement?.period).toBe('اردیبهشت ۱۴۰۵');
  expect(statement?.rows).toEqual([]);
  expect(statement?.sums).toEqual({ paid: 0n, remaining: 0n, total: 0n });
});

// The first four rows have whole prizes, so the reading alone refuses them; the last is complete,
// so 1500.5 alone does.
test.each([
  ['failed' as const, report.sales],
  ['unreachable' as const, report.sales],
  ['incomplete' as const, report.sales],
  [null, report.sales],
  ['complete' as const, [sale(9, 'علی', '', '1500.5', 'تایید شده', '۰۵/۱/۱')]],
])('a reading %p (or a prize that is not whole) makes no statement', (reading, sales) => {
  expect(makeStatement({ ...report, reading, sales })).toBeNull();
});

test('the printable page escapes what the seller and customers typed', () => {
  const statement = makeStatement({
    ...report,
    sales: [sale(1, '<img src=x onerror=alert(1)>', 'A&B', '1000', 'تایید شده', '۰۵/۱/۱')],
  });
  if (!statement) throw new Error('no statement');
  const page = statementHtml(statement);
  expect(page).toContain('<html lang="fa" dir="rtl">');
  // The ampersand must be escaped before the angle brackets, or this would come out as &amp;lt;.
  expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(page).not.toContain('<img');
  // A serial reads left to right even when the cell breaks it over two lines.
  expect(page).toContain('<td class="serial" dir="ltr">A&amp;B</td>');
  // The prize under its column's unit, as in the CSV.
  expect(page).toContain('<td class="amount">۱,۰۰۰</td>');
  expect(page).toContain('فروشگاه &quot;نور&quot;');
});
