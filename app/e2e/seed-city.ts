/**
 * Writes a city of stores with live offers straight into a halted service's data folder, through the service's own
 * seeding helper of the benchmarks: `node --import tsx app/e2e/seed-city.ts DATA_DIR STORES OFFERS_PER_STORE`.
 * Store n stands at 40.3 + (n % 100) * 0.002, -3.8 + floor(n / 100) * 0.002: 100 rows, a column per 100 stores.
 */
import { loadConfig } from '../../service/src/config';
import { openDatabase } from '../../service/src/db/database';
import { seedStores } from '../../service/bench/seed-stores';

async function main(): Promise<void> {
  const [dataDir, stores, offers] = process.argv.slice(2);
  const database = await openDatabase({ ...loadConfig({}), dataDir: dataDir!, databaseUrl: '' });
  const count = Number(stores);
  const now = Date.now();
  try {
    await database.db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 500) {
        await seedStores(trx, start, Math.min(500, count - start), now, {
          email: (n) => `tienda${n}@city.example`,
          offers: Number(offers ?? 1),
        });
      }
    });
  } finally {
    await database.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
