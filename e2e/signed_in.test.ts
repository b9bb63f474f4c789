import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { DEMO_SELLER_PHONE } from '../server/seed';
import {
  expectNoText,
  expectText,
  LOGIN_PROMPT,
  MENU_TILE,
  newPage,
  phoneField,
  screenshot,
  signIn,
  tap,
  tapText,
  test,
  useBrowser,
} from './support';

const browser = useBrowser();

const SIGN_OUT = 'خروج از حساب کاربری';
const EXIT_HINT = 'برای خروج دوباره دکمه بازگشت را بزنید';

const backArrow = (page: Page) => page.getByRole('button', { name: 'بازگشت' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'منو' });

async function expectMainMenuAlone(page: Page): Promise<void> {
  await expectText(page, MENU_TILE, 8000);
  // The main menu is the only screen: its title bar has no way back.
  assert.equal(await backArrow(page).count(), 0);
}

test('a known seller signs in, stays signed in across a reload, uses the drawer and signs out', async () => {
  const page = await newPage(browser());
  await signIn(page, DEMO_SELLER_PHONE);
  await expectMainMenuAlone(page);
  for (const label of ['سوابق فروش', 'اخبار', 'جشنواره ها', 'پروفایل', 'گزارش تراکنش'])
    await expectText(page, label);
  await screenshot(page, '07-main-menu');
  // On a 400-wide screen a tile is 160 × 160, and the two of a row are spread evenly.
  const left = await page.getByRole('button', { name: 'سوابق فروش' }).boundingBox();
  const right = await page.getByRole('button', { name: 'ثبت فروش' }).boundingBox();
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
  await expectText(page, SIGN_OUT);
  await page.mouse.click(40, 400);
  await expectNoText(page, SIGN_OUT);

  // The menu button brings it in from the right with the seller's name, read back from the profile.
  await tap(menuButton(page));
  await expectText(page, SIGN_OUT);
  await expectText(page, 'علی رضایی');
  await page.waitForTimeout(400);
  const item = await page.getByText(SIGN_OUT, { exact: true }).boundingBox();
  assert.ok(item && item.x + item.width > 300 && item.x > 96, `drawer item at ${JSON.stringify(item)}`);
  await screenshot(page, '08-drawer');

  // "صفحه اصلی" leaves the main menu as the only screen.
  await tapText(page, 'صفحه اصلی');
  await expectMainMenuAlone(page);

  // Sign-out, once confirmed, lands on the login screen, and a reload stays signed out.
  await tap(menuButton(page));
  await tapText(page, SIGN_OUT);
  await tap(page.getByRole('button', { name: 'خروج', exact: true }));
  await expectText(page, LOGIN_PROMPT);
  assert.equal(await phoneField(page).inputValue(), '');
  await page.reload();
  await expectText(page, 'version 1.0.5');
  await expectText(page, LOGIN_PROMPT, 8000);
  await page.context().close();
});

test("the browser's back: the drawer closes first; on the main menu the exit hint, never the sign-in screens", async () => {
  const page = await newPage(browser(), { touch: true });
  await signIn(page, DEMO_SELLER_PHONE);
  await expectMainMenuAlone(page);

  await tap(menuButton(page));
  await expectText(page, SIGN_OUT);
  await page.goBack();
  await expectNoText(page, SIGN_OUT);
  await expectText(page, MENU_TILE);

  await page.goBack();
  await expectText(page, EXIT_HINT);
  await expectText(page, MENU_TILE);
  assert.equal(await page.getByText(LOGIN_PROMPT).count(), 0);
  // Once the hint has gone, the back shows it again: the menu stays.
  await expectNoText(page, EXIT_HINT);
  await page.waitForTimeout(300);
  await page.goBack();
  await expectText(page, EXIT_HINT);
  await expectMainMenuAlone(page);
  await page.context().close();
});

for (const touch of [false, true]) {
  test(`a wide window (1280 × 800, ${touch ? 'touch' : 'mouse'}): the app draws in a centred column of phone width`, async () => {
    const page = await newPage(browser(), { width: 1280, height: 800, touch });
    await signIn(page, DEMO_SELLER_PHONE);
    await expectMainMenuAlone(page);
    const column = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 };
    // Two tiles of 0.4 × 480 each, within the column.
    const left = await page.getByRole('button', { name: 'سوابق فروش' }).boundingBox();
    const right = await page.getByRole('button', { name: 'ثبت فروش' }).boundingBox();
    assert.ok(left && right);
    assert.equal(Math.round(right.width), 192);
    assert.ok(left.x > column.left && right.x + right.width < column.right, 'the tiles stand in the column');
    await screenshot(page, `10-main-menu-wide-${touch ? 'touch' : 'mouse'}`);

    await tap(menuButton(page));
    await expectText(page, SIGN_OUT);
    await page.waitForTimeout(400);
    // The drawer's contents stay inside its panel at the column's right edge.
    for (const text of ['علی رضایی', 'صفحه اصلی', SIGN_OUT]) {
      const box = await page.getByText(text, { exact: true }).boundingBox();
      assert.ok(box, text);
      assert.ok(
        box.x >= column.right - 304 - 1 && box.x + box.width <= column.right + 1,
        `${text} at ${box.x}`,
      );
    }
    // Each item answers taps over at least 44 × 44 points.
    for (const name of ['صفحه اصلی', 'درباره ما', 'راهنمای ما', SIGN_OUT]) {
      const box = await page.getByRole('button', { name }).boundingBox();
      assert.ok(box && box.height >= 44 && box.width >= 44, `${name}: ${JSON.stringify(box)}`);
    }
    await screenshot(page, `11-drawer-wide-${touch ? 'touch' : 'mouse'}`);
    await page.context().close();
  });
}
