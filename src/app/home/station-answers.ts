// The rules for the station's two answers: which stream URL the stream-information answer gives, and what a
// now-playing answer changes on the screen. Pure functions, so that every odd answer has a case of its own.

/** The picture shown while there is no cover, or none that may be shown. */
export const PLACEHOLDER_COVER = 'assets/placeholder.png';

/** What a now-playing answer changes: a text only where the answer has one, the cover always. */
export interface NowPlayingUpdate {
  artist?: string;
  title?: string;
  cover: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stream URL of a stream-information answer, when it holds a usable web address. */
export function streamingOf(answer: unknown): string | null {
  if (!isRecord(answer) || typeof answer['streaming'] !== 'string') {
    return null;
  }
  try {
    const url = new URL(answer['streaming']);
    return url.protocol === 'http:' || url.protocol === 'https:' ? answer['streaming'] : null;
  } catch {
    return null;
  }
}

/** What a now-playing answer (`a` artist, `m` title, `p` cover path) changes; null for an answer that is no record. */
export function nowPlayingOf(answer: unknown, siteUrl: string): NowPlayingUpdate | null {
  if (!isRecord(answer)) {
    return null;
  }
  const update: NowPlayingUpdate = { cover: coverOf(siteUrl, answer['p']) };
  if (typeof answer['a'] === 'string') {
    update.artist = answer['a'];
  }
  if (typeof answer['m'] === 'string') {
    update.title = answer['m'];
  }
  return update;
}

/**
 * The cover of a now-playing answer: the site's picture at path `p`, or the shipped placeholder when there is
 * none. Only a path on the station's own site counts: anything that could lead the address to another host
 * ("//host/x", "@host/x", backslashes…) gives the placeholder.
 */
export function coverOf(siteUrl: string, p: unknown): string {
  if (typeof p !== 'string' || !p.startsWith('/') || p.startsWith('//') || p.includes('\\')) {
    return PLACEHOLDER_COVER;
  }
  const url = siteUrl + p;
  try {
    return new URL(url).origin === new URL(siteUrl).origin ? url : PLACEHOLDER_COVER;
  } catch {
    return PLACEHOLDER_COVER;
  }
}
