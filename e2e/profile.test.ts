import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { MENU_TILE, MISSING, registerThroughApp, serverSeller, tapButton, typed } from './seller_forms';
import { expectText, newPage, phoneFor, screenshot, tap, test, typeInto, useBrowser } from './support';

const browser = useBrowser();

const UNREACHABLE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';

async function openProfile(page: Page): Promise<void> {
  await tap(page.getByText('پروفایل', { exact: true }));
  await page.getByRole('heading', { name: 'پروفایل', level: 1 }).waitFor();
}

/** An editable field, found by its hint. */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });

/** Taps the field, selects all of its text and types over it. */
async function retype(page: Page, hint: string, text: string): Promise<void> {
  await tap(field(page, hint));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

const STORE = 'نام فروشگاه';
const OWNER = 'نام مالک فروشگاه';
const ADDRESS = 'آدرس';

test('the profile: pre-filled, an empty store name refused, an edit saved; one left by back is gone; a failed save keeps the edit', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(903);
  await registerThroughApp(page, phone);

  await openProfile(page);
  // What cannot be changed here stands as the grey hint of an empty field.
  for (const value of [typed.name, typed.nationalCode, typed.creditCard, typed.sheba, typed.telephone]) {
    assert.equal(await page.getByPlaceholder(value, { exact: true }).inputValue(), '');
  }
  assert.equal(await field(page, STORE).inputValue(), typed.storeName);
  assert.equal(await field(page, OWNER).inputValue(), typed.storeOwnerName);
  assert.equal(await field(page, ADDRESS).inputValue(), typed.address);
  await expectText(page, 'تهران');
  await expectText(page, 'ری');
  await screenshot(page, '25-profile');
  await page
    .getByRole('button', { name: 'ثبت', exact: true })
    .filter({ visible: true })
    .scrollIntoViewIfNeeded();
  await screenshot(page, '26-profile-bottom');

  // The store name cleared: refused, and the field shows its hint.
  await retype(page, STORE, '');
  await tapButton(page, 'ثبت');
  await expectText(page, MISSING);
  assert.equal(await field(page, STORE).inputValue(), '');
  await page.getByRole('heading', { name: 'پروفایل', level: 1 }).waitFor();

  // A new store name saved: back on the main menu, and the server has it.
  await typeInto(field(page, STORE), 'فروشگاه نو');
  await tapButton(page, 'ثبت');
  await expectText(page, MENU_TILE);
  assert.equal((await serverSeller(phone)).storeName, 'فروشگاه نو');

  // An edit left by the browser's back is gone when the profile opens again.
  await openProfile(page);
  assert.equal(await field(page, STORE).inputValue(), 'فروشگاه نو');
  await retype(page, ADDRESS, 'آدرسی که ذخیره نشد');
  await page.goBack();
  await expectText(page, MENU_TILE);
  await openProfile(page);
  assert.equal(await field(page, ADDRESS).inputValue(), typed.address);

  // A save that cannot reach the server: said, and the screen keeps the edit.
  await page.route('**/API/SetProfile.aspx*', (route) => route.abort('connectionrefused'));
  await retype(page, OWNER, 'مالک تازه');
  await tapButton(page, 'ثبت');
  await expectText(page, UNREACHABLE);
  await page.getByRole('heading', { name: 'پروفایل', level: 1 }).waitFor();
  assert.equal(await field(page, OWNER).inputValue(), 'مالک تازه');
  assert.equal((await serverSeller(phone)).storeMalekName, typed.storeOwnerName);
  await page.context().close();
});
