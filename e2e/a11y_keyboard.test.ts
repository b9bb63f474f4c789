import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { DEMO_SELLER_PHONE } from '../server/seed';
import { rgb, shown, tapShown } from './lists_support';
import { knownSeller } from './server_data';
import {
  baseUrl,
  expectNoText,
  expectText,
  LOGIN_PROMPT,
  MENU_TILE,
  newPage,
  screenshot,
  signIn,
  tap,
  test,
  useBrowser,
} from './support';

// The app with a keyboard alone and through the page's accessibility tree:
// the title bar's names, the drawer as a dialog that holds the focus, the
// reading order of the main menu and the payout report, and a focus ring that
// shows on every background.

const browser = useBrowser();

const DRAWER_ITEMS = ['صفحه اصلی', 'درباره ما', 'راهنمای ما', 'خروج از حساب کاربری'];
const menuButton = (page: Page) => shown(page.getByRole('button', { name: 'منو', exact: true }));
const drawer = (page: Page) => page.getByRole('dialog', { name: 'منو' });

/** The spoken name of the control that has the keyboard's focus. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return el.getAttribute('aria-label') ?? el.textContent;
  });
}

/** The names that Tab reaches one after the other, `count` presses from where the focus is. */
async function tabWalk(page: Page, count: number, key = 'Tab'): Promise<(string | null)[]> {
  const names: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push(await focusedName(page));
  }
  return names;
}

/**
 * Where the focused control's ring is cut off at its left or right: by the
 * window, or by a box around it that clips what overflows it. Null when the
 * ring stands whole.
 */
function ringCutOff(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const s = getComputedStyle(el);
    if (s.outlineStyle === 'none') return `${el.getAttribute('aria-label') ?? el.tagName}: no ring`;
    const grow = Math.max(0, Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth));
    const box = el.getBoundingClientRect();
    const ring = { left: box.left - grow, right: box.right + grow };
    const name = (
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      (el.textContent || el.tagName)
    ).slice(0, 40);
    // Only the ring counts here: a control that itself runs past a box is a fault of the layout.
    const cut = (left: number, right: number) =>
      box.left >= left - 0.5 &&
      box.right <= right + 0.5 &&
      (ring.left < left - 0.5 || ring.right > right + 0.5);
    if (cut(0, window.innerWidth)) return `${name}: cut off by the window`;
    for (let up = el.parentElement; up; up = up.parentElement) {
      const o = getComputedStyle(up);
      if (o.overflowX === 'visible' && o.overflow === 'visible') continue;
      const clip = up.getBoundingClientRect();
      if (cut(clip.left, clip.right))
        return `${name}: cut off by a box of ${Math.round(clip.width)} px at ${Math.round(clip.left)}`;
    }
    return null;
  });
}

/** Tabs through `count` controls from where the focus is, and lists the rings that are cut off. */
async function cutOffRings(page: Page, count: number): Promise<string[]> {
  const cut: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const found = await ringCutOff(page);
    if (found) cut.push(found);
  }
  return cut;
}

/** Tabs until the control of that name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

/** The focused control's ring: its style, its colour, and whether it is drawn inside the control. */
function focusRing(page: Page): Promise<{ style: string; colour: string; inside: boolean }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return { style: s.outlineStyle, colour: s.outlineColor, inside: Number.parseFloat(s.outlineOffset) < 0 };
  });
}

test('the main menu by keyboard: named title bar, right-to-left order, a ring that shows on the green bar', async () => {
  const page = await newPage(browser());
  await signIn(page, DEMO_SELLER_PHONE);

  // The screen's title is the page's one heading; the bar's buttons have names of their own.
  await page.getByRole('heading', { level: 1, name: 'صفحه اصلی', exact: true }).waitFor();
  assert.equal(await page.getByRole('heading', { name: /منو|بازگشت/ }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'منو', exact: true }).count(), 1);

  // Tab from the top of the page: the menu button, then the tiles row by row, each from the right.
  const order = await tabWalk(page, 7);
  assert.deepEqual(order, [
    'منو',
    'ثبت فروش',
    'سوابق فروش',
    'جشنواره ها',
    'اخبار',
    'گزارش تراکنش',
    'پروفایل',
  ]);
  const box = async (name: string) =>
    (await page.getByRole('button', { name, exact: true }).boundingBox())?.x ?? 0;
  assert.ok((await box('ثبت فروش')) > (await box('سوابق فروش')), '"ثبت فروش" still stands at the right');

  // A ring on a white tile in the app's green; on the green bar, white.
  assert.deepEqual(await focusRing(page), { style: 'solid', colour: rgb('#046B36'), inside: false });
  assert.equal((await tabWalk(page, 6, 'Shift+Tab')).at(-1), 'منو');
  // Inside the button, so that the screen's edge does not cut it off.
  assert.deepEqual(await focusRing(page), { style: 'solid', colour: rgb('#FFFFFF'), inside: true });
  await screenshot(page, 'a11y-01-menu-button-focused');

  // On a screen opened from the menu, back and menu are two buttons, and the title is the heading.
  await tapShown(page, 'سوابق فروش');
  await page.getByRole('heading', { level: 1, name: 'سوابق فروش', exact: true }).waitFor();
  await shown(page.getByRole('button', { name: 'بازگشت', exact: true })).waitFor();
  await menuButton(page).waitFor();
  await page.context().close();
});

test('the login screen by keyboard: the field, "ثبت" and the support link in turn, each with its ring', async () => {
  const page = await newPage(browser());
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    assert.equal(ring.style, 'solid', `ring of ${await focusedName(page)}`);
    seen.push(`${await focusedName(page)}`);
    await screenshot(page, `a11y-00-login-focus-${i}`);
  }
  assert.deepEqual(seen.slice(0, 2), ['شماره موبایل', 'ثبت']);
  await page.context().close();
});

test('the drawer by keyboard: focus on its first item and kept inside, the screen behind hidden, Escape returns to the menu button', async () => {
  const page = await newPage(browser());
  await signIn(page, DEMO_SELLER_PHONE);
  await tabTo(page, 'منو');
  await page.keyboard.press('Enter');
  await drawer(page).waitFor();
  assert.equal(await focusedName(page), 'صفحه اصلی');
  // The items fill the width of their scrolling list: their ring is drawn inside them.
  assert.deepEqual(await focusRing(page), { style: 'solid', colour: rgb('#046B36'), inside: true });

  // Tab and Shift+Tab go round the four items only.
  assert.deepEqual(await tabWalk(page, 5), [...DRAWER_ITEMS.slice(1), ...DRAWER_ITEMS.slice(0, 2)]);
  assert.deepEqual(await tabWalk(page, 3, 'Shift+Tab'), ['صفحه اصلی', 'خروج از حساب کاربری', 'راهنمای ما']);

  // The screen behind is out of the accessibility tree while the drawer is open.
  assert.equal(await page.getByRole('button', { name: MENU_TILE, exact: true }).count(), 0);
  const tree = await page.locator('body').ariaSnapshot();
  assert.ok(!tree.includes(MENU_TILE) && !tree.includes('سوابق فروش'), tree);
  assert.ok(tree.includes('خروج از حساب کاربری'), tree);
  await screenshot(page, 'a11y-02-drawer-focused');

  await page.keyboard.press('Escape');
  await expectNoText(page, 'خروج از حساب کاربری');
  assert.equal(await focusedName(page), 'منو');
  // And the screen is back in the tree.
  await page.getByRole('button', { name: MENU_TILE, exact: true }).waitFor();

  // Closed by a tap on the dimmed screen, the focus goes back to the menu button too.
  await page.keyboard.press('Enter');
  await drawer(page).waitFor();
  await page.mouse.click(40, 400);
  await expectNoText(page, 'خروج از حساب کاربری');
  assert.equal(await focusedName(page), 'منو');
  await page.context().close();
});

for (const touch of [false, true]) {
  test(`a wide window (1280 × 800, ${touch ? 'touch' : 'mouse'}): a ${touch ? 'tap' : 'click'} outside the phone column closes the drawer`, async () => {
    const page = await newPage(browser(), { width: 1280, height: 800, touch });
    await signIn(page, DEMO_SELLER_PHONE);
    await tap(menuButton(page));
    await drawer(page).waitFor();
    await expectText(page, 'خروج از حساب کاربری');
    if (touch) await page.touchscreen.tap(100, 400);
    else await page.mouse.click(100, 400);
    await expectNoText(page, 'خروج از حساب کاربری');
    await expectText(page, MENU_TILE);
    await page.context().close();
  });
}

for (const [width, height] of [
  [360, 640],
  [400, 800],
] as const) {
  test(`a long seller name stays inside the drawer (${width} × ${height})`, async () => {
    const name = 'محمدحسین عبدالرحیم‌زاده اصفهانی‌نژاد فروشگاه لوازم خانگی بزرگ مرکزی';
    const page = await newPage(browser(), { width, height });
    await signIn(page, knownSeller(1600 + width, { name }));
    await tap(menuButton(page));
    await drawer(page).waitFor();
    await page.waitForTimeout(400);
    const panel = await drawer(page).boundingBox();
    const text = await page.getByText(name.slice(0, 10)).boundingBox();
    assert.ok(panel && text);
    assert.ok(
      text.x >= panel.x && text.x + text.width <= panel.x + panel.width + 0.5,
      `name ${JSON.stringify(text)} in panel ${JSON.stringify(panel)}`,
    );
    // At most two lines of text size 22.
    assert.ok(text.height <= 2 * 40, `name ${text.height} high`);
    const scroll = await page.evaluate(() => document.scrollingElement?.scrollLeft ?? 0);
    assert.equal(scroll, 0);
    await screenshot(page, `a11y-03-drawer-long-name-${width}`);
    await page.context().close();
  });
}

test('the payout report reads "remaining" before "paid", and a card its prize before its date, as they stand from right to left', async () => {
  const page = await newPage(browser());
  await signIn(page, DEMO_SELLER_PHONE);
  await tapShown(page, 'گزارش تراکنش');
  const remaining = shown(page.getByText('مبلغ باقی مانده:', { exact: true }));
  const paid = shown(page.getByText('مبلغ پرداخت شده:', { exact: true }));
  await remaining.waitFor();
  const [r, p] = [await remaining.boundingBox(), await paid.boundingBox()];
  assert.ok(r && p && r.x > p.x, 'remaining stands at the right');
  const tree = await page.locator('body').ariaSnapshot();
  assert.ok(tree.indexOf('مبلغ باقی مانده') < tree.indexOf('مبلغ پرداخت شده'), tree);
  // In a card, the prize in its middle before the date at its left.
  const prize = tree.indexOf('میزان جایزه');
  const date = tree.search(/[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2} ، [۰-۹]{2}:[۰-۹]{2}/);
  assert.ok(prize > 0 && date > prize, tree);
  await page.context().close();
});

for (const [width, height] of [
  [360, 640],
  [400, 800],
] as const) {
  test(`every control shows its whole ring, on the menu, the sale form, a dialog, the lists and the profile (${width} × ${height})`, async () => {
    const page = await newPage(browser(), { width, height });
    await signIn(page, DEMO_SELLER_PHONE);
    const cut: string[] = [];
    cut.push(...(await cutOffRings(page, 8)));

    await tapShown(page, MENU_TILE);
    await shown(page.getByPlaceholder('نام مصرف کننده', { exact: true })).waitFor();
    cut.push(...(await cutOffRings(page, 14)));
    await tap(shown(page.getByRole('button', { name: 'استان مصرف کننده', exact: true })));
    await page.getByRole('dialog', { name: 'انتخاب استان' }).waitFor();
    cut.push(...(await cutOffRings(page, 6)));
    await page.keyboard.press('Escape');
    await tap(shown(page.getByRole('button', { name: 'بازگشت', exact: true })));

    for (const tile of ['سوابق فروش', 'گزارش تراکنش', 'پروفایل']) {
      await tapShown(page, tile);
      await page
        .getByRole('heading', { level: 1, name: tile === 'گزارش تراکنش' ? 'گزارش تراکنش ها' : tile })
        .waitFor();
      await page.getByRole('progressbar').filter({ visible: true }).first().waitFor({ state: 'hidden' });
      cut.push(...(await cutOffRings(page, 12)));
      await tap(shown(page.getByRole('button', { name: 'بازگشت', exact: true })));
    }
    assert.deepEqual(cut, []);
    await page.context().close();
  });
}
