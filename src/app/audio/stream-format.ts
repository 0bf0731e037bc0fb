// What a station's stream address leads to, told from the answer's Content-Type and its first bytes: MPEG audio or
// ADTS AAC (which the page can feed to a media source itself, from the first whole frame), Ogg (Vorbis, Opus, FLAC),
// an HLS playlist, a playlist that names the stream (.pls, .m3u), or anything else. Stations label their streams
// loosely (audio/mpeg on AAC, text/plain on playlists), so the bytes win over the label wherever they are clear.

import { firstAdtsFrameOffset } from './adts-frames';
import { firstFrameOffset } from './mpeg-frames';

export type StreamFormat =
  /** MPEG audio (MP3), from `offset` on. */
  | { kind: 'mp3'; offset: number }
  /** ADTS AAC (LC or HE-AAC), from `offset` on. */
  | { kind: 'aac'; offset: number }
  /** An Ogg stream; the codec as far as the first page tells it. */
  | { kind: 'ogg'; codec: 'vorbis' | 'opus' | 'flac' | 'unknown' }
  /** An HTTP Live Streaming playlist. */
  | { kind: 'hls' }
  /** A playlist that names the stream: `entry` is its first http(s) address, null when it names none. */
  | { kind: 'playlist'; entry: string | null }
  /** Anything else, or bytes that tell nothing within the limit: only the element may make sense of it. */
  | { kind: 'other'; why: string };

/** How much of a stream is read, at most, to tell what it is. */
export const SNIFF_LIMIT_BYTES = 128 * 1024;
/** Playlists are small texts: this much is enough to read one whole. */
const TEXT_LIMIT_BYTES = 16 * 1024;

const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl'];
const PLAYLIST_TYPES = ['audio/x-scpls', 'audio/scpls', 'audio/x-mpegurl', 'audio/mpegurl'];
/** Labels of formats that no frame reader here takes: the element plays them without waiting for bytes. */
const ELEMENT_TYPES = ['audio/ogg', 'application/ogg', 'audio/opus', 'audio/flac', 'audio/webm', 'audio/wav'];

/** The MIME type of a Content-Type header, in lower case and without its parameters. */
export function mimeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * What the stream is, from its label and the bytes read so far; null while more bytes are needed. `complete` says
 * that the answer has ended (or `SNIFF_LIMIT_BYTES` have been read), so that nothing more will come.
 */
export function streamFormatOf(
  contentType: string | null,
  bytes: Uint8Array,
  complete: boolean,
  baseUrl: string,
): StreamFormat | null {
  const mime = mimeOf(contentType);
  const start = textStart(bytes);
  if (startsWith(bytes, start, 'OggS')) {
    return { kind: 'ogg', codec: oggCodec(bytes) };
  }
  if (looksLikeText(bytes, start, mime)) {
    if (!complete && bytes.length < TEXT_LIMIT_BYTES) {
      return null;
    }
    return textFormat(latin1(bytes.subarray(start)), mime, baseUrl);
  }
  const skipped = id3Length(bytes);
  if (skipped >= bytes.length && !complete) {
    return null;
  }
  const audio = bytes.subarray(Math.min(skipped, bytes.length));
  const mp3 = firstFrameOffset(audio);
  // AAC counts only where its first frame comes before MP3's, and the longest ADTS frame (8191 bytes) is confirmed
  // within that much past it.
  const aac = firstAdtsFrameOffset(mp3 === null ? audio : audio.subarray(0, mp3 + 8191 + 7));
  if (mp3 !== null && (aac === null || mp3 <= aac)) {
    return { kind: 'mp3', offset: skipped + mp3 };
  }
  if (aac !== null) {
    return { kind: 'aac', offset: skipped + aac };
  }
  if (ELEMENT_TYPES.includes(mime)) {
    return { kind: 'other', why: mime };
  }
  if (complete || bytes.length >= SNIFF_LIMIT_BYTES) {
    return { kind: 'other', why: 'no MP3 or AAC frame in the first ' + Math.round(bytes.length / 1024) + ' KiB' };
  }
  return null;
}

/** The first `http:` or `https:` address of a .pls or .m3u playlist, resolved against the playlist's own address. */
export function playlistEntry(text: string, baseUrl: string): string | null {
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  const isPls = lines.some((line) => /^\[playlist\]$/i.test(line));
  const candidates = isPls
    ? lines
        .map((line) => /^file(\d+)\s*=\s*(.+)$/i.exec(line))
        .filter((match): match is RegExpExecArray => match !== null)
        .sort((a, b) => Number(a[1]) - Number(b[1]))
        .map((match) => match[2] ?? '')
    : lines.filter((line) => line !== '' && !line.startsWith('#'));
  for (const candidate of candidates) {
    const address = webAddress(candidate, baseUrl);
    if (address !== null) {
      return address;
    }
  }
  return null;
}

function textFormat(text: string, mime: string, baseUrl: string): StreamFormat {
  if (/^#EXTM3U/.test(text) && /^#EXT-X-(TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE|VERSION)/m.test(text)) {
    return { kind: 'hls' };
  }
  if (/^#EXTM3U/.test(text) || /^\[playlist\]/i.test(text) || PLAYLIST_TYPES.includes(mime) || /^https?:/i.test(text)) {
    return { kind: 'playlist', entry: playlistEntry(text, baseUrl) };
  }
  if (HLS_TYPES.includes(mime)) {
    return { kind: 'hls' };
  }
  return { kind: 'other', why: 'a text of type ' + (mime || 'unknown') };
}

/** Whether the answer is a text (a playlist, an error page) rather than audio. */
function looksLikeText(bytes: Uint8Array, start: number, mime: string): boolean {
  if (HLS_TYPES.includes(mime) || PLAYLIST_TYPES.includes(mime)) {
    return true;
  }
  return (
    startsWith(bytes, start, '#EXTM3U') ||
    startsWith(bytes, start, '[playlist]') ||
    startsWith(bytes, start, '[Playlist]') ||
    startsWith(bytes, start, 'http://') ||
    startsWith(bytes, start, 'https://')
  );
}

function webAddress(candidate: string, baseUrl: string): string | null {
  try {
    const url = new URL(candidate, baseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The codec named by the first packet of the first Ogg page. */
function oggCodec(bytes: Uint8Array): 'vorbis' | 'opus' | 'flac' | 'unknown' {
  const segments = bytes[26];
  if (segments === undefined) {
    return 'unknown';
  }
  const packet = 27 + segments;
  if (startsWith(bytes, packet, '\x01vorbis')) {
    return 'vorbis';
  }
  if (startsWith(bytes, packet, 'OpusHead')) {
    return 'opus';
  }
  if (startsWith(bytes, packet, '\x7fFLAC')) {
    return 'flac';
  }
  return 'unknown';
}

/** The length of an ID3v2 tag at the start (which files and some servers put before the first frame), or 0. */
function id3Length(bytes: Uint8Array): number {
  if (!startsWith(bytes, 0, 'ID3') || bytes.length < 10) {
    return 0;
  }
  // Four bytes of seven bits each.
  const size = [6, 7, 8, 9].reduce((sum, at) => (sum << 7) | ((bytes[at] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Where a text would start: after a byte-order mark and blank space. */
function textStart(bytes: Uint8Array): number {
  let at = startsWith(bytes, 0, '\xef\xbb\xbf') ? 3 : 0;
  while (at < bytes.length && at < 64 && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[at] ?? 0)) {
    at++;
  }
  return at;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) {
    return false;
  }
  for (let i = 0; i < text.length; i++) {
    if (bytes[at + i] !== text.charCodeAt(i)) {
      return false;
    }
  }
  return true;
}

/** Bytes as text, one character per byte: playlists name their addresses in ASCII. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}
