// The requests of `npm run check-station`: one GET at a time, with a time limit, a bound on the bytes read and the
// connection closed as soon as enough has come (a live stream never ends), redirects followed one by one so that each
// can be listed.
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { performance } from 'node:perf_hooks';

/** One answer, as far as it was read. */
export interface Answer {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  /** The body's first bytes, up to the bound the request was given. */
  body: Buffer;
  /** True when the server ended the answer: all of it is in `body`. */
  ended: boolean;
  /** From sending the request to the answer's head, and to its first body byte (null: none came). */
  headMs: number;
  firstByteMs: number | null;
}

/** A request that brought no answer: `why` says it in words ("no answer within 10 s", "connection refused"). */
export class RequestFailure extends Error {
  constructor(
    readonly url: string,
    readonly why: string,
  ) {
    super(`${url}: ${why}`);
  }
}

export interface AskOptions {
  /** The whole request, answer and reading included, ends this long after it was sent. */
  limitMs: number;
  /** At most this many body bytes are read. */
  maxBytes: number;
  headers?: Record<string, string>;
  /** A POST with this body, where given; a GET else. */
  post?: string;
  /** Called once the head has come, then with the body so far after each chunk; true: enough has been read. */
  enough?: (body: Buffer, answer: Answer) => boolean;
}

// Servers may answer a browser otherwise than an unknown client (some stream servers send their status page to
// anything that is not a player or a browser): the requests carry the user agent of Android's web view, as the app's.
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many redirects as a browser's fetch follows. */
export const REDIRECT_LIMIT = 20;

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** A network error in words, with Node's code where it has one. */
function networkWhy(error: NodeJS.ErrnoException): string {
  const known: Record<string, string> = {
    ECONNREFUSED: 'connection refused (nothing listens there)',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host name could not be looked up',
    ECONNRESET: 'connection closed by the server',
    EHOSTUNREACH: 'host unreachable',
    ENETUNREACH: 'network unreachable',
  };
  const code = error.code ?? '';
  if (code in known) return known[code] ?? code;
  if (/CERT|SSL|TLS|ALTNAME/i.test(code)) return `its https certificate is not accepted (${code})`;
  return code === '' ? error.message : `${error.message} (${code})`;
}

/** GETs (or POSTs) `url` once, without following a redirect, and reads at most `maxBytes` of its body. */
export function ask(url: string, options: AskOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new RequestFailure(url, 'not an absolute address'));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new RequestFailure(url, 'neither http:// nor https://'));
      return;
    }
    const started = performance.now();
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    let answer: Answer | null = null;
    const chunks: Buffer[] = [];
    let size = 0;

    const finish = (ended: boolean): void => {
      if (settled || answer === null) return;
      settled = true;
      clearTimeout(timer);
      answer.body = Buffer.concat(chunks);
      answer.ended = ended;
      request.destroy();
      resolve(answer);
    };
    const fail = (why: string): void => {
      if (settled) return;
      if (answer !== null) {
        // The head came: what was read stands, cut short.
        finish(false);
        return;
      }
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(new RequestFailure(url, why));
    };

    const request = send(
      target,
      {
        method: options.post === undefined ? 'GET' : 'POST',
        // No connection is kept for later: each request is a listener's first.
        agent: false,
        headers: { 'User-Agent': USER_AGENT, ...options.headers },
      },
      (response) => {
        const head: Answer = {
          url,
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.alloc(0),
          ended: false,
          headMs: performance.now() - started,
          firstByteMs: null,
        };
        answer = head;
        if (REDIRECTS.has(head.status) || options.enough?.(Buffer.alloc(0), head) === true) {
          finish(false);
          return;
        }
        response.on('data', (chunk: Buffer) => {
          if (settled || answer === null) return;
          answer.firstByteMs ??= performance.now() - started;
          const room = options.maxBytes - size;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          size += Math.min(chunk.length, room);
          if (size >= options.maxBytes || options.enough?.(Buffer.concat(chunks), head) === true) finish(false);
        });
        response.on('end', () => finish(true));
        response.on('error', () => finish(false));
        response.on('aborted', () => finish(false));
      },
    );
    const timer = setTimeout(() => fail(`no answer within ${seconds(options.limitMs)}`), options.limitMs);
    request.on('error', (error: NodeJS.ErrnoException) => fail(networkWhy(error)));
    request.end(options.post);
  });
}

/** A GET and the redirects it went through, each listed. */
export interface Followed {
  /** The redirects, in order, each with its status and `Location`. */
  redirects: { url: string; status: number; location: string; headers: IncomingHttpHeaders }[];
  answer: Answer;
}

/**
 * GETs `url` and follows its redirects, as a browser's fetch does, within one time limit for all of them. `origin`
 * set: the requests are cross-origin ones from a page of that origin (the header a browser adds), which becomes
 * "null" once a redirect has led to another origin.
 */
export async function follow(url: string, options: AskOptions & { origin?: string }): Promise<Followed> {
  const deadline = performance.now() + options.limitMs;
  const redirects: Followed['redirects'] = [];
  let address = url;
  let origin = options.origin;
  for (;;) {
    const left = Math.max(1, deadline - performance.now());
    const headers = { ...options.headers, ...(origin === undefined ? {} : { Origin: origin }) };
    let answer: Answer;
    try {
      answer = await ask(address, { ...options, headers, limitMs: left });
    } catch (error) {
      if (error instanceof RequestFailure && redirects.length > 0 && /^no answer within/.test(error.why)) {
        throw new RequestFailure(address, `no answer within ${seconds(options.limitMs)} (redirects included)`);
      }
      throw error;
    }
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || location === undefined) return { redirects, answer };
    if (redirects.length >= REDIRECT_LIMIT) {
      throw new RequestFailure(url, `more than ${REDIRECT_LIMIT} redirects`);
    }
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new RequestFailure(address, `a redirect to something that is no address: ${shown(location)}`);
    }
    redirects.push({ url: address, status: answer.status, location: next.href, headers: answer.headers });
    if (origin !== undefined && next.origin !== new URL(address).origin) origin = 'null';
    address = next.href;
  }
}

/** The first value of a header. */
export function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

/**
 * Text from a station's answer, safe to print: control characters (a terminal's escape sequences among them) as
 * escapes, and no longer than `max` characters.
 */
export function shown(text: string, max = 100): string {
  const safe = text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return safe.length > max ? `${safe.slice(0, max - 1)}…` : safe;
}
