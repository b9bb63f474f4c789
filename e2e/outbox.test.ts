// Sales typed while the connection is down: kept on the device, sent when it comes
// back, told, and never recorded twice; a refused one opens back into the form.
import assert from 'node:assert/strict';

import type { Page, Route } from '@playwright/test';

import { checkAccessibility } from './axe';
import { overflowingTexts, sidewaysScrolls } from './layout_checks';
import { animationsDone } from './seller_forms';
import { knownSeller, salesOf } from './server_data';
import {
  baseUrl,
  expectNoText,
  expectText,
  launch,
  MENU_TILE,
  newPage,
  PersianDigits,
  screenshot,
  signIn,
  tap,
  tapText,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

const CONFIRM = 'تایید و ثبت';
const UNREACHABLE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';
const KEEP = 'ذخیره برای ارسال بعدی';
const KEPT = 'فروش ذخیره شد و پس از برقراری ارتباط ارسال می‌شود';
const SEND_NOW = 'ارسال اکنون';
const VOUCHER_REFUSED = 'بن معتبر نیست و یا کاربر فعال نیست';
const registered = (serial: string) => `فروش سریال ${serial} ثبت شد`;
const waitingLine = (n: number) => `${PersianDigits.of(String(n))} فروش در انتظار ارسال`;

const HINTS = {
  name: 'نام مصرف کننده',
  serial: 'سریال دستگاه',
  mobile: 'موبایل مصرف کننده',
  address: 'آدرس مصرف کننده',
  voucher: 'بن',
};
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: hint !== HINTS.address });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the sale form from the main menu and fills it as a seller does. */
async function typeSale(page: Page, serial: string, voucher: string): Promise<void> {
  await tap(button(page, MENU_TILE));
  await field(page, HINTS.name).waitFor();
  await typeInto(field(page, HINTS.name), 'مریم احمدی');
  await typeInto(field(page, HINTS.serial), serial);
  await typeInto(field(page, HINTS.mobile), '09351234567');
  await tap(button(page, 'استان مصرف کننده'));
  await tap(button(page, 'اصفهان'));
  await tap(button(page, 'شهر مصرف کننده'));
  await tap(button(page, 'کاشان'));
  await button(page, 'کاشان').waitFor();
  await typeInto(field(page, HINTS.address), 'خیابان امام، پلاک ۵');
  await typeInto(field(page, HINTS.voucher), voucher);
}

/** Taps "تایید و ثبت" when the sale cannot go, and keeps it for later. */
async function confirmAndKeep(page: Page): Promise<void> {
  await tapText(page, CONFIRM);
  await expectText(page, UNREACHABLE);
  await tap(button(page, KEEP));
  await expectText(page, KEPT);
  await expectText(page, 'سوابق فروش');
}

/** Signs in, and waits for the browser to hold the app for offline starts (its service worker ready). */
async function signInForOffline(page: Page, seller: string): Promise<void> {
  await signIn(page, seller);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test('a sale typed offline is kept, survives an offline reload, and is sent once when the connection is back', async () => {
  const seller = knownSeller(9101);
  // The accessibility checker is added to the page by the journey: the page takes it past the policy.
  const page = await newPage(browser(), { bypassCSP: true });
  await signInForOffline(page, seller);
  await typeSale(page, 'AC240007', '5000020');

  await page.context().setOffline(true);
  await tapText(page, CONFIRM);
  await page.getByRole('dialog', { name: 'فروش ارسال نشد' }).waitFor();
  await expectText(page, UNREACHABLE);
  await animationsDone(page);
  await screenshot(page, '90-outbox-keep-offer');
  await checkAccessibility(page, '90-outbox-keep-offer');
  await tap(button(page, KEEP));
  await expectText(page, KEPT);
  await expectText(page, waitingLine(1));
  await screenshot(page, '91-outbox-menu-line');

  // Offline, the page starts again from what the browser keeps, and the sale is still there.
  await page.reload();
  await expectText(page, waitingLine(1), 15_000);
  await tap(button(page, waitingLine(1)));
  await expectText(page, 'در انتظار ارسال');
  await expectText(page, 'مریم احمدی · AC240007');
  await page.getByRole('dialog', { name: 'فروش‌های ذخیره شده' }).waitFor();
  await animationsDone(page);
  await screenshot(page, '92-outbox-list-offline');
  await checkAccessibility(page, '92-outbox-list');
  assert.equal(salesOf(seller).length, 0);

  await page.context().setOffline(false);
  await expectText(page, registered('AC240007'), 15_000);
  await expectText(page, `ارسال شد: ${registered('AC240007')}`);
  await screenshot(page, '93-outbox-list-sent');
  const sales = salesOf(seller);
  assert.equal(sales.length, 1);
  assert.equal(sales[0]?.serial, 'AC240007');
  assert.equal(sales[0]?.voucher_code, '5000020');
  assert.equal(sales[0]?.customer_city, 'کاشان');

  // The verdict stays until cleared.
  await tap(button(page, 'پاک کردن AC240007'));
  await expectNoText(page, `ارسال شد: ${registered('AC240007')}`);
  await page.context().close();
});

test('a resent sale whose answer is lost on the way back, and then resent again, is still one sale', async () => {
  const seller = knownSeller(9102);
  const page = await newPage(browser(), { width: 360, height: 640 });
  await signIn(page, seller);
  await typeSale(page, 'AC240008', '5000021');

  // The server takes each sale, but its answer never reaches the phone.
  const lose = async (route: Route) => {
    await route.fetch();
    await route.abort('connectionreset');
  };
  await page.route('**/API/SetSale.aspx?**', lose);
  await confirmAndKeep(page);
  assert.equal(salesOf(seller).length, 1);

  await tap(button(page, waitingLine(1)));
  const lost = page.waitForEvent('requestfailed', (r) => r.url().includes('/API/SetSale.aspx'));
  await tap(button(page, SEND_NOW));
  await lost;
  await expectText(page, 'در انتظار ارسال');
  assert.equal(salesOf(seller).length, 1);

  await page.unroute('**/API/SetSale.aspx?**', lose);
  await tap(button(page, SEND_NOW));
  await expectText(page, registered('AC240008'));
  await expectText(page, `ارسال شد: ${registered('AC240008')}`);
  assert.equal(salesOf(seller).length, 1);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= 360, `the page scrolls sideways: ${width}`);
  await page.context().close();
});

test('two waiting sales, sent in order; the refused one opens back into the form with its values', async () => {
  const seller = knownSeller(9103);
  const page = await newPage(browser());
  await signIn(page, seller);
  await page.context().setOffline(true);
  await typeSale(page, 'AC240009', '5000022');
  await confirmAndKeep(page);
  // A voucher that was spent long ago: "-2".
  await typeSale(page, 'AC240010', '4000002');
  await confirmAndKeep(page);
  await expectText(page, waitingLine(2));

  await page.context().setOffline(false);
  await expectText(page, registered('AC240009'), 15_000);
  await expectText(page, `فروش سریال AC240010 ثبت نشد: ${VOUCHER_REFUSED}`, 10_000);
  assert.deepEqual(
    salesOf(seller).map((s) => s.serial),
    ['AC240009'],
  );

  await tap(button(page, 'نتیجه ارسال فروش‌های ذخیره شده'));
  await expectText(page, `رد شد: ${VOUCHER_REFUSED}`);
  await page.waitForTimeout(400);
  await screenshot(page, '94-outbox-list-refused');
  await tap(button(page, 'اصلاح و ارسال دوباره AC240010'));
  await field(page, HINTS.name).waitFor();
  assert.equal(await field(page, HINTS.name).inputValue(), 'مریم احمدی');
  assert.equal(await field(page, HINTS.serial).inputValue(), 'AC240010');
  assert.equal(await field(page, HINTS.mobile).inputValue(), '09351234567');
  assert.equal(await field(page, HINTS.address).inputValue(), 'خیابان امام، پلاک ۵');
  assert.equal(await field(page, HINTS.voucher).inputValue(), '4000002');
  await button(page, 'اصفهان').waitFor();
  await button(page, 'کاشان').waitFor();
  await screenshot(page, '95-outbox-refused-in-form');

  // The seller corrects the voucher and sends it again.
  await tap(field(page, HINTS.voucher));
  await page.keyboard.press('End');
  for (let i = 0; i < 7; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('5000023');
  await tapText(page, CONFIRM);
  await expectText(page, 'ثبت با موفقیت انجام شد');
  assert.deepEqual(
    salesOf(seller).map((s) => [s.serial, s.voucher_code]),
    [
      ['AC240009', '5000022'],
      ['AC240010', '5000023'],
    ],
  );
  // The refused one has gone from the list with its correction; the first's verdict stays.
  await tap(button(page, 'نتیجه ارسال فروش‌های ذخیره شده'));
  await expectText(page, `ارسال شد: ${registered('AC240009')}`);
  assert.equal(await page.getByText(`رد شد: ${VOUCHER_REFUSED}`).count(), 0);
  await page.context().close();
});

test("sign-out with a waiting sale warns; the sale stays with its seller and never goes under another's sign-in", async () => {
  const seller = knownSeller(9104);
  const other = knownSeller(9105);
  const page = await newPage(browser(), { width: 360, height: 640, bypassCSP: true });
  await signIn(page, seller);
  await page.context().setOffline(true);
  await typeSale(page, 'AC240011', '5000024');
  await confirmAndKeep(page);

  await tap(button(page, 'منو'));
  await tapText(page, 'خروج از حساب کاربری');
  await page.getByRole('dialog', { name: 'خروج با فروش‌های ارسال نشده' }).waitFor();
  await animationsDone(page);
  await screenshot(page, '96-outbox-sign-out-warning');
  await checkAccessibility(page, '96-outbox-sign-out-warning');
  await tap(button(page, 'نگه داشتن و خروج'));
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید');

  await page.context().setOffline(false);
  await signIn(page, other);
  assert.equal(await page.getByText(waitingLine(1)).count(), 0);
  // Long enough for a send to have gone, had there been one.
  await page.waitForTimeout(1500);
  assert.equal(salesOf(other).length, 0);
  assert.equal(salesOf(seller).length, 0);

  // Nothing of this seller waits: the plain question.
  await tap(button(page, 'منو'));
  await tapText(page, 'خروج از حساب کاربری');
  await tap(button(page, 'خروج'));
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید');
  await signIn(page, seller);
  await expectText(page, registered('AC240011'), 15_000);
  assert.equal(salesOf(seller).length, 1);
  await page.context().close();
});

/**
 * The run's server under a name of its own, reached over plain http: like a shop's
 * LAN address (http://192.168.1.5:8081), a page there is not a secure one, so the
 * browser gives it no Web Locks and no service worker.
 */
const SHOP_HOST = 'kelvor-shop.test';
const RESULTS_LINE = 'نتیجه ارسال فروش‌های ذخیره شده';

/** In which of the pages the text showed, looked at every tenth of a second for a while. */
async function shownIn(pages: Page[], text: string, forMs: number): Promise<number[]> {
  const seen = new Set<number>();
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    for (const [i, page] of pages.entries()) {
      if (await page.getByText(text, { exact: true }).first().isVisible()) seen.add(i);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return [...seen].sort();
}

for (const { where, insecure, width, height } of [
  { where: 'a secure page', insecure: false, width: 400, height: 800 },
  { where: "a shop's address over plain http", insecure: true, width: 360, height: 640 },
]) {
  test(`two tabs of one seller, a sale kept offline, the connection back in both: told once, one sale, listed once in each (${where})`, async () => {
    const own = insecure ? await launch([`--host-resolver-rules=MAP ${SHOP_HOST} 127.0.0.1`]) : null;
    try {
      const url = insecure ? `http://${SHOP_HOST}:${new URL(baseUrl).port}` : baseUrl;
      const seller = knownSeller(insecure ? 9107 : 9106);
      const serial = insecure ? 'WH240007' : 'WH240006';
      const first = await newPage(own ?? browser(), { width, height });
      await signIn(first, seller, { url });
      assert.equal(await first.evaluate(() => window.isSecureContext), !insecure);
      // The second tab opens the app already signed in.
      const second = await first.context().newPage();
      await second.goto(url);
      await expectText(second, MENU_TILE, 15_000);
      const tabs = [first, second];

      await first.context().setOffline(true);
      await typeSale(first, serial, insecure ? '5000029' : '5000028');
      await confirmAndKeep(first);
      await expectText(first, waitingLine(1));
      // The other tab sees it kept.
      await expectText(second, waitingLine(1));

      await first.context().setOffline(false);
      const told = registered(serial);
      await Promise.any(tabs.map((tab) => expectText(tab, told, 15_000)));
      const toldIn = await shownIn(tabs, told, 4000);
      assert.equal(toldIn.length, 1, `the verdict was told in ${toldIn.length} tabs`);
      assert.equal(salesOf(seller).length, 1);

      for (const tab of tabs) {
        await tab.bringToFront();
        await tap(button(tab, RESULTS_LINE));
        await expectText(tab, `ارسال شد: ${told}`);
        assert.equal(await tab.getByText(`ارسال شد: ${told}`, { exact: true }).count(), 1);
        assert.equal(await tab.getByText('در انتظار ارسال', { exact: true }).count(), 0);
      }
      assert.equal(salesOf(seller).length, 1);
      await first.context().close();
    } finally {
      await own?.close();
    }
  });
}

/** The spoken names of the buttons in an ARIA tree, as Playwright writes it. */
const buttonNames = (tree: string) => [...tree.matchAll(/- button "([^"]*)"/g)].map((m) => m[1] ?? '');

test('the offer to keep a sale and the list of kept sales at 360 × 640: every state, its texts inside the window, every control named in Persian', async () => {
  const seller = knownSeller(9108);
  const page = await newPage(browser(), { width: 360, height: 640, bypassCSP: true });
  await signIn(page, seller);
  await page.context().setOffline(true);
  // Sent, refused ("-2": a voucher spent long ago), on its way, waiting: in the order typed.
  const sales = [
    ['WH240008', '5000016'],
    ['WH240009', '4000002'],
    ['WH240010', '5000017'],
    ['WH240011', '5000018'],
  ] as const;
  const [[serial, voucher], ...rest] = sales;
  // The offer to keep it fits the small screen and names its answers in Persian.
  await typeSale(page, serial, voucher);
  await tapText(page, CONFIRM);
  const offer = page.getByRole('dialog', { name: 'فروش ارسال نشد' });
  await offer.waitFor();
  await animationsDone(page);
  assert.deepEqual(await sidewaysScrolls(page), [], 'the offer scrolled sideways');
  assert.deepEqual(await overflowingTexts(page), [], 'texts outside their boxes');
  assert.deepEqual(buttonNames(await offer.ariaSnapshot()).sort(), ['انصراف', KEEP, 'بستن'].sort());
  await tap(button(page, KEEP));
  await expectText(page, KEPT);
  for (const [other, itsVoucher] of rest) {
    await typeSale(page, other, itsVoucher);
    await confirmAndKeep(page);
  }
  await expectText(page, waitingLine(4));
  assert.deepEqual(await sidewaysScrolls(page), [], 'the menu scrolled sideways');

  // The third sale's answer is held back while the list is looked at.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  await page.route('**/API/SetSale.aspx?**', async (route) => {
    if (route.request().url().includes('WH240010')) await held;
    await route.continue();
  });
  await tap(button(page, waitingLine(4)));
  const list = page.getByRole('dialog', { name: 'فروش‌های ذخیره شده' });
  await list.waitFor();
  await page.context().setOffline(false);
  await expectText(page, 'در حال ارسال…', 15_000);
  await expectText(page, `ارسال شد: ${registered('WH240008')}`);
  await expectText(page, `رد شد: ${VOUCHER_REFUSED}`);
  await expectText(page, 'در انتظار ارسال');
  await animationsDone(page);
  await screenshot(page, '97-outbox-list-every-state-360');

  assert.deepEqual(await sidewaysScrolls(page), [], 'the list scrolled sideways');
  assert.deepEqual(await overflowingTexts(page), [], 'texts outside their boxes');
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth > innerWidth), false);
  // Each control of the list is a button with a Persian name of its own (the dimmed screen around it closes it).
  const tree = await list.ariaSnapshot();
  const buttons = buttonNames(tree);
  assert.deepEqual(
    buttons.sort(),
    [SEND_NOW, 'بستن', 'اصلاح و ارسال دوباره WH240009', 'پاک کردن WH240008', 'پاک کردن WH240009'].sort(),
    tree,
  );
  assert.ok(
    buttons.every((name) => /[\u0600-\u06FF]/.test(name)),
    tree,
  );
  await checkAccessibility(page, '97-outbox-list-every-state');

  letGo();
  await expectText(page, `ارسال شد: ${registered('WH240011')}`, 15_000);
  assert.equal(await page.getByText('در انتظار ارسال', { exact: true }).count(), 0);
  assert.deepEqual(
    salesOf(seller)
      .map((s) => s.serial)
      .sort(),
    ['WH240008', 'WH240010', 'WH240011'],
  );
  await screenshot(page, '98-outbox-list-answered-360');
  assert.deepEqual(await sidewaysScrolls(page), [], 'the list scrolled sideways');
  await page.context().close();
});
