import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import {
  expectShown,
  goBack,
  openFromMenu,
  shortSolar,
  shown,
  solarMonth,
  tapShown,
  toman,
} from './lists_support';
import { pdfHolds, pdfText } from './pdf_text';
import { addSales, knownSeller, type SaleSetUp } from './server_data';
import {
  expectNoText,
  expectText,
  newPage,
  PersianDigits,
  screenshot,
  signIn,
  tap,
  test,
  typeInto,
  useBrowser,
} from './support';

// How a seller follows the prizes: the sales history's search, what changed on
// the payout report since the last look, and the statement shared from it. Each
// journey takes sellers of its own, whose sales are set up in the server's data
// as the sale form would have recorded them.

const browser = useBrowser();
const run = promisify(execFile);
const root = join(__dirname, '..');

const SEARCH_HINT = 'جستجو: سریال، نام یا موبایل مشتری';
const CLEAR = 'پاک کردن جستجو';
const NO_MATCH = 'هیچ فروشی با این جستجو پیدا نشد';
const SHARE = 'اشتراک گزارش';
const REFUSED = 'گزارش به روز نیست؛ پس از خواندن دوباره آن را به اشتراک بگذارید';
const FRESH = 'تازه';
const PENDING = 'در انتظار تایید';
const DAY = 24 * 3600 * 1000;

/** The staff's command line, as the maker's staff run it. */
async function setStatus(id: number, state: 'approved' | 'paid' | 'unpaid' | 'pending'): Promise<void> {
  await run('npm', ['run', '--silent', 'admin', '--', 'set-status', String(id), state], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  });
}

/** Signs out through the drawer, answering its question, as far as the login screen. */
async function signOutFromDrawer(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'منو' }).filter({ visible: true }).first());
  await expectText(page, 'خروج از حساب کاربری');
  await tap(shown(page.getByText('خروج از حساب کاربری', { exact: true })));
  await tap(page.getByRole('button', { name: 'خروج', exact: true }));
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید');
}

const summary = (count: number, total: number) =>
  `${PersianDigits.of(String(count))} فروش، جمع جوایز: ${toman(total)}`;
const customer = (name: string) => `نام مصرف کننده: ${name}`;

/** What the server answered of a seller's sales: the date of each serial, in the server's zone. */
type Answer = { deviceSerial: string; date: string }[];
const dateOf = (answer: Answer, serial: string | undefined) =>
  answer.find((s) => s.deviceSerial === serial)?.date ?? '';

async function visibleCount(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).count();
}

/** Deletes what the field holds with the keyboard, as a person does. */
async function emptyField(page: Page): Promise<void> {
  await tap(shown(page.getByPlaceholder(SEARCH_HINT)));
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
}

for (const [width, height] of [
  [400, 800],
  [360, 640],
] as const) {
  test(`the sales history's search at ${width} × ${height}: serial, name and mobile, with the month filter; emptied, the list is back where it was`, async () => {
    const now = Date.now();
    // Four sales this week, the names as Arabic keyboards write them (ي, ك) for
    // two of them; thirty older ones, two months back, to scroll through.
    const wanted: SaleSetUp[] = [
      {
        serial: `PZ-${width}-1001`,
        name: 'علي رضايي',
        mobile: '09121110001',
        prize: 100_000,
        status: PENDING,
        at: now - 4 * 3600_000,
      },
      {
        serial: `PZ-${width}-1002`,
        name: 'مریم کاظمی',
        mobile: '09352220002',
        prize: 250_000,
        status: PENDING,
        at: now - 3 * 3600_000,
      },
      {
        serial: `QX-${width}-3003`,
        name: 'سارا كريمي',
        mobile: '09193330003',
        prize: 400_000,
        status: PENDING,
        at: now - 2 * 3600_000,
      },
      {
        serial: `PZ-${width}-4004`,
        name: 'John Doe',
        mobile: '09124440004',
        prize: 50_000,
        status: PENDING,
        at: now - 3600_000,
      },
    ];
    const older: SaleSetUp[] = Array.from({ length: 30 }, (_, i) => ({
      serial: `OL-${width}-${i}`,
      name: `مشتری قدیمی ${PersianDigits.of(String(i + 1))}`,
      mobile: `0990000${String(i).padStart(4, '0')}`,
      prize: 10_000,
      status: PENDING,
      at: now - 62 * DAY + i * 3600_000,
    }));
    const seller = knownSeller(width === 400 ? 8101 : 8102);
    addSales(seller, [...older, ...wanted]);
    const page = await newPage(browser(), { width, height });
    await signIn(page, seller);
    const answer = (await openFromMenu(page, 'سوابق فروش', /\/SaleHistory\.aspx/)) as Answer;
    await expectShown(page, summary(34, 100_000 + 250_000 + 400_000 + 50_000 + 300_000));
    const field = shown(page.getByPlaceholder(SEARCH_HINT));

    // Scrolled down to the older sales before searching.
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 1800);
    const marker = shown(page.getByText(customer('مشتری قدیمی ۲۰'), { exact: true }));
    await marker.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const before = await marker.boundingBox();
    assert.ok(before, 'an older sale is on screen');

    // The serial with its dashes left out, in Persian digits and lower case.
    await typeInto(field, `pz ${PersianDigits.of(`${width}1002`)}`);
    await expectShown(page, customer('مریم کاظمی'));
    await expectShown(page, summary(1, 250_000));
    assert.equal(await visibleCount(page, customer('علي رضايي')), 0);
    await screenshot(page, `30-search-serial-${width}`);

    // Emptied with its button: the whole list, scrolled as it was.
    await tap(shown(page.getByRole('button', { name: CLEAR })));
    await expectShown(page, customer('مشتری قدیمی ۲۰'));
    await page.waitForTimeout(300);
    const after = await marker.boundingBox();
    assert.ok(after && Math.abs(after.y - before.y) < 2, `back at ${before.y}, found at ${after?.y}`);
    await expectShown(page, summary(34, 1_100_000));

    // A search begun from far down the list shows its results from their top.
    await typeInto(field, 'قدیمی');
    await expectShown(page, summary(30, 300_000));
    await page.waitForTimeout(300);
    const top = await shown(page.getByText(customer('مشتری قدیمی ۳۰'), { exact: true })).boundingBox();
    assert.ok(top && top.y > 0 && top.y < height, `the newest result on screen, found at ${top?.y}`);
    await emptyField(page);
    await expectShown(page, summary(34, 1_100_000));

    // A name typed with the Persian ی and ک finds the one written with ي and ك.
    await typeInto(field, 'کریمی');
    await expectShown(page, customer('سارا كريمي'));
    await expectShown(page, summary(1, 400_000));

    // Part of a mobile, in Persian digits; then Latin letters in another case.
    await emptyField(page);
    await page.keyboard.type('۰۹۱۲۴۴', { delay: 10 });
    await expectShown(page, customer('John Doe'));
    await expectShown(page, summary(1, 50_000));
    await emptyField(page);
    await page.keyboard.type('JOHN', { delay: 10 });
    await expectShown(page, customer('John Doe'));

    // The month filter and the search combine.
    await emptyField(page);
    await page.keyboard.type('قدیمی', { delay: 10 });
    await expectShown(page, summary(30, 300_000));
    await tapShown(page, solarMonth(dateOf(answer, wanted[0]?.serial)));
    await expectShown(page, summary(0, 0));
    await tapShown(page, solarMonth(dateOf(answer, older[0]?.serial)));
    await expectShown(page, summary(30, 300_000));
    await screenshot(page, `31-search-month-${width}`);

    // A search that finds nothing says so where the cards would be, in a live
    // region that screen readers speak; the count line still counts nothing.
    assert.equal(await visibleCount(page, NO_MATCH), 0);
    await emptyField(page);
    await page.keyboard.type('نیست', { delay: 10 });
    await expectShown(page, summary(0, 0));
    await expectShown(page, NO_MATCH);
    assert.equal(
      await page
        .locator('[aria-live="polite"]')
        .filter({ hasText: NO_MATCH })
        .filter({ visible: true })
        .count(),
      1,
      'the sentence is in a live region',
    );
    await screenshot(page, `33-search-no-match-${width}`);
    // A search that finds a sale again takes the sentence away.
    await emptyField(page);
    await page.keyboard.type('قدیمی', { delay: 10 });
    await expectShown(page, summary(30, 300_000));
    assert.equal(await visibleCount(page, NO_MATCH), 0);
    const scrollsSideways = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    assert.equal(scrollsSideways, false, 'nothing scrolls sideways');
    await page.context().close();
  });
}

test('what changed since the last look: two states changed by the staff show once, per seller on the device', async () => {
  const now = Date.now();
  const seller = knownSeller(8103);
  const names = ['نرگس احمدی', 'کاوه مرادی', 'لیلا صادقی'];
  const ids = addSales(
    seller,
    names.map((name, i) => ({
      serial: `CH-${now % 100000}-${i}`,
      name,
      mobile: `0912555000${i}`,
      prize: 100_000 * (i + 1),
      status: PENDING,
      at: now - (3 - i) * 3600_000,
    })),
  );
  const page = await newPage(browser());
  await signIn(page, seller);

  // The first opening has nothing to compare with.
  await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/);
  await expectShown(page, customer(names[0] ?? ''));
  assert.equal(await visibleCount(page, FRESH), 0);
  assert.equal(
    await page
      .getByText(/از آخرین بازدید$/)
      .filter({ visible: true })
      .count(),
    0,
  );
  await goBack(page);

  await setStatus(ids[0] ?? 0, 'approved');
  await setStatus(ids[2] ?? 0, 'paid');

  await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/);
  await expectShown(page, '۱ فروش تایید شد، ۱ فروش پرداخت شد از آخرین بازدید');
  // The marks sit on the two changed cards, and on no other.
  assert.equal(await visibleCount(page, FRESH), 2);
  for (const [i, marked] of [
    [0, true],
    [1, false],
    [2, true],
  ] as const) {
    const card = await shown(page.getByText(customer(names[i] ?? ''), { exact: true })).boundingBox();
    assert.ok(card);
    let found = false;
    for (const mark of await page.getByText(FRESH, { exact: true }).filter({ visible: true }).all()) {
      const box = await mark.boundingBox();
      if (box && box.y < card.y && card.y - box.y < 50) found = true;
    }
    assert.equal(found, marked, `${names[i]} ${marked ? 'is' : 'is not'} marked`);
  }
  await screenshot(page, '32-changes-since-last-look');
  await page.setViewportSize({ width: 360, height: 640 });
  await expectShown(page, '۱ فروش تایید شد، ۱ فروش پرداخت شد از آخرین بازدید');
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth > innerWidth), false);
  await screenshot(page, '32-changes-since-last-look-360');
  await page.setViewportSize({ width: 400, height: 800 });
  await goBack(page);

  // Until the next opening only.
  await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/);
  await expectShown(page, customer(names[0] ?? ''));
  assert.equal(await visibleCount(page, FRESH), 0);
  await goBack(page);

  // Another seller signs in on the same device: a first opening of their own,
  // nothing of the previous seller's.
  const other = knownSeller(8104);
  addSales(other, [
    {
      serial: `CH-${now % 100000}-9`,
      name: 'بهرام نیکو',
      mobile: '09125550009',
      prize: 1000,
      status: 'تایید شده',
      at: now - 3600_000,
    },
  ]);
  await setStatus(ids[1] ?? 0, 'approved');
  await signOutFromDrawer(page);
  await signIn(page, other);
  await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/);
  await expectShown(page, customer('بهرام نیکو'));
  assert.equal(await visibleCount(page, FRESH), 0);
  assert.equal(
    await page
      .getByText(/از آخرین بازدید$/)
      .filter({ visible: true })
      .count(),
    0,
  );
  await goBack(page);

  // The first seller back on the device: their own last look was kept through the
  // other's, and shows the change the staff made meanwhile.
  await signOutFromDrawer(page);
  await signIn(page, seller);
  await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/);
  await expectShown(page, '۱ فروش تایید شد از آخرین بازدید');
  assert.equal(await visibleCount(page, FRESH), 1);
  await page.context().close();
});

test('the statement: a month of the payout report as CSV and as a printed page; a stale report refused', async () => {
  const now = Date.now();
  const seller = knownSeller(8105);
  const sales: SaleSetUp[] = [
    {
      serial: 'ST-77-0001',
      name: 'پریسا نادری',
      mobile: '09127770001',
      prize: 1_500_000,
      status: 'پرداخت شده',
      at: now - 2 * 3600_000,
    },
    {
      serial: 'ST-77-0002',
      name: 'Reza "R" Karimi',
      mobile: '09127770002',
      prize: 250_000,
      status: 'تایید شده',
      at: now - 3600_000,
    },
    {
      serial: 'ST-77-0003',
      name: 'فروش ماه قبل',
      mobile: '09127770003',
      prize: 90_000,
      status: PENDING,
      at: now - 62 * DAY,
    },
  ];
  addSales(seller, [sales[2], sales[0], sales[1]] as SaleSetUp[]);
  const page = await newPage(browser());
  await signIn(page, seller);
  const answer = (await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/)) as Answer;
  const month = solarMonth(dateOf(answer, sales[0]?.serial));
  await tapShown(page, month);
  await expectShown(page, summary(2, 1_750_000));
  assert.equal(await visibleCount(page, customer('فروش ماه قبل')), 0);

  // The CSV, downloaded and read back.
  await tap(shown(page.getByRole('button', { name: SHARE })));
  const downloaded = page.waitForEvent('download');
  await tap(shown(page.getByRole('button', { name: 'دانلود فایل CSV' })));
  const download = await downloaded;
  assert.match(download.suggestedFilename(), /^kelvor-statement-\d{6}\.csv$/);
  const bytes = readFileSync(await download.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark');
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  assert.equal(lines[2], `دوره,${month}`);
  const date = (sale: SaleSetUp | undefined) => shortSolar(dateOf(answer, sale?.serial));
  assert.deepEqual(lines.slice(4, 7), [
    'تاریخ,دستگاه,سریال,نام مصرف کننده,جایزه (تومان),وضعیت',
    `${date(sales[1])},کولر گازی,ST-۷۷-۰۰۰۲,"Reza ""R"" Karimi","۲۵۰,۰۰۰",تایید شده`,
    `${date(sales[0])},کولر گازی,ST-۷۷-۰۰۰۱,پریسا نادری,"۱,۵۰۰,۰۰۰",پرداخت شده`,
  ]);
  assert.deepEqual(lines.slice(8, 11), [
    `مبلغ پرداخت شده,"${toman(1_500_000)}"`,
    `مبلغ باقی مانده,"${toman(250_000)}"`,
    `جمع کل,"${toman(1_750_000)}"`,
  ]);

  // The print view: the statement on a page of its own, printed to PDF by Chromium.
  await tap(shown(page.getByRole('button', { name: SHARE })));
  const opened = page.waitForEvent('popup');
  await tap(shown(page.getByRole('button', { name: 'چاپ یا ذخیره PDF' })));
  const view = await opened;
  await view.waitForLoadState();
  await view.getByText('ST-۷۷-۰۰۰۱').waitFor();
  await view.setViewportSize({ width: 400, height: 800 });
  await screenshot(view, '33-statement-print-view');
  await view.setViewportSize({ width: 360, height: 640 });
  assert.equal(await view.evaluate(() => document.documentElement.scrollWidth > innerWidth), false);
  await screenshot(view, '33-statement-print-view-360');
  const text = await pdfText(await view.pdf({ format: 'A4' }));
  for (const expected of [
    'ST-۷۷-۰۰۰۱',
    'ST-۷۷-۰۰۰۲',
    'Karimi',
    '۱,۵۰۰,۰۰۰',
    '۱,۷۵۰,۰۰۰',
    // Persian words whose glyphs PDF.js gives back whole; some that join into
    // ligatures (نادری) come back in pieces, in no order a check can read.
    'پریسا',
    'تومان',
    ...month.split(' '),
  ])
    assert.ok(pdfHolds(text, expected), `the PDF holds "${expected}": ${text}`);
  assert.ok(!text.includes('ST-۷۷-۰۰۰۳'), 'not the sale of another month');
  // Its button has the browser print it (the print itself is the browser's own).
  const printing = view.evaluate(
    () => new Promise<boolean>((done) => addEventListener('beforeprint', () => done(true))),
  );
  await tap(view.getByRole('button', { name: 'چاپ یا ذخیره PDF' }));
  assert.equal(await printing, true);
  await view.close();

  // A report that could not be brought up to date makes no statement.
  await goBack(page);
  await page.context().setOffline(true);
  await tapShown(page, 'گزارش تراکنش');
  await expectShown(page, 'جمع کل: نامعلوم');
  await tap(shown(page.getByRole('button', { name: SHARE })));
  await expectShown(page, REFUSED);
  assert.equal(await visibleCount(page, 'دانلود فایل CSV'), 0);
  await expectNoText(page, REFUSED);
  await page.context().close();
});
