// The faults the tests order through /__control/fault, and how a service answers while one is in force.

import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import { type Answer, CORS_HEADERS, errorAnswer, NO_STORE, send } from './http-util';
import {
  type ActiveFault,
  CUT_HOWS,
  type CutHow,
  FAULT_KINDS,
  type Fault,
  FULL_LIMITS,
  FULL_STATUSES,
  type FullLimit,
  type FullStatus,
  SERVICE_NAMES,
  type ServiceName,
} from './types';

interface Entry {
  fault: Fault;
  remaining: number | null;
}

export class FaultBoard {
  private readonly entries = new Map<ServiceName, Entry>();

  set(service: ServiceName, fault: Fault, times?: number): void {
    if (fault.kind === 'none' || times === 0) {
      this.entries.delete(service);
      return;
    }
    this.entries.set(service, { fault, remaining: times ?? null });
  }

  clear(service?: ServiceName): void {
    if (service) this.entries.delete(service);
    else this.entries.clear();
  }

  /** The fault for one request of `service`, counting it against `times`; null when the service behaves. */
  take(service: ServiceName): Fault | null {
    const entry = this.entries.get(service);
    if (!entry) return null;
    if (entry.remaining !== null) {
      entry.remaining--;
      if (entry.remaining <= 0) this.entries.delete(service);
    }
    return entry.fault;
  }

  list(): ActiveFault[] {
    return [...this.entries].map(([service, { fault, remaining }]) => ({ service, fault, remaining }));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isServiceName(value: unknown): value is ServiceName {
  return typeof value === 'string' && (SERVICE_NAMES as readonly string[]).includes(value);
}

function isCutHow(value: unknown): value is CutHow {
  return typeof value === 'string' && (CUT_HOWS as readonly string[]).includes(value);
}

function isFullStatus(value: unknown): value is FullStatus {
  return typeof value === 'number' && (FULL_STATUSES as readonly number[]).includes(value);
}

function isFullLimit(value: unknown): value is FullLimit {
  return typeof value === 'string' && (FULL_LIMITS as readonly string[]).includes(value);
}

/** A `Retry-After` value: whole seconds, or a line of printable text (an HTTP date, say). */
function retryAfter(value: unknown): number | string {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 86_400) return value;
  if (typeof value === 'string' && /^[\x20-\x7e]{1,100}$/.test(value)) return value;
  throw new Error('retryAfter must be whole seconds (0 to 86400) or a line of printable text such as an HTTP date');
}

function parseFull(fault: Record<string, unknown>): Fault {
  const { status, limit } = fault;
  if (status !== undefined && !isFullStatus(status))
    throw new Error(`status must be one of ${FULL_STATUSES.join(', ')}`);
  if (limit !== undefined && !isFullLimit(limit)) throw new Error(`limit must be one of ${FULL_LIMITS.join(', ')}`);
  if (limit !== undefined && (status ?? 403) !== 403)
    throw new Error('limit names what a 403 says; not for 503 or 429');
  return {
    kind: 'full',
    ...(status === undefined ? {} : { status }),
    ...(limit === undefined ? {} : { limit }),
    ...(fault['retryAfter'] === undefined ? {} : { retryAfter: retryAfter(fault['retryAfter']) }),
  };
}

function seconds(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 3600) {
    throw new Error(`${name} must be a number of seconds between 0 and 3600`);
  }
  return value;
}

/** Checks a fault order from the control interface; throws with a message for the test's author. */
export function parseFaultOrder(value: unknown): { service: ServiceName; fault: Fault; times?: number } {
  if (!isRecord(value)) throw new Error('expected an object { service, fault, times? }');
  const { service, fault, times } = value;
  if (!isServiceName(service)) throw new Error(`service must be one of ${SERVICE_NAMES.join(', ')}`);
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 0)) {
    throw new Error('times must be a whole number, 0 or more');
  }
  if (!isRecord(fault) || typeof fault['kind'] !== 'string') throw new Error('fault must be an object with a kind');
  const kind = fault['kind'];
  let parsed: Fault;
  switch (kind) {
    case 'none':
    case 'malformed':
    case 'refuse':
      parsed = { kind };
      break;
    case 'status': {
      const status = fault['status'];
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        throw new Error('status must be an HTTP status between 200 and 599');
      }
      parsed = { kind, status };
      break;
    }
    case 'delay':
      parsed = { kind, seconds: seconds(fault['seconds'], 'seconds') };
      break;
    case 'body': {
      const body = fault['body'];
      const contentType = fault['contentType'];
      if (typeof body !== 'string') throw new Error('body must be a string');
      if (contentType !== undefined && typeof contentType !== 'string') throw new Error('contentType must be a string');
      parsed = contentType === undefined ? { kind, body } : { kind, body, contentType };
      break;
    }
    case 'cut': {
      const how = fault['how'];
      if (how !== undefined && !isCutHow(how)) throw new Error(`how must be one of ${CUT_HOWS.join(', ')}`);
      const afterSeconds = seconds(fault['afterSeconds'], 'afterSeconds');
      parsed = how === undefined ? { kind, afterSeconds } : { kind, afterSeconds, how };
      break;
    }
    case 'full':
      parsed = parseFull(fault);
      break;
    default:
      throw new Error(`fault kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  return times === undefined ? { service, fault: parsed } : { service, fault: parsed, times };
}

const USUAL_TYPES: Record<ServiceName, string> = {
  rds: 'application/json; charset=utf-8',
  streamInfo: 'application/json; charset=utf-8',
  stream: 'audio/mpeg',
  covers: 'image/png',
  collect: 'image/gif',
};

/** Something that claims to be the service's usual kind of answer (of `contentType`) but is not. */
function malformedAnswer(service: ServiceName, contentType: string): Answer {
  const headers = { 'Content-Type': contentType, 'Cache-Control': NO_STORE, ...CORS_HEADERS };
  switch (service) {
    case 'rds':
      return { status: 200, headers, body: '{"a": "Lia Tavares", "m": "Maré de' };
    case 'streamInfo':
      return { status: 200, headers, body: '{"streaming": ' };
    case 'covers':
      // The PNG signature, then nothing that decodes.
      return {
        status: 200,
        headers,
        body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(512, 0x5a)]),
      };
    case 'stream': {
      // A playlist that names nothing.
      if (/mpegurl|scpls/.test(contentType)) return { status: 200, headers, body: 'not a playlist\n' };
      // Sixteen kilobytes without a single MPEG or ADTS sync word, nor an Ogg capture pattern.
      const noise = Buffer.alloc(16 * 1024);
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 37 + 11) % 0xf0;
      return { status: 200, headers, body: noise };
    }
    case 'collect':
      return { status: 200, headers, body: 'GIF8' };
  }
}

/** How long the socket may stay open for, once a handler has started it; null to leave it. */
export interface Cut {
  afterMs: number;
  how: CutHow;
}

export interface FaultContext {
  req: IncomingMessage;
  res: ServerResponse;
  service: ServiceName;
  /** The Content-Type the answer would have, when it is not the service's usual one (the stream's mounts). */
  contentType?: string;
  /**
   * Whether an error answer of this service carries the CORS header (for the stream: its `cors` and `corsOnErrors`
   * settings); default yes.
   */
  cors?: boolean;
  /** Runs `callback` after `ms` unless the connection closes first or the station shuts down. */
  later: (ms: number, callback: () => void) => void;
}

/** What Icecast 2.4.4 says in the body of its 403 for each limit. */
export const ICECAST_FULL_TEXTS: Readonly<Record<FullLimit, string>> = {
  'max-listeners': 'max listeners reached',
  clients: 'Icecast connection limit reached',
};

/**
 * A full server's answer. The 403 is Icecast 2.4.4's, as it writes it itself (an HTTP/1.0 status line, its headers in
 * its order, the CORS header where the station configured one, no Content-Length, the connection closed after the
 * text); the 503 and 429 are a proxy's or a CDN's, an ordinary HTTP/1.1 answer.
 */
function sendFull(context: FaultContext, fault: Extract<Fault, { kind: 'full' }>): void {
  const { req, res } = context;
  const status = fault.status ?? 403;
  const cors = context.cors ?? true;
  // A page of another origin reads Retry-After only where the answer exposes it: the station does, as one set up for
  // web players would.
  const retry =
    fault.retryAfter === undefined
      ? {}
      : {
          'Retry-After': String(fault.retryAfter),
          ...(cors ? { 'Access-Control-Expose-Headers': 'Retry-After' } : {}),
        };
  if (status === 403) {
    const lines = [
      'HTTP/1.0 403 Forbidden',
      'Server: Icecast 2.4.4',
      'Connection: Close',
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      'Cache-Control: no-cache, no-store',
      'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
      'Pragma: no-cache',
      ...(cors ? ['Access-Control-Allow-Origin: *'] : []),
      ...Object.entries(retry).map(([name, value]) => `${name}: ${value}`),
    ];
    const body = req.method === 'HEAD' ? '' : ICECAST_FULL_TEXTS[fault.limit ?? 'max-listeners'];
    req.socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, 'utf8');
    return;
  }
  const text = `${status} ${STATUS_CODES[status] ?? ''}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    Connection: 'close',
    'Content-Length': Buffer.byteLength(text),
    ...retry,
    ...(cors ? CORS_HEADERS : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * Answers a request of a service under `fault`. `proceed` is the service's normal answer; it gets the cut to apply
 * for a `cut` fault.
 */
export function answerUnderFault(context: FaultContext, fault: Fault | null, proceed: (cut: Cut | null) => void): void {
  const { req, res, service, later } = context;
  if (!fault) {
    proceed(null);
    return;
  }
  switch (fault.kind) {
    case 'none':
      proceed(null);
      return;
    case 'status': {
      const answer = errorAnswer(fault.status, `falha simulada: ${service} responde ${fault.status}`);
      if (context.cors === false) delete answer.headers['Access-Control-Allow-Origin'];
      send(res, answer);
      return;
    }
    case 'delay':
      later(fault.seconds * 1000, () => proceed(null));
      return;
    case 'malformed':
      send(res, malformedAnswer(service, context.contentType ?? USUAL_TYPES[service]));
      return;
    case 'body':
      send(res, {
        status: 200,
        headers: {
          'Content-Type': fault.contentType ?? context.contentType ?? USUAL_TYPES[service],
          'Cache-Control': NO_STORE,
          ...CORS_HEADERS,
        },
        body: fault.body,
      });
      return;
    case 'refuse':
      req.socket.destroy();
      return;
    case 'cut':
      proceed({ afterMs: fault.afterSeconds * 1000, how: fault.how ?? 'destroy' });
      return;
    case 'full':
      sendFull(context, fault);
      return;
  }
}

/**
 * Sends `answer`, or for a cut, its first half and then drops the connection. The stream's playlists and segments
 * follow the cut's `how`: after the half, `end` ends the answer there and `stall` sends nothing more and keeps the
 * connection open.
 */
export function sendWithCut(context: FaultContext, answer: Answer, cut: Cut | null): void {
  const { res, later } = context;
  if (!cut) {
    send(res, answer);
    return;
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const half = body.subarray(0, Math.floor(body.length / 2));
  const how = context.service === 'stream' ? cut.how : 'destroy';
  if (how === 'end') {
    res.writeHead(answer.status, answer.headers);
    res.write(half);
    later(cut.afterMs, () => res.end());
    return;
  }
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': body.length });
  res.write(half);
  if (how === 'destroy') later(cut.afterMs, () => res.destroy());
}
