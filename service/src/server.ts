import { buildApp } from './app';
import { ConfigError, loadConfig, paymentsRefusal } from './config';
import { findAccountByEmail } from './repo/accounts';
import { DEMO_TRADER, seedIfEmpty } from './seed';
import { startBlock } from './startblock';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zuvo: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const refusal = paymentsRefusal(config);
  if (refusal) {
    console.error(`zuvo: ${refusal}`);
    process.exit(2);
  }
  const app = await buildApp(config);
  const seeded = config.seed && (await seedIfEmpty(app.zuvo));
  const demo = seeded || (config.seed && (await findAccountByEmail(app.zuvo.db, DEMO_TRADER.email)) !== null);
  // a burst of new connections waits in the kernel rather than being dropped (the kernel caps it at somaxconn)
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // one write: whoever waits for the address reads the rest with it
  console.log(startBlock(config, { address: `http://${host}:${port}/`, demo }));

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // readiness fails at once; on SIGTERM the service goes on serving while the load balancer stops sending to it
    app.drain();
    const drainMs = signal === 'SIGTERM' ? config.drainMs : 0;
    app.log.info({ signal, drainMs }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    }, drainMs);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
