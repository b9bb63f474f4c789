// The registration form as a person fills it in, shared by the registration and
// profile journeys: a new number through the code screens, the typed values,
// photos through the browser's file chooser, the province and city dialogs.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';
import { encodePng } from '../server/png';
import type { ApiProfile } from '../server/profile';
import { expectText, signIn, tap, typeInto } from './support';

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
  await tap(page.getByRole('button', { name, exact: true }).filter({ visible: true }));
}

/** The registration field of that label. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Waits until no animation runs on the page (a dialog fading in), so that a screenshot shows it whole. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A new number through the login and code screens, to the registration form. */
export async function reachRegistration(page: Page, phone: string): Promise<void> {
  await signIn(page, phone, { until: 'code' });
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
  await typeInto(field(page, 'نام و نام خانوادگی'), typed.name);
  await typeInto(field(page, 'کد ملی'), typed.nationalCode);
  await typeInto(field(page, 'نام فروشگاه'), typed.storeName);
  await typeInto(field(page, 'مالک فروشگاه'), typed.storeOwnerName);
  await typeInto(field(page, 'آدرس'), typed.address);
  await typeInto(field(page, 'شماره تلفن ثابت'), typed.telephone);
  await typeInto(field(page, 'شماره کارت'), typed.creditCard);
  await typeInto(field(page, 'شماره شبا'), typed.sheba);
}

export { field as registrationField };

/** Taps the row's "انتخاب" and picks the file in the browser's file chooser. */
export async function pickPhoto(page: Page, row: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    tap(page.getByRole('button', { name: `انتخاب ${row}` })),
  ]);
  await chooser.setFiles(file);
}

export const uploadedBadge = (page: Page, row: string) =>
  page.getByRole('img', { name: `${row} بارگذاری شد` });
export const uploadingBadge = (page: Page, row: string) =>
  page.getByRole('progressbar', { name: `${row} در حال بارگذاری` });

export async function chooseProvinceAndCity(page: Page): Promise<void> {
  await tapButton(page, 'استان');
  await tapButton(page, 'تهران');
  await tapButton(page, 'شهر');
  await tapButton(page, 'ری');
  await page.getByRole('button', { name: 'شهر: ری' }).waitFor();
}

const run = promisify(execFile);

/** The seller's profile as the server holds it, through the staff's command line. */
export async function serverSeller(phone: string): Promise<ApiProfile> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'seller', phone], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  });
  return JSON.parse(stdout) as ApiProfile;
}

/** The bytes the server stored for a photo reference. */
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
  await tap(page.getByText('قوانین و مقررات', { exact: true }));
  await tap(page.getByText(ACCEPT, { exact: true }));
  await tapButton(page, 'ثبت');
  await expectText(page, MENU_TILE, 8000);
}
