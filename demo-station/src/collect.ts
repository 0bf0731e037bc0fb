// The analytics collector: Measurement Protocol hits, version 1 (/collect) and version 2 "page_view" events
// (/g/collect), by GET (query string), POST (one hit in the body) or POST to /batch (one hit a line). The hits are only
// kept for the tests to read.

import type { HitRecord } from './types';

/** The 1x1 transparent GIF that collectors answer. */
export const PIXEL_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export function parseHit(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text.trim())) params[key] = value;
  return params;
}

/** The hits of one request. */
export function hitsOf(method: string, batch: boolean, query: string, body: string, time: number): HitRecord[] {
  if (method === 'GET' || method === 'HEAD' || body.trim() === '') {
    return query.trim() === ''
      ? []
      : [{ time, transport: method === 'POST' ? 'post' : 'get', params: parseHit(query) }];
  }
  if (!batch) return [{ time, transport: 'post', params: parseHit(body) }];
  return body
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => ({ time, transport: 'batch', params: parseHit(line) }));
}
