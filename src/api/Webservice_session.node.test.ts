/*
 * Checks how Webservice works with a session keeper: it reads the token for a request, stores one
 * issued by an answer and reports a refused session. Each test makes its own in-memory keeper, so
 * no token carries over.
 */
import { json, recordingServer } from '../testing/recording_server';
import { memorySession } from './session';
import { Webservice } from './Webservice';

const server = recordingServer();

// The session token: sent as a bearer token, kept from an answer, and a refused session reported.

describe('the session token', () => {
  // The keeper is returned with the client so that a test can inspect it after the call.
  const withSession = (token: string) => {
    const keeper = memorySession(jest.fn());
    keeper.current = token;
    const ws = new Webservice({ baseUrl: server.baseUrl, timeoutMs: 5000, session: keeper });
    ws.headers = { 'Content-Type': 'application/json; charset=UTF-8' };
    return { ws, keeper };
  };

  test.each<[string, (ws: Webservice) => Promise<unknown>]>([
    ['a GET', (ws) => ws.getSaleHistory('09120000000')],
    ['the upload', (ws) => ws.uploadImage({ path: '/p.png', blob: new Blob(['x']) }, '09120000000')],
    ['the sign-out', (ws) => ws.signOut()],
  ])('%s carries the kept token as a bearer token, and none when nothing is kept', async (_name, call) => {
    await call(withSession('kept-token-0123456789').ws);
    await call(withSession('').ws);
    // With an empty token the header is left out altogether, not sent as a bare "Bearer ".
    expect(server.seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer kept-token-0123456789',
      undefined,
    ]);
  });

  // An issued token replaces the old one only with status 200; the 500 row carries one that must
  // be ignored.
  test.each([
    [200, 'new-token', 'new-token'],
    [500, 'new-token', 'old-token'],
    [200, undefined, 'old-token'],
  ])('an answer %d with X-Session-Token %p leaves %p kept', async (status, issued, kept) => {
    server.reply = (res) => {
      res.writeHead(status, {
        'Content-Type': 'application/json',
        ...(issued ? { 'X-Session-Token': issued } : {}),
      });
      res.end('"OK"');
    };
    const { ws, keeper } = withSession('old-token');
    await ws.verifyOTP('09120000000', '1234');
    expect(keeper.current).toBe(kept);
  });

  // 403 is a refusal too, but only 401 counts against the session.
  test.each([
    [401, 1],
    [403, 0],
    [200, 0],
  ])('an answer %d reports the session refused %d times', async (status, times) => {
    server.reply = json({ error: 'x' }, status);
    const { ws, keeper } = withSession('old-token');
    await ws.getUserDetails('09120000000');
    expect(keeper.expired).toHaveBeenCalledTimes(times);
  });
});
