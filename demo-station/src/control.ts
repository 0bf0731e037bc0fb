// /__control/: how the tests steer the demo station and read what it saw.

import type { IncomingMessage } from 'node:http';
import type { FaultBoard } from './faults';
import { parseFaultOrder } from './faults';
import { type Answer, BodyTooLargeError, errorAnswer, jsonAnswer, readBody } from './http-util';
import { BURST_KIB_RANGE, LINK_KBPS_RANGE, type LiveStream, type StreamSettings } from './stream';
import {
  type HitRecord,
  type NowPlayingAnswer,
  type RequestRecord,
  isStreamFormat,
  SERVICE_NAMES,
  type ServiceName,
  type StationState,
  STREAM_FORMATS,
} from './types';

/** What the control interface can see and change. */
export interface ControlledStation {
  readonly faults: FaultBoard;
  readonly stream: LiveStream;
  /**
   * The arrays are readonly here; the GET actions filter them into new arrays and leave clearing
   * to the two clear methods.
   */
  requests(): readonly RequestRecord[];
  hits(): readonly HitRecord[];
  clearRequests(): void;
  clearHits(): void;
  reset(): void;
  /**
   * Null removes the override; both a JSON null sent to now-playing and a DELETE of it end up
   * here.
   */
  setOverride(answer: NowPlayingAnswer | null): void;
  state(): StationState;
}

/**
 * 32 MiB, or 33,554,432 bytes. readJson hands it to readBody, and a body over the limit ends as a
 * 400.
 */
const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Marks an error as the caller's doing: handleControl turns this class into a 400 with its message
 * and rethrows everything else. Input checks must therefore throw this, not a plain Error.
 */
class BadRequest extends Error {}

/**
 * An empty or blank body gives undefined, while the JSON text null gives null. parseNowPlaying
 * depends on the difference: null lifts the override, undefined is refused.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  let body: Buffer;
  try {
    body = await readBody(req, BODY_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new BadRequest(error.message);
    throw error;
  }
  const text = body.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new BadRequest(`body is not JSON: ${(error as Error).message}`);
  }
}

function parseNowPlaying(value: unknown): NowPlayingAnswer | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value) || value === undefined) {
    throw new BadRequest('expected { "a": artist, "m": title, "p": cover path } or null');
  }
  const record = value as Record<string, unknown>;
  const { a, m, p } = record;
  if (typeof a !== 'string' || typeof m !== 'string' || typeof p !== 'string') {
    throw new BadRequest('a, m and p must be strings (use a "body" fault on rds for answers of other shapes)');
  }
  // Builds a new object, so extra fields in the request are dropped. Empty strings pass, as in a
  // song without a cover, whose p is ''.
  return { a, m, p };
}

function since(query: URLSearchParams): number {
  const raw = query.get('since');
  // Without a lower bound every record passes the `time >= from` filters, so the whole log comes
  // back.
  if (raw === null || raw === '') return -Infinity;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new BadRequest('since must be milliseconds since the epoch');
  return value;
}

/**
 * A missing parameter means all services, but an empty one (`?service=`) matches no name and is
 * refused, so it cannot clear every fault by accident.
 */
function serviceParam(query: URLSearchParams): ServiceName | undefined {
  const raw = query.get('service');
  if (raw === null) return undefined;
  // Returning the element found, not the raw string, gives the ServiceName type without a cast.
  const service = SERVICE_NAMES.find((name) => name === raw);
  if (!service) throw new BadRequest(`service must be one of ${SERVICE_NAMES.join(', ')}`);
  return service;
}

const OK = { ok: true };

/** Whether `key` names a stream setting; the defaults hold every one of them. */
/** The stream settings of a control request: only the keys given change. */
function parseStreamSettings(body: unknown): Partial<StreamSettings> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest(
      'expected an object such as {"frameAlignedBurst": true, "cors": false, "format": "aac", "linkKbps": 64, "burstKiB": 512}',
    );
  }
  const settings: Partial<StreamSettings> = {};
  // The first bad entry throws and the partial result is lost, so a request with one good and one
  // bad setting changes neither.
  for (const [key, value] of Object.entries(body)) {
    if (key === 'format') {
      if (!isStreamFormat(value)) throw new BadRequest(`format must be one of ${STREAM_FORMATS.join(', ')}`);
      settings.format = value;
    } else if (key === 'linkKbps') {
      const { min, max } = LINK_KBPS_RANGE;
      // Null is let through before the number checks. Both bounds are included, and fractions are
      // accepted, unlike for burstKiB.
      if (value !== null && (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)) {
        throw new BadRequest(`linkKbps must be kbit/s between ${min} and ${max}, or null for no limit`);
      }
      settings.linkKbps = value;
    } else if (key === 'burstKiB') {
      const { min, max } = BURST_KIB_RANGE;
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)) {
        throw new BadRequest(`burstKiB must be whole KiB between ${min} and ${max}, or null for the station's own`);
      }
      settings.burstKiB = value;
    } else if (
      (key === 'frameAlignedBurst' || key === 'cors' || key === 'corsOnErrors') &&
      typeof value === 'boolean'
    ) {
      settings[key] = value;
    } else {
      throw new BadRequest(`unknown stream setting ${JSON.stringify(key)} or a value that is not true or false`);
    }
  }
  return settings;
}

/**
 * Matches method and action as one string, so a known action under an unlisted method, such as
 * `GET reset`, gets the same 404 as an unknown action.
 */
async function route(
  station: ControlledStation,
  req: IncomingMessage,
  action: string,
  query: URLSearchParams,
): Promise<Answer> {
  const method = req.method ?? 'GET';
  const key = `${method} ${action}`;
  switch (key) {
    case 'POST reset':
      station.reset();
      return jsonAnswer(200, OK);
    case 'POST fault': {
      let order: ReturnType<typeof parseFaultOrder>;
      try {
        order = parseFaultOrder(await readJson(req));
      } catch (error) {
        // parseFaultOrder throws plain Errors, which handleControl would rethrow; wrapping them
        // makes a bad order a 400 that carries its message.
        throw error instanceof BadRequest ? error : new BadRequest((error as Error).message);
      }
      // An order of kind `none` or with times 0 removes the service's entry, so the list answered
      // below no longer has it.
      station.faults.set(order.service, order.fault, order.times);
      return jsonAnswer(200, { ok: true, faults: station.faults.list() });
    }
    case 'DELETE fault':
    case 'DELETE faults':
    case 'POST clear-faults':
      // serviceParam throws on an unknown name before clear runs, so a misspelt service leaves the
      // faults as they were.
      station.faults.clear(serviceParam(query));
      return jsonAnswer(200, OK);
    case 'GET fault':
    case 'GET faults':
      return jsonAnswer(200, station.faults.list());
    case 'POST now-playing':
    case 'PUT now-playing':
      station.setOverride(parseNowPlaying(await readJson(req)));
      return jsonAnswer(200, { ok: true, nowPlaying: station.state().nowPlaying });
    case 'DELETE now-playing':
      station.setOverride(null);
      return jsonAnswer(200, OK);
    case 'GET now-playing':
      return jsonAnswer(200, station.state().nowPlaying);
    case 'GET requests': {
      // The bound is inclusive: with since=1000, a record of time 1000 is kept and one of 999 is
      // left out.
      const from = since(query);
      return jsonAnswer(
        200,
        station.requests().filter((record) => record.time >= from),
      );
    }
    case 'DELETE requests':
      station.clearRequests();
      return jsonAnswer(200, OK);
    case 'GET hits': {
      const from = since(query);
      return jsonAnswer(
        200,
        station.hits().filter((hit) => hit.time >= from),
      );
    }
    case 'DELETE hits':
      station.clearHits();
      return jsonAnswer(200, OK);
    case 'GET listeners':
      return jsonAnswer(200, station.stream.counts());
    case 'POST drop-listeners':
      return jsonAnswer(200, { ok: true, dropped: station.stream.dropAll() });
    case 'GET state':
      return jsonAnswer(200, station.state());
    case 'POST stream-settings':
    case 'PUT stream-settings':
      // Later keys win in the spread, so given settings replace the current ones. The parser
      // throws before the assignment, so a refused body leaves the old object in place.
      station.stream.settings = { ...station.stream.settings, ...parseStreamSettings(await readJson(req)) };
      return jsonAnswer(200, { ok: true, settings: station.stream.settings });
    case 'GET stream-settings':
      return jsonAnswer(200, station.stream.settings);
    default:
      return errorAnswer(404, `no control action ${key}`);
  }
}

/** Answers a request under /__control/; `action` is the rest of the path, e.g. `fault`. */
export async function handleControl(
  station: ControlledStation,
  req: IncomingMessage,
  action: string,
  query: URLSearchParams,
): Promise<Answer> {
  try {
    // The await keeps a rejection of route inside this try; returning the bare promise would
    // bypass the catch. Trailing slashes are cut first, so `fault/` matches as `fault`.
    return await route(station, req, action.replace(/\/+$/, ''), query);
  } catch (error) {
    if (error instanceof BadRequest) return errorAnswer(400, error.message);
    throw error;
  }
}
