/*
 * Drives the navigation drawer through the whole rendered app and checks what its items do to the
 * navigation stack and to the shared stores. A test opens the drawer with a fresh set of stores,
 * seeds them, taps items by their visible text, then reads the routes and the same stores back.
 * Opening has to come first, because it creates the stores that the seeding writes to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Webservice } from '../api/Webservice';
import { getSharedPreferencesData, ProfileKeys, setProfile } from '../helpers/local_profile';
import { CITY_MARKER, PATH_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { City, Country, Customer, Product, Province, Sale } from '../Model/records';
import { navigationRef } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import { Stores } from '../providers/registry';
import { SaleProvider } from '../providers/SaleProvider';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { currentRoutes, renderAppAt } from '../testing/render_app';
import { SIGN_OUT_NO, SIGN_OUT_QUESTION, SIGN_OUT_YES } from './sign_out_dialog';

/**
 * Replaced by openDrawerOn, so a test that reads it earlier gets undefined or the previous test's
 * stores.
 */
let stores: Stores;

/**
 * The stores are made here and handed to the app, so that what a test sets or reads through them
 * is what the screens use.
 */
async function openDrawerOn(route = Routes.main) {
  stores = new Stores();
  await renderAppAt(route, stores);
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-bar-menu'));
  });
}

/**
 * getByText throws unless exactly one element matches, so a missing or doubled label fails at the
 * tap. The async act lets updates started by the press settle before the test goes on.
 */
async function tap(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

test('the drawer shows the seller name from the store, and "صفحه اصلی" leaves the main menu alone', async () => {
  await openDrawerOn();
  // The drawer is already open, and leaves the name out while it is empty, so finding it below
  // shows that a store change redraws the panel.
  await act(async () => {
    stores.get(UserProvider).setName('سارا محمدی');
  });
  expect(screen.getByText('سارا محمدی')).toBeTruthy();
  await tap('صفحه اصلی');
  expect(currentRoutes()).toEqual([Routes.main]);
  expect(stores.get(ScreenState).drawerIsOpened).toBe(false);
});

test('sign-out asks first; "انصراف" keeps the seller signed in on the screen where the drawer was opened', async () => {
  await openDrawerOn();
  await act(async () => {
    stores.get(UserProvider).setPhoneNumber('09120000001');
  });
  // The item closes the drawer before asking. This question appears when no sales are waiting;
  // with some waiting, the scaffold shows a choice dialog instead.
  await tap('خروج از حساب کاربری');
  expect(screen.getByText(SIGN_OUT_QUESTION)).toBeTruthy();
  await tap(SIGN_OUT_NO);
  expect(screen.queryByText(SIGN_OUT_QUESTION)).toBeNull();
  expect(currentRoutes()).toEqual([Routes.main]);
  expect(stores.get(UserProvider).phoneNumber).toBe('09120000001');
});

test('sign-out, once confirmed, empties the stored profile, forgets the seller, their sales, the sale being entered and the registration, and opens the login screen alone', async () => {
  setProfile(
    '09120000001',
    'علی',
    '001',
    'فروشگاه',
    'مالک',
    'آدرس',
    '021',
    '6037',
    'IR12',
    'm.jpg',
    'b.jpg',
    'تهران',
    'ری',
  );
  await openDrawerOn();
  // Held across the sign-out: the checks below read this same object, so its fields must be
  // cleared in place.
  const user = stores.get(UserProvider);
  await act(async () => {
    user.setPhoneNumber('09120000001');
    user.setName('علی');
    user.setCreditCard('6037');
    user.setSheba('IR12');
    user.setCreditCardImage('b.jpg');
    user.setRules('قوانین');
    user.setBon('55');
    user.customer.name = 'مشتری';
    stores.get(AppProvider).setSelectedDevice('یخچال');
    stores
      .get(SaleProvider)
      .addSale(new Sale(new Customer('مشتری', '0935'), new Product(1, 'یخچال', '1000', ''), '', '', ''));
    stores.get(IranProvider).setCountry(new Country([new Province(1, 'تهران', [new City('ری')])]));
    stores.get(IranProvider).setCurrentProvince('تهران', 0);
    stores.get(IranProvider).setCurrentCity('ری');
    stores.get(ScreenState).barcodeTextController.value = 'AC240001';
    stores.get(ScreenState).setPrivacyAgreement(true);
  });
  // A photo whose upload is still on its way at sign-out.
  const neverAnswers = { uploadImage: () => new Promise(() => {}) } as unknown as Webservice;
  const photoUploads = stores.get(ScreenState).photoUploads;
  void photoUploads.upload('creditCard', { path: 'card.jpg' }, 'preview:card', user, () => neverAnswers);
  // Without this check, the false expected after sign-out could also come from an upload that had
  // not started.
  expect(photoUploads.isUploading('creditCard')).toBe(true);
  await tap('خروج از حساب کاربری');
  await tap(SIGN_OUT_YES);

  expect(currentRoutes()).toEqual([Routes.login]);
  expect(navigationRef.canGoBack()).toBe(false);
  expect([user.phoneNumber, user.name, user.creditCard, user.sheba, user.bon, user.customer.name]).toEqual([
    '',
    '',
    '',
    '',
    '',
    '',
  ]);
  expect(user.creditCardImage).toBe(PATH_MARKER);
  // Unlike the seller's own fields, the rules text survives the sign-out.
  expect(user.rules).toBe('قوانین');
  expect(stores.get(AppProvider).selectedDevice).toBe('');
  expect(stores.get(SaleProvider).sales).toEqual([]);
  const iran = stores.get(IranProvider);
  // The index goes from 0 to -1, since 0 is itself a valid choice: the first province.
  expect([iran.currentProvince, iran.currentCity, iran.currentProvinceIndex]).toEqual([
    PROVINCE_MARKER,
    CITY_MARKER,
    -1,
  ]);
  expect(stores.get(ScreenState).barcodeTextController.value).toBe('');
  expect(stores.get(ScreenState).privacyAgreement).toBe(false);
  expect([photoUploads.anyUploading(), photoUploads.preview('creditCard', user)]).toEqual([false, null]);
  // Goes through ProfileKeys itself, so a key added there is checked here too.
  for (const key of Object.values(ProfileKeys)) await expect(getSharedPreferencesData(key)).resolves.toBe('');
});

test('a drawer item opens its screen on top of the one the drawer was opened on', async () => {
  await openDrawerOn();
  await act(async () => {
    stores.get(AppProvider).setAboutUs('درباره کلوور');
  });
  await tap('درباره ما');
  // Two entries, where "صفحه اصلی" leaves one: this item uses open, that one clearAndOpen.
  expect(currentRoutes()).toEqual([Routes.main, Routes.aboutUs]);
  expect(screen.getByText('درباره کلوور')).toBeTruthy();
});
