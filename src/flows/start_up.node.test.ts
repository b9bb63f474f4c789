/*
 * Calls startUp with fresh stores and checks which screen it opens, what it loads into memory and
 * what it leaves in the local profile. run() supplies the server, the country's JSON files and a
 * short delay, and a test replaces just the parts it is about. The work goes on after the call
 * returns, so the tests wait with until() for a change they can see before checking the rest.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import cities from '../../assets/json/cities.json';
import provinces from '../../assets/json/provinces.json';
import { DEMO_SELLER_PHONE } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { Webservice } from '../api/Webservice';
import { getSharedPreferencesData, ProfileKeys, setProfile } from '../helpers/local_profile';
import { Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { useMemoryLocalStore } from '../testing/memory_store';
import { type StartUpEnv, startUp } from './start_up';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});
afterAll(() => server.stop());

beforeEach(useMemoryLocalStore);

/**
 * Looks up to 200 times, 10 ms apart, about two seconds; the closing check turns a wait that ran
 * out into a failure. `done` must answer at once, since a promise would count as true.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
};

function run(overrides: Partial<StartUpEnv> = {}) {
  const stores = new Stores();
  const replaceBy = jest.fn();
  const loadCities = jest.fn(async () => cities);
  // The delay of 30 ms keeps the tests quick; the overrides are spread last, so they win over
  // these values.
  startUp(stores, {
    makeWebservice: () => server.webservice(),
    loadProvinces: async () => provinces,
    loadCities,
    replaceBy,
    delayMs: 30,
    ...overrides,
  });
  return { stores, replaceBy, loadCities, user: stores.get(UserProvider), app: stores.get(AppProvider) };
}

test('first run: texts, devices and the country are loaded, then the login screen', async () => {
  const { stores, replaceBy, user, app } = run();
  await until(() => replaceBy.mock.calls.length > 0 && user.rules !== '');
  expect(replaceBy).toHaveBeenCalledWith(Routes.login);
  expect(user.phoneNumber).toBe('');
  const iran = stores.get(IranProvider);
  await until(
    () =>
      app.help !== '' &&
      app.aboutUs !== '' &&
      app.devicesList.length > 0 &&
      iran.country.provinces.length > 0,
  );
  const country = iran.country;
  expect(country.provinces).toHaveLength(31);
  // The cities are counted through their provinces, so a city attached to none would make the sum
  // too small.
  expect(country.provinces.reduce((n, p) => n + p.cities.length, 0)).toBe(1110);
});

test('a stored seller with the server unreachable opens the main menu with only the phone number', async () => {
  setProfile(DEMO_SELLER_PHONE, 'old name', '', '', '', '', '', '', '', '', '', '', '');
  const { replaceBy, user, app } = run({
    makeWebservice: () => new Webservice({ baseUrl: 'http://127.0.0.1:9' }),
  });
  await until(() => replaceBy.mock.calls.length > 0);
  expect(replaceBy).toHaveBeenCalledWith(Routes.main);
  expect(user.phoneNumber).toBe(DEMO_SELLER_PHONE);
  // Start-up takes just the number from the local store: the stored name stays out of memory while
  // the server has not answered, and is still on the device afterwards.
  expect(user.name).toBe('');
  expect(app.help).toBe('');
  await expect(getSharedPreferencesData(ProfileKeys.Name)).resolves.toBe('old name');
});

test('a stored seller: the main menu opens at once and the profile is refreshed behind it', async () => {
  // The details request needs a session, so the number is signed in on the server first.
  await server.signIn(DEMO_SELLER_PHONE);
  setProfile(DEMO_SELLER_PHONE, 'old name', '', '', '', '', '', '', '', '', '', '', '');
  const { replaceBy, user } = run();
  await until(() => user.name !== '');
  expect(replaceBy).toHaveBeenCalledWith(Routes.main);
  expect(user.name).toBe('علی رضایی');
  await expect(getSharedPreferencesData(ProfileKeys.StoreName)).resolves.toBe('فروشگاه لوازم خانگی رضایی');
});

test('a stored number the server has no profile for: the stored profile is overwritten, null as empty', async () => {
  const phone = '09121119999';
  await server.signIn(phone);
  setProfile(phone, 'old name', 'old code', '', '', '', '', '', '', '', '', '', '');
  const { replaceBy } = run();
  await until(() => replaceBy.mock.calls.length > 0);
  expect(replaceBy).toHaveBeenCalledWith(Routes.main);
  // until() takes only a check that answers at once, and this value is read through a promise,
  // hence a loop of its own: 100 looks, 10 ms apart, about one second.
  for (let i = 0; i < 100 && (await getSharedPreferencesData(ProfileKeys.Name)) !== ''; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await expect(getSharedPreferencesData(ProfileKeys.Name)).resolves.toBe('');
  await expect(getSharedPreferencesData(ProfileKeys.NationalCode)).resolves.toBe('');
  await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe(phone);
});

test('a bad province element stops the loading: the cities stay unread and no country is set', async () => {
  // The second id is the text '2' instead of a number, which spoils the whole list: not even the
  // valid first province is kept.
  const { stores, replaceBy, loadCities } = run({
    loadProvinces: async () => [
      { id: 1, name: 'تهران' },
      { id: '2', name: 'قم' },
    ],
  });
  await until(() => replaceBy.mock.calls.length > 0);
  expect(loadCities).not.toHaveBeenCalled();
  expect(stores.get(IranProvider).country.provinces).toHaveLength(0);
});

test('texts that arrive after the three seconds still fill the store', async () => {
  // Holds each answer for 200 ms, well past the 30 ms delay, so the next screen opens before any
  // text has come. Only the help request gets a text; the others get an empty list.
  const slow = createServer((req, res) => {
    const body = req.url?.startsWith('/API/help.aspx') ? [{ description: 'راهنمای دیر رسیده' }] : [];
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    }, 200);
  });
  slow.listen(0, '127.0.0.1');
  // The system chooses the port, and address() has none to give before the server listens.
  await once(slow, 'listening');
  const baseUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  try {
    const { replaceBy, app } = run({ makeWebservice: () => new Webservice({ baseUrl }) });
    await until(() => replaceBy.mock.calls.length > 0);
    expect(app.help).toBe('');
    await until(() => app.help !== '');
    expect(app.help).toBe('راهنمای دیر رسیده');
  } finally {
    // close() finishes only when the connections have ended, so those the client keeps open are
    // cut first.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
  }
});

test('what only later screens need loads once the next screen is in use', async () => {
  const drawn: (() => void)[] = [];
  const loadProvinces = jest.fn(async () => provinces);
  const { stores, replaceBy, user, app } = run({
    loadProvinces,
    // Keeps the work instead of running it, so the test itself decides when the first screen
    // counts as drawn.
    afterFirstScreen: (work) => drawn.push(work),
  });
  await until(() => replaceBy.mock.calls.length > 0 && user.rules !== '' && drawn.length > 0);
  // The rules answer has come: the others would have too, had they been asked for.
  expect([app.aboutUs, app.help, app.devicesList.length, loadProvinces.mock.calls.length]).toEqual([
    '',
    '',
    0,
    0,
  ]);
  for (const work of drawn) work();
  await until(() => app.aboutUs !== '' && app.help !== '' && app.devicesList.length > 0);
  await until(() => stores.get(IranProvider).country.provinces.length === 31);
});

test.each([
  ['most of the three seconds', 2980],
  ['more than the three seconds', 60_000],
])('a start-up look already shown for %s leaves the rest of them to wait', async (_, shownMs) => {
  // With 2980 ms already shown, 3000 - 2980 leaves 20 ms; with 60,000 the difference is negative
  // and nothing is left to wait.
  const { replaceBy } = run({ delayMs: 3000, shownMs });
  // Within the two seconds `until` waits, where a full three would not do.
  await until(() => replaceBy.mock.calls.length > 0);
  expect(replaceBy).toHaveBeenCalledWith(Routes.login);
});
