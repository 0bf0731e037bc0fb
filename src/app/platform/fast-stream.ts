// The fast start of a live MP3 stream: the page reads the stream itself and hands it to the audio element through
// Media Source Extensions, from the first whole frame on. A plain element on a stream server's burst, which starts
// in the middle of a frame, only begins once its format probe holds 128 KiB, about four seconds of a 128 kbit/s
// stream; this way sound comes as soon as the first frames are in.
import { firstFrameOffset } from './mpeg-frames';

/** The MIME type under which Chromium and Safari take MP3 into a source buffer (not "audio/mp3"). */
const MSE_TYPE = 'audio/mpeg';
/** Played audio kept behind the playing position; older audio is removed so that memory stays flat for hours. */
const KEEP_BEHIND_S = 10;
/** How much played audio may gather before it is removed. */
const REMOVE_AFTER_S = 30;

/** How a fast connection ended, when it did not end by `close()`. */
export type FastStreamEnd =
  /** The page may not read the stream, or cannot read it as it comes: the plain element should play it instead. */
  | 'unreadable'
  /** The stream failed: refused, an error status, a broken connection, data that cannot be played. */
  | 'failed'
  /** The server ended the stream cleanly; the element plays what it holds and then ends. */
  | 'ended';

export interface FastStream {
  /** Ends the download and lets the element go; reports nothing more. */
  close(): void;
}

/** The web view's own fetch: inside the phone apps the native HTTP bridge replaces `fetch` and buffers whole answers. */
function webFetch(): typeof fetch | null {
  const own = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  if (typeof own === 'function') {
    return own.bind(globalThis);
  }
  return typeof fetch === 'function' ? fetch.bind(globalThis) : null;
}

/**
 * The kind of media source this browser offers for MP3: the plain one, or the managed one, which is all that Safari
 * offers on iPhones (from iOS 17.1); null where there is neither (iPhones before iOS 17.1).
 */
function mediaSourceKind(): { Source: typeof MediaSource; managed: boolean } | null {
  const scope = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource };
  for (const [Source, managed] of [
    [scope.MediaSource, false],
    [scope.ManagedMediaSource, true],
  ] as const) {
    if (
      typeof Source === 'function' &&
      typeof Source.isTypeSupported === 'function' &&
      Source.isTypeSupported(MSE_TYPE)
    ) {
      return { Source, managed };
    }
  }
  return null;
}

/** Whether this browser can play a live MP3 stream through Media Source Extensions. */
export function fastStartAvailable(): boolean {
  return mediaSourceKind() !== null && typeof ReadableStream === 'function' && webFetch() !== null;
}

/**
 * Plays `address` in `element` through a media source: points the element at it at once (so that `play()` can be
 * called in the listener's tap), then fetches the stream and appends it from its first whole frame, removing what has
 * been played. `onEnd` is called once, unless `close()` comes first.
 */
export function openFastStream(
  element: HTMLAudioElement,
  address: string,
  onEnd: (end: FastStreamEnd, detail: string) => void,
): FastStream {
  const kind = mediaSourceKind();
  if (kind === null) {
    throw new Error('no media source for ' + MSE_TYPE);
  }
  const mediaSource = new kind.Source();
  if (kind.managed) {
    // A managed media source plays only where the element cannot be sent to another screen (AirPlay).
    element.disableRemotePlayback = true;
  }
  const objectUrl = URL.createObjectURL(mediaSource);
  const abort = new AbortController();
  let closed = false;
  let buffer: SourceBuffer | null = null;
  const queue: Uint8Array[] = [];
  let head: Uint8Array | null = new Uint8Array(0);
  let received = 0;

  const end = (how: FastStreamEnd, detail: string): void => {
    if (closed) {
      return;
    }
    closed = true;
    abort.abort();
    onEnd(how, detail);
  };

  const pump = (): void => {
    if (closed || buffer === null || buffer.updating) {
      return;
    }
    const played = element.currentTime;
    const ranges = buffer.buffered;
    if (ranges.length > 0 && played - ranges.start(0) > REMOVE_AFTER_S) {
      buffer.remove(ranges.start(0), played - KEEP_BEHIND_S);
      return;
    }
    const next = queue.shift();
    if (next === undefined) {
      return;
    }
    try {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'QuotaExceededError') {
        // Full: the chunk waits until played audio has been removed.
        queue.unshift(next);
        return;
      }
      end('failed', 'the audio could not be appended: ' + String(err));
    }
  };

  /** Takes a chunk of the stream; until the first whole frame has been found, the bytes are held back. */
  const take = (chunk: Uint8Array): void => {
    received += chunk.length;
    if (head === null) {
      queue.push(chunk);
    } else {
      const joined = new Uint8Array(head.length + chunk.length);
      joined.set(head);
      joined.set(chunk, head.length);
      const first = firstFrameOffset(joined);
      if (first === null) {
        if (joined.length > 256 * 1024) {
          end('failed', 'no MP3 frame in the first 256 KiB');
          return;
        }
        head = joined;
        return;
      }
      head = null;
      queue.push(joined.subarray(first));
    }
    pump();
  };

  const read = async (): Promise<void> => {
    const get = webFetch();
    if (get === null) {
      end('unreadable', 'no fetch');
      return;
    }
    let answer: Response;
    try {
      // No request headers of our own: a stream server answers a CORS preflight with an empty reply.
      answer = await get(address, { cache: 'no-store', signal: abort.signal });
    } catch (err) {
      // Refused by the network or by the missing CORS header, which the page cannot tell apart.
      end('unreadable', 'the stream cannot be read by the page: ' + String(err));
      return;
    }
    if (!answer.ok) {
      end('failed', 'HTTP ' + answer.status);
      return;
    }
    const body = answer.body;
    if (body === null) {
      end('unreadable', 'the answer has no readable body');
      return;
    }
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) {
          return;
        }
        if (done) {
          break;
        }
        take(value);
      }
    } catch (err) {
      end(received === 0 ? 'unreadable' : 'failed', 'the stream broke off: ' + String(err));
      return;
    }
    // Ended cleanly: once the appended audio is in, the element plays it out and reports "ended".
    const finish = (): void => {
      if (closed) {
        return;
      }
      if (buffer !== null && (buffer.updating || queue.length > 0)) {
        setTimeout(finish, 100);
        return;
      }
      if (mediaSource.readyState === 'open') {
        mediaSource.endOfStream();
      }
      end('ended', 'the server ended the stream');
    };
    finish();
  };

  mediaSource.addEventListener(
    'sourceopen',
    () => {
      URL.revokeObjectURL(objectUrl);
      if (closed) {
        return;
      }
      try {
        buffer = mediaSource.addSourceBuffer(MSE_TYPE);
      } catch (err) {
        end('unreadable', 'no source buffer for ' + MSE_TYPE + ': ' + String(err));
        return;
      }
      buffer.addEventListener('updateend', pump);
      buffer.addEventListener('error', () => end('failed', 'the audio could not be decoded'));
      pump();
    },
    { once: true },
  );
  element.src = objectUrl;
  void read();

  return {
    close: () => {
      closed = true;
      abort.abort();
      URL.revokeObjectURL(objectUrl);
    },
  };
}
