// Small helpers around node:http shared by the station's handlers.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A whole answer, ready to be sent (or to be spoiled by a fault first). */
export interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer | string;
}

export const CORS_HEADERS: OutgoingHttpHeaders = {
  'Access-Control-Allow-Origin': '*',
};

export const NO_STORE = 'no-cache, no-store, must-revalidate';

/**
 * The caller's `headers` are spread last, so they replace a default of the same spelling,
 * `Cache-Control` for instance.
 */
export function jsonAnswer(status: number, value: unknown, headers: OutgoingHttpHeaders = {}): Answer {
  return {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': NO_STORE,
      ...CORS_HEADERS,
      ...headers,
    },
    body: JSON.stringify(value),
  };
}

export function errorAnswer(status: number, message: string, headers: OutgoingHttpHeaders = {}): Answer {
  return jsonAnswer(status, { error: message }, headers);
}

/**
 * Text becomes bytes before the length is taken, because Content-Length counts bytes: `é` is one
 * character but two bytes in UTF-8. That length also replaces any `Content-Length` already in the
 * answer's headers.
 */
export function send(res: ServerResponse, answer: Answer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': body.length });
  res.end(body);
}

/** The answer to a CORS preflight: anything goes. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  // The requested header names are echoed back, so the answer varies with the request; `Vary`
  // tells caches so.
  const requested = req.headers['access-control-request-headers'];
  const headers: OutgoingHttpHeaders = {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': requested ?? 'Content-Type, Range',
    'Access-Control-Max-Age': '600',
    Vary: 'Access-Control-Request-Headers',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** Reads the request body, up to `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Once set, later chunks are dropped but the listener stays, so the rest of the request still
    // drains without being held in memory.
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly `limit` bytes passes: with a limit of 10, chunks of 6 and 4 are
      // accepted, and one more byte rejects.
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // A request without a body resolves to an empty buffer.
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/** Splits a request target into its path and query string (without the '?'). */
export function splitTarget(target: string): { pathname: string; query: string } {
  // Only the first `?` splits: `/a?b=c?d` gives `/a` and `b=c?d`. Nothing is percent-decoded here.
  const at = target.indexOf('?');
  return at < 0 ? { pathname: target, query: '' } : { pathname: target.slice(0, at), query: target.slice(at + 1) };
}

export function escapeHtml(text: string): string {
  // One pass replaces each character with its decimal reference, `<` becoming `&#60;`, so the
  // ampersands it inserts are not escaped again. Covering both quote marks makes the result fit
  // quoted attributes too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
