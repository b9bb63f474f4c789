// Numbers inside right-to-left text, as Chromium lays them out: a telephone
// number reads in its written order, and the news date line shows the date
// before the time from the left, at 360 × 640.
import assert from 'node:assert/strict';

import type { Locator, Page } from '@playwright/test';
import { expectShown, goBack, shown, tapShown } from './lists_support';
import { knownSeller } from './server_data';
import { newPage, signIn, tap, test, useBrowser } from './support';

const browser = useBrowser();

/**
 * The left edge, on screen, of each character of `part` where the element's text
 * holds it (invisible direction marks aside): the order in which a reader meets them.
 */
function characterLefts(element: Locator, part: string): Promise<number[]> {
  return element.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Offsets of the visible characters, skipping the isolate marks.
      const visible: number[] = [];
      for (let i = 0; i < text.length; i++) if (!/[\u2066-\u2069]/.test(text[i] ?? '')) visible.push(i);
      const plain = visible.map((i) => text[i]).join('');
      const at = plain.indexOf(wanted);
      if (at < 0) continue;
      const lefts: number[] = [];
      for (let k = at; k < at + wanted.length; k++) {
        const range = document.createRange();
        const offset = visible[k] ?? 0;
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
      return lefts;
    }
    return [];
  }, part);
}

async function expectLeftToRight(page: Page, holder: Locator, part: string, what: string): Promise<void> {
  await holder.waitFor();
  const lefts = await characterLefts(holder, part);
  assert.equal(lefts.length, part.length, `${what}: "${part}" is shown`);
  // Digits and their separators, each further right than the one written before it.
  const digits = lefts.filter((_x, i) => part[i] !== ' ');
  for (let i = 1; i < digits.length; i++)
    assert.ok(
      (digits[i] ?? 0) > (digits[i - 1] ?? 0),
      `${what}: "${part}" reads in its written order (${digits.map(Math.round)})`,
    );
  void page;
}

test('a telephone number in the about-us text and the news date line keep their written order', async () => {
  const page = await newPage(browser(), { width: 360, height: 640 });
  await signIn(page, knownSeller(8301));

  await tap(shown(page.getByLabel('منو')));
  await tapShown(page, 'درباره ما');
  await expectShown(page, 'درباره ما');
  const about = shown(page.getByText('تلفن پشتیبانی', { exact: false }));
  await expectLeftToRight(page, about, '۰۲۱-۹۱۰۰۲۰۰۰', 'about us');
  await goBack(page);

  const answered = page.waitForResponse((r) => r.url().includes('/API/News.aspx'));
  await tapShown(page, 'اخبار');
  const [first] = (await (await answered).json()) as { title: string }[];
  assert.ok(first);
  await tap(shown(page.getByRole('button', { name: first.title })));
  const line = shown(page.getByText(/^[۰-۹/]+ {2}[۰-۹:]+$/));
  await line.waitFor();
  const [date = '', time = ''] = ((await line.textContent()) ?? '').split('  ');
  const dateLefts = await characterLefts(line, date);
  const timeLefts = await characterLefts(line, time);
  assert.ok(Math.max(...dateLefts) < Math.min(...timeLefts), 'the date stands left of the time');
  await expectLeftToRight(page, line, date, 'news date');
  await page.context().close();
});
