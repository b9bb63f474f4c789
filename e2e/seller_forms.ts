// The registration form as a person fills it in, shared by the registration and
// profile journeys: a new number through the code screens, the typed values,
// photos through the browser's file chooser, the province and city dialogs.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { encodePng } from '../server/png';
import { baseUrl, codeFor, expectText } from './support';

export const HEADING = 'ثبت نام و آپلود مدارک';
export const MISSING = 'لطفا اطلاعات خواسته شده را وارد نمایید';
export const RULES = 'لطفا قوانین و مقررات کلوور را مطالعه بفرمایید';
export const UPLOAD_FAILED = 'بارگذاری عکس انجام نشد، لطفا دوباره انتخاب کنید';
export const ACCEPT = 'قوانین و مقررات کلوور را مطلاعه کرده و می پذیرم';
export const MENU_TILE = 'ثبت فروش';

/** Two photos the journeys pick, written as real PNG files: a card-like picture each. */
const photoDir = mkdtempSync(join(tmpdir(), 'kelvor-photos-'));
function cardPhoto(name: string, tint: readonly [number, number, number]): string {
  const path = join(photoDir, name);
  writeFileSync(
    path,
    encodePng(320, 200, (x, y) => {
      if (y > 40 && y < 60) return [40, 40, 40];
      if (x > 20 && x < 100 && y > 90 && y < 180) return [230, 230, 230];
      return [tint[0], tint[1] - Math.floor(y / 8), tint[2]];
    }),
  );
  return path;
}
export const nationalCardPhoto = cardPhoto('national-card.png', [120, 170, 220]);
export const bankCardPhoto = cardPhoto('bank-card.png', [40, 160, 100]);

/** Taps the button of that name on the screen showing (screens below it stay in the page, hidden). */
export async function tapButton(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();
}

/** Taps the control and types with the keyboard, as a person does. */
export async function tapAndType(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text);
}

/** A new number through the login and code screens, to the registration form. */
export async function reachRegistration(page: Page, phone: string): Promise<void> {
  await page.goto(baseUrl);
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید', 8000);
  const asked = Date.now() - 1000;
  await page.getByPlaceholder('۰۹XXXXXXXXX').click();
  await page.keyboard.type(phone);
  await tapButton(page, 'ثبت');
  await expectText(page, 'لطفا کد پیامک شده را وارد کنید');
  await page.getByPlaceholder('_ _ _ _').click();
  await page.keyboard.type(await codeFor(phone, asked));
  await tapButton(page, 'ادامه');
  await expectText(page, HEADING);
}

export const typed = {
  name: 'مریم احمدی',
  nationalCode: '0012345679',
  storeName: 'فروشگاه ستاره',
  storeOwnerName: 'رضا احمدی',
  address: 'تهران، خیابان آزادی، پلاک ۱۲',
  telephone: '02166001122',
  creditCard: '6037991234567893',
  sheba: '062960000000100324200001',
};

export async function typeTheForm(page: Page): Promise<void> {
  await tapAndType(page, 'نام و نام خانوادگی', typed.name);
  await tapAndType(page, 'کد ملی', typed.nationalCode);
  await tapAndType(page, 'نام فروشگاه', typed.storeName);
  await tapAndType(page, 'مالک فروشگاه', typed.storeOwnerName);
  await tapAndType(page, 'آدرس', typed.address);
  await tapAndType(page, 'شماره تلفن ثابت', typed.telephone);
  await tapAndType(page, 'شماره کارت', typed.creditCard);
  await tapAndType(page, 'شماره شبا', typed.sheba);
}

/** Taps the row's "انتخاب" and picks the file in the browser's file chooser. */
export async function pickPhoto(page: Page, row: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: `انتخاب ${row}` }).click(),
  ]);
  await chooser.setFiles(file);
}

export const uploadedBadge = (page: Page, row: string) =>
  page.getByRole('img', { name: `${row} بارگذاری شد` });
export const uploadingBadge = (page: Page, row: string) =>
  page.getByRole('progressbar', { name: `${row} در حال بارگذاری` });

export async function chooseProvinceAndCity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'استان', exact: true }).click();
  await page.getByRole('button', { name: 'تهران', exact: true }).click();
  await page.getByRole('button', { name: 'شهر', exact: true }).click();
  await page.getByRole('button', { name: 'ری', exact: true }).click();
  await page.getByRole('button', { name: 'شهر: ری' }).waitFor();
}

/** What the server keeps of the seller: its own database, read as staff would. */
export function serverSeller(phone: string): Record<string, string> | undefined {
  const db = new SQLite(join(process.env.E2E_DATA_DIR ?? '', 'kelvor.sqlite'), { readonly: true });
  try {
    return db.prepare('select * from sellers where phone = ?').get(phone) as
      | Record<string, string>
      | undefined;
  } finally {
    db.close();
  }
}

export function storedPhoto(reference: string): Buffer {
  return readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'uploads', reference));
}

/** A new seller registered through the app, left on the main menu. */
export async function registerThroughApp(page: Page, phone: string): Promise<void> {
  await reachRegistration(page, phone);
  await typeTheForm(page);
  await pickPhoto(page, 'عکس کارت ملی', nationalCardPhoto);
  await uploadedBadge(page, 'عکس کارت ملی').waitFor();
  await pickPhoto(page, 'عکس کارت بانکی', bankCardPhoto);
  await uploadedBadge(page, 'عکس کارت بانکی').waitFor();
  await chooseProvinceAndCity(page);
  await page.getByText('قوانین و مقررات', { exact: true }).click();
  await page.getByText(ACCEPT, { exact: true }).click();
  await tapButton(page, 'ثبت');
  await expectText(page, MENU_TILE, 8000);
}
