// What the list journeys share: the formats a seller reads, computed on their own
// from the server's answers (Node's Persian calendar and digits), and the steps
// of moving between screens as a person does.
import type { Locator, Page } from '@playwright/test';

import { PersianDigits, tap } from './support';

const persianDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  timeZone: 'UTC',
});

function parts(text: string): number[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(text);
  if (!m) throw new Error(`not a date: ${text}`);
  return m.slice(1).map((p) => Number(p ?? 0));
}

/** "2026-09-22 10:05:00" → the short Solar Hijri date, such as "۰۵/۶/۳۱". */
export function shortSolar(text: string): string {
  const [y, mo, d] = parts(text) as [number, number, number];
  const p = persianDate.formatToParts(Date.UTC(y, mo - 1, d));
  const get = (type: string) => p.find((x) => x.type === type)?.value ?? '';
  // Months and days without leading zeros, the year without its first two digits.
  const strip = (t: string) => t.replace(/^۰(?=.)/, '');
  return `${get('year').slice(2)}/${strip(get('month'))}/${strip(get('day'))}`;
}

/** The Solar Hijri month and full year, such as "مهر ۱۴۰۵". */
export function solarMonth(text: string): string {
  const [y, mo, d] = parts(text) as [number, number, number];
  const p = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
    year: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).formatToParts(Date.UTC(y, mo - 1, d));
  const get = (type: string) => p.find((x) => x.type === type)?.value ?? '';
  return `${get('month')} ${get('year')}`;
}

/** "2026-09-22 10:05:00" → "۱۰:۰۵". */
export function clock(text: string): string {
  const [, , , h, mi] = parts(text) as number[];
  return PersianDigits.of(`${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}`);
}

/** 350000 → "۳۵۰,۰۰۰ تومان". */
export function toman(amount: number | string): string {
  const grouped = Number(amount).toLocaleString('fa-IR', { useGrouping: true }).replace(/٬/g, ',');
  return `${grouped} تومان`;
}

/** The one of these that the seller can see (screens below the top one stay in the page, hidden). */
export const shown = (locator: Locator) => locator.filter({ visible: true }).first();

/** Taps the shown control with this text. */
export async function tapShown(page: Page, text: string): Promise<void> {
  await tap(shown(page.getByText(text, { exact: true })));
}

/** Taps the title bar's back arrow. */
export async function goBack(page: Page): Promise<void> {
  await tap(shown(page.getByLabel('بازگشت')));
}

/** Taps the main menu tile and returns what the server answered to the request it sent. */
export async function openFromMenu(page: Page, tile: string, path: RegExp): Promise<unknown> {
  const answered = page.waitForResponse((r) => path.test(r.url()));
  await tapShown(page, tile);
  return (await answered).json();
}

/** Pulls the list down from its top with the mouse, as far as a thumb would. */
export async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(200, 200);
  await page.mouse.down();
  await page.mouse.move(200, 330, { steps: 12 });
  await page.mouse.up();
}

/** The colour a text is drawn in, or the fill behind it. */
export async function colourOf(locator: Locator, what: 'color' | 'background-color'): Promise<string> {
  return locator.evaluate((el, property) => getComputedStyle(el).getPropertyValue(property), what);
}

export const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** Waits until the seller can see exactly this text. */
export async function expectShown(page: Page, text: string, timeout = 10_000): Promise<void> {
  await shown(page.getByText(text, { exact: true })).waitFor({ state: 'visible', timeout });
}
