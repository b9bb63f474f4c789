/*
 * Takes phone numbers through sign-in against a real test server: a code is asked for, read back
 * with lastCode and confirmed, and the session it opens is later ended. The first groups check the
 * outcomes with the server's ready-made client or one that reaches nobody; the last uses a client
 * tied to the local store, to follow the token. The server and its clock run on through the tests,
 * so the demo seller's later code requests must first move that clock past the resend window.
 */
import { DEMO_SELLER_PHONE } from '../../server/seed';
import { bearer, startTestServer, type TestServer } from '../../server/test/harness';
import { bodyOf } from '../api/api_result';
import { Webservice } from '../api/Webservice';
import {
  getSessionToken,
  getSharedPreferencesData,
  ProfileKeys,
  storedSession,
} from '../helpers/local_profile';
import { UserProvider } from '../providers/UserProvider';
import { useMemoryLocalStore } from '../testing/memory_store';
import { codeWaitMessage, confirmCode, endSession, isValidPhone, requestCode, waitText } from './sign_in';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: TestServer;
/**
 * No server is expected on this local port, so a request fails as a lost connection and not as a
 * refusal.
 */
const closedPort = 'http://127.0.0.1:9';

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});
afterAll(() => server.stop());

beforeEach(useMemoryLocalStore);

const real = () => server.webservice();
const unreachable = () => new Webservice({ baseUrl: closedPort });

/** Lets the non-awaited profile writes and reads run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// Once Persian digits are read as ASCII ones, only the length and the first two characters count:
// the last row passes with letters and a dash because it is eleven long and begins with 09, while
// 90123456789 is as long but begins otherwise.
test.each([
  ['09123456789', true],
  ['0912345678', false],
  ['', false],
  ['90123456789', false],
  ['۰۹۱۲۳۴۵۶۷۸۹', true],
  ['۰۹۱۲۳۴۵۶۷۸', false],
  ['09abc-defgh', true],
])('isValidPhone(%p) is %p', (phone, valid) => {
  expect(isValidPhone(phone)).toBe(valid);
});

describe('requestCode', () => {
  test('a code is sent; a second request within the resend window is told how long to wait', async () => {
    await expect(requestCode('09121110001', real)).resolves.toEqual({ kind: 'sent' });
    expect(server.lastCode('09121110001')).toMatch(/^\d{4}$/);
    const second = await requestCode('09121110001', real);
    expect(second.kind).toBe('wait');
    const seconds = second.kind === 'wait' ? second.seconds : -1;
    // The second request follows at once, so nearly all of the 120 seconds is left; the lower
    // bound leaves room for a slow run.
    expect(seconds).toBeGreaterThan(100);
    expect(seconds).toBeLessThanOrEqual(120);
  });

  test('a server that cannot be reached is told apart', async () => {
    await expect(requestCode('09121110002', unreachable)).resolves.toEqual({ kind: 'unreachable' });
  });

  // The units are met at their edges: 0 is raised to 1 second, 90 is still seconds, 91 / 60 rounds
  // up to 2 minutes, 5400 is the last in minutes, and 5401 / 3600 rounds up to 2 hours.
  test.each([
    [0, '۱ ثانیه'],
    [45, '۴۵ ثانیه'],
    [90, '۹۰ ثانیه'],
    [91, '۲ دقیقه'],
    [5400, '۹۰ دقیقه'],
    [5401, '۲ ساعت'],
    [86_400, '۲۴ ساعت'],
  ])('a wait of %p seconds reads "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
    expect(codeWaitMessage(seconds)).toContain(text);
  });
});

describe('confirmCode', () => {
  test('a known seller: the profile is stored and read back into the store', async () => {
    await requestCode(DEMO_SELLER_PHONE, real);
    const user = new UserProvider();
    const code = server.lastCode(DEMO_SELLER_PHONE);
    await expect(confirmCode(DEMO_SELLER_PHONE, code, user, real)).resolves.toBe('signed-in');
    // confirmCode returns before the profile is stored and read back, so `user` is filled only
    // after this pause.
    await settle();
    expect(user.name).toBe('علی رضایی');
    expect(user.phoneNumber).toBe(DEMO_SELLER_PHONE);
    expect(user.storeName).toBe('فروشگاه لوازم خانگی رضایی');
    expect(user.creditCard).toBe('6037991234567890');
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe(DEMO_SELLER_PHONE);
  });

  test('a code typed in Persian digits is verified', async () => {
    const phone = '09121110003';
    await requestCode(phone, real);
    const persian = server.lastCode(phone).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    await expect(confirmCode(phone, persian, new UserProvider(), real)).resolves.toBe('new-seller');
  });

  test('a number without a profile goes on to registration and stores nothing', async () => {
    const phone = '09121110004';
    await requestCode(phone, real);
    const user = new UserProvider();
    await expect(confirmCode(phone, server.lastCode(phone), user, real)).resolves.toBe('new-seller');
    await settle();
    expect(user.name).toBe('');
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe('');
  });

  test('a wrong code is rejected', async () => {
    const phone = '09121110005';
    await requestCode(phone, real);
    const wrong = server.lastCode(phone) === '1111' ? '2222' : '1111';
    await expect(confirmCode(phone, wrong, new UserProvider(), real)).resolves.toBe('wrong-code');
  });

  test('no connection for the verification, or for the details after it', async () => {
    const phone = '09121110006';
    await requestCode(phone, real);
    await expect(confirmCode(phone, '1234', new UserProvider(), unreachable)).resolves.toBe('unreachable');
    // Verified by the real server, then the details request finds no server.
    let calls = 0;
    // confirmCode asks for a client once per request, first for the code and then for the details,
    // so the count decides which request fails. A lost connection at the second gives
    // 'details-failed', not 'unreachable'.
    const thenGone = () => (++calls === 1 ? real() : unreachable());
    await expect(confirmCode(phone, server.lastCode(phone), new UserProvider(), thenGone)).resolves.toBe(
      'details-failed',
    );
  });
});

describe('the session kept with the profile', () => {
  // The app's own client: the token goes to and comes from the local profile store.
  const expired = jest.fn();
  // Each call builds a new client, so a token passes from one request to the next only through the
  // local store.
  const app = () => {
    const ws = new Webservice({ baseUrl: server.url, timeoutMs: 10_000, session: storedSession(expired) });
    ws.headers = { 'Content-Type': 'application/json; charset=UTF-8' };
    return ws;
  };
  // Sends a token given by hand, so it can still be tried after the local store has forgotten it,
  // and a 401 here does not reach `expired`.
  const history = (token: string) =>
    server.api(`/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`, { headers: bearer(token) });

  beforeEach(() => expired.mockClear());

  test('a sign-in keeps the token, every request sends it, sign-out ends it on the server and forgets it', async () => {
    // The demo seller asked for a code in an earlier test; 121 seconds takes the server's clock
    // past the 120-second window, or requestCode would answer 'wait'.
    server.advance(121_000);
    await requestCode(DEMO_SELLER_PHONE, app);
    const user = new UserProvider();
    await expect(confirmCode(DEMO_SELLER_PHONE, server.lastCode(DEMO_SELLER_PHONE), user, app)).resolves.toBe(
      'signed-in',
    );
    const token = await getSessionToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(bodyOf(await app().getSaleHistory(DEMO_SELLER_PHONE)) ?? 'null')).toEqual(
      expect.any(Array),
    );

    // Awaited here, so that the server has ended the session before the old token is tried below.
    await endSession(app);
    await expect(getSessionToken()).resolves.toBe('');
    await expect(getSharedPreferencesData(ProfileKeys.PhoneNumber)).resolves.toBe('');
    expect((await history(token)).status).toBe(401);
    expect(expired).not.toHaveBeenCalled();
  });

  test("a sign-out everywhere ends the phone's other sessions too", async () => {
    const other = await server.signIn(DEMO_SELLER_PHONE);
    server.advance(121_000);
    await requestCode(DEMO_SELLER_PHONE, app);
    await confirmCode(DEMO_SELLER_PHONE, server.lastCode(DEMO_SELLER_PHONE), new UserProvider(), app);
    const token = await getSessionToken();
    // Both sessions work first, so that the 401s below can be put down to the sign-out.
    expect([(await history(other)).status, (await history(token)).status]).toEqual([200, 200]);
    await endSession(app, true);
    expect([(await history(other)).status, (await history(token)).status]).toEqual([401, 401]);
    expect(expired).not.toHaveBeenCalled();
  });

  test('a refused session is reported once per refused request, and the answer is a refusal', async () => {
    // A profile stored before sessions existed: no token.
    await expect(app().getUserDetails(DEMO_SELLER_PHONE)).resolves.toMatchObject({
      kind: 'refused',
      status: 401,
    });
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
