// Finding the first whole frame of an audio byte stream that a stream server's burst has cut at an arbitrary byte:
// a header that another header of the same kind follows right where its frame ends. The second header rules out the
// sync pattern that audio data can show by chance. MPEG audio and ADTS share this; each says what its header is.

export interface FrameFormat<Header extends { length: number }> {
  /** The bytes a header takes. */
  readonly headerBytes: number;
  /** The header at `at`, or null where the bytes there are not one. */
  headerAt(bytes: Uint8Array, at: number): Header | null;
  /** Whether two headers are of one stream (the same version, rate, channels…). */
  sameKind(first: Header, next: Header): boolean;
}

/** The offset of the first confirmed frame, or null when `bytes` holds none yet. Every header starts with 0xFF. */
export function firstConfirmedFrame<Header extends { length: number }>(
  bytes: Uint8Array,
  format: FrameFormat<Header>,
): number | null {
  const size = format.headerBytes;
  for (let at = bytes.indexOf(0xff); at >= 0 && at + size <= bytes.length; at = bytes.indexOf(0xff, at + 1)) {
    const header = format.headerAt(bytes, at);
    if (header === null) {
      continue;
    }
    const next = format.headerAt(bytes, at + header.length);
    if (next !== null && format.sameKind(header, next)) {
      return at;
    }
    if (at + header.length + size > bytes.length) {
      // The frame that would confirm this header has not arrived yet.
      return null;
    }
  }
  return null;
}

/** The whole frames from `offset` on, one after the other, until a header is missing or a frame is cut short. */
export function* wholeFrames<Header extends { length: number }>(
  bytes: Uint8Array,
  offset: number,
  headerAt: (bytes: Uint8Array, at: number) => Header | null,
): Generator<Header> {
  for (let at = offset, header = headerAt(bytes, at); header !== null; header = headerAt(bytes, at)) {
    if (at + header.length > bytes.length) {
      return;
    }
    yield header;
    at += header.length;
  }
}
