// The station's analytics relay. The app sends its two page views ("Init App", "Player Home") as Measurement
// Protocol events in the protocol's JSON form, without the API secret, which an app cannot keep; this server checks
// that a request is exactly that, adds the measurement id and the API secret from its own environment as the
// protocol's query parameters and forwards the events to the collector. Anything else gets a 4xx and a short reason.
//
//   GA_MEASUREMENT_ID=G-… GA_API_SECRET=… node relay/analytics-relay.ts
//
// One file, Node's own http module, no dependency (Node 24 runs the TypeScript as it is). Configuration and what a
// station sees in its reports: README.md, "Analytics".

import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The Measurement Protocol's documented collector for the current Analytics. */
export const DEFAULT_COLLECT_URL = 'https://www.google-analytics.com/mp/collect';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8102;
/** The origins of the app's own pages in the phone apps: Android's web view, then iOS's. */
export const PHONE_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The largest body taken: the app's page view is about 300 bytes. */
export const BODY_LIMIT = 8 * 1024;
/** The app sends one event a request; a few are let through. */
export const MAX_EVENTS = 4;
/** The app's page views, by title. */
export const PAGE_TITLES: readonly string[] = ['Init App', 'Player Home'];
const LOCATION_LIMIT = 256;
/** A day, in milliseconds: more engagement than that between two views is not the app's. */
const ENGAGEMENT_LIMIT_MS = 86_400_000;
const FORWARD_TIMEOUT_MS = 10_000;
/** Requests taken from one address in a minute, by default: an app's start sends two. */
export const DEFAULT_RATE_LIMIT = 120;
/** Refusals logged a minute, at most; the rest are counted in one line, so that a flood cannot grow the log. */
const REFUSALS_LOGGED_PER_MINUTE = 20;
const MINUTE_MS = 60_000;

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SESSION_ID = /^\d{1,20}$/;
const MEASUREMENT_ID = /^G-[A-Z0-9]{4,20}$/;
const API_SECRET = /^[\x21-\x7e]{1,200}$/;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;
const LOCATION_SCHEMES = ['http:', 'https:', 'capacitor:'];
const EVENT_FIELDS = ['name', 'params'];
const PARAM_FIELDS = ['page_title', 'page_location', 'session_id', 'engagement_time_msec'];
const BODY_TYPES = ['text/plain', 'application/json'];

/** One page view, as the app sends it and as it is forwarded. */
export interface PageViewEvent {
  name: 'page_view';
  params: { page_title: string; page_location: string; session_id: string; engagement_time_msec: number };
}

/** The body of one request: the events of one client. */
export interface PageViews {
  client_id: string;
  events: PageViewEvent[];
}

export type CheckResult = { ok: true; value: PageViews } | { ok: false; reason: string };

/** Outside text in a reason: quoted, and short. */
function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first field of `value` that is not one of `known`, or a known one that is missing. */
function fieldProblem(value: Record<string, unknown>, known: readonly string[], where: string): string | null {
  const unknown = Object.keys(value).find((key) => !known.includes(key));
  if (unknown !== undefined) return `${where}: unexpected field ${quote(unknown)}`;
  const missing = known.find((key) => !(key in value));
  return missing === undefined ? null : `${where}: ${missing} is missing`;
}

function checkEvent(event: unknown, index: number): { ok: true; value: PageViewEvent } | { ok: false; reason: string } {
  const where = `events[${index}]`;
  const fail = (reason: string) => ({ ok: false as const, reason: `${where}: ${reason}` });
  if (!isRecord(event)) return fail('not an object');
  const fields = fieldProblem(event, EVENT_FIELDS, where);
  if (fields) return { ok: false, reason: fields };
  if (event['name'] !== 'page_view') return fail(`only page_view events are relayed, not ${quote(event['name'])}`);
  const params = event['params'];
  if (!isRecord(params)) return fail('params is not an object');
  const paramFields = fieldProblem(params, PARAM_FIELDS, `${where}.params`);
  if (paramFields) return { ok: false, reason: paramFields };
  const { page_title: title, page_location: location, session_id: session, engagement_time_msec: engagement } = params;
  if (typeof title !== 'string' || !PAGE_TITLES.includes(title)) {
    return fail(`page_title ${quote(title)} is not one of the app's (${PAGE_TITLES.join(', ')})`);
  }
  if (typeof location !== 'string' || !isViewLocation(location, title)) {
    return fail(`page_location ${quote(location)} is not the app's address of "${title}"`);
  }
  if (typeof session !== 'string' || !SESSION_ID.test(session)) {
    return fail(`session_id ${quote(session)} is not a string of up to 20 digits`);
  }
  if (typeof engagement !== 'number' || !Number.isInteger(engagement) || engagement < 0) {
    return fail(`engagement_time_msec ${quote(engagement)} is not a whole number of milliseconds`);
  }
  if (engagement > ENGAGEMENT_LIMIT_MS) return fail(`engagement_time_msec ${engagement} is more than a day`);
  return {
    ok: true,
    value: {
      name: 'page_view',
      params: { page_title: title, page_location: location, session_id: session, engagement_time_msec: engagement },
    },
  };
}

/** The app's address of a view: the title as the path of the app's page, nothing after it. */
function isViewLocation(location: string, title: string): boolean {
  if (location.length > LOCATION_LIMIT || !URL.canParse(location)) return false;
  const url = new URL(location);
  return (
    LOCATION_SCHEMES.includes(url.protocol) &&
    url.pathname === `/${encodeURIComponent(title)}` &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Whether `body` is the app's request: `{client_id, events}` with a client id as the app draws it (a version 4 UUID)
 * and 1 to MAX_EVENTS page views of the app's titles, no other field anywhere. The value returned holds only the
 * checked fields.
 */
export function checkPageViews(body: unknown): CheckResult {
  if (!isRecord(body)) return { ok: false, reason: 'the body is not an object of client_id and events' };
  const fields = fieldProblem(body, ['client_id', 'events'], 'body');
  if (fields) return { ok: false, reason: fields };
  const clientId = body['client_id'];
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) {
    return { ok: false, reason: `client_id ${quote(clientId)} is not a version 4 UUID, as the app draws it` };
  }
  const events = body['events'];
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS) {
    return { ok: false, reason: `events is not a list of 1 to ${MAX_EVENTS} events` };
  }
  const checked: PageViewEvent[] = [];
  for (const [index, event] of events.entries()) {
    const result = checkEvent(event, index);
    if (!result.ok) return result;
    checked.push(result.value);
  }
  return { ok: true, value: { client_id: clientId, events: checked } };
}

/** checkPageViews of a body's text. */
export function parsePageViews(text: string): CheckResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the body is not JSON' };
  }
  return checkPageViews(body);
}

export interface RelayConfig {
  /** The property's measurement id, "G-…". */
  measurementId: string;
  /** The Measurement Protocol API secret of the property's web data stream. */
  apiSecret: string;
  /** Where the events go; the measurement id and the secret are added as its query parameters. */
  collectUrl: string;
  /** The origins whose pages may send (any request without an Origin header is taken too); "*" for any. */
  origins: readonly string[];
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Requests taken from one address in a minute; more are answered 429. */
  ratePerMinute: number;
  /**
   * Addresses of the proxies in front of the relay (the station's https server): for a request from one of them, the
   * listener's address is the last one of X-Forwarded-For, which that proxy added. Nobody else's header is believed.
   */
  trustedProxies: readonly string[];
}

export class RelayConfigError extends Error {}

/** The relay's settings from its environment; fails naming the variable to mend, never showing the secret. */
export function relayConfigFromEnv(env: Record<string, string | undefined>): RelayConfig {
  const measurementId = env['GA_MEASUREMENT_ID'] ?? '';
  if (!MEASUREMENT_ID.test(measurementId)) {
    throw new RelayConfigError(
      measurementId === ''
        ? 'GA_MEASUREMENT_ID is not set: the measurement id of the Analytics property ("G-…")'
        : `GA_MEASUREMENT_ID=${quote(measurementId)} is not a measurement id ("G-" capital letters and digits)`,
    );
  }
  const apiSecret = env['GA_API_SECRET'] ?? '';
  if (apiSecret === '') {
    throw new RelayConfigError(
      "GA_API_SECRET is not set: a Measurement Protocol API secret of the property's web data stream",
    );
  }
  if (!API_SECRET.test(apiSecret)) {
    throw new RelayConfigError('GA_API_SECRET holds spaces or characters that no API secret has');
  }
  const collectUrl = env['GA_COLLECT_URL'] || DEFAULT_COLLECT_URL;
  if (!URL.canParse(collectUrl) || !['http:', 'https:'].includes(new URL(collectUrl).protocol)) {
    throw new RelayConfigError(`GA_COLLECT_URL=${quote(collectUrl)} is not an http(s) address`);
  }
  const origins = (env['RELAY_ORIGINS'] ?? PHONE_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter((origin) => origin !== '');
  const badOrigin = origins.find((origin) => origin !== '*' && !ORIGIN.test(origin));
  if (badOrigin !== undefined) {
    throw new RelayConfigError(
      `RELAY_ORIGINS: ${quote(badOrigin)} is not an origin (scheme://host[:port], e.g. https://www.example.com.br)`,
    );
  }
  const port = Number(env['RELAY_PORT'] || DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RelayConfigError(`RELAY_PORT=${quote(env['RELAY_PORT'])} is not a port number`);
  }
  const ratePerMinute = Number(env['RELAY_RATE_LIMIT'] || DEFAULT_RATE_LIMIT);
  if (!Number.isInteger(ratePerMinute) || ratePerMinute < 1) {
    throw new RelayConfigError(`RELAY_RATE_LIMIT=${quote(env['RELAY_RATE_LIMIT'])} is not a whole number of requests`);
  }
  return {
    measurementId,
    apiSecret,
    collectUrl,
    origins,
    host: env['RELAY_HOST'] || DEFAULT_HOST,
    port,
    ratePerMinute,
    trustedProxies: (env['RELAY_TRUSTED_PROXIES'] ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
  };
}

export interface Relay {
  /** e.g. http://127.0.0.1:8102 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Where the relay's lines go; console.log by default. The secret never reaches it. */
  log?: (line: string) => void;
  /** The time in ms, Date.now by default. */
  now?: () => number;
  /** Refusals logged one by one in a minute; 20 by default. */
  refusalsLoggedPerMinute?: number;
}

/** Requests counted per address, a minute at a time. */
class RateLimit {
  private readonly counts = new Map<string, { since: number; count: number }>();
  /** When addresses whose minute is over were last let go. */
  private prunedAt = 0;
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(perMinute: number, now: () => number) {
    this.perMinute = perMinute;
    this.now = now;
  }

  /** Counts a request from `address`; the seconds until it may send again when it is over the limit, else null. */
  take(address: string): number | null {
    const now = this.now();
    // Once a minute at most, so that a request never walks every address.
    if (now - this.prunedAt >= MINUTE_MS) {
      this.prunedAt = now;
      for (const [key, entry] of this.counts) if (now - entry.since >= MINUTE_MS) this.counts.delete(key);
    }
    let entry = this.counts.get(address);
    if (entry === undefined || now - entry.since >= MINUTE_MS) {
      entry = { since: now, count: 0 };
      this.counts.set(address, entry);
    }
    entry.count++;
    return entry.count > this.perMinute ? Math.ceil((entry.since + MINUTE_MS - now) / 1000) : null;
  }
}

/** The address a request comes from: the connection's, or, through a trusted proxy, the one that proxy forwarded. */
function senderOf(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const forwarded = req.headers['x-forwarded-for'];
  if (!trustedProxies.includes(peer) || typeof forwarded !== 'string') return peer;
  return forwarded.split(',').at(-1)?.trim() || peer;
}

/** scheme://host[:port] of an address; `URL.origin` would be "null" for the iOS app's capacitor:// pages. */
function originOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}`;
}

/** The reason a request is refused, with its status. */
class Refusal extends Error {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;

  constructor(status: number, reason: string, headers: OutgoingHttpHeaders = {}) {
    super(reason);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * The body's text, or a Refusal when it is larger than BODY_LIMIT: at once when its length says so (the server
 * drops the rest as it comes), else once it has ended, holding no more than the limit meanwhile.
 */
function readBody(req: IncomingMessage): Promise<string> {
  const tooLarge = (): Refusal => new Refusal(413, `the body is larger than ${BODY_LIMIT} bytes`);
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => (size > BODY_LIMIT ? reject(tooLarge()) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

export function startRelay(config: RelayConfig, options: RelayOptions = {}): Promise<Relay> {
  const write = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  // Whatever a line is made of, the secret never leaves in it.
  const log = (line: string): void => write(`analytics relay: ${line.split(config.apiSecret).join('[secret]')}`);
  const limit = new RateLimit(config.ratePerMinute, now);
  const refusals = { since: now(), logged: 0, unlogged: 0 };
  const refusalsPerMinute = options.refusalsLoggedPerMinute ?? REFUSALS_LOGGED_PER_MINUTE;
  /** Once a minute of refusals is over, the count of those not logged one by one, in one line. */
  const closeMinute = (): void => {
    const at = now();
    if (at - refusals.since < MINUTE_MS) return;
    if (refusals.unlogged > 0) log(`${refusals.unlogged} more refusal(s) in the minute before, not logged one by one`);
    Object.assign(refusals, { since: at, logged: 0, unlogged: 0 });
  };
  /** A refusal's line, no more than `refusalsPerMinute` a minute; the others are counted in one line after it. */
  const logRefusal = (line: string): void => {
    closeMinute();
    if (refusals.logged < refusalsPerMinute) {
      refusals.logged++;
      log(line);
    } else {
      refusals.unlogged++;
    }
  };
  const collector = new URL(config.collectUrl);
  const target = new URL(config.collectUrl);
  target.searchParams.set('measurement_id', config.measurementId);
  target.searchParams.set('api_secret', config.apiSecret);
  const anyOrigin = config.origins.includes('*');

  /** The CORS headers for the request's origin; a Refusal for an origin that is not the app's. */
  const corsFor = (req: IncomingMessage): OutgoingHttpHeaders => {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!anyOrigin && !config.origins.includes(origin)) {
      throw new Refusal(403, `origin ${quote(origin)} is not one of the app's`, { Vary: 'Origin' });
    }
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const forward = async (views: PageViews): Promise<void> => {
    let status: number;
    try {
      const answer = await fetch(target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(views),
        signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
      });
      status = answer.status;
      await answer.arrayBuffer().catch(() => undefined);
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      const code = (cause as { code?: unknown } | null)?.code;
      log(`collector not reached: ${typeof code === 'string' ? code : timedOut ? 'no answer in time' : String(cause)}`);
      throw timedOut
        ? new Refusal(504, 'the collector did not answer in time')
        : new Refusal(502, 'the collector could not be reached');
    }
    if (status < 200 || status > 299) {
      log(`the collector answered ${status}`);
      throw new Refusal(502, `the collector answered ${status}`);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let cors: OutgoingHttpHeaders = {};
    closeMinute();
    try {
      cors = corsFor(req);
      const wait = limit.take(senderOf(req, config.trustedProxies));
      if (wait !== null) {
        throw new Refusal(429, `more than ${config.ratePerMinute} requests from this address in a minute`, {
          'Retry-After': String(wait),
        });
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '86400',
        });
        res.end();
        return;
      }
      if (req.method !== 'POST') throw new Refusal(405, 'only POST is taken', { Allow: 'POST, OPTIONS' });
      const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      if (!BODY_TYPES.includes(type)) {
        throw new Refusal(415, `the body must be JSON, sent as ${BODY_TYPES.join(' or ')}`);
      }
      const checked = parsePageViews(await readBody(req));
      if (!checked.ok) throw new Refusal(400, checked.reason);
      // The views of the app's own pages: the web build's and the phone apps', as the origins name them.
      const foreign = checked.value.events.find(
        (event) => !anyOrigin && !config.origins.includes(originOf(event.params.page_location)),
      );
      if (foreign !== undefined) {
        throw new Refusal(
          400,
          `page_location ${quote(foreign.params.page_location)} is not on one of the app's origins`,
        );
      }
      await forward(checked.value);
      res.writeHead(204, { ...cors, 'Cache-Control': 'no-store' });
      res.end();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (error.status < 500) logRefusal(`refused ${req.method ?? '?'} with ${error.status}: ${error.message}`);
      const body = `${error.message}\n`;
      res.writeHead(error.status, {
        ...cors,
        ...error.headers,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`unexpected error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('internal error\n');
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise<Relay>((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(config.port, config.host, () => {
      server.off('error', rejectStart);
      server.on('error', (error) => log(`server error: ${error.message}`));
      const port = (server.address() as AddressInfo).port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      const url = `http://${host}:${port}`;
      const origins = anyOrigin ? 'any origin' : `origins ${config.origins.join(', ')}`;
      log(
        `${url} forwards ${config.measurementId}'s page views to ${collector.origin}${collector.pathname} (${origins})`,
      );
      resolveStart({
        url,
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

function main(): void {
  let config: RelayConfig;
  try {
    config = relayConfigFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof RelayConfigError)) throw error;
    console.error(`analytics relay: ${error.message}`);
    process.exit(2);
  }
  startRelay(config).then(
    (relay) => {
      const stop = (): void => void relay.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`analytics relay: cannot listen on ${config.host}:${config.port}: ${String(error)}`);
      process.exit(1);
    },
  );
}

// Started as a program (`node relay/analytics-relay.ts`), not imported by the tests or the demo station. The file's
// own name is looked for, since import.meta would not load where the tests import this file as CommonJS.
if (/(^|[\\/])analytics-relay\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) main();
