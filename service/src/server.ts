import { buildApp } from './app';
import { ConfigError, loadConfig, paymentsRefusal, SIMULATED_PAYMENTS } from './config';
import { seedIfEmpty } from './seed';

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
  if (config.payments.testGateway) console.warn(`zuvo: ${SIMULATED_PAYMENTS}`);
  const app = await buildApp(config);
  if (config.seed) await seedIfEmpty(app.zuvo);
  // the whole list is built meanwhile (seconds in a large city): tiles are served at once, and whoever asks the whole
  // list first waits for it
  void app.zuvo.storelist.get().catch((err) => app.log.error({ err }, 'the first build of the store list failed'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Zuvo is serving on http://${host}:${port}/`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
