// Reads the MPEG audio frames of an MP3 file: enough to loop the file frame by frame and pace it by its bitrate.
// Only Layer III is understood, which is what every MP3 encoder writes.

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  /** Bits per second. */
  bitrate: number;
  sampleRate: number;
  samplesPerFrame: number;
  channels: 1 | 2;
  /** Whole frame in bytes, header included. */
  length: number;
}

export interface Mp3Frame {
  offset: number;
  length: number;
}

export interface Mp3Audio {
  /** The audio frames only, back to back: no ID3 tags, no Xing/Info/VBRI frame. */
  audio: Buffer;
  /** Offsets into `audio`. */
  frames: Mp3Frame[];
  /** Bits per second; for a file of changing bitrate, the one of the first frame. */
  bitrate: number;
  constantBitrate: boolean;
  sampleRate: number;
  samplesPerFrame: number;
  channels: 1 | 2;
  /** Seconds of sound in one frame. */
  frameSeconds: number;
  /** Seconds of sound in all frames. */
  seconds: number;
  /** Bytes of the file that were left out: tags, the info frame, junk. */
  skippedBytes: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_V1 = [44100, 48000, 32000];

/** The header of the frame that starts at `offset`, or null when there is none there. */
export function readFrameHeader(buffer: Buffer, offset: number): FrameHeader | null {
  if (offset + 4 > buffer.length) return null;
  const b1 = buffer[offset + 1] ?? 0;
  const b2 = buffer[offset + 2] ?? 0;
  const b3 = buffer[offset + 3] ?? 0;
  if (buffer[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0x03;
  const layerBits = (b1 >> 1) & 0x03;
  if (versionBits === 0x01 || layerBits !== 0x01) return null;
  const version = versionBits === 0x03 ? 1 : versionBits === 0x02 ? 2 : 2.5;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 0x0f || sampleRateIndex === 0x03) return null;
  const kbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] ?? 0;
  const baseRate = SAMPLE_RATES_V1[sampleRateIndex] ?? 0;
  const sampleRate = version === 1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const padding = (b2 >> 1) & 0x01;
  const bitrate = kbps * 1000;
  const length = Math.floor(((samplesPerFrame / 8) * bitrate) / sampleRate) + padding;
  const channels = b3 >> 6 === 0x03 ? 1 : 2;
  return { version, bitrate, sampleRate, samplesPerFrame, channels, length };
}

/** True for the Xing, Info or VBRI frame that encoders put first: it carries no sound worth looping. */
export function isInfoFrame(buffer: Buffer, offset: number, header: FrameHeader): boolean {
  const sideInfo = header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const xingAt = offset + 4 + sideInfo;
  const tag = buffer.toString('latin1', xingAt, xingAt + 4);
  if (tag === 'Xing' || tag === 'Info') return true;
  return buffer.toString('latin1', offset + 36, offset + 40) === 'VBRI';
}

function id3v2Length(buffer: Buffer, offset: number): number {
  if (buffer.toString('latin1', offset, offset + 3) !== 'ID3' || offset + 10 > buffer.length) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) size = (size << 7) | ((buffer[offset + i] ?? 0) & 0x7f);
  const hasFooter = ((buffer[offset + 5] ?? 0) & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/** Finds the audio frames of an MP3 file. Throws when there are none. */
export function readMp3(file: Buffer): Mp3Audio {
  let position = 0;
  for (let tag = id3v2Length(file, position); tag > 0; tag = id3v2Length(file, position)) position += tag;

  const found: Mp3Frame[] = [];
  let first: FrameHeader | null = null;
  let constantBitrate = true;
  while (position < file.length) {
    const header = readFrameHeader(file, position);
    const next = header ? readFrameHeader(file, position + header.length) : null;
    // A frame counts when it is whole and, unless it is the last one, followed by another frame.
    const whole = header !== null && position + header.length <= file.length;
    const confirmed = whole && (next !== null || position + header.length === file.length || found.length > 0);
    if (!header || !confirmed) {
      if (found.length > 0) break; // trailing ID3v1 tag or junk
      position++; // junk before the first frame: look for the next sync word
      continue;
    }
    if (!first) {
      if (isInfoFrame(file, position, header)) {
        position += header.length;
        continue;
      }
      first = header;
    } else if (header.bitrate !== first.bitrate) {
      constantBitrate = false;
    }
    found.push({ offset: position, length: header.length });
    position += header.length;
  }
  if (!first || found.length === 0) throw new Error('no MPEG audio frames found');

  const audio = Buffer.concat(found.map((frame) => file.subarray(frame.offset, frame.offset + frame.length)));
  const frames: Mp3Frame[] = [];
  let offset = 0;
  for (const frame of found) {
    frames.push({ offset, length: frame.length });
    offset += frame.length;
  }
  const frameSeconds = first.samplesPerFrame / first.sampleRate;
  return {
    audio,
    frames,
    bitrate: first.bitrate,
    constantBitrate,
    sampleRate: first.sampleRate,
    samplesPerFrame: first.samplesPerFrame,
    channels: first.channels,
    frameSeconds,
    seconds: frames.length * frameSeconds,
    skippedBytes: file.length - audio.length,
  };
}
