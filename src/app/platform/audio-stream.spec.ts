import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AudioStream, ElementAudioStream, type AudioTrack } from './audio-stream';

/** What the page's audio elements do, since the test DOM cannot play sound. */
interface ElementState {
  error: { code: number } | null;
  calls: string[];
  /** What the element's next play() answers. */
  answer: () => Promise<void>;
}

const states = new WeakMap<HTMLMediaElement, ElementState>();
let elements: HTMLMediaElement[] = [];

function stateOf(element: HTMLMediaElement): ElementState {
  let state = states.get(element);
  if (state === undefined) {
    state = { error: null, calls: [], answer: () => Promise.resolve() };
    states.set(element, state);
    elements.push(element);
  }
  return state;
}

function setup() {
  elements = [];
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const state = stateOf(this);
    state.calls.push('play ' + String(this.getAttribute('src')));
    return state.answer();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    stateOf(this).calls.push('pause');
  });
  vi.spyOn(proto, 'load').mockImplementation(function (this: HTMLMediaElement) {
    stateOf(this).calls.push('load ' + String(this.getAttribute('src')));
  });
  Object.defineProperty(proto, 'error', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return stateOf(this).error;
    },
  });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  TestBed.configureTestingModule({ providers: [{ provide: AudioStream, useClass: ElementAudioStream }] });
  return { audio: TestBed.inject(AudioStream), logs };
}

function reports(track: AudioTrack): string[] {
  const seen: string[] = [];
  track.on('playing', () => seen.push('playing'));
  track.on('error', () => seen.push('error'));
  return seen;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

const URL_A = 'http://127.0.0.1:8101/live.mp3?1772366400000';

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(HTMLMediaElement.prototype, 'error');
});

describe('ElementAudioStream', () => {
  it('starts loading and playing the URL within the call, and passes on "playing" and "error"', () => {
    const { audio } = setup();
    const track = audio.create(URL_A);
    const seen = reports(track);
    track.play();
    const [element] = elements;
    expect(stateOf(element).calls).toEqual(['play ' + URL_A]);
    element.dispatchEvent(new Event('playing'));
    element.dispatchEvent(new Event('playing'));
    element.dispatchEvent(new Event('error'));
    expect(seen).toEqual(['playing', 'playing', 'error']);
  });

  it('reports inside Angular, so the screen shows what follows', () => {
    const { audio } = setup();
    const zone = TestBed.inject(NgZone);
    const track = audio.create(URL_A);
    let inside: boolean | undefined;
    track.on('playing', () => (inside = NgZone.isInAngularZone()));
    zone.runOutsideAngular(() => track.play());
    zone.runOutsideAngular(() => elements[0].dispatchEvent(new Event('playing')));
    expect(inside).toBe(true);
  });

  it('plays nothing without a source', () => {
    const { audio } = setup();
    const track = audio.create();
    track.play();
    track.pause();
    expect(elements.flatMap((element) => stateOf(element).calls)).not.toContainEqual(expect.stringMatching(/^play/));
  });

  it('drops the source on pause, so the download stops, and reports nothing afterwards', () => {
    const { audio } = setup();
    const track = audio.create(URL_A);
    const seen = reports(track);
    track.play();
    track.pause();
    const [element] = elements;
    expect(element.hasAttribute('src')).toBe(false);
    expect(stateOf(element).calls).toEqual(['play ' + URL_A, 'pause', 'load null']);
    element.dispatchEvent(new Event('error'));
    element.dispatchEvent(new Event('playing'));
    expect(seen).toEqual([]);
  });

  it('rejoins the broadcast when played again after a pause', () => {
    const { audio } = setup();
    const track = audio.create(URL_A);
    const seen = reports(track);
    track.play();
    track.pause();
    track.play();
    expect(stateOf(elements[0]).calls.at(-1)).toBe('play ' + URL_A);
    elements[0].dispatchEvent(new Event('playing'));
    expect(seen).toEqual(['playing']);
  });

  it('forgets its handlers once released', () => {
    const { audio } = setup();
    const track = audio.create(URL_A);
    const seen = reports(track);
    track.play();
    track.release();
    track.play();
    elements[0].dispatchEvent(new Event('playing'));
    expect(seen).toEqual([]);
    expect(stateOf(elements[0]).calls).toContain('pause');
  });

  it.each([
    { what: 'a refusal to play (no tap)', name: 'NotAllowedError', failedLoad: false, expected: ['error'] },
    { what: 'a start aborted by a pause', name: 'AbortError', failedLoad: false, expected: [] },
    {
      what: 'a failed load, already reported by the element',
      name: 'NotSupportedError',
      failedLoad: true,
      expected: [],
    },
  ])('turns $what into $expected', async ({ name, failedLoad, expected }) => {
    const { audio, logs } = setup();
    const track = audio.create(URL_A);
    const seen = reports(track);
    track.play();
    const state = stateOf(elements[0]);
    state.answer = () => Promise.reject(new DOMException('refused', name));
    if (failedLoad) {
      state.error = { code: 4 };
    }
    track.play();
    await settle();
    expect(seen).toEqual(expected);
    expect(logs).toHaveLength(expected.length);
    logs.forEach((line) => expect(line).toMatch(/^audio: stream not started: .*refused$/));
  });
});
