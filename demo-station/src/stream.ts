// The live Icecast-like mounts: each format's loop over and over, in real time, the same moment for every listener of
// a mount, all of them paced by the one station clock.
//
// Like Icecast, a new listener first gets a burst of what was just played (64 KiB), so that the player can start at
// once, then the audio as it goes on air. As with Icecast, an MP3 or AAC burst begins at whatever byte lies 64 KiB
// back, as a rule in the middle of a frame; an Ogg listener first gets the stream's header pages, then a burst that
// begins on a page boundary. The Ogg pages of each repetition of the loop are stamped with granule positions that go
// on from the repetition before and with page numbers that follow on for the listener, their CRC made again, so that
// what a listener gets is one continuous logical stream. The stream carries a CORS header only where the station's
// configuration adds one; that and the burst can be changed through the control interface. One ticker serves every
// listener of every mount; it runs only while someone listens.

import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AdtsAudio } from './adts';
import type { Cut } from './faults';
import type { Mp3Audio } from './mp3';
import {
  FLAG_CONTINUED,
  opusPacketSamples,
  readPackets,
  readPages,
  readVorbisSetup,
  restampPage,
  vorbisBlockSize,
} from './ogg';
import { type IcecastFormat, type ListenerCounts, STREAM_MOUNTS, type StreamFormat } from './types';

/** The station's clock: milliseconds from any origin, never going back. */
export type Clock = () => number;

export interface LiveStreamOptions {
  /** Bytes sent at once to a new listener. */
  burstBytes?: number;
  /** How often the audio is sent. */
  tickMs?: number;
  /** A listener whose unsent data grows past this many bytes is dropped, as Icecast drops slow clients. */
  queueLimit?: number;
}

/** How the stream behaves towards new listeners, and which mount /stream-info names. */
export interface StreamSettings {
  /** The MP3 and AAC bursts start on a frame boundary, which real servers do not promise. */
  frameAlignedBurst: boolean;
  /** The stream answers with Access-Control-Allow-Origin, as Icecast does only where it is configured to. */
  cors: boolean;
  /** The mount that /stream-info names. */
  format: StreamFormat;
  /**
   * A link slower than the stream (a phone on a weak signal): each new listener of the Icecast-like mounts gets its
   * bytes at this many kbit/s at most, its burst included; null for no limit. Listeners already connected keep the
   * link they came with.
   */
  linkKbps: number | null;
  /**
   * The burst a new listener of the Icecast-like mounts gets, in KiB; null for the station's own (64 KiB, Icecast's
   * default). A larger one (Icecast's burst-size) lets a test hold a minute of audio at once and play it fast.
   */
  burstKiB: number | null;
  /**
   * Whether the stream's error answers (a full mount's 403, a 404 while the source is gone) carry the CORS header too:
   * yes where the station put Icecast's `<http-headers>` block at the top level of icecast.xml, no where it put it in
   * the mount's own block, which Icecast sends only with that mount's 200 answers.
   */
  corsOnErrors: boolean;
}

export const DEFAULT_STREAM_SETTINGS: Readonly<StreamSettings> = {
  frameAlignedBurst: false,
  cors: true,
  format: 'mp3',
  linkKbps: null,
  burstKiB: null,
  corsOnErrors: true,
};

/** The smallest and the largest burst a listener may be given, in KiB. */
export const BURST_KIB_RANGE = { min: 0, max: 4096 } as const;

/** The slowest and the fastest link a listener may be given, in kbit/s. */
export const LINK_KBPS_RANGE = { min: 1, max: 100_000 } as const;

/** What a live mount sends an Ogg listener: its pages are numbered on from the header pages it got. */
interface ListenerPages {
  sequence: number;
}

/** One loop of a live mount, in units that go on air one after the other: frames, or Ogg pages. */
export interface LoopSource {
  readonly contentType: string;
  /** For icy-br. */
  readonly kbps: number;
  /** Units in the loop. */
  readonly units: number;
  readonly seconds: number;
  /** Bytes in the loop. */
  readonly bytes: number;
  /** Sent to every new listener before the burst: the Ogg header pages. */
  readonly preamble: Buffer | null;
  /** Whether the burst may begin in the middle of a unit: yes for MP3 and AAC frames, never for Ogg pages. */
  readonly splittable: boolean;
  /** The unit on air `seconds` into the loop (0 ≤ seconds < this.seconds). */
  unitAt(seconds: number): number;
  length(unit: number): number;
  /** The bytes of units `from` to `to` of the loop's repetition number `repetition` (0 or more). */
  bytesOf(repetition: number, from: number, to: number, pages: ListenerPages): Buffer;
}

/** MP3 or ADTS frames, each as long in time as the next. */
export class FrameLoop implements LoopSource {
  readonly units: number;
  readonly seconds: number;
  readonly bytes: number;
  readonly preamble = null;
  readonly splittable = true;

  constructor(
    readonly contentType: string,
    readonly kbps: number,
    private readonly audio: Buffer,
    private readonly frames: readonly { offset: number; length: number }[],
    private readonly frameSeconds: number,
  ) {
    if (frames.length === 0) throw new Error('a loop needs frames');
    this.units = frames.length;
    this.seconds = frames.length * frameSeconds;
    this.bytes = audio.length;
  }

  static mp3(mp3: Mp3Audio): FrameLoop {
    if (!mp3.constantBitrate) throw new Error('the live stream needs a constant bitrate MP3');
    return new FrameLoop(STREAM_MOUNTS.mp3.contentType, mp3.bitrate / 1000, mp3.audio, mp3.frames, mp3.frameSeconds);
  }

  static adts(aac: AdtsAudio): FrameLoop {
    const kbps = Math.round(aac.bitrate / 1000);
    return new FrameLoop(STREAM_MOUNTS.aac.contentType, kbps, aac.audio, aac.frames, aac.frameSeconds);
  }

  unitAt(seconds: number): number {
    return Math.min(this.units - 1, Math.max(0, Math.floor(seconds / this.frameSeconds)));
  }

  length(unit: number): number {
    return this.frames[unit]?.length ?? 0;
  }

  bytesOf(_repetition: number, from: number, to: number): Buffer {
    const start = this.frames[from]?.offset ?? 0;
    const end = this.frames[to];
    return this.audio.subarray(start, end ? end.offset + end.length : start);
  }
}

/**
 * The pages of an Ogg Vorbis or Opus loop as make-formats.ts writes them: the header pages, then pages of whole
 * packets with granule positions counted from 0 and the last page not trimmed, so that one repetition is worth
 * `granulesPerLoop` exactly.
 */
export class OggLoop implements LoopSource {
  readonly units: number;
  readonly seconds: number;
  readonly bytes: number;
  readonly preamble: Buffer;
  readonly splittable = false;
  readonly kbps: number;
  readonly granulesPerLoop: number;
  readonly headerPages: number;
  private readonly pages: Buffer[];
  private readonly granules: number[];
  /** When each page goes on air, in seconds into the loop: when the audio of the page before ends. */
  private readonly starts: number[];

  constructor(
    readonly contentType: string,
    file: Buffer,
  ) {
    const pages = readPages(file);
    const packets = readPackets(file, pages);
    const first = packets[0]?.data ?? Buffer.alloc(0);
    const vorbis = first.toString('latin1', 0, 7) === '\x01vorbis';
    if (!vorbis && first.toString('latin1', 0, 8) !== 'OpusHead') throw new Error('neither Vorbis nor Opus');
    const headerPackets = vorbis ? 3 : 2;
    const audio = packets.slice(headerPackets);
    this.headerPages = (packets[headerPackets - 1]?.page ?? 0) + 1;
    if (audio.length === 0 || (audio[0]?.page ?? 0) !== this.headerPages) {
      throw new Error('the audio must start on a page of its own');
    }
    let sampleRate = 48000;
    let nominal = 0;
    if (vorbis) {
      const setup = readVorbisSetup(first, packets[2]?.data ?? Buffer.alloc(0));
      sampleRate = setup.sampleRate;
      nominal = setup.nominalBitrate;
      // Each packet's block adds a quarter of its size to the samples of the packet before and of its own.
      const sizes = audio.map((packet) => vorbisBlockSize(setup, packet.data));
      this.granulesPerLoop = sizes.reduce((sum, size) => sum + size / 2, 0);
      const seam = ((sizes[0] ?? 0) + (sizes[sizes.length - 1] ?? 0)) / 4;
      const last = pages[pages.length - 1]?.granule ?? 0;
      if (last + seam !== this.granulesPerLoop) throw new Error('the Vorbis loop does not end where it starts');
    } else {
      this.granulesPerLoop = audio.reduce((sum, packet) => sum + opusPacketSamples(packet.data), 0);
      if (pages[pages.length - 1]?.granule !== this.granulesPerLoop) throw new Error('the Opus loop is trimmed');
    }
    const header = pages.slice(0, this.headerPages);
    this.preamble = file.subarray(
      0,
      header.reduce((sum, page) => sum + page.length, 0),
    );
    const audioPages = pages.slice(this.headerPages);
    this.pages = audioPages.map((page) => file.subarray(page.offset, page.offset + page.length));
    this.granules = audioPages.map((page) => page.granule);
    const lastGranule = this.granules[this.granules.length - 1] ?? 0;
    this.starts = this.granules.map((_, i) => {
      const before = i === 0 ? lastGranule - this.granulesPerLoop : (this.granules[i - 1] ?? 0);
      return before / sampleRate;
    });
    this.units = this.pages.length;
    this.seconds = this.granulesPerLoop / sampleRate;
    this.bytes = this.pages.reduce((sum, page) => sum + page.length, 0);
    this.kbps = nominal > 0 ? Math.round(nominal / 1000) : Math.round((this.bytes * 8) / this.seconds / 1000);
  }

  unitAt(seconds: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((this.starts[middle] ?? 0) <= seconds) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  length(unit: number): number {
    return this.pages[unit]?.length ?? 0;
  }

  bytesOf(repetition: number, from: number, to: number, pages: ListenerPages): Buffer {
    const out: Buffer[] = [];
    for (let i = from; i <= to; i++) {
      const page = this.pages[i];
      if (!page) continue;
      const granule = this.granules[i] ?? -1;
      const stamped = granule < 0 ? -1 : granule + repetition * this.granulesPerLoop;
      out.push(restampPage(page, stamped, pages.sequence++, (page[5] ?? 0) & FLAG_CONTINUED));
    }
    return Buffer.concat(out);
  }
}

/**
 * A listener's link slower than the stream: the bytes that wait to go through it, and how many it may send now. The
 * allowance fills at the link's rate by real time (as cuts go), whatever the station clock.
 */
interface Link {
  bytesPerMs: number;
  waiting: Buffer[];
  waitingBytes: number;
  allowance: number;
  /** performance.now() when the allowance was last filled. */
  filledAt: number;
}

interface Listener {
  res: ServerResponse;
  /** Null: the listener takes the bytes as fast as they come. */
  link: Link | null;
  source: LoopSource;
  /** Next unit to send, counted from the station's start (not wrapped to the loop). */
  next: number;
  /** When the connection is cut, by performance.now(): cuts go by real time, whatever the station clock. */
  cutAt: number | null;
  cutHow: Cut['how'];
  pages: ListenerPages;
  /** Unsent bytes past this drop the listener: the station's queue, and more where its burst is larger than 64 KiB. */
  queueLimit: number;
}

/**
 * How many repetitions before the station's start the Ogg granule positions count: the burst of a listener that comes
 * at once reaches back before the start, and granule positions cannot be negative.
 */
const REPETITIONS_BEFORE_START = 5;

export class LiveStream {
  private readonly listeners = new Set<Listener>();
  private readonly burstBytes: number;
  private readonly tickMs: number;
  private readonly queueLimit: number;
  private readonly epoch: number;
  private ticker: NodeJS.Timeout | null = null;
  private opened = 0;
  private defaults: StreamSettings = { ...DEFAULT_STREAM_SETTINGS };
  settings: StreamSettings = { ...DEFAULT_STREAM_SETTINGS };

  constructor(
    readonly sources: Readonly<Record<IcecastFormat, LoopSource>>,
    private readonly clock: Clock,
    options: LiveStreamOptions = {},
  ) {
    this.burstBytes = options.burstBytes ?? 64 * 1024;
    this.tickMs = options.tickMs ?? 100;
    this.queueLimit = options.queueLimit ?? 512 * 1024;
    this.epoch = clock();
  }

  /** Seconds since the station started, by its clock. */
  seconds(): number {
    return (this.clock() - this.epoch) / 1000;
  }

  /** The settings that reset() goes back to. */
  setDefaults(settings: Partial<StreamSettings>): void {
    this.defaults = { ...this.defaults, ...settings };
    this.settings = { ...this.settings, ...settings };
  }

  headers(format: IcecastFormat): OutgoingHttpHeaders {
    const source = this.sources[format];
    return {
      'Content-Type': source.contentType,
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      ...(this.settings.cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
      'icy-name': 'VORENA',
      'icy-description': 'VORENA ao vivo (demo)',
      'icy-genre': 'MPB',
      'icy-br': String(source.kbps),
      'icy-pub': '0',
      'X-Content-Type-Options': 'nosniff',
    };
  }

  counts(): ListenerCounts {
    return { open: this.listeners.size, total: this.opened };
  }

  /** Back to the start: no listener counted so far (those still connected stay), the default settings. */
  reset(): void {
    this.opened = 0;
    this.settings = { ...this.defaults };
  }

  /** Starts streaming mount `format` to `res`; for a HEAD request, sends the headers only. */
  start(format: IcecastFormat, res: ServerResponse, head: boolean, cut: Cut | null): void {
    const source = this.sources[format];
    res.writeHead(200, this.headers(format));
    if (head) {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);
    const live = this.liveUnit(source);
    let first = live;
    let bytes = 0;
    const burstBytes = this.settings.burstKiB === null ? this.burstBytes : this.settings.burstKiB * 1024;
    while (bytes < burstBytes && live - first < source.units * 4) {
      bytes += source.length(this.wrap(source, first));
      first--;
    }
    const listener: Listener = {
      res,
      link: this.settings.linkKbps
        ? {
            bytesPerMs: this.settings.linkKbps / 8,
            waiting: [],
            waitingBytes: 0,
            allowance: 0,
            filledAt: performance.now(),
          }
        : null,
      source,
      next: first + 1,
      cutAt: cut ? performance.now() + cut.afterMs : null,
      cutHow: cut?.how ?? 'destroy',
      pages: { sequence: 0 },
      // As Icecast asks of its configuration, the burst fits in the queue.
      queueLimit: this.queueLimit + Math.max(0, burstBytes - this.burstBytes),
    };
    if (source.preamble) {
      this.write(listener, source.preamble);
      listener.pages.sequence = source instanceof OggLoop ? source.headerPages : 0;
    }
    if (source.splittable && !this.settings.frameAlignedBurst && bytes > burstBytes) {
      // The burst is the last `burstBytes` bytes exactly: its first frame is sent from the middle on.
      const unit = first + 1;
      const frame = this.unitBytes(listener, unit, unit);
      this.write(listener, frame.subarray(bytes - burstBytes));
      listener.next = unit + 1;
    }
    this.opened++;
    this.listeners.add(listener);
    res.on('close', () => this.remove(listener));
    this.send(listener, live);
    if (!this.ticker) this.ticker = setInterval(() => this.tick(), this.tickMs);
  }

  /** Drops every listener now, as a station that goes off air would; returns how many there were. */
  dropAll(): number {
    const count = this.listeners.size;
    for (const listener of [...this.listeners]) listener.res.destroy();
    return count;
  }

  close(): void {
    this.dropAll();
    this.stopTicker();
  }

  private remove(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private wrap(source: LoopSource, unit: number): number {
    return ((unit % source.units) + source.units) % source.units;
  }

  /** The unit on air now, counted from the station's start. */
  private liveUnit(source: LoopSource): number {
    const seconds = this.seconds();
    const repetition = Math.floor(seconds / source.seconds);
    return repetition * source.units + source.unitAt(seconds - repetition * source.seconds);
  }

  /** The bytes of units `from` to `to`, which must lie in one repetition of the loop. */
  private unitBytes(listener: Listener, from: number, to: number): Buffer {
    const { source } = listener;
    const repetition = Math.floor(from / source.units);
    const start = from - repetition * source.units;
    return source.bytesOf(repetition + REPETITIONS_BEFORE_START, start, start + (to - from), listener.pages);
  }

  private tick(): void {
    const now = performance.now();
    const live = new Map<LoopSource, number>();
    for (const listener of [...this.listeners]) {
      if (listener.cutAt !== null && now >= listener.cutAt) {
        // A stall keeps the connection open and sends nothing more, as a source that hangs does; what a slow link
        // still holds goes on through it.
        if (listener.cutHow === 'stall') {
          this.pace(listener, now);
          continue;
        }
        this.remove(listener);
        if (listener.cutHow === 'end') listener.res.end();
        else listener.res.destroy();
        continue;
      }
      let last = live.get(listener.source);
      if (last === undefined) {
        last = this.liveUnit(listener.source);
        live.set(listener.source, last);
      }
      this.send(listener, last);
      this.pace(listener, now);
    }
  }

  /** Hands bytes to the listener, or to its slow link. */
  private write(listener: Listener, bytes: Buffer): void {
    const { link } = listener;
    if (!link) {
      listener.res.write(bytes);
    } else if (bytes.length > 0) {
      link.waiting.push(bytes);
      link.waitingBytes += bytes.length;
    }
  }

  /** Sends through a slow link what its rate allows since the last time; a link does not save up while idle. */
  private pace(listener: Listener, now: number): void {
    const { link, res } = listener;
    if (!link || res.destroyed || res.writableEnded) return;
    link.allowance += (now - link.filledAt) * link.bytesPerMs;
    link.filledAt = now;
    let budget = Math.floor(link.allowance);
    const out: Buffer[] = [];
    while (budget > 0 && link.waiting.length > 0) {
      const first = link.waiting[0] ?? Buffer.alloc(0);
      const part = first.length <= budget ? first : first.subarray(0, budget);
      if (part === first) link.waiting.shift();
      else link.waiting[0] = first.subarray(budget);
      out.push(part);
      budget -= part.length;
    }
    const sent = out.reduce((sum, bytes) => sum + bytes.length, 0);
    link.waitingBytes -= sent;
    link.allowance -= sent;
    if (link.waitingBytes === 0) link.allowance = Math.min(link.allowance, link.bytesPerMs * this.tickMs);
    if (out.length > 0) res.write(Buffer.concat(out));
  }

  /** Sends the listener's units up to unit `last`, in as few writes as the loop allows. */
  private send(listener: Listener, last: number): void {
    const { res, source } = listener;
    if (res.destroyed || res.writableEnded) return;
    while (listener.next <= last) {
      const from = this.wrap(source, listener.next);
      const run = Math.min(last - listener.next + 1, source.units - from);
      this.write(listener, this.unitBytes(listener, listener.next, listener.next + run - 1));
      listener.next += run;
    }
    // What waits for a slow link counts as what waits for the listener.
    if (res.writableLength + (listener.link?.waitingBytes ?? 0) > listener.queueLimit) res.destroy();
  }
}
