import { join } from 'node:path';

import SQLite from 'better-sqlite3';

import { DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../../server/seed';
import { startTestServer, type TestServer, TINY_PNG } from '../../server/test/harness';
import { PhotoUploads } from '../providers/photo_uploads';
import { UserProvider } from '../providers/UserProvider';
import { useMemoryLocalStore } from '../testing/memory_store';
import { confirmSale } from './add_record';
import { saveProfile } from './seller_profile';
import { requestCode } from './sign_in';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// A server whose storage cannot take a write: its database locked by another
// connection (and no wait for it), its disk below the floor kept for sales. Each
// step ends as "unreachable", the outcome told with the server message, never as a
// refusal of what the seller typed or picked.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ busyWaitMs: 0, uploadMinFreeBytes: Number.MAX_SAFE_INTEGER });
  await server.signIn(DEMO_SELLER_PHONE);
});
afterAll(() => server.stop());
beforeEach(useMemoryLocalStore);

function demoSeller(): UserProvider {
  const user = new UserProvider();
  user.setPhoneNumber(DEMO_SELLER_PHONE);
  user.setName('علی رضایی');
  user.setProvince('تهران');
  user.setCity('تهران');
  return user;
}

/** Runs the step while another connection holds the database's write lock. */
async function whileLocked<T>(step: () => Promise<T>): Promise<T> {
  const other = new SQLite(join(server.dataDir, 'kelvor.sqlite'));
  other.exec('begin immediate');
  try {
    return await step();
  } finally {
    other.exec('rollback');
    other.close();
  }
}

test('a photo refused for want of room is no fault of the photo', async () => {
  const uploads = new PhotoUploads();
  const png = { path: '/DCIM/card.png', blob: new Blob([TINY_PNG]) };
  await expect(
    uploads.upload('nationalCard', png, 'blob:card', demoSeller(), server.webservice),
  ).resolves.toBe('unreachable');
});

test.each<[string, () => Promise<unknown>, unknown]>([
  ['a code request', () => requestCode('09125550101', server.webservice), { kind: 'unreachable' }],
  ['a profile save', () => saveProfile(demoSeller().profile(), server.webservice), 'unreachable'],
  [
    'a sale',
    () => {
      const user = demoSeller();
      user.setBon(DEMO_VOUCHERS[5] as string);
      Object.assign(user.customer, {
        name: 'مریم احمدی',
        mobile: '09351234567',
        province: 'اصفهان',
        city: 'کاشان',
        address: 'خیابان امام',
        deviceSerial: 'AC240002',
      });
      return confirmSale(user, server.webservice);
    },
    'unreachable',
  ],
])('%s while the database is locked ends as unreachable', async (_name, step, outcome) => {
  await expect(whileLocked(step)).resolves.toEqual(outcome);
});
