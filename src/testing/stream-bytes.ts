// Small streams for the format readers' tests: frames with real headers and filler that holds no sync pattern.

/** An MPEG-1 layer III frame at 128 kbit/s, 44.1 kHz: 417 bytes, 418 with padding. */
export function mp3Frame(padding = false): Uint8Array {
  const bytes = new Uint8Array(417 + (padding ? 1 : 0)).fill(0x55);
  bytes.set([0xff, 0xfb, 0x90 | (padding ? 0x02 : 0), 0x64]);
  return bytes;
}

/** An ADTS frame of AAC LC, 44.1 kHz stereo, without CRC, whose header gives `length` bytes (at least 7 are made). */
export function adtsFrame(length = 300): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, 7)).fill(0x55);
  bytes.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
  ]);
  return bytes;
}

/** The first page of an Ogg stream whose first packet begins with `packet`. */
export function oggFirstPage(packet: string): Uint8Array {
  const body = ascii(packet);
  const page = new Uint8Array(28 + body.length);
  page.set(ascii('OggS'));
  page[5] = 0x02;
  page[26] = 1;
  page[27] = body.length;
  page.set(body, 28);
  return page;
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** `count` frames made by `make`, one after another. */
export function frames(make: () => Uint8Array, count: number): Uint8Array {
  return join(...Array.from({ length: count }, make));
}
