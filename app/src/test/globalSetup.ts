import type { TestProject } from 'vitest/node';
import { startDevelopmentServer } from './support/developmentServer';

// Client tests that need the service talk to a real development server, started here as its
// own process on a free port with a throw-away data directory. Client code never imports it.

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startDevelopmentServer({ dataDirPrefix: 'quarn-client-tests-' });
  project.provide('serverOrigin', server.origin);
  project.provide('serverDataDir', server.dataDir);
  return () => server.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverOrigin: string;
    serverDataDir: string;
  }
}
