// The app's own client against the real server: every operation, and one whole
// sale from the SMS code to the payment state in the history.
import { Customer, Product } from '../../src/Model/records';
import { parseDateTime } from '../../src/utility/print_tools';
import { setSaleStatus } from '../data/sales';
import { setSellerActive } from '../data/sellers';
import { DEMO_NEW_PHONE, DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../seed';
import { BACKENDS, databaseFor, startTestServer, type TestServer, TINY_PNG } from './harness';

// The tests of one backend share one server and database and run in the order written, so later
// ones build on what earlier ones left behind: codes in the outbox, recorded sales, spent
// vouchers. A new test that sells needs a voucher and a serial of its own, or its verdict changes
// with what ran before it.
describe.each(BACKENDS)('on %s', (backend) => {
  const database = databaseFor(backend);
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await database.options());
  }, 60_000);

  afterAll(async () => {
    // `server` is still unset when `beforeAll` failed, hence the `?.`; the database is stopped
    // either way, and only after the server that uses it.
    await server?.stop();
    database.stop();
  });

  const JSON_UTF8 = 'application/json; charset=utf-8';

  // Checks the content type of each answer it unpacks, so callers need not. `T` is only a cast:
  // nothing here compares the parsed value with it, so the callers assert the fields they rely on.
  function body<T>(answer: { status: number; headers: Record<string, string>; body: string } | null): T {
    if (!answer) throw new Error('no answer');
    expect(answer.headers['content-type']).toBe(JSON_UTF8);
    return JSON.parse(answer.body) as T;
  }

  // Signs in through the client's own two operations. Both answers are JSON texts, so parsing
  // gives a string, and success is told only by the verdict holding no "0" anywhere; a verdict
  // such as "10" would count as a failure.
  async function signIn(phone: string): Promise<void> {
    expect(JSON.parse(await server.client().login(phone))).toEqual(expect.any(String));
    const verdict = JSON.parse(await server.client().verifyOTP(phone, server.lastCode(phone)));
    expect(typeof verdict).toBe('string');
    expect(verdict).not.toContain('0');
  }

  type Profile = Record<string, string | null>;
  // `Object.keys` is compared with this list as an array, so the order of the keys is checked as
  // well as their names.
  const PROFILE_KEYS = [
    'phone',
    'name',
    'codemelli',
    'storeName',
    'storeMalekName',
    'address',
    'telephone',
    'shomareKart',
    'shomareSheba',
    'IMGKartMelli',
    'IMGKartBanki',
    'state',
    'city',
  ];

  describe('signing in', () => {
    test('a wrong code answers a text holding "0"; the right one a text without any', async () => {
      const ws = server.client();
      await ws.login(DEMO_SELLER_PHONE);
      const right = server.lastCode(DEMO_SELLER_PHONE);
      // The wrong code must differ from the random right one: "2222" is used only when the right
      // one is "1111", and "1111" in every other case.
      const wrong = right === '1111' ? '2222' : '1111';
      // The wrong try comes first on purpose: the same code must still be accepted afterwards, so
      // one mistake may not use it up.
      expect(JSON.parse(await server.client().verifyOTP(DEMO_SELLER_PHONE, wrong))).toContain('0');
      expect(JSON.parse(await server.client().verifyOTP(DEMO_SELLER_PHONE, right))).not.toContain('0');
    });

    test('the outbox holds one {"phone","code","at"} line per message', () => {
      // Relies on the test before it having asked for a code for this phone. With no such entry,
      // the `?? {}` gives an empty key list and the comparison fails with a readable difference.
      const entry = server.outbox().find((e) => e.phone === DEMO_SELLER_PHONE);
      expect(Object.keys(entry ?? {}).sort()).toEqual(['at', 'code', 'phone']);
      expect(entry?.code).toMatch(/^\d{4}$/);
      expect(Number.isNaN(Date.parse(entry?.at ?? ''))).toBe(false);
    });

    test('Persian digits in the phone and code reach the server as the same number', async () => {
      const phone = '09130000007';
      await server.client().login('۰۹۱۳۰۰۰۰۰۰۷');
      // Each ASCII digit is the index of its Persian form in the string, so "7" becomes "۷". The
      // code was looked up under the ASCII phone although login was given the Persian one, which
      // already shows the two count as one number.
      const persian = server.lastCode(phone).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
      expect(JSON.parse(await server.client().verifyOTP(phone, persian))).not.toContain('0');
    });

    test('a known seller gets the thirteen profile keys filled', async () => {
      await server.signIn(DEMO_SELLER_PHONE);
      const [profile] = body<Profile[]>(await server.client().getUserDetails(DEMO_SELLER_PHONE));
      expect(Object.keys(profile ?? {})).toEqual(PROFILE_KEYS);
      expect(profile?.name).toBe('علی رضایی');
      // `typeof null` is "object", so a key that is present but null fails here.
      for (const key of PROFILE_KEYS) expect(typeof profile?.[key]).toBe('string');
    });

    test('a number without a profile gets "name" null', async () => {
      await server.signIn(DEMO_NEW_PHONE);
      const [profile] = body<Profile[]>(await server.client().getUserDetails(DEMO_NEW_PHONE));
      expect(Object.keys(profile ?? {})).toEqual(PROFILE_KEYS);
      expect(profile?.name).toBeNull();
    });
  });

  describe('registering a new seller', () => {
    const phone = '09350000011';

    test('two photos are uploaded, the profile is sent, and the details answer it back', async () => {
      await signIn(phone);
      // Both uploads send the same bytes under different file names, one with a space in it. The
      // names that come back must still differ, so a stored name cannot follow from the content
      // alone.
      const upload = (name: string) =>
        server.client().uploadImage({ path: `/storage/DCIM/${name}`, blob: new Blob([TINY_PNG]) }, phone);
      const nationalCard = JSON.parse(await upload('national.png')) as string;
      const bankCard = JSON.parse(await upload('bank card.png')) as string;
      expect(nationalCard).toMatch(/^[0-9a-f-]{36}\.png$/);
      expect(bankCard).not.toBe(nationalCard);

      // The values go by position, so swapping two of them compiles without complaint and shows
      // only in the comparison below. The "&" and "#" are there because either would cut a value
      // short if it were sent unescaped in a URL.
      const saved = await server
        .client()
        .uploadProfile(
          phone,
          'سارا کاظمی',
          '۰۰۱۲۳۴۵۶۷۹',
          'فروشگاه کاظمی & پسران',
          'رضا کاظمی',
          'اصفهان، خیابان چهارباغ #۵',
          '03132223344',
          '6219861034567890',
          '110170000000123456789012',
          nationalCard,
          bankCard,
          'اصفهان',
          'اصفهان',
        );
      expect(saved?.status).toBe(200);

      const [profile] = body<Profile[]>(await server.client().getUserDetails(phone));
      // The national code was sent in Persian digits and comes back in ASCII with its leading
      // zeros, so it has to stay a text. The address keeps its "۵": digits in free text are not
      // converted.
      expect(profile).toEqual({
        phone,
        name: 'سارا کاظمی',
        codemelli: '0012345679',
        storeName: 'فروشگاه کاظمی & پسران',
        storeMalekName: 'رضا کاظمی',
        address: 'اصفهان، خیابان چهارباغ #۵',
        telephone: '03132223344',
        shomareKart: '6219861034567890',
        shomareSheba: '110170000000123456789012',
        IMGKartMelli: nationalCard,
        IMGKartBanki: bankCard,
        state: 'اصفهان',
        city: 'اصفهان',
      });
    });
  });

  describe('a whole sale', () => {
    const seller = { phone: DEMO_SELLER_PHONE, name: 'علی رضایی', province: 'تهران', city: 'تهران' };
    // A function rather than a constant, because the tests set the serial and name on the object
    // they get; a shared customer would carry one test's serial into the next.
    const customer = () =>
      new Customer('مریم نوری', '09121234567', '', 'تهران', 'تهران', 'خیابان آزادی، پلاک ۴');

    // Follows the same two steps as a sale: the serial gives a promotion id, and that id gives the
    // promotion the `Product` is built from. It throws when the promotion list is empty, so it
    // suits only devices whose promotion is running.
    async function promotionFor(serial: string): Promise<Product> {
      const [found] = body<{ promotionID: number }[]>(await server.client().checkDeviceSerial(serial));
      expect(found?.promotionID).toEqual(expect.any(Number));
      const [promotion] = body<{ id: number; deviceTitle: string; promotion1: string; expireDate: string }[]>(
        await server.client().getPromotionForProduct(found?.promotionID ?? -1),
      );
      if (!promotion) throw new Error('no promotion');
      return new Product(promotion.id, promotion.deviceTitle, promotion.promotion1, promotion.expireDate);
    }

    beforeAll(() => server.signIn(seller.phone));

    const sell = (c: Customer, product: Product, bon: string) =>
      server.client().setSale(seller.phone, seller.name, seller.province, seller.city, c, product, bon);

    test('serial check, promotion, the three verdicts, and the history with prize and payment state', async () => {
      // A serial typed in lower case is the same serial.
      const product = await promotionFor('ac240005');
      expect(product.deviceTitle).toBe('کولر گازی اسپلیت ۱۲۰۰۰');
      expect(product.promotion).toBe('350000');

      const first = customer();
      first.deviceSerial = 'ac240005';
      // The verdict is a text in each case: a positive sale id for a recorded sale, "-2" for a
      // refused one and "-3" for one recorded with a repeated serial.
      const recorded = body<string>(await sell(first, product, DEMO_VOUCHERS[0] as string));
      expect(recorded).toMatch(/^[1-9]\d*$/);

      // The same request again: the same verdict, nothing new recorded.
      expect(body<string>(await sell(first, product, DEMO_VOUCHERS[0] as string))).toBe(recorded);

      // The voucher is spent: another customer with it is refused.
      const other = customer();
      other.name = 'کاوه صادقی';
      // This serial has not been sold yet, which leaves the spent voucher as the reason for the
      // "-2".
      other.deviceSerial = 'AC240006';
      expect(body<string>(await sell(other, product, DEMO_VOUCHERS[0] as string))).toBe('-2');

      // The same serial with a fresh voucher: recorded, but repeated.
      expect(body<string>(await sell(first, product, DEMO_VOUCHERS[1] as string))).toBe('-3');

      type Row = {
        id: number;
        deviceTitle: string;
        promotion_promotion: string;
        C_name: string;
        C_mobile: string;
      };
      const history = body<(Row & { date: string; status: string })[]>(
        await server.client().getSaleHistory(seller.phone),
      );
      const mine = history.filter((s) => s.C_name === 'مریم نوری');
      // If the first verdict was "7", this must be [7, 8]. The repeated serial has a row of its
      // own despite its "-3", while neither the resent request nor the refusal may add a row or
      // use up an id in between.
      expect(mine.map((s) => s.id)).toEqual([Number(recorded), Number(recorded) + 1]);
      for (const sale of mine) {
        expect(sale).toMatchObject({
          deviceTitle: 'کولر گازی اسپلیت ۱۲۰۰۰',
          promotion_promotion: '350000',
          C_mobile: '09121234567',
          status: 'در انتظار تایید',
        });
        // The date is read with the app's own parser, since a format the app cannot read would be
        // useless to it even if it were a valid date.
        expect(parseDateTime(sale.date)).not.toBeNull();
      }
      expect(history.some((s) => s.C_name === 'کاوه صادقی')).toBe(false);

      // The maker marks the sale paid; the history says so.
      await setSaleStatus(server.db, Number(recorded), 'پرداخت شده', Date.now());
      // The history was already read once before the status changed, so this second read also
      // shows that an earlier answer is not served again unchanged.
      const after = body<{ id: number; status: string }[]>(
        await server.client().getSaleHistory(seller.phone),
      );
      expect(after.find((s) => s.id === Number(recorded))?.status).toBe('پرداخت شده');
    });

    test('a seller who is not active is refused, and the voucher stays unspent', async () => {
      const product = await promotionFor('WH240001');
      const c = customer();
      c.deviceSerial = 'WH240001';
      await setSellerActive(server.db, seller.phone, false, Date.now());
      try {
        expect(body<string>(await sell(c, product, DEMO_VOUCHERS[2] as string))).toBe('-2');
      } finally {
        // Has to run even when the expectation fails: the server is shared, and a seller left
        // inactive would have later sales refused as well.
        await setSellerActive(server.db, seller.phone, true, Date.now());
      }
      // Customer, product and voucher are exactly those just refused. A sale id now proves both
      // that the voucher was not spent and that the refusal is not repeated for an identical
      // request.
      expect(body<string>(await sell(c, product, DEMO_VOUCHERS[2] as string))).toMatch(/^[1-9]\d*$/);
    });

    test('an unknown serial answers an empty list; a device without a running promotion, no promotion', async () => {
      expect(body<unknown[]>(await server.client().checkDeviceSerial('NOPE0001'))).toEqual([]);
      const [heater] = body<{ promotionID: number }[]>(await server.client().checkDeviceSerial('HT240001'));
      expect(
        body<unknown[]>(await server.client().getPromotionForProduct(heater?.promotionID ?? -1)),
      ).toEqual([]);
    });
  });

  describe('information answers', () => {
    test('campaigns: the running promotions with text prizes and ISO end dates', async () => {
      const campaigns = body<{ id: number; deviceTitle: string; promotion1: string; expireDate: string }[]>(
        await server.client().getCampaign(),
      );
      // Only these two titles are required, so further running promotions may be seeded without
      // breaking the test; the device checked next must stay absent.
      expect(campaigns.map((c) => c.deviceTitle)).toEqual(
        expect.arrayContaining(['کولر گازی اسپلیت ۱۲۰۰۰', 'پکیج شوفاژ دیواری']),
      );
      expect(campaigns.some((c) => c.deviceTitle === 'بخاری گازی')).toBe(false);
      for (const c of campaigns) {
        expect(Number.isInteger(c.id)).toBe(true);
        expect(c.promotion1).toMatch(/^\d+$/);
        expect(c.expireDate).toContain('-');
        expect(parseDateTime(c.expireDate)).not.toBeNull();
      }
    });

    test('news: items whose "IMG" is an absolute URL of a PNG the server serves, or empty', async () => {
      const news = body<{ id: number; title: string; description: string; date: string; IMG: string }[]>(
        await server.client().getNews(),
      );
      expect(news.length).toBeGreaterThanOrEqual(3);
      for (const item of news) {
        expect(parseDateTime(item.date)).not.toBeNull();
        if (item.IMG !== '') expect(item.IMG.startsWith(`${server.url}/media/news/`)).toBe(true);
      }
      expect(news.filter((item) => item.IMG === '')).toHaveLength(1);
      // The first item has to be one with a picture: for an empty `IMG`, `fetch` would reject
      // instead of giving a status to check.
      const picture = await fetch(news[0]?.IMG ?? '');
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3
      // identify the content itself, whatever the header says.
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString('latin1'),
      ).toBe('PNG');
    });

    // `as const` keeps the operation names as literal types, which lets
    // `server.client()[operation]` be checked as a call of a known method.
    test.each([
      ['getHelp', 'ثبت فروش'],
      ['getAboutUs', 'کلوور'],
      ['getRules', 'بن'],
    ] as const)('%s: a list whose first element holds the "description" text', async (operation, word) => {
      const [first] = body<{ description: string }[]>(await server.client()[operation]());
      expect(first?.description).toContain(word);
    });
  });
});
