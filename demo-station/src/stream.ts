// The live stream: the loop's MP3 frames over and over, in real time, the same moment for every listener.
//
// Like Icecast, a new listener first gets a burst of what was just played (64 KiB), so that the player can start at
// once, then the frames as they go on air. As with Icecast, the burst begins at whatever byte lies 64 KiB back, as a
// rule in the middle of a frame, and the stream carries a CORS header only where the station's configuration adds
// one; both can be changed through the control interface. One ticker serves every listener; it runs only while
// someone listens.

import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Cut } from './faults';
import type { Mp3Audio } from './mp3';
import type { ListenerCounts } from './types';

export interface LiveStreamOptions {
  /** Bytes sent at once to a new listener. */
  burstBytes?: number;
  /** How often frames are sent. */
  tickMs?: number;
  /** A listener whose unsent data grows past this many bytes is dropped, as Icecast drops slow clients. */
  queueLimit?: number;
}

/** How the stream behaves towards new listeners. */
export interface StreamSettings {
  /** The burst starts on a frame boundary, which real servers do not promise. */
  frameAlignedBurst: boolean;
  /** The stream answers with Access-Control-Allow-Origin, as Icecast does only where it is configured to. */
  cors: boolean;
}

export const DEFAULT_STREAM_SETTINGS: Readonly<StreamSettings> = { frameAlignedBurst: false, cors: true };

interface Listener {
  res: ServerResponse;
  /** Next frame to send, counted from the station's start (not wrapped to the loop). */
  next: number;
  cutAt: number | null;
  cutHow: Cut['how'];
}

export class LiveStream {
  private readonly listeners = new Set<Listener>();
  private readonly burstBytes: number;
  private readonly tickMs: number;
  private readonly queueLimit: number;
  private readonly epoch = performance.now();
  private ticker: NodeJS.Timeout | null = null;
  private opened = 0;
  settings: StreamSettings = { ...DEFAULT_STREAM_SETTINGS };

  constructor(
    private readonly mp3: Mp3Audio,
    options: LiveStreamOptions = {},
  ) {
    if (!mp3.constantBitrate) throw new Error('the live stream needs a constant bitrate MP3');
    this.burstBytes = options.burstBytes ?? 64 * 1024;
    this.tickMs = options.tickMs ?? 100;
    this.queueLimit = options.queueLimit ?? 512 * 1024;
  }

  headers(): OutgoingHttpHeaders {
    return {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      ...(this.settings.cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
      'icy-name': 'VORENA',
      'icy-description': 'VORENA ao vivo (demo)',
      'icy-genre': 'MPB',
      'icy-br': String(this.mp3.bitrate / 1000),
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
    this.settings = { ...DEFAULT_STREAM_SETTINGS };
  }

  /** Starts streaming to `res`; for a HEAD request, sends the headers only. */
  start(res: ServerResponse, head: boolean, cut: Cut | null): void {
    res.writeHead(200, this.headers());
    if (head) {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);
    const live = this.liveFrame();
    let first = live;
    let bytes = 0;
    while (bytes < this.burstBytes && live - first < this.mp3.frames.length * 4) {
      bytes += this.frameAt(first).length;
      first--;
    }
    if (!this.settings.frameAlignedBurst && bytes > this.burstBytes) {
      // The burst is the last `burstBytes` bytes exactly: its first frame is sent from the middle on.
      const frame = this.frameAt(first + 1);
      const skip = bytes - this.burstBytes;
      res.write(this.mp3.audio.subarray(frame.offset + skip, frame.offset + frame.length));
      first++;
    }
    const listener: Listener = {
      res,
      next: first + 1,
      cutAt: cut ? performance.now() + cut.afterMs : null,
      cutHow: cut?.how ?? 'destroy',
    };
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

  /** The frame on air now. */
  private liveFrame(): number {
    return Math.floor((performance.now() - this.epoch) / 1000 / this.mp3.frameSeconds);
  }

  private frameAt(index: number): { offset: number; length: number } {
    const count = this.mp3.frames.length;
    return this.mp3.frames[((index % count) + count) % count] ?? { offset: 0, length: 0 };
  }

  private tick(): void {
    const live = this.liveFrame();
    const now = performance.now();
    for (const listener of [...this.listeners]) {
      if (listener.cutAt !== null && now >= listener.cutAt) {
        // A stall keeps the connection open and sends nothing more, as a source that hangs does.
        if (listener.cutHow === 'stall') continue;
        this.remove(listener);
        if (listener.cutHow === 'end') listener.res.end();
        else listener.res.destroy();
        continue;
      }
      this.send(listener, live);
    }
  }

  /** Sends the listener's frames up to frame `last`, in as few writes as the loop allows. */
  private send(listener: Listener, last: number): void {
    const { res } = listener;
    if (res.destroyed || res.writableEnded) return;
    const count = this.mp3.frames.length;
    while (listener.next <= last) {
      const from = ((listener.next % count) + count) % count;
      const run = Math.min(last - listener.next + 1, count - from);
      const start = this.frameAt(from).offset;
      const end = this.frameAt(from + run - 1);
      res.write(this.mp3.audio.subarray(start, end.offset + end.length));
      listener.next += run;
    }
    if (res.writableLength > this.queueLimit) res.destroy();
  }
}
