import { startServer } from './server';

// One server for the whole run; each test signs up its own users, so tests stay independent.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env.QUARN_BASE_URL = server.origin;
  process.env.QUARN_DATA_DIR = server.dataDir;
  return () => server.stop();
}
