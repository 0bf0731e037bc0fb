// The demo station: one small HTTP server standing in for the radio's web services, for `npm start` and the browser
// tests. See demo-station/README.md for the endpoints.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { CATALOGUE, rdsAnswer, songIndexAt } from './catalogue';
import { hitsOf, PIXEL_GIF } from './collect';
import { type ControlledStation, handleControl } from './control';
import { coverByFileName, drawAllCovers, favicon } from './covers';
import { answerUnderFault, type FaultContext, FaultBoard, sendWithCut } from './faults';
import {
  type Answer,
  BodyTooLargeError,
  CORS_HEADERS,
  errorAnswer,
  jsonAnswer,
  NO_STORE,
  readBody,
  send,
  sendPreflight,
  splitTarget,
} from './http-util';
import { type Mp3Audio, readMp3 } from './mp3';
import { notFoundPage, renderPage } from './pages';
import { LiveStream } from './stream';
import type { HitRecord, NowPlayingAnswer, RequestRecord, ServiceName, StationState } from './types';

export interface DemoStationOptions {
  /** 0 picks a free port. Default 8101. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** How long each catalogue song stays on air. Default 20. */
  songSeconds?: number;
  /** The MP3 to loop. Default demo-station/media/loop.mp3. */
  mediaFile?: string;
}

export interface DemoStation {
  /** e.g. http://127.0.0.1:8101, with the real port when 0 was asked for. */
  url: string;
  port: number;
  host: string;
  /** Stops the server, dropping every connection, live streams included. */
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8101;
export const DEFAULT_HOST = '127.0.0.1';

/** Log entries kept; older ones are dropped so that a long `npm start` does not grow without end. */
const LOG_LIMIT = 20000;
const COLLECT_BODY_LIMIT = 64 * 1024;

const sourceDir = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'demo-station', 'src');
export const DEFAULT_MEDIA_FILE = resolve(sourceDir, '..', 'media', 'loop.mp3');

const loaded = new Map<string, Mp3Audio>();

function loadMp3(file: string): Mp3Audio {
  const cached = loaded.get(file);
  if (cached) return cached;
  const mp3 = readMp3(readFileSync(file));
  loaded.set(file, mp3);
  return mp3;
}

function serviceOf(pathname: string): ServiceName | null {
  if (pathname === '/stream-info') return 'streamInfo';
  if (pathname === '/api' || pathname === '/api/') return 'rds';
  if (pathname === '/live.mp3') return 'stream';
  if (pathname.startsWith('/covers/')) return 'covers';
  if (['/collect', '/r/collect', '/j/collect', '/batch', '/g/collect'].includes(pathname)) return 'collect';
  return null;
}

const ALLOWED_METHODS: Record<ServiceName | 'page', string[]> = {
  streamInfo: ['GET', 'HEAD'],
  rds: ['GET', 'HEAD'],
  stream: ['GET', 'HEAD'],
  covers: ['GET', 'HEAD'],
  collect: ['GET', 'HEAD', 'POST'],
  page: ['GET', 'HEAD'],
};

function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LOG_LIMIT + LOG_LIMIT / 10) list.splice(0, list.length - LOG_LIMIT);
}

function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const host = options.host ?? DEFAULT_HOST;
  const songSeconds = options.songSeconds ?? 20;
  if (!(songSeconds > 0)) return Promise.reject(new Error('songSeconds must be more than 0'));
  let mp3: Mp3Audio;
  try {
    mp3 = loadMp3(options.mediaFile ?? DEFAULT_MEDIA_FILE);
  } catch (error) {
    return Promise.reject(new Error(`cannot read the stream's MP3: ${(error as Error).message}`));
  }
  drawAllCovers();
  const icon = favicon();

  const faults = new FaultBoard();
  const stream = new LiveStream(mp3);
  let requests: RequestRecord[] = [];
  let hits: HitRecord[] = [];
  let override: NowPlayingAnswer | null = null;
  let clockStartedAt = Date.now();
  let url = '';

  const songIndex = (): number => songIndexAt(Date.now() - clockStartedAt, songSeconds);
  const nowPlaying = (): NowPlayingAnswer => {
    const song = CATALOGUE[songIndex()] ?? CATALOGUE[0];
    return override ?? (song ? rdsAnswer(song) : { a: '', m: '', p: '' });
  };

  const station: ControlledStation = {
    faults,
    stream,
    requests: () => requests,
    hits: () => hits,
    clearRequests: () => {
      requests = [];
    },
    clearHits: () => {
      hits = [];
    },
    reset: () => {
      faults.clear();
      requests = [];
      hits = [];
      override = null;
      clockStartedAt = Date.now();
      stream.reset();
    },
    setOverride: (answer) => {
      override = answer;
    },
    state: (): StationState => ({
      url,
      clockStartedAt,
      songSeconds,
      songIndex: songIndex(),
      nowPlaying: nowPlaying(),
      overridden: override !== null,
      faults: faults.list(),
      listeners: stream.counts(),
      stream: {
        bitrate: mp3.bitrate,
        sampleRate: mp3.sampleRate,
        channels: mp3.channels,
        frames: mp3.frames.length,
        seconds: mp3.seconds,
      },
    }),
  };

  // Timers of delayed and cut answers, so that close() can stop them.
  const pending = new Set<NodeJS.Timeout>();
  const laterFor =
    (res: ServerResponse) =>
    (ms: number, callback: () => void): void => {
      const cancel = (): void => {
        clearTimeout(timer);
        pending.delete(timer);
      };
      const timer = setTimeout(() => {
        pending.delete(timer);
        res.off('close', cancel);
        if (!res.destroyed) callback();
      }, ms);
      pending.add(timer);
      res.once('close', cancel);
    };

  /** The address the client used for the station, so that the stream URL works from wherever it asked. */
  const publicBase = (req: IncomingMessage): string => {
    const hostHeader = req.headers.host;
    const valid = hostHeader && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(hostHeader);
    return valid ? `http://${hostHeader}` : url;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    const { pathname, query } = splitTarget(target);
    const params = new URLSearchParams(query);

    if (pathname === '/__control' || pathname.startsWith('/__control/')) {
      if (method === 'OPTIONS') return sendPreflight(req, res);
      return send(res, await handleControl(station, req, pathname.slice('/__control/'.length), params));
    }

    const service = serviceOf(pathname);
    const record: RequestRecord = { method, path: target, time: Date.now(), service };
    const range = req.headers.range;
    if (range) record.range = range;
    pushCapped(requests, record);

    if (method === 'OPTIONS') return sendPreflight(req, res);

    const allowed = ALLOWED_METHODS[service ?? 'page'];
    if (!allowed.includes(method)) {
      return send(res, errorAnswer(405, `método ${method} não permitido`, { Allow: allowed.join(', ') }));
    }

    if (!service) return answerPage(res, pathname);

    let body = '';
    if (service === 'collect' && method === 'POST') {
      try {
        body = (await readBody(req, COLLECT_BODY_LIMIT)).toString('utf8');
      } catch (error) {
        if (error instanceof BodyTooLargeError) return send(res, errorAnswer(413, 'hit grande demais'));
        throw error;
      }
    }

    const context: FaultContext = { req, res, service, later: laterFor(res) };
    const fault = faults.take(service);
    answerUnderFault(context, fault, (cut) => {
      if (service === 'stream') {
        stream.start(res, method === 'HEAD', cut);
        return;
      }
      sendWithCut(context, answerService(service, req, pathname, params, body), cut);
    });
  };

  const answerPage = (res: ServerResponse, pathname: string): void => {
    if (pathname === '/favicon.ico') {
      return send(res, {
        status: 200,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400', ...CORS_HEADERS },
        body: icon,
      });
    }
    const html = renderPage(pathname, { nowPlaying: nowPlaying() });
    const apiLike = pathname.startsWith('/api/') || pathname.startsWith('/covers');
    if (html === null && apiLike) return send(res, errorAnswer(404, 'não encontrado'));
    send(res, {
      status: html === null ? 404 : 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ...CORS_HEADERS },
      body: html ?? notFoundPage(),
    });
  };

  /** The normal answer of every service but the stream. */
  const answerService = (
    service: Exclude<ServiceName, 'stream'>,
    req: IncomingMessage,
    pathname: string,
    params: URLSearchParams,
    body: string,
  ): Answer => {
    switch (service) {
      case 'streamInfo':
        return jsonAnswer(200, { streaming: `${publicBase(req)}/live.mp3` });
      case 'rds':
        if (params.get('radio') !== 'solvara' || params.get('act') !== 'rds') {
          return errorAnswer(404, 'rádio ou ação desconhecida');
        }
        return jsonAnswer(200, nowPlaying());
      case 'covers': {
        const cover = coverByFileName(pathname.slice('/covers/'.length));
        if (!cover) return errorAnswer(404, 'capa não encontrada');
        const headers = { 'Cache-Control': 'no-cache', ETag: cover.etag, ...CORS_HEADERS };
        if (req.headers['if-none-match'] === cover.etag) return { status: 304, headers, body: '' };
        return { status: 200, headers: { ...headers, 'Content-Type': 'image/png' }, body: cover.png };
      }
      case 'collect': {
        const { query } = splitTarget(req.url ?? '');
        const batch = pathname === '/batch';
        for (const hit of hitsOf(req.method ?? 'GET', batch, query, body, Date.now())) pushCapped(hits, hit);
        return {
          status: 200,
          headers: { 'Content-Type': 'image/gif', 'Cache-Control': NO_STORE, ...CORS_HEADERS },
          body: PIXEL_GIF,
        };
      }
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('demo station: unexpected error for', req.method, req.url, error);
      if (!res.headersSent) send(res, errorAnswer(500, 'erro interno da estação de demonstração'));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      stream.close();
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };

  return new Promise<DemoStation>((resolveStart, rejectStart) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      const where = `${host}:${options.port ?? DEFAULT_PORT}`;
      rejectStart(
        error.code === 'EADDRINUSE' ? new Error(`the demo station cannot listen on ${where}: address in use`) : error,
      );
    };
    server.once('error', onError);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', onError);
      server.on('error', (error) => console.error('demo station: server error', error));
      const port = (server.address() as AddressInfo).port;
      url = baseUrl(host, port);
      resolveStart({ url, port, host, close });
    });
  });
}
