// Schema changes, applied in name order by the server itself at start-up. Written
// with the schema builder so that SQLite and PostgreSQL get the same tables.
import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';

import { normalSerial } from '../serial';

export type DialectKind = 'sqlite' | 'postgres';

/** A sale whose serial became another sale's when serials were brought to one form. */
export interface RepeatedSerial {
  saleId: number;
  /** The first sale of the serial, kept as the original. */
  originalId: number;
  serial: string;
  /** How the repeated sale's serial was written. */
  spelling: string;
}

type Db = Kysely<unknown>;

function migrations(kind: DialectKind, found: RepeatedSerial[]): Record<string, Migration> {
  // An auto-numbered primary key is spelled differently by the two databases.
  const idType = kind === 'sqlite' ? 'integer' : 'serial';
  const id = (col: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey();
  const blob = kind === 'sqlite' ? 'blob' : 'bytea';
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');

  return {
    '0001_initial': {
      async up(db: Db) {
        await db.schema
          .createTable('sellers')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', text)
          .addColumn('national_code', 'text', text)
          .addColumn('store_name', 'text', text)
          .addColumn('store_owner_name', 'text', text)
          .addColumn('address', 'text', text)
          .addColumn('telephone', 'text', text)
          .addColumn('card_number', 'text', text)
          .addColumn('sheba', 'text', text)
          .addColumn('national_card_image', 'text', text)
          .addColumn('bank_card_image', 'text', text)
          .addColumn('province', 'text', text)
          .addColumn('city', 'text', text)
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sms_codes')
          .addColumn('id', idType, id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute();

        await db.schema
          .createTable('verified_phones')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('verified_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('device_types')
          .addColumn('id', idType, id)
          .addColumn('title', 'text', (c) => c.notNull().unique())
          .execute();

        await db.schema
          .createTable('serials')
          .addColumn('serial', 'text', (c) => c.primaryKey())
          .addColumn('device_type_id', 'integer', (c) => c.notNull().references('device_types.id'))
          .addColumn('imported_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('promotions')
          .addColumn('id', idType, id)
          .addColumn('device_type_id', 'integer', (c) => c.notNull().references('device_types.id'))
          .addColumn('prize', 'bigint', (c) => c.notNull())
          .addColumn('starts_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('ended_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('promotions_device')
          .on('promotions')
          .columns(['device_type_id', 'starts_at'])
          .execute();

        await db.schema
          .createTable('sales')
          .addColumn('id', idType, id)
          .addColumn('seller_phone', 'text', (c) => c.notNull().references('sellers.phone'))
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('device_title', 'text', (c) => c.notNull())
          .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
          .addColumn('prize', 'bigint', (c) => c.notNull())
          // One sale per voucher: the database itself refuses a second use.
          .addColumn('voucher_code', 'text', (c) => c.notNull().unique())
          .addColumn('duplicate', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('request_key', 'text', (c) => c.notNull())
          .addColumn('customer_name', 'text', text)
          .addColumn('customer_mobile', 'text', text)
          .addColumn('customer_telephone', 'text', text)
          .addColumn('customer_province', 'text', text)
          .addColumn('customer_city', 'text', text)
          .addColumn('customer_address', 'text', text)
          .addColumn('seller_name', 'text', text)
          .addColumn('seller_province', 'text', text)
          .addColumn('seller_city', 'text', text)
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('status_changed_at', 'bigint')
          .execute();
        await db.schema.createIndex('sales_seller').on('sales').columns(['seller_phone', 'id']).execute();
        await db.schema.createIndex('sales_serial').on('sales').column('serial').execute();

        await db.schema
          .createTable('vouchers')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sale_id', 'integer', (c) => c.references('sales.id'))
          .addColumn('used_at', 'bigint')
          .execute();

        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('pictures')
          .addColumn('id', idType, id)
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('bytes', blob, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('news')
          .addColumn('id', idType, id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('picture_id', 'integer', (c) => c.references('pictures.id'))
          .addColumn('published_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('texts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_sessions_and_first_sales': {
      async up(db: Db) {
        // Sellers' sessions, kept by the hash of their token.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_phone').on('sessions').column('phone').execute();
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();

        // Of the sales of one serial, only the first is "not repeated": the database
        // decides between two at once. Sales that once raced past that are marked first.
        await sql`update sales set duplicate = 1 where duplicate = 0 and exists (
          select 1 from sales earlier
          where earlier.serial = sales.serial and earlier.duplicate = 0 and earlier.id < sales.id)`.execute(
          db,
        );
        await db.schema
          .createIndex('sales_first_of_serial')
          .on('sales')
          .column('serial')
          .unique()
          .where(sql.ref('duplicate'), '=', 0)
          .execute();

        await db.schema.createIndex('uploads_phone').on('uploads').columns(['phone', 'created_at']).execute();
      },
    },
    // Server processes keep finished history answers: on PostgreSQL every change of a
    // sale, whoever makes it, names its seller on the channel "kelvor_sales" (an
    // empty name after a TRUNCATE: every seller). SQLite needs nothing here.
    '0003_sales_notify': {
      async up(db: Db) {
        if (kind !== 'postgres') return;
        await sql`
          create function kelvor_sales_changed() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then
              perform pg_notify('kelvor_sales', '');
              return null;
            end if;
            if tg_op in ('UPDATE', 'DELETE') then perform pg_notify('kelvor_sales', old.seller_phone); end if;
            if tg_op in ('INSERT', 'UPDATE') then perform pg_notify('kelvor_sales', new.seller_phone); end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger sales_changed after insert or update or delete on sales
          for each row execute function kelvor_sales_changed()`.execute(db);
        await sql`create trigger sales_truncated after truncate on sales
          for each statement execute function kelvor_sales_changed()`.execute(db);
      },
    },
    // On SQLite the sales are written by a thread with a connection of its own, so a
    // change of the file (PRAGMA data_version) no longer tells of a write by another
    // process. A count that every change of a sale moves on does: the writer knows the
    // counts its own writes reached, and any other is somebody else's.
    '0004_sales_version': {
      async up(db: Db) {
        if (kind !== 'sqlite') return;
        await sql`create table sales_version (id integer primary key check (id = 1), n integer not null)`.execute(
          db,
        );
        await sql`insert into sales_version (id, n) values (1, 0)`.execute(db);
        for (const op of ['insert', 'update', 'delete']) {
          await sql
            .raw(
              `create trigger sales_${op}_counted after ${op} on sales
                 begin update sales_version set n = n + 1 where id = 1; end`,
            )
            .execute(db);
        }
      },
    },
    // Server processes keep the sessions they found for a moment: on PostgreSQL every
    // ended session, whoever ends it, is named on the channel that the processes
    // already follow ("session:" and its token's hash; "sessions:" after a TRUNCATE).
    // A seller's phone never holds a colon. SQLite needs nothing here.
    '0005_sessions_notify': {
      async up(db: Db) {
        if (kind !== 'postgres') return;
        await sql`
          create function kelvor_session_ended() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then
              perform pg_notify('kelvor_sales', 'sessions:');
            else
              perform pg_notify('kelvor_sales', 'session:' || old.token_hash);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger sessions_ended after delete on sessions
          for each row execute function kelvor_session_ended()`.execute(db);
        await sql`create trigger sessions_truncated after truncate on sessions
          for each statement execute function kelvor_session_ended()`.execute(db);
      },
    },
    // One serial, one form (serial.ts), and what the hold rules look up.
    '0006_serial_form_and_holds': {
      async up(db: Db) {
        await db.schema.alterTable('sales').addColumn('held_by', 'text').execute();
        await db.schema
          .alterTable('sellers')
          .addColumn('hold_other_province', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('sales_customer_time')
          .on('sales')
          .columns(['customer_mobile', 'created_at'])
          .execute();
        await db.schema
          .createIndex('sales_seller_time')
          .on('sales')
          .columns(['seller_phone', 'created_at'])
          .execute();
        await db.schema
          .createTable('repeated_serials')
          .addColumn('sale_id', 'integer', (c) => c.primaryKey())
          .addColumn('original_id', 'integer', (c) => c.notNull())
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('spelling', 'text', (c) => c.notNull())
          .addColumn('found_at', 'bigint', (c) => c.notNull())
          .execute();
        // Counts of what leaves no row (refused sales, customer SMS), per local day.
        await db.schema
          .createTable('daily_counts')
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('n', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_counts_key', ['day', 'name'])
          .execute();
        await normaliseStoredSerials(db, found);
      },
    },
    // A notification makes its transaction take one lock of the whole database while
    // it commits, flush included: with a notice per sale, sales committed one at a
    // time whatever the number of server processes. In its place every change of a
    // seller's sales moves that seller's version on (a value of one sequence, never
    // used twice, so a version also tells apart the times before and after a
    // TRUNCATE); a process reads the versions of the histories it would answer from
    // its cache. A seller never written since this migration has no row: version 0.
    // Ended sessions, rare, keep their notices (0005).
    '0007_sales_versions': {
      async up(db: Db) {
        if (kind !== 'postgres') return;
        await sql`drop trigger sales_changed on sales`.execute(db);
        await sql`drop trigger sales_truncated on sales`.execute(db);
        await sql`drop function kelvor_sales_changed()`.execute(db);
        await sql`create sequence sales_versions_n`.execute(db);
        await sql`create table sales_versions (seller_phone text primary key, n bigint not null)`.execute(db);
        await sql`insert into sales_versions (seller_phone, n)
          select seller_phone, nextval('sales_versions_n') from (select distinct seller_phone from sales) s`.execute(
          db,
        );
        await sql`
          create function kelvor_sales_version() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then
              update sales_versions set n = nextval('sales_versions_n');
              return null;
            end if;
            if tg_op in ('UPDATE', 'DELETE') then
              insert into sales_versions (seller_phone, n) values (old.seller_phone, nextval('sales_versions_n'))
                on conflict (seller_phone) do update set n = excluded.n;
            end if;
            if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.seller_phone <> old.seller_phone) then
              insert into sales_versions (seller_phone, n) values (new.seller_phone, nextval('sales_versions_n'))
                on conflict (seller_phone) do update set n = excluded.n;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger sales_versioned after insert or update or delete on sales
          for each row execute function kelvor_sales_version()`.execute(db);
        await sql`create trigger sales_truncated_versioned after truncate on sales
          for each statement execute function kelvor_sales_version()`.execute(db);
      },
    },
    // The customer's SMS of a sale kept with the sale, so that one owed when a process
    // stops is sent after it (customer_sms.ts). Sales recorded before owe none. Its
    // bookkeeping is no change that the histories show: it moves neither the count of
    // changes (SQLite, 0004) nor the seller's sales version (PostgreSQL, 0007).
    '0008_customer_sms_kept': {
      async up(db: Db) {
        await db.schema.alterTable('sales').addColumn('customer_sms', 'text').execute();
        await db.schema.alterTable('sales').addColumn('customer_sms_at', 'bigint').execute();
        await db.schema.alterTable('sales').addColumn('customer_sms_claimed_by', 'text').execute();
        await db.schema.alterTable('sales').addColumn('customer_sms_claimed_until', 'bigint').execute();
        // Dropped by 0011.
        await db.schema
          .createIndex('sales_customer_sms_owed')
          .on('sales')
          .column('created_at')
          .where(sql.ref('customer_sms'), '=', 'owed')
          .execute();
        const unchanged = (col: string) =>
          kind === 'sqlite' ? `old.${col} is new.${col}` : `old.${col} is not distinct from new.${col}`;
        const notSmsOnly = `${unchanged('customer_sms')} and ${unchanged('customer_sms_claimed_until')}`;
        if (kind === 'sqlite') {
          await sql`drop trigger sales_update_counted`.execute(db);
          await sql
            .raw(
              `create trigger sales_update_counted after update on sales when ${notSmsOnly}
                 begin update sales_version set n = n + 1 where id = 1; end`,
            )
            .execute(db);
        } else {
          await sql`drop trigger sales_versioned on sales`.execute(db);
          await sql`create trigger sales_versioned after insert or delete on sales
            for each row execute function kelvor_sales_version()`.execute(db);
          await sql
            .raw(
              `create trigger sales_versioned_update after update on sales for each row when (${notSmsOnly})
                 execute function kelvor_sales_version()`,
            )
            .execute(db);
        }
      },
    },
    // A seller's sales of the past hour are counted on the index of the seller and id
    // (ids grow with time): an index of the seller and time cost every sale a write.
    '0009_seller_hour_on_ids': {
      async up(db: Db) {
        await db.schema.dropIndex('sales_seller_time').ifExists().execute();
      },
    },
    // What became of each customer SMS in a small table of its own instead of the sale's
    // row: a row of three numbers written per SMS, where an update of the sale wrote the
    // whole sale again with an entry in each of its indexes (PostgreSQL).
    '0010_customer_sms_results': {
      async up(db: Db) {
        await db.schema
          .createTable('customer_sms_results')
          .addColumn('sale_id', 'integer', (c) => c.primaryKey())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into customer_sms_results (sale_id, state, at)
          select id, customer_sms, coalesce(customer_sms_at, created_at) from sales
          where customer_sms in ('sent', 'failed')`.execute(db);
        await sql`update sales set customer_sms = 'owed' where customer_sms in ('sent', 'failed')`.execute(
          db,
        );
        await db.schema.alterTable('sales').dropColumn('customer_sms_at').execute();
      },
    },
    // Since 0010 a sale stays 'owed' after its SMS went, so that the partial index of owed
    // SMS held every sale that ever owed one: an entry more for every sale, for ever. A
    // start seeks the owed ones among the sales of the last CUSTOMER_SMS_MAX_AGE_HOURS
    // on their ids instead (customer_sms.ts), which grow with the sales' times.
    '0011_owed_sms_by_ids': {
      async up(db: Db) {
        await db.schema.dropIndex('sales_customer_sms_owed').ifExists().execute();
      },
    },
  };
}

/** Spellings grouped by their one form, for the forms written more than one way or not in that form. */
function spellingsByForm(spellings: string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const spelling of spellings) {
    const form = normalSerial(spelling);
    groups.set(form, [...(groups.get(form) ?? []), spelling]);
  }
  for (const [form, group] of groups) if (group.length === 1 && group[0] === form) groups.delete(form);
  return groups;
}

/**
 * Rewrites every stored serial in its one form. Of serials that become one, the one
 * imported first stays; of sales whose serials become one, the first sale stays the
 * original and every later one not yet marked is marked repeated, and listed.
 */
async function normaliseStoredSerials(db: Db, found: RepeatedSerial[]): Promise<void> {
  const d = db as Kysely<{
    serials: { serial: string; imported_at: number };
    sales: { id: number; serial: string; duplicate: number };
    repeated_serials: {
      sale_id: number;
      original_id: number;
      serial: string;
      spelling: string;
      found_at: number;
    };
  }>;
  const imported = await d.selectFrom('serials').select(['serial', 'imported_at']).execute();
  const importedAt = new Map(imported.map((r) => [r.serial, Number(r.imported_at)]));
  for (const [form, group] of spellingsByForm(imported.map((r) => r.serial))) {
    const [kept, ...others] = [...group].sort(
      (a, b) => (importedAt.get(a) ?? 0) - (importedAt.get(b) ?? 0) || (a < b ? -1 : 1),
    );
    if (others.length > 0) await d.deleteFrom('serials').where('serial', 'in', others).execute();
    if (kept !== undefined && kept !== form)
      await d.updateTable('serials').set({ serial: form }).where('serial', '=', kept).execute();
  }

  const sold = await d.selectFrom('sales').select('serial').distinct().execute();
  const now = Date.now();
  for (const [form, group] of spellingsByForm(sold.map((r) => r.serial))) {
    const firsts = await d
      .selectFrom('sales')
      .select(['id', 'serial'])
      .where('serial', 'in', group)
      .where('duplicate', '=', 0)
      .orderBy('id')
      .execute();
    const [original, ...repeated] = firsts;
    if (original && repeated.length > 0) {
      // Marked before the serials are rewritten: only one unmarked sale per serial may exist.
      await d
        .updateTable('sales')
        .set({ duplicate: 1 })
        .where(
          'id',
          'in',
          repeated.map((r) => r.id),
        )
        .execute();
      const pairs = repeated.map((r) => ({
        saleId: Number(r.id),
        originalId: Number(original.id),
        serial: form,
        spelling: r.serial,
      }));
      await d
        .insertInto('repeated_serials')
        .values(
          pairs.map((p) => ({
            sale_id: p.saleId,
            original_id: p.originalId,
            serial: p.serial,
            spelling: p.spelling,
            found_at: now,
          })),
        )
        .execute();
      found.push(...pairs);
    }
    for (const spelling of group) {
      if (spelling !== form)
        await d.updateTable('sales').set({ serial: form }).where('serial', '=', spelling).execute();
    }
  }
}

/**
 * Applies the migrations not yet applied (up to `upTo`, for tests of a migration);
 * returns the sales that they found repeated.
 */
export async function migrate(db: Db, kind: DialectKind, upTo?: string): Promise<RepeatedSerial[]> {
  const found: RepeatedSerial[] = [];
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind, found) },
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  return found;
}
