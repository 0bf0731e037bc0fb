// Where the first whole ADTS frame of an AAC byte stream starts. As with MP3, a stream server's burst begins at an
// arbitrary byte, and the bytes before the first frame header are the tail of a frame.

import { type FrameFormat, firstConfirmedFrame } from './frame-sync';

/** Sample rates in Hz by the header's index; 13 to 15 are reserved. */
const SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

export interface AdtsHeader {
  /** The audio object type, 1 for AAC Main, 2 for AAC LC (HE-AAC streams are signalled as LC, with SBR inside). */
  objectType: number;
  sampleRate: number;
  channels: number;
  /** The whole frame, header included, in bytes. */
  length: number;
}

/** The ADTS frame header at `at`, or null where the bytes there are not one. */
export function adtsHeaderAt(bytes: Uint8Array, at: number): AdtsHeader | null {
  if (at + 7 > bytes.length) {
    return null;
  }
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const b4 = bytes[at + 4] ?? 0;
  const b5 = bytes[at + 5] ?? 0;
  // Twelve sync bits, then the MPEG version bit, and a layer of 00 (which MPEG audio frames never have).
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) {
    return null;
  }
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) {
    return null;
  }
  const protectionAbsent = (b1 & 0x01) === 1;
  const length = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  if (length < (protectionAbsent ? 7 : 9)) {
    return null;
  }
  return { objectType: (b2 >> 6) + 1, sampleRate, channels: ((b2 & 0x01) << 2) | (b3 >> 6), length };
}

/**
 * The offset of the first ADTS header that is followed by another of the same kind right where its frame ends, or
 * null when `bytes` holds none yet.
 */
export function firstAdtsFrameOffset(bytes: Uint8Array): number | null {
  return firstConfirmedFrame(bytes, ADTS);
}

const ADTS: FrameFormat<AdtsHeader> = {
  headerBytes: 7,
  headerAt: adtsHeaderAt,
  sameKind: (first, next) =>
    next.objectType === first.objectType && next.sampleRate === first.sampleRate && next.channels === first.channels,
};
