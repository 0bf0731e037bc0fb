// Shapes shared by the demo station and the tests that steer it through /__control/.

/** The station's services that can be made to fail. */
export type ServiceName = 'rds' | 'streamInfo' | 'stream' | 'covers' | 'collect';

export const SERVICE_NAMES: readonly ServiceName[] = ['rds', 'streamInfo', 'stream', 'covers', 'collect'];

/** How a `cut` ends the connection, described with `Fault` below. */
export const CUT_HOWS = ['destroy', 'end', 'stall'] as const;

export type CutHow = (typeof CUT_HOWS)[number];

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
 * - `none`: behaves normally (same as clearing the fault).
 */
export type Fault =
  | { kind: 'none' }
  | { kind: 'status'; status: number }
  | { kind: 'delay'; seconds: number }
  | { kind: 'malformed' }
  | { kind: 'body'; body: string; contentType?: string }
  | { kind: 'refuse' }
  | { kind: 'cut'; afterSeconds: number; how?: CutHow };

export type FaultKind = Fault['kind'];

export const FAULT_KINDS: readonly FaultKind[] = ['none', 'status', 'delay', 'malformed', 'body', 'refuse', 'cut'];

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
  /** `get` (query string), `post` (one hit in the body) or `batch` (one of several lines of a /batch body). */
  transport: 'get' | 'post' | 'batch';
  /** The Measurement Protocol parameters: v, tid, cid, t, dp, dt, … */
  params: Record<string, string>;
}

export interface ListenerCounts {
  /** Live stream connections open now. */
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
  stream: { bitrate: number; sampleRate: number; channels: number; frames: number; seconds: number };
}

/** Error answers of the station, control interface included. */
export interface ErrorAnswer {
  error: string;
}
