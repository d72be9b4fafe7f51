import { freePort, startDevelopmentServer } from '../../src/test/support/developmentServer';

export { freePort };

export interface RunningServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the development server with the built app on a free port and a fresh data directory. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  return startDevelopmentServer({
    port,
    dataDirPrefix: 'quarn-e2e-',
    env: { PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, ...extraEnv },
  });
}
