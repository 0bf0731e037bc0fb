// The live HLS mounts: the segments of one loop (made by make-formats.ts, listed in its VOD playlist) published over
// and over as a live sliding-window media playlist, paced by the station clock.
//
// Segment number n (its media sequence number) is the loop's segment n mod K, K being the segments in the loop, and
// is listed once it has been wholly on air. The numbers count from one loop before the station's start, so that the
// first playlist already holds a whole window. Each segment keeps the timestamps it has in the file, so they go back
// where the loop starts again: there the playlist says EXT-X-DISCONTINUITY, and EXT-X-DISCONTINUITY-SEQUENCE counts
// the discontinuities that have left the window.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface HlsSegment {
  /** The file's name in the loop's folder. */
  file: string;
  seconds: number;
  body: Buffer;
}

/** Segments listed in a live playlist. */
export const HLS_WINDOW = 5;
/** How long a segment can still be fetched once it has left the window, in segments. */
const HLS_KEEP = 30;

export class HlsLoop {
  readonly segments: HlsSegment[];
  /** The init segment of fMP4, named by EXT-X-MAP; null for MPEG-TS. */
  readonly init: { file: string; body: Buffer } | null;
  readonly seconds: number;
  readonly bytes: number;
  readonly targetDuration: number;
  /** `.ts` or `.m4s`: the extension of the live segment names. */
  readonly extension: string;
  private readonly ends: number[];

  constructor(
    dir: string,
    readonly segmentType: string,
    playlistFile = 'loop.m3u8',
  ) {
    const lines = readFileSync(join(dir, playlistFile), 'utf8').split(/\r?\n/);
    this.segments = [];
    let init: { file: string; body: Buffer } | null = null;
    let pending: number | null = null;
    for (const raw of lines) {
      const line = raw.trim();
      const map = /^#EXT-X-MAP:.*URI="([^"]+)"/.exec(line);
      if (map?.[1]) init = { file: map[1], body: readFileSync(join(dir, map[1])) };
      const extinf = /^#EXTINF:([\d.]+)/.exec(line);
      if (extinf) pending = Number(extinf[1]);
      if (line !== '' && !line.startsWith('#')) {
        if (pending === null) throw new Error(`${playlistFile}: ${line} has no EXTINF`);
        this.segments.push({ file: line, seconds: pending, body: readFileSync(join(dir, line)) });
        pending = null;
      }
    }
    if (this.segments.length < 2) throw new Error(`${playlistFile}: an HLS loop needs two segments or more`);
    this.init = init;
    this.ends = [];
    let total = 0;
    for (const segment of this.segments) {
      total += segment.seconds;
      this.ends.push(total);
    }
    this.seconds = total;
    this.bytes = this.segments.reduce((sum, segment) => sum + segment.body.length, init?.body.length ?? 0);
    this.targetDuration = Math.max(...this.segments.map((segment) => Math.round(segment.seconds)));
    this.extension = /\.m4s$/.test(this.segments[0]?.file ?? '') ? '.m4s' : '.ts';
  }

  /** The number of the newest segment wholly on air `seconds` after the station's start. */
  liveSequence(seconds: number): number {
    const count = this.segments.length;
    const since = seconds + this.seconds; // numbers count from one loop before the start
    const repetition = Math.floor(since / this.seconds);
    const into = since - repetition * this.seconds;
    let done = 0;
    while (done < count && (this.ends[done] ?? Infinity) <= into + 1e-9) done++;
    return repetition * count + done - 1;
  }

  segmentOf(sequence: number): HlsSegment {
    const count = this.segments.length;
    const segment = this.segments[((sequence % count) + count) % count];
    if (!segment) throw new Error('no segment');
    return segment;
  }

  /** The live media playlist `seconds` after the station's start. */
  playlist(seconds: number): string {
    const count = this.segments.length;
    const last = this.liveSequence(seconds);
    const first = Math.max(0, last - HLS_WINDOW + 1);
    const lines = [
      '#EXTM3U',
      `#EXT-X-VERSION:${this.init ? 7 : 3}`,
      `#EXT-X-TARGETDURATION:${this.targetDuration}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      // A discontinuity before the first segment is left out: it is counted here instead.
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
      '#EXT-X-INDEPENDENT-SEGMENTS',
    ];
    if (this.init) lines.push(`#EXT-X-MAP:URI="${this.init.file}"`);
    for (let sequence = first; sequence <= last; sequence++) {
      if (sequence % count === 0 && sequence !== first) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${this.segmentOf(sequence).seconds.toFixed(6)},`, `seg-${sequence}${this.extension}`);
    }
    return `${lines.join('\n')}\n`;
  }

  /**
   * The file for a name under the mount, `seconds` after the station's start: the init segment, or `seg-<n><ext>`
   * for a segment that has been on air and has not been gone from the window for long. Null for anything else.
   */
  file(name: string, seconds: number): Buffer | null {
    if (this.init && name === this.init.file) return this.init.body;
    const match = /^seg-(\d{1,15})(\.ts|\.m4s)$/.exec(name);
    if (!match || match[2] !== this.extension) return null;
    const sequence = Number(match[1]);
    const last = this.liveSequence(seconds);
    if (sequence > last || sequence < last - HLS_WINDOW - HLS_KEEP) return null;
    return this.segmentOf(sequence).body;
  }
}
