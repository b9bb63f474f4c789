/*
 * Walks through the app in one browser launched for the whole suite and runs the accessibility
 * check at each stop. The first test registers a new phone number and the second signs in as the
 * demo seller, each in a page context of its own that it closes at the end. Every stop follows the
 * same order: reach the screen, wait until its content stands and its motion has ended, then check
 * under a numbered name. The checks read the page as it is at that moment, so a missing wait would
 * report on a half-drawn screen. Later steps start from the screen where the earlier ones left the
 * page.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_SELLER_PHONE } from '../server/seed';
import { checkAccessibility } from './axe';
import { goBack, openFromMenu, shown, tapShown } from './lists_support';
import { ACCEPT, animationsDone, HEADING, tapButton } from './seller_forms';
import {
  after,
  askForCode,
  baseUrl,
  before,
  CODE_PROMPT,
  codeField,
  codeFor,
  expectNoText,
  expectText,
  LOGIN_PROMPT,
  launch,
  MENU_TILE,
  newPage,
  phoneField,
  phoneFor,
  signIn,
  tap,
  tapText,
  test,
  typeInto,
} from './support';

// The accessibility checker on every screen and every dialog the seller can
// open, at 400 × 800. Each report is printed whole; the journey fails on the
// rules that every screen must keep (see axe.ts). The browser has a camera
// (Chromium's moving test picture) so that the scanner page opens too.

let camera: Browser;
before(async () => {
  // The first flag answers the camera prompt by itself, the second puts a synthetic device in
  // place of a real one. Without both, the scanner step would depend on the machine's hardware or
  // wait on a prompt.
  camera = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
after(async () => {
  // The browser is still undefined here if the launch failed; the optional call keeps this hook
  // from adding a second error.
  await camera?.close();
});

/**
 * Turns off the page's Content-Security-Policy, which could otherwise block script that a test
 * puts into the page.
 */
const page400 = () => newPage(camera, { bypassCSP: true });

/** Opens a dialog by the control of that name, checks it, and closes it by the back of the browser. */
async function checkDialog(page: Page, opener: string | RegExp, title: string, name: string): Promise<void> {
  // The opener may be a pattern, for buttons whose name includes a changing value; Playwright then
  // ignores `exact`.
  await tap(page.getByRole('button', { name: opener, exact: true }).filter({ visible: true }));
  // Announced by its name, though it shows no title.
  await page.getByRole('dialog', { name: title, exact: true }).waitFor();
  await animationsDone(page);
  await checkAccessibility(page, name);
  await page.keyboard.press('Escape');
  // Matches a dialog of any name, so the next step starts with none left in the page.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

test('a new seller: the start-up, login, code and registration screens, the pickers and the rules', async () => {
  const page = await page400();
  await page.goto(baseUrl);
  await expectText(page, 'version 1.0.5');
  await checkAccessibility(page, '01-start-up');
  await expectText(page, LOGIN_PROMPT, 8000);
  await checkAccessibility(page, '02-login');

  const phone = phoneFor(1601);
  await typeInto(phoneField(page), phone);
  const asked = await askForCode(page);
  await expectText(page, CODE_PROMPT);
  await checkAccessibility(page, '03-confirm-phone');
  await typeInto(codeField(page), await codeFor(phone, asked));
  await tapText(page, 'ادامه');
  await expectText(page, HEADING);
  await checkAccessibility(page, '04-registration');

  // Escape chooses nothing, so the button keeps its placeholder name and can be tapped by it again
  // just below.
  await checkDialog(page, 'استان', 'انتخاب استان', '05-registration-province');
  // The city dialog opens once a province is chosen.
  await tapButton(page, 'استان');
  await tap(page.getByRole('button', { name: 'تهران', exact: true }));
  await checkDialog(page, 'شهر', 'انتخاب شهر', '06-registration-city');

  // The checked state is part of the locator, so waiting for it waits for the state to change, not
  // just for the box to exist.
  const checkbox = (checked: boolean) =>
    page.getByRole('checkbox', { name: 'پذیرش قوانین و مقررات', checked, exact: true });
  await checkbox(false).waitFor();
  // The exact match tells the link to the rules from longer texts that contain the same words.
  await tap(page.getByText('قوانین و مقررات', { exact: true }));
  await page.getByRole('dialog', { name: 'قوانین و مقررات', exact: true }).waitFor();
  await animationsDone(page);
  await checkAccessibility(page, '07-rules');
  await tapButton(page, ACCEPT);
  await expectNoText(page, ACCEPT);
  // The square now reports the rules as accepted.
  await checkbox(true).waitFor();
  await checkAccessibility(page, '08-registration-rules-accepted');
  await page.context().close();
});

test('a known seller: the menu, the drawer, the sale form and its dialogs, the scanner, the lists and the profile', async () => {
  const page = await page400();
  await signIn(page, DEMO_SELLER_PHONE);
  await checkAccessibility(page, '10-main-menu');

  await tap(page.getByRole('button', { name: 'منو' }));
  await expectText(page, 'خروج از حساب کاربری');
  await animationsDone(page);
  await page.waitForTimeout(300);
  await checkAccessibility(page, '11-drawer');
  await page.keyboard.press('Escape');
  await expectNoText(page, 'خروج از حساب کاربری');

  await tapShown(page, MENU_TILE);
  await shown(page.getByPlaceholder('نام مصرف کننده', { exact: true })).waitFor();
  await checkAccessibility(page, '12-sale-form');
  await checkDialog(page, 'انتخاب دستگاه', 'انتخاب دستگاه', '13-sale-devices');
  await checkDialog(page, 'استان مصرف کننده', 'انتخاب استان', '14-sale-province');
  await tapButton(page, 'اسکن بارکد');
  await page.locator('video').waitFor();
  await checkAccessibility(page, '15-scanner');
  await tapButton(page, 'بستن');
  await page.locator('video').waitFor({ state: 'detached' });
  await goBack(page);

  // A list while its request is under way shows the waiting indicator.
  let answer: () => void = () => {};
  // A gate for the request: the executor runs at once, so `answer` is already the real resolver
  // when the route below is set. The handler stays at `held` until it is called, which keeps the
  // indicator on screen for as long as the check takes.
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/API/SaleHistory.aspx*', async (route) => {
    await held;
    await route.continue();
  });
  await tapShown(page, 'سوابق فروش');
  await shown(page.getByRole('progressbar', { name: 'در حال بارگذاری', exact: true })).waitFor();
  await checkAccessibility(page, '16-sold-history-waiting');
  // Listening starts before the gate opens; a fast answer could otherwise pass unseen and the wait
  // would run out.
  const answered = page.waitForResponse(/\/API\/SaleHistory\.aspx/);
  answer();
  await answered;
  await page.unroute('**/API/SaleHistory.aspx*');
  await shown(page.getByText(/^نام مصرف کننده: /).first()).waitFor();
  await checkAccessibility(page, '17-sold-history');
  await goBack(page);

  const settled = async () => {
    // The locator is evaluated anew on each try, so this ends when no visible indicator is left,
    // and at once if there is none.
    await page.getByRole('progressbar').filter({ visible: true }).first().waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
  };
  for (const [tile, name] of [
    ['گزارش تراکنش', '18-transaction-history'],
    ['جشنواره ها', '19-campaigns'],
  ] as const) {
    await tapShown(page, tile);
    await settled();
    await checkAccessibility(page, name);
    await goBack(page);
  }

  const news = (await openFromMenu(page, 'اخبار', /\/News\.aspx/)) as { title: string }[];
  await settled();
  await checkAccessibility(page, '20-news');
  // The button is found by the title in the server's own answer, so the test does not depend on a
  // fixed news text.
  await tap(shown(page.getByRole('button', { name: news[0]?.title, exact: true })));
  await settled();
  await checkAccessibility(page, '21-news-detail');
  // Two steps back: from the article to the list, then to the main menu.
  await goBack(page);
  await goBack(page);

  await tapShown(page, 'پروفایل');
  await page.getByRole('heading', { name: 'پروفایل', level: 1 }).waitFor();
  await settled();
  await checkAccessibility(page, '22-profile');
  // On the profile the button's name goes on after the colon, so it is matched by its beginning.
  await checkDialog(page, /^استان: /, 'انتخاب استان', '23-profile-province');
  await goBack(page);

  for (const [item, name] of [
    ['درباره ما', '24-about-us'],
    ['راهنمای ما', '25-help'],
  ] as const) {
    // These two pages are reached through the drawer, so each round must end on a screen that has
    // the menu button.
    await tap(shown(page.getByRole('button', { name: 'منو' })));
    await tapText(page, item);
    await page.waitForTimeout(300);
    await checkAccessibility(page, name);
    await goBack(page);
  }
  await page.context().close();
});
