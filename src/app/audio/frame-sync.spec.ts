import { adtsFrame, join, mp3Frame } from '../../testing/stream-bytes';
import { adtsHeaderAt, firstAdtsFrameOffset } from './adts-frames';
import { wholeFrames } from './frame-sync';
import { firstFrameOffset, frameHeaderAt } from './mpeg-frames';
import { streamFormatOf } from './stream-format';

/** An ADTS header of AAC LC at 44.1 kHz with the given channel configuration, CRC and frame length. */
function adts({ channels = 2, crc = false, length = 300 }: { channels?: number; crc?: boolean; length?: number }) {
  const bytes = adtsFrame(length);
  bytes[1] = crc ? 0xf0 : 0xf1;
  bytes[2] = (0x50 & 0xfe) | ((channels >> 2) & 0x01);
  bytes[3] = ((channels & 0x03) << 6) | ((length >> 11) & 0x03);
  return bytes;
}

/** An MPEG-1 layer III frame at 128 kbit/s and 48 kHz: 384 bytes. */
function mp3At48k(): Uint8Array {
  const bytes = mp3Frame().slice(0, 384);
  bytes[2] = 0x90 | (1 << 2);
  return bytes;
}

describe('the ADTS header', () => {
  // The channel configuration spans two bytes: one bit at the end of the third, two at the start of the fourth.
  it.each([
    { channels: 1, crc: false },
    { channels: 2, crc: false },
    { channels: 6, crc: false },
    { channels: 7, crc: true },
  ])('reads $channels channel(s), with CRC $crc', ({ channels, crc }) => {
    expect(adtsHeaderAt(adts({ channels, crc, length: 400 }), 0)).toMatchObject({ channels, length: 400 });
  });

  // With a CRC the header takes 9 bytes: a shorter frame is a sync pattern by chance.
  it.each([
    { crc: false, length: 7, header: true },
    { crc: false, length: 6, header: false },
    { crc: true, length: 9, header: true },
    { crc: true, length: 8, header: false },
  ])('with CRC $crc, a frame of $length bytes is a header: $header', ({ crc, length, header }) => {
    expect(adtsHeaderAt(join(adts({ crc, length }), new Uint8Array(16)), 0) !== null).toBe(header);
  });
});

describe('the first confirmed frame', () => {
  it.each([
    {
      what: 'an MP3 header followed by one of another sample rate',
      find: () => firstFrameOffset(join(mp3Frame(), mp3At48k(), mp3At48k(), mp3At48k())),
      // The first does not count; the second, followed by its like, does.
      at: 417,
    },
    {
      what: 'an ADTS header followed by one with other channels',
      find: () => firstAdtsFrameOffset(join(adts({ channels: 2 }), adts({ channels: 1 }), adts({ channels: 1 }))),
      at: 300,
    },
    {
      what: 'an MP3 header whose confirming frame has not arrived',
      find: () => firstFrameOffset(join(mp3Frame(), mp3Frame().subarray(0, 3))),
      at: null,
    },
    {
      what: 'bytes of 0xFF that are no header, then two frames',
      find: () => firstFrameOffset(join(Uint8Array.from([0xff, 0xff, 0x00, 0xff]), mp3Frame(), mp3Frame())),
      at: 4,
    },
  ])('$what: $at', ({ find, at }) => {
    expect(find()).toBe(at);
  });
});

describe('an ID3 tag before the audio', () => {
  /** A tag whose size field holds `size` as four bytes; its body holds a sync pattern. */
  function tag(sizeBytes: number[], footer = false): Uint8Array {
    const size = sizeBytes.reduce((sum, byte) => sum * 128 + byte, 0);
    const bytes = new Uint8Array(10 + size + (footer ? 10 : 0)).fill(0x11);
    bytes.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...sizeBytes]);
    bytes.set([0xff, 0xfb, 0x90, 0x64], 12);
    return bytes;
  }

  // The size is four bytes of seven bits each (syncsafe), and a footer adds ten bytes.
  it.each([
    { what: 'a size of one byte', sizeBytes: [0, 0, 0, 100], footer: false, offset: 110 },
    { what: 'a size in two syncsafe bytes (1·128 + 1, not 257)', sizeBytes: [0, 0, 1, 1], footer: false, offset: 139 },
    { what: 'a size in four syncsafe bytes', sizeBytes: [0, 1, 0, 0], footer: false, offset: 16_394 },
    { what: 'a footer', sizeBytes: [0, 0, 0, 50], footer: true, offset: 70 },
  ])('is skipped by its size: $what', ({ sizeBytes, footer, offset }) => {
    const bytes = join(tag(sizeBytes, footer), mp3Frame(), mp3Frame());
    expect(streamFormatOf('audio/mpeg', bytes, false, 'http://127.0.0.1/live.mp3')).toEqual({ kind: 'mp3', offset });
  });
});

describe('wholeFrames', () => {
  it('walks frame after frame, and stops before one cut short or bytes that are no header', () => {
    const walked = (bytes: Uint8Array): number[] => [...wholeFrames(bytes, 0, frameHeaderAt)].map((h) => h.length);
    expect(walked(join(mp3Frame(), mp3Frame(true), mp3Frame().subarray(0, 100)))).toEqual([417, 418]);
    expect(walked(join(mp3Frame(), new Uint8Array(8), mp3Frame()))).toEqual([417]);
  });
});
