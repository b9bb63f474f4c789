// The small pure pieces whose faults the API tests would only show indirectly.
import { loadConfig, repoRoot } from '../config';
import { localDateTime, parseLocalDateTime } from '../time';

describe('answer date-times', () => {
  test.each([
    // Iran kept daylight saving time until 2022: +04:30 in summer, +03:30 in winter.
    ['2020-08-02T05:35:00Z', 'Asia/Tehran', '2020-08-02T10:05:00'],
    ['2024-01-10T20:45:30Z', 'Asia/Tehran', '2024-01-11T00:15:30'],
    ['2024-01-10T20:45:30Z', 'UTC', '2024-01-10T20:45:30'],
  ])('%s in %s is %s', (instant, zone, shown) => {
    expect(localDateTime(Date.parse(instant), zone)).toBe(shown);
  });

  test.each([
    ['2020-08-02T10:05', '2020-08-02T05:35:00.000Z'],
    ['2024-03-20', '2024-03-19T20:30:00.000Z'],
  ])('%s read in Tehran is %s', (text, instant) => {
    expect(new Date(parseLocalDateTime(text, 'Asia/Tehran') ?? 0).toISOString()).toBe(instant);
  });

  test.each(['2024-02-30', '2024-13-01', '2024-01-01T24:00', '1403/01/01', ''])('"%s" is no date', (text) => {
    expect(parseLocalDateTime(text, 'Asia/Tehran')).toBeNull();
  });
});

describe('settings', () => {
  test('defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: `${repoRoot}/server/.data`,
      webDir: `${repoRoot}/dist`,
      timeZone: 'Asia/Tehran',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      sms: { kind: 'dev' },
      database: { kind: 'sqlite' },
    });
    // Without a configured pepper each start makes its own.
    expect(loadConfig({}).codePepper).not.toBe(config.codePepper);
  });

  test('a zone that is no IANA zone falls back to Tehran', () => {
    expect(loadConfig({ TZ: ':/etc/localtime' }).timeZone).toBe('Asia/Tehran');
    expect(loadConfig({ TZ: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'https://x.example/app/' }, /PUBLIC_URL/],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
