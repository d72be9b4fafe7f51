import { freePort, startDevelopmentServer } from '../../src/test/support/developmentServer';

export { freePort };

export interface RunningServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the development server with the built app on a free port and a fresh data directory,
 * or on a given port and data directory (a restart of the same server; the directory is kept).
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  place: { port?: number; dataDir?: string } = {},
): Promise<RunningServer> {
  const port = place.port ?? (await freePort());
  return startDevelopmentServer({
    port,
    ...(place.dataDir === undefined ? {} : { dataDir: place.dataDir }),
    dataDirPrefix: 'quarn-e2e-',
    env: { PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, ...extraEnv },
  });
}
