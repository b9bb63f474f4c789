/*
 * Drives the local profile store through a backend whose calls take uneven times, to show that
 * operations finish in the order they were started, even when the caller does not await them. A
 * new backend is installed before each test, and the tests look into its map and write record
 * directly to tell what was stored from what the store answers. Many tests start a read after
 * unawaited writes and await only that read, which by this ordering means the writes are done. The
 * last test swaps in the default backend instead.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { UserProvider } from '../providers/UserProvider';
import {
  configureLocalStore,
  getSharedPreferencesData,
  type LocalStoreBackend,
  ProfileKeys,
  reloadProfile,
  setLogout,
  setProfile,
  setSharedPreferencesData,
} from './local_profile';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A backend whose operations take uneven times (writes slow, reads mostly fast),
 * so that a store that simply forwarded calls would let a read overtake the
 * write before it.
 */
class UnevenBackend implements LocalStoreBackend {
  readonly data = new Map<string, string>();
  /**
   * Holds the keys of finished writes only, in the order they finished; a failed write leaves no
   * entry.
   */
  readonly writes: string[] = [];
  failWritesOf = new Set<string>();
  failReads = false;
  private tick = 0;
  private readonly delays = [9, 0, 4, 12, 1, 6, 0, 3];

  private delay(slow: number): Promise<unknown> {
    // The counter moves first, so a fresh backend starts at the second delay. If a write and then
    // a read were both forwarded at once, the write would take 0 + 5 ms and the read 4 ms, and the
    // read would return the old value.
    this.tick += 1;
    return sleep((this.delays[this.tick % this.delays.length] ?? 0) + slow);
  }

  async getItem(key: string): Promise<string | null> {
    await this.delay(0);
    // Checked after the delay, so the flag must stay set until the read has ended.
    if (this.failReads) throw new Error('read failed');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.delay(5);
    // Thrown before the map is touched, so the older value survives.
    if (this.failWritesOf.has(key)) throw new Error('disk full');
    this.data.set(key, value);
    this.writes.push(key);
  }
}

let backend: UnevenBackend;
beforeEach(() => {
  backend = new UnevenBackend();
  configureLocalStore(backend);
});

/**
 * Position i belongs to the i-th entry of ProfileKeys. The thirteen values all differ, so two
 * swapped fields would show; `as const` makes this a tuple that can be spread into the arguments
 * of `setProfile`.
 */
const profile = [
  '09121234567',
  'علی رضایی',
  '0012345678',
  'فروشگاه نور',
  'رضا رضایی',
  'شیراز، خیابان زند',
  '', // an empty value is stored and read back as such
  '6037991234567890',
  'IR120000000000000000000001',
  'upload/melli.jpg',
  'upload/banki.jpg',
  'فارس',
  'شیراز',
] as const;

/**
 * Not the order of `profile`: the name comes before the phone number, and the credit card image
 * before the national card image.
 */
const reloadOrder = [
  'name',
  'phoneNumber',
  'nationalCode',
  'storeName',
  'storeOwnerName',
  'address',
  'telephone',
  'creditCard',
  'sheba',
  'creditCardImage',
  'nationalCardImage',
  'province',
  'city',
];

describe('local profile store', () => {
  test('a missing key reads as the empty text', async () => {
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe('');
  });

  test.each([
    ['a new key', undefined, 'v1'],
    ['a key holding an older value', 'old', 'new'],
    ['the empty text over a value', 'old', ''],
  ])(
    'a read started right after a non-awaited write of %s returns the written value',
    async (_, before, value) => {
      // Seeded straight into the map, which uses up no delay and leaves no entry in `writes`.
      if (before !== undefined) backend.data.set('k', before);
      void setSharedPreferencesData('k', value);
      await expect(getSharedPreferencesData('k')).resolves.toBe(value);
      // The read has ended, so the write started before it must already have reached the backend.
      expect(backend.data.get('k')).toBe(value);
    },
  );

  test('operations complete in the order started, and each read sees exactly the writes before it', async () => {
    backend.data.set('k', 'disk');
    const done: string[] = [];
    const track = <T>(name: string, p: Promise<T>) =>
      p.then((v) => {
        done.push(name);
        return v;
      });
    // All six start without waiting for each other. Forwarded directly, read3 would take 0 ms and
    // write a 9 ms, so read3 would finish first and return 'disk' instead of 'b'.
    const results = await Promise.all([
      track('read1', getSharedPreferencesData('k')),
      track('write a', setSharedPreferencesData('k', 'a')),
      track('read2', getSharedPreferencesData('k')),
      track('write b', setSharedPreferencesData('k', 'b')),
      track('other', getSharedPreferencesData('other')),
      track('read3', getSharedPreferencesData('k')),
    ]);
    expect(done).toEqual(['read1', 'write a', 'read2', 'write b', 'other', 'read3']);
    expect(results).toEqual(['disk', true, 'a', true, '', 'b']);
  });

  test('setProfile writes argument i under key i, in table order', async () => {
    setProfile(...profile);
    // `setProfile` is not awaited; this read is started after its writes and so ends after all of
    // them.
    await getSharedPreferencesData(ProfileKeys.City);
    expect(backend.writes).toEqual(Object.values(ProfileKeys));
    expect(Object.values(ProfileKeys).map((key) => backend.data.get(key))).toEqual([...profile]);
  });

  test('setProfile followed at once by reloadProfile gives UserProvider exactly the values, in reload order', async () => {
    // Old values under every key make a reload that overtakes a write visible as 'previous
    // seller'.
    for (const key of Object.values(ProfileKeys)) backend.data.set(key, 'previous seller');
    const user = new UserProvider();
    const order: string[] = [];
    // Taken before the spy replaces the method; calling `user.setProfileValue` inside the mock
    // would call the mock again without end.
    const original = user.setProfileValue.bind(user);
    jest.spyOn(user, 'setProfileValue').mockImplementation((field, value) => {
      order.push(field);
      original(field, value);
    });
    const notified = jest.fn();
    user.addListener(notified);

    setProfile(...profile);
    await reloadProfile(user);

    expect([
      user.phoneNumber,
      user.name,
      user.nationalCode,
      user.storeName,
      user.storeOwnerName,
      user.address,
      user.telephone,
      user.creditCard,
      user.sheba,
      user.nationalCardImage,
      user.creditCardImage,
      user.province,
      user.city,
    ]).toEqual([...profile]);
    // One notification for each of the thirteen fields, not a single one for the whole reload.
    expect(notified).toHaveBeenCalledTimes(13);
    expect(order).toEqual(reloadOrder);
  });

  test('after setLogout every profile key reads as the empty text, stored rather than removed', async () => {
    setProfile(...profile);
    // Started while the profile writes may still be pending, so the empty texts must land after
    // them.
    setLogout();
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe('');
    await getSharedPreferencesData(ProfileKeys.City);
    // The store answers the empty text for a missing key too. The map tells them apart: a removed
    // key would give undefined here.
    expect(Object.values(ProfileKeys).map((key) => backend.data.get(key))).toEqual(Array(13).fill(''));
    // A fresh run, with nothing in memory, reads the same from the backend.
    configureLocalStore(backend);
    await expect(getSharedPreferencesData(ProfileKeys.Name)).resolves.toBe('');
  });

  test('a failed write yields false and leaves the old value; later writes go through', async () => {
    backend.data.set('k', 'old');
    backend.failWritesOf.add('k');
    // Both writes are started before either is awaited, so the second is already in line when the
    // first fails. The failure comes back as false, not as a rejection.
    const failed = setSharedPreferencesData('k', 'lost');
    const other = setSharedPreferencesData('j', 'kept');
    await expect(failed).resolves.toBe(false);
    await expect(other).resolves.toBe(true);
    // The value that could not be written must not be answered from memory either.
    await expect(getSharedPreferencesData('k')).resolves.toBe('old');
    await expect(getSharedPreferencesData('j')).resolves.toBe('kept');
  });

  test('a failed read yields the empty text and does not stall later operations', async () => {
    backend.data.set('k', 'stored');
    backend.failReads = true;
    await expect(getSharedPreferencesData('k')).resolves.toBe('');
    backend.failReads = false;
    await expect(setSharedPreferencesData('j', 'v')).resolves.toBe(true);
    // The earlier failure must not be remembered as an empty value: once reads work again, the
    // stored text comes back.
    await expect(getSharedPreferencesData('k')).resolves.toBe('stored');
  });

  test('by default the profile lives in AsyncStorage', async () => {
    // Called without a backend, this replaces the one installed before the test.
    configureLocalStore();
    setProfile(...profile);
    // This read goes through the store and so waits for the thirteen writes. The next two ask
    // AsyncStorage directly, outside that order, and have to come after it.
    await expect(getSharedPreferencesData(ProfileKeys.Sheba)).resolves.toBe(profile[8]);
    await expect(AsyncStorage.getItem(ProfileKeys.PhoneNumber)).resolves.toBe(profile[0]);
    await expect(AsyncStorage.getItem(ProfileKeys.NationalCodeImage)).resolves.toBe('upload/melli.jpg');
  });
});
