// The stream the stream-information answer names, read as the app reads it: redirects, playlists, the format told
// from the first bytes with the app's own readers, the bit rate, the CORS header and the time to the first bytes.
import { performance } from 'node:perf_hooks';
import { adtsHeaderAt } from '../../src/app/audio/adts-frames';
import { wholeFrames } from '../../src/app/audio/frame-sync';
import { fullServer } from '../../src/app/audio/fast-stream';
import { SOUND_POLICY } from '../../src/app/audio/sound-policy';
import { frameHeaderAt } from '../../src/app/audio/mpeg-frames';
import { mimeOf, type StreamFormat, streamFormatOf } from '../../src/app/audio/stream-format';
import { CONNECTION_ALERT } from '../../src/app/station-texts';
import { type Answer, follow, type Followed, header, RequestFailure, shown } from '../station-requests';
import {
  type Area,
  type Check,
  type StreamStage,
  APP_ORIGIN,
  SERVICE_LIMIT_MS,
  seconds,
  statusOk,
  corsOf,
  answerText,
} from './common';

/** MP3 and AAC are read this far past their first whole frame, for the bit rate. */
const FIGURES_BYTES = 16 * 1024;

/** Enough of an Ogg stream for its first page, which names the codec and its rates. */
const OGG_HEAD_BYTES = 512;

const ICECAST_CORS = '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>';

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
        // An error answer's first words are enough to tell a full mount ("max listeners reached").
        if (!statusOk(answer.status)) return body.length >= 4096;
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
export async function readStream(streaming: string): Promise<{ stages: StreamStage[]; firstBytesMs: number | null }> {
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
  for (const header of wholeFrames(bytes, offset, frameHeaderAt)) {
    rates.push(header.kbps);
    sampleRate ??= header.sampleRate;
    layer = header.layer;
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
  for (const header of wholeFrames(bytes, offset, adtsHeaderAt)) {
    first ??= header;
    frames++;
    frameBytes += header.length;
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
/**
 * A full mount, as the app's own `fullServer()` tells it: named as such, with what the app does with it (which
 * depends on whether the error answer carries the CORS header) and the mends, naming the server that answered.
 */
function fullMountCheck(
  stage: StreamStage,
  full: { retryAfterMs: number | null },
  corsOnErrors: boolean | null,
): Check {
  const answer = stage.answer as Answer;
  const server = header(answer.headers, 'server');
  const readable = corsOf(answer.headers, APP_ORIGIN).allows;
  const retryAfter = header(answer.headers, 'retry-after');
  const exposed = (header(answer.headers, 'access-control-expose-headers') ?? '').toLowerCase().includes('retry-after');
  const mends = [
    `raise the listener limit of ${server === null ? 'the stream server' : shown(server)} (Icecast: <max-listeners> in the mount, <clients> in <limits>)`,
  ];
  if (!readable) {
    mends.push(
      'put the <http-headers> block at the top level of icecast.xml, not in the mount, so that its error answers carry the CORS header too',
    );
  } else if (retryAfter !== null && !exposed) {
    mends.push('send Access-Control-Expose-Headers: Retry-After, so that the page can read how long to wait');
  }
  return {
    area: 'Stream',
    name: 'answer',
    level: 'failure',
    found:
      `${shown(stage.address)}: HTTP ${answer.status}${server === null ? '' : ` from ${shown(server)}`}: the mount is ` +
      `full (its listener limit)${retryAfter === null ? '' : `, Retry-After ${shown(retryAfter)}`}` +
      (readable ? '' : `; no CORS header on this answer${corsOnErrors === false ? ', nor on the server’s 404' : ''}`),
    app: readable
      ? `waits for a place, trying again for up to ${SOUND_POLICY.fullServerLimitMs / 1000} s with the waiting sign, then the alert "${CONNECTION_ALERT.message}"${full.retryAfterMs === null ? '' : exposed ? ', no sooner than Retry-After' : ' (Retry-After unread: not exposed)'}`
      : `cannot read this answer: at the first start of a run it fails at once with the alert "${CONNECTION_ALERT.message}"; after the stream has played in that run, it waits as for a full server`,
    mend: mends.join('; '),
  };
}

/** The app's own rule on an error answer: a full server, and how long it asks to be left alone. */
export async function fullMount(stages: StreamStage[]): Promise<{ retryAfterMs: number | null } | null> {
  const answer = stages[stages.length - 1]?.answer ?? null;
  if (answer === null || statusOk(answer.status)) return null;
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return fullServer(
    new Response(answer.ended ? new Uint8Array(answer.body) : null, { status: answer.status, headers }),
    SOUND_POLICY.retryAfterCapMs,
  );
}

/**
 * Whether the stream's server puts the CORS header on its error answers too (its <http-headers> at the top level), as
 * a 404 for a mount it surely does not have shows; null when that cannot be asked.
 */
export async function corsOnErrorAnswers(address: string): Promise<boolean | null> {
  try {
    const { answer } = await follow(new URL('/check-station-no-such-mount', address).href, {
      origin: APP_ORIGIN,
      maxBytes: 1024,
      limitMs: SERVICE_LIMIT_MS,
    });
    return statusOk(answer.status) ? null : corsOf(answer.headers, APP_ORIGIN).allows;
  } catch {
    return null;
  }
}

export function streamChecks(
  stages: StreamStage[],
  firstBytesMs: number | null,
  full: { retryAfterMs: number | null } | null = null,
  corsOnErrors: boolean | null = null,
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
  if (!statusOk(last.answer.status) && full !== null) {
    checks.push(fullMountCheck(last, full, corsOnErrors));
    return { checks, figures: null };
  }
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
    // The mend for the server that answered: icecast.xml is Icecast's, and a playlist or a redirect is often the web
    // server's.
    const server = header(refusing.headers, 'server');
    const mend = /icecast/i.test(server ?? '')
      ? `send Access-Control-Allow-Origin: * with the stream (Icecast: ${ICECAST_CORS} at the top level of icecast.xml)`
      : `send Access-Control-Allow-Origin: * from ${server === null ? 'the server that answers ' + shown(refusing.url) : shown(server)} (on Icecast: ${ICECAST_CORS} at the top level of icecast.xml)`;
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
