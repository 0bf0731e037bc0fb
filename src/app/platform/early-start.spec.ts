/*
 * Drives an EarlyStart by hand, so that each test picks the order in which the lookup's answer,
 * the taps and the sound states arrive. The set-up shares one tap record between test and subject
 * and keeps every requested address, track and element for the checks. A test moves things along
 * with its tap and answer helpers, then plays the app's part by marking the taps taken and asking
 * for the track. The last group feeds ready-made responses to the JSON GET and compares its
 * results and failures.
 */
import { FakeTrack } from '../../testing/fake-audio';
import type { SoundState } from './audio-stream';
import { EarlyStart, type EarlyStartSetting, type TapRecord, fetchJson } from './early-start';

const INFO = 'http://127.0.0.1:8101/stream-info';
const STREAM = 'http://127.0.0.1:8101/live.mp3';

/** An early start with the test in the lookup's and the taps' place. */
function setUp(overrides: Partial<EarlyStartSetting> = {}) {
  // Both are replaced when the constructor below calls `get`, which happens before setUp returns,
  // so the `fail` handed out is already the real reject. With an override whose `taps.lookup` has
  // the same address, `get` is not called and they stay without effect.
  let answer: (value: unknown) => void = () => undefined;
  let fail: (err: unknown) => void = () => undefined;
  const gets: string[] = [];
  const tracks: FakeTrack[] = [];
  const elements: (HTMLAudioElement | undefined)[] = [];
  const taps: TapRecord = { count: 0, taken: false, element: new Audio() };
  const button = document.createElement('button');
  const early = new EarlyStart({
    taps,
    streamInfoUrl: INFO,
    streamOf: (value) => (value as { streaming?: string }).streaming ?? null,
    get: (url) => {
      gets.push(url);
      return new Promise((resolve, reject) => ((answer = resolve), (fail = reject)));
    },
    button: () => button,
    createTrack: (url, element) => {
      const track = new FakeTrack(url);
      tracks.push(track);
      elements.push(element);
      return track;
    },
    ...overrides,
  });
  const tap = async (): Promise<void> => {
    // The count goes up before the callback, since `follow` reads its parity: 1 asks for sound, 2
    // for a pause.
    taps.count++;
    taps.onTap?.();
    await Promise.resolve();
  };
  const answered = async (value: unknown): Promise<void> => {
    answer(value);
    // A timer runs after the pending promise callbacks, so the stream's address is set and
    // `follow` has run when this returns.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { early, taps, gets, tracks, elements, button, tap, answered, fail };
}

describe('EarlyStart', () => {
  it('asks for the stream information at once, and gives its answer to the first request for it only', async () => {
    const { early, gets, answered } = setUp();
    expect(gets).toEqual([INFO]);
    // A request for another address gets nothing and does not use up the answer.
    expect(early.takeAnswer('http://127.0.0.1:8101/other')).toBeNull();
    const taken = early.takeAnswer(INFO);
    expect(early.takeAnswer(INFO)).toBeNull();
    await answered({ streaming: STREAM });
    await expect(taken).resolves.toEqual({ streaming: STREAM });
  });

  it('plays a tap made before the answer once the answer is in, in the element that the tap started', async () => {
    const { taps, tracks, elements, tap, answered, button } = setUp();
    await tap();
    // The count is already 1, but without an address `follow` returns early; the answer makes it
    // run again.
    expect(tracks).toHaveLength(0);
    await answered({ streaming: STREAM });
    expect(tracks).toHaveLength(1);
    expect(tracks[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1:8101\/live\.mp3\?\d{13}$/);
    expect(tracks[0]?.calls).toEqual(['play']);
    expect(elements[0]).toBe(taps.element);
    expect(taps.elementTaken).toBe(true);
    // The button's sign follows the early sound until the app is up.
    expect(button.classList.contains('starting')).toBe(true);
    tracks[0]?.enter('playing');
    expect(button.classList.contains('starting')).toBe(false);
  });

  it('hands a track on its way to the app once, and the app hears where its sound stands', async () => {
    const { early, taps, tracks, tap, answered } = setUp();
    await answered({ streaming: STREAM });
    await tap();
    tracks[0]?.enter('playing');
    // The same order as in `PageEarlyTaps.take`: taken first, then `settle`, which keeps this
    // track because it is playing.
    taps.taken = true;
    early.settle();
    const heard: SoundState[] = [];
    // The query differs from the early track's own; the two addresses are compared without it.
    const track = early.takeTrack(STREAM + '?1772366400000');
    track?.onState((state) => heard.push(state));
    // The current state comes in a microtask, not inside `onState`, so nothing has been heard yet.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['playing']);
    expect(track?.state).toBe('playing');
    expect(early.takeTrack(STREAM + '?1772366400001')).toBeNull();
    track?.pause();
    expect(tracks[0]?.calls).toEqual(['play', 'pause']);
  });

  // In the first two cases `settle` already releases the track; in the third it is still playing,
  // so `takeTrack` releases it on finding another stream.
  it.each([
    { case: 'two taps paused it', taps: 2, stream: STREAM, state: 'stopped' },
    { case: 'it failed', taps: 1, stream: STREAM, state: 'failed' },
    { case: 'the app plays another stream', taps: 1, stream: 'http://127.0.0.1:8101/other.mp3', state: 'playing' },
  ] as const)('gives the app no track, and the element back, where $case', async (row) => {
    const { early, taps, tracks, tap, answered } = setUp();
    await answered({ streaming: STREAM });
    for (let i = 0; i < row.taps; i++) {
      await tap();
    }
    // The stopped state needs no help: the second tap makes the count even, and `follow` pauses
    // the track.
    if (row.state !== 'stopped') {
      tracks[0]?.enter(row.state);
    }
    taps.taken = true;
    early.settle();
    expect(early.takeTrack(row.stream + '?1772366400000')).toBeNull();
    expect(tracks[0]?.calls.at(-1)).toBe('release');
    // With the mark cleared, the app's first track can take the same element.
    expect(taps.elementTaken).toBe(false);
  });

  it('leaves the taps to the app once it has taken them, and plays nothing where the lookup failed', async () => {
    const late = setUp();
    // One tap is an odd count, so this mark alone keeps `follow` from making a track when the
    // address arrives.
    late.taps.taken = true;
    await late.tap();
    await late.answered({ streaming: STREAM });
    expect(late.tracks).toHaveLength(0);

    const failed = setUp();
    failed.fail({ status: 0 });
    // Lets the rejection set the address to null before the tap asks for sound.
    await new Promise((resolve) => setTimeout(resolve));
    await failed.tap();
    expect(failed.tracks).toHaveLength(0);
  });
});

describe('fetchJson', () => {
  const answer =
    (body: string, init: ResponseInit = {}): typeof fetch =>
    () =>
      Promise.resolve(new Response(body, init));

  // A parse failure keeps the answer's own status, 200 here, while a rejected fetch has none and
  // reports 0. An empty body counts as null, not as bad JSON.
  it.each([
    { case: 'a JSON answer', fetch: answer('{"streaming":"x"}'), outcome: { answer: { streaming: 'x' } } },
    { case: 'an empty answer', fetch: answer(''), outcome: { answer: null } },
    { case: 'an error status', fetch: answer('{}', { status: 503 }), outcome: { status: 503 } },
    { case: 'text that is not JSON', fetch: answer('<html>'), outcome: { status: 200 } },
    { case: 'no answer', fetch: () => Promise.reject(new TypeError('Failed to fetch')), outcome: { status: 0 } },
  ])('reports $case as the web client would', async ({ fetch, outcome }) => {
    const got = fetchJson(fetch)(INFO).then(
      (value) => ({ answer: value }),
      (err: { status: number; url: string }) => {
        expect(err.url).toBe(INFO);
        return { status: err.status };
      },
    );
    await expect(got).resolves.toEqual(outcome);
  });
});
