// The analytics collector: Measurement Protocol hits, version 1 (/collect) and version 2 "page_view" events
// (/g/collect), by GET (query string), POST (one hit in the body) or POST to /batch (one hit a line); and, standing in
// for the station's relay (relay/analytics-relay.ts), the app's page views in the current protocol's JSON form, POSTed
// to any of these, checked by the relay's own rules. The hits are only kept for the tests to read.

import { parsePageViews } from '../../relay/analytics-relay';
import type { HitRecord } from './types';

/** The 1x1 transparent GIF that collectors answer. */
export const PIXEL_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export function parseHit(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text.trim())) params[key] = value;
  return params;
}

/** Whether a POST body is the JSON form, which the relay takes, rather than form fields. */
export function isJsonForm(body: string): boolean {
  return body.trimStart().startsWith('{');
}

/**
 * The hits of a body in the JSON form, one per event, its fields as strings (`client_id`, `name` and the event's
 * params), the whole request as it came and its Content-Type; or the reason the relay would refuse it.
 */
export function jsonHitsOf(
  body: string,
  contentType: string,
  time: number,
): { hits: HitRecord[] } | { refused: string } {
  const checked = parsePageViews(body);
  if (!checked.ok) return { refused: checked.reason };
  const json = checked.value;
  return {
    hits: json.events.map((event) => ({
      time,
      transport: 'json',
      params: {
        client_id: json.client_id,
        name: event.name,
        ...Object.fromEntries(Object.entries(event.params).map(([key, value]) => [key, String(value)])),
      },
      json,
      contentType,
    })),
  };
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
