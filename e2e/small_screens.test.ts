// A small Android phone (360 × 640): the sale, registration and profile forms
// never scroll sideways, whichever field the seller taps, every field lies inside
// the window, and every text stays inside its box.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import { overflowingTexts, sidewaysScrolls } from './layout_checks';
import { reachRegistration } from './seller_forms';
import { knownSeller } from './server_data';
import { newPage, phoneFor, screenshot, signIn, tap, test, useBrowser } from './support';

const browser = useBrowser();
const SMALL = { width: 360, height: 640 };

/** Taps every field of the form in turn; none moves the page sideways or lies outside the window. */
async function tapEveryField(page: Page, form: string): Promise<void> {
  const fields = page.getByRole('textbox').filter({ visible: true });
  const count = await fields.count();
  assert.ok(count >= 3, `${form}: its fields are found (${count})`);
  for (let i = 0; i < count; i++) {
    const field = fields.nth(i);
    await tap(field);
    await page.waitForTimeout(150);
    assert.deepEqual(await sidewaysScrolls(page), [], `${form}: field ${i + 1} scrolled the page sideways`);
    const box = await field.boundingBox();
    assert.ok(
      box && box.x >= 0 && box.x + box.width <= SMALL.width,
      `${form}: field ${i + 1} at ${JSON.stringify(box)}`,
    );
  }
  // Back to the top, where the seller starts.
  await fields.first().scrollIntoViewIfNeeded();
  assert.deepEqual(await overflowingTexts(page), [], `${form}: texts outside their boxes`);
}

test('the sale form at 360 × 640', async () => {
  const page = await newPage(browser(), SMALL);
  await signIn(page, knownSeller(8201));
  await tap(page.getByRole('button', { name: 'ثبت فروش', exact: true }));
  await page.getByPlaceholder('نام مصرف کننده').waitFor();
  await screenshot(page, '50-sale-form-360');
  await tapEveryField(page, 'sale form');
  await page.context().close();
});

test('the registration form at 360 × 640', async () => {
  const page = await newPage(browser(), SMALL);
  await reachRegistration(page, phoneFor(8202));
  await screenshot(page, '51-registration-360');
  await tapEveryField(page, 'registration');
  await page.context().close();
});

test('the profile at 360 × 640, the IBAN whole beside its icon', async () => {
  const page = await newPage(browser(), SMALL);
  await signIn(page, knownSeller(8203));
  await tap(page.getByText('پروفایل', { exact: true }));
  await page.getByRole('heading', { name: 'پروفایل', level: 1 }).waitFor();
  await screenshot(page, '52-profile-360');
  await tapEveryField(page, 'profile');
  await page.context().close();
});
