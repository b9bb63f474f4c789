/*
 * Drives the sale form in a browser and compares what the seller sees with the sales that
 * `salesOf` returns. Most tests run the same path: sign in, open the form, fill it, confirm, read
 * the message, then look at the recorded sales. Each test takes a seller number of its own, so the
 * expected lists hold just the sales made in that test. Serials and vouchers are used up along the
 * way, so a new case needs fresh ones. The scanner tests launch browsers of their own, because the
 * camera is set by launch flags; the others share one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { writeCodeVideo } from './fake_camera';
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
const REGISTERED = 'ثبت با موفقیت انجام شد';
const VOUCHER_REFUSED = 'بن معتبر نیست و یا کاربر فعال نیست';
/**
 * Placeholders of the fields that are typed into, used both to find them and as the keys of
 * `shownValues`. The device, province and city are buttons, not inputs, and have to be checked by
 * their names.
 */
const HINTS = {
  name: 'نام مصرف کننده',
  serial: 'سریال دستگاه',
  mobile: 'موبایل مصرف کننده',
  landline: 'شماره تماس ثابت',
  address: 'آدرس مصرف کننده',
  voucher: 'بن',
};

/**
 * What one call of `fillForm` enters. An absent or empty entry leaves its field untouched, which
 * is how the tests send an incomplete sale or fill the pickers by hand.
 */
interface Sale {
  name?: string;
  serial?: string;
  mobile?: string;
  landline?: string;
  province?: string;
  city?: string;
  address?: string;
  voucher?: string;
}

/**
 * The address is matched by part of its placeholder, which may therefore hold more than the hint;
 * the others must match whole.
 */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: hint !== HINTS.address });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Signs a seller of its own in and opens the sale form from the main menu. */
async function openSaleForm(page: Page, seller: string): Promise<void> {
  await signIn(page, seller);
  await openFormFromMenu(page);
}

async function openFormFromMenu(page: Page): Promise<void> {
  await tap(button(page, MENU_TILE));
  await field(page, HINTS.name).waitFor();
}

/** Taps a picker field, then the name in its dialog. */
async function pick(page: Page, pickerName: string, choice: string): Promise<void> {
  // `pickerName` is what the button shows now: its placeholder at first, later the earlier choice.
  // Changing Isfahan to Tehran thus means picking by the name Isfahan.
  await tap(button(page, pickerName));
  await tap(button(page, choice));
  // The dialog's entry and the picker can carry the same name while the dialog closes; `first()`
  // keeps two matches from being an error.
  await button(page, choice).first().waitFor();
}

/** Fills the form as a seller does, field by field, from the top. */
async function fillForm(page: Page, sale: Sale): Promise<void> {
  if (sale.name) await typeInto(field(page, HINTS.name), sale.name);
  if (sale.serial) await typeInto(field(page, HINTS.serial), sale.serial);
  if (sale.mobile) await typeInto(field(page, HINTS.mobile), sale.mobile);
  if (sale.landline) await typeInto(field(page, HINTS.landline), sale.landline);
  // The province has to come before the city: without one the city picker refuses to open, and a
  // new province clears the city.
  if (sale.province) await pick(page, 'استان مصرف کننده', sale.province);
  if (sale.city) await pick(page, 'شهر مصرف کننده', sale.city);
  if (sale.address) await typeInto(field(page, HINTS.address), sale.address);
  if (sale.voucher) await typeInto(field(page, HINTS.voucher), sale.voucher);
}

/**
 * A valid customer without serial and voucher, which each test adds for itself. The mobile is in
 * Persian digits, so sales built on it also cover their conversion.
 */
const customer: Sale = {
  name: 'مریم احمدی',
  mobile: PersianDigits.of('09351234567'),
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان امام، پلاک ۵',
};

/** Lets a dialog finish fading in before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

async function expectMainMenu(page: Page): Promise<void> {
  await expectText(page, 'سوابق فروش');
  // `count()` reads once without waiting, so the form must be gone by the time the menu's text is
  // seen.
  assert.equal(await field(page, HINTS.name).count(), 0, 'the sale form has closed');
}

/** What the form's fields show, read from the page. */
async function shownValues(page: Page): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const [key, hint] of Object.entries(HINTS)) values[key] = await field(page, hint).inputValue();
  return values;
}

test('a sale: typed in Persian digits and lower case, registered upper-cased, and the form empty again', async () => {
  const seller = knownSeller(8001);
  const page = await newPage(browser());
  await openSaleForm(page, seller);
  await screenshot(page, '30-sale-form');

  await tap(button(page, 'انتخاب دستگاه'));
  await expectText(page, 'هود آشپزخانه');
  await settle(page);
  await screenshot(page, '31-device-dialog');
  await tap(button(page, 'هود آشپزخانه'));
  // The picked device becomes the button's own name, which shows that the choice has reached the
  // form.
  await button(page, 'هود آشپزخانه').waitFor();

  await tap(button(page, 'استان مصرف کننده'));
  await expectText(page, 'سیستان و بلوچستان');
  await settle(page);
  await screenshot(page, '32-province-dialog');
  await tap(button(page, 'اصفهان'));
  await tap(button(page, 'شهر مصرف کننده'));
  await expectText(page, 'کاشان');
  await settle(page);
  await screenshot(page, '33-city-dialog');
  await tap(button(page, 'کاشان'));

  // Province and city are left out here because they were picked above, with a screenshot of each
  // dialog.
  await fillForm(page, {
    name: customer.name,
    serial: 'ac240002',
    mobile: customer.mobile,
    landline: PersianDigits.of('03155443322'),
    address: customer.address,
    voucher: PersianDigits.of('5000010'),
  });
  await screenshot(page, '34-sale-form-filled');
  await tapText(page, CONFIRM);
  await expectText(page, REGISTERED);
  await expectMainMenu(page);
  // Shown for a second.
  await expectNoText(page, REGISTERED, 2500);

  // Taking the first sale apart from the rest also proves that the form sent the sale once.
  const [sale, ...others] = salesOf(seller);
  assert.equal(others.length, 0);
  assert.ok(sale);
  // Typed as ac240002. The voucher and both phone numbers below were typed in Persian digits and
  // must come back in Latin ones.
  assert.equal(sale.serial, 'AC240002');
  assert.equal(sale.voucher_code, '5000010');
  assert.equal(sale.customer_mobile, '09351234567');
  assert.equal(sale.customer_telephone, '03155443322');
  assert.deepEqual([sale.customer_province, sale.customer_city], ['اصفهان', 'کاشان']);
  // The device registered is the promotion's; the picked title is only shown.
  assert.equal(sale.device_title, 'کولر گازی اسپلیت ۱۲۰۰۰');

  await openFormFromMenu(page);
  assert.deepEqual(await shownValues(page), {
    name: '',
    serial: '',
    mobile: '',
    landline: '',
    address: '',
    voucher: '',
  });
  // `shownValues` cannot see the pickers; that they are empty again shows in the return of their
  // placeholder names.
  for (const placeholder of ['انتخاب دستگاه', 'استان مصرف کننده', 'شهر مصرف کننده']) {
    await button(page, placeholder).waitFor();
  }
  await page.context().close();
});

test('the refusals and verdicts, each with its message', async () => {
  // One seller and one page serve the whole test, and each step starts from the form or menu the
  // previous one left. Moving a step changes what the later ones find.
  const seller = knownSeller(8002);
  const page = await newPage(browser(), { touch: true });
  await openSaleForm(page, seller);

  // The city before the province.
  await tap(button(page, 'شهر مصرف کننده'));
  await expectText(page, 'ابتدا استان را انتخاب کنید');
  // The browser's back closes a dialog and leaves the form.
  await tap(button(page, 'استان مصرف کننده'));
  await expectText(page, 'سیستان و بلوچستان');
  await page.goBack();
  await expectNoText(page, 'سیستان و بلوچستان');
  await field(page, HINTS.name).waitFor();

  // A ten-digit mobile, with everything else filled.
  await fillForm(page, {
    ...customer,
    mobile: '0935123456',
    serial: 'AC240003',
    voucher: '4000001',
  });
  await tapText(page, CONFIRM);
  await expectText(page, 'شماره موبایل مصرف کننده به درستی وارد نشده');
  // `typeInto` adds to what the field holds: 0935123456 has ten digits, and the 7 completes it to
  // 09351234567.
  await typeInto(field(page, HINTS.mobile), '7');

  // Another province returns the city to its hint, and the sale then lacks a city.
  await pick(page, 'اصفهان', 'تهران');
  await button(page, 'شهر مصرف کننده').waitFor();
  await tapText(page, CONFIRM);
  await expectText(page, 'لطفا اطلاعات خواسته شده را وارد نمایید');
  await pick(page, 'شهر مصرف کننده', 'ری');

  // A spent voucher: "-2". Nothing was recorded, and the form stays with every value,
  // so that the seller corrects the voucher and sends at once.
  const refused = await shownValues(page);
  await tapText(page, CONFIRM);
  await expectText(page, VOUCHER_REFUSED);
  await field(page, HINTS.name).waitFor();
  assert.deepEqual(await shownValues(page), refused);
  // The two pickers are not part of `shownValues`, so their choices are confirmed by name.
  for (const choice of ['تهران', 'ری']) await button(page, choice).waitFor();
  assert.equal(salesOf(seller).length, 0);
  // Shown for its 3 seconds.
  await page.waitForTimeout(2000);
  // Still there after about two seconds, and gone within another two and a half: the pair bounds
  // how long the message stays from both sides.
  await expectText(page, VOUCHER_REFUSED);
  await expectNoText(page, VOUCHER_REFUSED, 2500);
  await tap(field(page, HINTS.voucher));
  // Selects the old voucher so that the typing replaces it; `typeInto` would add the new digits
  // behind it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('5000027');
  await tapText(page, CONFIRM);
  await expectText(page, REGISTERED);
  await expectMainMenu(page);

  // An empty voucher.
  await openFormFromMenu(page);
  await fillForm(page, { ...customer, serial: 'AC240012' });
  await tapText(page, CONFIRM);
  await expectText(page, 'لطفا اطلاعات خواسته شده را وارد نمایید');

  // A serial sold before: "-3", recorded, and the form closes. Enter on the voucher, the last field, sends too.
  await typeInto(field(page, HINTS.voucher), '5000011');
  await page.keyboard.press('Enter');
  // Unlike the other refusals this one records the sale, so AC240012 appears in the list at the
  // end.
  await expectText(page, 'سریال ثبت شد ولی سریال تکراری است');
  await expectMainMenu(page);

  // An unknown serial, then a device without a festival: the form comes back showing what it holds.
  await openFormFromMenu(page);
  await fillForm(page, { ...customer, serial: 'ZZ240001', voucher: '5000012' });
  // Read before sending, as the state that both refusals below must leave in place.
  const typed = await shownValues(page);
  await tapText(page, CONFIRM);
  await expectText(page, 'سریال دستگاه یافت نشد!');
  assert.deepEqual(await shownValues(page), typed);
  await tap(field(page, HINTS.serial));
  await page.keyboard.press('Control+A');
  await page.keyboard.type('HT240001');
  await tapText(page, CONFIRM);
  await expectText(page, 'جشنواره ای برای این دستگاه یافت نشد!');
  // Only the serial was retyped after the first refusal, so it is the one value that may differ.
  assert.deepEqual(await shownValues(page), { ...typed, serial: 'HT240001' });
  await screenshot(page, '35-sale-form-after-no-festival');

  // Pressed again with a covered serial and nothing retyped, the sale goes with the shown values.
  await tap(field(page, HINTS.serial));
  await page.keyboard.press('Control+A');
  await page.keyboard.type('PK240002');
  await tapText(page, CONFIRM);
  await expectText(page, REGISTERED);
  await expectMainMenu(page);

  // Nine sends lead to three sales. The wrong mobile, the missing city, the spent and the empty
  // voucher, the unknown serial and the device without a festival leave no record. Voucher 5000012
  // went through two of those refusals and was still good for the last sale.
  const sales = salesOf(seller);
  assert.deepEqual(
    sales.map((s) => [s.serial, s.voucher_code]),
    [
      ['AC240003', '5000027'],
      ['AC240012', '5000011'],
      ['PK240002', '5000012'],
    ],
  );
  // The customer's details were typed before two refusals and not touched since; here they must
  // arrive complete.
  assert.equal(sales[2]?.customer_name, customer.name);
  assert.equal(sales[2]?.customer_address, customer.address);
  await page.context().close();
});

test('the answer of the sale is lost on the way back: pressed again, the true verdict, one sale', async () => {
  const seller = knownSeller(8003);
  const page = await newPage(browser());
  await openSaleForm(page, seller);
  // Counts the answers dropped so far, so that the first request fails and later ones pass.
  let lost = 0;
  await page.route('**/API/SetSale.aspx**', async (route) => {
    if (lost > 0) return route.continue();
    // Raised before the first await: a second request that comes in meanwhile is already let
    // through.
    lost += 1;
    // The request reaches the server, which records the sale; its answer never arrives.
    await route.fetch();
    // The page sees a broken connection, which it cannot tell from a request that never reached
    // the server.
    await route.abort('connectionreset');
  });
  await fillForm(page, { ...customer, serial: 'WH240002', voucher: '5000013' });
  await tapText(page, CONFIRM);
  await expectText(page, 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید');
  assert.equal(salesOf(seller).length, 1, 'the first request was recorded');
  // The seller does not keep it for later, and tries again at once.
  await tap(button(page, 'انصراف'));
  // The form must still hold the voucher, since the next press sends what is shown.
  assert.equal(await field(page, HINTS.voucher).inputValue(), '5000013');

  await tapText(page, CONFIRM);
  // Serial and voucher are already on record from the first request, yet the expected message is
  // success and not the one for a repeated serial. The list below must still hold a single sale.
  await expectText(page, REGISTERED);
  await expectMainMenu(page);
  assert.deepEqual(
    salesOf(seller).map((s) => s.serial),
    ['WH240002'],
  );
  await page.context().close();
});

test('a seller who leaves the form while the sale is sent still learns its verdict', async () => {
  const seller = knownSeller(8004);
  const page = await newPage(browser());
  await openSaleForm(page, seller);
  await page.route('**/API/SetSale.aspx**', async (route) => {
    // Holds the request for a second and a half, long enough to see the indicator and leave the
    // form while it is under way.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await fillForm(page, { ...customer, serial: 'WH240003', voucher: '5000014' });
  await tapText(page, CONFIRM);
  // Proves that the sale is being sent before the seller goes back; leaving earlier would test
  // something else.
  await page.getByRole('progressbar').waitFor();
  await tap(button(page, 'بازگشت'));
  await expectText(page, 'سوابق فروش');
  await expectText(page, REGISTERED);
  // The menu stays: the verdict closed nothing else.
  await page.waitForTimeout(300);
  await expectText(page, 'سوابق فروش');
  assert.deepEqual(
    salesOf(seller).map((s) => s.serial),
    ['WH240003'],
  );
  await page.context().close();
});

/**
 * A Chromium with a camera: showing the video, or Chromium's own moving test
 * picture (no code in it) for `'plain'`, or refused for `'refused'`.
 */
async function cameraBrowser(video: string | 'plain' | 'refused'): Promise<Browser> {
  // The fake device stays in place, so what fails is the permission and not the search for a
  // camera.
  if (video === 'refused') return launch(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  const camera = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  // Any value other than the two words is taken as the path of a video file, played in place of
  // the test picture.
  if (video !== 'plain') camera.push(`--use-file-for-fake-video-capture=${video}`);
  return launch(camera);
}

/** Every address the page asks for; none may lie outside the app's own origin. */
function recordRequests(page: Page): string[] {
  // The caller gets the same array that the listener goes on filling, so it can be read at
  // different moments. Call this before the page is opened, or the first requests are missed.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

/**
 * A data: address carries its content in itself and contacts no host, so it does not count as
 * foreign.
 */
const foreign = (urls: string[]) => urls.filter((u) => !u.startsWith(baseUrl) && !u.startsWith('data:'));

/** Waits until the field shows this text. */
async function expectValue(page: Page, hint: string, value: string, timeout = 15_000): Promise<void> {
  // `inputValue` reads once, so the field is polled every 100 ms. The value is compared before the
  // deadline is looked at, so a match on the last read still passes, and a failure reports the
  // text last seen.
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = await field(page, hint).inputValue();
    if (shown === value) return;
    if (Date.now() > deadline) assert.fail(`the field "${hint}" shows "${shown}", not "${value}"`);
    await page.waitForTimeout(100);
  }
}

for (const [kind, code] of [
  ['qr', 'PK240005'],
  ['code128', 'HD240005'],
] as const) {
  test(`the scanner reads a ${kind === 'qr' ? 'QR code' : 'Code 128 barcode'} into the serial field and closes`, async () => {
    // A new directory for each run keeps parallel runs from writing to the same file. The video
    // has to be complete before the launch, which receives its path as a flag.
    const video = join(mkdtempSync(join(tmpdir(), 'kelvor-camera-')), `${kind}.y4m`);
    writeCodeVideo(video, kind, code);
    const camera = await cameraBrowser(video);
    try {
      const page = await newPage(camera);
      // Set up before sign-in, so that the app's first load is among the recorded addresses.
      const urls = recordRequests(page);
      const log: string[] = [];
      page.on('console', (message) => log.push(message.text()));
      const seller = knownSeller(kind === 'qr' ? 8005 : 8006);
      await openSaleForm(page, seller);
      // Taken together with the check after the scan: no .wasm address before the tap, at least
      // one from our origin after it. This shows that the decoder is loaded on demand.
      assert.deepEqual(
        urls.filter((u) => u.endsWith('.wasm') || u.includes('qr_view_example')),
        [],
        'the scanner and its decoder are not loaded before it opens',
      );

      const opened = Date.now();
      await tap(button(page, 'اسکن بارکد'));
      await expectValue(page, HINTS.serial, code);
      // A figure for the record, not a limit: from the tap to the code in the field.
      console.log(`scanner (${kind}): code read ${Date.now() - opened} ms after the tap`);
      assert.equal(await page.locator('video').count(), 0, 'the camera page has closed');
      assert.ok(
        urls.some((u) => u.startsWith(baseUrl) && u.endsWith('.wasm')),
        'the decoder came from our origin',
      );
      assert.deepEqual(foreign(urls), []);
      // Expects a local ISO date and time with no zone mark, joined directly to the underscore of
      // the message. A trailing Z would fail the pattern.
      assert.ok(log.some((line) => /^\d{4}-\d\d-\d\dT[\d:.]+_onPermissionSet true$/.test(line)));
      // The sale is sent in one of the two runs only, since voucher 5000015 can be spent once; the
      // other run ends with the code in the field.
      if (kind === 'qr') {
        // The scanned code is what the sale sends.
        await fillForm(page, { ...customer, voucher: '5000015' });
        await tapText(page, CONFIRM);
        await expectText(page, REGISTERED);
        await expectMainMenu(page);
        assert.deepEqual(
          salesOf(seller).map((s) => s.serial),
          [code],
        );
      }
      await page.context().close();
    } finally {
      // This browser belongs to the test, so it is closed here even when an assertion fails.
      await camera.close();
    }
  });
}

test('the scanner with no code in sight: its overlay; Escape and the close control leave it as it was', async () => {
  const camera = await cameraBrowser('plain');
  try {
    const page = await newPage(camera);
    await openSaleForm(page, knownSeller(8007));
    // Some text is put in first, so that a scanner closed without a code can be seen to neither
    // clear nor change it.
    await typeInto(field(page, HINTS.serial), 'AB12');
    await tap(button(page, 'اسکن بارکد'));
    await page.locator('video').waitFor();
    // Gives the picture and the overlay time to appear before the screenshot.
    await page.waitForTimeout(500);
    await screenshot(page, '36-scanner');
    await page.keyboard.press('Escape');
    await expectValue(page, HINTS.serial, 'AB12');
    assert.equal(await page.locator('video').count(), 0, 'the camera is released');

    await tap(button(page, 'اسکن بارکد'));
    await page.locator('video').waitFor();
    await tap(button(page, 'بستن'));
    await expectValue(page, HINTS.serial, 'AB12');
    assert.equal(await page.locator('video').count(), 0);

    // The browser's back leaves it too.
    await tap(button(page, 'اسکن بارکد'));
    await page.locator('video').waitFor();
    await page.goBack();
    await expectValue(page, HINTS.serial, 'AB12');
    assert.equal(await page.locator('video').count(), 0);
    await page.context().close();
  } finally {
    await camera.close();
  }
});

test('the scanner without the camera\'s permission: "no Permission", and the page stays', async () => {
  const camera = await cameraBrowser('refused');
  try {
    const page = await newPage(camera);
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await openSaleForm(page, knownSeller(8008));
    await tap(button(page, 'اسکن بارکد'));
    await expectText(page, 'no Permission');
    // With the permission refused, no video element may be on the page.
    assert.equal(await page.locator('video').count(), 0);
    // Compares the end of the line, as a timestamp stands before the message.
    assert.ok(log.some((line) => line.endsWith('_onPermissionSet false')));
    await screenshot(page, '37-scanner-no-permission');
    // The close control is still there, so the seller has a way out of the page that stayed open.
    await button(page, 'بستن').waitFor();
    await page.context().close();
  } finally {
    await camera.close();
  }
});
