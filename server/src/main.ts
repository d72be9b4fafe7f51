/*
 * Raises the open-file limit, then builds the app from the environment and command line, listens,
 * optionally seeds demo accounts and installs the shutdown handlers. Each step awaits the one
 * before, so the printed address is already accepting connections while the demo accounts are
 * still being created.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { DataDirInUseError } from './db/DataDirLock.ts';
import { DatabaseInUseError } from './db/openStore.ts';
import { seedDemo } from './demo/seedAccounts.ts';
import { raiseDescriptorLimit } from './http/descriptorLimit.ts';

// Before anything is opened, and before the configuration reads the limit for its budget.
raiseDescriptorLimit();
await start();

async function start(): Promise<void> {
  let app: FastifyInstance;
  let config: ServerConfig;
  try {
    config = loadConfig(process.env, process.argv.slice(2));
    app = await buildApp(config);
  } catch (error) {
    // Expected startup failures print just their message; anything else is rethrown and keeps its
    // stack trace.
    const known =
      error instanceof DataDirInUseError ||
      error instanceof DatabaseInUseError ||
      error instanceof ConfigError;
    if (!known) throw error;
    console.error(error.message);
    // Never returns, which is why TypeScript accepts `app` and `config` as assigned below.
    process.exit(1);
  }
  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(
    `Quarn development server on http://${shownHost}:${config.port} (data in ${config.dataDir})`,
  );
  console.log(`Codes sent by e-mail or WhatsApp are written to ${config.dataDir}/outbox.jsonl`);

  if (config.demo) {
    const accounts = await seedDemo(app.ctx);
    console.log('Demo accounts (user name / password):');
    for (const a of accounts) {
      console.log(`  ${a.username} / ${a.password}${a.created ? '' : ' (already there)'}`);
    }
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
