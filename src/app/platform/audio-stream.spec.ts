import { TestBed } from '@angular/core/testing';

import { AudioStream, audioStreamProvider } from './audio-stream';
import { EarlyTaps } from './early-taps';
import { FakeTrack } from '../../testing/fake-audio';

const STREAM = 'http://127.0.0.1:8101/live.mp3?1772366400000';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('audioStreamProvider', () => {
  it("makes tracks on the page's audio elements", () => {
    const played: HTMLMediaElement[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      // The promise stays pending, so playback is neither confirmed nor refused while the test
      // looks at the element that was captured.
      return new Promise<void>(() => undefined);
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [audioStreamProvider] });
    const track = TestBed.inject(AudioStream).create(STREAM);
    track.play();
    expect(played).toHaveLength(1);
    const [audio] = played;
    expect(audio).toBeInstanceOf(HTMLAudioElement);
    // Reading the attribute gives the URL exactly as it was set, without the resolving that the
    // src property does.
    expect(audio.getAttribute('src')).toBe(STREAM);
    expect(audio.preload).toBe('none');
    track.release();
    expect(audio.hasAttribute('src')).toBe(false);
    expect(track.state).toBe('stopped');
  });

  // Safari lets sound start outside a tap only in an element that a tap has started: the app starts long after.
  it('plays the first stream in the element that a tap made before the app started, and only the first', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => new Promise<void>(() => undefined));
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const early = new Audio();
    let taken = false;
    const earlyTaps = {
      take: () => 1,
      takeElement: () => (taken ? null : ((taken = true), early)),
      takeTrack: () => null,
      routes: () => null,
    };
    TestBed.configureTestingModule({ providers: [audioStreamProvider, { provide: EarlyTaps, useValue: earlyTaps }] });
    const audio = TestBed.inject(AudioStream);
    // The player's first track, made before any stream is known, leaves the element for the first real one.
    audio.create().play();
    audio.create(STREAM).play();
    audio.create(STREAM).play();
    expect(early.getAttribute('src')).toBe(STREAM);
    expect(taken).toBe(true);
  });

  // A tap before the app was up may already have the sound coming: the app goes on with it, no second connection.
  it('goes on with the track that a tap before the app started, once, and then makes its own', () => {
    const early = new FakeTrack(STREAM);
    const asked: string[] = [];
    const earlyTaps = {
      take: () => 1,
      takeElement: () => null,
      takeTrack: (url: string) => (asked.push(url), asked.length === 1 ? early : null),
      routes: () => null,
    };
    TestBed.configureTestingModule({ providers: [audioStreamProvider, { provide: EarlyTaps, useValue: earlyTaps }] });
    const audio = TestBed.inject(AudioStream);
    expect(audio.create()).not.toBe(early);
    expect(asked).toEqual([]);
    expect(audio.create(STREAM)).toBe(early);
    expect(audio.create(STREAM)).not.toBe(early);
    expect(asked).toEqual([STREAM, STREAM]);
  });
});
