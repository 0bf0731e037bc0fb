// Reads the ADTS frames of an AAC file: enough to loop it frame by frame in real time, as the MP3 is looped.

export interface AdtsHeader {
  /** The audio object type: 2 for AAC-LC. */
  objectType: number;
  sampleRate: number;
  channels: number;
  /** Whole frame in bytes, header included. */
  length: number;
  /** Raw data blocks in the frame, of 1024 samples each. */
  blocks: number;
}

export interface AdtsFrame {
  offset: number;
  length: number;
}

export interface AdtsAudio {
  audio: Buffer;
  frames: AdtsFrame[];
  sampleRate: number;
  channels: number;
  objectType: number;
  /** Samples in one frame. */
  samplesPerFrame: number;
  frameSeconds: number;
  seconds: number;
  /** Average bits per second. */
  bitrate: number;
}

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export function readAdtsHeader(buffer: Buffer, offset: number): AdtsHeader | null {
  if (offset + 7 > buffer.length) return null;
  const b1 = buffer[offset + 1] ?? 0;
  if (buffer[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) return null; // sync word, layer 0
  const b2 = buffer[offset + 2] ?? 0;
  const b3 = buffer[offset + 3] ?? 0;
  const b4 = buffer[offset + 4] ?? 0;
  const b5 = buffer[offset + 5] ?? 0;
  const b6 = buffer[offset + 6] ?? 0;
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) return null;
  const length = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  const headerLength = b1 & 0x01 ? 7 : 9;
  if (length < headerLength) return null;
  return {
    objectType: (b2 >> 6) + 1,
    sampleRate,
    channels: ((b2 & 0x01) << 2) | (b3 >> 6),
    length,
    blocks: (b6 & 0x03) + 1,
  };
}

/** Finds the ADTS frames of a file. Throws when there are none or when they change their format. */
export function readAdts(file: Buffer): AdtsAudio {
  const frames: AdtsFrame[] = [];
  let first: AdtsHeader | null = null;
  let position = 0;
  while (position < file.length) {
    const header = readAdtsHeader(file, position);
    if (!header || position + header.length > file.length) {
      if (frames.length > 0) break;
      position++;
      continue;
    }
    if (!first) first = header;
    else if (header.sampleRate !== first.sampleRate || header.channels !== first.channels) {
      throw new Error('the ADTS frames change their sample rate or channels');
    }
    if (header.blocks !== 1) throw new Error('ADTS frames of more than one raw data block are not looped');
    frames.push({ offset: position, length: header.length });
    position += header.length;
  }
  if (!first || frames.length === 0) throw new Error('no ADTS frames found');
  const start = frames[0]?.offset ?? 0;
  const audio = file.subarray(start, position);
  const samplesPerFrame = 1024;
  const frameSeconds = samplesPerFrame / first.sampleRate;
  const seconds = frames.length * frameSeconds;
  return {
    audio,
    frames: frames.map((frame) => ({ offset: frame.offset - start, length: frame.length })),
    sampleRate: first.sampleRate,
    channels: first.channels,
    objectType: first.objectType,
    samplesPerFrame,
    frameSeconds,
    seconds,
    bitrate: Math.round((audio.length * 8) / seconds),
  };
}
