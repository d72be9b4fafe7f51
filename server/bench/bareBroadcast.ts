import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface BareBroadcast {
  /** host:port of the stand-in; clients connect at `ws://<base>/?i=<client>`. */
  base: string;
  close(): Promise<void>;
}

/**
 * The benches' baseline: a server that does only what fan-out cannot avoid. A POST names its
 * sender (`from`, the client's number) and a tag; the frame made for it goes to the other
 * members of the sender's group (clients numbered in groups of `groupSize`) over plain `ws`.
 */
export async function startBareBroadcast(
  groupSize: number,
  frameFor: (group: number, tag: string) => string,
): Promise<BareBroadcast> {
  const sockets = new Map<number, WebSocket>();
  const http = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { from, tag } = JSON.parse(Buffer.concat(chunks).toString()) as {
        from: number;
        tag: string;
      };
      const group = Math.floor(from / groupSize);
      const text = frameFor(group, tag);
      for (let m = group * groupSize; m < (group + 1) * groupSize; m++) {
        if (m !== from) sockets.get(m)?.send(text);
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{}}');
    });
  });
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket, req) => {
    sockets.set(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('i')), socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    base: `127.0.0.1:${(http.address() as AddressInfo).port}`,
    async close() {
      wss.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
