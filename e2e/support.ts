// Shared by the browser journeys: Playwright's test runner driving Debian's
// Chromium, the app served by the reference server that playwright.config.ts
// starts, and the server's development SMS outbox.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  test as base,
  chromium,
  type Locator,
  type Page,
} from '@playwright/test';

import { CHROMIUM_ARGS } from './chromium';

export const baseUrl = required('E2E_BASE_URL');
const dataDir = required('E2E_DATA_DIR');
const outputDir = join(__dirname, 'output');

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the journeys with "npm run e2e" (playwright.config.ts)`);
  return value;
}

/** What the pages of the running journey reported as refused by the Content-Security-Policy. */
const policyViolations: string[] = [];
const VIOLATION = 'content-security-policy violation:';

/**
 * Playwright's `test`, with one rule for every journey: it fails when anything it
 * showed was refused by the page's Content-Security-Policy.
 */
export const test = base.extend<{ contentPolicyKept: undefined }>({
  contentPolicyKept: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      policyViolations.splice(0);
      await use(undefined);
      assert.deepEqual(
        policyViolations.splice(0),
        [],
        'the page reported Content-Security-Policy violations',
      );
    },
    { auto: true },
  ],
});

export const expect = test.expect;
/** The file's hooks, under the names the journeys have always used. */
export const before = test.beforeAll;
export const after = test.afterAll;
export const beforeEach = test.beforeEach;
export const afterEach = test.afterEach;
export const describe = test.describe;

/** A Chromium of the journey's own, with further switches (a fake camera, say) after the usual ones; the caller closes it. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: required('CHROMIUM_PATH'),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** The run's Chromium (Playwright's browser, set up by playwright.config.ts) for the journeys of a file. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  test.beforeAll(({ browser: started }) => {
    browser = started;
  });
  return () => {
    if (!browser) throw new Error('the browser has not started');
    return browser;
  };
}

export interface PageOptions {
  /**
   * Playwright's clock in place of the real one, paused: the page's time moves only
   * when the journey steps it (`page.clock.runFor`), however long the answers take.
   */
  clock?: boolean;
  width?: number;
  height?: number;
  /** A touch screen: `tap` taps with a finger instead of clicking with a mouse. */
  touch?: boolean;
  /** Lets the journey add its own scripts (the accessibility checker) past the page's policy. */
  bypassCSP?: boolean;
}

/** A fresh page, phone-sized (400 × 800) unless told otherwise, with nothing stored. */
export async function newPage(
  browser: Browser,
  { clock = false, width = 400, height = 800, touch = false, bypassCSP = false }: PageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: 'en-US',
    hasTouch: touch,
    bypassCSP,
  });
  if (touch) touchContexts.add(context);
  await watchPolicy(context);
  const page = await context.newPage();
  // E2E_CPU_RATE=N slows the page's CPU N times (Chromium's throttling), to try a
  // journey as a loaded machine or a slow phone would run it.
  if (process.env.E2E_CPU_RATE) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.E2E_CPU_RATE) });
  }
  if (clock) {
    await page.clock.install();
    // Nothing runs on the page yet: a second forward, then still.
    await page.clock.pauseAt(Date.now() + 1000);
  }
  return page;
}

const touchContexts = new WeakSet<BrowserContext>();

/** Every page of the context reports what its Content-Security-Policy refused. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript((marker) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `${marker} ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, VIOLATION);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(VIOLATION) || /Content Security Policy/i.test(text)) policyViolations.push(text);
  });
}

/** Taps what a person taps: with a finger on a touch screen, else with the mouse. */
export async function tap(target: Locator): Promise<void> {
  if (touchContexts.has(target.page().context())) await target.tap();
  else await target.click();
}

/** Taps a field and types into it with the keyboard, as a person does. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await tap(field);
  await field.page().keyboard.type(text, { delay: 10 });
}

/** Taps the control that shows this text. */
export async function tapText(page: Page, text: string): Promise<void> {
  await tap(page.getByText(text, { exact: true }).first());
}

/** The login screen's phone field, found by its hint. */
export const phoneField = (page: Page) => page.getByPlaceholder('۰۹XXXXXXXXX');
/** The code screen's field, found by its hint. */
export const codeField = (page: Page) => page.getByPlaceholder('_ _ _ _');

export const LOGIN_PROMPT = 'لطفا شماره تماس خود را وارد نمایید';
export const CODE_PROMPT = 'لطفا کد پیامک شده را وارد کنید';
export const MENU_TILE = 'ثبت فروش';

const WAIT_MESSAGE = /^درخواست کد جدید تا ([۰-۹]+) ثانیه دیگر ممکن نیست$/;

/**
 * Taps "ثبت" on the login screen until the code screen opens: when the server
 * asks to wait (a code went to this phone a moment ago), waits as a person would
 * and taps again. Resolves with the time the code was asked for.
 */
export async function askForCode(page: Page): Promise<number> {
  for (let tries = 0; ; tries++) {
    const asked = Date.now() - 1000;
    await tapText(page, 'ثبت');
    const wait = page.getByText(WAIT_MESSAGE);
    await page.getByText(CODE_PROMPT, { exact: true }).or(wait).first().waitFor({ timeout: 10_000 });
    if (!(await wait.isVisible()) || tries > 5) {
      await expectText(page, CODE_PROMPT);
      return asked;
    }
    const seconds = Number(
      PersianDigits.toAscii(WAIT_MESSAGE.exec((await wait.textContent()) ?? '')?.[1] ?? '1'),
    );
    // By then the message has gone too, so the next look sees only the next answer.
    await page.waitForTimeout(Math.min(Math.max(seconds, 3.5), 10) * 1000);
  }
}

/** Persian digits as a seller reads them, and back. */
export const PersianDigits = {
  of: (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))),
  toAscii: (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)),
};

/**
 * From a fresh start, a seller types the phone number and taps "ثبت", then types
 * the SMS code that the server sent and taps "ادامه". Resolves once the main
 * menu shows (a known seller) or the code was accepted (`until: 'code'`).
 * The app is opened at `url`, the run's server unless told otherwise.
 */
export async function signIn(
  page: Page,
  phone: string,
  { until = 'menu', url = baseUrl }: { until?: 'menu' | 'code'; url?: string } = {},
) {
  await page.goto(url);
  await expectText(page, LOGIN_PROMPT, 8000);
  await typeInto(phoneField(page), phone);
  const asked = await askForCode(page);
  await typeInto(codeField(page), await codeFor(phone, asked));
  await tapText(page, 'ادامه');
  if (until === 'menu') await expectText(page, MENU_TILE, 8000);
  else await expectNoText(page, CODE_PROMPT);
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
        .map((line) => JSON.parse(line) as { phone: string; code?: string; at: string })
        .filter((m) => m.phone === phone && m.code !== undefined && Date.parse(m.at) >= after);
      const last = messages.at(-1);
      if (last?.code) return last.code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Phone numbers unique to one journey, so that the server's resend limit never meets two of them. */
export function phoneFor(n: number): string {
  return `0912${String(Date.now() % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`;
}
