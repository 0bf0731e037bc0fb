// Ogg pages and packets, and what the live Ogg mounts need to know of Vorbis and Opus: enough to cut a loop out of an
// encoder's output, write it back as pages, and stamp each repetition of the loop with its own granule positions and
// page numbers so that the mount stays one continuous logical stream.

/** The CRC of Ogg pages: CRC-32 with polynomial 0x04c11db7, not reflected, starting from 0, no final xor. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

export const FLAG_CONTINUED = 0x01;
export const FLAG_BOS = 0x02;
export const FLAG_EOS = 0x04;

export interface OggPage {
  /** Where the page starts in the buffer it was read from. */
  offset: number;
  /** Whole page in bytes, header included. */
  length: number;
  flags: number;
  /** -1 when no packet ends on the page. */
  granule: number;
  serial: number;
  sequence: number;
  /** The lacing values. */
  segments: number[];
  /** Where the page's data starts in the buffer. */
  dataOffset: number;
}

/** Reads the page at `offset`; null when there is no whole page there. Does not check the CRC. */
export function readPage(buffer: Buffer, offset: number): OggPage | null {
  if (offset + 27 > buffer.length || buffer.toString('latin1', offset, offset + 4) !== 'OggS') return null;
  if (buffer[offset + 4] !== 0) return null;
  const count = buffer[offset + 26] ?? 0;
  if (offset + 27 + count > buffer.length) return null;
  const segments = [...buffer.subarray(offset + 27, offset + 27 + count)];
  const dataLength = segments.reduce((sum, value) => sum + value, 0);
  const length = 27 + count + dataLength;
  if (offset + length > buffer.length) return null;
  return {
    offset,
    length,
    flags: buffer[offset + 5] ?? 0,
    granule: Number(buffer.readBigInt64LE(offset + 6)),
    serial: buffer.readUInt32LE(offset + 14),
    sequence: buffer.readUInt32LE(offset + 18),
    segments,
    dataOffset: offset + 27 + count,
  };
}

/** Every page of an Ogg file of one logical stream. Throws on anything else. */
export function readPages(buffer: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  let offset = 0;
  while (offset < buffer.length) {
    const page = readPage(buffer, offset);
    if (!page) throw new Error(`no Ogg page at byte ${offset}`);
    if (pages.length > 0 && page.serial !== pages[0]?.serial) throw new Error('more than one logical stream');
    pages.push(page);
    offset += page.length;
  }
  return pages;
}

/** True when the page's stored CRC is right. */
export function pageCrcValid(page: Buffer): boolean {
  const copy = Buffer.from(page);
  const stored = copy.readUInt32LE(22);
  copy.writeUInt32LE(0, 22);
  return oggCrc(copy) === stored;
}

export interface OggPacket {
  data: Buffer;
  /** Index of the page the packet ends on. */
  page: number;
}

/** The packets of the pages, in order; a packet left unfinished at the end is dropped. */
export function readPackets(buffer: Buffer, pages: readonly OggPage[]): OggPacket[] {
  const packets: OggPacket[] = [];
  let parts: Buffer[] = [];
  pages.forEach((page, index) => {
    let at = page.dataOffset;
    for (const value of page.segments) {
      parts.push(buffer.subarray(at, at + value));
      at += value;
      if (value < 255) {
        packets.push({ data: Buffer.concat(parts), page: index });
        parts = [];
      }
    }
  });
  return packets;
}

/** One page holding whole packets, with its CRC. */
export function writePage(options: {
  packets: readonly Buffer[];
  granule: number;
  serial: number;
  sequence: number;
  flags?: number;
}): Buffer {
  const segments: number[] = [];
  for (const packet of options.packets) {
    let left = packet.length;
    while (left >= 255) {
      segments.push(255);
      left -= 255;
    }
    segments.push(left);
  }
  if (segments.length > 255) throw new Error('too many packets for one Ogg page');
  const header = Buffer.alloc(27 + segments.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = options.flags ?? 0;
  header.writeBigInt64LE(BigInt(options.granule), 6);
  header.writeUInt32LE(options.serial, 14);
  header.writeUInt32LE(options.sequence, 18);
  header[26] = segments.length;
  Buffer.from(segments).copy(header, 27);
  const page = Buffer.concat([header, ...options.packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** A copy of `page` with another granule position, page number and flags, its CRC made again. */
export function restampPage(page: Buffer, granule: number, sequence: number, flags: number): Buffer {
  const copy = Buffer.from(page);
  copy[5] = flags;
  copy.writeBigInt64LE(BigInt(granule), 6);
  copy.writeUInt32LE(sequence, 18);
  copy.writeUInt32LE(0, 22);
  copy.writeUInt32LE(oggCrc(copy), 22);
  return copy;
}

// --- Vorbis -------------------------------------------------------------------------------------------------------

export interface VorbisSetup {
  sampleRate: number;
  channels: number;
  /** Nominal bits per second, 0 when the encoder did not say. */
  nominalBitrate: number;
  /** The short and the long block size. */
  blockSizes: [number, number];
  /** For each mode, whether it uses the long block. */
  modeLongBlock: boolean[];
}

/**
 * Reads what is needed to know each audio packet's length from the identification and setup headers. The modes are
 * the last thing in the setup header, so they are read backwards from its framing bit, which saves decoding the
 * codebooks, floors and residues before them.
 */
export function readVorbisSetup(identification: Buffer, setup: Buffer): VorbisSetup {
  if (identification[0] !== 1 || identification.toString('latin1', 1, 7) !== 'vorbis') {
    throw new Error('not a Vorbis identification header');
  }
  if (setup[0] !== 5 || setup.toString('latin1', 1, 7) !== 'vorbis') throw new Error('not a Vorbis setup header');
  const sizes = identification[28] ?? 0;
  const blockSizes: [number, number] = [1 << (sizes & 0x0f), 1 << (sizes >> 4)];
  const bit = (position: number): number => ((setup[position >> 3] ?? 0) >> (position & 7)) & 1;
  const bits = (position: number, count: number): number => {
    let value = 0;
    for (let i = 0; i < count; i++) value |= bit(position + i) << i;
    return value;
  };
  let framing = setup.length * 8 - 1;
  while (framing >= 0 && bit(framing) === 0) framing--;
  // Each mode is 41 bits: block flag (1), window type (16, zero), transform type (16, zero), mapping (8). Before
  // them, six bits hold the number of modes less one; the count that matches is the right one.
  let modes = 0;
  for (let count = 1; count <= 64; count++) {
    const start = framing - 41 * count;
    if (start < 7 * 8 + 6) break;
    if (bits(start + 1, 16) !== 0 || bits(start + 17, 16) !== 0 || bits(start + 33, 8) > 63) break;
    if (bits(start - 6, 6) + 1 === count) modes = count;
  }
  if (modes === 0) throw new Error('cannot find the modes of the Vorbis setup header');
  const modeLongBlock: boolean[] = [];
  for (let mode = 0; mode < modes; mode++) modeLongBlock.push(bit(framing - 41 * (modes - mode)) === 1);
  return {
    sampleRate: identification.readUInt32LE(12),
    channels: identification[11] ?? 0,
    nominalBitrate: Math.max(0, identification.readInt32LE(20)),
    blockSizes,
    modeLongBlock,
  };
}

/** The block size of a Vorbis audio packet. */
export function vorbisBlockSize(setup: VorbisSetup, packet: Buffer): number {
  const first = packet[0] ?? 0;
  if (first & 1) throw new Error('not a Vorbis audio packet');
  const modeBits = Math.ceil(Math.log2(setup.modeLongBlock.length));
  const mode = (first >> 1) & ((1 << modeBits) - 1);
  return setup.blockSizes[setup.modeLongBlock[mode] ? 1 : 0];
}

// --- Opus ---------------------------------------------------------------------------------------------------------

/** Samples at 48 kHz of one Opus frame, by the configuration number of the TOC byte. */
function opusFrameSamples(config: number): number {
  if (config < 12) return [480, 960, 1920, 2880][config % 4] ?? 960; // SILK: 10, 20, 40, 60 ms
  if (config < 16) return config % 2 === 0 ? 480 : 960; // hybrid: 10, 20 ms
  return [120, 240, 480, 960][config % 4] ?? 960; // CELT: 2.5, 5, 10, 20 ms
}

/** Samples at 48 kHz in an Opus packet. */
export function opusPacketSamples(packet: Buffer): number {
  const toc = packet[0] ?? 0;
  const frame = opusFrameSamples(toc >> 3);
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

export interface OpusHead {
  channels: number;
  preSkip: number;
  inputSampleRate: number;
}

export function readOpusHead(packet: Buffer): OpusHead {
  if (packet.toString('latin1', 0, 8) !== 'OpusHead') throw new Error('not an OpusHead packet');
  return { channels: packet[9] ?? 0, preSkip: packet.readUInt16LE(10), inputSampleRate: packet.readUInt32LE(12) };
}

/** A comment header (Vorbis: `\x03vorbis`, with its framing bit; Opus: `OpusTags`). */
export function commentHeader(codec: 'vorbis' | 'opus', vendor: string, comments: readonly string[]): Buffer {
  const parts: Buffer[] = [Buffer.from(codec === 'vorbis' ? '\x03vorbis' : 'OpusTags', 'latin1')];
  const text = (value: string): void => {
    const bytes = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length);
    parts.push(length, bytes);
  };
  text(vendor);
  const count = Buffer.alloc(4);
  count.writeUInt32LE(comments.length);
  parts.push(count);
  for (const comment of comments) text(comment);
  if (codec === 'vorbis') parts.push(Buffer.from([1]));
  return Buffer.concat(parts);
}

/** The vendor string of a comment header. */
export function commentVendor(packet: Buffer): string {
  const at = packet.toString('latin1', 0, 7) === '\x03vorbis' ? 7 : 8;
  const length = packet.readUInt32LE(at);
  return packet.toString('utf8', at + 4, at + 4 + length);
}
