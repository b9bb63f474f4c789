import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_SELLER_PHONE } from '../server/seed';
import { baseUrl, codeFor, expectText, newPage, screenshot, useBrowser } from './support';

const browser = useBrowser();

const LOGIN_PROMPT = 'لطفا شماره تماس خود را وارد نمایید';
const MENU_TILE = 'ثبت فروش';

async function expectMainMenuAlone(page: Page): Promise<void> {
  await expectText(page, MENU_TILE, 8000);
  // The main menu is the only screen: its title bar has no way back.
  assert.equal(await page.getByTestId('app-bar-back').count(), 0);
}

test('a known seller signs in, stays signed in across a reload, uses the drawer and signs out', async () => {
  const page = await newPage(browser());
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  const asked = Date.now() - 1000;
  await page.getByTestId('phone-field').fill(DEMO_SELLER_PHONE);
  await page.getByText('ثبت', { exact: true }).click();
  await expectText(page, 'لطفا کد پیامک شده را وارد کنید');
  await page.getByTestId('code-field').fill(await codeFor(DEMO_SELLER_PHONE, asked));
  await page.getByText('ادامه', { exact: true }).click();
  await expectMainMenuAlone(page);
  for (const label of ['سوابق فروش', 'اخبار', 'جشنواره ها', 'پروفایل', 'گزارش تراکنش'])
    await expectText(page, label);
  await screenshot(page, '07-main-menu');
  // On a 400-wide screen a tile is 160 × 160, and the two of a row are spread evenly.
  const left = await page.getByTestId('tile-sold_history').boundingBox();
  const right = await page.getByTestId('tile-barcode').boundingBox();
  assert.ok(left && right);
  assert.deepEqual([Math.round(right.width), Math.round(right.height)], [160, 160]);
  assert.ok(Math.abs(left.x - (400 - left.width - right.width) / 3) < 1.5, `first tile at ${left.x}`);
  assert.ok(right.x > left.x, 'the highlighted "ثبت فروش" tile stands at the right');

  // A reload starts the app again: after the start-up screen, straight to the menu.
  await page.reload();
  await expectText(page, 'version 1.0.5');
  await expectMainMenuAlone(page);
  assert.equal(await page.getByText(LOGIN_PROMPT).count(), 0);

  // A swipe in from the right edge opens the drawer; a tap on the dimmed screen closes it.
  await page.mouse.move(397, 500);
  await page.mouse.down();
  await page.mouse.move(150, 505, { steps: 12 });
  await page.mouse.up();
  await expectText(page, 'خروج از حساب کاربری');
  await page.mouse.click(40, 400);
  await page.getByTestId('app-drawer').waitFor({ state: 'detached' });

  // The menu button brings it in from the right with the seller's name, read back from the profile.
  await page.getByTestId('app-bar-menu').click();
  const drawer = page.getByTestId('app-drawer');
  await expectText(page, 'خروج از حساب کاربری');
  const box = await drawer.boundingBox();
  assert.ok(box && box.x + box.width >= 399 && box.x > 0, `drawer at ${JSON.stringify(box)}`);
  await expectText(page, 'علی رضایی');
  await page.waitForTimeout(400);
  await screenshot(page, '08-drawer');

  // "صفحه اصلی" leaves the main menu as the only screen.
  await page.getByText('صفحه اصلی', { exact: true }).click();
  await expectMainMenuAlone(page);

  // Sign-out lands on the login screen, and a reload stays signed out.
  await page.getByTestId('app-bar-menu').click();
  await page.getByText('خروج از حساب کاربری', { exact: true }).click();
  await expectText(page, LOGIN_PROMPT);
  assert.equal(await page.getByTestId('phone-field').inputValue(), '');
  await page.reload();
  await expectText(page, 'version 1.0.5');
  await expectText(page, LOGIN_PROMPT, 8000);
  await page.context().close();
});
