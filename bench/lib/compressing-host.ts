// A web host's compression in front of the bench's static server: text files (HTML, scripts, style sheets, JSON,
// SVG) go out gzipped to a browser that accepts it, as any host serves them; pictures, fonts and the rest as they are.

import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

const TEXT = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

export interface CompressingHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

function body(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}

/** Serves what the server on `targetPort` serves, text compressed (level 6, a host's usual), each file once. */
export async function compressingHost(targetPort: number): Promise<CompressingHost> {
  const compressed = new Map<string, Buffer>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const upstream = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...req.headers } },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        if (answer.statusCode !== 200 || !gzip || !TEXT.test(type) || req.method !== 'GET') {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        body(answer).then(
          (raw) => {
            const key = `${req.url ?? ''} ${raw.length}`;
            let packed = compressed.get(key);
            if (packed === undefined) {
              packed = gzipSync(raw, { level: 6 });
              compressed.set(key, packed);
            }
            res.writeHead(200, {
              ...answer.headers,
              'content-encoding': 'gzip',
              'content-length': String(packed.length),
              vary: 'Accept-Encoding',
            });
            res.end(packed);
          },
          () => res.destroy(),
        );
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
