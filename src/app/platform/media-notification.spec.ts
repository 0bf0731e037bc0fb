import { TestBed } from '@angular/core/testing';
import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlaybackState,
  MediaSessionPlugin,
  MetadataOptions,
} from '@capgo/capacitor-media-session';

import {
  MEDIA_SESSION_PLUGIN,
  MediaNotification,
  STALL_LIMIT_MS,
  SessionMediaNotification,
  type MediaControlOptions,
} from './media-notification';
import { PlatformInfo } from './platform-info';
import { FakePlatform } from '../../testing/fake-platform';

class FakeSession implements MediaSessionPlugin {
  metadata: MetadataOptions | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, ActionHandler>();
  /** Actions this "browser" does not know. */
  readonly unsupported = new Set<MediaSessionAction>();
  available = true;
  writes = 0;

  async setMetadata(options: MetadataOptions): Promise<void> {
    this.check();
    this.metadata = options;
  }

  async setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void> {
    this.check();
    this.playbackState = options.playbackState;
  }

  async setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): Promise<void> {
    this.check();
    if (this.unsupported.has(options.action)) {
      throw new TypeError(`The provided value '${options.action}' is not a valid enum value.`);
    }
    if (handler === null) {
      this.handlers.delete(options.action);
    } else {
      this.handlers.set(options.action, handler);
    }
  }

  async setPositionState(): Promise<void> {
    this.check();
  }

  async getPluginVersion(): Promise<{ version: string }> {
    return { version: 'test' };
  }

  /** What the phone's control for the action does. */
  press(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
  }

  private check(): void {
    this.writes++;
    if (!this.available) {
      throw new Error('Media Session API not available in this browser.');
    }
  }
}

/** What the page's audio elements do, since the test DOM cannot play sound. */
interface ElementState {
  paused: boolean;
  currentTime: number;
  ended: boolean;
  error: { code: number } | null;
  plays: number;
  loads: number;
}

const states = new WeakMap<HTMLMediaElement, ElementState>();
/** Every element that was told to play, in order. */
let played: HTMLMediaElement[] = [];

function stateOf(element: HTMLMediaElement): ElementState {
  let state = states.get(element);
  if (state === undefined) {
    state = { paused: true, currentTime: 0, ended: false, error: null, plays: 0, loads: 0 };
    states.set(element, state);
  }
  return state;
}

function fakeMediaElements(): void {
  played = [];
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const state = stateOf(this);
    if (!played.includes(this)) {
      played.push(this);
    }
    state.paused = false;
    state.plays++;
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    stateOf(this).paused = true;
  });
  // Loading, also by a new source, starts the element afresh, paused, as a browser does.
  const reload = (state: ElementState): void => {
    state.paused = true;
    state.error = null;
    state.ended = false;
  };
  vi.spyOn(proto, 'load').mockImplementation(function (this: HTMLMediaElement) {
    const state = stateOf(this);
    state.loads++;
    reload(state);
  });
  vi.spyOn(proto, 'src', 'set').mockImplementation(function (this: HTMLMediaElement, url: string) {
    this.setAttribute('src', url);
    reload(stateOf(this));
  });
  vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).paused;
  });
  vi.spyOn(proto, 'ended', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).ended;
  });
  vi.spyOn(proto, 'currentTime', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).currentTime;
  });
  Object.defineProperty(proto, 'error', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return stateOf(this).error;
    },
  });
}

function options(streamUrl: string): MediaControlOptions {
  return {
    streamUrl,
    track: 'Ao Vivo',
    artist: 'Solvara',
    cover: 'assets/icon.png',
    isPlaying: true,
    dismissable: true,
    hasPrev: false,
    hasNext: false,
    hasClose: true,
    album: '',
    duration: 0,
    elapsed: 0,
    hasSkipForward: true,
    hasSkipBackward: true,
    skipForwardInterval: 15,
    skipBackwardInterval: 15,
    hasScrubbing: false,
    ticker: 'Tocando agora VORENA',
  };
}

const FIRST = 'http://127.0.0.1:8101/live.mp3?1772366400000';
const SECOND = 'http://127.0.0.1:8101/live.mp3?1772366460000';

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await Promise.resolve();
  }
}

function setup(android = false) {
  fakeMediaElements();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  const session = new FakeSession();
  const platform = new FakePlatform();
  platform.android = android;
  TestBed.configureTestingModule({
    providers: [
      { provide: MediaNotification, useClass: SessionMediaNotification },
      { provide: MEDIA_SESSION_PLUGIN, useValue: session },
      { provide: PlatformInfo, useValue: platform },
    ],
  });
  const notification = TestBed.inject(MediaNotification);
  const messages: string[] = [];
  return { notification, session, platform, messages, logs, receive: (text: string) => messages.push(text) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(HTMLMediaElement.prototype, 'error');
});

describe('SessionMediaNotification', () => {
  it('shows "Ao Vivo" by "Solvara" with the app icon at an absolute address, as playing', async () => {
    const { notification, session } = setup();
    const created = notification.create(options(FIRST));
    await expect(created).resolves.toBe('success');
    expect(session.metadata).toEqual({
      title: 'Ao Vivo',
      artist: 'Solvara',
      album: '',
      artwork: [{ src: new URL('assets/icon.png', document.baseURI).href, type: 'image/png' }],
    });
    expect(session.metadata?.artwork?.[0].src).toMatch(/^https?:\/\/[^/]+\/(.+\/)?assets\/icon\.png$/);
    expect(session.playbackState).toBe('playing');
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'stop']);
  });

  it('plays nothing itself away from Android', async () => {
    const { notification } = setup(false);
    await notification.create(options(FIRST));
    notification.updateIsPlaying(true);
    expect(played).toEqual([]);
  });

  it.each([
    { action: 'play', message: 'music-controls-play' },
    { action: 'pause', message: 'music-controls-pause' },
    { action: 'stop', message: 'music-controls-destroy' },
    { action: 'seekforward', message: 'music-controls-skip-forward' },
    { action: 'seekbackward', message: 'music-controls-skip-backward' },
  ] as const)('turns the $action control into $message once listening has started', async ({ action, message }) => {
    const { notification, session, messages, receive } = setup();
    await notification.create(options(FIRST));
    session.press(action);
    notification.subscribe(receive);
    session.press(action);
    expect(messages).toEqual([]);
    notification.listen();
    session.press(action);
    notification.listen();
    session.press(action);
    expect(messages).toEqual([JSON.stringify({ message }), JSON.stringify({ message })]);
  });

  it('delivers each message to the latest receiver only', async () => {
    const { notification, session } = setup();
    const first: string[] = [];
    const second: string[] = [];
    notification.subscribe((text) => first.push(text));
    notification.listen();
    await notification.create(options(FIRST));
    notification.subscribe((text) => second.push(text));
    session.press('pause');
    expect(first).toEqual([]);
    expect(second).toEqual(['{"message":"music-controls-pause"}']);
  });

  it('switches the session between playing and paused, and does nothing without a notification', async () => {
    const { notification, session } = setup();
    notification.updateIsPlaying(true);
    await settle();
    expect(session.writes).toBe(0);

    await notification.create(options(FIRST));
    notification.updateIsPlaying(false);
    await settle();
    expect(session.playbackState).toBe('paused');
    notification.updateIsPlaying(true);
    await settle();
    expect(session.playbackState).toBe('playing');
  });

  it('keeps the order of requests: a pause right after a creation ends paused', async () => {
    const { notification, session } = setup();
    const created = notification.create(options(FIRST));
    notification.updateIsPlaying(false);
    await created;
    await settle();
    expect(session.playbackState).toBe('paused');
  });

  it('clears the session on destroy; later state changes have no effect until the next creation', async () => {
    const { notification, session, messages, receive } = setup();
    notification.subscribe(receive);
    notification.listen();
    await notification.create(options(FIRST));
    notification.destroy();
    await settle();
    expect(session.handlers.size).toBe(0);
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toEqual({ title: '', artist: '', album: '', artwork: [] });

    const writes = session.writes;
    notification.updateIsPlaying(true);
    await settle();
    expect(session.writes).toBe(writes);

    await notification.create(options(SECOND));
    session.press('play');
    expect(messages).toEqual(['{"message":"music-controls-play"}']);
    expect(session.playbackState).toBe('playing');
  });

  it('lets a new creation replace the earlier one, pending or present', async () => {
    const { notification, session } = setup();
    const first = notification.create({ ...options(FIRST), track: 'Primeira' });
    const second = notification.create(options(SECOND));
    await expect(first).resolves.toBe('replaced');
    await expect(second).resolves.toBe('success');
    expect(session.metadata?.title).toBe('Ao Vivo');
    await expect(notification.create({ ...options(FIRST), artist: 'Outra' })).resolves.toBe('success');
    expect(session.metadata?.artist).toBe('Outra');
  });

  it('fails the creation, with a log line, where the browser has no media session', async () => {
    const { notification, session, logs } = setup();
    session.available = false;
    await expect(notification.create(options(FIRST))).rejects.toThrow('not available');
    expect(logs).toEqual(['media session: Media Session API not available in this browser.']);
  });

  it('still creates the notification where the browser lacks one of the controls', async () => {
    const { notification, session, logs } = setup();
    session.unsupported.add('stop');
    await expect(notification.create(options(FIRST))).resolves.toBe('success');
    expect(session.handlers.has('play')).toBe(true);
    expect(session.handlers.has('stop')).toBe(false);
    expect(logs).toEqual(["media session: The provided value 'stop' is not a valid enum value."]);
  });

  it('asks for the platform at every creation', async () => {
    const { notification, platform } = setup(false);
    await notification.create(options(FIRST));
    expect(played).toHaveLength(0);
    platform.android = true;
    await notification.create(options(SECOND));
    expect(played).toHaveLength(1);
  });
});

describe('SessionMediaNotification artwork inside the Android app', () => {
  const ICON = new URL('assets/icon.png', document.baseURI).href;

  function insideAndroidApp() {
    const env = setup(true);
    env.platform.nativeShell = true;
    return env;
  }

  it('hands the native side the picture itself, read once, since only the WebView reaches the app files', async () => {
    const { notification, session } = insideAndroidApp();
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() =>
      Promise.resolve({
        ok: true,
        status: 200,
        blob: () => Promise.resolve(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })),
      } as Response),
    );
    await notification.create(options(FIRST));
    await notification.create(options(SECOND));
    expect(session.metadata?.artwork).toEqual([{ src: 'data:image/png;base64,iVBORw==', type: 'image/png' }]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(ICON);
  });

  it('falls back to the address, with a log line, when the picture cannot be read', async () => {
    const { notification, session, logs } = insideAndroidApp();
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve({ ok: false, status: 404 } as Response));
    await notification.create(options(FIRST));
    expect(session.metadata?.artwork).toEqual([{ src: ICON, type: 'image/png' }]);
    expect(logs).toEqual(['media session: no artwork data: HTTP 404']);
  });

  it('uses the address in a browser, Android or not', async () => {
    const { notification, session } = setup(true);
    const fetch = vi.spyOn(globalThis, 'fetch');
    await notification.create(options(FIRST));
    expect(session.metadata?.artwork).toEqual([{ src: ICON, type: 'image/png' }]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('SessionMediaNotification on Android', () => {
  it('plays the stream with an element of its own, within the creating call', () => {
    const { notification } = setup(true);
    void notification.create(options(FIRST));
    expect(played).toHaveLength(1);
    expect(played[0].getAttribute('src')).toBe(FIRST);
    expect(stateOf(played[0]).paused).toBe(false);
  });

  it('stops the download on false and rejoins the creation stream on true', async () => {
    const { notification } = setup(true);
    await notification.create(options(FIRST));
    const [audio] = played;
    const state = stateOf(audio);
    notification.updateIsPlaying(false);
    expect(state.paused).toBe(true);
    expect(audio.hasAttribute('src')).toBe(false);
    expect(state.loads).toBe(1);

    notification.updateIsPlaying(true);
    expect(audio.getAttribute('src')).toBe(FIRST);
    expect(state.paused).toBe(false);
    expect(state.plays).toBe(2);
  });

  it('leaves a playing stream alone when told to play', async () => {
    const { notification } = setup(true);
    await notification.create(options(FIRST));
    const state = stateOf(played[0]);
    notification.updateIsPlaying(true);
    notification.updateIsPlaying(true);
    expect(state.plays).toBe(1);
    expect(state.loads).toBe(0);
  });

  it('stops the earlier stream when a creation replaces it, so one stream plays', async () => {
    const { notification } = setup(true);
    void notification.create(options(FIRST));
    void notification.create(options(SECOND));
    expect(played).toHaveLength(2);
    expect(played[0].hasAttribute('src')).toBe(false);
    expect(stateOf(played[0]).paused).toBe(true);
    expect(played[1].getAttribute('src')).toBe(SECOND);
    await settle();
    notification.updateIsPlaying(false);
    notification.updateIsPlaying(true);
    expect(played[1].getAttribute('src')).toBe(SECOND);
    expect(played[0].hasAttribute('src')).toBe(false);
  });

  it('stops its stream on destroy', async () => {
    const { notification } = setup(true);
    await notification.create(options(FIRST));
    notification.destroy();
    expect(played[0].hasAttribute('src')).toBe(false);
    expect(stateOf(played[0]).paused).toBe(true);
  });

  it('sends "music-controls-nointernet" once when the stream cannot be loaded', async () => {
    vi.useFakeTimers();
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    void notification.create(options(FIRST));
    stateOf(played[0]).error = { code: 4 };
    played[0].dispatchEvent(new Event('error'));
    expect(messages).toEqual(['{"message":"music-controls-nointernet"}']);
    vi.advanceTimersByTime(3 * STALL_LIMIT_MS);
    expect(messages).toHaveLength(1);

    // Marking the notification playing, as the player does once it is made, does not try again on its own.
    notification.updateIsPlaying(true);
    vi.advanceTimersByTime(3 * STALL_LIMIT_MS);
    expect(messages).toHaveLength(1);
    expect(stateOf(played[0])).toMatchObject({ plays: 1, loads: 0 });

    // A pause and a play load the stream anew.
    notification.updateIsPlaying(false);
    notification.updateIsPlaying(true);
    expect(stateOf(played[0])).toMatchObject({ error: null, paused: false, plays: 2 });
    expect(played[0].getAttribute('src')).toBe(FIRST);
  });

  it('leaves a stream that has ended to the stall watch until a pause and a play', async () => {
    vi.useFakeTimers();
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    void notification.create(options(FIRST));
    const state = stateOf(played[0]);
    state.currentTime = 4;
    vi.advanceTimersByTime(1000);
    Object.assign(state, { ended: true, paused: true });
    notification.updateIsPlaying(true);
    expect(state.plays).toBe(1);
    vi.advanceTimersByTime(STALL_LIMIT_MS);
    expect(messages).toEqual(['{"message":"music-controls-nointernet"}']);
  });

  it('ignores errors of an element it has stopped', async () => {
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    await notification.create(options(FIRST));
    notification.updateIsPlaying(false);
    played[0].dispatchEvent(new Event('error'));
    expect(messages).toEqual([]);
  });

  it('sends "music-controls-nointernet" after 10 s without progress, once per stall', async () => {
    vi.useFakeTimers();
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    void notification.create(options(FIRST));
    const state = stateOf(played[0]);
    for (let second = 1; second <= 30; second++) {
      state.currentTime = second;
      vi.advanceTimersByTime(1000);
    }
    expect(messages).toEqual([]);

    vi.advanceTimersByTime(STALL_LIMIT_MS - 1000);
    expect(messages).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(messages).toEqual(['{"message":"music-controls-nointernet"}']);
    vi.advanceTimersByTime(5 * STALL_LIMIT_MS);
    expect(messages).toHaveLength(1);

    state.currentTime = 31;
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(STALL_LIMIT_MS);
    expect(messages).toHaveLength(2);
  });

  it('reports a stream that never starts', () => {
    vi.useFakeTimers();
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    void notification.create(options(FIRST));
    vi.advanceTimersByTime(STALL_LIMIT_MS);
    expect(messages).toEqual(['{"message":"music-controls-nointernet"}']);
  });

  it('does not watch a stream it was told to stop', () => {
    vi.useFakeTimers();
    const { notification, messages, receive } = setup(true);
    notification.subscribe(receive);
    notification.listen();
    void notification.create(options(FIRST));
    notification.updateIsPlaying(false);
    vi.advanceTimersByTime(5 * STALL_LIMIT_MS);
    expect(messages).toEqual([]);
  });

  it('sets the metadata and controls again whenever its stream starts playing', async () => {
    const { notification, session } = setup(true);
    await notification.create(options(FIRST));
    // As some browsers do once playback starts.
    session.metadata = null;
    session.handlers.clear();
    played[0].dispatchEvent(new Event('playing'));
    await settle();
    expect(session.metadata).toMatchObject({ title: 'Ao Vivo' });
    expect(session.handlers.size).toBe(5);
    expect(session.playbackState).toBe('playing');
  });
});
