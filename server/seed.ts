// Demo data for a first start with an empty database: device types with running
// promotions, their serials, vouchers, a registered seller with a few sales, news
// with pictures, and the help, about-us and rules texts. All values are fixed, so
// that a demo (and the browser journeys) can name them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Kysely } from 'kysely';

import { repoRoot } from './config';
import {
  addPromotion,
  addVoucher,
  ensureDeviceType,
  unsoldSerials,
  unusedVouchers,
  upsertSerials,
} from './data/catalog';
import { addNews, addPicture, getMeta, setMeta, setText } from './data/content';
import { insertSale, PAYMENT_STATES } from './data/sales';
import { saveSeller } from './data/sellers';
import type { Database } from './db/schema';
import { demoPicture, type Rgb } from './png';
import { requestKey } from './sale';
import { localDateTime, parseLocalDateTime } from './time';

/**
 * Its sales are on the running festivals. The admin tests sign in with this number and look up its
 * profile, so it must stay the phone of a seeded seller.
 */
export const DEMO_SELLER_PHONE = '09120000001';
/** Kept free of any profile, for trying the new-seller road. */
export const DEMO_NEW_PHONE = '09120000002';
/**
 * A second registered seller, whose sales (one in each payment state) fell in
 * the ended festival of "بخاری گازی": two people can try the app at once.
 */
export const DEMO_SECOND_SELLER_PHONE = '09120000003';

/**
 * A fixed 24 hours in milliseconds, used to shift instants. Calendar days are worked out only in
 * endOfDay, which reads the date in the zone.
 */
const DAY = 24 * 3600 * 1000;

interface DemoDevice {
  title: string;
  prefix: string;
  /**
   * Null marks the device whose promotion has ended. seedDemo branches on it, and gives that
   * promotion a prize of 90,000 instead.
   */
  prize: number | null;
}

/**
 * Each prefix must be distinct, since promotions are looked up by it and serials start with it. At
 * least one entry needs a prize and at least one needs null: the sales of the two sellers are
 * built from these two groups, and their casts hide an empty one from the type checker.
 */
const DEVICES: DemoDevice[] = [
  { title: 'کولر گازی اسپلیت ۱۲۰۰۰', prefix: 'AC', prize: 350_000 },
  { title: 'آبگرمکن دیواری گازی', prefix: 'WH', prize: 200_000 },
  { title: 'پکیج شوفاژ دیواری', prefix: 'PK', prize: 500_000 },
  { title: 'هود آشپزخانه', prefix: 'HD', prize: 120_000 },
  // Its only promotion has ended: its serials are known, but no festival covers them.
  { title: 'بخاری گازی', prefix: 'HT', prize: null },
];

/**
 * The sales take the highest numbers, so the low serials of each type stay unsold. The second
 * seller's start at 12 - 3 = 9, which leaves room for four payment states; a fifth would name
 * serial 13, which is not seeded.
 */
const SERIALS_PER_DEVICE = 12;
/**
 * Gives ('AC', 1) as "AC240001". The result is already upper case, with ASCII digits and no
 * separators, so normalSerial leaves it unchanged.
 */
export const demoSerial = (prefix: string, n: number) => `${prefix}24${String(n).padStart(4, '0')}`;
/**
 * Codes 5000001 to 5000030. The seeded sales spend codes from 4000001 and from 4000101 instead, so
 * all thirty are still unspent after seeding.
 */
export const DEMO_VOUCHERS = Array.from({ length: 30 }, (_, i) => String(5_000_001 + i));

const HELP = `برای ثبت هر فروش، از صفحه اصلی «ثبت فروش» را بزنید.
نام، موبایل، استان، شهر و آدرس مشتری را وارد کنید، نوع دستگاه را انتخاب کنید و سریال دستگاه را بنویسید یا با دکمه بارکد از روی دستگاه بخوانید.
کد بن را که همراه دستگاه آمده است وارد کنید و «تایید و ثبت» را بزنید.

هر فروش پس از بررسی تایید می شود و جایزه آن به حساب بانکی شما واریز می گردد. وضعیت پرداخت هر فروش را در «گزارش تراکنش» ببینید.`;

const ABOUT = `کلوور سازنده لوازم گرمایشی، سرمایشی و آشپزخانه است.
این برنامه برای فروشندگان محصولات کلوور ساخته شده است تا فروش های خود را ثبت کنند و از جوایز جشنواره ها بهره مند شوند.

تلفن پشتیبانی: ۰۲۱-۹۱۰۰۲۰۰۰`;

const RULES = `۱. هر سریال دستگاه تنها یک بار جایزه دارد؛ سریال تکراری ثبت می شود ولی جایزه آن بررسی می گردد.
۲. هر کد بن تنها یک بار قابل استفاده است.
۳. اطلاعات مشتری باید درست و کامل وارد شود.
۴. جایزه هر فروش پس از تایید، به شماره شبای ثبت شده در پروفایل واریز می شود.
۵. کلوور می تواند فروشی را که با این قوانین نخواند تایید نکند و حساب فروشنده را غیرفعال کند.`;

// The last item has no picture: the app shows the maker's logo in its place.
const NEWS: { title: string; description: string; colours: [Rgb, Rgb] | null; daysAgo: number }[] = [
  {
    title: 'آغاز جشنواره فروش تابستانه',
    description: 'با ثبت فروش هر کولر گازی اسپلیت کلوور تا پایان جشنواره، جایزه نقدی دریافت کنید.',
    colours: [
      [3, 116, 60],
      [120, 200, 140],
    ],
    daysAgo: 1,
  },
  {
    title: 'پکیج های شوفاژ دیواری نسل جدید',
    description: 'پکیج های نسل جدید کلوور با مصرف کمتر گاز و نمایشگر لمسی به بازار آمدند.',
    colours: [
      [40, 60, 150],
      [140, 180, 240],
    ],
    daysAgo: 3,
  },
  {
    title: 'ثبت سریال با دوربین گوشی',
    description: 'از این پس می توانید سریال دستگاه را با دوربین گوشی از روی بارکد یا کد QR بخوانید.',
    colours: [
      [180, 70, 30],
      [250, 190, 110],
    ],
    daysAgo: 7,
  },
  {
    title: 'ساعات کاری پشتیبانی',
    description: 'پشتیبانی کلوور از شنبه تا پنجشنبه، ساعت ۸ تا ۲۰ پاسخگوی شماست.',
    colours: null,
    daysAgo: 12,
  },
];

/**
 * Takes the names from the JSON lists in the assets, so that the seeded addresses use their
 * spelling. A missing or malformed file throws, and as seedDemo calls this inside its transaction,
 * nothing is seeded then.
 */
function tehranCity(): { province: string; city: string } {
  const provinces = JSON.parse(readFileSync(join(repoRoot, 'assets/json/provinces.json'), 'utf8')) as {
    id: number;
    name: string;
  }[];
  const cities = JSON.parse(readFileSync(join(repoRoot, 'assets/json/cities.json'), 'utf8')) as {
    name: string;
    province_id: number;
  }[];
  // Falls back to the first province when the name is not found, and to undefined for an empty
  // list. In that last case no city matches either, and both names come back as empty strings.
  const province = provinces.find((p) => p.name === 'تهران') ?? provinces[0];
  const own = cities.filter((c) => c.province_id === province?.id);
  // Prefers the city that bears the province's own name, then the province's first city.
  const city = own.find((c) => c.name === province?.name) ?? own[0];
  return { province: province?.name ?? '', city: city?.name ?? '' };
}

/** End of the day that lies `days` after `now`, in the zone. */
function endOfDay(now: number, days: number, zone: string): number {
  // Shifts the instant first and then cuts the local date out of it, so the day is the one in the
  // zone, not in UTC. With `days` = -10, any time on 20 March gives 10 March.
  const date = localDateTime(now + days * DAY, zone).slice(0, 10);
  // The 999 ms stretch the end to 23:59:59.999, the last millisecond of that day. If the local
  // time cannot be parsed, the plainly shifted instant is used.
  return (parseLocalDateTime(`${date}T23:59:59`, zone) ?? now + days * DAY) + 999;
}

interface DemoSale {
  state: (typeof PAYMENT_STATES)[number];
  device: DemoDevice;
  /**
   * The prize travels with the id because the sale row keeps its own copy of the amount.
   */
  promotion: { id: number; prize: number };
  serial: string;
  voucher: string;
  daysAgo: number;
}

/**
 * Handed out in turn by the sale's index modulo the length, so a fifth sale would get the first
 * customer again.
 */
const CUSTOMERS = [
  ['مریم احمدی', '09351234567'],
  ['حسین کریمی', '09187654321'],
  ['زهرا موسوی', '09121112233'],
  ['محمد حسینی', '09901234567'],
] as const;

/** A registered, active seller with one past sale per entry, each on a voucher of its own. */
async function seedSeller(
  trx: Kysely<Database>,
  now: number,
  { province, city }: { province: string; city: string },
  seller: { phone: string; name: string; store: string; sales: DemoSale[] },
): Promise<void> {
  // The profile is dated 140 days back, before the start of the ended festival (120 days) and the
  // oldest seeded sale (100 days), so no sale precedes its seller's registration.
  await saveSeller(trx, {
    phone: seller.phone,
    name: seller.name,
    national_code: '0012345678',
    store_name: seller.store,
    store_owner_name: seller.name,
    address: 'خیابان ولیعصر، بالاتر از میدان ونک، پلاک ۱۲',
    telephone: '02188776655',
    card_number: '6037991234567890',
    sheba: '120170000000123456789012',
    national_card_image: 'demo-national-card.jpg',
    bank_card_image: 'demo-bank-card.jpg',
    province,
    city,
    active: 1,
    created_at: now - 140 * DAY,
    updated_at: now - 140 * DAY,
  });
  for (const [i, sale] of seller.sales.entries()) {
    const [name, mobile] = CUSTOMERS[i % CUSTOMERS.length] as readonly [string, string];
    // The voucher row must exist before the update at the end of the loop, which only changes a
    // row that it finds by code.
    await addVoucher(trx, sale.voucher, now);
    const customer = { name, mobile, telephone: '', province, city, address: 'تهران' };
    // The key is made from the same seller, customer, serial, promotion and voucher values that
    // the row stores. Change one of them in both places, or the key no longer describes the sale.
    // The returned id is needed to tie the voucher to the sale.
    const id = await insertSale(trx, {
      seller_phone: seller.phone,
      serial: sale.serial,
      device_title: sale.device.title,
      promotion_id: sale.promotion.id,
      prize: sale.promotion.prize,
      voucher_code: sale.voucher,
      duplicate: 0,
      request_key: requestKey({
        sellerPhone: seller.phone,
        sellerName: seller.name,
        sellerProvince: province,
        sellerCity: city,
        serial: sale.serial,
        promotionId: sale.promotion.id,
        voucher: sale.voucher,
        customer,
      }),
      customer_name: name,
      customer_mobile: mobile,
      customer_telephone: '',
      customer_province: province,
      customer_city: city,
      customer_address: 'تهران',
      seller_name: seller.name,
      seller_province: province,
      seller_city: city,
      status: sale.state,
      created_at: now - sale.daysAgo * DAY,
      status_changed_at: null,
    });
    // Marks the voucher as spent by this sale. `used_at` is the moment of seeding, while the sale
    // itself is backdated.
    await trx
      .updateTable('vouchers')
      .set({ sale_id: id, used_at: now })
      .where('code', '=', sale.voucher)
      .execute();
  }
}

/** Seeds once: a database that has been seeded, or that holds promotions of its own, is left alone. */
export async function seedDemo(db: Kysely<Database>, now: number, zone: string): Promise<boolean> {
  // Two guards, both before any write. The marker stops a second seeding even if the demo
  // promotions have since been removed; the next query stops at a single promotion, running or
  // ended.
  if ((await getMeta(db, 'demo_seeded')) !== null) return false;
  const existing = await db.selectFrom('promotions').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  // All or nothing: an error in any step rolls back everything, the marker included, and rejects,
  // so a later start can seed from the beginning.
  await db.transaction().execute(async (trx) => {
    // Filled by the device loop and read when the sales are built, so the loop has to come first.
    // The key is the device's prefix.
    const promotionOf = new Map<string, { id: number; prize: number }>();
    for (const device of DEVICES) {
      const typeId = await ensureDeviceType(trx, device.title);
      const serials = Array.from({ length: SERIALS_PER_DEVICE }, (_, i) => demoSerial(device.prefix, i + 1));
      await upsertSerials(trx, typeId, serials, now);
      if (device.prize === null) {
        // Runs from 120 days ago to the end of the day ten days ago. The second seller's sales,
        // 100, 80, 60 and 40 days ago for four states, fall inside it.
        const id = await addPromotion(
          trx,
          {
            deviceTypeId: typeId,
            prize: 90_000,
            startsAt: now - 120 * DAY,
            expiresAt: endOfDay(now, -10, zone),
          },
          now,
        );
        promotionOf.set(device.prefix, { id, prize: 90_000 });
      } else {
        // Began 30 days ago and ends 90 days ahead, so the first seller's sales, the oldest 20
        // days ago, fall within it.
        const id = await addPromotion(
          trx,
          {
            deviceTypeId: typeId,
            prize: device.prize,
            startsAt: now - 30 * DAY,
            expiresAt: endOfDay(now, 90, zone),
          },
          now,
        );
        promotionOf.set(device.prefix, { id, prize: device.prize });
      }
    }
    for (const code of DEMO_VOUCHERS) await addVoucher(trx, code, now);

    const { province, city } = tehranCity();
    const place = { province, city };
    const covered = DEVICES.filter((d) => d.prize !== null);
    // The first seller's sales are of the running festivals, on the last serial of
    // each covered device; the second seller's of the ended one, on its last serials.
    await seedSeller(trx, now, place, {
      phone: DEMO_SELLER_PHONE,
      name: 'علی رضایی',
      store: 'فروشگاه لوازم خانگی رضایی',
      sales: PAYMENT_STATES.map((state, i) => {
        // Walks through the covered devices in the order of DEVICES. Index 1 gives WH240012 with
        // voucher 4000002, 16 days ago. The serial number is the same for each device, so more
        // states than covered devices would sell one serial twice while `duplicate` stays 0.
        const device = covered[i % covered.length] as DemoDevice;
        return {
          state,
          device,
          promotion: promotionOf.get(device.prefix) as { id: number; prize: number },
          serial: demoSerial(device.prefix, SERIALS_PER_DEVICE),
          voucher: String(4_000_001 + i),
          daysAgo: 20 - i * 4,
        };
      }),
    });
    const ended = DEVICES.find((d) => d.prize === null) as DemoDevice;
    // All these sales are of one device, so here the serial changes with the index: index 0 gives
    // HT240009 with voucher 4000101, 100 days ago, and index 3 gives HT240012, 40 days ago.
    await seedSeller(trx, now, place, {
      phone: DEMO_SECOND_SELLER_PHONE,
      name: 'سارا محمدی',
      store: 'فروشگاه محمدی',
      sales: PAYMENT_STATES.map((state, i) => ({
        state,
        device: ended,
        promotion: promotionOf.get(ended.prefix) as { id: number; prize: number },
        serial: demoSerial(ended.prefix, SERIALS_PER_DEVICE - 3 + i),
        voucher: String(4_000_101 + i),
        daysAgo: 100 - i * 20,
      })),
    });

    for (const item of NEWS) {
      // The picture is stored first because the news row refers to it by id. Null colours
      // short-circuit to a null id, which means no picture.
      const pictureId =
        item.colours && (await addPicture(trx, 'image/png', demoPicture(...item.colours), now));
      await addNews(trx, {
        title: item.title,
        description: item.description,
        pictureId,
        publishedAt: now - item.daysAgo * DAY,
      });
    }

    await setText(trx, 'help', HELP, now);
    await setText(trx, 'about', ABOUT, now);
    await setText(trx, 'rules', RULES, now);
    // The marker that the first guard looks for. The guard only asks whether it is there; the time
    // in it is for the reader.
    await setMeta(trx, 'demo_seeded', new Date(now).toISOString());
  });
  return true;
}

/** What to print at start-up so that someone can try the app at once. */
export async function demoHints(db: Kysely<Database>, now: number): Promise<string> {
  // At most three serials and three vouchers are asked for, and they come from whatever the
  // database holds, demo data or not.
  const serials = await unsoldSerials(db, now, 3);
  const vouchers = await unusedVouchers(db, 3);
  const lines: string[] = [];
  // One seller stands for both, since they are seeded in one transaction. Without this profile the
  // demo phone numbers are not printed.
  const seller = await db
    .selectFrom('sellers')
    .select('phone')
    .where('phone', '=', DEMO_SELLER_PHONE)
    .executeTakeFirst();
  if (seller) {
    lines.push(
      `  Registered demo sellers: ${DEMO_SELLER_PHONE}, ${DEMO_SECOND_SELLER_PHONE}   New seller (not registered): ${DEMO_NEW_PHONE}`,
    );
  }
  if (serials.length)
    lines.push(`  Serials to try:  ${serials.map((s) => `${s.serial} (${s.deviceTitle})`).join(', ')}`);
  if (vouchers.length) lines.push(`  Vouchers to try: ${vouchers.join(', ')}`);
  // Empty parts add no line, so with nothing to suggest the result is an empty string.
  return lines.join('\n');
}
