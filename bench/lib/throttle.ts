// A mobile link in Node, between the browser and the bench's servers: TCP fronts that forward to a server, and links
// that carry what goes through them with a delay each way and a shared bandwidth each way, split fairly between the
// connections that have something to send, as a real radio link shares itself between a phone's connections.
//
// Chromium's own network emulation throttles a whole page; the phone app's model needs the station's services slow
// and the app's files local, so the shaping lives here, per server, and every byte that reaches the browser is
// counted on the way.

import { createServer, type Server, type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkProfile {
  /** Round-trip time added to every connection's set-up and to every request and its answer. */
  latencyMs: number;
  downKbps: number;
  upKbps: number;
}

/** The 3G profile of the cold start figures. */
export const PROFILE_3G: LinkProfile = { latencyMs: 400, downKbps: 1600, upKbps: 750 };

/** What one packet on the link holds at most: the unit in which the connections take turns. */
const PACKET_BYTES = 1460;
/**
 * Bytes a connection may have waiting on the link before its sender is paused, as a TCP window would hold it back;
 * a never-ending stream then waits at its server instead of filling the link's queue.
 */
const WINDOW_BYTES = 64 * 1024;

const now = (): number => performance.now();

/** One connection's side of one direction: what waits to be sent, and what is sent and waits to arrive. */
interface Flow {
  waiting: Buffer[];
  waitingBytes: number;
  /** Nothing may be sent before this (the connection's set-up). */
  notBefore: number;
  /** Sent packets on their way, in order, with the time each arrives. */
  inFlight: { at: number; data: Buffer }[];
  arrival: NodeJS.Timeout | null;
  arrive(data: Buffer): void;
  /** Called when the waiting bytes fall back under the window. */
  drained(): void;
  /** The sender has ended: once everything has arrived, `finish` runs. */
  ended: boolean;
  finish(): void;
  closed: boolean;
}

/**
 * One direction of a link: a rate in bytes per ms (null for no limit) and a one-way delay. The connections that have
 * bytes waiting take turns packet by packet (round robin), so that none waits behind another's long answer.
 */
class Pipe {
  private readonly flows: Flow[] = [];
  private next = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private wakeAt = 0;

  constructor(
    private readonly bytesPerMs: number | null,
    private readonly delayMs: number,
  ) {}

  open(flow: Flow): void {
    this.flows.push(flow);
  }

  send(flow: Flow, data: Buffer): void {
    if (flow.closed) return;
    const idle = flow.waitingBytes === 0 && flow.inFlight.length === 0;
    if (this.bytesPerMs === null && this.delayMs === 0 && idle && flow.notBefore <= now()) {
      flow.arrive(data);
      return;
    }
    flow.waiting.push(data);
    flow.waitingBytes += data.length;
    this.pump();
  }

  /** The flow's sender is done: it ends once what it sent has arrived. */
  end(flow: Flow): void {
    flow.ended = true;
    this.settle(flow);
  }

  close(flow: Flow): void {
    flow.closed = true;
    flow.waiting = [];
    flow.waitingBytes = 0;
    flow.inFlight = [];
    if (flow.arrival !== null) clearTimeout(flow.arrival);
    const at = this.flows.indexOf(flow);
    if (at >= 0) this.flows.splice(at, 1);
  }

  /** Sends packets while the link is free, then sleeps until it is free again or a set-up is over. */
  private pump(): void {
    const t = now();
    if (this.timer !== null) {
      // Asleep for the link: nothing can go sooner. Asleep for a set-up: bytes of a connection already set up may.
      if (this.wakeAt <= Math.max(this.freeAt, t) + 1) return;
      clearTimeout(this.timer);
      this.timer = null;
    }
    let sent = 0;
    while (this.freeAt <= t + 1 && sent < 64) {
      const flow = this.pick(t);
      if (flow === null) break;
      const packet = take(flow, PACKET_BYTES);
      const start = Math.max(this.freeAt, t);
      this.freeAt = this.bytesPerMs === null ? start : start + packet.length / this.bytesPerMs;
      this.carry(flow, packet, this.freeAt + this.delayMs);
      if (flow.waitingBytes < WINDOW_BYTES / 2) flow.drained();
      sent++;
    }
    const waiting = this.flows.filter((flow) => flow.waitingBytes > 0);
    if (waiting.length === 0) return;
    // A flow that may send waits for the link; flows still setting up wait for the first of them to be ready.
    const wake = waiting.some((flow) => flow.notBefore <= t)
      ? this.freeAt
      : Math.max(this.freeAt, Math.min(...waiting.map((flow) => flow.notBefore)));
    this.wakeAt = wake;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(0, wake - now()),
    );
  }

  /** The next flow in turn that may send now. */
  private pick(t: number): Flow | null {
    for (let i = 0; i < this.flows.length; i++) {
      const flow = this.flows[(this.next + i) % this.flows.length];
      if (flow.waitingBytes > 0 && flow.notBefore <= t) {
        this.next = (this.next + i + 1) % this.flows.length;
        return flow;
      }
    }
    return null;
  }

  private carry(flow: Flow, data: Buffer, at: number): void {
    flow.inFlight.push({ at, data });
    if (flow.arrival === null) this.land(flow);
  }

  /** Hands over, in order, the packets of the flow that have arrived, and waits for the next. */
  private land(flow: Flow): void {
    flow.arrival = null;
    const t = now();
    while (flow.inFlight.length > 0 && flow.inFlight[0].at <= t + 0.5) {
      flow.arrive(flow.inFlight.shift()!.data);
    }
    if (flow.inFlight.length > 0) {
      flow.arrival = setTimeout(() => this.land(flow), Math.max(0, flow.inFlight[0].at - t));
    } else {
      this.settle(flow);
    }
  }

  private settle(flow: Flow): void {
    if (flow.ended && !flow.closed && flow.waitingBytes === 0 && flow.inFlight.length === 0) {
      flow.closed = true;
      flow.finish();
      this.close(flow);
    }
  }
}

function take(flow: Flow, most: number): Buffer {
  const first = flow.waiting[0];
  if (first.length <= most) {
    flow.waiting.shift();
    flow.waitingBytes -= first.length;
    return first;
  }
  flow.waiting[0] = first.subarray(most);
  flow.waitingBytes -= most;
  return first.subarray(0, most);
}

/** Bytes that reached the browser, with when: enough to tell how many had come by a given moment. */
export class ByteLog {
  private readonly times: number[] = [];
  private readonly totals: number[] = [];
  private total = 0;

  add(bytes: number): void {
    this.total += bytes;
    this.times.push(Date.now());
    this.totals.push(this.total);
  }

  /** Bytes counted up to the wall-clock time `at` (ms since the epoch). */
  before(at: number): number {
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.times[mid] <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? 0 : this.totals[lo - 1];
  }
}

/** A link (or no link at all: `null` profile) that fronts attach their connections to. */
export class Link {
  private readonly down: Pipe;
  private readonly up: Pipe;
  private readonly setUpMs: number;
  /** Bytes towards the browser and from it, per front's name. */
  readonly received = new Map<string, ByteLog>();
  readonly sent = new Map<string, ByteLog>();

  constructor(readonly profile: LinkProfile | null) {
    const half = profile === null ? 0 : profile.latencyMs / 2;
    this.setUpMs = profile?.latencyMs ?? 0;
    this.down = new Pipe(profile === null ? null : (profile.downKbps * 1000) / 8 / 1000, half);
    this.up = new Pipe(profile === null ? null : (profile.upKbps * 1000) / 8 / 1000, half);
  }

  private log(logs: Map<string, ByteLog>, name: string): ByteLog {
    let log = logs.get(name);
    if (log === undefined) {
      log = new ByteLog();
      logs.set(name, log);
    }
    return log;
  }

  /** Bytes that reached the browser through the front `name` (or every front) by wall-clock time `at`. */
  receivedBefore(at: number, name?: string): number {
    return [...this.received.entries()]
      .filter(([front]) => name === undefined || front === name)
      .reduce((sum, [, log]) => sum + log.before(at), 0);
  }

  sentBefore(at: number, name?: string): number {
    return [...this.sent.entries()]
      .filter(([front]) => name === undefined || front === name)
      .reduce((sum, [, log]) => sum + log.before(at), 0);
  }

  /**
   * Carries one connection: the browser's socket and the server's. The browser may send only after the set-up (one
   * round trip, the TCP handshake); then every byte each way goes through the pipe of its direction.
   */
  carry(name: string, browser: Socket, server: Socket): void {
    const setUpEnds = now() + this.setUpMs;
    const receivedLog = this.log(this.received, name);
    const sentLog = this.log(this.sent, name);
    const downFlow = flow(
      (data) => {
        receivedLog.add(data.length);
        if (!browser.destroyed) browser.write(data);
      },
      server,
      () => browser.end(),
      setUpEnds,
    );
    const upFlow = flow(
      (data) => {
        sentLog.add(data.length);
        if (!server.destroyed) server.write(data);
      },
      browser,
      () => server.end(),
      setUpEnds,
    );
    this.down.open(downFlow);
    this.up.open(upFlow);
    const feed = (source: Socket, pipe: Pipe, into: Flow): void => {
      source.on('data', (data: Buffer) => {
        pipe.send(into, data);
        if (into.waitingBytes > WINDOW_BYTES) source.pause();
      });
      source.on('end', () => pipe.end(into));
    };
    feed(server, this.down, downFlow);
    feed(browser, this.up, upFlow);
    const close = (): void => {
      this.down.close(downFlow);
      this.up.close(upFlow);
      browser.destroy();
      server.destroy();
    };
    browser.on('error', close);
    server.on('error', close);
    browser.on('close', close);
    server.on('close', () => {
      // What the server sent before it closed still has to arrive.
      if (downFlow.waitingBytes === 0 && downFlow.inFlight.length === 0) close();
      else downFlow.ended = true;
    });
  }
}

function flow(arrive: (data: Buffer) => void, sender: Socket, finish: () => void, notBefore: number): Flow {
  return {
    waiting: [],
    waitingBytes: 0,
    notBefore,
    inFlight: [],
    arrival: null,
    arrive,
    drained: () => {
      if (sender.isPaused()) sender.resume();
    },
    ended: false,
    finish,
    closed: false,
  };
}

/**
 * A TCP front for one server: the browser connects here, and each connection is carried by the link in use when it
 * was opened.
 */
export class Front {
  private link = new Link(null);
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly name: string,
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async open(name: string, targetPort: number): Promise<Front> {
    const holder: { front?: Front } = {};
    const server = createServer((browser) => {
      const front = holder.front!;
      browser.setNoDelay(true);
      const upstream = connect({ host: '127.0.0.1', port: targetPort });
      upstream.setNoDelay(true);
      front.sockets.add(browser);
      front.sockets.add(upstream);
      browser.on('close', () => front.sockets.delete(browser));
      upstream.on('close', () => front.sockets.delete(upstream));
      front.link.carry(front.name, browser, upstream);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const front = new Front(name, server, (server.address() as AddressInfo).port);
    holder.front = front;
    return front;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The link that connections opened from now on go through. */
  use(link: Link): void {
    this.link = link;
  }

  /** Drops every connection it carries. */
  drop(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.drop();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
