import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { baseUrl, codeFor, expectText, newPage, phoneFor, screenshot, useBrowser } from './support';

const browser = useBrowser();

const PROMPT = 'لطفا کد پیامک شده را وارد کنید';

/** From a fresh start to the code screen for the phone; the clock is Playwright's when installed. */
async function reachCodeScreen(page: Page, phone: string, { clock = false } = {}): Promise<number> {
  await page.goto(baseUrl);
  await expectText(page, 'version 1.0.5');
  if (clock) await page.clock.runFor(3100);
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید', 8000);
  const asked = Date.now() - 1000;
  await page.getByTestId('phone-field').fill(phone);
  await page.getByText('ثبت', { exact: true }).click();
  await expectText(page, PROMPT);
  return asked;
}

test('a wrong code shows "کد تایید اشتباه است!"; the countdown starts at ۰۲ : ۰۰ and runs down', async () => {
  const page = await newPage(browser(), { clock: true });
  const phone = phoneFor(1);
  const asked = await reachCodeScreen(page, phone, { clock: true });
  const countdown = page.getByTestId('countdown');
  assert.equal(await countdown.textContent(), '۰۲ : ۰۰');
  await screenshot(page, '04-confirm-phone');

  const real = await codeFor(phone, asked);
  const wrong = real === '1234' ? '4321' : '1234';
  await page.getByTestId('code-field').fill(wrong);
  await page.getByText('ادامه', { exact: true }).click();
  await expectText(page, 'کد تایید اشتباه است!');
  await screenshot(page, '05-confirm-phone-wrong-code');
  // Back on the form, the field drawn afresh and empty.
  assert.equal(await page.getByTestId('code-field').inputValue(), '');

  await page.clock.runFor(1000);
  assert.equal(await countdown.textContent(), '۰۱ : ۵۹');
  // Before zero a tap on "ارسال مجدد" does nothing.
  await page.getByText('ارسال مجدد', { exact: true }).click();
  assert.equal(await countdown.textContent(), '۰۱ : ۵۹');
  await page.clock.runFor(64_000);
  assert.equal(await countdown.textContent(), '۰۰ : ۵۵');
  await page.clock.runFor(60_000);
  assert.equal(await countdown.textContent(), '۰۰ : ۰۰');
  await page.clock.runFor(5_000);
  assert.equal(await countdown.textContent(), '۰۰ : ۰۰');
  // At zero a resend restarts the countdown at once.
  await page.getByText('ارسال مجدد', { exact: true }).click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="countdown"]')?.textContent === '۰۲ : ۰۰',
  );
  await page.context().close();
});

test('a number the server does not know goes on to registration', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(2);
  const asked = await reachCodeScreen(page, phone);
  await page.getByTestId('code-field').fill(await codeFor(phone, asked));
  await page.getByText('ادامه', { exact: true }).click();
  await page.getByTestId('registration-coming').waitFor();
  await screenshot(page, '06-registration-coming');
  await page.context().close();
});

test('when the details cannot be had after a right code, the form comes back with a message', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(3);
  const asked = await reachCodeScreen(page, phone);
  await page.route('**/API/UserDetail.aspx*', (route) => route.abort('connectionrefused'));
  await page.getByTestId('code-field').fill(await codeFor(phone, asked));
  await page.getByText('ادامه', { exact: true }).click();
  await expectText(page, 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید');
  await expectText(page, PROMPT);
  assert.equal(await page.getByTestId('loading').count(), 0);
  await page.context().close();
});
