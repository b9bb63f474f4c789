import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { DEMO_SECOND_SELLER_PHONE } from '../server/seed';
import {
  clock,
  colourOf,
  expectShown,
  goBack,
  openFromMenu,
  pullDown,
  rgb,
  shortSolar,
  shown,
  solarMonth,
  tapShown,
  toman,
} from './lists_support';
import { after, baseUrl, expectText, newPage, screenshot, signIn, tap, test, useBrowser } from './support';

// The list and information screens, checked against what the server answered to
// the app's own requests: the sales history, the payout report, campaigns, news,
// help and about-us. One signed-in page for the file (the second demo seller, so
// that no other journey's sign-in meets its code's resend window): the tests run
// in order and each starts on the main menu.

const browser = useBrowser();
let page: Page;

interface HistoryItem {
  id: number;
  deviceTitle: string;
  promotion_promotion: string;
  C_name: string;
  C_mobile: string;
  date: string;
  status: string;
}

const SERVER_UNREACHABLE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';
const NOT_KNOWN = 'نامعلوم';

let signedIn: Promise<Page> | undefined;
/** The file's page, signed in on first use. */
function signedInPage(): Promise<Page> {
  signedIn ??= (async () => {
    const p = await newPage(browser());
    await signIn(p, DEMO_SECOND_SELLER_PHONE);
    return p;
  })();
  return signedIn;
}
after(async () => {
  if (signedIn) await (await signedIn).context().close();
});

/** The y of each sale's card on the page, found by its customer line. */
async function cardTops(sales: HistoryItem[]): Promise<number[]> {
  const tops: number[] = [];
  for (const sale of sales) {
    const box = await shown(page.getByText(`نام مصرف کننده: ${sale.C_name}`, { exact: true })).boundingBox();
    assert.ok(box, `no card for ${sale.C_name}`);
    tops.push(box.y);
  }
  return tops;
}

test('the sales history: every sale newest first, as the server answered it, and a filter by month', async () => {
  page = await signedInPage();
  const sales = (await openFromMenu(page, 'سوابق فروش', /\/SaleHistory\.aspx/)) as HistoryItem[];
  assert.ok(sales.length >= 4, 'the demo seller has sales');
  await expectShown(page, 'سوابق فروش');
  for (const sale of sales) {
    await expectShown(page, `نام مصرف کننده: ${sale.C_name}`);
    await expectShown(page, `موبایل: ${sale.C_mobile}`);
    await expectShown(page, `میزان جایزه: ${toman(sale.promotion_promotion)}`);
    await expectShown(page, `${shortSolar(sale.date)} ، ${clock(sale.date)}`);
  }
  // Newest first: the last sale of the answer stands at the top.
  const tops = await cardTops([...sales].reverse());
  assert.deepEqual(
    tops,
    [...tops].sort((a, b) => a - b),
    'cards in the reverse of the answer',
  );
  const months = new Set(sales.map((s) => solarMonth(s.date)));
  const total = sales.reduce((sum, s) => sum + Number(s.promotion_promotion), 0);
  await expectShown(page, `${toman(sales.length).replace(' تومان', '')} فروش، جمع جوایز: ${toman(total)}`);
  await screenshot(page, '10-sold-history');

  // A month: only its sales, with their count and prize total.
  const month = [...months][0] as string;
  const inMonth = sales.filter((s) => solarMonth(s.date) === month);
  await tapShown(page, month);
  const monthTotal = inMonth.reduce((sum, s) => sum + Number(s.promotion_promotion), 0);
  await expectShown(
    page,
    `${toman(inMonth.length).replace(' تومان', '')} فروش، جمع جوایز: ${toman(monthTotal)}`,
  );
  for (const sale of sales.filter((s) => !inMonth.includes(s))) {
    assert.equal(
      await page.getByText(`نام مصرف کننده: ${sale.C_name}`).filter({ visible: true }).count(),
      0,
      `${sale.C_name} is not of ${month}`,
    );
  }
  await tapShown(page, 'همه ماه ها');
  await expectShown(page, `نام مصرف کننده: ${sales[0]?.C_name}`);

  // The oldest card is reached by scrolling.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 2000);
  await expectShown(page, `نام مصرف کننده: ${sales[0]?.C_name}`);
  await goBack(page);
  await expectShown(page, 'گزارش تراکنش');
});

test('the payout report: the three sums and each payment state, then a failed reading and a pull to refresh', async () => {
  page = await signedInPage();
  const sales = (await openFromMenu(page, 'گزارش تراکنش', /\/SaleHistory\.aspx/)) as HistoryItem[];
  await expectShown(page, 'گزارش تراکنش ها');
  const prize = (s: HistoryItem) => Number(s.promotion_promotion);
  const paid = sales.filter((s) => s.status === 'پرداخت شده').reduce((sum, s) => sum + prize(s), 0);
  const all = sales.reduce((sum, s) => sum + prize(s), 0);
  assert.ok(paid > 0 && paid < all, 'the demo seller has paid and unpaid sales');

  await expectShown(page, 'مبلغ پرداخت شده:');
  await expectShown(page, toman(paid));
  await expectShown(page, toman(all - paid));
  await expectShown(page, `جمع کل: ${toman(all)}`);
  assert.equal(await colourOf(shown(page.getByText(toman(paid), { exact: true })), 'color'), rgb('#046B36'));
  assert.equal(
    await colourOf(shown(page.getByText(toman(all - paid), { exact: true })), 'color'),
    rgb('#E02F36'),
  );

  const badges: Record<string, string> = {
    'در انتظار تایید': '#808080',
    'پرداخت نشده': '#E02F36',
    'تایید شده': '#354CE3',
    'پرداخت شده': '#046B36',
  };
  for (const [state, colour] of Object.entries(badges)) {
    assert.ok(
      sales.some((s) => s.status === state),
      `a demo sale is "${state}"`,
    );
    const badge = shown(page.getByText(state, { exact: true }));
    assert.equal(await colourOf(badge, 'color'), rgb('#FFFFFF'));
    assert.equal(await colourOf(badge.locator('..'), 'background-color'), rgb(colour));
  }
  // Each card carries its own sale's state: the badge sits over that card's top.
  for (const sale of sales) {
    const card = await shown(page.getByText(`نام مصرف کننده: ${sale.C_name}`, { exact: true })).boundingBox();
    const badges = page.getByText(sale.status, { exact: true }).filter({ visible: true });
    let found = false;
    for (const badge of await badges.all()) {
      const box = await badge.boundingBox();
      // The badge spans 10 to 110 from the left, over the top of the card.
      if (box && card && box.y < card.y && card.y - box.y < 60 && box.x >= 10 && box.x + box.width <= 110)
        found = true;
    }
    assert.ok(found, `the card of ${sale.C_name} shows "${sale.status}"`);
  }
  await screenshot(page, '11-transaction-history');
  await goBack(page);

  // Without a connection the report cannot be brought up to date: it says so and
  // claims no figure.
  await page.context().setOffline(true);
  await tapShown(page, 'گزارش تراکنش');
  await expectShown(page, SERVER_UNREACHABLE);
  await expectShown(page, `جمع کل: ${NOT_KNOWN}`);
  assert.equal(await page.getByText(NOT_KNOWN, { exact: true }).filter({ visible: true }).count(), 2);
  assert.equal(await page.getByText(toman(paid), { exact: true }).filter({ visible: true }).count(), 0);
  await screenshot(page, '12-transaction-history-offline');

  // Pulled down, the list is asked again: still offline it says so again, and
  // once the connection is back the sums return.
  await page.getByText(SERVER_UNREACHABLE).waitFor({ state: 'hidden', timeout: 6000 });
  await pullDown(page);
  await expectShown(page, SERVER_UNREACHABLE);
  await page.context().setOffline(false);
  const answered = page.waitForResponse(/\/SaleHistory\.aspx/);
  await pullDown(page);
  await answered;
  await expectShown(page, `جمع کل: ${toman(all)}`);
  await expectShown(page, toman(paid));
  // The list is up to date again: the message about it goes.
  await page.getByText(SERVER_UNREACHABLE).waitFor({ state: 'hidden', timeout: 1000 });
  await goBack(page);
  await expectText(page, 'ثبت فروش');
});

test('campaigns: every running festival with its prize and expiry date, in the order of the answer', async () => {
  page = await signedInPage();
  const campaigns = (await openFromMenu(page, 'جشنواره ها', /\/Promotion\.aspx/)) as {
    deviceTitle: string;
    promotion1: string;
    expireDate: string;
  }[];
  assert.ok(campaigns.length >= 2);
  await expectShown(page, 'جوایز روز (جشنواره ها)');
  const tops: number[] = [];
  for (const campaign of campaigns) {
    const title = shown(page.getByText(campaign.deviceTitle, { exact: true }));
    await title.waitFor();
    tops.push((await title.boundingBox())?.y ?? -1);
    await expectShown(page, `تاریخ انقضا: ${shortSolar(campaign.expireDate)}`);
  }
  for (const prize of new Set(campaigns.map((c) => c.promotion1)))
    await expectShown(page, `میزان جایزه: ${toman(prize)}`);
  assert.deepEqual(
    tops,
    [...tops].sort((a, b) => a - b),
  );
  await screenshot(page, '13-campaigns');
  await goBack(page);
});

test('news: each headline with its picture, the logo for one without; a tap opens that item in full', async () => {
  const news = (await openFromMenu(page, 'اخبار', /\/News\.aspx/)) as {
    title: string;
    description: string;
    date: string;
    IMG: string;
  }[];
  await expectShown(page, 'اخبار');
  const withPicture = news.filter((n) => n.IMG !== '');
  const without = news.filter((n) => n.IMG === '');
  assert.ok(withPicture.length >= 2 && without.length >= 1, 'the demo news have pictures and one has none');
  for (const item of news) {
    const row = shown(page.getByRole('button', { name: item.title }));
    await row.waitFor();
    await expectShown(page, item.title);
    // The picture, named by its headline, or the maker's logo in its place.
    const picture = row.getByRole('img', { name: item.IMG === '' ? 'کلوور' : item.title });
    await picture.waitFor({ state: 'visible' });
  }
  await screenshot(page, '14-news');

  // The second item in full: its large picture, headline, text, date and time.
  const second = news[1];
  assert.ok(second);
  await tap(shown(page.getByRole('button', { name: second.title })));
  await expectShown(page, second.description);
  await expectShown(page, `${shortSolar(second.date)}  ${clock(second.date)}`);
  const big = await shown(page.getByRole('img', { name: second.title })).boundingBox();
  assert.ok(
    big && Math.round(big.width) === 400 && Math.round(big.height) === 400,
    `picture ${JSON.stringify(big)}`,
  );
  await screenshot(page, '15-news-detail');

  // Back on the list, which kept its rows; the item without a picture shows the logo in full too.
  await goBack(page);
  const plain = without[0];
  assert.ok(plain);
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 1000);
  await tap(shown(page.getByRole('button', { name: plain.title })));
  await expectShown(page, plain.description);
  await shown(page.getByRole('img', { name: 'کلوور' })).waitFor();
  await screenshot(page, '16-news-detail-logo');
  await goBack(page);
  await goBack(page);
});

test('a news picture that cannot be loaded gives way to the logo; the row stays whole', async () => {
  await page.route(/\/media\/news\//, (route) => route.abort('connectionfailed'));
  try {
    const news = (await openFromMenu(page, 'اخبار', /\/News\.aspx/)) as { title: string }[];
    const first = news[0];
    assert.ok(first);
    const row = shown(page.getByRole('button', { name: first.title }));
    await row.getByRole('img', { name: 'کلوور' }).waitFor({ state: 'visible' });
    await expectShown(page, first.title);
  } finally {
    await page.unroute(/\/media\/news\//);
  }
  await goBack(page);
});

for (const [item, heading, path, shot] of [
  ['راهنمای ما', 'راهنمای برنامه', '/API/help.aspx', '17-help'],
  ['درباره ما', 'درباره ما', '/API/AboutUs.aspx', '18-about-us'],
] as const) {
  test(`"${item}" from the drawer shows the server's text with its line breaks`, async () => {
    const [{ description }] = (await (await fetch(`${baseUrl}${path}`)).json()) as [{ description: string }];
    assert.ok(description.includes('\n'), 'the demo text has line breaks');
    await tap(shown(page.getByLabel('منو')));
    await tapShown(page, item);
    await expectShown(page, heading);
    const firstLine = description.split('\n')[0] ?? '';
    const text = shown(page.getByText(firstLine, { exact: false }));
    await text.waitFor();
    // What the seller reads is the text as stored, each line on its own.
    // (Numbers such as the support telephone sit in invisible direction marks, which keep their order.)
    assert.equal((await text.innerText()).replace(/[\u2066-\u2069]/g, ''), description);
    await screenshot(page, shot);
    await goBack(page);
    await expectText(page, 'ثبت فروش');
  });
}
