/*
 * Runs one operator command per call against the service's database. runAdmin loads the settings
 * and opens the database before it looks at the command, so even a mistyped one needs both to
 * succeed. Branches that change data check their arguments first, and results leave as lines
 * through out. The database is closed whatever happens, and errors go on to the caller; when run
 * directly, the code at the end turns them into exit codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { majorUnits, minorDigits } from './lib/pricing';
import { addCredit, findAccountByEmail, setPublisher } from './repo/accounts';
import { findOffer, removeOffer } from './repo/offers';
import { unsettledPayments } from './repo/payments';

const USAGE = `zuvo-admin: operator commands on the database named by ZUVO_DATA_DIR / DATABASE_URL

  publisher grant <email>      let the account publish events
  publisher revoke <email>     take event publishing away
  credit add <email> <minutes> add minutes to the account's credit
  offer remove <id> [--refund] take an offer off the map (--refund gives its remaining minutes back)
  backup <file>                copy the SQLite database to <file> while the service runs
  payments pending             payments still without a clear answer from the card gateway (the service
                               settles them at start and every hour)
`;

/**
 * Marks a mistake in the command line, which is reported by its message alone, without a stack
 * trace.
 */
class UsageError extends Error {}

export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<void> {
  const [cmd, sub, ...rest] = args;
  const config = loadConfig(env);
  const { db, dialect, file } = await openDatabase(config);
  try {
    // Shared by the commands that take an e-mail address: it either returns an existing account or
    // throws, so they need no null check.
    const account = async (email: string | undefined) => {
      if (!email) throw new UsageError('an e-mail address is needed');
      const a = await findAccountByEmail(db, email);
      if (!a) throw new UsageError(`no account for ${email}`);
      return a;
    };

    if (cmd === 'publisher' && (sub === 'grant' || sub === 'revoke')) {
      const a = await account(rest[0]);
      await setPublisher(db, a.id, sub === 'grant');
      out(`${a.email}: ${sub === 'grant' ? 'may publish events' : 'may no longer publish events'}`);
    } else if (cmd === 'credit' && sub === 'add') {
      const a = await account(rest[0]);
      const minutes = Number(rest[1]);
      // A missing argument becomes NaN and fails the integer test; zero, negative amounts and
      // anything above 1,000,000 are refused too.
      if (!Number.isInteger(minutes) || minutes <= 0 || minutes > 1_000_000)
        throw new UsageError('minutes must be a whole number above 0');
      await addCredit(db, a.id, minutes);
      // Read again after the change, so the line shows the balance now stored rather than a sum
      // worked out here.
      const after = await findAccountByEmail(db, a.email);
      out(`${a.email}: credit ${after?.credit_minutes} minutes`);
    } else if (cmd === 'offer' && sub === 'remove') {
      const id = Number(rest[0]);
      if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('an offer id is needed');
      if (!(await findOffer(db, id))) throw new UsageError(`no offer ${id}`);
      const back = await removeOffer(db, id, Date.now(), rest.includes('--refund'));
      // null means the offer had already been removed; zero minutes given back prints the removal
      // without the refund part.
      out(
        back === null
          ? `offer ${id} was already off the map`
          : `offer ${id} removed${back ? `, ${back} minutes given back` : ''}`,
      );
    } else if (cmd === 'payments' && sub === 'pending') {
      const left = await unsettledPayments(db, Number.MAX_SAFE_INTEGER);
      if (left.length === 0) out('no payment is waiting for the card gateway');
      for (const p of left) {
        // The owner may be missing, in which case the line below falls back to the account's
        // number.
        const owner = await db.selectFrom('accounts').select('email').where('id', '=', p.account_id).executeTakeFirst();
        const amount = `${majorUnits(p.amount_minor, p.currency).toFixed(minorDigits(p.currency))} ${p.currency}`;
        // Only the first 16 characters of the token hash go into the printed key.
        out(
          `payment ${p.id}: ${p.state}, ${owner?.email ?? `account ${p.account_id}`}, ${p.minutes} minutes, ${amount}, ` +
            `${new Date(p.created_at).toISOString()}, key zuvo-payment-${p.id}-${p.token_hash.slice(0, 16)}` +
            (p.gateway_ref ? `, gateway ${p.gateway_ref}` : ''),
        );
      }
    } else if (cmd === 'backup' && sub) {
      if (dialect !== 'sqlite' || !file) throw new UsageError('backup copies the SQLite database; for PostgreSQL use pg_dump');
      const target = path.resolve(sub);
      // Gives a readable message in the usual case; the 'wx' flag below still refuses a file that
      // appears after this check.
      if (fs.existsSync(target)) throw new UsageError(`${target} exists already`);
      const source = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // the copy is the owner's alone, as the database is
        fs.closeSync(fs.openSync(target, 'wx', 0o600));
        // The target already exists, empty and with mode 0600, so the copied data is never written
        // under wider permissions.
        await source.backup(target);
      } finally {
        source.close();
      }
      out(`database copied to ${target}`);
    } else {
      // Reached by an unknown command, a missing subcommand or no arguments at all.
      throw new UsageError(USAGE);
    }
  } finally {
    await db.destroy();
  }
}

/**
 * True only when this module is the script being run, so importing runAdmin does not start a
 * command.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  // under npm, relative settings are read from where the command was typed
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  // Exit code 2 means the command or the settings were wrong; 1 means an unexpected failure,
  // printed in full.
  runAdmin(process.argv.slice(2), process.env, (l) => console.log(l)).catch((err) => {
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(err.message.trimEnd());
      process.exit(2);
    }
    console.error(err);
    process.exit(1);
  });
}
