import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { DEMO_SELLER_PHONE } from '../server/seed';
import {
  askForCode,
  baseUrl,
  CODE_PROMPT,
  codeField,
  codeFor,
  expectNoText,
  expectText,
  LOGIN_PROMPT,
  MENU_TILE,
  newPage,
  phoneField,
  phoneFor,
  screenshot,
  tapText,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

const WRONG_CODE = 'کد تایید اشتباه است!';

/** From a fresh start to the code screen for the phone; the clock is Playwright's when installed. */
async function reachCodeScreen(page: Page, phone: string, { clock = false } = {}): Promise<number> {
  await page.goto(baseUrl);
  await expectText(page, 'version 1.0.5');
  if (clock) await page.clock.runFor(3100);
  await expectText(page, LOGIN_PROMPT, 8000);
  await typeInto(phoneField(page), phone);
  return askForCode(page);
}

const countdown = (page: Page) => page.getByText(/^[۰-۹]{2} : [۰-۹]{2}$/);

test('a wrong code shows "کد تایید اشتباه است!"; the countdown starts at ۰۲ : ۰۰ and runs down', async () => {
  const page = await newPage(browser(), { clock: true });
  const phone = phoneFor(1);
  const asked = await reachCodeScreen(page, phone, { clock: true });
  assert.equal(await countdown(page).textContent(), '۰۲ : ۰۰');
  await screenshot(page, '04-confirm-phone');

  const real = await codeFor(phone, asked);
  const wrong = real === '1234' ? '4321' : '1234';
  // As on a loaded machine, the answer takes its time: the countdown must not count it.
  await page.route('**/API/VerifySMSCode.aspx*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  await typeInto(codeField(page), wrong);
  await tapText(page, 'ادامه');
  await expectText(page, WRONG_CODE);
  await screenshot(page, '05-confirm-phone-wrong-code');
  // Back on the form, the field drawn afresh and empty.
  assert.equal(await codeField(page).inputValue(), '');

  await page.clock.runFor(1000);
  assert.equal(await countdown(page).textContent(), '۰۱ : ۵۹');
  // Before zero a tap on "ارسال مجدد" does nothing.
  await tapText(page, 'ارسال مجدد');
  assert.equal(await countdown(page).textContent(), '۰۱ : ۵۹');
  await page.clock.runFor(64_000);
  assert.equal(await countdown(page).textContent(), '۰۰ : ۵۵');
  await page.clock.runFor(60_000);
  assert.equal(await countdown(page).textContent(), '۰۰ : ۰۰');
  await page.clock.runFor(5_000);
  assert.equal(await countdown(page).textContent(), '۰۰ : ۰۰');
  // At zero a resend restarts the countdown at once; when the server's answer comes, a fresh
  // code screen with its own countdown opens over this one, so either may be the one seen.
  await tapText(page, 'ارسال مجدد');
  await page.getByText('۰۲ : ۰۰', { exact: true }).first().waitFor();
  await page.context().close();
});

test('the code field opens focused, Enter confirms, and a wrong-code message does not follow the seller', async () => {
  const page = await newPage(browser());
  const asked = await reachCodeScreen(page, DEMO_SELLER_PHONE);
  const code = await codeFor(DEMO_SELLER_PHONE, asked);
  // Typed without a tap: the field has the focus from the start.
  await page.keyboard.type(code === '1234' ? '4321' : '1234');
  await page.keyboard.press('Enter');
  await expectText(page, WRONG_CODE);
  // The field drawn afresh has the focus again.
  await page.keyboard.type(code);
  assert.equal(await codeField(page).inputValue(), code);
  await page.keyboard.press('Enter');
  await expectText(page, MENU_TILE, 8000);
  await expectNoText(page, WRONG_CODE, 1000);
  await page.context().close();
});

test('a number the server does not know goes on to registration', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(2);
  const asked = await reachCodeScreen(page, phone);
  await typeInto(codeField(page), await codeFor(phone, asked));
  await tapText(page, 'ادامه');
  await expectNoText(page, CODE_PROMPT);
  await expectNoText(page, LOGIN_PROMPT);
  await screenshot(page, '06-registration');
  await page.context().close();
});

test("the browser's back on the code screen returns to the login screen", async () => {
  const page = await newPage(browser());
  const phone = phoneFor(4);
  await reachCodeScreen(page, phone);
  await page.goBack();
  await expectText(page, LOGIN_PROMPT);
  await expectNoText(page, CODE_PROMPT);
  // The number typed is still there for another try.
  assert.equal(await phoneField(page).inputValue(), phone);
  await page.context().close();
});

test('when the details cannot be had after a right code, the form comes back with a message', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(3);
  const asked = await reachCodeScreen(page, phone);
  await page.route('**/API/UserDetail.aspx*', (route) => route.abort('connectionrefused'));
  await typeInto(codeField(page), await codeFor(phone, asked));
  await tapText(page, 'ادامه');
  await expectText(page, 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید');
  await expectText(page, CODE_PROMPT);
  assert.equal(await page.getByRole('progressbar').count(), 0);
  await page.context().close();
});
