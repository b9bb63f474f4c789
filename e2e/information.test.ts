/*
 * Drives the campaign, news, help and about-us screens in a browser and compares what is drawn
 * with the data the server gave for them. The list tests take their expected values from what
 * openFromMenu returns, while the two text tests fetch the same endpoint themselves. The first
 * test signs in and stores the page in a shared variable that the later ones read directly, so
 * none of them can run without it. Each test has to step back to the main menu at its end, because
 * the next one starts by opening something from there.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_SELLER_PHONE } from '../server/seed';
import { clock, expectShown, goBack, openFromMenu, shortSolar, shown, tapText, toman } from './lists_support';
import { baseUrl, expectText, newPage, screenshot, signIn, useBrowser } from './support';

// Campaigns, news, help and about-us, checked against the server's answers.
// One signed-in page for the file: the tests run in order, each from the main menu.

const browser = useBrowser();
let page: Page;

/**
 * Holds the promise rather than the page, so a call made while the sign-in is still under way
 * joins it instead of opening a second page.
 */
let signedIn: Promise<Page> | undefined;
/** The file's page, signed in on first use. */
function signedInPage(): Promise<Page> {
  signedIn ??= (async () => {
    const p = await newPage(browser());
    await signIn(p, DEMO_SELLER_PHONE);
    return p;
  })();
  return signedIn;
}
// Checks the variable instead of calling signedInPage(), which would sign in just to close the
// page when no test had used it.
after(async () => {
  if (signedIn) await (await signedIn).context().close();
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
  // Vertical position of each title, gathered in the order of the answer; a title without a box
  // counts as -1.
  const tops: number[] = [];
  for (const campaign of campaigns) {
    const title = shown(page.getByText(campaign.deviceTitle, { exact: true }));
    await title.waitFor();
    tops.push((await title.boundingBox())?.y ?? -1);
    await expectShown(page, `تاریخ انقضا: ${shortSolar(campaign.expireDate)}`);
  }
  // Campaigns may share a prize, so the Set looks for each distinct amount once.
  for (const prize of new Set(campaigns.map((c) => c.promotion1)))
    await expectShown(page, `میزان جایزه: ${toman(prize)}`);
  // Positions already ascending equal their sorted copy: 120, 260, 200 would sort to 120, 200, 260
  // and fail. The comparator matters, since a plain sort compares as text and puts 1000 before
  // 200.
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
  await shown(page.getByRole('button', { name: second.title })).click();
  await expectShown(page, second.description);
  await expectShown(page, `${shortSolar(second.date)}  ${clock(second.date)}`);
  // The box may be fractional, hence the rounding: 399.6 passes as 400. A null box fails the
  // assertion too.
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
  // Wheel events go to whatever lies under the pointer, so it is moved over the page before
  // scrolling.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 1000);
  await shown(page.getByRole('button', { name: plain.title })).click();
  await expectShown(page, plain.description);
  await shown(page.getByRole('img', { name: 'کلوور' })).waitFor();
  await screenshot(page, '16-news-detail-logo');
  // Two steps: from the item to the list, then from the list to the main menu.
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
    // The page is shared, so the block on pictures is lifted even when an assertion above throws.
    await page.unroute(/\/media\/news\//);
  }
  await goBack(page);
});

for (const [item, heading, path, shot] of [
  ['راهنمای ما', 'راهنمای برنامه', '/API/help.aspx', '17-help'],
  ['درباره ما', 'درباره ما', '/API/AboutUs.aspx', '18-about-us'],
] as const) {
  test(`"${item}" from the drawer shows the server's text with its line breaks`, async () => {
    // Fetched from the test process, not through the page, and expected to be an array whose first
    // element holds the text.
    const [{ description }] = (await (await fetch(`${baseUrl}${path}`)).json()) as [{ description: string }];
    assert.ok(description.includes('\n'), 'the demo text has line breaks');
    await shown(page.getByLabel('منو')).click();
    await tapText(page, item);
    await expectShown(page, heading);
    // The first line only locates the element; the comparison below covers its whole text, so a
    // collapsed line break would fail.
    const firstLine = description.split('\n')[0] ?? '';
    const text = shown(page.getByText(firstLine, { exact: false }));
    await text.waitFor();
    // What the seller reads is the text as stored, each line on its own.
    assert.equal(await text.innerText(), description);
    await screenshot(page, shot);
    await goBack(page);
    await expectText(page, 'ثبت فروش');
  });
}
