// Every screen but the forms (e2e/small_screens.test.ts) on a small Android phone (360 × 640), with
// long customer names and large prizes: nothing scrolls sideways and every text
// stays inside the window. A screenshot of each.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import { overflowingTexts, sidewaysScrolls } from './layout_checks';
import { expectShown, goBack, shown, tapShown } from './lists_support';
import { addSales, knownSeller } from './server_data';
import {
  askForCode,
  baseUrl,
  expectText,
  LOGIN_PROMPT,
  MENU_TILE,
  newPage,
  phoneField,
  phoneFor,
  screenshot,
  signIn,
  tap,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

/**
 * The first two helpers return lists, so comparing them with an empty array makes a failure print
 * the offenders, not just a boolean. The last check covers the document as a whole. Callers take
 * the screenshot first, so a screen that fails still leaves its picture.
 */
async function expectFits(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await sidewaysScrolls(page), [], `${screen}: scrolled sideways`);
  assert.deepEqual(await overflowingTexts(page), [], `${screen}: texts outside their boxes`);
  const wide = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
  assert.equal(wide, false, `${screen}: the page is wider than the window`);
}

test('the lists, the news in full, help and about us at 360 × 640', async () => {
  const seller = knownSeller(8401);
  // One clock reading serves both sales. Its last five digits go into the serials, so
  // 1700000012345 gives SM-12345-1 and SM-12345-2; addSales also builds the voucher code and
  // request key from the serial, so the two must differ.
  const now = Date.now();
  // Oldest first, as addSales expects: two hours ago, then one hour ago. The long name and the
  // eight-digit prize are what strain the narrow rows.
  addSales(seller, [
    {
      serial: `SM-${now % 100000}-1`,
      name: 'سید محمدحسین طباطبایی نژاد اصفهانی',
      mobile: '09125550101',
      prize: 12_500_000,
      status: 'پرداخت شده',
      at: now - 7200_000,
    },
    {
      serial: `SM-${now % 100000}-2`,
      name: 'زهرا',
      mobile: '09125550102',
      prize: 350_000,
      status: 'در انتظار تایید',
      at: now - 3600_000,
    },
  ]);
  const page = await newPage(browser(), { width: 360, height: 640 });
  await signIn(page, seller);
  await screenshot(page, '60-main-menu-360');
  await expectFits(page, 'main menu');

  for (const [tile, heading, shot] of [
    ['سوابق فروش', 'سوابق فروش', '61-history-360'],
    ['گزارش تراکنش', 'گزارش تراکنش ها', '62-report-360'],
    ['جشنواره ها', 'جوایز روز (جشنواره ها)', '63-campaigns-360'],
    ['اخبار', 'اخبار', '64-news-360'],
  ] as const) {
    await tapShown(page, tile);
    await expectShown(page, heading);
    // These two screens list the seller's sales. Waiting for the long name makes sure its row is
    // drawn before the layout is measured; the heading alone would not show that.
    if (tile !== 'جشنواره ها' && tile !== 'اخبار')
      await expectShown(page, 'نام مصرف کننده: سید محمدحسین طباطبایی نژاد اصفهانی');
    await screenshot(page, shot);
    await expectFits(page, heading);
    if (tile === 'اخبار') {
      await tap(page.getByRole('button').filter({ visible: true }).filter({ hasText: 'جشنواره' }).first());
      // Waits for a line of Persian digits and slashes, two spaces, then digits and colons, such
      // as "۱۴۰۳/۰۵/۱۲  ۱۰:۳۰", before the item is measured.
      await page
        .getByText(/^[۰-۹/]+ {2}[۰-۹:]+$/)
        .filter({ visible: true })
        .first()
        .waitFor();
      await screenshot(page, '65-news-detail-360');
      await expectFits(page, 'news detail');
      // Returns from the news item to the list; the goBack after this block then leaves the list
      // for the main menu.
      await goBack(page);
    }
    await goBack(page);
    await expectShown(page, MENU_TILE);
  }

  for (const [item, heading, shot] of [
    ['راهنمای ما', 'راهنمای برنامه', '66-help-360'],
    ['درباره ما', 'درباره ما', '67-about-us-360'],
  ] as const) {
    // The drawer is opened afresh for each item, since every round ends on the main menu.
    await tap(shown(page.getByLabel('منو')));
    await tapShown(page, item);
    await expectShown(page, heading);
    await screenshot(page, shot);
    await expectFits(page, heading);
    await goBack(page);
    await expectShown(page, MENU_TILE);
  }
  await page.context().close();
});

test('the start-up, login and code screens at 360 × 640', async () => {
  const page = await newPage(browser(), { width: 360, height: 640 });
  // Opens the app directly instead of through signIn, so that each screen on the way can be
  // measured. The start-up screen gives way to the login by itself, so its checks come before the
  // wait for the prompt.
  await page.goto(baseUrl);
  await expectText(page, 'version 1.0.5');
  await screenshot(page, '68-splash-360');
  await expectFits(page, 'start-up');
  await expectText(page, LOGIN_PROMPT, 8000);
  await screenshot(page, '69-login-360');
  await expectFits(page, 'login');
  await typeInto(phoneField(page), phoneFor(8402));
  // The code is requested but never typed, so the journey ends on the code screen with nobody
  // signed in.
  await askForCode(page);
  await screenshot(page, '70-code-360');
  await expectFits(page, 'code');
  await page.context().close();
});
