// The HTTP proxy both browsers go through: the station address compiled into the build (e.g. 127.0.0.1:8101) is sent
// to the lane's own station, everything else goes where it was headed. It passes answers on as they come, byte for
// byte, so live streams play through it, and it passes on how a connection ends: a station that cuts a stream cuts
// the browser's connection too, where an answer that ends cleanly ends cleanly.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** As the browser asked for it, e.g. http://127.0.0.1:8101/live.mp3. */
  url: string;
  /** host:port it was sent to. */
  sentTo: string;
}

export interface LaneProxy {
  port: number;
  /** Every request so far, oldest first: proof that a browser really goes through the proxy. */
  requests: ProxiedRequest[];
  /** host:port → host:port; may be changed while the proxy runs. */
  mapping: Map<string, string>;
  close(): Promise<void>;
}

/** Connection-level headers, which belong to each hop and not to the answer. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(rawHeaders: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!HOP_HEADERS.has(rawHeaders[i].toLowerCase())) kept.push(rawHeaders[i], rawHeaders[i + 1]);
  }
  return kept;
}

export function startProxy(options: { mapping: Record<string, string> }): Promise<LaneProxy> {
  const mapping = new Map(Object.entries(options.mapping));
  const requests: ProxiedRequest[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('this proxy takes absolute http:// addresses only\n');
      return;
    }
    const sentTo = mapping.get(target.host) ?? target.host;
    const [hostname, port] = [sentTo.slice(0, sentTo.lastIndexOf(':')), sentTo.slice(sentTo.lastIndexOf(':') + 1)];
    requests.push({ method: req.method ?? 'GET', url: target.href, sentTo });
    // The Host header stays the browser's, so that the station names itself in answers (stream-info, playlists,
    // redirects) by the address the app knows, which comes back through here.
    const upstream = request({
      host: hostname,
      port: Number(port),
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers: endToEnd(req.rawHeaders),
      // One station connection per request: a cut then reaches only the browser connection it belongs to.
      agent: false,
    });
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
      answer.pipe(res);
      answer.on('close', () => {
        if (!answer.complete) res.destroy();
      });
    });
    // Refused or broken before an answer: the browser sees a network failure, as it would without the proxy.
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  const server = createServer(handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        requests,
        mapping,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
