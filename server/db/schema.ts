// Table shapes as the query builder sees them. Times are epoch milliseconds;
// flags are 0 or 1, so that SQLite and PostgreSQL store them alike.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface SellerTable {
  phone: string;
  name: string;
  national_code: string;
  store_name: string;
  store_owner_name: string;
  address: string;
  telephone: string;
  card_number: string;
  sheba: string;
  national_card_image: string;
  bank_card_image: string;
  province: string;
  city: string;
  active: number;
  /** 1: the seller's sales to customers of another province are held for review. */
  hold_other_province: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface VerifiedPhoneTable {
  phone: string;
  verified_at: number;
}

/** A seller's session: only the hash of its token is kept. */
export interface SessionTable {
  token_hash: string;
  phone: string;
  /** When its code was verified. */
  created_at: number;
  last_used_at: number;
}

export interface DeviceTypeTable {
  id: Generated<number>;
  title: string;
}

export interface SerialTable {
  serial: string;
  device_type_id: number;
  imported_at: number;
}

export interface PromotionTable {
  id: Generated<number>;
  device_type_id: number;
  prize: number;
  starts_at: number;
  expires_at: number;
  ended_at: number | null;
  created_at: number;
}

export interface VoucherTable {
  code: string;
  created_at: number;
  sale_id: number | null;
  used_at: number | null;
}

export interface SaleTable {
  id: Generated<number>;
  seller_phone: string;
  serial: string;
  device_title: string;
  promotion_id: number;
  prize: number;
  voucher_code: string;
  /** 1 when the serial had been sold before: the sale is kept, its verdict is "-3". */
  duplicate: number;
  /** Fingerprint of the request, so that a repeated request is answered, not recorded again. */
  request_key: string;
  customer_name: string;
  customer_mobile: string;
  customer_telephone: string;
  customer_province: string;
  customer_city: string;
  customer_address: string;
  seller_name: string;
  seller_province: string;
  seller_city: string;
  status: string;
  /** The hold rule that held the sale for review (sale.ts), or null. */
  held_by: string | null;
  created_at: number;
  status_changed_at: number | null;
  /**
   * 'owed' when the sale owes its customer an SMS (customer_sms.ts), from its insert on:
   * owed still until its result is in `customer_sms_results`; null when none is owed (a
   * repeated serial, the SMS switched off, a sale recorded before the SMS was kept).
   */
  customer_sms: 'owed' | null;
  /** The process that took up the owed SMS, and until when no other may. */
  customer_sms_claimed_by: ColumnType<string | null, never, string | null>;
  customer_sms_claimed_until: ColumnType<number | null, never, number | null>;
}

/** What became of a sale's customer SMS: sent, or given up after its last try. */
export interface CustomerSmsResultTable {
  sale_id: number;
  state: 'sent' | 'failed';
  at: number;
}

/** A sale found, when serials were brought to one form, to repeat an earlier sale's serial. */
export interface RepeatedSerialTable {
  sale_id: number;
  original_id: number;
  serial: string;
  spelling: string;
  found_at: number;
}

/** Counts per local day ("YYYY-MM-DD") of what leaves no row of its own: refused sales, customer SMS. */
export interface DailyCountTable {
  day: string;
  name: string;
  n: number;
}

export interface UploadTable {
  name: string;
  phone: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface PictureTable {
  id: Generated<number>;
  mime: string;
  bytes: Uint8Array;
  created_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  description: string;
  picture_id: number | null;
  published_at: number;
}

export interface TextTable {
  key: string;
  body: string;
  updated_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** PostgreSQL only: moves on with every change of a seller's sales (migration 0007). */
export interface SalesVersionTable {
  seller_phone: string;
  n: number;
}

export interface Database {
  sellers: SellerTable;
  sms_codes: SmsCodeTable;
  verified_phones: VerifiedPhoneTable;
  sessions: SessionTable;
  device_types: DeviceTypeTable;
  serials: SerialTable;
  promotions: PromotionTable;
  vouchers: VoucherTable;
  sales: SaleTable;
  uploads: UploadTable;
  pictures: PictureTable;
  news: NewsTable;
  texts: TextTable;
  meta: MetaTable;
  repeated_serials: RepeatedSerialTable;
  daily_counts: DailyCountTable;
  sales_versions: SalesVersionTable;
  customer_sms_results: CustomerSmsResultTable;
}

export type Seller = Selectable<SellerTable>;
export type NewSeller = Insertable<SellerTable>;
export type Session = Selectable<SessionTable>;
export type Sale = Selectable<SaleTable>;
export type NewSale = Insertable<SaleTable>;
