// The small pure pieces whose faults the API tests would only show indirectly.

import SQLite from 'better-sqlite3';
import fastQuerystring from 'fast-querystring';

import { addressBlock } from '../auth/addresses';
import { loadConfig, repoRoot } from '../config';
import { prepareBuilt, sqliteCompiler } from '../db/prepared';
import { HttpError, text, textRule } from '../http/input';
import { parseQuery } from '../http/query_string';
import { formatWithIntl, localDateTime, parseLocalDateTime } from '../time';

describe('answer date-times', () => {
  test.each([
    // Iran kept daylight saving time until 2022: +04:30 in summer, +03:30 in winter.
    ['2020-08-02T05:35:00Z', 'Asia/Tehran', '2020-08-02T10:05:00'],
    ['2024-01-10T20:45:30Z', 'Asia/Tehran', '2024-01-11T00:15:30'],
    ['2024-01-10T20:45:30Z', 'UTC', '2024-01-10T20:45:30'],
  ])('%s in %s is %s', (instant, zone, shown) => {
    // For the first row 05:35 UTC plus 4:30 gives 10:05. In the second, 20:45:30 plus 3:30 passes
    // midnight, so the date moves on too. The result carries no offset.
    expect(localDateTime(Date.parse(instant), zone)).toBe(shown);
  });

  test.each(['Asia/Tehran', 'America/New_York', 'Asia/Kathmandu', 'Pacific/Chatham', 'Australia/Lord_Howe'])(
    'the cached offsets agree with Intl in %s, across daylight-saving changes',
    (zone) => {
      const start = Date.parse('2000-01-01T00:00:00Z');
      // Each step is about 92 days and wraps at the end of the 40 years, so 4,000 steps go round
      // some 25 times and land on different instants each time.
      const span = Date.parse('2040-01-01T00:00:00Z') - start;
      // A fixed walk of odd steps, so that instants fall at every minute and second.
      for (let i = 0, t = start; i < 4000; i++, t = start + ((t - start + 7_919_999_777) % span)) {
        expect(localDateTime(t, zone)).toBe(formatWithIntl(t, zone));
      }
    },
  );

  test.each(['Asia/Tehran', 'America/New_York', 'Australia/Lord_Howe'])(
    'every minute around the clock changes of 2021-2022 in %s agrees with Intl',
    (zone) => {
      const hour = 3_600_000;
      // Reads the local time as if it were UTC and subtracts the real instant, which leaves the
      // zone's offset. For Tehran in winter that is 3.5 hours, or 12,600,000 ms.
      const offset = (t: number) => Date.parse(`${formatWithIntl(t, zone)}Z`) - t;
      // Counts the clock changes found, so the test cannot pass by never entering the inner loop.
      let changes = 0;
      for (let t = Date.parse('2021-01-01T00:00:00Z'); t < Date.parse('2023-01-01T00:00:00Z'); t += hour) {
        // An hour with the same offset at both ends is passed over. Only the hours that hold a
        // change are worth going through minute by minute.
        if (offset(t) === offset(t + hour)) continue;
        changes += 1;
        // Covers three hours in steps of a minute, from one hour before the hour of the change to
        // one hour after it. An offset cached too long or switched too early would show here.
        for (let m = t - hour; m <= t + 2 * hour; m += 60_000) {
          expect(localDateTime(m, zone)).toBe(formatWithIntl(m, zone));
          // Also checks the last second before each minute, the place where a change taken one
          // step too early would be seen.
          expect(localDateTime(m - 1000, zone)).toBe(formatWithIntl(m - 1000, zone));
        }
      }
      // Iran dropped daylight saving time after 2022's autumn change.
      expect(changes).toBeGreaterThanOrEqual(zone === 'Asia/Tehran' ? 3 : 4);
    },
  );

  test.each([
    ['2020-08-02T10:05', '2020-08-02T05:35:00.000Z'],
    ['2024-03-20', '2024-03-19T20:30:00.000Z'],
  ])('%s read in Tehran is %s', (text, instant) => {
    // A date alone means midnight in the zone: 2024-03-20 at 00:00, less 3:30, is 20:30 UTC on the
    // day before. If parsing gave null, the 0 would turn it into 1970 and the comparison would
    // fail.
    expect(new Date(parseLocalDateTime(text, 'Asia/Tehran') ?? 0).toISOString()).toBe(instant);
  });

  test.each(['2024-02-30', '2024-13-01', '2024-01-01T24:00', '1403/01/01', ''])('"%s" is no date', (text) => {
    // Impossible days and hours must give null and not roll over; a lenient parser would turn 30
    // February into 1 March. An empty text also gives null rather than an error.
    expect(parseLocalDateTime(text, 'Asia/Tehran')).toBeNull();
  });
});

describe('settings', () => {
  test('defaults', () => {
    // The settings are passed in as an argument, so the variables of the machine running the test
    // do not matter.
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
    // Without a configured pepper, the database's is used.
    expect(config.codePepper).toBeNull();
    // Four workers are accepted here because a PostgreSQL address comes with them. The table of
    // refusals below has the same setting without one.
    expect(loadConfig({ WORKERS: '4', DATABASE_URL: 'postgres://db/kelvor' }).workers).toBe(4);
  });

  test('a zone that is no IANA zone falls back to Tehran', () => {
    // This is a path form that TZ may hold on Unix systems. It names no zone that can be looked
    // up, so the default is taken instead of refusing to start.
    expect(loadConfig({ TZ: ':/etc/localtime' }).timeZone).toBe('Asia/Tehran');
    expect(loadConfig({ TZ: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [
      { WORKERS: '2' },
      /WORKERS above 1 needs PostgreSQL \(DATABASE_URL\): SQLite takes one writer at a time/,
    ],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/kelvor' }, /WORKERS/],
    [{ PUBLIC_URL: 'https://x.example/app/' }, /PUBLIC_URL/],
  ])('%j is refused', (env, message) => {
    // The message has to name the setting at fault, so that whoever starts the server knows which
    // one to correct.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the query string parser', () => {
  // Fastify's own parser is the reference: the routes were written against its answers.
  test.each([
    ['phone=09120000001&bon=123'],
    ['C_name=%D9%85%D8%B1%DB%8C%D9%85+%D9%86%D9%88%D8%B1%DB%8C&C_city=%D8%AA%D9%87%D8%B1%D8%A7%D9%86'],
    ['a=1&a=2&a=3&b=&c'],
    ['=x&&&y=&z'],
    ['bad=%E0%A4%A&worse=%ZZ&half=%D9&surrogate=%ED%A0%80'],
    ['k%20ey=v+a+l&x=a%2Bb&eq=a=b=c'],
    ['__proto__=1&constructor=2&toString=3'],
    [''],
    ['phone=۰۹۱۲۰۰۰۰۰۰۱'],
    // Escapes that decoded would split a part, one cut by a separator, an escaped "%".
    ['a=x%26y&b=%3D&c=%3d&d=%D8%AA'],
    ['n=%D9&%85=v&m=%D8%AA'],
    ['p=%25D9%2585&q=%D8%AA'],
  ])('%s reads as Fastify reads it', (text) => {
    // Both results are copied into plain objects first, so only their own keys and values are
    // compared and not what their prototypes are.
    expect({ ...parseQuery(text) }).toEqual({ ...fastQuerystring.parse(text) });
  });

  test("no key reaches a prototype's properties", () => {
    const parsed = parseQuery('__proto__=1&x=2');
    expect(Object.entries(parsed)).toEqual([
      ['__proto__', '1'],
      ['x', '2'],
    ]);
    // The result has no Object.prototype behind it, so even hasOwnProperty is missing. Code that
    // handles a parsed query cannot call such methods on it.
    expect([parsed.constructor, parsed.hasOwnProperty, parsed.toString]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The only "=" stands at the very end, so looking for one from any of the 8,000 "a" parts finds
  // that of "b", which lies beyond the part. Each "a" still has to count as a key of its own, and
  // the repeats gather into one array.
  test('thousands of parts without "=" and one with', () => {
    const text = `${'a&'.repeat(8000)}b=1`;
    const parsed = parseQuery(text);
    expect(parsed.b).toBe('1');
    expect(parsed.a).toHaveLength(8000);
  });
});

describe("statements prepared from the query builder's SQL", () => {
  const file = new SQLite(':memory:');
  // Serves to build the SQL. The statements themselves are prepared on the in-memory file above,
  // which holds the rows.
  const db = sqliteCompiler();
  beforeAll(() => {
    file.exec(
      'create table vouchers (code text primary key, created_at integer, sale_id integer, used_at integer)',
    );
    // A is unspent. B was created at 2, belongs to sale 7 and was used at 3. The expectations
    // below follow from these numbers.
    file.exec("insert into vouchers values ('A', 1, null, null), ('B', 2, 7, 3)");
  });
  afterAll(() => file.close());

  test('each argument, or field of one, lands where the builder put it, beside its own constants', () => {
    // "since" is used twice in the query, so one argument has to fill two places, while the limit
    // of 5 is the builder's own constant and has to stay beside them.
    const spent = prepareBuilt(file, (code: string, since: number) =>
      db
        .selectFrom('vouchers')
        .select(['code', 'sale_id'])
        .where('sale_id', 'is not', null)
        .where((eb) =>
          eb.or([eb('code', '=', code), eb('created_at', '>=', since), eb('used_at', '>=', since)]),
        )
        .limit(5),
    );
    // B qualifies through created_at, since 2 >= 2. A matches by its code but has no sale, so the
    // first condition drops it.
    expect(spent.all('A', 2)).toEqual([{ code: 'B', sale_id: 7 }]);
    expect(spent.all('B', 9)).toEqual([{ code: 'B', sale_id: 7 }]);
    // With 9 as the bound, neither 2 nor 3 is large enough for B, and A is again left out for want
    // of a sale.
    expect(spent.all('A', 9)).toEqual([]);
    // The arguments in another order than the SQL's.
    const since = prepareBuilt(file, (from: number, code: string) =>
      db.selectFrom('vouchers').select('code').where('code', '=', code).where('created_at', '>=', from),
    );
    // B was created at 2, so it is found from 1 on but not from 3 on. A row not found is
    // undefined, not null.
    expect([since.get(1, 'B'), since.get(3, 'B')]).toEqual([{ code: 'B' }, undefined]);
    // The last argument lists the fields of argument 0 that the builder will read, so that each
    // field can be given a place of its own in the SQL.
    const insert = prepareBuilt(
      file,
      (v: { code: string; created_at: number }) =>
        db.insertInto('vouchers').values({ ...v, sale_id: null, used_at: null }),
      { 0: ['code', 'created_at'] },
    );
    // The fields are given in the opposite order to the list above, which shows that they are
    // bound by name. If they were bound by position, no row with code C would be found below.
    insert.run({ created_at: 5, code: 'C' });
    expect(file.prepare("select created_at from vouchers where code = 'C'").pluck().get()).toBe(5);
  });

  test('an argument that the builder computes on, instead of passing it, is refused at once', () => {
    // Adding "%" changes the value before it reaches the builder, so no parameter matches the
    // argument any more. The error comes while preparing, before any query could run with a wrong
    // value, and gives the argument's position, 0.
    expect(() =>
      prepareBuilt(file, (code: string) =>
        db.selectFrom('vouchers').select('code').where('code', 'like', `${code}%`),
      ),
    ).toThrow(/argument.* 0 .*not parameters/);
  });
});

describe('the address block that per-address limits count', () => {
  const byDefault = { ipv4: 24, ipv6: 64 };
  test.each([
    ['203.0.113.77', byDefault, '203.0.113.0/24'],
    ['2001:db8:5:7:abcd:1234:5678:9abc', byDefault, '2001:db8:5:7:0:0:0:0/64'],
    ['2001:DB8:5:7::1', byDefault, '2001:db8:5:7:0:0:0:0/64'],
    ['2001:db8::5:7:1', byDefault, '2001:db8:0:0:0:0:0:0/64'],
    ['::1', byDefault, '0:0:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', byDefault, 'fe80:0:0:0:0:0:0:0/64'],
    // An IPv4 client on an IPv6 socket, written either way.
    ['::ffff:203.0.113.77', byDefault, '203.0.113.0/24'],
    ['::ffff:cb00:714d', byDefault, '203.0.113.0/24'],
    ['64:ff9b::203.0.113.77', { ipv4: 24, ipv6: 96 }, '64:ff9b:0:0:0:0:0:0/96'],
    ['203.0.113.77', { ipv4: 32, ipv6: 128 }, '203.0.113.77/32'],
    ['203.0.113.77', { ipv4: 20, ipv6: 64 }, '203.0.112.0/20'],
    ['2001:db8:5:7ff::1', { ipv4: 24, ipv6: 52 }, '2001:db8:5:0:0:0:0:0/52'],
    ['2001:db8:5:7:1:2:3:4', { ipv4: 24, ipv6: 128 }, '2001:db8:5:7:1:2:3:4/128'],
  ])('%s, %o: %s', (ip, prefixes, block) => {
    expect(addressBlock(ip, prefixes)).toBe(block);
  });
});

describe('a query text', () => {
  // Being required matters for the rows that hold only invisible characters or blanks: once these
  // are removed nothing is left, and an empty value is refused.
  const PROSE = { max: 10, prose: true, required: true };
  // Each side of the quick path for values with nothing to change: white space that
  // trim() keeps, invisible and bidirectional format characters, digits, controls.
  test.each([
    ['  علی  ', { max: 10 }, 'علی'],
    ['\u3000x\u00a0', PROSE, 'x'],
    ['a\u202eb\u2066', PROSE, 'ab'],
    ['۰۹١٢', { max: 10, digits: true }, '0912'],
    ['a\tb', { max: 10 }, 'a\tb'],
    ['\u0085', PROSE, 400],
    ['\u200c\ufeff', PROSE, 400],
    ['\u00a0', PROSE, 400],
    ['a\u0001', { max: 10 }, 400],
    ['12345678901', { max: 10 }, 400],
  ])('%j with %j → %j', (raw, rule, expected) => {
    // Wrapped in a function so that the same call can be checked either for its result or for the
    // error it throws.
    const read = () => text({ v: raw }, 'v', textRule(rule));
    // The number 400 in the table marks the rows that must fail. What is checked is that the error
    // is an HttpError, the kind that input checks raise.
    if (expected === 400) expect(read).toThrow(HttpError);
    else expect(read()).toBe(expected);
  });
});
