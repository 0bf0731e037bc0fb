// The fast start of a live stream: the page reads the stream itself and tells what it is from its first bytes. MP3
// and ADTS AAC it hands to the audio element through Media Source Extensions, from the first whole frame on: a plain
// element on a stream server's burst, which starts in the middle of a frame, only begins once its format probe holds
// 128 KiB, about four seconds of a 128 kbit/s stream; this way sound comes as soon as the first frames are in. For
// everything else (Ogg, HLS, a playlist that names the stream, what the page may not read) it says what it found, and
// the track takes the path that plays it.
import type { RouteMemory } from './route-memory';
import type { SoundPolicy } from './sound-policy';
import { type StreamFormat, streamFormatOf } from './stream-format';

/** The MIME types under which Chromium and Safari take these streams into a source buffer (not "audio/mp3"). */
export const MSE_TYPES = { mp3: 'audio/mpeg', aac: 'audio/aac' } as const;

/** How a fast connection ended, when it did not end by `close()`. */
export type FastStreamEnd =
  /**
   * The page does not feed this stream itself: the plain element should play the address. `lasting` says what the
   * reason holds for beyond this connection: the server's `origin`, which answered but would not let the page read
   * the stream (no CORS header); the stream's `address`, whose format the page does not feed; or nothing.
   */
  | { kind: 'element'; why: string; lasting: 'origin' | 'address' | null }
  /** An HTTP Live Streaming playlist. */
  | { kind: 'hls' }
  /** A playlist that names the stream at `entry`. */
  | { kind: 'playlist'; entry: string }
  /** The server has no place for another listener now; it may say how long to wait. */
  | { kind: 'full'; why: string; retryAfterMs: number | null }
  /**
   * A host that let the page read its stream before answered without the CORS header: most likely an error answer of
   * a mount whose headers are set for its 200 answers only (full, or its source gone); which one, the page cannot read.
   */
  | { kind: 'unreadable'; why: string }
  /** The stream failed: unreachable, an error status, a broken connection, a playlist that names no stream. */
  | { kind: 'failed'; why: string }
  /** The server ended the stream cleanly; the element plays what it holds and then ends. */
  | { kind: 'ended' };

export interface FastStream {
  /** Ends the download and lets the element go; reports nothing more. */
  close(): void;
  /**
   * The element failed while this stream fed it: where the page fed it audio, that audio is taken for one the media
   * source cannot decode, and the stream ends as `element`; true then. False where the failure is the element's own.
   */
  elementFailed?(): boolean;
}

/** What the fast start takes from the browser; a test hands in fakes. */
export interface BrowserMedia {
  fetch: typeof fetch;
  /** The media source kinds on offer, the plain one first. */
  sources: readonly MediaSourceKind[];
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
}

export interface MediaSourceKind {
  Source: typeof MediaSource;
  /** The managed kind, which is all that Safari offers on iPhones (from iOS 17.1). */
  managed: boolean;
}

/** The web view's own fetch: inside the phone apps the native HTTP bridge replaces `fetch` and buffers whole answers. */
export function webFetch(): typeof fetch | null {
  const own = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  if (typeof own === 'function') {
    return own.bind(globalThis);
  }
  return typeof fetch === 'function' ? fetch.bind(globalThis) : null;
}

/** The media source kinds this browser offers, the plain one first, whatever they take. */
function mediaSourceKinds(): MediaSourceKind[] {
  const scope = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource };
  return (
    [
      { Source: scope.MediaSource, managed: false },
      { Source: scope.ManagedMediaSource, managed: true },
    ] as const
  ).filter(
    (kind): kind is MediaSourceKind =>
      typeof kind.Source === 'function' && typeof kind.Source.isTypeSupported === 'function',
  );
}

/**
 * This browser's means of reading a stream, or null where the page cannot read one as it comes. A browser may read
 * streams and have no media source for MP3 or AAC (Firefox), or none at all (iPhones before iOS 17.1): the page then
 * still tells playlists and HLS from audio, and the element plays the audio.
 */
export function browserMedia(): BrowserMedia | null {
  const get = webFetch();
  if (get === null || typeof ReadableStream !== 'function') {
    return null;
  }
  return {
    fetch: get,
    sources: mediaSourceKinds(),
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * The first media source kind that takes `type`, or null where none does, or where one took its audio before and
 * could not decode it (WebKitGTK takes ADTS AAC and fails to play it): the element plays that type from then on.
 */
export function sourceFor(media: BrowserMedia | null, type: string, memory: RouteMemory): MediaSourceKind | null {
  if (media === null || !memory.decodes(type)) {
    return null;
  }
  return media.sources.find((kind) => kind.Source.isTypeSupported(type)) ?? null;
}

/** What a connection of the fast start works with: the browser's media, what the page has learnt, the limits. */
export interface FastStreamSetting {
  media: BrowserMedia;
  memory: RouteMemory;
  policy: SoundPolicy;
}

/** The MSE type of a stream named for MP3 or AAC (`.mp3`, `.aac`), or null for any other name. */
export function typeByName(name: string): string | null {
  if (name.endsWith('.mp3')) {
    return MSE_TYPES.mp3;
  }
  return /\.(aac|aacp|adts)$/.test(name) ? MSE_TYPES.aac : null;
}

/**
 * Plays `address` in `element` through a media source where it is MP3 or AAC and the browser has a source for it:
 * points the element at the source at once (so that `play()` can be called in the listener's tap), then fetches the
 * stream, tells what it is and, for a format it feeds, appends it from its first whole frame, removing what has been
 * played. `onEnd` is called once, unless `close()` comes first.
 */
export function openFastStream(
  element: HTMLAudioElement,
  address: string,
  onEnd: (end: FastStreamEnd) => void,
  setting: FastStreamSetting,
): FastStream {
  const connection = new FastConnection(element, address, onEnd, setting);
  connection.open();
  return { close: () => connection.close(), elementFailed: () => connection.elementFailed() };
}

/** One connection of the fast start, in its steps: open the source, fetch, tell the format, append, trim, finish. */
export class FastConnection {
  private readonly abort = new AbortController();
  /** The media source the element plays, where the browser has one for MP3 or AAC; null where the page only reads. */
  private readonly mediaSource: MediaSource | null = null;
  private readonly kind: MediaSourceKind | null;
  private objectUrl = '';
  private closed = false;
  private sourceOpen = false;
  private buffer: SourceBuffer | null = null;
  /** The MSE type of the stream, once its format is known and the page feeds it. */
  private type: string | null = null;
  /** Chunks waiting for the source buffer: what has come since the last append, which goes in as one. */
  private readonly queue: Uint8Array[] = [];
  /** The wait between two batches of the stream, while one runs; `close()` ends it. */
  private batchWait: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;
  /** The bytes read before the format was known; null from then on. */
  private head: Uint8Array | null = new Uint8Array(0);
  private contentType: string | null = null;
  private answerUrl: string;
  private received = 0;
  /** The server has ended the answer: once what was read is in the buffer, the source ends too. */
  private bodyDone = false;
  private readonly media: BrowserMedia;
  private readonly memory: RouteMemory;
  private readonly policy: SoundPolicy;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly address: string,
    private readonly onEnd: (end: FastStreamEnd) => void,
    { media, memory, policy }: FastStreamSetting,
  ) {
    this.media = media;
    this.memory = memory;
    this.policy = policy;
    this.kind = sourceFor(media, MSE_TYPES.mp3, memory) ?? sourceFor(media, MSE_TYPES.aac, memory);
    if (this.kind !== null) {
      this.mediaSource = new this.kind.Source();
    }
    this.answerUrl = address;
  }

  /**
   * Points the element at the media source at once, where there is one, and starts the download. A managed source
   * (all that Safari offers on iPhones) plays only where the element either cannot be sent to another screen or has
   * an alternative that can: the stream's own address, as a second source that AirPlay takes.
   */
  open(): void {
    const source = this.mediaSource;
    if (source !== null) {
      this.objectUrl = this.media.createObjectURL(source);
      source.addEventListener('sourceopen', () => this.onSourceOpen(), { once: true });
      if (this.kind?.managed) {
        attachSources(this.element, [this.objectUrl, this.address]);
      } else {
        this.element.src = this.objectUrl;
      }
    }
    void this.read();
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    if (this.batchWait !== null) {
      clearTimeout(this.batchWait.timer);
      this.batchWait.done();
    }
    if (this.objectUrl !== '') {
      this.media.revokeObjectURL(this.objectUrl);
    }
  }

  elementFailed(): boolean {
    if (this.closed || this.type === null) {
      return false;
    }
    this.undecodable();
    return true;
  }

  /** The media source took the audio and cannot play it: the element reads it another way, now and from now on. */
  private undecodable(): void {
    if (this.type !== null) {
      this.memory.markUndecodable(this.type);
    }
    this.end({ kind: 'element', why: 'the media source could not decode the audio', lasting: 'address' });
  }

  private end(how: FastStreamEnd): void {
    if (this.closed) {
      return;
    }
    this.close();
    this.onEnd(how);
  }

  private onSourceOpen(): void {
    this.media.revokeObjectURL(this.objectUrl);
    this.sourceOpen = true;
    this.openBuffer();
    this.finishOnceIn();
  }

  /** The source buffer, once the source is open and the format known. */
  private openBuffer(): void {
    if (this.closed || !this.sourceOpen || this.type === null || this.buffer !== null || this.mediaSource === null) {
      return;
    }
    try {
      this.buffer = this.mediaSource.addSourceBuffer(this.type);
    } catch (err) {
      this.end({ kind: 'element', why: 'no source buffer for ' + this.type + ': ' + String(err), lasting: null });
      return;
    }
    this.buffer.addEventListener('updateend', () => {
      this.pump();
      this.finishOnceIn();
    });
    // Audio the browser's source buffer cannot take may still play in the element, which reads it another way.
    this.buffer.addEventListener('error', () => this.undecodable());
    this.pump();
  }

  /** Fetches the stream and hands its chunks on, until it ends, fails or is closed. */
  private async read(again = false): Promise<void> {
    let answer: Response;
    try {
      // No request headers of our own: a stream server answers a CORS preflight with an empty reply.
      answer = await this.media.fetch(this.address, { cache: 'no-store', signal: this.abort.signal });
    } catch (err) {
      await this.onFetchRefused(err, again);
      return;
    }
    if (this.closed) {
      return;
    }
    this.memory.markReadable(this.address);
    if (!answer.ok) {
      const full = await fullServer(answer, this.policy.retryAfterCapMs);
      if (full !== null) {
        this.end({ kind: 'full', why: 'HTTP ' + answer.status, retryAfterMs: full.retryAfterMs });
      } else {
        this.end({ kind: 'failed', why: 'HTTP ' + answer.status });
      }
      return;
    }
    this.contentType = answer.headers.get('content-type');
    this.answerUrl = answer.url || this.address;
    // A label of a format the page does not feed (Ogg, say) needs no bytes: the element takes the address at once.
    this.tell(false);
    if (this.closed) {
      return;
    }
    const body = answer.body;
    if (body === null) {
      this.end({ kind: 'element', why: 'the answer has no readable body', lasting: null });
      return;
    }
    const reader = body.getReader();
    try {
      let next = reader.read();
      for (;;) {
        const { done, value } = await next;
        if (this.closed) {
          return;
        }
        if (done) {
          break;
        }
        this.take(value);
        // Whatever has come already is taken first; then it goes in as one append, and the page waits for more.
        next = reader.read();
        if ((await Promise.race([next, NOT_YET_PROMISE])) !== NOT_YET) {
          continue;
        }
        this.pump();
        await this.betweenBatches();
        if (this.closed) {
          return;
        }
      }
    } catch (err) {
      if (this.received === 0) {
        this.end({ kind: 'element', why: 'the stream broke off before its first byte: ' + String(err), lasting: null });
      } else {
        this.end({ kind: 'failed', why: 'the stream broke off: ' + String(err) });
      }
      return;
    }
    this.finish();
  }

  /**
   * The fetch failed before any answer: the network refused it, or the server answered without letting the page read
   * the stream (no CORS header), which a page cannot tell apart from the error. An opaque request, which needs no
   * such header, tells them apart: it fails only where the server cannot be reached. A server that has just come back
   * answers the opaque request too, so the page asks once more before it takes the answer for a refusal.
   */
  private async onFetchRefused(err: unknown, again: boolean): Promise<void> {
    if (this.closed) {
      return;
    }
    if (again && this.memory.readable(this.address)) {
      this.end({ kind: 'unreadable', why: 'an answer without the CORS header from a host that sent it before' });
      return;
    }
    if (again) {
      this.end({ kind: 'element', why: 'the stream cannot be read by the page: ' + String(err), lasting: 'origin' });
      return;
    }
    const probe = new AbortController();
    const stop = (): void => probe.abort();
    this.abort.signal.addEventListener('abort', stop);
    let answered: boolean;
    try {
      await this.media.fetch(this.address, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
      answered = true;
    } catch {
      answered = false;
    } finally {
      // Only whether it answered counts: its body is not read, and its connection ends now.
      probe.abort();
      this.abort.signal.removeEventListener('abort', stop);
    }
    if (answered) {
      await this.read(true);
    } else {
      this.end({ kind: 'failed', why: 'the stream cannot be reached: ' + String(err) });
    }
  }

  /**
   * Lets the stream gather between two reads while the element has enough to play: up to the batch's length, less
   * where less is left to play, none before the first audio is in or once the element is about to run out; and then
   * for as long as the audio ahead of the playing position is at its limit.
   */
  private async betweenBatches(): Promise<void> {
    let ms = this.batchMs();
    while (ms > 0 && !this.closed) {
      await new Promise<void>((done) => {
        this.batchWait = { timer: setTimeout(done, ms), done };
      });
      this.batchWait = null;
      ms = this.secondsAhead() >= this.policy.aheadLimitS ? this.policy.feedBatchMs : 0;
    }
  }

  /** How long to wait before the next read: see `betweenBatches`. */
  private batchMs(): number {
    const ahead = this.secondsAhead();
    if (ahead >= this.policy.aheadLimitS) {
      return this.policy.feedBatchMs;
    }
    // In the element's time: audio played faster runs out sooner. A test's plain element has no rate: 1.
    const aheadMs = ((ahead - this.policy.feedAtOnceBelowS) * 1000) / (this.element.playbackRate || 1);
    return Math.min(Math.max(aheadMs, 0), this.policy.feedBatchMs);
  }

  /** The audio in the buffer ahead of the playing position, in seconds; none before the first append is in. */
  private secondsAhead(): number {
    const ranges = this.buffer?.buffered;
    if (ranges === undefined || ranges.length === 0) {
      return 0;
    }
    return ranges.end(ranges.length - 1) - this.element.currentTime;
  }

  /** Takes a chunk of the stream: until the format is known, the bytes are held back; then they wait for `pump`. */
  private take(chunk: Uint8Array): void {
    this.received += chunk.length;
    if (this.head === null) {
      this.queue.push(chunk);
      return;
    }
    this.head = joined([this.head, chunk]);
    this.tell(false);
  }

  /** Tells the format from the bytes held back, once they suffice, and goes on the way that format needs. */
  private tell(complete: boolean): void {
    const head = this.head;
    if (head === null) {
      return;
    }
    const format = streamFormatOf(
      this.contentType,
      head,
      complete || head.length >= this.policy.sniffLimitBytes,
      this.answerUrl,
    );
    if (format === null) {
      return;
    }
    this.head = null;
    this.follow(format, head);
  }

  private follow(format: StreamFormat, head: Uint8Array): void {
    switch (format.kind) {
      case 'mp3':
      case 'aac': {
        const type = MSE_TYPES[format.kind];
        if (this.kind === null || sourceFor(this.media, type, this.memory) !== this.kind) {
          this.end({ kind: 'element', why: 'no media source for ' + type, lasting: 'address' });
          return;
        }
        this.type = type;
        this.queue.push(head.subarray(format.offset));
        this.openBuffer();
        return;
      }
      case 'hls':
        this.end({ kind: 'hls' });
        return;
      case 'playlist':
        if (format.entry === null) {
          this.end({ kind: 'failed', why: 'the playlist names no http(s) stream' });
        } else {
          this.end({ kind: 'playlist', entry: format.entry });
        }
        return;
      case 'ogg':
        this.end({ kind: 'element', why: 'an Ogg stream (' + format.codec + ')', lasting: 'address' });
        return;
      case 'other':
        this.end({ kind: 'element', why: format.why, lasting: 'address' });
    }
  }

  /** Appends what has come, as one, or first removes played audio once enough has gathered. */
  private pump(): void {
    const buffer = this.buffer;
    if (this.closed || buffer === null || buffer.updating) {
      return;
    }
    const played = this.element.currentTime;
    const ranges = buffer.buffered;
    if (ranges.length > 0 && played - ranges.start(0) > this.policy.removeAfterS) {
      buffer.remove(ranges.start(0), played - this.policy.keepBehindS);
      return;
    }
    if (this.queue.length === 0) {
      return;
    }
    const next = this.queue.length === 1 ? this.queue[0] : joined(this.queue);
    this.queue.length = 0;
    try {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'QuotaExceededError') {
        // Full: the chunk waits until played audio has been removed.
        this.queue.unshift(next);
        return;
      }
      this.end({ kind: 'element', why: 'the audio could not be appended: ' + String(err), lasting: 'address' });
    }
  }

  /** The server ended the stream cleanly: once the appended audio is in, the element plays it out and ends. */
  private finish(): void {
    if (this.closed) {
      return;
    }
    if (this.head !== null) {
      // A short answer, all read before its format was clear.
      this.tell(true);
      if (this.closed) {
        return;
      }
    }
    this.bodyDone = true;
    this.pump();
    this.finishOnceIn();
  }

  /**
   * Ends the source once the answer has ended and all it brought is in the buffer: called when the answer ends, when
   * the source opens and after every append, which are the moments that can make it so.
   */
  private finishOnceIn(): void {
    if (this.closed || !this.bodyDone) {
      return;
    }
    const waitingForSource = this.type !== null && (!this.sourceOpen || this.buffer === null);
    if (waitingForSource || (this.buffer !== null && (this.buffer.updating || this.queue.length > 0))) {
      return;
    }
    if (this.mediaSource?.readyState === 'open') {
      this.mediaSource.endOfStream();
    }
    this.end({ kind: 'ended' });
  }
}

/** What `Promise.race` finds when a read has not come in yet. */
const NOT_YET = Symbol('not yet');
/** A settled promise: in a race after a read, it wins only where the read is still to come. */
const NOT_YET_PROMISE = Promise.resolve(NOT_YET);

/** The chunks as one. */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** Points the element at `addresses` in turn, as `<source>` children; the first that plays is the one it plays. */
function attachSources(element: HTMLAudioElement, addresses: readonly string[]): void {
  element.removeAttribute('src');
  element.disableRemotePlayback = false;
  for (const address of addresses) {
    const source = element.ownerDocument.createElement('source');
    source.src = address;
    element.append(source);
  }
}

/** Takes the element off its stream: no address and no `<source>` left, so that `load()` closes the connection. */
export function detachStream(element: HTMLAudioElement): void {
  element.removeAttribute('src');
  element.querySelectorAll('source').forEach((source) => source.remove());
}

/**
 * Whether an error answer says that the server is full or busy: 503 and 429, and Icecast's 403 that names its
 * listener limit (a 403 for anything else is a refusal). With how long the server asks to be left alone, if it says.
 */
export async function fullServer(answer: Response, capMs: number): Promise<{ retryAfterMs: number | null } | null> {
  let full = answer.status === 503 || answer.status === 429;
  if (answer.status === 403) {
    const text = await answer.text().catch(() => '');
    // Icecast 2.4: "max listeners reached" for a mount's limit, "Icecast connection limit reached" for the server's.
    full = /(too many|max(imum)?)[ _-]*(listeners|clients)|listener limit|connection limit|server full/i.test(
      text.slice(0, 4096),
    );
  }
  if (!full) {
    return null;
  }
  return { retryAfterMs: retryAfterMs(answer.headers.get('retry-after'), capMs) };
}

/** Retry-After in ms, from seconds or an HTTP date, at most `capMs`; null when absent or unreadable. */
function retryAfterMs(header: string | null, capMs: number): number | null {
  if (header === null || header.trim() === '') {
    return null;
  }
  const seconds = Number(header.trim());
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), capMs) : null;
}
