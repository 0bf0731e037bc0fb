// The demo station: one small HTTP server standing in for the radio's web services, for `npm start` and the browser
// tests. See demo-station/README.md for the endpoints.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readAdts } from './adts';
import { CATALOGUE, rdsAnswer, songIndexAt } from './catalogue';
import { hitsOf, isJsonForm, jsonHitsOf, PIXEL_GIF } from './collect';
import { type ControlledStation, handleControl } from './control';
import { coverByFileName, drawAllCovers, favicon } from './covers';
import { answerUnderFault, type FaultContext, FaultBoard, sendWithCut } from './faults';
import { HlsLoop } from './hls';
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
import { type Clock, FrameLoop, LiveStream, OggLoop } from './stream';
import {
  type HitRecord,
  ICECAST_FORMATS,
  type IcecastFormat,
  isStreamFormat,
  type NowPlayingAnswer,
  type RequestRecord,
  type ServiceName,
  type StationState,
  STREAM_MOUNTS,
  type StreamFormat,
} from './types';

/**
 * Both `songSeconds` and `format` are checked again when the station starts, since a caller can
 * pass values the types do not rule out, such as NaN.
 */
export interface DemoStationOptions {
  /** 0 picks a free port. Default 8101. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** How long each catalogue song stays on air. Default 20. */
  songSeconds?: number;
  /** The MP3 to loop. Default demo-station/media/loop.mp3. */
  mediaFile?: string;
  /** The folder of the other formats' loops (loop.aac, loop.ogg, loop.opus, hls/, hls-fmp4/). Default: the MP3's. */
  mediaDir?: string;
  /** The mount /stream-info names at the start and after every reset. Default `mp3`. */
  format?: StreamFormat;
  /**
   * The clock that paces the live mounts and HLS playlists, in milliseconds (default performance.now). A test can
   * pass one it moves itself. Cuts and delays go by real time all the same.
   */
  clock?: Clock;
}

/**
 * Handed out once the server is listening, so `url` and `port` are already final when a caller
 * sees them.
 */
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
/**
 * In bytes (65536). A longer POST to the collect service is answered with 413.
 */
const COLLECT_BODY_LIMIT = 64 * 1024;

/**
 * `__dirname` exists in CommonJS but not in an ES module, where `typeof` keeps the test from
 * throwing. The fallback needs the process to be started from the folder that holds
 * `demo-station`.
 */
const sourceDir = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'demo-station', 'src');
export const DEFAULT_MEDIA_FILE = resolve(sourceDir, '..', 'media', 'loop.mp3');

const loaded = new Map<string, unknown>();

/** Reads a media file once per process: every station started by the tests shares it. */
function load<T>(key: string, read: () => T): T {
  if (loaded.has(key)) return loaded.get(key) as T;
  // When `read` throws, nothing is stored, so the next call with this key tries again.
  const value = read();
  loaded.set(key, value);
  return value;
}

function loadMp3(file: string): Mp3Audio {
  return load(`mp3:${file}`, () => readMp3(readFileSync(file)));
}

interface Media {
  mp3: Mp3Audio;
  icecast: Record<IcecastFormat, FrameLoop | OggLoop>;
  hls: Record<'hls' | 'hls-fmp4', HlsLoop>;
}

/**
 * Reads everything synchronously, and one missing or unreadable loop makes the whole start fail.
 * Stations with the same paths share the loop objects, so a loop must not hold the state of one
 * station: `HlsLoop`, for instance, is given the time with each call.
 */
function loadMedia(mp3File: string, dir: string): Media {
  const mp3 = loadMp3(mp3File);
  const mp3Loop = load(`mp3-loop:${mp3File}`, () => FrameLoop.mp3(mp3));
  const aac = load(`aac:${dir}`, () => FrameLoop.adts(readAdts(readFileSync(join(dir, 'loop.aac')))));
  const vorbis = load(
    `vorbis:${dir}`,
    () => new OggLoop(STREAM_MOUNTS.vorbis.contentType, readFileSync(join(dir, 'loop.ogg'))),
  );
  const opus = load(
    `opus:${dir}`,
    () => new OggLoop(STREAM_MOUNTS.opus.contentType, readFileSync(join(dir, 'loop.opus'))),
  );
  const ts = load(`hls:${dir}`, () => new HlsLoop(join(dir, 'hls'), STREAM_MOUNTS.hls.segmentType ?? 'video/mp2t'));
  const fmp4 = load(
    `hls-fmp4:${dir}`,
    () => new HlsLoop(join(dir, 'hls-fmp4'), STREAM_MOUNTS['hls-fmp4'].segmentType ?? 'audio/mp4'),
  );
  return { mp3, icecast: { mp3: mp3Loop, aac, vorbis, opus }, hls: { hls: ts, 'hls-fmp4': fmp4 } };
}

/** What a path of the stream's service is. */
type StreamRoute =
  | { kind: 'icecast'; format: IcecastFormat }
  | { kind: 'hls'; format: 'hls' | 'hls-fmp4'; name: string }
  | { kind: 'playlist'; format: 'pls' | 'm3u' }
  | { kind: 'redirect'; to: IcecastFormat };

/**
 * Used twice for a stream request: by `serviceOf` to recognise the path and by `answerStream` to
 * act on it. Both get the same result because it depends on the path alone.
 */
function streamRoute(pathname: string): StreamRoute | null {
  for (const format of ICECAST_FORMATS) {
    const path = STREAM_MOUNTS[format].path;
    if (pathname === path) return { kind: 'icecast', format };
    if (pathname === `/redirect${path}`) return { kind: 'redirect', to: format };
  }
  if (pathname === STREAM_MOUNTS.pls.path) return { kind: 'playlist', format: 'pls' };
  if (pathname === STREAM_MOUNTS.m3u.path) return { kind: 'playlist', format: 'm3u' };
  for (const format of ['hls', 'hls-fmp4'] as const) {
    const folder = dirname(STREAM_MOUNTS[format].path);
    // The slash keeps a folder from matching a longer name: with a folder `/hls`, the path
    // `/hls-fmp4/live.m3u8` does not match, while `/hls/live.m3u8` gives the name `live.m3u8`.
    if (pathname.startsWith(`${folder}/`)) return { kind: 'hls', format, name: pathname.slice(folder.length + 1) };
  }
  return null;
}

/**
 * The service decides the methods allowed, the faults that apply and the name in the request log.
 * Null means that the path is left to the pages, which also answer unknown addresses.
 */
function serviceOf(pathname: string): ServiceName | null {
  if (pathname === '/stream-info') return 'streamInfo';
  if (pathname === '/api' || pathname === '/api/') return 'rds';
  if (streamRoute(pathname)) return 'stream';
  if (pathname.startsWith('/covers/')) return 'covers';
  if (['/collect', '/r/collect', '/j/collect', '/batch', '/g/collect'].includes(pathname)) return 'collect';
  return null;
}

/**
 * OPTIONS is missing on purpose: `handle` answers a preflight before it looks here. The lists also
 * become the Allow header of a 405.
 */
const ALLOWED_METHODS: Record<ServiceName | 'page', string[]> = {
  streamInfo: ['GET', 'HEAD'],
  rds: ['GET', 'HEAD'],
  stream: ['GET', 'HEAD'],
  covers: ['GET', 'HEAD'],
  collect: ['GET', 'HEAD', 'POST'],
  page: ['GET', 'HEAD'],
};

const PLAYLIST_TITLE = 'VORENA ao vivo (demo)';

/** A .pls (as SHOUTcast writes it) or .m3u (lines ended by CRLF, as Icecast writes it) naming one stream. */
function playlistFile(format: 'pls' | 'm3u', url: string): string {
  // The empty string at the end of either list gives the last line its line ending. The length of
  // -1 stands for a stream without an end.
  if (format === 'pls') {
    return [
      '[playlist]',
      `File1=${url}`,
      `Title1=${PLAYLIST_TITLE}`,
      'Length1=-1',
      'NumberOfEntries=1',
      'Version=2',
      '',
    ].join('\n');
  }
  return ['#EXTM3U', `#EXTINF:-1,${PLAYLIST_TITLE}`, url, ''].join('\r\n');
}

/**
 * Lets the list run a tenth over the limit before cutting, so that the costly removal from the
 * front is rare. The 22001st item triggers it: the 2001 oldest are dropped and 20000 stay. The
 * array is changed in place.
 */
function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LOG_LIMIT + LOG_LIMIT / 10) list.splice(0, list.length - LOG_LIMIT);
}

function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/**
 * Checks the options, loads the media and builds the shared state before it opens the port, so no
 * request can meet a half-made station. The request log, the hits, the override and the song clock
 * live in this closure, and the handlers and the control interface work on the same variables.
 */
export function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const host = options.host ?? DEFAULT_HOST;
  const songSeconds = options.songSeconds ?? 20;
  // Written as a negation so that NaN is refused too: `songSeconds <= 0` would let it through.
  if (!(songSeconds > 0)) return Promise.reject(new Error('songSeconds must be more than 0'));
  if (options.format !== undefined && !isStreamFormat(options.format)) {
    return Promise.reject(new Error(`format must be one of ${Object.keys(STREAM_MOUNTS).join(', ')}`));
  }
  let media: Media;
  try {
    const mediaFile = options.mediaFile ?? DEFAULT_MEDIA_FILE;
    media = loadMedia(mediaFile, options.mediaDir ?? dirname(DEFAULT_MEDIA_FILE));
  } catch (error) {
    return Promise.reject(new Error(`cannot read the stream's media: ${(error as Error).message}`));
  }
  const { mp3 } = media;
  drawAllCovers();
  const icon = favicon();

  const faults = new FaultBoard();
  // Two clocks are at work. This one paces the sound, and its default does not jump when the
  // system time is set. The songs and the log times go by `Date.now()`, so a clock passed in by a
  // test does not move them.
  const clock = options.clock ?? (() => performance.now());
  const stream = new LiveStream(media.icecast, clock);
  if (options.format) stream.setDefaults({ format: options.format });
  let requests: RequestRecord[] = [];
  let hits: HitRecord[] = [];
  let override: NowPlayingAnswer | null = null;
  let clockStartedAt = Date.now();
  // Empty until the server listens, because the real port is not known before that.
  let url = '';

  const songIndex = (): number => songIndexAt(Date.now() - clockStartedAt, songSeconds);
  const nowPlaying = (): NowPlayingAnswer => {
    // An override set through the control interface wins over the catalogue's song. The fallbacks
    // cover an index without an entry and an empty catalogue, which gives an answer of empty
    // strings.
    const song = CATALOGUE[songIndex()] ?? CATALOGUE[0];
    return override ?? (song ? rdsAnswer(song) : { a: '', m: '', p: '' });
  };

  const station: ControlledStation = {
    faults,
    stream,
    // The lists are handed out through functions because clearing replaces the arrays: a reference
    // taken once would go on showing the old entries.
    requests: () => requests,
    hits: () => hits,
    clearRequests: () => {
      requests = [];
    },
    clearHits: () => {
      hits = [];
    },
    // Puts the station back as it started without closing the server: the port, the URL and the
    // loaded media stay. Setting `clockStartedAt` again makes the time elapsed for the songs start
    // from 0.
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
      loops: {
        mp3: { bytes: media.icecast.mp3.bytes, seconds: media.icecast.mp3.seconds },
        aac: { bytes: media.icecast.aac.bytes, seconds: media.icecast.aac.seconds },
        vorbis: { bytes: media.icecast.vorbis.bytes, seconds: media.icecast.vorbis.seconds },
        opus: { bytes: media.icecast.opus.bytes, seconds: media.icecast.opus.seconds },
        hls: { bytes: media.hls.hls.bytes, seconds: media.hls.hls.seconds },
        'hls-fmp4': { bytes: media.hls['hls-fmp4'].bytes, seconds: media.hls['hls-fmp4'].seconds },
      },
    }),
  };

  // Timers of delayed and cut answers, so that close() can stop them.
  const pending = new Set<NodeJS.Timeout>();
  // Makes a timer function bound to one response. A timer leaves `pending` in one of two ways: it
  // fires, or the response closes first and `cancel` drops it. Firing also removes the `close`
  // listener, so that several delays on one response do not pile up listeners.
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
    // The Host header ends up in URLs sent back to the client, so it must look like a plain host
    // with an optional port. `localhost:8101` and `[::1]:8101` pass; a missing header, or one with
    // a space or a slash, gives the station's own URL.
    const hostHeader = req.headers.host;
    const valid = hostHeader && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(hostHeader);
    return valid ? `http://${hostHeader}` : url;
  };

  // The order of the steps matters: control calls come first, then logging, preflights, the method
  // check, pages, the stream, and last the services whose answers pass through the fault board.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    const { pathname, query } = splitTarget(target);
    const params = new URLSearchParams(query);

    // Handled before the log and the faults, so that a test's own control calls neither show up
    // among the requests nor meet a fault.
    if (pathname === '/__control' || pathname.startsWith('/__control/')) {
      if (method === 'OPTIONS') return sendPreflight(req, res);
      // For the bare `/__control` the slice starts past the end and gives an empty string, the
      // same as for `/__control/`.
      return send(res, await handleControl(station, req, pathname.slice('/__control/'.length), params));
    }

    const service = serviceOf(pathname);
    const record: RequestRecord = { method, path: target, time: Date.now(), service };
    const range = req.headers.range;
    if (range) record.range = range;
    // Logged before the method is checked, so preflights and requests refused with 405 are in the
    // log as well.
    pushCapped(requests, record);

    if (method === 'OPTIONS') return sendPreflight(req, res);

    const allowed = ALLOWED_METHODS[service ?? 'page'];
    if (!allowed.includes(method)) {
      return send(res, errorAnswer(405, `método ${method} não permitido`, { Allow: allowed.join(', ') }));
    }

    if (!service) return answerPage(res, pathname);
    if (service === 'stream') return answerStream(req, res, pathname, query);

    let body = '';
    // The body is read before a fault is taken, so a hit refused for its size takes none from the
    // board.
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
    // The answer is made inside the callback, when it is about to be sent. After a delay it
    // therefore shows the song of that moment, and a collect hit is recorded then and not on
    // arrival.
    answerUnderFault(context, fault, (cut) => {
      sendWithCut(context, answerService(service, req, pathname, params, body), cut);
    });
  };

  /** The stream's mounts, playlists and redirects. */
  const answerStream = (req: IncomingMessage, res: ServerResponse, pathname: string, query: string): void => {
    const route = streamRoute(pathname);
    if (!route) return send(res, errorAnswer(404, 'ponto de montagem desconhecido'));
    const cors = stream.settings.cors ? CORS_HEADERS : {};
    if (route.kind === 'redirect') {
      // Not subject to the stream's faults: those are for the mount the redirect leads to.
      const location = `${publicBase(req)}${STREAM_MOUNTS[route.to].path}${query === '' ? '' : `?${query}`}`;
      return send(res, {
        status: 302,
        headers: { Location: location, 'Cache-Control': 'no-cache', 'Content-Type': 'text/plain', ...cors },
        body: '',
      });
    }
    // A live mount has no finished body to hand to `sendWithCut`: `stream.start` is given the
    // response itself, along with the HEAD flag and the cut.
    if (route.kind === 'icecast') {
      const context: FaultContext = {
        req,
        res,
        service: 'stream',
        contentType: STREAM_MOUNTS[route.format].contentType,
        cors: stream.settings.cors && stream.settings.corsOnErrors,
        later: laterFor(res),
      };
      return answerUnderFault(context, faults.take('stream'), (cut) => {
        stream.start(route.format, res, req.method === 'HEAD', cut);
      });
    }
    // The playlists and segments: whole answers, made when they are sent (after a delay, say).
    let answer: () => Answer;
    // Settled before the answer is made, because the fault context needs the type even if the
    // normal answer is not sent.
    let contentType: string;
    switch (route.kind) {
      case 'hls': {
        const loop = media.hls[route.format];
        const playlist = route.name === 'live.m3u8';
        contentType = playlist ? STREAM_MOUNTS[route.format].contentType : loop.segmentType;
        // The stream's time is read when this runs, so a delayed playlist lists the segments of
        // the moment it is sent.
        answer = () => {
          if (playlist) {
            return {
              status: 200,
              headers: { 'Content-Type': contentType, 'Cache-Control': 'no-cache', ...cors },
              body: loop.playlist(stream.seconds()),
            };
          }
          // With segment 100 the newest on air, the playlist lists 96 to 100, and 65 to 100 can be
          // fetched. A higher or lower number gives null and so a 404.
          const file = loop.file(route.name, stream.seconds());
          if (!file) return errorAnswer(404, 'segmento fora da janela', cors);
          // Caching is possible because a number stands for the same bytes throughout: segment n
          // is the loop's segment n mod K, whatever the time.
          return {
            status: 200,
            headers: { 'Content-Type': contentType, 'Cache-Control': 'max-age=300', ...cors },
            body: file,
          };
        };
        break;
      }
      case 'playlist': {
        contentType = STREAM_MOUNTS[route.format].contentType;
        const named = new URLSearchParams(query).get('format') ?? 'mp3';
        const target = isStreamFormat(named) ? STREAM_MOUNTS[named] : null;
        const format = route.format;
        answer = () => {
          // A playlist may not name another playlist, so `pls` and `m3u` are refused like an
          // unknown format. A request without `format` gets the MP3 mount.
          if (!target || target.kind === 'playlist') {
            return errorAnswer(400, 'format deve ser mp3, aac, vorbis, opus, hls, hls-fmp4 ou redirect', cors);
          }
          return {
            status: 200,
            headers: { 'Content-Type': contentType, 'Cache-Control': 'no-cache', ...cors },
            body: playlistFile(format, `${publicBase(req)}${target.path}`),
          };
        };
        break;
      }
    }
    const context: FaultContext = {
      req,
      res,
      service: 'stream',
      contentType,
      cors: stream.settings.cors && stream.settings.corsOnErrors,
      later: laterFor(res),
    };
    answerUnderFault(context, faults.take('stream'), (cut) => sendWithCut(context, answer(), cut));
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
    // Paths that look like a service but match none, such as `/api/x`, get an error answer in
    // place of the HTML page for unknown addresses.
    const apiLike = pathname.startsWith('/api/') || pathname.startsWith('/covers');
    if (html === null && apiLike) return send(res, errorAnswer(404, 'não encontrado'));
    // An address of no page is answered as the stream server answers a mount it does not have: with the CORS header
    // only where its <http-headers> are set for every answer.
    const cors = html !== null || (stream.settings.cors && stream.settings.corsOnErrors) ? CORS_HEADERS : {};
    send(res, {
      status: html === null ? 404 : 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ...cors },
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
        // The format is looked up for each answer, so a change of the stream's settings shows in
        // the next one.
        return jsonAnswer(200, { streaming: `${publicBase(req)}${STREAM_MOUNTS[stream.settings.format].path}` });
      case 'rds':
        if (params.get('radio') !== 'solvara' || params.get('act') !== 'rds') {
          return errorAnswer(404, 'rádio ou ação desconhecida');
        }
        return jsonAnswer(200, nowPlaying());
      case 'covers': {
        const cover = coverByFileName(pathname.slice('/covers/'.length));
        if (!cover) return errorAnswer(404, 'capa não encontrada');
        const headers = { 'Cache-Control': 'no-cache', ETag: cover.etag, ...CORS_HEADERS };
        // The tag is compared as a whole string. On a match the 304 repeats the caching headers
        // and leaves out the image and its type.
        if (req.headers['if-none-match'] === cover.etag) return { status: 304, headers, body: '' };
        return { status: 200, headers: { ...headers, 'Content-Type': 'image/png' }, body: cover.png };
      }
      case 'collect': {
        // The JSON form is told by the body, not by the path, so it is accepted on each of the
        // collect addresses. When it is refused, none of its hits are recorded.
        if (req.method === 'POST' && isJsonForm(body)) {
          // The relay's part: the app's page views in the JSON form, taken or refused as the relay would.
          const taken = jsonHitsOf(body, req.headers['content-type'] ?? '', Date.now());
          if ('refused' in taken) return errorAnswer(400, taken.refused);
          for (const hit of taken.hits) pushCapped(hits, hit);
          return { status: 204, headers: { 'Cache-Control': NO_STORE, ...CORS_HEADERS }, body: '' };
        }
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
      // Once the headers are out the status can no longer change, so the connection is dropped and
      // the client can tell that the answer is incomplete.
      if (!res.headersSent) send(res, errorAnswer(500, 'erro interno da estação de demonstração'));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  // `server.close` waits for open connections, and a live stream does not end by itself. The
  // sockets are kept here so that `close` can destroy them.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // With a listener for this event Node no longer closes the socket itself, so both branches have
  // to end it.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // The promise is kept, so a second call waits for the same shutdown. Timers go first, so that
    // no delayed answer starts meanwhile; then the server stops accepting, and destroying the
    // sockets lets its callback run.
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
      // The start-up handler would only reject a promise that is already settled. It is replaced
      // by one that logs, since an `error` event without a listener would be thrown.
      server.off('error', onError);
      server.on('error', (error) => console.error('demo station: server error', error));
      // The cast holds because the server listens on a TCP port: `address()` gives a string for a
      // pipe and null before listening. With port 0 this is where the port picked by the system
      // becomes known.
      const port = (server.address() as AddressInfo).port;
      url = baseUrl(host, port);
      resolveStart({ url, port, host, close });
    });
  });
}
