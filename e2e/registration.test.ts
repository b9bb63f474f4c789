import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  ACCEPT,
  animationsDone,
  bankCardPhoto,
  chooseProvinceAndCity,
  HEADING,
  MENU_TILE,
  MISSING,
  nationalCardPhoto,
  pickPhoto,
  RULES,
  reachRegistration,
  registrationField,
  serverSeller,
  storedPhoto,
  tapButton,
  typed,
  typeTheForm,
  UPLOAD_FAILED,
  uploadedBadge,
  uploadingBadge,
} from './seller_forms';
import {
  expectNoText,
  expectText,
  newPage,
  phoneFor,
  screenshot,
  tap,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

test('a new seller registers with both photos and the rules, reaches the main menu, and stays signed in', async () => {
  const page = await newPage(browser());
  const phone = phoneFor(901);
  await reachRegistration(page, phone);
  await screenshot(page, '20-registration-top');

  await tapButton(page, 'ثبت');
  await expectText(page, MISSING);

  await typeTheForm(page);
  await screenshot(page, '21-registration-typed');
  // The national code field takes ten digits: an eleventh cannot be typed.
  await typeInto(registrationField(page, 'کد ملی'), '7');
  assert.equal(await registrationField(page, 'کد ملی').inputValue(), typed.nationalCode);
  // The IBAN field shows "IR " in front of what was typed.
  await expectText(page, 'IR');

  // Each photo: under way while the server has not answered, the check mark once it has.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/API/UploadCenter.aspx*', async (route) => {
    await held;
    await route.continue();
  });
  await pickPhoto(page, 'عکس کارت ملی', nationalCardPhoto);
  await uploadingBadge(page, 'عکس کارت ملی').waitFor();
  assert.equal(await uploadedBadge(page, 'عکس کارت ملی').count(), 0);
  await page.getByRole('img', { name: 'پیش نمایش عکس کارت ملی' }).waitFor();
  answer();
  await uploadedBadge(page, 'عکس کارت ملی').waitFor();
  assert.equal(await uploadingBadge(page, 'عکس کارت ملی').count(), 0);
  await page.unroute('**/API/UploadCenter.aspx*');

  await pickPhoto(page, 'عکس کارت بانکی', bankCardPhoto);
  await uploadedBadge(page, 'عکس کارت بانکی').waitFor();

  await chooseProvinceAndCity(page);
  await screenshot(page, '22-registration-filled');

  // Everything is there but the rules.
  await tapButton(page, 'ثبت');
  await expectText(page, RULES);

  // A tap outside the rules dialog accepts nothing; its button accepts them.
  await tap(page.getByText('قوانین و مقررات', { exact: true }));
  await expectText(page, ACCEPT);
  await animationsDone(page);
  await screenshot(page, '23-rules-dialog');
  await page.mouse.click(200, 20);
  await expectNoText(page, ACCEPT);
  assert.equal(await page.getByRole('checkbox', { name: 'پذیرش قوانین و مقررات' }).isChecked(), false);
  await tap(page.getByText('قوانین و مقررات', { exact: true }));
  await tap(page.getByText(ACCEPT, { exact: true }));
  await expectNoText(page, ACCEPT);
  assert.equal(await page.getByRole('checkbox', { name: 'پذیرش قوانین و مقررات' }).isChecked(), true);

  await tapButton(page, 'ثبت');
  await expectText(page, MENU_TILE, 8000);
  assert.equal(await page.getByText(HEADING).count(), 0);

  // The server holds the profile as typed, with the two photos' references.
  const seller = await serverSeller(phone);
  assert.deepEqual(
    [seller.name, seller.codemelli, seller.storeName, seller.storeMalekName, seller.address],
    [typed.name, typed.nationalCode, typed.storeName, typed.storeOwnerName, typed.address],
  );
  assert.deepEqual(
    [seller.telephone, seller.shomareKart, seller.shomareSheba, seller.state, seller.city],
    [typed.telephone, typed.creditCard, typed.sheba, 'تهران', 'ری'],
  );
  assert.deepEqual(storedPhoto(seller.IMGKartMelli ?? ''), readFileSync(nationalCardPhoto));
  assert.deepEqual(storedPhoto(seller.IMGKartBanki ?? ''), readFileSync(bankCardPhoto));

  // The browser's back does not return to the registration; a reload stays signed in.
  await page.goBack();
  await expectText(page, MENU_TILE);
  await page.reload();
  await expectText(page, 'version 1.0.5');
  await expectText(page, MENU_TILE, 8000);
  assert.equal(await page.getByText('لطفا شماره تماس خود را وارد نمایید').count(), 0);
  await page.context().close();
});

const SERVER_MESSAGE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';

test('a failed upload says why and shows no check mark; picked again, it is sent', async () => {
  const page = await newPage(browser());
  await reachRegistration(page, phoneFor(902));
  // No connection, a photo the server refuses, a server without room to store it:
  // only the refusal asks for another photo, the others are the server's to mend.
  const failures: [string, Parameters<typeof page.route>[1], string][] = [
    ['no connection', (route) => route.abort('connectionreset'), SERVER_MESSAGE],
    [
      'refused',
      (route) =>
        route.fulfill({ status: 415, contentType: 'application/json; charset=utf-8', body: '{"error":"x"}' }),
      UPLOAD_FAILED,
    ],
    [
      'no room',
      (route) =>
        route.fulfill({ status: 507, contentType: 'application/json; charset=utf-8', body: '{"error":"x"}' }),
      SERVER_MESSAGE,
    ],
  ];
  for (const [name, answer, message] of failures) {
    await page.route('**/API/UploadCenter.aspx*', answer);
    await pickPhoto(page, 'عکس کارت بانکی', bankCardPhoto);
    await expectText(page, message);
    assert.equal(await uploadedBadge(page, 'عکس کارت بانکی').count(), 0, name);
    assert.equal(await uploadingBadge(page, 'عکس کارت بانکی').count(), 0, name);
    await screenshot(page, `24-registration-upload-${name.replace(' ', '-')}`);
    await page.unroute('**/API/UploadCenter.aspx*');
  }

  await pickPhoto(page, 'عکس کارت بانکی', bankCardPhoto);
  await uploadedBadge(page, 'عکس کارت بانکی').waitFor();
  await page.context().close();
});
