import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import type { Config } from '../config';
import type { DB, DbDialect } from './schema';
import { migrationProvider } from './migrations';

export type { DbDialect };
export type Db = Kysely<DB>;

export interface Database_ {
  db: Db;
  dialect: DbDialect;
  /** SQLite file, when the database is one */
  file: string | null;
  /**
   * Moves when another process has committed a change: on SQLite any commit of another connection (data_version); on
   * PostgreSQL, with `watchChanges`, a change of a store, an offer or an event made by any other writer than this
   * service's own connections (the `list_changes` counters, polled every CHANGE_POLL_MS off the request path). Null
   * when not watched.
   */
  externalVersion: (() => number) | null;
  /**
   * Moves with anything that may have changed the data, read at once without waiting for the connection: on SQLite
   * this connection's row changes (rolled-back ones too) and other connections' commits. Null on PostgreSQL, where
   * other processes' changes are seen only by polling.
   */
  changeStamp: (() => string) | null;
  /** the requests' connections on PostgreSQL, for the figures; null on SQLite (one connection) */
  pool: Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'> | null;
  /** stops the watch, then closes the connections */
  close(): Promise<void>;
}

/** How often PostgreSQL's change counters are read. */
export const CHANGE_POLL_MS = 250;

const INT8 = 20;

/** PostgreSQL's client, loaded only when a PostgreSQL database is named. */
async function pgPool(connectionString: string, max: number): Promise<pg.Pool> {
  const { default: pg } = await import('pg');
  // ids, times in milliseconds, minutes and counts are bigint in PostgreSQL, all well inside 2^53: read them as numbers
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 && format !== 'binary'
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  return new pg.Pool({ connectionString, max, types });
}

/**
 * The one SQLite connection handed out in arrival order. Kysely's own lock wakes every waiter on each release and
 * lets any of them win, so that under many requests at once some waited seconds while others went through.
 */
class FairDriver implements Driver {
  private readonly waiting: (() => void)[] = [];
  private held = false;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // a released connection passes straight to the next in line, which finds `held` still set
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}

function sqliteKysely(sqlite: Database.Database): Db {
  return new Kysely<DB>({ dialect: new FairSqliteDialect({ database: preparedOnce(sqlite) }) });
}

/**
 * The connection as Kysely uses it, with each statement prepared once: preparing again on every query cost more
 * than running most of them.
 */
function preparedOnce(sqlite: Database.Database, keep = 500) {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(sql: string): Database.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= keep) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

export function sqliteFile(config: Pick<Config, 'dataDir' | 'databaseUrl'>): string {
  const url = config.databaseUrl;
  if (url.startsWith('sqlite:') || url.startsWith('file:')) {
    return path.resolve(url.replace(/^(sqlite|file):(\/\/)?/, ''));
  }
  return path.join(config.dataDir, 'zuvo.sqlite');
}

/**
 * Reads the other writers' change counters on a connection of its own, so that a busy pool never delays it. A failed
 * read counts as a change: others may have changed something meanwhile.
 */
class ChangeWatch {
  private seen: number | null = null;
  private failing = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  version = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly writer: string,
    private readonly everyMs: number,
    private readonly warn: (message: string) => void,
  ) {
    this.pool.on('error', () => {
      // the next read opens another connection, and a failed one counts as a change
    });
  }

  async start(): Promise<void> {
    await this.read();
    this.next();
  }

  private next(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.read().finally(() => {
        this.running = null;
        this.next();
      });
    }, this.everyMs);
    this.timer.unref();
  }

  private async read(): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ n: number }>(
        'select coalesce(sum(n), 0)::bigint as n from list_changes where writer <> $1',
        [this.writer],
      );
      const n = Number(rows[0]?.n ?? 0);
      if (this.seen !== null && n !== this.seen) this.version += 1;
      this.seen = n;
      this.failing = false;
    } catch (err) {
      if (this.failing || this.stopped) return;
      this.failing = true;
      this.version += 1;
      this.warn(`changes of other processes not seen: ${(err as Error & { code?: string }).code ?? (err as Error).message}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.pool.end();
  }
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteSynchronous'>,
  warn: (message: string) => void = (m) => console.warn(m),
  opts: { watchChanges?: boolean } = {},
): Promise<Database_> {
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    const pool = await pgPool(config.databaseUrl, 10);
    // the server may end an idle connection (restart, pg_terminate_backend); the pool drops it, and without a
    // listener the event would end the process. Only code and message: the error carries the connection settings.
    pool.on('error', (err: Error & { code?: string }) =>
      warn(`database connection lost${err.code ? ` (${err.code})` : ''}: ${err.message}`),
    );
    // the service's own changes are told by its own calls: its connections name themselves to the change counters
    const writer = opts.watchChanges ? `${process.pid}-${crypto.randomBytes(6).toString('hex')}` : null;
    if (writer) pool.on('connect', (client) => void client.query(`set zuvo.writer = '${writer}'`).catch(() => {}));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres');
    const watch = writer ? new ChangeWatch(await pgPool(config.databaseUrl, 1), writer, CHANGE_POLL_MS, warn) : null;
    await watch?.start();
    return {
      db,
      dialect: 'postgres',
      file: null,
      externalVersion: watch ? () => watch.version : null,
      changeStamp: null,
      pool,
      close: async () => {
        await watch?.stop();
        await db.destroy();
      },
    };
  }
  const file = sqliteFile(config);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // the database and its journal files are the owner's alone: SQLite gives the journals the database's mode
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // FULL by default: with WAL, NORMAL may lose the last commits on a power cut, and those may be payments
  sqlite.pragma(`synchronous = ${config.sqliteSynchronous}`);
  const db = sqliteKysely(sqlite);
  await migrate(db, 'sqlite');
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const stamp = sqlite.prepare(`select total_changes() || '/' || data_version from pragma_data_version`).pluck();
  return {
    db,
    dialect: 'sqlite',
    file,
    externalVersion: () => Number(dataVersion.get()),
    changeStamp: () => stamp.get() as string,
    pool: null,
    close: () => db.destroy(),
  };
}

/** Where the database is, for another thread to open a connection of its own. */
export type DbLocation = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

/** A connection that only reads, for a worker thread. */
export async function openReader(location: DbLocation): Promise<Db> {
  if (location.dialect === 'postgres') {
    const pool = await pgPool(location.url, 1);
    pool.on('error', () => {
      // the pool drops the connection and opens another on the next query
    });
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  const sqlite = new Database(location.file, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('query_only = 1');
  return sqliteKysely(sqlite);
}

export async function migrate(db: Kysely<any>, dialect: DbDialect): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
