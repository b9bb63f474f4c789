/*
 * Registers tests that drive the payout report's sharing button through the drawn app. openReport
 * mocks the reading of sales, renders the app and waits for the report; press then chooses as a
 * seller would. The outcome is read from the records printed, written and shared, or from the
 * message on show. Those records and the mock live outside the single test, hence the hooks around
 * each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ListReading } from '../flows/list_reading';
import * as reading from '../flows/list_reading';
import { Customer, Product, Sale } from '../Model/records';
import { messages } from '../messages';
import { open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { Stores } from '../providers/registry';
import type { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { STATEMENT_REFUSED } from '../screens/statement';
import { printed, resetSharing, shared, sharing, written } from './fake_sharing';
import { renderAppAt } from './render_app';

// The payout report's «اشتراک گزارش» on Android and iOS: run by one test file per
// platform preset, each of which puts the stand-ins of fake_sharing.ts in place of
// expo-print, expo-sharing and expo-file-system.

const sale = (id: number, name: string, serial: string, prize: string, status: string) =>
  new Sale(
    new Customer(name, '09120000000', '', '', '', '', serial),
    new Product(id, 'کولر', prize, ''),
    status,
    '۰۵/۱/۱',
    '۱۰:۰۰',
  );

/**
 * The ending decides what the mocked reading gives: 'complete' fills the provider with two sales,
 * any other value is returned at once and leaves the provider's sales untouched.
 */
async function openReport(ending: ListReading) {
  const stores = new Stores();
  stores.get(UserProvider).putProfile({ phoneNumber: '09120000001', name: 'رضا رضایی', storeName: 'نور' });
  // Set before the app is drawn, so the report's own call already meets the mock instead of the
  // real reading.
  jest.spyOn(reading, 'readSellerSales').mockImplementation(async (sales: SaleProvider) => {
    if (ending !== 'complete') return ending;
    // Clearing first keeps a repeated reading from building on the sales of the one before.
    sales.clearSales();
    sales.addSale(sale(1, 'علی', 'AC-1', '1000', 'پرداخت شده'));
    sales.addSale(sale(2, 'مریم', 'AC-2', '2500', 'تایید شده'));
    return 'complete';
  });
  await renderAppAt(Routes.main, stores);
  await act(async () => open(Routes.transactionHistory));
  // Waits for proof that the reading has ended: the second sale's customer, or a total shown as
  // unknown.
  await screen.findByText(ending === 'complete' ? 'نام مصرف کننده: مریم' : 'جمع کل: نامعلوم');
}

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

export function statementSharingCases(): void {
  beforeEach(resetSharing);
  afterEach(() => jest.restoreAllMocks());

  test('PDF: printed from the statement page and shared under its own name', async () => {
    await openReport('complete');
    await press('اشتراک گزارش');
    await press('فایل PDF');
    expect(printed).toHaveLength(1);
    expect(printed[0]?.html).toContain('<td>مریم</td>');
    expect(printed[0]?.html).toContain('AC-۲');
    expect(shared).toEqual([
      {
        uri: 'file:///cache/kelvor-statement-all.pdf',
        options: { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'اشتراک گزارش' },
      },
    ]);
  });

  test('CSV: its bytes written to a file, byte-order mark first, and shared as CSV', async () => {
    await openReport('complete');
    await press('اشتراک گزارش');
    await press('فایل CSV (برای اکسل)');
    const bytes = written.get('file:///cache/kelvor-statement-all.csv');
    expect(bytes).toBeInstanceOf(Uint8Array);
    const text = Buffer.from(bytes as Uint8Array);
    expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The prize 2500 is written as ۲,۵۰۰, and its grouping comma is why that field stands in
    // quotes; the row ends in CRLF.
    expect(text.toString('utf8')).toContain('۰۵/۱/۱,کولر,AC-۲,مریم,"۲,۵۰۰",تایید شده\r\n');
    expect(shared.map((s) => [s.uri, s.options.mimeType])).toEqual([
      ['file:///cache/kelvor-statement-all.csv', 'text/csv'],
    ]);
  });

  test('a device without a share sheet is told so; nothing is printed', async () => {
    sharing.available = false;
    await openReport('complete');
    await press('اشتراک گزارش');
    await press('فایل PDF');
    // An empty list shows that the refusal comes before a PDF is made.
    expect(printed).toHaveLength(0);
    expect(messages.current?.text).toBe('اشتراک فایل روی این دستگاه ممکن نیست');
  });

  test('a stale reading is refused with a message, before any choice', async () => {
    await openReport('failed');
    await press('اشتراک گزارش');
    expect(messages.current?.text).toBe(STATEMENT_REFUSED);
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'فایل PDF' })).toBeNull();
    expect(printed).toHaveLength(0);
  });
}
