/*
 * Checks that the provider yields tracks that play through a real audio element, with the media
 * methods replaced so that no sound or network is needed.
 */
import { TestBed } from '@angular/core/testing';

import { AudioStream, audioStreamProvider } from './audio-stream';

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
});
