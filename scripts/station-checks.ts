// What the app will make of a station's services, asked the way the app asks them and read with the app's own code:
// the stream-information answer, the stream it names (redirects, playlists, format, bit rate, CORS header, time to
// the first bytes), the now-playing answer and its cover, the site's pages, and what the phone apps let through over
// plain http. `checkStation()` returns one result per check; scripts/check-station.ts prints them.
import { performance } from 'node:perf_hooks';

import { adtsHeaderAt } from '../src/app/audio/adts-frames';
import { SOUND_POLICY } from '../src/app/audio/sound-policy';
import { frameHeaderAt } from '../src/app/audio/mpeg-frames';
import { mimeOf, type StreamFormat, streamFormatOf } from '../src/app/audio/stream-format';
import { coverOf, nowPlayingOf, PLACEHOLDER_COVER, streamingOf } from '../src/app/home/station-answers';
import { buildStationSettings, nowPlayingUrl, SITE_PAGES, type StationSettings } from '../src/app/station-settings';
import { CONNECTION_ALERT, STATION_NAME, TAGLINE } from '../src/app/station-texts';
import { DEMO_STREAM_HOST, streamHost, StreamHostError } from './build-phones.mjs';
import { resolveSettings, SettingError } from './build-settings.mjs';
import type { StationKey } from './station-defaults.cjs';
import { type Answer, follow, type Followed, header, RequestFailure, shown } from './station-requests';

export type Level = 'pass' | 'warning' | 'failure';
export type Area = 'Settings' | 'Stream information' | 'Stream' | 'Now playing' | 'Site' | 'Phone apps';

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
/** MP3 and AAC are read this far past their first whole frame, for the bit rate. */
const FIGURES_BYTES = 16 * 1024;
/** Enough of an Ogg stream for its first page, which names the codec and its rates. */
const OGG_HEAD_BYTES = 512;
const JSON_LIMIT_BYTES = 1024 * 1024;
/**
 * The origin of the app's page in the Android app; the page's requests (the stream's, and the JSON services' in a
 * browser) are cross-origin ones, which a server lets the page read only with an Access-Control-Allow-Origin header.
 */
export const APP_ORIGIN = 'https://localhost';
const ICECAST_CORS = '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>';

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function plainHttp(url: string): boolean {
  return new URL(url).protocol === 'http:';
}

function statusOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The settings of the build from the environment, as scripts/build.mjs takes them; a failing check if they are wrong. */
export function settingsFromEnv(env: Record<string, string | undefined>): {
  input: StationCheckInput | null;
  check: Check;
} {
  try {
    const { settings, forRealStation, notes } = resolveSettings(env);
    const given = env['STATION_STREAM_HOST'];
    const phoneStreamHost: StationCheckInput['phoneStreamHost'] = given
      ? { host: streamHost(env), from: 'STATION_STREAM_HOST' }
      : forRealStation
        ? null
        : { host: DEMO_STREAM_HOST, from: "the demo station's host" };
    const input: StationCheckInput = {
      values: settings as Record<StationKey, string>,
      forRealStation,
      phoneStreamHost,
      notes,
    };
    return { input, check: settingsCheck(input) };
  } catch (error) {
    if (!(error instanceof SettingError) && !(error instanceof StreamHostError)) throw error;
    return {
      input: null,
      check: {
        area: 'Settings',
        name: 'STATION_* settings',
        level: 'failure',
        found: error.message,
        app: 'the build stops on these settings',
        mend: 'set the variables as the README\'s "Pointing a build at a real station" says',
      },
    };
  }
}

function settingsCheck(input: StationCheckInput): Check {
  const host =
    input.phoneStreamHost === null
      ? 'STATION_STREAM_HOST not set (npm run build:phones takes it from the stream-information answer)'
      : `phone builds' stream host ${input.phoneStreamHost.host} (${input.phoneStreamHost.from})`;
  return {
    area: 'Settings',
    name: 'STATION_* settings',
    level: 'pass',
    found: input.forRealStation
      ? `the station's: site ${input.values.STATION_SITE_URL}; ${host}`
      : `the demo station's (no STATION_* variable set): ${input.values.STATION_SITE_URL}; ${host}`,
    app: ['a build with these settings talks to these addresses', ...input.notes].join('; '),
  };
}

/** The Access-Control-Allow-Origin header of an answer, and whether it lets a page of `origin` read it. */
function corsOf(headers: Answer['headers'], origin: string): { value: string | null; allows: boolean } {
  const value = header(headers, 'access-control-allow-origin');
  return { value, allows: value !== null && (value.trim() === '*' || value.trim() === origin) };
}

function redirectsText(redirects: Followed['redirects']): string {
  return redirects.map((hop) => `${hop.status} → ${shown(hop.location)}`).join(', ');
}

/** "HTTP 200, application/json, 12 ms", with the redirects before it. */
function answerText(followed: Followed): string {
  const { answer, redirects } = followed;
  const type = header(answer.headers, 'content-type');
  const parts = [`HTTP ${answer.status}`, ...(type === null ? [] : [shown(type)]), `${Math.round(answer.headMs)} ms`];
  return (redirects.length > 0 ? `${redirectsText(redirects)}, then ` : '') + parts.join(', ');
}

type JsonResult =
  { ok: true; followed: Followed; value: unknown } | { ok: false; followed: Followed | null; why: string };

/** A GET of a JSON service, parsed as the app's HTTP client parses it (any content type; "" is null). */
async function askJson(url: string): Promise<JsonResult> {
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
function jsonCorsCheck(area: Area, followed: Followed): Check {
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

/** Why a `streaming` value gives the app no stream address. */
function streamingTrouble(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return `the answer is ${answer === null ? 'null' : Array.isArray(answer) ? 'a list' : typeof answer}, not an object`;
  }
  const value = (answer as Record<string, unknown>)['streaming'];
  if (value === undefined) return 'the answer has no "streaming" field';
  if (typeof value !== 'string') return `"streaming" is ${value === null ? 'null' : typeof value}, not text`;
  try {
    new URL(value);
  } catch {
    return `"streaming" is ${shown(JSON.stringify(value))}, not an absolute address`;
  }
  return `"streaming" is ${shown(JSON.stringify(value))}, neither http:// nor https://`;
}

const NO_STREAM_APP = `no stream address: a tap on play brings the alert "${CONNECTION_ALERT.message}"`;

async function checkStreamInformation(
  settings: StationSettings,
): Promise<{ checks: Check[]; streaming: string | null }> {
  const area: Area = 'Stream information';
  const result = await askJson(settings.streamInfoUrl);
  if (!result.ok) {
    return {
      streaming: null,
      checks: [
        {
          area,
          name: 'answer',
          level: 'failure',
          found: `${shown(settings.streamInfoUrl)}: ${result.why}`,
          app: NO_STREAM_APP,
          mend: 'answer STATION_STREAM_INFO_URL with JSON such as {"streaming": "https://stream.example.com/live.mp3"}',
        },
      ],
    };
  }
  const checks: Check[] = [
    {
      area,
      name: 'answer',
      level: 'pass',
      found: answerText(result.followed),
      app: 'asks it at start and when a tap finds no stream address yet',
    },
    jsonCorsCheck(area, result.followed),
  ];
  const streaming = streamingOf(result.value);
  if (streaming === null) {
    checks.push({
      area,
      name: 'stream address',
      level: 'failure',
      found: streamingTrouble(result.value),
      app: NO_STREAM_APP,
      mend: 'give the stream\'s full address as "streaming", e.g. {"streaming": "https://stream.example.com/live.mp3"}',
    });
  } else {
    const http = plainHttp(streaming);
    checks.push({
      area,
      name: 'stream address',
      level: 'pass',
      found: `${shown(streaming)} (${http ? 'plain http' : 'https'})`,
      app: http
        ? 'plays it; a web build on an https page cannot (browsers block plain-http audio there), see "Phone apps" for the apps'
        : 'plays it',
    });
  }
  return { checks, streaming };
}

/** Reads one address of the stream as the app's fast start does: the format told from the label and first bytes. */
async function readStage(
  address: string,
  limitMs: number,
  started: number,
): Promise<StreamStage & { firstAt: number | null }> {
  let format: StreamFormat | null = null;
  let firstAt: number | null = null;
  const tell = (body: Buffer, answer: Answer, complete: boolean): void => {
    if (format !== null) return;
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.length);
    format = streamFormatOf(
      header(answer.headers, 'content-type'),
      bytes,
      complete || body.length >= SOUND_POLICY.sniffLimitBytes,
      answer.url,
    );
  };
  let followed: Followed;
  try {
    followed = await follow(address, {
      limitMs,
      maxBytes: SOUND_POLICY.sniffLimitBytes + FIGURES_BYTES,
      origin: APP_ORIGIN,
      enough: (body, answer) => {
        if (!statusOk(answer.status)) return true;
        if (body.length > 0) firstAt ??= performance.now() - started;
        tell(body, answer, false);
        const told = format as StreamFormat | null;
        if (told === null) return false;
        // MP3 and AAC are read a little past their first whole frame, for the bit rate; an Ogg stream's first page
        // says what it holds; anything else is told once and for all.
        if (told.kind === 'mp3' || told.kind === 'aac') return body.length >= told.offset + FIGURES_BYTES;
        return told.kind !== 'ogg' || body.length >= OGG_HEAD_BYTES;
      },
    });
  } catch (error) {
    if (!(error instanceof RequestFailure)) throw error;
    return { address, redirects: [], answer: null, failure: error.why, format: null, firstAt };
  }
  const { answer } = followed;
  // An answer that ended before its format was clear is told from what it held, as the app does at its end.
  if (statusOk(answer.status) && answer.ended) tell(answer.body, answer, true);
  return { address, redirects: followed.redirects, answer, failure: null, format, firstAt };
}

/** The stream's stages, one per address: the stream-information one, then each a playlist names, as deep as the app goes. */
async function readStream(streaming: string): Promise<{ stages: StreamStage[]; firstBytesMs: number | null }> {
  const started = performance.now();
  const stages: StreamStage[] = [];
  let address = streaming;
  let firstBytesMs: number | null = null;
  for (let depth = 0; ; depth++) {
    const left = SOUND_POLICY.startLimitMs - (performance.now() - started);
    const stage = await readStage(address, Math.max(1, left), started);
    stages.push(stage);
    firstBytesMs = stage.firstAt;
    const format = stage.format as StreamFormat | null;
    if (format?.kind !== 'playlist' || format.entry === null || depth + 1 >= SOUND_POLICY.playlistDepth) break;
    address = format.entry;
  }
  return { stages, firstBytesMs };
}

interface Figures {
  codec: string;
  kbps: number | null;
  sampleRate: number | null;
  /** e.g. "128 kbit/s, 44.1 kHz, stereo" */
  text: string;
}

function khz(rate: number): string {
  return `${Number((rate / 1000).toFixed(2))} kHz`;
}

/** Bit rate and sample rate of the whole frames from `offset` on. */
function mp3Figures(bytes: Uint8Array, offset: number): Figures {
  const rates: number[] = [];
  let sampleRate: number | null = null;
  let layer = 3;
  for (let at = offset, header = frameHeaderAt(bytes, at); header !== null; header = frameHeaderAt(bytes, at)) {
    if (at + header.length > bytes.length) break;
    rates.push(header.kbps);
    sampleRate ??= header.sampleRate;
    layer = header.layer;
    at += header.length;
  }
  const codec = layer === 2 ? 'MPEG audio layer II' : 'MP3';
  if (rates.length === 0) return { codec, kbps: null, sampleRate, text: 'bit rate not read' };
  const low = Math.min(...rates);
  const high = Math.max(...rates);
  const kbps = Math.round(rates.reduce((sum, rate) => sum + rate, 0) / rates.length);
  const rate = low === high ? `${kbps} kbit/s` : `about ${kbps} kbit/s (variable, ${low}–${high})`;
  return { codec, kbps, sampleRate, text: `${rate}, ${khz(sampleRate ?? 0)}` };
}

const AAC_OBJECTS: Record<number, string> = { 1: 'Main', 2: 'LC', 3: 'SSR', 4: 'LTP' };

/**
 * Bit rate of the whole ADTS frames from `offset` on (headers included, as they go over the network): 1024 samples a
 * frame at the header's sample rate. The frames' sizes vary, so the figure is an average over the bytes read.
 */
function aacFigures(bytes: Uint8Array, offset: number): Figures {
  let frames = 0;
  let frameBytes = 0;
  let first: ReturnType<typeof adtsHeaderAt> = null;
  for (let at = offset, header = adtsHeaderAt(bytes, at); header !== null; header = adtsHeaderAt(bytes, at)) {
    if (at + header.length > bytes.length) break;
    first ??= header;
    frames++;
    frameBytes += header.length;
    at += header.length;
  }
  const codec = `ADTS AAC (${first === null ? '?' : (AAC_OBJECTS[first.objectType] ?? `type ${first.objectType}`)})`;
  if (first === null) return { codec, kbps: null, sampleRate: null, text: 'bit rate not read' };
  const kbps = Math.round((frameBytes * 8 * first.sampleRate) / (1024 * frames) / 1000);
  const channels = first.channels === 1 ? 'mono' : first.channels === 2 ? 'stereo' : `${first.channels} channels`;
  return {
    codec,
    kbps,
    sampleRate: first.sampleRate,
    text: `about ${kbps} kbit/s, ${khz(first.sampleRate)}, ${channels}`,
  };
}

/** What the identification header of an Ogg stream's first packet says. */
function oggFigures(bytes: Uint8Array, codec: string): Figures {
  const name = `Ogg ${codec === 'vorbis' ? 'Vorbis' : codec === 'opus' ? 'Opus' : codec === 'flac' ? 'FLAC' : '(codec unknown)'}`;
  const packet = 27 + (bytes[26] ?? 0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (codec === 'vorbis' && packet + 24 <= bytes.length) {
    const sampleRate = view.getUint32(packet + 12, true);
    const nominal = view.getInt32(packet + 20, true);
    const kbps = nominal > 0 ? Math.round(nominal / 1000) : null;
    return {
      codec: name,
      kbps,
      sampleRate,
      text: `${kbps === null ? 'no nominal bit rate' : `${kbps} kbit/s nominal`}, ${khz(sampleRate)}`,
    };
  }
  if (codec === 'opus' && packet + 16 <= bytes.length) {
    return { codec: name, kbps: null, sampleRate: 48000, text: 'bit rate not stated in its header, 48 kHz' };
  }
  return { codec: name, kbps: null, sampleRate: null, text: 'bit rate not read' };
}

function figuresOf(format: StreamFormat, bytes: Uint8Array): Figures | null {
  switch (format.kind) {
    case 'mp3':
      return mp3Figures(bytes, format.offset);
    case 'aac':
      return aacFigures(bytes, format.offset);
    case 'ogg':
      return oggFigures(bytes, format.codec);
    default:
      return null;
  }
}

/** The MIME types each format is usually labelled with: another label is worth a word. */
const USUAL_TYPES: Record<string, string[]> = {
  mp3: ['audio/mpeg', 'audio/mp3'],
  aac: ['audio/aac', 'audio/aacp', 'audio/x-aac'],
  ogg: ['audio/ogg', 'application/ogg', 'audio/opus', 'audio/flac'],
};

function stageBytes(stage: StreamStage): Uint8Array {
  const body = stage.answer?.body ?? Buffer.alloc(0);
  return new Uint8Array(body.buffer, body.byteOffset, body.length);
}

/** The stream's checks, from the stages read. */
function streamChecks(
  stages: StreamStage[],
  firstBytesMs: number | null,
): { checks: Check[]; figures: Figures | null } {
  const area: Area = 'Stream';
  const checks: Check[] = [];
  const last = stages[stages.length - 1] as StreamStage;
  const answerName = 'answer';

  // The answer of each address, redirects listed.
  const playlists = stages.slice(0, -1);
  for (const [index, stage] of playlists.entries()) {
    const format = stage.format as Extract<StreamFormat, { kind: 'playlist' }>;
    checks.push({
      area,
      name: index === 0 ? 'playlist' : `playlist ${index + 1}`,
      level: 'pass',
      found: `${shown(stage.address)}: ${answerText({ redirects: stage.redirects, answer: stage.answer as Answer })}, names ${shown(format.entry ?? '')}`,
      app: 'plays the address the playlist names',
    });
  }
  if (last.answer === null) {
    checks.push({
      area,
      name: answerName,
      level: 'failure',
      found: `${shown(last.address)}: ${last.failure ?? 'no answer'}`,
      app: `no sound: the start fails with the alert "${CONNECTION_ALERT.message}"`,
      mend: 'make the stream answer at that address (is the stream server up, is the mount on air?)',
    });
    return { checks, figures: null };
  }
  const followed = { redirects: last.redirects, answer: last.answer };
  if (!statusOk(last.answer.status)) {
    checks.push({
      area,
      name: answerName,
      level: 'failure',
      found: `${shown(last.address)}: ${answerText(followed)}`,
      app: `no sound: the start fails ("audio: HTTP ${last.answer.status}") with the alert "${CONNECTION_ALERT.message}"`,
      mend: `make ${stages.length > 1 ? 'the playlist name' : 'the stream-information answer name'} the live stream (is the mount on air?)`,
    });
    return { checks, figures: null };
  }
  checks.push({
    area,
    name: answerName,
    level: 'pass',
    found: answerText(followed),
    app: last.redirects.length > 0 ? 'follows the redirects, as a browser does' : 'reads it',
  });

  // The format, as the app tells it.
  const format = last.format as StreamFormat | null;
  const type = header(last.answer.headers, 'content-type');
  const mime = mimeOf(type);
  const label = `Content-Type ${type === null ? 'none' : shown(type)}`;
  const bytes = stageBytes(last);
  const figures = format === null ? null : figuresOf(format, bytes);
  if (format === null) {
    checks.push({
      area,
      name: 'format',
      level: 'failure',
      found: `${label}; ${bytes.length} bytes in ${seconds(SOUND_POLICY.startLimitMs)} do not tell the format`,
      app: `waits for more bytes; no sound within ${seconds(SOUND_POLICY.startLimitMs)} fails the start`,
      mend: 'publish MP3 or ADTS AAC (or Ogg, HLS) that starts sending at once',
    });
  } else {
    checks.push(formatCheck(format, figures, label, mime, stages.length));
    if (format.kind === 'mp3' || format.kind === 'aac') {
      checks.push({
        area,
        name: 'first frame',
        level: 'pass',
        found:
          format.offset === 0
            ? 'the first bytes start on a frame'
            : `the first ${format.offset} bytes come before the first whole frame (a stream server's burst starts mid-frame: normal)`,
        app:
          format.offset === 0 ? 'feeds the audio from the first byte' : `feeds the audio from byte ${format.offset} on`,
      });
    } else if (format.kind === 'ogg') {
      checks.push({
        area,
        name: 'first frame',
        level: 'pass',
        found: 'the first bytes start on an Ogg page',
        app: 'hands the stream to the audio element',
      });
    }
  }

  checks.push(streamCorsCheck(stages));

  if (firstBytesMs === null) {
    checks.push({
      area,
      name: 'first bytes',
      level: 'failure',
      found: `no audio bytes within ${seconds(SOUND_POLICY.startLimitMs)}`,
      app: `gives up the start after ${seconds(SOUND_POLICY.startLimitMs)} ("no sound within ${SOUND_POLICY.startLimitMs / 1000} s")`,
      mend: 'send a new listener audio at once (Icecast: <burst-on-connect>1</burst-on-connect>)',
    });
  } else {
    const slow = firstBytesMs > SOUND_POLICY.attemptLimitMs;
    checks.push({
      area,
      name: 'first bytes',
      level: slow ? 'warning' : 'pass',
      found: `${Math.round(firstBytesMs)} ms after the first request${stages.length > 1 || last.redirects.length > 0 ? ' (redirects and playlists included)' : ''}`,
      app: slow
        ? `starts, but a rejoin gives each attempt ${seconds(SOUND_POLICY.attemptLimitMs)}: rejoins after a dropout never bring sound`
        : 'sound comes as soon as the first frames are in',
      ...(slow ? { mend: 'send a new listener audio at once (Icecast: <burst-on-connect>1</burst-on-connect>)' } : {}),
    });
  }
  return { checks, figures };
}

function formatCheck(
  format: StreamFormat,
  figures: Figures | null,
  label: string,
  mime: string,
  stages: number,
): Check {
  const area: Area = 'Stream';
  const usual = USUAL_TYPES[format.kind];
  const relabel =
    usual !== undefined && !usual.includes(mime) ? `; labelled ${mime || 'nothing'}, the app goes by the bytes` : '';
  switch (format.kind) {
    case 'mp3':
    case 'aac':
      return {
        area,
        name: 'format',
        level: 'pass',
        found: `${figures?.codec ?? format.kind}, ${figures?.text ?? ''} (${label}${relabel})`,
        app: 'plays it through its own media source from the first whole frame: the fast start (about 0.3 s on Icecast)',
      };
    case 'ogg':
      return {
        area,
        name: 'format',
        level: 'pass',
        found: `${figures?.codec ?? 'Ogg'}, ${figures?.text ?? ''} (${label}${relabel})`,
        app: 'hands it to the audio element, which plays Ogg itself (a start of about as long as a plain element takes)',
      };
    case 'hls':
      return {
        area,
        name: 'format',
        level: 'pass',
        found: `an HLS playlist (${label})`,
        app: "plays it through the platform's own HLS player (Safari, Android's web view) or hls.js elsewhere",
      };
    case 'playlist':
      return {
        area,
        name: 'format',
        level: 'failure',
        found:
          format.entry === null
            ? `a playlist that names no http(s) stream (${label})`
            : `playlists name playlists ${SOUND_POLICY.playlistDepth} deep (${label})`,
        app: `no sound: the start fails with the alert "${CONNECTION_ALERT.message}"`,
        mend: 'let the playlist name the stream itself, with its full http(s) address',
      };
    case 'other': {
      const page = mime.startsWith('text/') || mime === 'application/json';
      return {
        area,
        name: 'format',
        level: page ? 'failure' : 'warning',
        found: `${shown(format.why)} (${label})${stages > 1 ? ', named by the playlist' : ''}`,
        app: page
          ? 'hands the address to the audio element, which plays no text: no sound'
          : 'hands the address to the audio element, which plays it only if it knows the format',
        mend: 'publish MP3 or ADTS AAC (audio/mpeg, audio/aac), or Ogg Vorbis/Opus or HLS',
      };
    }
  }
}

/**
 * The CORS header of every answer the page reads, stage by stage: the first stage that would not let the page read
 * it decides what the app does, by what that stage holds.
 */
function streamCorsCheck(stages: StreamStage[]): Check {
  const area: Area = 'Stream';
  const name = 'CORS header';
  for (const stage of stages) {
    if (stage.answer === null) continue;
    // A redirect to another origin sends "null" as the origin from there on: only "*" lets the page read it then.
    let origin = APP_ORIGIN;
    const hops = [...stage.redirects.map((hop) => ({ url: hop.url, headers: hop.headers })), stage.answer];
    const refusing = hops.find((hop) => {
      const allowed = corsOf(hop.headers, origin).allows;
      const location = header(hop.headers, 'location');
      if (location !== null && new URL(location, hop.url).origin !== new URL(hop.url).origin) origin = 'null';
      return !allowed;
    });
    if (refusing === undefined) continue;
    const value = header(refusing.headers, 'access-control-allow-origin');
    const found =
      value === null
        ? `no Access-Control-Allow-Origin header on ${shown(refusing.url)}`
        : `Access-Control-Allow-Origin: ${shown(value)} on ${shown(refusing.url)}, which does not let the app's page (${APP_ORIGIN}, capacitor://localhost on iPhones) read it`;
    const mend = `send Access-Control-Allow-Origin: * with the stream (Icecast: ${ICECAST_CORS} in icecast.xml)`;
    const format = stage.format as StreamFormat | null;
    switch (format?.kind) {
      case 'playlist':
        return {
          area,
          name,
          level: 'failure',
          found,
          app: 'cannot read the playlist and hands it to the audio element, which plays no playlist: no sound',
          mend,
        };
      case 'hls':
        return {
          area,
          name,
          level: 'warning',
          found,
          app: "where the platform plays HLS itself (Safari, Android's web view) it plays; hls.js, elsewhere, cannot read it",
          mend,
        };
      case 'ogg':
      case 'other':
        return {
          area,
          name,
          level: 'pass',
          found,
          app: 'hands the stream to the audio element anyway, which needs no such header',
        };
      default:
        return {
          area,
          name,
          level: 'warning',
          found,
          app: 'cannot read the stream itself and falls back to the audio element: a start on Icecast then takes about 4.4 s instead of about 0.3 s',
          mend,
        };
    }
  }
  const values = [
    ...new Set(
      stages.flatMap((stage) =>
        stage.answer === null ? [] : [header(stage.answer.headers, 'access-control-allow-origin') ?? ''],
      ),
    ),
  ];
  return {
    area,
    name,
    level: 'pass',
    found: `Access-Control-Allow-Origin: ${values.map((value) => shown(value)).join(', ')}`,
    app: 'reads the stream itself (the fast start for MP3 and AAC)',
  };
}

/**
 * The one host the phone apps let send plain http, as `npm run build:phones` picks it: STATION_STREAM_HOST, the demo
 * station's host, or for a station's build without it the host of the stream address in the stream-information answer.
 */
function phoneHost(input: StationCheckInput, stages: StreamStage[]): { host: string | null; origin: string } {
  if (input.phoneStreamHost !== null) {
    return { host: input.phoneStreamHost.host, origin: input.phoneStreamHost.from };
  }
  const streaming = stages[0]?.address;
  if (streaming === undefined) return { host: null, origin: 'none: no stream address to take it from' };
  try {
    return {
      host: streamHost({ STATION_STREAM_HOST: new URL(streaming).hostname }),
      origin: 'taken from the stream-information answer',
    };
  } catch {
    return { host: null, origin: 'none: the stream address has no host name' };
  }
}

/** Plain http addresses of the stream and the services: the phone apps let it through from one host only. */
function phoneChecks(input: StationCheckInput, settings: StationSettings, stages: StreamStage[]): Check[] {
  const area: Area = 'Phone apps';
  const { host: allowed, origin } = phoneHost(input, stages);
  const derived = input.phoneStreamHost === null;
  const hostOf = (url: string): string => new URL(url).hostname.toLowerCase();
  const streamUrls = stages.flatMap((stage) => [stage.address, ...stage.redirects.map((hop) => hop.location)]);
  const httpHosts = [...new Set(streamUrls.filter((url) => plainHttp(url)).map(hostOf))];
  const how = 'docs/phones.md, "A real station"';
  const checks: Check[] = [];
  if (httpHosts.length === 0) {
    checks.push({
      area,
      name: 'stream over http',
      level: 'pass',
      found: stages.length === 0 ? 'no stream address to check' : 'the stream comes over https',
      app: 'the phone apps reach it as any https address',
    });
  } else if (httpHosts.length === 1 && httpHosts[0] === allowed && !derived) {
    checks.push({
      area,
      name: 'stream over http',
      level: 'pass',
      found: `plain http from ${allowed}`,
      app: `phone builds let plain http through from ${allowed} (${origin}) and no other host`,
    });
  } else if (httpHosts.length === 1 && httpHosts[0] === allowed) {
    checks.push({
      area,
      name: 'stream over http',
      level: 'warning',
      found: `plain http from ${allowed}`,
      app:
        `STATION_STREAM_HOST is not set: npm run build:phones takes ${allowed} from the stream-information answer as ` +
        'it builds, and the phone apps then let plain http through from that host alone',
      mend: `set STATION_STREAM_HOST=${allowed} for npm run build:phones (${how}), or serve the stream over https`,
    });
  } else {
    const others = httpHosts.filter((host) => host !== allowed);
    checks.push({
      area,
      name: 'stream over http',
      level: 'warning',
      found: `plain http from ${httpHosts.join(', ')}`,
      app:
        allowed === null
          ? 'npm run build:phones finds no stream host and stops: set STATION_STREAM_HOST'
          : `the phone apps let plain http through from ${allowed} only (${origin}): no sound in them`,
      mend:
        others.length === 1 && httpHosts.length === 1
          ? `set STATION_STREAM_HOST=${others[0]} for npm run build:phones (${how}), or serve the stream over https`
          : `serve the stream over https, or all of it from one host named in STATION_STREAM_HOST (${how})`,
    });
  }
  const services: [string, string][] = [
    ['STATION_STREAM_INFO_URL', settings.streamInfoUrl],
    ['STATION_RDS_URL', settings.rdsServiceUrl],
    ['STATION_SITE_URL (covers)', settings.siteUrl],
  ];
  const refused = services.filter(([, url]) => plainHttp(url) && hostOf(url) !== allowed);
  checks.push(
    refused.length === 0
      ? {
          area,
          name: 'services over http',
          level: 'pass',
          found: services.some(([, url]) => plainHttp(url))
            ? `plain http only from the stream host ${allowed}`
            : 'every service over https',
          app: 'the phone apps reach the stream information, now playing and the covers',
        }
      : {
          area,
          name: 'services over http',
          level: 'warning',
          found: refused.map(([key, url]) => `${key} ${shown(url)}`).join('; '),
          app:
            `npm run build:phones stops on them: the phone apps refuse plain http from any host but the stream ` +
            `host (${allowed ?? 'none'})`,
          mend: 'serve them over https, or from the stream host',
        },
  );
  return checks;
}

/** Why a cover path gives the placeholder, in words. */
function coverTrouble(siteUrl: string, p: string): string {
  try {
    const url = new URL(p, siteUrl);
    const site = new URL(siteUrl);
    if (url.hostname !== site.hostname)
      return `a cover on another host (${shown(url.host)}) than the site (${site.host})`;
    return `${shown(JSON.stringify(p))} is not a path under the site address`;
  } catch {
    return `${shown(JSON.stringify(p))} is not a path under the site address`;
  }
}

const IMAGE_SIGNATURES: [string, (bytes: Buffer) => boolean][] = [
  ['PNG', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['JPEG', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['GIF', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['WebP', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['AVIF', (b) => b.subarray(4, 12).toString('latin1') === 'ftypavif'],
];

async function coverCheck(settings: StationSettings, p: unknown): Promise<Check> {
  const area: Area = 'Now playing';
  const name = 'cover';
  if (typeof p !== 'string' || p === '') {
    return {
      area,
      name,
      level: 'pass',
      found: 'no cover for what is on air now ("p" empty or missing)',
      app: 'shows its placeholder picture',
    };
  }
  const cover = coverOf(settings.siteUrl, p);
  if (cover === PLACEHOLDER_COVER) {
    return {
      area,
      name,
      level: 'warning',
      found: coverTrouble(settings.siteUrl, p),
      app: `shows its placeholder picture instead: it shows only covers under STATION_SITE_URL (${settings.siteUrl})`,
      mend: 'serve the covers from the site and answer "p" with the path alone, e.g. "/covers/song.jpg"',
    };
  }
  let followed: Followed;
  try {
    followed = await follow(cover, { limitMs: SERVICE_LIMIT_MS, maxBytes: 16 });
  } catch (error) {
    if (!(error instanceof RequestFailure)) throw error;
    return {
      area,
      name,
      level: 'warning',
      found: `${shown(cover)}: ${error.why}`,
      app: 'leaves the cover area empty while this song is on air',
      mend: 'serve the cover at that address',
    };
  }
  const kind = IMAGE_SIGNATURES.find(([, test]) => test(followed.answer.body))?.[0];
  const ok = statusOk(followed.answer.status) && kind !== undefined;
  return {
    area,
    name,
    level: ok ? 'pass' : 'warning',
    found: `${shown(cover)}: ${answerText(followed)}${ok ? `, ${kind}` : statusOk(followed.answer.status) ? ', not a picture' : ''}`,
    app: ok ? 'shows it' : 'leaves the cover area empty while this song is on air',
    ...(ok ? {} : { mend: 'serve the cover at that address as a PNG, JPEG, GIF or WebP picture' }),
  };
}

async function checkNowPlaying(settings: StationSettings): Promise<Check[]> {
  const area: Area = 'Now playing';
  const url = nowPlayingUrl(settings);
  const result = await askJson(url);
  const stays = `the screen keeps "${STATION_NAME}" and "${TAGLINE}", the placeholder cover`;
  if (!result.ok) {
    return [
      {
        area,
        name: 'answer',
        level: 'failure',
        found: `${shown(url)}: ${result.why}`,
        app: `${stays}; asks again every 30 s`,
        mend: 'answer that address with JSON such as {"a": "Artist", "m": "Title", "p": "/covers/title.jpg"}',
      },
    ];
  }
  const checks: Check[] = [
    { area, name: 'answer', level: 'pass', found: answerText(result.followed), app: 'asks it at start and every 30 s' },
    jsonCorsCheck(area, result.followed),
  ];
  const update = nowPlayingOf(result.value, settings.siteUrl);
  if (update === null) {
    checks.push({
      area,
      name: 'fields',
      level: 'failure',
      found: `the answer is ${Array.isArray(result.value) ? 'a list' : result.value === null ? 'null' : typeof result.value}, not an object`,
      app: stays,
      mend: 'answer an object: {"a": "Artist", "m": "Title", "p": "/covers/title.jpg"}',
    });
    return checks;
  }
  const answer = result.value as Record<string, unknown>;
  const field = (key: string): string => {
    const value = answer[key];
    return value === undefined ? `${key} missing` : `${key} ${shown(JSON.stringify(value), 60)}`;
  };
  const missing = [
    ...(update.artist === undefined ? ['"a" (the artist line)'] : []),
    ...(update.title === undefined ? ['"m" (the title line)'] : []),
  ];
  checks.push({
    area,
    name: 'fields',
    level: missing.length === 0 ? 'pass' : 'warning',
    found: ['a', 'm', 'p'].map(field).join(', '),
    app:
      missing.length === 0
        ? 'shows the title and the artist, in the notification too'
        : `keeps the line it showed before for ${missing.join(' and ')}`,
    ...(missing.length === 0 ? {} : { mend: 'give "a" and "m" as text in every answer' }),
  });
  checks.push(await coverCheck(settings, answer['p']));
  return checks;
}

async function checkSite(settings: StationSettings): Promise<Check[]> {
  const pages = [
    { name: 'site link', url: settings.siteUrl, opens: 'the site link under the cover' },
    ...SITE_PAGES.map((page) => ({
      name: `menu: ${page.title}`,
      url: settings.siteUrl + page.path,
      opens: `the menu row "${page.title}"`,
    })),
  ];
  return Promise.all(
    pages.map(async (page): Promise<Check> => {
      const base = { area: 'Site' as const, name: page.name };
      const mend = `put the page at ${page.url}`;
      const app = `${page.opens} opens it in the phone's browser`;
      try {
        const followed = await follow(page.url, { limitMs: SERVICE_LIMIT_MS, maxBytes: 1, enough: () => true });
        const ok = statusOk(followed.answer.status);
        return {
          ...base,
          level: ok ? 'pass' : 'warning',
          found: `${page.url}: ${answerText(followed)}`,
          app: ok ? app : `${app}: an error page`,
          ...(ok ? {} : { mend }),
        };
      } catch (error) {
        if (!(error instanceof RequestFailure)) throw error;
        return { ...base, level: 'warning', found: `${page.url}: ${error.why}`, app: `${app}: it does not load`, mend };
      }
    }),
  );
}

/** Every check of the station, in the table's order; the requests of the three services run side by side. */
export async function checkStation(input: StationCheckInput): Promise<StationReport> {
  const settings = buildStationSettings(input.values);
  const streamPart = (async () => {
    const info = await checkStreamInformation(settings);
    if (info.streaming === null) return { checks: info.checks, stages: [], firstBytesMs: null, figures: null };
    const { stages, firstBytesMs } = await readStream(info.streaming);
    const stream = streamChecks(stages, firstBytesMs);
    return { checks: [...info.checks, ...stream.checks], stages, firstBytesMs, figures: stream.figures };
  })();
  const [stream, nowPlaying, site] = await Promise.all([streamPart, checkNowPlaying(settings), checkSite(settings)]);
  return {
    checks: [
      settingsCheck(input),
      ...stream.checks,
      ...nowPlaying,
      ...site,
      ...phoneChecks(input, settings, stream.stages),
    ],
    stream:
      stream.stages.length === 0
        ? null
        : {
            stages: stream.stages,
            codec: stream.figures?.codec ?? null,
            kbps: stream.figures?.kbps ?? null,
            sampleRate: stream.figures?.sampleRate ?? null,
            firstBytesMs: stream.firstBytesMs,
          },
  };
}

/** 1 when any check failed, else 0. */
export function exitStatus(checks: readonly Check[]): number {
  return checks.some((check) => check.level === 'failure') ? 1 : 0;
}

const MARKS: Record<Level, string> = { pass: 'pass', warning: 'WARNING', failure: 'FAILURE' };

/**
 * The checks as one table for a terminal: a line per check (result, service, check, what was found), then what the
 * app will do and, for a warning or failure the station can mend, how; a count at the end.
 */
export function reportLines(checks: readonly Check[]): string[] {
  const width = (pick: (check: Check) => string): number => Math.max(...checks.map((check) => pick(check).length));
  const mark = Math.max(
    6,
    width((check) => MARKS[check.level]),
  );
  const area = width((check) => check.area);
  const name = width((check) => check.name);
  const indent = ' '.repeat(mark + 2);
  const lines = [
    `${'Result'.padEnd(mark)}  ${'Service'.padEnd(area)}  ${'Check'.padEnd(name)}  Found`,
    `${'-'.repeat(mark)}  ${'-'.repeat(area)}  ${'-'.repeat(name)}  ${'-'.repeat(5)}`,
  ];
  for (const check of checks) {
    lines.push(
      `${MARKS[check.level].padEnd(mark)}  ${check.area.padEnd(area)}  ${check.name.padEnd(name)}  ${check.found}`,
    );
    lines.push(`${indent}app: ${check.app}`);
    if (check.mend !== undefined && check.level !== 'pass') lines.push(`${indent}mend: ${check.mend}`);
  }
  const count = (level: Level): number => checks.filter((check) => check.level === level).length;
  lines.push(
    '',
    `${count('pass')} passed, ${count('warning')} warning${count('warning') === 1 ? '' : 's'}, ` +
      `${count('failure')} failure${count('failure') === 1 ? '' : 's'}`,
  );
  return lines;
}
