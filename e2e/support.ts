// Shared by the browser journeys: Chromium through playwright-core, the app served
// by the reference server that scripts/e2e.mjs started, and the server's
// development SMS outbox.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { after, before } from 'node:test';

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

/** One Chromium for the journeys of a file, started before them and closed after. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not started');
    return browser;
  };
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

/** Phone numbers unique to one journey, so that the server's resend limit never meets two of them. */
export function phoneFor(n: number): string {
  return `0912${String(Date.now() % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`;
}

/** A known seller signs in through the login and code screens, tapping and typing. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(baseUrl);
  const field = page.getByPlaceholder('۰۹XXXXXXXXX');
  await field.waitFor({ state: 'visible', timeout: 10_000 });
  const asked = Date.now() - 1000;
  await field.click();
  await page.keyboard.type(phone);
  await page.getByText('ثبت', { exact: true }).click();
  const code = page.getByPlaceholder('_ _ _ _');
  await code.waitFor({ state: 'visible', timeout: 10_000 });
  await code.click();
  await page.keyboard.type(await codeFor(phone, asked));
  await page.getByText('ادامه', { exact: true }).click();
  await expectText(page, 'ثبت فروش', 10_000);
}
