import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig(process.env, process.argv.slice(2));
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
console.log(
  `Quarn development server on http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port} (data in ${config.dataDir})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
