// Shared by the browser journeys: Chromium through playwright-core, the app served
// by the reference server that scripts/e2e.mjs started, and the server's
// development SMS outbox.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

export const baseUrl = required('E2E_BASE_URL');
const dataDir = required('E2E_DATA_DIR');
const outputDir = join(import.meta.dirname, 'output');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys with "npm run e2e"`);
  return value;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: required('CHROMIUM_PATH'),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A fresh phone-sized page (400 × 800) with nothing stored, optionally with a controlled clock. */
export async function newPage(browser: Browser, { clock = false } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  return page;
}

/** Saves what the seller sees, once every picture on the page has loaded. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/** Waits until the page shows exactly this text. */
export async function expectText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

export async function expectNoText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'hidden', timeout });
}

/** The newest SMS code that the server sent to the phone, waiting for it to arrive. */
export async function codeFor(phone: string, after = 0): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (existsSync(outbox)) {
      const messages = readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { phone: string; code: string; at: string })
        .filter((m) => m.phone === phone && Date.parse(m.at) >= after);
      const last = messages.at(-1);
      if (last) return last.code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function api(path: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}/API${path}`, {
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

/** Makes the phone a registered seller with this name, through the API as the app would. */
export async function registerSeller(phone: string, name: string): Promise<void> {
  const since = Date.now() - 1000;
  await api(`/LoginRegister.aspx?phone=${phone}`);
  const code = await codeFor(phone, since);
  await api(`/VerifySMSCode.aspx?phone=${phone}&smscode=${code}`);
  const q = new URLSearchParams({
    phone,
    name,
    city: 'کاشان',
    state: 'اصفهان',
    codemelli: '0012345678',
    address: 'خیابان امام، پلاک ۱۲',
    IMGKartBanki: 'demo-card',
    IMGKartMelli: 'demo-id',
    shomareKart: '6037991234567890',
    shomareSheba: '120170000000123456789012',
    storeMalekName: name,
    storeName: 'فروشگاه نمونه',
    telephone: '03155554444',
  });
  await api(`/SetProfile.aspx?${q}`);
}

/** Phone numbers unique to one journey, so that the server's resend limit never meets two of them. */
export function phoneFor(n: number): string {
  return `0912${String(Date.now() % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`;
}
