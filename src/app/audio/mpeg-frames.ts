// Where the first whole MPEG audio frame of a byte stream starts. A stream server sends each new listener a burst of
// what was just played, cut at an arbitrary byte: the bytes before the first frame header are the tail of a frame,
// which a decoder would take for noise.

import { type FrameFormat, firstConfirmedFrame } from './frame-sync';

/** Bit rates in kbit/s by index, for MPEG-1 and for MPEG-2/2.5, layers II and III. */
const BITRATES: Readonly<Record<string, readonly number[]>> = {
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

/** Sample rates in Hz by index, for MPEG-1, MPEG-2 and MPEG-2.5. */
const SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

export interface FrameHeader {
  version: number;
  layer: number;
  /** The frame's bit rate in kbit/s. */
  kbps: number;
  sampleRate: number;
  /** The whole frame, header included, in bytes. */
  length: number;
}

/** The frame header at `at`, or null where the bytes there are not one (layers II and III). */
export function frameHeaderAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) {
    return null;
  }
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) {
    return null;
  }
  const version = [2.5, 0, 2, 1][(b1 >> 3) & 0x03] ?? 0;
  const layer = [0, 3, 2, 1][(b1 >> 1) & 0x03] ?? 0;
  if (version === 0 || (layer !== 2 && layer !== 3)) {
    return null;
  }
  const kbps = BITRATES[`${version === 1 ? 1 : 2}-${layer}`]?.[b2 >> 4] ?? 0;
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 0x03] ?? 0;
  if (kbps === 0 || sampleRate === 0) {
    return null;
  }
  const padding = (b2 >> 1) & 0x01;
  // Samples per frame / 8: 144 for layer II and for MPEG-1 layer III, 72 for layer III of MPEG-2 and 2.5.
  const factor = layer === 3 && version !== 1 ? 72 : 144;
  return { version, layer, kbps, sampleRate, length: Math.floor((factor * kbps * 1000) / sampleRate) + padding };
}

/**
 * The offset of the first frame header that is followed by another of the same kind right where the first frame
 * ends, or null when `bytes` holds none yet.
 */
export function firstFrameOffset(bytes: Uint8Array): number | null {
  return firstConfirmedFrame(bytes, MPEG_AUDIO);
}

const MPEG_AUDIO: FrameFormat<FrameHeader> = {
  headerBytes: 4,
  headerAt: frameHeaderAt,
  sameKind: (first, next) =>
    next.version === first.version && next.layer === first.layer && next.sampleRate === first.sampleRate,
};
