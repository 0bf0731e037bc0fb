// The browser's media source and a streaming fetch answer, as the sound's engine meets them, for unit tests: a
// source buffer that takes a chunk a task, a source that a test opens, an answer that a test feeds chunk by chunk.
import { MSE_TYPES } from '../app/audio/fast-stream';

/** A source buffer that takes one chunk at a time, a task per append, as browsers do. */
export class FakeSourceBuffer extends EventTarget {
  updating = false;
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  /** Appends that the next calls refuse as the buffer being full. */
  fullFor = 0;
  private range: [number, number] | null = null;

  get buffered(): TimeRanges {
    const range = this.range;
    return {
      length: range === null ? 0 : 1,
      start: () => range?.[0] ?? 0,
      end: () => range?.[1] ?? 0,
    } as TimeRanges;
  }

  appendBuffer(chunk: Uint8Array): void {
    if (this.fullFor > 0) {
      this.fullFor--;
      throw new DOMException('full', 'QuotaExceededError');
    }
    this.appended.push(chunk.slice());
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }

  remove(start: number, end: number): void {
    this.removed.push([start, end]);
    this.range = [end, this.range?.[1] ?? end];
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }

  /** What the appends hold, as the element would see it: `seconds` of audio from 0. */
  holds(seconds: number): void {
    this.range = [this.range?.[0] ?? 0, seconds];
  }
}

export class FakeMediaSource extends EventTarget {
  static supported: string[] = Object.values(MSE_TYPES);
  static made: FakeMediaSource[] = [];
  readyState: ReadyState = 'closed';
  readonly buffers: { type: string; buffer: FakeSourceBuffer }[] = [];
  ended = false;

  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported.includes(type);
  }

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer();
    this.buffers.push({ type, buffer });
    return buffer;
  }

  endOfStream(): void {
    this.ended = true;
    this.readyState = 'ended';
  }

  /** The element has opened the source. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

/** A stream answer that the test feeds chunk by chunk. */
export class FakeAnswer {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Response;

  constructor(contentType: string, status = 200, headers: Record<string, string> = {}) {
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (this.controller = controller) });
    this.response = new Response(status === 200 ? body : null, {
      status,
      headers: { 'Content-Type': contentType, ...headers },
    });
  }

  send(...chunks: Uint8Array[]): void {
    chunks.forEach((chunk) => this.controller?.enqueue(chunk));
  }

  end(): void {
    this.controller?.close();
  }

  breakOff(): void {
    this.controller?.error(new TypeError('network error'));
  }
}
