// What the page has learnt about the streams it met and about this browser, for as long as it lives: the way that
// plays a stream or a host, and the types a media source took and could not decode. One memory serves every track of
// the app (the AudioStream facade holds it), so that a rejoin or the next tap goes the known way at once.

/**
 * How a connection plays its address: `page`, the fast start, which reads the stream and tells its format first;
 * `element`, the plain element on the address; `hls`, hls.js feeding the element.
 */
export type Route = 'page' | 'element' | 'hls';

/** The stream URL with "?" and the time in milliseconds appended, so that every play joins the live broadcast. */
export function cacheBreaking(streamUrl: string): string {
  return String(streamUrl) + '?' + Date.now();
}

/** The address without its cache-breaking query, which every connection changes. */
export function streamKey(address: string): string {
  return address.replace(/\?\d*$/, '');
}

function originOf(address: string): string {
  try {
    return new URL(address, globalThis.location?.href).origin;
  } catch {
    return address;
  }
}

export class RouteMemory {
  private readonly routes = new Map<string, { route: Route; until: number }>();
  private readonly undecodable = new Set<string>();
  /** Hosts that have let the page read a stream (sent the CORS header) in this page's life. */
  private readonly readableHosts = new Set<string>();

  /** `keptMs`: how long a way found is kept, since a station may mend its server meanwhile. */
  constructor(
    private readonly keptMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The way known for this stream, else for its host; null when none is known (or it has expired). */
  routeFor(address: string): Route | null {
    return this.known(streamKey(address)) ?? this.known(originOf(address));
  }

  /** This stream plays this way (its format is one the page does not feed, say). */
  keepForStream(address: string, route: Route): void {
    this.routes.set(streamKey(address), { route, until: this.now() + this.keptMs });
  }

  /** Every stream of this host plays this way (the host would not let the page read its streams). */
  keepForHost(address: string, route: Route): void {
    this.routes.set(originOf(address), { route, until: this.now() + this.keptMs });
  }

  /** This host let the page read its answer: it sends the CORS header, at least on a stream it serves. */
  markReadable(address: string): void {
    this.readableHosts.add(originOf(address));
  }

  /**
   * Whether this host has let the page read an answer in this page's life: an answer it withholds the header from
   * now is then one of its error answers (Icecast sends a mount's own headers on that mount's 200 answers only), not
   * a server that refuses the page.
   */
  readable(address: string): boolean {
    return this.readableHosts.has(originOf(address));
  }

  /** A media source of this browser took audio of this type and could not decode it: for the rest of the page's life. */
  markUndecodable(type: string): void {
    this.undecodable.add(type);
  }

  /** Whether the page may feed this type to a media source: none has failed to decode it yet. */
  decodes(type: string): boolean {
    return !this.undecodable.has(type);
  }

  private known(key: string): Route | null {
    const known = this.routes.get(key);
    if (known === undefined) {
      return null;
    }
    if (known.until <= this.now()) {
      this.routes.delete(key);
      return null;
    }
    return known.route;
  }
}
