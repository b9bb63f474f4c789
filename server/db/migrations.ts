// Schema changes, applied in name order by the server itself at start-up. Written
// with the schema builder so that SQLite and PostgreSQL get the same tables.
import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

type Db = Kysely<unknown>;

function migrations(kind: DialectKind): Record<string, Migration> {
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
  };
}

export async function migrate(db: Db, kind: DialectKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
