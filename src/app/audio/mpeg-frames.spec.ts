/*
 * Checks how MPEG audio headers are decoded and how the first whole frame of a stream is found.
 * One suite feeds literal header bytes to frameHeaderAt; the other joins test frames into streams
 * and expects firstFrameOffset to give a position only once a second header stands where the first
 * frame ends. Null from the second means that more bytes are needed.
 */
import { join, mp3Frame as frame } from '../../testing/stream-bytes';
import { firstFrameOffset, frameHeaderAt } from './mpeg-frames';

describe('frameHeaderAt', () => {
  // The length is rounded down before padding is added: 144 * 128000 / 44100 is 417.96, so 417, or
  // 418 with the padding bit set.
  it.each([
    { what: 'MPEG-1 layer III, 128 kbit/s, 44.1 kHz', bytes: [0xff, 0xfb, 0x90, 0x64], kbps: 128, length: 417 },
    { what: 'the same with padding', bytes: [0xff, 0xfb, 0x92, 0x64], kbps: 128, length: 418 },
    { what: 'MPEG-1 layer III, 320 kbit/s, 48 kHz', bytes: [0xff, 0xfb, 0xe4, 0x64], kbps: 320, length: 960 },
    { what: 'MPEG-2 layer III, 64 kbit/s, 22.05 kHz', bytes: [0xff, 0xf3, 0x80, 0x64], kbps: 64, length: 208 },
    { what: 'MPEG-1 layer II, 192 kbit/s, 48 kHz', bytes: [0xff, 0xfd, 0xa4, 0x04], kbps: 192, length: 576 },
  ])('reads $what', ({ bytes, kbps, length }) => {
    const header = frameHeaderAt(Uint8Array.from(bytes), 0);
    expect([header?.kbps, header?.length]).toEqual([kbps, length]);
  });

  // Index 0 and indexes past a table both end as 0, which is refused: 0xf0 asks for bit rate 15
  // and 0x9c for sample rate 3.
  it.each([
    { what: 'no sync', bytes: [0xfe, 0xfb, 0x90, 0x64] },
    { what: 'a reserved version', bytes: [0xff, 0xeb, 0x90, 0x64] },
    { what: 'layer I', bytes: [0xff, 0xff, 0x90, 0x64] },
    { what: 'a free bit rate', bytes: [0xff, 0xfb, 0x00, 0x64] },
    { what: 'a bad bit rate', bytes: [0xff, 0xfb, 0xf0, 0x64] },
    { what: 'a reserved sample rate', bytes: [0xff, 0xfb, 0x9c, 0x64] },
    { what: 'too few bytes', bytes: [0xff, 0xfb, 0x90] },
  ])('refuses $what', ({ bytes }) => {
    expect(frameHeaderAt(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('firstFrameOffset', () => {
  it('finds the first frame after the tail of one cut in the middle, as a stream server bursts', () => {
    const tail = frame().subarray(150);
    expect(firstFrameOffset(join(tail, frame(), frame(true), frame()))).toBe(tail.length);
  });

  it('does not take a sync pattern inside audio data for a frame: the next header must follow', () => {
    // The header at index 1 is valid and claims 417 bytes, so only another header at 418 would
    // confirm it.
    const noise = Uint8Array.from([0x11, 0xff, 0xfb, 0x90, 0x64, 0x22, 0x33]);
    expect(firstFrameOffset(join(noise, frame(), frame()))).toBe(noise.length);
  });

  it.each([
    { what: 'nothing', bytes: new Uint8Array(0) },
    { what: 'a tail without a header', bytes: frame().subarray(10) },
    { what: 'one frame whose successor has not arrived', bytes: join(frame().subarray(300), frame()) },
  ])('waits for more with $what', ({ bytes }) => {
    expect(firstFrameOffset(bytes)).toBeNull();
  });
});
