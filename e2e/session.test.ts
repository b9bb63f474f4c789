// The seller's session in the browser: the token that the sign-in gave is kept
// across a reload and sent with the seller's requests; sign-out ends it on the
// server; a session the server no longer accepts signs the seller out.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { DEMO_SELLER_PHONE } from '../server/seed';
import { checkAccessibility } from './axe';
import { expectShown, tapShown } from './lists_support';
import { knownSeller } from './server_data';
import {
  askForCode,
  baseUrl,
  codeField,
  codeFor,
  expectNoText,
  expectText,
  LOGIN_PROMPT,
  MENU_TILE,
  newPage,
  PersianDigits,
  phoneField,
  screenshot,
  signIn,
  tap,
  tapText,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

const EXPIRED = 'ورود شما منقضی شده است، لطفا دوباره وارد شوید';
const UNREACHABLE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';
const SIGN_OUT_QUESTION = 'از حساب کاربری خارج می‌شوید؟ ورود شما در همه دستگاه‌ها پایان می‌یابد.';
const SIGN_OUT_YES = 'خروج';
const SIGN_OUT_NO = 'انصراف';

/** The tokens that the page sent to the API, newest last, as the server saw them. */
function watchTokens(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (request.url().includes('/API/') && header?.startsWith('Bearer ')) seen.push(header.slice(7));
  });
  return seen;
}

/** What the seller's sales history answers to a request with this token. */
async function salesWith(token: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${baseUrl}/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: await answer.json() };
}

/** Waits for the app's own read of the seller's profile, and its status. */
async function profileRead(page: Page, reload: () => Promise<unknown>): Promise<number> {
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/API/UserDetail.aspx'), { timeout: 10_000 }),
    reload(),
  ]);
  return response.status();
}

test('signed in, a reload keeps the session; sign-out ends it on the server', async () => {
  const page = await newPage(browser());
  const tokens = watchTokens(page);
  await signIn(page, DEMO_SELLER_PHONE);
  const token = tokens.at(-1);
  assert.ok(token, 'the sign-in sent the seller’s details request with a token');

  // After a reload the app starts again and reads the profile with the kept token.
  assert.equal(await profileRead(page, () => page.reload()), 200);
  await expectText(page, MENU_TILE, 8000);
  assert.equal(tokens.at(-1), token);
  const sales = await salesWith(token);
  assert.equal(sales.status, 200);
  assert.ok(Array.isArray(sales.body) && sales.body.length > 0, 'the demo seller has sales');

  await tap(page.getByRole('button', { name: 'منو' }));
  await tapText(page, 'خروج از حساب کاربری');
  await tap(page.getByRole('button', { name: SIGN_OUT_YES, exact: true }));
  await expectText(page, LOGIN_PROMPT);
  // The server has ended the session: the old token reads nothing now.
  for (let i = 0; i < 20 && (await salesWith(token)).status !== 401; i++) await page.waitForTimeout(100);
  assert.equal((await salesWith(token)).status, 401);
  await page.context().close();
});

for (const [width, height] of [
  [400, 800],
  [360, 640],
] as const) {
  test(`at ${width} × ${height}, the drawer's sign-out asks first, then ends the seller's sign-in on the other device too`, async () => {
    const phone = knownSeller(8101 + width);
    // The seller's two devices: a shop tablet and a phone, each signed in.
    const phonePage = await newPage(browser(), { width, height });
    await signIn(phonePage, phone);
    const tablet = await newPage(browser(), { width, height, bypassCSP: true });
    await signIn(tablet, phone);

    await tap(tablet.getByRole('button', { name: 'منو', exact: true }));
    await tapText(tablet, 'خروج از حساب کاربری');
    await expectText(tablet, SIGN_OUT_QUESTION);
    // Past the drawer's slide and the dialog's fade.
    await tablet.waitForTimeout(500);
    await screenshot(tablet, `21-sign-out-question-${width}x${height}`);
    await checkAccessibility(tablet, `21-sign-out-question-${width}x${height}`);
    const scrolls = await tablet.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    assert.equal(scrolls, false, 'nothing scrolls sideways');
    // "انصراف" signs nobody out: the main menu is as it was.
    await tap(tablet.getByRole('button', { name: SIGN_OUT_NO, exact: true }));
    await expectNoText(tablet, SIGN_OUT_QUESTION);
    await expectText(tablet, MENU_TILE);

    await tap(tablet.getByRole('button', { name: 'منو', exact: true }));
    await tapText(tablet, 'خروج از حساب کاربری');
    await tap(tablet.getByRole('button', { name: SIGN_OUT_YES, exact: true }));
    await expectText(tablet, LOGIN_PROMPT);
    // The phone's next start finds its sign-in ended, and says so.
    await phonePage.reload();
    await expectText(phonePage, EXPIRED, 10_000);
    await expectText(phonePage, LOGIN_PROMPT);
    await tablet.context().close();
    await phonePage.context().close();
  });
}

test('a session the server has ended signs the seller out to the login screen, saying why', async () => {
  const page = await newPage(browser());
  const tokens = watchTokens(page);
  await signIn(page, DEMO_SELLER_PHONE);
  const token = tokens.at(-1);
  assert.ok(token);

  // Ended elsewhere (another device signing out, or the server ending it).
  assert.equal(
    (await fetch(`${baseUrl}/API/SignOut.aspx`, { headers: { Authorization: `Bearer ${token}` } })).status,
    200,
  );
  assert.equal(await profileRead(page, () => page.reload()), 401);
  await expectText(page, EXPIRED);
  await expectText(page, LOGIN_PROMPT);
  await screenshot(page, '20-session-expired');
  // Signed out for good: a reload stays on the login screen.
  await page.reload();
  await expectText(page, LOGIN_PROMPT, 8000);
  await page.context().close();
});

test('after a sign-out the next seller sees nothing of the previous one, even when the sales cannot be read', async () => {
  const page = await newPage(browser(), { width: 360, height: 640 });
  await signIn(page, DEMO_SELLER_PHONE);
  const answered = page.waitForResponse((r) => r.url().includes('/API/SaleHistory.aspx'));
  await tapText(page, 'سوابق فروش');
  const first = (await (await answered).json()) as { C_name: string; C_mobile: string }[];
  assert.ok(first.length > 0, 'the demo seller has sales');
  await expectText(page, `نام مصرف کننده: ${first[0]?.C_name}`);

  await tap(page.getByRole('button', { name: 'منو' }).filter({ visible: true }));
  await tapText(page, 'خروج از حساب کاربری');
  await tap(page.getByRole('button', { name: SIGN_OUT_YES, exact: true }));
  await expectText(page, LOGIN_PROMPT);

  // The next seller signs in on the same page, as on a shared phone: nothing reloads.
  await page.route('**/API/SaleHistory.aspx**', (route) => route.abort('connectionrefused'));
  const next = knownSeller(8101);
  await typeInto(phoneField(page), next);
  const asked = await askForCode(page);
  await typeInto(codeField(page), await codeFor(next, asked));
  await tapText(page, 'ادامه');
  await expectText(page, MENU_TILE, 8000);
  for (const [tile, heading] of [
    ['سوابق فروش', 'سوابق فروش'],
    ['گزارش تراکنش', 'گزارش تراکنش ها'],
  ] as const) {
    await tapShown(page, tile);
    await expectShown(page, heading);
    await expectShown(page, UNREACHABLE);
    const seen = await page.locator('body').innerText();
    for (const sale of first) {
      assert.ok(!seen.includes(sale.C_name), `${tile} shows the previous seller's customer ${sale.C_name}`);
      for (const mobile of [sale.C_mobile, PersianDigits.of(sale.C_mobile)])
        assert.ok(!seen.includes(mobile), `${tile} shows the previous seller's customer's mobile ${mobile}`);
    }
    await screenshot(page, `21-${tile === 'سوابق فروش' ? 'history' : 'report'}-after-sign-out-360`);
    await tap(page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }));
    await expectText(page, MENU_TILE);
  }
  await page.context().close();
});
