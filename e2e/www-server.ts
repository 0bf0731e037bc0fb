// A tiny static server for the built app in www/, as a web host would serve it: the files as they are, and
// index.html for any other path without a file extension so that deep links into the app's routes load it.

import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export interface WwwServer {
  /** e.g. http://127.0.0.1:40123, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface WwwServerOptions {
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache', ...extra });
  res.end(text);
}

async function fileAt(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? { file, size: stat.size } : null;
  } catch {
    return null;
  }
}

export function serveWww(options: WwwServerOptions): Promise<WwwServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  // The live screen's page, written at build time, serves "/" and "/home"; every other route starts from the page
  // without a screen in it, so that no address shows the live screen before its own.
  const indexFile = path.join(root, 'index.html');
  const clientIndexFile = path.join(root, 'index.csr.html');

  const resolveTarget = async (pathname: string): Promise<{ file: string; size: number } | null> => {
    const wanted = path.resolve(root, `.${pathname}`);
    if (wanted !== root && !wanted.startsWith(root + path.sep)) return null;
    if (pathname === '/' || pathname === '/home' || pathname === '/home/') return fileAt(indexFile);
    const direct = await fileAt(pathname.endsWith('/') ? path.join(wanted, 'index.html') : wanted);
    if (direct) return direct;
    // Paths with an extension name files: a missing one is a real 404, not a route.
    if (path.extname(pathname) !== '') return null;
    return (await fileAt(clientIndexFile)) ?? fileAt(indexFile);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return sendText(res, 400, 'bad request\n');
    }
    if (pathname.includes('\0')) return sendText(res, 400, 'bad request\n');
    const target = await resolveTarget(pathname);
    if (!target) return sendText(res, 404, `not found: ${pathname}\n`);
    res.writeHead(200, {
      'Content-Type': mimeType(target.file),
      'Content-Length': String(target.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(target.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'internal error\n');
      else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise<WwwServer>((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', rejectStart);
      const port = (server.address() as AddressInfo).port;
      resolveStart({
        url: `http://${host}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
