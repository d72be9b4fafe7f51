import { createServer } from 'node:http';

/** The head of a PNG: enough for the avatar cache, which only stores what it is handed. */
export const PICTURE_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4,
]);

export interface PictureServer {
  origin: string;
  /** Requests per path, to see which pictures were downloaded and how often. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** Answers every path with the same picture, and paths under /missing with 404. */
export async function startPictureServer(): Promise<PictureServer> {
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/missing')) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': 'image/png' }).end(PICTURE_BYTES);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    hits,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
