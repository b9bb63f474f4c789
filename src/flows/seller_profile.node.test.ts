/*
 * Uploads photos and saves profiles against a real test server, with one scripted client where the
 * order of the answers matters. newSeller confirms a code first, because the server refuses an
 * upload or a new profile for a number that has not; profileOf then builds the profile to save and
 * serverProfile reads it back. One server runs through all the tests and keeps what it was sent,
 * so the cases use different phone numbers, while the local store is set up before each test.
 */
import { startTestServer, type TestServer, TINY_PNG } from '../../server/test/harness';
import { type ApiResult, bodyOf } from '../api/api_result';
import { Webservice } from '../api/Webservice';
import { getSharedPreferencesData, ProfileKeys } from '../helpers/local_profile';
import { decodeDetailsElement, decodeSellerProfile } from '../Model/decode';
import { PATH_MARKER } from '../Model/markers';
import type { SellerProfile } from '../Model/profile';
import { PhotoUploads, uploadPhoto } from '../providers/photo_uploads';
import { UserProvider } from '../providers/UserProvider';
import { useMemoryLocalStore } from '../testing/memory_store';
import { saveProfile } from './seller_profile';
import { confirmCode, requestCode } from './sign_in';

// Jest lifts this call above the imports, so the modules under test load the mock; the factory has
// to use require because no import has run by then.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
});
afterAll(() => server.stop());
beforeEach(useMemoryLocalStore);

/**
 * A function rather than a client, because `server` is still undefined when the test.each tables
 * are built; it is read only when a request is about to be made.
 */
const real = () => server.webservice();
const unreachable = () => new Webservice({ baseUrl: 'http://127.0.0.1:9' });
/**
 * saveProfile does not wait for its local writes. The pause lets them land before they are read,
 * and where nothing may be stored it gives an unwanted write time to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const png = { path: '/DCIM/card.png', blob: new Blob([TINY_PNG]) };
const notAPicture = { path: '/DCIM/notes.txt', blob: new Blob(['just some text']) };

/** A new number through the real code screens' steps: the server has no profile for it yet. */
async function newSeller(phone: string): Promise<UserProvider> {
  const user = new UserProvider();
  user.setPhoneNumber(phone);
  expect(await requestCode(phone, real)).toEqual({ kind: 'sent' });
  // The number must have asked for a code before lastCode has one to give. On 'new-seller'
  // confirmCode returns before storing anything, so the local store is still empty afterwards.
  expect(await confirmCode(phone, server.lastCode(phone), user, real)).toBe('new-seller');
  return user;
}

function profileOf(user: UserProvider, changes: Partial<SellerProfile> = {}): SellerProfile {
  // The spread comes first: the phone number and photo references are the user's, and the literals
  // then fill the ten values that lacksRequiredValue checks.
  return {
    ...user.profile(),
    name: 'مریم احمدی',
    nationalCode: '0012345679',
    storeName: 'فروشگاه ستاره',
    storeOwnerName: 'مریم احمدی',
    address: 'تهران، خیابان آزادی، پلاک ۱۲',
    telephone: '02166001122',
    creditCard: '6037991234567893',
    sheba: '062960000000100324200001',
    province: 'تهران',
    city: 'تهران',
    ...changes,
  };
}

async function serverProfile(phone: string): Promise<SellerProfile> {
  const answer = await real().getUserDetails(phone);
  return decodeSellerProfile(decodeDetailsElement(bodyOf(answer) ?? ''));
}

describe('photo uploads', () => {
  test('a picture gets a reference, written only when the server has answered', async () => {
    const user = await newSeller('09125550001');
    const uploads = new PhotoUploads();
    // Not awaited yet: the four checks that follow run in the same turn, before the server's
    // answer can be handled.
    const done = uploads.upload('nationalCard', png, 'blob:card', user, real);
    // On its way: no reference yet, not counted as uploaded, the picked picture shown.
    expect(uploads.isUploading('nationalCard')).toBe(true);
    expect(uploads.isUploaded('nationalCard', user)).toBe(false);
    expect(user.nationalCardImage).toBe(PATH_MARKER);
    expect(uploads.preview('nationalCard', user)).toBe('blob:card');

    await expect(done).resolves.toBe('uploaded');
    expect(user.nationalCardImage).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(uploads.isUploaded('nationalCard', user)).toBe(true);
    expect(uploads.isUploaded('creditCard', user)).toBe(false);
    expect(uploads.preview('nationalCard', user)).toBe('blob:card');
  });

  test.each([
    ['the server refuses a file that is not a picture', notAPicture, real, '09125550002', 'failed'],
    ['the server cannot be reached', png, unreachable, '09125550003', 'unreachable'],
  ])(
    'when %s, the earlier reference and its picture stay',
    async (_, file, makeWebservice, phone, outcome) => {
      const user = await newSeller(phone);
      const uploads = new PhotoUploads();
      // A first upload that succeeds, so that the second has a reference and a picture to leave
      // alone; makeWebservice serves only the second.
      await uploads.upload('creditCard', png, 'blob:first', user, real);
      const first = user.creditCardImage;

      await expect(uploads.upload('creditCard', file, 'blob:second', user, makeWebservice)).resolves.toBe(
        outcome,
      );
      expect(user.creditCardImage).toBe(first);
      expect(uploads.isUploaded('creditCard', user)).toBe(true);
      expect(uploads.preview('creditCard', user)).toBe('blob:first');
    },
  );

  test('an upload for a number that has not signed in is refused', async () => {
    await expect(uploadPhoto(png, '09125550009', real)).resolves.toBe('failed');
  });

  test('of two picks, the later counts even when the earlier answers last', async () => {
    // One resolver per request, in the order of the calls: answers[0] belongs to 'blob:a',
    // answers[1] to 'blob:b'.
    const answers: ((body: string) => void)[] = [];
    const slow = () =>
      ({
        uploadImage: () =>
          new Promise<ApiResult>((resolve) =>
            answers.push((body) => resolve({ kind: 'ok', status: 200, headers: {}, body })),
          ),
      }) as unknown as Webservice;
    const user = new UserProvider();
    const uploads = new PhotoUploads();
    const first = uploads.upload('nationalCard', png, 'blob:a', user, slow);
    const second = uploads.upload('nationalCard', png, 'blob:b', user, slow);
    // Both uploads must have called uploadImage by now, though nothing has been awaited; otherwise
    // ?. would skip the answer and the wait below would never end. The body is JSON text, so its
    // quotes are part of it and the reference becomes b.png.
    answers[1]?.('"b.png"');
    await expect(second).resolves.toBe('uploaded');
    answers[0]?.('"a.png"');
    await expect(first).resolves.toBe('replaced');
    expect(user.nationalCardImage).toBe('b.png');
    expect(uploads.preview('nationalCard', user)).toBe('blob:b');
  });
});

describe('saveProfile', () => {
  test('a registration accepted by the server is stored locally and held by the server', async () => {
    const phone = '09125550004';
    const user = await newSeller(phone);
    const uploads = new PhotoUploads();
    await uploads.upload('nationalCard', png, 'blob:n', user, real);
    await uploads.upload('creditCard', png, 'blob:c', user, real);
    // Built after both uploads, so that it carries their references and the comparison with the
    // server's copy covers them.
    const profile = profileOf(user);

    await expect(saveProfile(profile, real)).resolves.toBe('saved');
    await settle();
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe(phone);
    await expect(getSharedPreferencesData(ProfileKeys.Sheba)).resolves.toBe(profile.sheba);
    expect(await serverProfile(phone)).toEqual(profile);
  });

  test.each([
    ['unreachable', unreachable, '09125550005'],
    // The server refuses to create a profile for a number that has not confirmed a code.
    ['refused', real, '09125550006'],
  ] as const)('%s: nothing is stored locally', async (outcome, makeWebservice, phone) => {
    const user = new UserProvider();
    user.setPhoneNumber(phone);
    await expect(saveProfile(profileOf(user), makeWebservice)).resolves.toBe(outcome);
    await settle();
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe('');
    await expect(getSharedPreferencesData(ProfileKeys.Name)).resolves.toBe('');
  });
});
