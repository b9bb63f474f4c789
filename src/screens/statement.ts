import type { ListReading } from '../flows/list_reading';
import type { Sale } from '../Model/records';
import { NumberFormatError, PAID_STATUS, sumOfPrizes } from '../providers/SaleProvider';
import { PrintTools } from '../utility/print_tools';
import { EVERY_MONTH, type PayoutSums, sumText } from '../widgets/sale_cards';

// The statement that a seller shares from the payout report: the sales on screen
// with their sums, made on the device from the report's own reading, as CSV for
// spreadsheets and as an HTML page that is printed to PDF.

export interface StatementRow {
  date: string;
  device: string;
  serial: string;
  customer: string;
  /** In price form, Persian digits. */
  prize: string;
  state: string;
}

export interface Statement {
  sellerName: string;
  storeName: string;
  /** The month chosen, or the first and last day of the sales. */
  period: string;
  rows: StatementRow[];
  sums: PayoutSums;
}

export interface StatementSource {
  sellerName: string;
  storeName: string;
  /** The chosen month's name ("مرداد ۱۳۹۹"), or null for every month. */
  month: string | null;
  /** The sales as on screen, newest first. */
  sales: readonly Sale[];
  reading: ListReading | null;
}

/** Said when the report's reading is stale or its sums are not known. */
export const STATEMENT_REFUSED = 'گزارش به روز نیست؛ پس از خواندن دوباره آن را به اشتراک بگذارید';

/**
 * The statement of the sales on screen, or null when it cannot be trusted: the
 * reading did not bring the whole list up to date, or a prize is not a whole number.
 */
export function makeStatement(source: StatementSource): Statement | null {
  if (source.reading !== 'complete') return null;
  const { sales } = source;
  let paid: bigint;
  let total: bigint;
  try {
    total = sumOfPrizes(sales);
    paid = sumOfPrizes(sales.filter((s) => s.status === PAID_STATUS));
  } catch (error) {
    if (error instanceof NumberFormatError) return null;
    throw error;
  }
  const newest = sales[0];
  const oldest = sales[sales.length - 1];
  const period = source.month ?? (newest && oldest ? `از ${oldest.date} تا ${newest.date}` : EVERY_MONTH);
  return {
    sellerName: source.sellerName,
    storeName: source.storeName,
    period,
    rows: sales.map((sale) => ({
      date: sale.date,
      device: sale.product.deviceTitle,
      serial: PrintTools.toPersianDigits(sale.customer.deviceSerial),
      customer: sale.customer.name,
      prize: PrintTools.printPrice(sale.product.promotion),
      state: sale.status,
    })),
    sums: { paid, remaining: total - paid, total },
  };
}

const COLUMNS = ['تاریخ', 'دستگاه', 'سریال', 'نام مصرف کننده', 'جایزه (تومان)', 'وضعیت'] as const;
const SUM_LABELS = ['مبلغ پرداخت شده', 'مبلغ باقی مانده', 'جمع کل'] as const;

const sumCells = (sums: PayoutSums): string[] =>
  [sums.paid, sums.remaining, sums.total].map((sum) => sumText(sum));

// --- CSV ---

/**
 * One CSV cell: quoted when it holds a comma, a quote or a line break. A cell that
 * a spreadsheet would take for a formula (=, +, -, @ first) is written after a
 * quote mark, so that a customer's name never runs as one.
 */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The statement as CSV text: the seller, the period, one line per sale, then the sums. */
export function statementCsvText(statement: Statement): string {
  const lines: string[][] = [
    ['فروشنده', statement.sellerName],
    ['فروشگاه', statement.storeName],
    ['دوره', statement.period],
    [],
    [...COLUMNS],
    ...statement.rows.map((r) => [r.date, r.device, r.serial, r.customer, r.prize, r.state]),
    [],
    ...SUM_LABELS.map((label, i) => [label, sumCells(statement.sums)[i] ?? '']),
  ];
  return lines.map((cells) => `${cells.map(csvCell).join(',')}\r\n`).join('');
}

const BYTE_ORDER_MARK = '\ufeff';

/** The CSV file's bytes: UTF-8 after a byte-order mark, by which spreadsheet programs read Persian. */
export function statementCsv(statement: Statement): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(BYTE_ORDER_MARK + statementCsvText(statement));
}

// --- the printable page ---

function html(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export const STATEMENT_TITLE = 'صورت حساب فروش و جوایز';

/** The print view's button, which the browser's page wires up (the page itself runs no script). */
export const PRINT_BUTTON_ID = 'print';
export const PRINT_LABEL = 'چاپ یا ذخیره PDF';

/**
 * The statement as a page of its own, right to left, for printing to PDF.
 * `fontFaces` declares the app's font where the page can load it (the browser),
 * elsewhere the system's Persian font stands in; `printButton` puts a button
 * above the statement, left out of the print.
 */
export function statementHtml(
  statement: Statement,
  { fontFaces = '', printButton = false }: { fontFaces?: string; printButton?: boolean } = {},
): string {
  const head = COLUMNS.map((c) => `<th>${html(c)}</th>`).join('');
  const rows = statement.rows
    .map(
      (r) =>
        `<tr><td class="date">${html(r.date)}</td><td>${html(r.device)}</td><td class="serial" dir="ltr">${html(r.serial)}</td><td>${html(r.customer)}</td><td class="amount">${html(r.prize)}</td><td>${html(r.state)}</td></tr>`,
    )
    .join('\n');
  const sums = SUM_LABELS.map(
    (label, i) => `<tr><th>${html(label)}</th><td>${html(sumCells(statement.sums)[i] ?? '')}</td></tr>`,
  ).join('\n');
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(STATEMENT_TITLE)}</title>
<style>
${fontFaces}
body { font-family: 'IRANSansWebFaNum', Vazirmatn, Tahoma, 'Noto Naskh Arabic', sans-serif; direction: rtl; margin: 24px; color: #222; }
h1 { font-size: 20px; margin: 0 0 12px; }
.seller p { margin: 2px 0; font-size: 13px; }
table { border-collapse: collapse; width: 100%; margin-top: 16px; font-size: 12px; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: right; }
td.date, td.amount { white-space: nowrap; }
/* Written left to right, so that a serial broken over two lines still reads in order. */
td.serial { overflow-wrap: anywhere; text-align: right; }
thead th { background: #e8f3ec; }
.sums { width: auto; min-width: 50%; }
#${PRINT_BUTTON_ID} { font: inherit; font-size: 16px; min-height: 44px; padding: 0 20px; margin-bottom: 16px; border: 0; border-radius: 10px; background: #066B37; color: #fff; }
@media print { #${PRINT_BUTTON_ID} { display: none; } thead { display: table-header-group; } tr { break-inside: avoid; } }
</style>
</head>
<body>
${printButton ? `<button id="${PRINT_BUTTON_ID}" type="button">${html(PRINT_LABEL)}</button>\n` : ''}<h1>${html(STATEMENT_TITLE)}</h1>
<div class="seller">
<p>فروشنده: ${html(statement.sellerName)}</p>
<p>فروشگاه: ${html(statement.storeName)}</p>
<p>دوره: ${html(statement.period)}</p>
</div>
<table class="sales">
<thead><tr>${head}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
<table class="sums">
${sums}
</table>
</body>
</html>
`;
}
