// What every area of the station check shares: the checks' shapes, the limits, and how a JSON service is asked.
import { type StreamFormat } from '../../src/app/audio/stream-format';
import type { StationKey } from '../station-defaults.cjs';
import { type Answer, follow, type Followed, header, RequestFailure, shown } from '../station-requests';

export type Level = 'pass' | 'warning' | 'failure';

export type Area = 'Settings' | 'Stream information' | 'Stream' | 'Now playing' | 'Site' | 'Phone apps' | 'Analytics';

/** One check: what was found, what the app will do with it and, where the station can mend it, how. */
export interface Check {
  area: Area;
  name: string;
  level: Level;
  found: string;
  app: string;
  mend?: string;
}

/** What the check is run on: every STATION_* value, and the host the phone apps let serve plain http. */
export interface StationCheckInput {
  values: Record<StationKey, string>;
  /** False: the demo station's settings, no STATION_* variable set. */
  forRealStation: boolean;
  /**
   * STATION_STREAM_HOST, the demo station's host when nothing is set, or null for a station's build without it (which
   * takes the host of the stream address in the stream-information answer).
   */
  phoneStreamHost: { host: string; from: 'STATION_STREAM_HOST' | "the demo station's host" } | null;
  /** What the settings say of themselves (analytics off, say). */
  notes: string[];
}

/** One address of the stream as the app reads it: the stream-information address, or one a playlist names. */
export interface StreamStage {
  address: string;
  redirects: Followed['redirects'];
  answer: Answer | null;
  /** What the request came to when no answer did. */
  failure: string | null;
  /** The format as the app tells it, from the Content-Type and the first bytes; null: not told. */
  format: StreamFormat | null;
}

/** The stream's figures, for whoever wants more than the table. */
export interface StreamFindings {
  stages: StreamStage[];
  /** E.g. "MP3", "ADTS AAC (LC)", "Ogg Vorbis". */
  codec: string | null;
  kbps: number | null;
  sampleRate: number | null;
  /** From the first request of the stream to its first audio bytes. */
  firstBytesMs: number | null;
}

export interface StationReport {
  checks: Check[];
  stream: StreamFindings | null;
}

/** The JSON services, the covers and the pages each get this long; the app's own limit is longer (its start limit). */
export const SERVICE_LIMIT_MS = 10_000;

const JSON_LIMIT_BYTES = 1024 * 1024;

/**
 * The origin of the app's page in the Android app; the page's requests (the stream's, and the JSON services' in a
 * browser) are cross-origin ones, which a server lets the page read only with an Access-Control-Allow-Origin header.
 */
export const APP_ORIGIN = 'https://localhost';

export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

export function plainHttp(url: string): boolean {
  return new URL(url).protocol === 'http:';
}

export function statusOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The Access-Control-Allow-Origin header of an answer, and whether it lets a page of `origin` read it. */
export function corsOf(headers: Answer['headers'], origin: string): { value: string | null; allows: boolean } {
  const value = header(headers, 'access-control-allow-origin');
  return { value, allows: value !== null && (value.trim() === '*' || value.trim() === origin) };
}

function redirectsText(redirects: Followed['redirects']): string {
  return redirects.map((hop) => `${hop.status} → ${shown(hop.location)}`).join(', ');
}

/** "HTTP 200, application/json, 12 ms", with the redirects before it. */
export function answerText(followed: Followed): string {
  const { answer, redirects } = followed;
  const type = header(answer.headers, 'content-type');
  const parts = [`HTTP ${answer.status}`, ...(type === null ? [] : [shown(type)]), `${Math.round(answer.headMs)} ms`];
  return (redirects.length > 0 ? `${redirectsText(redirects)}, then ` : '') + parts.join(', ');
}

type JsonResult =
  { ok: true; followed: Followed; value: unknown } | { ok: false; followed: Followed | null; why: string };

/** A GET of a JSON service, parsed as the app's HTTP client parses it (any content type; "" is null). */
export async function askJson(url: string): Promise<JsonResult> {
  let followed: Followed;
  try {
    followed = await follow(url, {
      limitMs: SERVICE_LIMIT_MS,
      maxBytes: JSON_LIMIT_BYTES,
      origin: APP_ORIGIN,
      headers: { Accept: 'application/json, text/plain, */*' },
    });
  } catch (error) {
    if (error instanceof RequestFailure) return { ok: false, followed: null, why: error.why };
    throw error;
  }
  const { answer } = followed;
  if (!statusOk(answer.status)) return { ok: false, followed, why: answerText(followed) };
  if (!answer.ended) {
    return { ok: false, followed, why: `${answerText(followed)}: longer than ${JSON_LIMIT_BYTES / 1024} KiB` };
  }
  // Angular's HTTP client takes off the prefix that guards JSON against being run as a script.
  const text = answer.body.toString('utf8').replace(/^\)\]\}',?\n/, '');
  try {
    return { ok: true, followed, value: text === '' ? null : JSON.parse(text) };
  } catch {
    return {
      ok: false,
      followed,
      why: `${answerText(followed)}: not JSON (${shown(JSON.stringify(text.slice(0, 60)))})`,
    };
  }
}

/** Whether a page (the web build in a browser) may read a JSON service; the phone apps ask through native HTTP. */
export function jsonCorsCheck(area: Area, followed: Followed): Check {
  const { value, allows } = corsOf(followed.answer.headers, APP_ORIGIN);
  const specific = value !== null && !allows;
  return {
    area,
    name: 'CORS header',
    level: value === null ? 'warning' : 'pass',
    found: value === null ? 'no Access-Control-Allow-Origin header' : `Access-Control-Allow-Origin: ${shown(value)}`,
    app:
      value === null
        ? 'the phone apps read it (through native HTTP); the web build in a browser cannot'
        : specific
          ? `the phone apps read it (through native HTTP); the web build only when served from ${shown(value)}`
          : 'the phone apps read it (through native HTTP), the web build in a browser too',
    ...(value === null ? { mend: 'send Access-Control-Allow-Origin: * with this answer (for the web build)' } : {}),
  };
}
