// Lists with nothing in them, on a small phone: each says so in one grey
// sentence, and the empty sales history offers the sale form.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { expectShown, goBack, shown, tapShown } from './lists_support';
import { knownSeller } from './server_data';
import { expectText, MENU_TILE, newPage, screenshot, signIn, tap, test, useBrowser } from './support';

const browser = useBrowser();

/** The sentence shows, in grey. */
async function expectEmptySentence(page: Page, text: string): Promise<void> {
  const sentence = shown(page.getByText(text, { exact: true }));
  await sentence.waitFor();
  const colour = await sentence.evaluate((el) => getComputedStyle(el).color);
  const channels = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const grey =
    channels.length === 3 &&
    Math.max(...channels) - Math.min(...channels) <= 8 &&
    channels.every((c) => c > 40 && c < 200);
  assert.ok(grey, `${text} is drawn in grey, not ${colour}`);
}

test('an empty history, payout report, news list, campaign list and device list each say so', async () => {
  const page = await newPage(browser(), { width: 360, height: 640 });
  // A server with no running festival and no news; the seller has sold nothing yet.
  await page.route(/\/API\/Promotion\.aspx$/, (route) => route.fulfill({ json: [] }));
  await page.route(/\/API\/News\.aspx$/, (route) => route.fulfill({ json: [] }));
  await signIn(page, knownSeller(8102));

  await tapShown(page, 'سوابق فروش');
  await expectEmptySentence(page, 'هنوز فروشی ثبت نشده است');
  await screenshot(page, '40-empty-history-360');
  // The history offers the sale form, which then takes its place.
  await tap(shown(page.getByRole('button', { name: 'ثبت فروش', exact: true })));
  await shown(page.getByPlaceholder('نام مصرف کننده')).waitFor();
  await tap(shown(page.getByRole('button', { name: 'انتخاب دستگاه' })));
  await expectEmptySentence(page, 'دستگاهی با جشنواره فعال وجود ندارد');
  // The dialog fades in.
  await page.waitForTimeout(400);
  await screenshot(page, '41-empty-device-list-360');
  await page.goBack();
  await expectNoSentence(page, 'دستگاهی با جشنواره فعال وجود ندارد');
  await goBack(page);
  await expectText(page, MENU_TILE);

  for (const [tile, sentence, shot] of [
    ['گزارش تراکنش', 'هنوز فروشی ثبت نشده است', '42-empty-report-360'],
    ['اخبار', 'خبری برای نمایش نیست', '43-empty-news-360'],
    ['جشنواره ها', 'جشنواره فعالی وجود ندارد', '44-empty-campaigns-360'],
  ] as const) {
    await tapShown(page, tile);
    await expectEmptySentence(page, sentence);
    await screenshot(page, shot);
    await goBack(page);
    await expectShown(page, MENU_TILE);
  }
  await page.context().close();
});

async function expectNoSentence(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden' });
}
