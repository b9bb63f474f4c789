import assert from 'node:assert/strict';
import {
  baseUrl,
  CODE_PROMPT,
  codeFor,
  expectText,
  LOGIN_PROMPT,
  newPage,
  phoneField,
  phoneFor,
  screenshot,
  tapText,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

test('first start: the start-up screen, then the login screen after three seconds', async () => {
  // The page's clock moves only when stepped below: the three seconds are the page's, whatever the load.
  const page = await newPage(browser(), { clock: true });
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

  await page.clock.runFor(2900);
  await expectText(page, 'version 1.0.5');
  assert.equal(await page.getByText(LOGIN_PROMPT).count(), 0, 'the start-up screen shows for three seconds');
  await page.clock.runFor(200);
  await expectText(page, LOGIN_PROMPT, 8000);
  await screenshot(page, '02-login');
  // The support link answers taps over at least 44 × 44 points.
  const link = await page.getByRole('link', { name: 'تماس با پشتیبانی' }).boundingBox();
  assert.ok(link && link.width >= 44 && link.height >= 44, `support link ${JSON.stringify(link)}`);
  await page.context().close();
});

for (const touch of [false, true]) {
  test(`${touch ? 'a finger' : 'the mouse'}: a tap on the phone field lets the seller type; a tap beside it closes the keyboard`, async () => {
    const page = await newPage(browser(), { touch });
    await page.goto(baseUrl);
    await expectText(page, LOGIN_PROMPT, 8000);
    const field = phoneField(page);
    await typeInto(field, '0912');
    // Well after the tap, the field still has the focus and takes more digits.
    await page.waitForTimeout(300);
    await page.keyboard.type('345');
    assert.equal(await field.inputValue(), '0912345');
    await assertFocused(field, true);
    // A tap on the empty background takes the focus off the field, which keeps its digits.
    if (touch) await page.touchscreen.tap(200, 250);
    else await page.mouse.click(200, 250);
    await assertFocused(field, false);
    assert.equal(await field.inputValue(), '0912345');
    await page.context().close();
  });
}

async function assertFocused(field: ReturnType<typeof phoneField>, focused: boolean): Promise<void> {
  await field.page().waitForTimeout(100);
  assert.equal(
    await field.evaluate((el) => el === document.activeElement),
    focused,
    focused ? 'the field keeps the focus' : 'the field has lost the focus',
  );
}

test('a bad number shows "شماره وارد شده صحیح نیست" and sends nothing', async () => {
  const page = await newPage(browser());
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('LoginRegister') && sent.push(r.url()));
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  await typeInto(phoneField(page), '0912345');
  await tapText(page, 'ثبت');
  await expectText(page, 'شماره وارد شده صحیح نیست');
  await screenshot(page, '03-login-bad-number');
  assert.deepEqual(sent, []);
  await page.context().close();
});

test('a number typed in Persian digits is accepted, and Enter does what "ثبت" does', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(11);
  const persian = phone.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  const asked = Date.now() - 1000;
  await typeInto(phoneField(page), persian);
  await page.keyboard.press('Enter');
  await expectText(page, CODE_PROMPT);
  // The server was asked for the number in ASCII digits, and sent its code.
  assert.match(await codeFor(phone, asked), /^\d{4}$/);
  await page.context().close();
});

test('a second code request within two minutes says how long to wait', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(12);
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  await typeInto(phoneField(page), phone);
  await tapText(page, 'ثبت');
  await expectText(page, CODE_PROMPT);
  // The browser's back returns to the login screen, which asks again at once.
  await page.goBack();
  await expectText(page, LOGIN_PROMPT);
  await tapText(page, 'ثبت');
  const message = page.getByText(/^درخواست کد جدید تا [۰-۹]+ ثانیه دیگر ممکن نیست$/);
  await message.waitFor();
  await screenshot(page, '03b-login-wait');
  // The seller stays on the login screen.
  await expectText(page, LOGIN_PROMPT);
  await page.context().close();
});

test('without a connection, "ثبت" tells the seller that the server could not be reached', async () => {
  const page = await newPage(browser());
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  await page.route('**/API/LoginRegister.aspx*', (route) => route.abort('internetdisconnected'));
  await typeInto(phoneField(page), '09121234567');
  await tapText(page, 'ثبت');
  await expectText(page, 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید');
  await screenshot(page, '09-login-no-connection');
  // Still on the login form, ready for another try.
  await expectText(page, LOGIN_PROMPT);
  await page.context().close();
});

test('a quick double tap on "ثبت" sends one code request and shows no refusal', async () => {
  const page = await newPage(browser(), { touch: true });
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  let requests = 0;
  // A slow network: the answer takes a moment, as it does on a phone.
  await page.route('**/API/LoginRegister.aspx*', async (route) => {
    requests += 1;
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  await typeInto(phoneField(page), phoneFor(13));
  const button = page.getByText('ثبت', { exact: true });
  await button.tap();
  await button.tap();
  await expectText(page, CODE_PROMPT);
  await page.waitForTimeout(1000);
  assert.equal(requests, 1, 'the second tap sent nothing');
  assert.equal(await page.getByText(/^درخواست کد جدید تا/).count(), 0, 'no refusal over the code screen');
  await page.context().close();
});
