/*
 * Checks how the first bytes of an answer, its label and whether it has ended decide what a stream
 * is. The ADTS header reader is tested first, since streamFormatOf relies on its frame search,
 * then the format decision itself, and last the choice of an address from a playlist. Streams are
 * put together from small test frames, Ogg pages and texts, so expected offsets follow from the
 * lengths of the pieces joined. Null from streamFormatOf means undecided, while a format of kind
 * other is a final answer.
 */
import { adtsFrame, ascii, frames, join, mp3Frame, oggFirstPage } from '../../testing/stream-bytes';
import { adtsHeaderAt, firstAdtsFrameOffset } from './adts-frames';
import { SNIFF_LIMIT_BYTES, type StreamFormat, playlistEntry, streamFormatOf } from './stream-format';

/**
 * The last path segment matters: a relative playlist entry replaces live.pls and keeps /radio/.
 */
const BASE = 'http://127.0.0.1:8101/radio/live.pls';
/**
 * Cutting off the start removes the frame's header, so the first offset that may be reported is
 * the length of this tail.
 */
const mp3Tail = mp3Frame().subarray(150);
const aacTail = adtsFrame().subarray(120);
/** An ID3v2 tag of 20 bytes in all, whose data holds a sync pattern. */
const id3 = join(
  ascii('ID3'),
  Uint8Array.from([4, 0, 0, 0, 0, 0, 10]),
  Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0]),
);

describe('adtsHeaderAt', () => {
  it('reads an AAC LC header: object type, rate, channels and the frame length', () => {
    expect(adtsHeaderAt(adtsFrame(371), 0)).toEqual({ objectType: 2, sampleRate: 44100, channels: 2, length: 371 });
  });

  // ADTS keeps its layer bits at zero, which is what tells it from MP3. The byte 0x7c carries rate
  // index 15, which names no sample rate, and the last case is one byte short of the seven-byte
  // header.
  it.each([
    { what: 'an MP3 header (layer bits set)', bytes: mp3Frame() },
    { what: 'a reserved sample rate', bytes: Uint8Array.from([0xff, 0xf1, 0x7c, 0x80, 0x25, 0x9f, 0xfc]) },
    { what: 'a frame shorter than its header', bytes: adtsFrame(6) },
    { what: 'too few bytes', bytes: adtsFrame().subarray(0, 6) },
  ])('refuses $what', ({ bytes }) => {
    expect(adtsHeaderAt(bytes, 0)).toBeNull();
  });

  it('finds the first frame after a cut one, and waits while the confirming header has not arrived', () => {
    // The two whole frames may differ in length, because the next header is looked for where the
    // first frame says it ends.
    expect(firstAdtsFrameOffset(join(aacTail, adtsFrame(), adtsFrame(310)))).toBe(aacTail.length);
    expect(firstAdtsFrameOffset(join(aacTail, adtsFrame()))).toBeNull();
  });
});

describe('streamFormatOf', () => {
  // Offsets count from the start of the answer, not from the end of a skipped tag. The ID3 case
  // shows it: the size bytes give 10, the tag header adds 10, and the frame found at 0 after the
  // tag is reported at 20. The sync pattern inside the tag is never searched.
  it.each<{ what: string; type: string | null; bytes: Uint8Array; format: StreamFormat }>([
    {
      what: 'an MP3 burst cut mid-frame',
      type: 'audio/mpeg',
      bytes: join(mp3Tail, frames(mp3Frame, 3)),
      format: { kind: 'mp3', offset: mp3Tail.length },
    },
    {
      what: 'ADTS AAC cut mid-frame',
      type: 'audio/aac',
      bytes: join(aacTail, frames(adtsFrame, 3)),
      format: { kind: 'aac', offset: aacTail.length },
    },
    {
      what: 'AAC labelled audio/mpeg, as some servers send it',
      type: 'audio/mpeg',
      bytes: frames(adtsFrame, 3),
      format: { kind: 'aac', offset: 0 },
    },
    {
      what: 'MP3 behind an ID3 tag holding a sync pattern',
      type: 'audio/mpeg',
      bytes: join(id3, frames(mp3Frame, 2)),
      format: { kind: 'mp3', offset: id3.length },
    },
    {
      what: 'Ogg Vorbis',
      type: 'application/ogg',
      bytes: oggFirstPage('\x01vorbis'),
      format: { kind: 'ogg', codec: 'vorbis' },
    },
    { what: 'Ogg Opus', type: 'audio/ogg', bytes: oggFirstPage('OpusHead'), format: { kind: 'ogg', codec: 'opus' } },
    {
      what: 'Ogg labelled as MP3',
      type: 'audio/mpeg',
      bytes: oggFirstPage('OpusHead'),
      format: { kind: 'ogg', codec: 'opus' },
    },
    {
      what: 'an HLS media playlist',
      type: 'application/vnd.apple.mpegurl',
      bytes: ascii('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg-1.ts\n'),
      format: { kind: 'hls' },
    },
    {
      what: 'an HLS master playlist sent as text/plain',
      type: 'text/plain',
      bytes: ascii('#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=64000\r\nlive/index.m3u8\r\n'),
      format: { kind: 'hls' },
    },
    {
      what: 'an .m3u naming the stream',
      type: 'audio/x-mpegurl',
      bytes: ascii('#EXTM3U\n#EXTINF:-1,VORENA\nhttp://127.0.0.1:8000/live.mp3\n'),
      format: { kind: 'playlist', entry: 'http://127.0.0.1:8000/live.mp3' },
    },
    {
      what: 'a bare .m3u, a byte-order mark before it',
      type: null,
      bytes: ascii('\xef\xbb\xbf\nhttps://stream.example/live\n'),
      format: { kind: 'playlist', entry: 'https://stream.example/live' },
    },
    {
      what: 'a .pls',
      type: 'audio/x-scpls',
      bytes: ascii(
        '[playlist]\nNumberOfEntries=1\nFile1=http://127.0.0.1:8000/live.aac\nTitle1=VORENA\nLength1=-1\nVersion=2\n',
      ),
      format: { kind: 'playlist', entry: 'http://127.0.0.1:8000/live.aac' },
    },
    {
      what: 'a text that is no playlist',
      type: 'audio/x-mpegurl',
      bytes: ascii('#EXTM3U\n# nothing on air\n'),
      format: { kind: 'playlist', entry: null },
    },
    {
      what: 'an error page',
      type: 'text/html',
      bytes: ascii('<html>Service Unavailable</html>'),
      format: { kind: 'other', why: 'no MP3 or AAC frame in the first 0 KiB' },
    },
  ])('tells $what', ({ type, bytes, format }) => {
    // Passing true for complete forces a decision, so short samples suffice. The error page is 32
    // bytes and its label is not a playlist type, so it goes through the frame search and its size
    // rounds to 0 KiB.
    expect(streamFormatOf(type, bytes, true, BASE)).toEqual(format);
  });

  it('waits for more bytes while frames are not confirmed or a playlist may go on, and gives up at the limit', () => {
    // A single whole frame has no following header to confirm it, so the answer stays open.
    expect(streamFormatOf('audio/mpeg', join(mp3Tail, mp3Frame()), false, BASE)).toBeNull();
    // The label alone makes this a text, and an unfinished text under 16 KiB may still gain the
    // line that names the stream or marks it as HLS.
    expect(streamFormatOf('audio/x-mpegurl', ascii('#EXTM3U\n'), false, BASE)).toBeNull();
    // The filler 0x55 can never start a frame, as a sync begins with 0xff.
    const noise = new Uint8Array(SNIFF_LIMIT_BYTES).fill(0x55);
    expect(streamFormatOf('audio/mpeg', noise.subarray(0, 1000), false, BASE)).toBeNull();
    // The answer is still not complete here; reaching 131072 bytes is what ends the wait.
    expect(streamFormatOf('audio/mpeg', noise, false, BASE)).toEqual({
      kind: 'other',
      why: 'no MP3 or AAC frame in the first 128 KiB',
    });
  });

  it('sends a stream labelled with a format the page does not feed to the element without waiting for the limit', () => {
    // The parameters are stripped before the label is looked up, so the reason reads audio/ogg.
    // The bytes lack the OggS mark, which leaves the label to decide, and 4096 bytes are far below
    // the limit.
    expect(streamFormatOf('audio/ogg; codecs=opus', new Uint8Array(4096).fill(0x55), false, BASE)).toEqual({
      kind: 'other',
      why: 'audio/ogg',
    });
  });
});

describe('playlistEntry', () => {
  // In a .pls the number decides, not the position, and the key may be in any case: file1 on the
  // later line beats File2. Addresses such as javascript: parse as URLs but are passed over for
  // their scheme, so a list holding nothing else gives null.
  it.each([
    {
      what: 'a relative entry, against the playlist address',
      text: 'live.mp3',
      entry: 'http://127.0.0.1:8101/radio/live.mp3',
    },
    {
      what: 'the lowest numbered file of a .pls',
      text: '[playlist]\nFile2=http://b.example/2\nfile1 = http://a.example/1\n',
      entry: 'http://a.example/1',
    },
    {
      what: 'the first web address past ones of other schemes',
      text: 'javascript:alert(1)\nftp://x.example/a\ndata:audio/mpeg,AAAA\nhttps://ok.example/live\n',
      entry: 'https://ok.example/live',
    },
    { what: 'nothing that is a web address', text: '[playlist]\nFile1=javascript:alert(1)\n', entry: null },
  ])('takes $what', ({ text, entry }) => {
    expect(playlistEntry(text, BASE)).toBe(entry);
  });
});
