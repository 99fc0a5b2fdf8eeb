import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DbDialect } from './schema';

/**
 * The list tile (zoom 13 of the web-map tiling) of a position, as migration 006 wrote it: a migration keeps its own
 * copy, whatever the application's tiles become later.
 */
function tileAt(lat: number, lon: number): { tile_x: number; tile_y: number } {
  const n = 2 ** 13;
  const rad = (Math.max(-85.0511287798066, Math.min(85.0511287798066, lat)) * Math.PI) / 180;
  const index = (f: number) => Math.max(0, Math.min(n - 1, Number.isFinite(f) ? Math.floor(f) : 0));
  return {
    tile_x: index(((lon + 180) / 360) * n),
    tile_y: index(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * A text as searches compare it, as migration 007 wrote it (the service's own fold, lib/fold.ts, must answer the same):
 * lower case, decomposed, its combining marks dropped.
 */
function foldAt(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

// Written once for both dialects: only the identity and reference column types differ.
// Ids are 64-bit on both, as SQLite's rowids are: a large id in a request is then unknown, not out of range.
// Migrations see the database as it was when each was written, not as src/db/schema.ts describes it now: Kysely<any>.
export function migrationProvider(dialect: DbDialect): MigrationProvider {
  const id = dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
  const ref = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  const idCol = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  const migrations: Record<string, Migration> = {
    '001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', id, idCol)
          .addColumn('email', 'varchar(254)', (c) => c.notNull())
          .addColumn('email_lower', 'varchar(254)', (c) => c.notNull().unique())
          .addColumn('user_name', 'varchar(200)', (c) => c.notNull())
          .addColumn('mobile', 'varchar(40)', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'varchar(300)')
          .addColumn('credit_minutes', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('is_publisher', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('accounts_credit_not_negative', sql`credit_minutes >= 0`)
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

        await db.schema
          .createTable('password_resets')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('stores')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
          .addColumn('store_name', 'varchar(200)', (c) => c.notNull())
          .addColumn('address', 'varchar(500)', (c) => c.notNull().defaultTo(''))
          .addColumn('type', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('cif_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
          .addColumn('image', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('lat', 'double precision')
          .addColumn('lon', 'double precision')
          .addColumn('mobile', 'varchar(40)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('stores_lat_range', sql`lat is null or (lat >= -90 and lat <= 90)`)
          .addCheckConstraint('stores_lon_range', sql`lon is null or (lon >= -180 and lon <= 180)`)
          .execute();
        await db.schema.createIndex('stores_position').on('stores').columns(['lat', 'lon']).execute();

        await db.schema
          .createTable('offers')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('type', 'varchar(10)', (c) => c.notNull())
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('description', 'varchar(2000)', (c) => c.notNull())
          .addColumn('price', 'varchar(100)', (c) => c.notNull())
          .addColumn('set_n_number', 'varchar(20)', (c) => c.notNull())
          .addColumn('set_m_number', 'varchar(20)', (c) => c.notNull())
          .addColumn('percentage', 'varchar(20)', (c) => c.notNull())
          .addColumn('image', 'varchar(100)', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('minutes_charged', 'bigint', (c) => c.notNull())
          .addColumn('removed_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('offers_type', sql`type in ('n*m', 'n%', 'other')`)
          .execute();
        await db.schema.createIndex('offers_account').on('offers').columns(['account_id', 'expires_at']).execute();
        await db.schema.createIndex('offers_expiry').on('offers').column('expires_at').execute();

        await db.schema
          .createTable('events')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('description', 'varchar(2000)', (c) => c.notNull())
          .addColumn('address', 'varchar(500)', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lon', 'double precision', (c) => c.notNull())
          .addColumn('image', 'varchar(100)', (c) => c.notNull())
          .addColumn('ends_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('events_ends').on('events').column('ends_at').execute();

        await db.schema
          .createTable('payment_methods')
          .addColumn('account_id', ref, (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('credit_card', 'integer', (c) => c.notNull())
          .addColumn('paypal', 'integer', (c) => c.notNull())
          .addColumn('google_pay', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '002_payments': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('payments')
          .addColumn('id', id, idCol)
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('payment_type', 'varchar(20)', (c) => c.notNull())
          .addColumn('minutes', 'bigint', (c) => c.notNull())
          .addColumn('asked_amount', 'varchar(40)', (c) => c.notNull())
          .addColumn('asked_currency', 'varchar(10)', (c) => c.notNull())
          .addColumn('amount_minor', 'bigint', (c) => c.notNull())
          .addColumn('currency', 'varchar(3)', (c) => c.notNull())
          .addColumn('state', 'varchar(10)', (c) => c.notNull())
          .addColumn('gateway_ref', 'varchar(255)')
          .addColumn('failure', 'varchar(100)')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('payments_state', sql`state in ('pending', 'paid', 'failed', 'unknown')`)
          .addCheckConstraint('payments_minutes_positive', sql`minutes > 0`)
          .execute();
        await db.schema.createIndex('payments_account').on('payments').columns(['account_id', 'created_at']).execute();
      },
    },
    '003_session_and_reset_lookups': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
        await db.schema
          .createIndex('password_resets_account')
          .on('password_resets')
          .columns(['account_id', 'created_at'])
          .execute();
        await db.schema.createIndex('password_resets_created').on('password_resets').column('created_at').execute();
      },
    },
    // no 004 was ever written (the numbers skip it); none may be added: Kysely refuses one that sorts before those run
    '005_shared_counters': {
      async up(db: Kysely<any>) {
        // attempt counters shared by the processes; PostgreSQL keeps them out of its journal (lost on a crash of the
        // server, which costs nothing but a fresh window), so counting one waits for no disk
        const counters = db.schema.createTable('rate_counters');
        await (dialect === 'postgres' ? counters.modifyFront(sql`unlogged`) : counters)
          .addColumn('key', 'varchar(400)', (c) => c.primaryKey())
          .addColumn('hits', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();

        // SQLite tells other connections' commits by its data_version; PostgreSQL by these counters, one per writer (a
        // service's connections name theirs in zuvo.writer; any other, as the operator command, is ''), moved in the
        // transaction of every change of a store, an offer or an event, so that a process tells the others' changes
        // from its own. The triggers are deferred to the commit: the writer's row is locked last and briefly, after
        // every other row the transaction locks.
        if (dialect !== 'postgres') return;
        await db.schema
          .createTable('list_changes')
          .addColumn('writer', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('n', 'bigint', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await sql`create function list_changed() returns trigger language plpgsql as $$
          begin
            insert into list_changes (writer, n, at)
              values (coalesce(current_setting('zuvo.writer', true), ''), 1, (extract(epoch from clock_timestamp()) * 1000)::bigint)
              on conflict (writer) do update set n = list_changes.n + 1, at = excluded.at;
            return null;
          end $$`.execute(db);
        for (const table of ['stores', 'offers', 'events']) {
          await sql`create constraint trigger ${sql.id(`${table}_changed`)} after insert or update or delete on ${sql.table(table)}
            deferrable initially deferred for each row execute function list_changed()`.execute(db);
        }
      },
    },
    '006_list_tiles': {
      // the list tile of each store and event, so that a tile's rows are found by index
      async up(db: Kysely<any>) {
        for (const table of ['stores', 'events']) {
          await db.schema.alterTable(table).addColumn('tile_x', 'integer').execute();
          await db.schema.alterTable(table).addColumn('tile_y', 'integer').execute();
          const rows: { id: number; lat: number; lon: number }[] = await db
            .selectFrom(table)
            .select(['id', 'lat', 'lon'])
            .where('lat', 'is not', null)
            .where('lon', 'is not', null)
            .execute();
          const byTile = new Map<string, number[]>();
          for (const r of rows) {
            const { tile_x, tile_y } = tileAt(Number(r.lat), Number(r.lon));
            const key = `${tile_x}/${tile_y}`;
            const ids = byTile.get(key);
            if (ids) ids.push(Number(r.id));
            else byTile.set(key, [Number(r.id)]);
          }
          for (const [key, ids] of byTile) {
            const [tile_x, tile_y] = key.split('/').map(Number);
            for (let i = 0; i < ids.length; i += 500) {
              await db
                .updateTable(table)
                .set({ tile_x, tile_y })
                .where('id', 'in', ids.slice(i, i + 500))
                .execute();
            }
          }
          await db.schema.createIndex(`${table}_tile`).on(table).columns(['tile_x', 'tile_y']).execute();
        }
      },
    },
    '007_search': {
      // the offers' texts and the stores' sectors folded as searches compare them, written with them, and indexed:
      // SQLite by a trigram index of the folded texts (substrings of 3 characters or more), PostgreSQL by pg_trgm
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('offers')
          .addColumn('title_folded', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('offers')
          .addColumn('description_folded', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('stores')
          .addColumn('type_folded', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // folding changes nothing the lists show: the change counters stay put (and no trigger event waits for the commit)
        const triggers = async (how: 'disable' | 'enable') => {
          if (dialect !== 'postgres') return;
          for (const table of ['offers', 'stores']) {
            await sql`alter table ${sql.table(table)} ${sql.raw(how)} trigger ${sql.id(`${table}_changed`)}`.execute(db);
          }
        };
        await triggers('disable');
        for (let after = 0; ;) {
          const rows: { id: number; title: string; description: string }[] = await db
            .selectFrom('offers')
            .select(['id', 'title', 'description'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(1000)
            .execute();
          if (rows.length === 0) break;
          after = Number(rows.at(-1)!.id);
          const values = sql.join(
            rows.map((r) => sql`(cast(${Number(r.id)} as bigint), ${foldAt(r.title)}, ${foldAt(r.description)})`),
          );
          await sql`with v(id, t, d) as (values ${values})
            update offers set title_folded = v.t, description_folded = v.d from v where offers.id = v.id`.execute(db);
        }
        const sectors: { type: string }[] = await db.selectFrom('stores').select('type').distinct().execute();
        for (const { type } of sectors) {
          await db
            .updateTable('stores')
            .set({ type_folded: foldAt(type.trim()) })
            .where('type', '=', type)
            .execute();
        }
        await triggers('enable');
        await db.schema.createIndex('stores_sector').on('stores').column('type_folded').execute();
        if (dialect === 'postgres') {
          // pg_trgm comes with the server's contrib; without it, searches read every live offer
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions
            where name = 'pg_trgm'`.execute(db);
          if (Number(rows[0]?.n ?? 0) === 0) return;
          await sql`create extension if not exists pg_trgm`.execute(db);
          for (const column of ['title_folded', 'description_folded']) {
            await sql`create index ${sql.id(`offers_${column}_words`)} on offers using gin (${sql.id(column)} gin_trgm_ops)`.execute(
              db,
            );
          }
          return;
        }
        // what PostgreSQL's change counters are to a reader of one snapshot: moved by every change of a store or an
        // offer, in its own transaction
        await sql`create table list_version (id integer primary key check (id = 1), n integer not null)`.execute(db);
        await sql`insert into list_version (id, n) values (1, 0)`.execute(db);
        for (const table of ['stores', 'offers']) {
          for (const op of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.id(`${table}_${op}_version`)} after ${sql.raw(op)} on ${sql.table(table)}
              begin update list_version set n = n + 1; end`.execute(db);
          }
        }
        // an index of the folded texts' trigrams, kept by the offers' own statements
        await sql`create virtual table offer_words using fts5(title_folded, description_folded, content='offers',
          content_rowid='id', tokenize='trigram case_sensitive 1')`.execute(db);
        await sql`create trigger offer_words_insert after insert on offers begin
          insert into offer_words(rowid, title_folded, description_folded) values (new.id, new.title_folded, new.description_folded);
        end`.execute(db);
        await sql`create trigger offer_words_delete after delete on offers begin
          insert into offer_words(offer_words, rowid, title_folded, description_folded)
            values ('delete', old.id, old.title_folded, old.description_folded);
        end`.execute(db);
        await sql`create trigger offer_words_update after update of title_folded, description_folded on offers begin
          insert into offer_words(offer_words, rowid, title_folded, description_folded)
            values ('delete', old.id, old.title_folded, old.description_folded);
          insert into offer_words(rowid, title_folded, description_folded) values (new.id, new.title_folded, new.description_folded);
        end`.execute(db);
        await sql`insert into offer_words(offer_words) values ('rebuild')`.execute(db);
      },
    },
    '008_one_change_a_transaction': {
      // PostgreSQL: a writer's change counter moves once a transaction, not once a changed row, so a transaction of many
      // rows updates its writer's row once at its commit (readers only compare the sums)
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`create or replace function list_changed() returns trigger language plpgsql as $$
          begin
            if current_setting('zuvo.list_changed', true) = '1' then return null; end if;
            perform set_config('zuvo.list_changed', '1', true);
            insert into list_changes (writer, n, at)
              values (coalesce(current_setting('zuvo.writer', true), ''), 1, (extract(epoch from clock_timestamp()) * 1000)::bigint)
              on conflict (writer) do update set n = list_changes.n + 1, at = excluded.at;
            return null;
          end $$`.execute(db);
      },
    },
  };
  return { getMigrations: async () => migrations };
}
