// Shapes shared by the demo station and the tests that steer it through /__control/.

import type { PageViews } from '../../relay/analytics-relay';

/** The station's services that can be made to fail. */
export type ServiceName = 'rds' | 'streamInfo' | 'stream' | 'covers' | 'collect';

export const SERVICE_NAMES: readonly ServiceName[] = ['rds', 'streamInfo', 'stream', 'covers', 'collect'];

/** How a `cut` ends the connection, described with `Fault` below. */
export const CUT_HOWS = ['destroy', 'end', 'stall'] as const;

export type CutHow = (typeof CUT_HOWS)[number];

/**
 * The statuses of a full server, for a `full` fault: Icecast's 403, and the 503 and 429 that a proxy or a CDN in
 * front of the stream server answers.
 */
export const FULL_STATUSES = [403, 503, 429] as const;

export type FullStatus = (typeof FULL_STATUSES)[number];

/**
 * Which of Icecast 2.4's limits a 403 names: a mount's `<max-listeners>` ("max listeners reached") or the server's
 * `<clients>` ("Icecast connection limit reached").
 */
export const FULL_LIMITS = ['max-listeners', 'clients'] as const;

export type FullLimit = (typeof FULL_LIMITS)[number];

/**
 * How a service misbehaves.
 * - `status`: answers this HTTP status with a short JSON body.
 * - `delay`: answers normally after this many seconds.
 * - `malformed`: answers something that is not what it claims to be: JSON that does not parse, a PNG or an MP3
 *   that does not decode.
 * - `body`: answers exactly this text with status 200 (default content type: the service's usual one).
 * - `refuse`: closes the connection without answering.
 * - `cut`: answers normally, then ends the connection `afterSeconds` after the answer started. `how: 'destroy'`
 *   (the default) drops the connection as a network failure would; `how: 'end'` ends the stream cleanly, as a server
 *   that stops sending would; `how: 'stall'` (the stream only) keeps the connection open and sends nothing more, as a
 *   source that hangs would. For services other than the stream, half the answer is sent and the connection dropped.
 * - `full`: answers as a full server does. `status: 403` (the default) is Icecast 2.4.4's answer, byte for byte, for
 *   a mount at its `<max-listeners>` (`limit: 'max-listeners'`, the default) or a server at its `<clients>` limit
 *   (`limit: 'clients'`); 503 and 429 are a proxy's or a CDN's answers. `retryAfter` (whole seconds, or a text such
 *   as an HTTP date) adds a `Retry-After` header.
 * - `none`: behaves normally (same as clearing the fault).
 */
export type Fault =
  | { kind: 'none' }
  | { kind: 'status'; status: number }
  | { kind: 'delay'; seconds: number }
  | { kind: 'malformed' }
  | { kind: 'body'; body: string; contentType?: string }
  | { kind: 'refuse' }
  | { kind: 'cut'; afterSeconds: number; how?: CutHow }
  | { kind: 'full'; status?: FullStatus; limit?: FullLimit; retryAfter?: number | string };

export type FaultKind = Fault['kind'];

export const FAULT_KINDS: readonly FaultKind[] = [
  'none',
  'status',
  'delay',
  'malformed',
  'body',
  'refuse',
  'cut',
  'full',
];

/** Body of `POST /__control/fault`. Without `times` the fault stays until cleared. */
export interface FaultOrder {
  service: ServiceName;
  fault: Fault;
  /** Apply to the next N requests of the service, then behave normally again. */
  times?: number;
}

/** A fault in force, as `GET /__control/faults` lists it. */
export interface ActiveFault {
  service: ServiceName;
  fault: Fault;
  /** Requests left before the fault goes away; null when it stays until cleared. */
  remaining: number | null;
}

/** The now-playing answer of `/api/?radio=solvara&act=rds`: artist, title and cover path ("" for none). */
export interface NowPlayingAnswer {
  a: string;
  m: string;
  p: string;
}

/** One request the station received (requests to /__control/ are not recorded). */
export interface RequestRecord {
  method: string;
  /** Path with the query string, exactly as requested. */
  path: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** The service the path belongs to, null for pages and unknown paths. */
  service: ServiceName | null;
  /** The Range header, when there was one. */
  range?: string;
}

/** One analytics hit received by /collect or /batch. */
export interface HitRecord {
  /** Milliseconds since the epoch. */
  time: number;
  /**
   * `get` (query string), `post` (one hit in the body), `batch` (one of several lines of a /batch body) or `json` (one
   * event of a body in the current protocol's JSON form, which the station's relay takes).
   */
  transport: 'get' | 'post' | 'batch' | 'json';
  /**
   * The Measurement Protocol parameters: v, tid, cid, t, dp, dt, …; for `json`, client_id, name and the event's params
   * (page_title, page_location, session_id, engagement_time_msec), as strings.
   */
  params: Record<string, string>;
  /** For `json`: the whole body, as parsed (numbers stay numbers). */
  json?: PageViews;
  /** For `json`: the request's Content-Type, as it came. */
  contentType?: string;
}

/** The ways the station publishes its programme, one mount (or playlist) each; see STREAM_MOUNTS. */
export const STREAM_FORMATS = ['mp3', 'aac', 'vorbis', 'opus', 'hls', 'hls-fmp4', 'pls', 'm3u', 'redirect'] as const;

export type StreamFormat = (typeof STREAM_FORMATS)[number];

/**
 * How a format is served:
 * - `icecast`: a live HTTP stream, as Icecast sends it: a burst, then the audio as it goes on air;
 * - `hls`: a live HLS media playlist (sliding window) and its segments;
 * - `playlist`: a small file naming the MP3 mount (or, with `?format=F`, another one);
 * - `redirect`: a 302 to the MP3 mount.
 */
export type StreamMountKind = 'icecast' | 'hls' | 'playlist' | 'redirect';

export interface StreamMount {
  format: StreamFormat;
  /** Path on the station, e.g. `/live.aac`; for HLS, the playlist's. */
  path: string;
  /** Content-Type of the answer at `path`; for the redirect, of the mount it leads to. */
  contentType: string;
  kind: StreamMountKind;
  /** For HLS: the segments' Content-Type. */
  segmentType?: string;
}

/** Every format's mount, for `/stream-info` and for tests that go through all of them. */
export const STREAM_MOUNTS: Readonly<Record<StreamFormat, StreamMount>> = {
  mp3: { format: 'mp3', path: '/live.mp3', contentType: 'audio/mpeg', kind: 'icecast' },
  aac: { format: 'aac', path: '/live.aac', contentType: 'audio/aac', kind: 'icecast' },
  // Icecast 2.4 hands on the Content-Type its source declares (icecast2 2.4.4 does); for Vorbis that is as a rule
  // application/ogg, the type libshout 2 declares for Ogg, for Opus audio/ogg.
  vorbis: { format: 'vorbis', path: '/live.ogg', contentType: 'application/ogg', kind: 'icecast' },
  opus: { format: 'opus', path: '/live.opus', contentType: 'audio/ogg', kind: 'icecast' },
  hls: {
    format: 'hls',
    path: '/hls/live.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    kind: 'hls',
    segmentType: 'video/mp2t',
  },
  'hls-fmp4': {
    format: 'hls-fmp4',
    path: '/hls-fmp4/live.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    kind: 'hls',
    segmentType: 'audio/mp4',
  },
  pls: { format: 'pls', path: '/live.pls', contentType: 'audio/x-scpls', kind: 'playlist' },
  m3u: { format: 'm3u', path: '/live.m3u', contentType: 'audio/x-mpegurl', kind: 'playlist' },
  redirect: { format: 'redirect', path: '/redirect/live.mp3', contentType: 'audio/mpeg', kind: 'redirect' },
};

/** The formats of the live Icecast-like mounts. */
export type IcecastFormat = 'mp3' | 'aac' | 'vorbis' | 'opus';

export const ICECAST_FORMATS: readonly IcecastFormat[] = ['mp3', 'aac', 'vorbis', 'opus'];

export function isStreamFormat(value: unknown): value is StreamFormat {
  return typeof value === 'string' && (STREAM_FORMATS as readonly string[]).includes(value);
}

export interface ListenerCounts {
  /** Live stream connections open now, of every Icecast-like mount (HLS requests are not counted). */
  open: number;
  /** Live stream connections opened since the start or the last reset. */
  total: number;
}

/** `GET /__control/state`: a summary for debugging tests. */
export interface StationState {
  url: string;
  /** Milliseconds since the epoch when the catalogue clock (re)started. */
  clockStartedAt: number;
  songSeconds: number;
  /** Position in the catalogue now (ignores the override). */
  songIndex: number;
  nowPlaying: NowPlayingAnswer;
  overridden: boolean;
  faults: ActiveFault[];
  listeners: ListenerCounts;
  /** The MP3 mount's figures. */
  stream: { bitrate: number; sampleRate: number; channels: number; frames: number; seconds: number };
  /** Each live mount's loop: bytes and seconds (HLS: the segments'). */
  loops: Record<Exclude<StreamFormat, 'pls' | 'm3u' | 'redirect'>, { bytes: number; seconds: number }>;
}

/** Error answers of the station, control interface included. */
export interface ErrorAnswer {
  error: string;
}
