import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, expectText, newPage, screenshot, useBrowser } from './support';

const browser = useBrowser();

test('first start: the start-up screen, then the login screen after three seconds', async () => {
  const page = await newPage(browser());
  await page.goto(baseUrl);
  await expectText(page, 'version 1.0.5');
  const logo = page.getByLabel('کلوور');
  await logo.waitFor();
  const box = await logo.boundingBox();
  assert.ok(box, 'the logo is drawn');
  // 70 % of the width, centred, a little above the middle of the screen.
  assert.ok(Math.abs(box.width - 280) < 2, `logo width ${box.width}`);
  assert.ok(Math.abs(box.x + box.width / 2 - 200) < 2);
  assert.ok(
    box.y + box.height / 2 < 400 && box.y + box.height / 2 > 300,
    `logo centre ${box.y + box.height / 2}`,
  );
  const version = await page.getByText('version 1.0.5').boundingBox();
  assert.ok(version && 800 - (version.y + version.height) < 20, 'the version line sits at the bottom');
  await screenshot(page, '01-splash');

  const started = Date.now();
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید', 8000);
  assert.ok(Date.now() - started > 1500, 'the start-up screen shows for about three seconds');
  await screenshot(page, '02-login');
  await page.context().close();
});

test('a bad number shows "شماره وارد شده صحیح نیست" and sends nothing', async () => {
  const page = await newPage(browser());
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('LoginRegister') && sent.push(r.url()));
  await page.goto(baseUrl);
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید', 8000);
  await page.getByTestId('phone-field').fill('0912345');
  await page.getByText('ثبت', { exact: true }).click();
  await expectText(page, 'شماره وارد شده صحیح نیست');
  await screenshot(page, '03-login-bad-number');
  assert.deepEqual(sent, []);
  await page.context().close();
});

test('without a connection, "ثبت" tells the seller that the server could not be reached', async () => {
  const page = await newPage(browser());
  await page.goto(baseUrl);
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید', 8000);
  await page.route('**/API/LoginRegister.aspx*', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('phone-field').fill('09121234567');
  await page.getByText('ثبت', { exact: true }).click();
  await expectText(page, 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید');
  await screenshot(page, '09-login-no-connection');
  // Still on the login form, ready for another try.
  await expectText(page, 'لطفا شماره تماس خود را وارد نمایید');
  await page.context().close();
});
