import { FakeAnswer, FakeMediaSource } from '../../testing/fake-media';
import { adtsFrame, ascii, frames, mp3Frame } from '../../testing/stream-bytes';
import type { SoundState } from './audio-track';
import { type BrowserMedia, MSE_TYPES } from './fast-stream';
import { LiveAudioTrack, type TrackSetting } from './live-audio-track';
import { RouteMemory } from './route-memory';
import { SOUND_POLICY } from './sound-policy';

const {
  attemptLimitMs: ATTEMPT_LIMIT_MS,
  rejoinLimitMs: REJOIN_LIMIT_MS,
  soundBackAfterMs: SOUND_BACK_AFTER_MS,
  stalledAfterMs: STALLED_AFTER_MS,
  startLimitMs: START_LIMIT_MS,
  stallLimitMs: STALL_LIMIT_MS,
} = SOUND_POLICY;

const BASE = 'http://127.0.0.1:8101/live.mp3';
/** The stream as the station lists it, with a cache-breaking query of its own. */
const STREAM = BASE + '?1772366400000';
/** The fake clock starts an hour after that query, so that a fresh address never equals the listed one. */
const T0 = Date.parse('2026-03-01T13:00:00Z');
const MINUTE = 60_000;

/**
 * The page's audio element, with the test in the network's place: the test DOM plays no sound. As in a browser,
 * setting or dropping the source resets the element, `play()` answers only once sound comes (or never), and the
 * element's own "pause" event and play() rejections arrive a task later.
 */
class FakeAudio extends EventTarget {
  preload = 'auto';
  paused = true;
  ended = false;
  error: MediaError | null = null;
  /** Every source set on the element, with the time it was set. */
  readonly connections: { address: string; at: number }[] = [];
  /** When a source was dropped. */
  readonly drops: number[] = [];
  /** Sources set while another one was still on: each would be a second download of the stream. */
  overlaps = 0;
  /** A network that fails every connection shortly after it is made. */
  refusing = false;
  private readonly attributes = new Map<string, string>();
  private pendingPlays: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  private position = 0;
  /** While sound flows, the position follows the clock from this time. */
  private flowingSince: number | null = null;

  get src(): string {
    return this.attributes.get('src') ?? '';
  }

  set src(address: string) {
    if (this.attributes.has('src')) {
      this.overlaps++;
    }
    this.reset();
    this.attributes.set('src', address);
    this.connections.push({ address, at: Date.now() });
  }

  get currentTime(): number {
    return this.flowingSince === null ? this.position : this.position + (Date.now() - this.flowingSince) / 1000;
  }

  /** No `<source>` children: the track gives this element its stream as an address. */
  querySelector(): null {
    return null;
  }

  querySelectorAll(): never[] {
    return [];
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    if (name === 'src' && this.attributes.has('src')) {
      this.drops.push(Date.now());
    }
    this.attributes.delete(name);
  }

  play(): Promise<void> {
    this.paused = false;
    if (this.refusing) {
      this.later(() => this.fail());
    }
    return new Promise((resolve, reject) => this.pendingPlays.push({ resolve, reject }));
  }

  pause(): void {
    this.freeze();
    if (!this.paused) {
      this.paused = true;
      this.abortPlays();
      this.later(() => this.dispatchEvent(new Event('pause')));
    }
  }

  load(): void {
    this.reset();
  }

  // What the network and the system do to the element.

  /** Sound comes: the position starts to move. */
  sound(): void {
    this.flowingSince = Date.now();
    this.pendingPlays.forEach((play) => play.resolve());
    this.pendingPlays = [];
    this.dispatchEvent(new Event('playing'));
  }

  /** The data stops coming, with no event: the position stands still. */
  stall(): void {
    this.freeze();
  }

  /**
   * A network error; a start still waiting for sound is refused too, as browsers do on a failed load: the waiting
   * plays are taken before the "error" event, and refused after it, whatever its handlers did to the element.
   */
  fail(): void {
    this.freeze();
    this.error = { code: 2 } as MediaError;
    const plays = this.pendingPlays;
    this.pendingPlays = [];
    this.dispatchEvent(new Event('error'));
    plays.forEach((play) =>
      this.later(() => play.reject(new DOMException('no supported source', 'NotSupportedError'))),
    );
  }

  /** The server closes the stream: the element pauses itself, then reports the end, in one task. */
  end(): void {
    this.freeze();
    this.ended = true;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }

  /** The system (a call, a headset pulled out) pauses the element. */
  pauseFromOutside(): void {
    this.pause();
  }

  /** play() is turned down, by the browser (no tap) or by a pause that cut it short. */
  refuse(name: string): void {
    this.rejectPlays(name);
  }

  private reset(): void {
    this.freeze();
    this.position = 0;
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.abortPlays();
  }

  private freeze(): void {
    this.position = this.currentTime;
    this.flowingSince = null;
  }

  private abortPlays(): void {
    this.rejectPlays('AbortError');
  }

  private rejectPlays(name: string): void {
    const plays = this.pendingPlays;
    this.pendingPlays = [];
    plays.forEach((play) => this.later(() => play.reject(new DOMException('play() turned down', name))));
  }

  private later(task: () => void): void {
    setTimeout(task, 0);
  }
}

/** Every track made by a test, released after it so that none goes on listening to the window. */
let made: LiveAudioTrack[] = [];

/**
 * A track on a fake element, with what it reports and every state it goes through. Its random draws are 0 unless
 * given: each wait of the rejoin is then the whole of its gap.
 */
function newTrack(random: () => number = () => 0) {
  const element = new FakeAudio();
  const track = new LiveAudioTrack(STREAM, {
    createElement: () => element as unknown as HTMLAudioElement,
    media: null,
    random,
  });
  made.push(track);
  const reports: string[] = [];
  const states: SoundState[] = [];
  track.onState((state) => {
    states.push(state);
    // Sound that comes is reported as "playing", a track that gives up as "error".
    if (state === 'playing') {
      reports.push('playing');
    } else if (state === 'failed') {
      reports.push('error');
    }
  });
  return { track, element, reports, states };
}

/** A track whose sound has come. */
function playingTrack(random?: () => number) {
  const playing = newTrack(random);
  playing.track.play();
  playing.element.sound();
  return playing;
}

/** Lets fake time go by, with every promise answer on the way. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Delivers what the element has queued for its next task: on the fake clock, a task queued by a timer is 1 ms away. */
async function settle(): Promise<void> {
  await pass(1);
}

/** When each connection after the first was made, in seconds after `since`. */
function rejoinTimes(element: FakeAudio, since: number): number[] {
  return element.connections.slice(1).map((connection) => (connection.at - since) / 1000);
}

/** Lets time go by until the track tries again, and brings sound to that attempt. */
async function soundAtNextAttempt(element: FakeAudio): Promise<void> {
  while (!element.hasAttribute('src') || element.paused) {
    await pass(100);
  }
  element.sound();
}

function goOnline(): void {
  window.dispatchEvent(new Event('online'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  made.forEach((track) => track.release());
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveAudioTrack', () => {
  describe('start', () => {
    it('connects once, to the address as listed, and reports when the sound comes', () => {
      const { track, element, reports, states } = newTrack();
      track.play();
      expect(track.state).toBe('starting');
      track.play();
      element.sound();
      track.play();
      expect(track.state).toBe('playing');
      expect(reports).toEqual(['playing']);
      expect(states).toEqual(['starting', 'playing']);
      expect(element.connections).toEqual([{ address: STREAM, at: T0 }]);
    });

    it('plays nothing without a stream', async () => {
      const element = new FakeAudio();
      const track = new LiveAudioTrack(undefined, { createElement: () => element as unknown as HTMLAudioElement });
      made.push(track);
      track.play();
      await pass(MINUTE);
      expect(track.state).toBe('stopped');
      expect(element.connections).toEqual([]);
    });

    it('waits the whole start limit for the first sound', async () => {
      const { track, element, reports } = newTrack();
      track.play();
      await pass(START_LIMIT_MS - 1);
      expect(track.state).toBe('starting');
      element.sound();
      await pass(10 * MINUTE);
      expect(track.state).toBe('playing');
      expect(reports).toEqual(['playing']);
    });

    it.each([
      { failure: 'no sound within the start limit', cause: () => pass(START_LIMIT_MS) },
      { failure: 'a failed load', cause: (element: FakeAudio) => element.fail() },
      { failure: 'the stream ending', cause: (element: FakeAudio) => element.end() },
      { failure: 'a refusal to play', cause: (element: FakeAudio) => element.refuse('NotSupportedError') },
    ])('fails once on $failure before any sound, and leaves nothing running', async ({ cause }) => {
      const { track, element, reports } = newTrack();
      track.play();
      await cause(element);
      await settle();
      expect(track.state).toBe('failed');
      expect(reports).toEqual(['error']);
      expect(element.hasAttribute('src')).toBe(false);
      await pass(10 * MINUTE);
      expect(track.state).toBe('failed');
      expect(reports).toEqual(['error']);
      expect(element.connections).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('says nothing more once a start has failed: the refused play() that follows the error is no news', async () => {
      const { track, element, reports } = newTrack();
      track.play();
      element.fail();
      await settle();
      expect(track.state).toBe('failed');
      expect(reports).toEqual(['error']);
      const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => line.startsWith('audio: stream not started'))).toEqual([]);
    });

    // Safari refuses a play() made outside a tap: the network is fine, and the listener only has to tap again.
    it('gives the button back without a failure when the browser wants a tap (NotAllowedError)', async () => {
      const { track, element, reports, states } = newTrack();
      track.play();
      element.refuse('NotAllowedError');
      await settle();
      expect(states).toEqual(['starting', 'paused']);
      expect(reports).toEqual([]);
      expect(element.hasAttribute('src')).toBe(false);
      const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
      expect(
        lines.filter((line) => line.startsWith('audio: the browser lets the sound start only from a tap')),
      ).toHaveLength(1);
      await pass(10 * MINUTE);
      expect(element.connections).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('takes a start cut short (AbortError) for no failure', async () => {
      const { track, element, reports } = newTrack();
      track.play();
      element.refuse('AbortError');
      await settle();
      expect(track.state).toBe('starting');
      element.sound();
      expect(track.state).toBe('playing');
      expect(reports).toEqual(['playing']);
    });

    it.each([
      {
        after: 'a pause',
        stop: async (track: LiveAudioTrack, element: FakeAudio) => {
          element.sound();
          await pass(30_000);
          track.pause();
        },
      },
      {
        after: 'a pause from outside',
        stop: async (_track: LiveAudioTrack, element: FakeAudio) => {
          element.sound();
          await pass(30_000);
          element.pauseFromOutside();
        },
      },
      { after: 'a failed start', stop: () => pass(START_LIMIT_MS) },
    ])('joins the broadcast live again after $after, on a fresh address', async ({ stop }) => {
      const { track, element, reports } = newTrack();
      track.play();
      await stop(track, element);
      await settle();
      await pass(5000);
      const again = Date.now();
      track.play();
      expect(track.state).toBe('starting');
      expect(element.connections).toEqual([
        { address: STREAM, at: T0 },
        { address: `${BASE}?${again}`, at: again },
      ]);
      element.sound();
      expect(track.state).toBe('playing');
      expect(reports.at(-1)).toBe('playing');
      expect(element.overlaps).toBe(0);
    });
  });

  describe('pause', () => {
    it.each([
      { during: 'the start', reach: () => undefined },
      { during: 'sound', reach: (element: FakeAudio) => element.sound() },
      {
        during: 'the wait for a rejoin',
        reach: (element: FakeAudio) => {
          element.sound();
          element.fail();
        },
      },
      {
        during: 'a rejoin attempt',
        reach: async (element: FakeAudio) => {
          element.sound();
          element.fail();
          await pass(1000);
        },
      },
    ])('stops for good when paused during $during: no sound, no download, nothing left running', async ({ reach }) => {
      const { track, element, reports } = newTrack();
      track.play();
      await reach(element);
      const connections = element.connections.length;
      const reported = [...reports];
      track.pause();
      expect(track.state).toBe('stopped');
      expect(element.paused).toBe(true);
      expect(element.hasAttribute('src')).toBe(false);
      goOnline();
      await pass(10 * MINUTE);
      expect(track.state).toBe('stopped');
      expect(element.connections).toHaveLength(connections);
      expect(reports).toEqual(reported);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('loss and rejoin', () => {
    it.each([
      { loss: 'an element error', lose: (element: FakeAudio) => element.fail(), noticedAfter: 0 },
      { loss: 'the stream ending', lose: (element: FakeAudio) => element.end(), noticedAfter: 0 },
      { loss: 'a stall', lose: (element: FakeAudio) => element.stall(), noticedAfter: STALL_LIMIT_MS },
    ])(
      'takes $loss for lost sound: drops the source and rejoins, with no error report',
      async ({ lose, noticedAfter }) => {
        const { track, element, reports } = playingTrack();
        await pass(30_000);
        lose(element);
        await pass(noticedAfter);
        expect(track.state).toBe('rejoining');
        expect(element.hasAttribute('src')).toBe(false);
        expect(reports).toEqual(['playing']);
        const lostAt = Date.now();
        await pass(1000);
        expect(rejoinTimes(element, lostAt)).toEqual([1]);
      },
    );

    it('leaves flowing sound alone, shows a position that stands still for a second as stalled, and takes one that stands still for the stall limit, not less, as lost', async () => {
      const { track, element, reports } = playingTrack();
      await pass(10 * MINUTE);
      expect(track.state).toBe('playing');
      element.stall();
      await pass(STALLED_AFTER_MS - 250);
      expect(track.state).toBe('playing');
      await pass(500);
      expect(track.state).toBe('stalled');
      await pass(STALL_LIMIT_MS - 1000 - STALLED_AFTER_MS);
      expect(track.state).toBe('stalled');
      await pass(1000);
      expect(track.state).toBe('rejoining');
      expect(element.connections).toHaveLength(1);
      // A moment's wait is no new sound, and no error.
      expect(reports).toEqual(['playing']);
    });

    it.each([0.1, 0.4, 0.9])(
      'shows a position that stands still from %s of the way between two looks as stalled a second later, not before',
      async (part) => {
        const { track, element } = playingTrack();
        await pass(10 * MINUTE + part * STALLED_AFTER_MS);
        element.stall();
        await pass(STALLED_AFTER_MS - 1);
        expect(track.state).toBe('playing');
        await pass(STALLED_AFTER_MS / 4);
        expect(track.state).toBe('stalled');
        await pass(STALL_LIMIT_MS - STALLED_AFTER_MS - STALLED_AFTER_MS / 4);
        expect(track.state).toBe('stalled');
        await pass(STALLED_AFTER_MS / 4 + 1);
        expect(track.state).toBe('rejoining');
      },
    );

    it('is back to playing, on the same connection, when stalled sound goes on, or when the element waited and plays', async () => {
      const { track, element, states } = playingTrack();
      element.stall();
      await pass(1500);
      expect(track.state).toBe('stalled');
      element.sound();
      expect(track.state).toBe('playing');
      element.dispatchEvent(new Event('waiting'));
      expect(track.state).toBe('stalled');
      await pass(300);
      expect(track.state).toBe('playing');
      expect(states).toEqual(['starting', 'playing', 'stalled', 'playing', 'stalled', 'playing']);
      expect(element.connections).toHaveLength(1);
    });

    it('rejoins at gaps of 1, 2, 4 and 8 s, then every 15 s, on a fresh address each time and one source at a time', async () => {
      const { track, element } = playingTrack();
      element.fail();
      const lostAt = Date.now();
      await pass(110_000);
      // In seconds after the loss. Each attempt is given the attempt limit (10 s) to bring sound; the gap to the next
      // one counts from its end.
      const attempts = [
        { connected: 1, dropped: 11 },
        { connected: 13, dropped: 23 },
        { connected: 27, dropped: 37 },
        { connected: 45, dropped: 55 },
        { connected: 70, dropped: 80 },
        { connected: 95, dropped: 105 },
      ];
      expect(rejoinTimes(element, lostAt)).toEqual(attempts.map((attempt) => attempt.connected));
      expect(element.drops.map((at) => (at - lostAt) / 1000)).toEqual([
        0,
        ...attempts.map((attempt) => attempt.dropped),
      ]);
      element.connections.slice(1).forEach(({ address, at }) => expect(address).toBe(`${BASE}?${at}`));
      expect(element.overlaps).toBe(0);
      expect(track.state).toBe('rejoining');
    });

    it('is back to playing when an attempt brings sound, with no error report, and starts over at 1 s on the next loss', async () => {
      const { track, element, reports } = playingTrack();
      element.fail();
      await pass(13_000);
      expect(element.connections).toHaveLength(3);
      element.sound();
      expect(track.state).toBe('playing');
      expect(reports).toEqual(['playing', 'playing']);
      await pass(10 * MINUTE);
      expect(track.state).toBe('playing');
      expect(element.connections).toHaveLength(3);
      element.fail();
      const lostAgain = Date.now();
      await pass(1000);
      expect(rejoinTimes(element, lostAgain).slice(2)).toEqual([1]);
      expect(reports).toEqual(['playing', 'playing']);
    });

    it('does not take a burst that stops again for sound that is back: a stream that only bursts gives up in five minutes', async () => {
      const { track, element, reports } = playingTrack();
      await pass(30_000);
      const lostAt = Date.now();
      element.stall();
      // Each rejoin brings a few seconds of burst, then nothing.
      for (let connections = element.connections.length; Date.now() - lostAt < REJOIN_LIMIT_MS + MINUTE;) {
        await pass(500);
        if (element.connections.length > connections && element.hasAttribute('src')) {
          connections = element.connections.length;
          element.sound();
          await pass(4000);
          element.stall();
        }
      }
      expect(track.state).toBe('failed');
      expect(reports.filter((report) => report === 'error')).toHaveLength(1);
      // The loss is seen once the position has stood still for the stall limit.
      expect(rejoinTimes(element, lostAt).every((at) => at * 1000 < STALL_LIMIT_MS + REJOIN_LIMIT_MS)).toBe(true);
      // The gaps kept growing, as for any outage: not a try every few seconds.
      expect(element.connections.length).toBeLessThan(25);
    });

    it('counts sound that has played on for 20 s as back: the next loss starts a new outage', async () => {
      const { track, element } = playingTrack();
      element.fail();
      await pass(4 * MINUTE);
      await soundAtNextAttempt(element);
      await pass(SOUND_BACK_AFTER_MS);
      element.stall();
      await pass(STALL_LIMIT_MS + 2 * MINUTE);
      expect(track.state).toBe('rejoining');
    });

    it('draws each wait at random between half and the whole of its gap, so that a crowd cut together spreads out', async () => {
      const { element } = playingTrack(() => 0.999_999_999);
      element.fail();
      const lostAt = Date.now();
      await pass(60_000);
      // Each attempt lasts its 10 s limit before the next wait; the waits are 0.5, 1, 2, 4 and 7.5 s.
      expect(rejoinTimes(element, lostAt)).toEqual([0.5, 11.5, 23.5, 37.5, 55]);
    });

    it('tries within a second drawn at random when the browser is back online', async () => {
      const { element } = playingTrack(() => 0.6);
      element.fail();
      const lostAt = Date.now();
      await pass(200);
      goOnline();
      await pass(700);
      expect(rejoinTimes(element, lostAt)).toEqual([0.8]);
    });

    it.each([
      { moment: 'while waiting for the first rejoin', onlineAt: 500, expected: [0.5, 12.5, 26.5] },
      { moment: 'while waiting after an attempt', onlineAt: 12_000, expected: [1, 12, 26] },
      { moment: 'during an attempt', onlineAt: 5000, expected: [1, 13, 27] },
    ])('rejoins at once when the browser is back online $moment', async ({ onlineAt, expected }) => {
      const { element } = playingTrack();
      element.fail();
      const lostAt = Date.now();
      await pass(onlineAt);
      goOnline();
      await pass(30_000 - onlineAt);
      expect(rejoinTimes(element, lostAt)).toEqual(expected);
      expect(element.overlaps).toBe(0);
    });

    it.each([
      { attempts: 'bring nothing', refusing: false },
      { attempts: 'fail at once', refusing: true },
    ])('gives up after five minutes of attempts that $attempts, with one error report', async ({ refusing }) => {
      const { track, element, reports } = playingTrack();
      element.refusing = refusing;
      element.fail();
      const lostAt = Date.now();
      await pass(REJOIN_LIMIT_MS - 1000);
      expect(track.state).toBe('rejoining');
      expect(reports).toEqual(['playing']);
      await pass(6 * MINUTE - (REJOIN_LIMIT_MS - 1000));
      expect(track.state).toBe('failed');
      expect(reports).toEqual(['playing', 'error']);
      expect(element.hasAttribute('src')).toBe(false);
      expect(rejoinTimes(element, lostAt).every((at) => at * 1000 < REJOIN_LIMIT_MS)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('pause from outside', () => {
    it.each([
      { during: 'the start', reach: () => undefined },
      { during: 'sound', reach: (element: FakeAudio) => element.sound() },
      {
        during: 'a rejoin attempt',
        reach: async (element: FakeAudio) => {
          element.sound();
          element.fail();
          await pass(1000);
        },
      },
    ])(
      'takes a pause from outside during $during as paused: source dropped, no rejoin, no report',
      async ({ reach }) => {
        const { track, element, reports } = newTrack();
        track.play();
        await reach(element);
        const connections = element.connections.length;
        const reported = [...reports];
        element.pauseFromOutside();
        await settle();
        expect(track.state).toBe('paused');
        expect(element.hasAttribute('src')).toBe(false);
        await pass(10 * MINUTE);
        expect(track.state).toBe('paused');
        expect(element.connections).toHaveLength(connections);
        expect(reports).toEqual(reported);
      },
    );

    it.each([
      { pause: 'its own, on dropping a lost stream', cause: (element: FakeAudio) => element.fail() },
      {
        pause: 'its own, on dropping a silent attempt',
        cause: async (element: FakeAudio) => {
          element.fail();
          await pass(1000 + ATTEMPT_LIMIT_MS);
        },
      },
      { pause: 'that of a stream that ended', cause: (element: FakeAudio) => element.end() },
    ])('does not take a pause for one from outside: $pause', async ({ cause }) => {
      const { track, element } = playingTrack();
      await cause(element);
      const rejoins = element.connections.length;
      // The element's "pause" event arrives now, after the track has dropped the source.
      await settle();
      expect(track.state).toBe('rejoining');
      await pass(15_000);
      expect(element.connections.length).toBeGreaterThan(rejoins);
    });
  });

  describe('stale news', () => {
    it.each([
      {
        event: 'error',
        when: 'the element has no error',
        reach: (element: FakeAudio) => element.sound(),
        expected: 'playing',
      },
      {
        event: 'ended',
        when: 'the element has not ended',
        reach: (element: FakeAudio) => element.sound(),
        expected: 'playing',
      },
      {
        event: 'playing',
        when: 'the element is paused between rejoins',
        reach: (element: FakeAudio) => {
          element.sound();
          element.fail();
        },
        expected: 'rejoining',
      },
    ])('ignores $event when $when', async ({ event, reach, expected }) => {
      const { track, element, reports } = newTrack();
      track.play();
      reach(element);
      element.dispatchEvent(new Event(event));
      await settle();
      expect(track.state).toBe(expected);
      expect(reports).toEqual(['playing']);
      expect(element.connections).toHaveLength(1);
    });
  });

  it('reports nothing more once released, and plays no more', async () => {
    const { track, element, reports, states } = playingTrack();
    element.fail();
    track.release();
    expect(element.hasAttribute('src')).toBe(false);
    goOnline();
    track.play();
    element.sound();
    element.fail();
    await pass(10 * MINUTE);
    expect(reports).toEqual(['playing']);
    expect(states).toEqual(['starting', 'playing', 'rejoining', 'stopped']);
    expect(element.connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveAudioTrack where the page can read streams', () => {
  /**
   * A page that reads streams, with one media source that takes `types`; every fetch is kept, with its time, and
   * answered by the next of `answers` (none left: an answer that never comes).
   */
  function readingTrack(
    address: string,
    types: readonly string[],
    answers: FakeAnswer | FakeAnswer[] = [],
    setting: TrackSetting = {},
  ) {
    FakeMediaSource.made = [];
    FakeMediaSource.supported = [...types];
    const queue = Array.isArray(answers) ? [...answers] : [answers];
    const fetched: string[] = [];
    const fetchedAt: number[] = [];
    const media: BrowserMedia = {
      fetch: (input) => {
        fetched.push(String(input));
        fetchedAt.push(Date.now());
        const answer = queue.shift();
        return answer === undefined ? new Promise<Response>(() => undefined) : Promise.resolve(answer.response);
      },
      sources: [{ Source: FakeMediaSource as unknown as typeof MediaSource, managed: false }],
      createObjectURL: () => 'blob:fast',
      revokeObjectURL: () => undefined,
    };
    const element = new FakeAudio();
    const track = new LiveAudioTrack(address, {
      createElement: () => element as unknown as HTMLAudioElement,
      media,
      routes,
      random: () => 0,
      ...setting,
    });
    made.push(track);
    return { track, element, fetched, fetchedAt };
  }

  /** Sound through the media source: the source opens, MP3 frames come, the element plays. */
  async function soundFrom(answer: FakeAnswer, element: FakeAudio): Promise<void> {
    FakeMediaSource.made[FakeMediaSource.made.length - 1]?.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    element.sound();
  }

  const MP3 = 'http://127.0.0.1:8000/live.mp3';
  const full = (headers: Record<string, string> = {}): FakeAnswer => new FakeAnswer('text/plain', 503, headers);

  // A crowd coming back to a restarted server at its listener limit meets this on every try.
  it('tries a server that is full during a rejoin again after the schedule’s gap, not after the attempt limit', async () => {
    const playing = new FakeAnswer('audio/mpeg');
    const { track, element, fetchedAt } = readingTrack(MP3, MP3_AND_AAC, [playing, full(), full()]);
    track.play();
    await soundFrom(playing, element);
    const lostAt = Date.now();
    playing.breakOff();
    await pass(10_000);
    // The gaps of the schedule (1 s, then 2 s, then 4 s) from each answer.
    expect(fetchedAt.slice(1).map((at) => (at - lostAt) / 1000)).toEqual([1, 3, 7]);
    expect(track.state).toBe('rejoining');
  });

  it('waits no less than a Retry-After, in either form, and listeners told the same come back spread out', async () => {
    const cases = [
      { retryAfter: '10', random: 0 },
      { retryAfter: '10', random: 0.99 },
      { retryAfter: new Date(T0 + 10_000).toUTCString(), random: 0.5 },
    ];
    const tries = cases.map(({ retryAfter, random }) => {
      const playing = new FakeAnswer('audio/mpeg');
      return {
        playing,
        ...readingTrack(MP3, MP3_AND_AAC, [playing, full({ 'Retry-After': retryAfter })], { random: () => random }),
      };
    });
    for (const { track, element, playing } of tries) {
      track.play();
      await soundFrom(playing, element);
      playing.breakOff();
    }
    await settle();
    await pass(20_000);
    const waits = tries.map(({ fetchedAt }) => ((fetchedAt[2] ?? 0) - (fetchedAt[1] ?? 0)) / 1000);
    // The second gap of the schedule is 2 s, its spread half of that: drawn within the second above the 10 s asked.
    expect(waits[0]).toBeCloseTo(10, 1);
    expect(waits[1]).toBeCloseTo(10.99, 1);
    // An HTTP date names a moment: the wait runs until then, at the least.
    const asked = (T0 + 10_000 - (tries[2]?.fetchedAt[1] ?? 0)) / 1000;
    expect(waits[2]).toBeGreaterThanOrEqual(asked);
    expect(waits[2]).toBeLessThan(asked + 1);
    expect(new Set(waits).size).toBe(3);
  });

  it('gives up a playlist that names playlists deeper than the limit, once', async () => {
    const address = 'http://127.0.0.1:8000/live.pls';
    const playlist = (): FakeAnswer => {
      const answer = new FakeAnswer('audio/x-scpls');
      answer.send(ascii('[playlist]\nFile1=' + address + '\n'));
      answer.end();
      return answer;
    };
    const { track, fetched, element } = readingTrack(address, MP3_AND_AAC, [
      playlist(),
      playlist(),
      playlist(),
      playlist(),
    ]);
    const states: SoundState[] = [];
    track.onState((state) => states.push(state));
    track.play();
    await pass(1000);
    expect(fetched).toHaveLength(SOUND_POLICY.playlistDepth);
    expect(states).toEqual(['starting', 'failed']);
    expect(element.connections.every((connection) => connection.address.startsWith('blob:'))).toBe(true);
  });

  it('keeps the limits it is given: a shorter start limit fails the start sooner', async () => {
    const policy = { ...SOUND_POLICY, startLimitMs: 500 };
    const { track } = readingTrack(MP3, MP3_AND_AAC, [], { policy });
    track.play();
    await pass(499);
    expect(track.state).toBe('starting');
    await pass(1);
    expect(track.state).toBe('failed');
  });

  /** What the page has learnt, shared by the tracks of one test as by the app's. */
  let routes: RouteMemory;

  beforeEach(() => {
    routes = new RouteMemory(SOUND_POLICY.routeKeptMs);
  });

  const MP3_AND_AAC = [MSE_TYPES.mp3, MSE_TYPES.aac];
  it.each([
    { name: 'an Ogg Vorbis mount', address: 'http://127.0.0.1:8000/live.ogg', types: MP3_AND_AAC, way: 'element' },
    {
      name: 'an Opus mount, with a query',
      address: 'http://127.0.0.1:8000/radio.opus?token=1',
      types: MP3_AND_AAC,
      way: 'element',
    },
    { name: 'an MP3 mount', address: 'http://127.0.0.1:8000/live.mp3', types: MP3_AND_AAC, way: 'page' },
    {
      name: 'an MP3 mount with no source for MP3',
      address: 'http://127.0.0.1:8000/live.mp3',
      types: ['audio/mp4'],
      way: 'element',
    },
    {
      name: 'an AAC mount with no source for AAC',
      address: 'http://127.0.0.1:8000/live.aac',
      types: [MSE_TYPES.mp3],
      way: 'element',
    },
    {
      name: 'a playlist with no source for MP3',
      address: 'http://127.0.0.1:8000/live.pls',
      types: ['audio/mp4'],
      way: 'read',
    },
    {
      name: 'a mount of no telling name with no media source',
      address: 'http://127.0.0.1:8000/radio',
      types: [],
      way: 'read',
    },
  ])('sends $name to the $way', ({ address, types, way }) => {
    const { track, element, fetched } = readingTrack(address, types);
    track.play();
    const played = element.connections.map((connection) => connection.address);
    // The element alone (a stream server holds its first bytes, and asking would pay that twice), the page's media
    // source on the page's reading of the stream, or the page's reading alone, to tell what it is.
    const ways = { element: [[address], []], page: [['blob:fast'], [address]], read: [[], [address]] } as const;
    expect([played, fetched]).toEqual(ways[way as keyof typeof ways]);
  });

  it('takes a stream that ends cleanly while it plays for a cut at once, not once the element has played it out', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { track, element } = readingTrack(MP3, MP3_AND_AAC, answer);
    track.play();
    FakeMediaSource.made[0]?.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    element.sound();
    answer.end();
    await pass(300);
    expect(track.state).toBe('rejoining');
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(lines).toContain('audio: stream lost (ended), rejoining');
  });

  it('plays audio the element fails on through the media source again from the address itself', async () => {
    const answer = new FakeAnswer('audio/aac');
    const address = 'http://127.0.0.1:8000/live.aac';
    const { track, element, fetched } = readingTrack(address, MP3_AND_AAC, answer);
    track.play();
    FakeMediaSource.made[0]?.open();
    answer.send(frames(adtsFrame, 3));
    await settle();
    element.fail();
    await settle();
    expect(track.state).toBe('starting');
    expect(element.connections.map((connection) => connection.address)).toEqual(['blob:fast', address]);
    // And for the rest of the session, AAC goes to the element at once.
    track.pause();
    track.play();
    expect(element.connections.map((connection) => connection.address).slice(2)).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:8000\/live\.aac\?\d+$/),
    ]);
    expect(fetched).toHaveLength(1);
  });
});
