/*
 * Covers the store's setters and the loading of device titles from the campaigns answer. A fake
 * API client replaces the network: its factory is handed to `initDevicesList`, and the tests then
 * read the resulting list, the number of notifications and the headers set on the client.
 */
import type { ApiResult } from '../api/api_result';
import { countNotifies } from '../testing/count_notifies';
import { AppProvider, type CampaignSource } from './AppProvider';

describe('AppProvider', () => {
  test.each([
    ['setHelp', 'help'],
    ['setAboutUs', 'aboutUs'],
    ['setSelectedDevice', 'selectedDevice'],
  ] as const)('%s stores and notifies', (setter, field) => {
    const app = new AppProvider();
    const notifies = countNotifies(app);
    app[setter]('متن');
    expect(app[field]).toBe('متن');
    expect(notifies()).toBe(1);
  });

  function fakeWebservice(answer: () => Promise<ApiResult>) {
    const made: CampaignSource[] = [];
    const make = (): CampaignSource => {
      const ws: CampaignSource = { headers: {}, getCampaign: answer };
      // Kept so that a test can check how many clients were made and which headers were assigned
      // after creation.
      made.push(ws);
      return ws;
    };
    return { make, made };
  }

  const ok = (body: string): ApiResult => ({ kind: 'ok', status: 200, headers: {}, body });
  const campaigns = (...titles: unknown[]) =>
    JSON.stringify(titles.map((deviceTitle, id) => ({ id, deviceTitle, promotion1: '100', expireDate: '' })));

  // The last two columns are the titles left in the list and the notifications expected. They can
  // differ in outcome: for 'TV', 5, 'Radio' the walk stops at 5, so 'TV' stays, 'Radio' is not
  // reached and nobody is notified, while an empty list counts as fully read and notifies once.
  test.each([
    ['a good answer', async () => ok(campaigns('TV', 'یخچال')), ['TV', 'یخچال'], 1],
    ['an empty list', async () => ok('[]'), [], 1],
    [
      'a refusal (status other than 200)',
      async (): Promise<ApiResult> => ({ kind: 'refused', status: 500, retryAfterSeconds: null, body: '' }),
      [],
      0,
    ],
    ['a failed request', async (): Promise<ApiResult> => ({ kind: 'unreachable' }), [], 0],
    ['a body that is not JSON', async () => ok('<html>'), [], 0],
    ['a body that is not a list', async () => ok('{"deviceTitle":"TV"}'), [], 0],
    ['an element without a text title', async () => ok(campaigns('TV', 5, 'Radio')), ['TV'], 0],
  ])('initDevicesList with %s', async (_, answer, titles, expectedNotifies) => {
    const app = new AppProvider();
    const { make, made } = fakeWebservice(answer);
    const notifies = countNotifies(app);
    await app.initDevicesList(make);
    expect(app.devicesList).toEqual(titles);
    expect(notifies()).toBe(expectedNotifies);
    expect(made).toHaveLength(1);
    expect(made[0]?.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8' });
  });

  test('initDevicesList starts from a new empty list at once, without notifying', async () => {
    const app = new AppProvider();
    await app.initDevicesList(fakeWebservice(async () => ok(campaigns('TV'))).make);
    const old = app.devicesList;
    // Replaced during the call below, since a promise's executor runs synchronously and the
    // provider requests the campaigns before its first wait.
    let release: (answer: ApiResult) => void = () => {};
    const pending = app.initDevicesList(
      fakeWebservice(() => new Promise<ApiResult>((resolve) => (release = resolve))).make,
    );
    const notifies = countNotifies(app);
    expect(app.devicesList).toEqual([]);
    // The refill assigns a new array instead of emptying the old one, so a holder of the earlier
    // list keeps its items.
    expect(old).toEqual(['TV']);
    release(ok(campaigns('Radio')));
    await pending;
    expect(app.devicesList).toEqual(['Radio']);
    expect(notifies()).toBe(1);
  });

  test('a factory that throws adds nothing and does not reject', async () => {
    const app = new AppProvider();
    await expect(
      app.initDevicesList(() => {
        // The factory is called inside the provider's try block, so its error ends the refill just
        // as a rejected request would.
        throw new Error('no client');
      }),
    ).resolves.toBeUndefined();
    expect(app.devicesList).toEqual([]);
  });
});
