/*
 * Runs the media notification against a fake session, a fake platform and fake audio, so that no
 * phone or real sound is needed. Calls go in through the notification; the tests then read what
 * reached the session, which calls its audio tracks received, and which messages and sound states
 * came back. The platform decides much of the behaviour: on Android the notification plays the
 * stream with a track of its own, elsewhere it plays nothing. Session writes finish
 * asynchronously, so many tests let the pending microtasks run before they look.
 */
import { TestBed } from '@angular/core/testing';
import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlaybackState,
  MediaSessionPlugin,
  MetadataOptions,
} from '@capgo/capacitor-media-session';

import { AudioStream, type SoundState } from './audio-stream';
import {
  MEDIA_SESSION_PLUGIN,
  MediaNotification,
  SessionMediaNotification,
  type MediaControlOptions,
} from './media-notification';
import { PlatformInfo } from './platform-info';
import { FakeAudio } from '../../testing/fake-audio';
import { FakePlatform } from '../../testing/fake-platform';
import { settleMicrotasks } from '../../testing/settle';

/**
 * Keeps in memory what was last written to the session, in place of a phone's lock screen or
 * notification. The writing methods go through check first, which counts the call and can refuse
 * it. As they are async, a refusal reaches the caller as a rejected promise and not as a direct
 * throw.
 */
class FakeSession implements MediaSessionPlugin {
  metadata: MetadataOptions | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, ActionHandler>();
  /** Actions this "browser" does not know. */
  readonly unsupported = new Set<MediaSessionAction>();
  /**
   * Set to false, it makes the writing methods fail as in a browser without the Media Session API.
   */
  available = true;
  /**
   * Refused writes count too, because check adds before it throws. Tests compare this number to
   * show that nothing was attempted.
   */
  writes = 0;
  /** Every playback state set, in order. */
  readonly states: MediaSessionPlaybackState[] = [];
  /** The next metadata write finishes only once this is done, as on a phone whose session answers slowly. */
  private held: Promise<void> | null = null;

  async setMetadata(options: MetadataOptions): Promise<void> {
    this.check();
    // Takes the hold out before waiting, so just this one write is slow and the next passes at
    // once. The metadata changes only after the wait; until then a reader still sees the old
    // value.
    const held = this.held;
    this.held = null;
    await held;
    this.metadata = options;
  }

  async setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void> {
    this.check();
    this.playbackState = options.playbackState;
    this.states.push(options.playbackState);
  }

  async setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): Promise<void> {
    this.check();
    // Throws before the map is touched, so an unknown action never appears among the handlers.
    if (this.unsupported.has(options.action)) {
      throw new TypeError(`The provided value '${options.action}' is not a valid enum value.`);
    }
    // A null handler removes the control, as in the browser's own API.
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

  /** Holds the next metadata write back until the returned function is called. */
  holdNextMetadata(): () => void {
    // The promise runs its function at once, so release is already the real resolver when this
    // method returns. The empty function only gives the variable a value before that.
    let release = (): void => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  }

  /** What the phone's control for the action does. */
  press(action: MediaSessionAction): void {
    // Without a handler for the action the press does nothing, as with a control that is not
    // shown.
    this.handlers.get(action)?.({ action });
  }

  private check(): void {
    this.writes++;
    if (!this.available) {
      throw new Error('Media Session API not available in this browser.');
    }
  }
}

/**
 * One set of options for all creations, differing in the stream address; a test that needs another
 * title or artist spreads over it. Previous and next are off while skipping and closing are on,
 * which gives the five controls the tests expect.
 */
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

/**
 * Two addresses that differ only in the query, so a test can tell which creation a track belongs
 * to.
 */
const FIRST = 'http://127.0.0.1:8101/live.mp3?1772366400000';
const SECOND = 'http://127.0.0.1:8101/live.mp3?1772366460000';

/**
 * Builds the notification with its fakes. The platform fake is returned as well, because tests
 * change it after the notification has been made. The text receiver is handed out but not
 * subscribed, which lets a test show what happens before there is one.
 */
function setup(android = false) {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  const session = new FakeSession();
  const platform = new FakePlatform();
  platform.android = android;
  const audio = new FakeAudio();
  TestBed.configureTestingModule({
    providers: [
      { provide: MediaNotification, useClass: SessionMediaNotification },
      { provide: MEDIA_SESSION_PLUGIN, useValue: session },
      { provide: PlatformInfo, useValue: platform },
      { provide: AudioStream, useValue: audio },
    ],
  });
  const notification = TestBed.inject(MediaNotification);
  const messages: string[] = [];
  const sounds: SoundState[] = [];
  // Registered before any creation, so the list also holds the first state of the first track.
  notification.onSound((state) => sounds.push(state));
  return {
    notification,
    session,
    platform,
    audio,
    messages,
    sounds,
    logs,
    receive: (text: string) => messages.push(text),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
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
    // The address above is computed with the same base as in the test, so this also checks its
    // form: an http or https address with a host and the path to the icon.
    expect(session.metadata?.artwork?.[0].src).toMatch(/^https?:\/\/[^/]+\/(.+\/)?assets\/icon\.png$/);
    expect(session.playbackState).toBe('playing');
    // Sorted because a Map keeps the order of insertion, which does not matter here.
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'stop']);
  });

  it('plays nothing itself away from Android, and so has no sound to tell of', async () => {
    const { notification, audio, sounds } = setup(false);
    await notification.create(options(FIRST));
    notification.updateIsPlaying(true);
    notification.updateIsPlaying(false);
    expect(audio.made).toEqual([]);
    expect(sounds).toEqual([]);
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
    // Pressed with no receiver, and below with a receiver but before listen. Both presses are lost
    // for good: they do not turn up once listening starts.
    session.press(action);
    notification.subscribe(receive);
    session.press(action);
    expect(messages).toEqual([]);
    notification.listen();
    session.press(action);
    // A second listen must not double the delivery. One press after each listen makes two
    // messages; a doubled subscription would make three.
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
    // Replaces the earlier receiver without a new call of listen, and after the controls were set
    // up, so the receiver must be looked up when the press arrives.
    notification.subscribe((text) => second.push(text));
    session.press('pause');
    expect(first).toEqual([]);
    expect(second).toEqual(['{"message":"music-controls-pause"}']);
  });

  it('switches the session between playing and paused, and does nothing without a notification', async () => {
    const { notification, session } = setup();
    notification.updateIsPlaying(true);
    await settleMicrotasks();
    // Before the first creation there is nothing to switch, so the session is not even asked.
    expect(session.writes).toBe(0);

    await notification.create(options(FIRST));
    notification.updateIsPlaying(false);
    await settleMicrotasks();
    expect(session.playbackState).toBe('paused');
    notification.updateIsPlaying(true);
    await settleMicrotasks();
    expect(session.playbackState).toBe('playing');
  });

  it.each([
    {
      what: 'a pause',
      request: (notification: MediaNotification) => notification.updateIsPlaying(false),
      states: ['playing', 'paused'],
      title: 'Ao Vivo',
    },
    {
      what: 'a destroy',
      request: (notification: MediaNotification) => notification.destroy(),
      states: ['playing', 'none'],
      title: '',
    },
  ])(
    'a slow session ends on $what asked while it still writes the creation, not on playing',
    async ({ request, states, title }) => {
      const { notification, session } = setup();
      // Blocks the creation inside its metadata write, so the request below arrives when the
      // session does not yet say playing. If that request were written at once, the creation would
      // finish after it and leave playing as the last state.
      const release = session.holdNextMetadata();
      const created = notification.create(options(FIRST));
      request(notification);
      await settleMicrotasks();
      release();
      await created;
      await settleMicrotasks();
      // The creation still writes playing first, and the later request follows it: paused, or none
      // with an empty title.
      expect(session.states).toEqual(states);
      expect(session.metadata?.title).toBe(title);
    },
  );

  it('clears the session on destroy; later state changes have no effect until the next creation', async () => {
    const { notification, session, messages, receive } = setup();
    notification.subscribe(receive);
    notification.listen();
    await notification.create(options(FIRST));
    notification.destroy();
    await settleMicrotasks();
    expect(session.handlers.size).toBe(0);
    expect(session.playbackState).toBe('none');
    // The metadata is overwritten with empty fields, so no old title or picture stays on the
    // phone's screen.
    expect(session.metadata).toEqual({ title: '', artist: '', album: '', artwork: [] });

    // The writes of the creation and the destroy are already counted, so the check is that the
    // number does not grow.
    const writes = session.writes;
    notification.updateIsPlaying(true);
    await settleMicrotasks();
    expect(session.writes).toBe(writes);

    await notification.create(options(SECOND));
    // Receiver and listening outlive the destroy: neither subscribe nor listen has been called
    // again, and the press still arrives.
    session.press('play');
    expect(messages).toEqual(['{"message":"music-controls-play"}']);
    expect(session.playbackState).toBe('playing');
  });

  it('lets a new creation replace the earlier one, pending or present', async () => {
    const { notification, session } = setup();
    const first = notification.create({ ...options(FIRST), track: 'Primeira' });
    // Called before the first creation could finish. The first promise then resolves with
    // "replaced" and does not reject or stay open, so its caller can tell this from a failure.
    const second = notification.create(options(SECOND));
    await expect(first).resolves.toBe('replaced');
    await expect(second).resolves.toBe('success');
    expect(session.metadata?.title).toBe('Ao Vivo');
    // Here the earlier creation is complete, and the new one simply takes over the session.
    await expect(notification.create({ ...options(FIRST), artist: 'Outra' })).resolves.toBe('success');
    expect(session.metadata?.artist).toBe('Outra');
  });

  it('fails the creation, with a log line, where the browser has no media session', async () => {
    const { notification, session, logs } = setup();
    session.available = false;
    await expect(notification.create(options(FIRST))).rejects.toThrow('not available');
    // One log line for the whole creation, although it needs several writes to the session.
    expect(logs).toEqual(['media session: Media Session API not available in this browser.']);
  });

  it('still creates the notification where the browser lacks one of the controls', async () => {
    const { notification, session, logs } = setup();
    session.unsupported.add('stop');
    await expect(notification.create(options(FIRST))).resolves.toBe('success');
    expect(session.handlers.has('play')).toBe(true);
    expect(session.handlers.has('stop')).toBe(false);
    // A single refused control is logged and passed over; the creation fails only in the test
    // above, where the whole session is missing.
    expect(logs).toEqual(["media session: The provided value 'stop' is not a valid enum value."]);
  });

  it('asks for the platform at every creation', async () => {
    const { notification, platform, audio } = setup(false);
    await notification.create(options(FIRST));
    expect(audio.made).toHaveLength(0);
    // Changed between two creations of the same notification: the first makes no track, the second
    // makes one for its own stream. An answer remembered from the first would leave the list
    // empty.
    platform.android = true;
    await notification.create(options(SECOND));
    expect(audio.made.map((track) => track.url)).toEqual([SECOND]);
  });
});

describe('SessionMediaNotification artwork inside the Android app', () => {
  const ICON = new URL('assets/icon.png', document.baseURI).href;

  // The shell is switched on after the notification has been built but before it creates anything.
  function insideAndroidApp() {
    const env = setup(true);
    env.platform.nativeShell = true;
    return env;
  }

  it('hands the native side the picture itself, read once, since only the WebView reaches the app files', async () => {
    const { notification, session } = insideAndroidApp();
    // Carries only the fields these tests need from an answer, hence the cast to Response.
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() =>
      Promise.resolve({
        ok: true,
        status: 200,
        blob: () => Promise.resolve(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })),
      } as Response),
    );
    await notification.create(options(FIRST));
    await notification.create(options(SECOND));
    // The four bytes of the blob in base64: 89 50 4e gives iVBO, and the single byte 47 gives Rw
    // with two padding signs.
    expect(session.metadata?.artwork).toEqual([{ src: 'data:image/png;base64,iVBORw==', type: 'image/png' }]);
    // Two creations, one fetch: the picture that was read is kept for the next creation.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(ICON);
  });

  it('falls back to the address, with a log line, when the picture cannot be read', async () => {
    const { notification, session, logs } = insideAndroidApp();
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve({ ok: false, status: 404 } as Response));
    await notification.create(options(FIRST));
    // An unreadable picture does not fail the creation; the session gets the plain address.
    expect(session.metadata?.artwork).toEqual([{ src: ICON, type: 'image/png' }]);
    expect(logs).toEqual(['media session: no artwork data: HTTP 404']);
  });

  it('uses the address in a browser, Android or not', async () => {
    const { notification, session } = setup(true);
    const fetch = vi.spyOn(globalThis, 'fetch');
    await notification.create(options(FIRST));
    expect(session.metadata?.artwork).toEqual([{ src: ICON, type: 'image/png' }]);
    // Being on Android is not enough to read the picture; that takes the native shell as well.
    expect(fetch).not.toHaveBeenCalled();
  });
});

// What the screen shows replaces the title, artist and cover of the creation options in a plain
// browser away from Android. In the phone apps and in an Android browser the options stay in
// force.
describe('SessionMediaNotification now playing', () => {
  const SHOWN = { title: 'Canção Um', artist: 'Artista Um', cover: 'http://127.0.0.1:8101/capas/um.png' };
  // The cover is already an absolute address and passes through unchanged; the album stays empty.
  const SHOWN_METADATA = {
    title: 'Canção Um',
    artist: 'Artista Um',
    album: '',
    artwork: [{ src: SHOWN.cover, type: 'image/png' }],
  };

  it('in a plain browser shows what the screen shows, before and after the creation', async () => {
    const { notification, session } = setup();
    // Given before there is a notification, so it has to be remembered and win over the options of
    // the creation that follows.
    notification.showNowPlaying(SHOWN);
    await notification.create(options(FIRST));
    expect(session.metadata).toEqual(SHOWN_METADATA);

    // With a notification present the change is written straight away. The relative cover is
    // resolved against the page's base address.
    notification.showNowPlaying({ title: 'Canção Dois', artist: 'Artista Dois', cover: 'assets/placeholder.png' });
    await settleMicrotasks();
    expect(session.metadata).toEqual({
      title: 'Canção Dois',
      artist: 'Artista Dois',
      album: '',
      artwork: [{ src: new URL('assets/placeholder.png', document.baseURI).href, type: 'image/png' }],
    });
    // A change of state sets the metadata again: it stays what the screen shows.
    notification.updateIsPlaying(false);
    await settleMicrotasks();
    expect(session.metadata?.title).toBe('Canção Dois');
  });

  it.each([
    { where: 'the iOS app', android: false, nativeShell: true },
    { where: 'the Android app', android: true, nativeShell: true },
    { where: "an Android phone's browser", android: true, nativeShell: false },
  ])('in $where keeps "Ao Vivo" by "Solvara"', async ({ android, nativeShell }) => {
    const { notification, session, platform } = setup(android);
    platform.nativeShell = nativeShell;
    // In the Android app the picture would otherwise become a data address. With the read failing,
    // all three cases end on the icon's address and can share one expectation.
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve({ ok: false, status: 404 } as Response));
    notification.showNowPlaying(SHOWN);
    await notification.create(options(FIRST));
    notification.showNowPlaying(SHOWN);
    // A change of state writes the session again, which must not bring in the song either.
    notification.updateIsPlaying(false);
    await settleMicrotasks();
    expect(session.metadata).toMatchObject({ title: 'Ao Vivo', artist: 'Solvara' });
    expect(session.metadata?.artwork?.[0].src).toBe(new URL('assets/icon.png', document.baseURI).href);
  });

  it('writes nothing until there is a notification to show it in', async () => {
    const { notification, session } = setup();
    notification.showNowPlaying(SHOWN);
    await settleMicrotasks();
    expect(session.writes).toBe(0);
  });
});

describe('SessionMediaNotification on Android', () => {
  /** A notification made and listened to, its creation complete. */
  async function created() {
    // The receiver is subscribed and listening before the creation, so no message of the track is
    // missed. The track is the one this creation made, with one play already among its calls.
    const env = setup(true);
    env.notification.subscribe(env.receive);
    env.notification.listen();
    await env.notification.create(options(FIRST));
    await settleMicrotasks();
    return { ...env, track: env.audio.latest };
  }

  it('plays the stream with a track of its own, within the creating call', () => {
    const { notification, audio } = setup(true);
    // Not awaited on purpose: the track must exist and have been told to play when create returns.
    // Browsers may refuse to start sound outside the listener's tap, and an await before play
    // could leave it.
    void notification.create(options(FIRST));
    expect(audio.made.map((track) => track.url)).toEqual([FIRST]);
    expect(audio.latest.calls).toEqual(['play']);
  });

  it('stops the stream on false and plays the creation stream again on true', async () => {
    const { notification, track } = await created();
    notification.updateIsPlaying(false);
    expect(track.calls).toEqual(['play', 'pause']);
    notification.updateIsPlaying(true);
    expect(track.calls).toEqual(['play', 'pause', 'play']);
    // Playing again uses the same track with the address of the creation; no second track is made
    // for it.
    expect(track.url).toBe(FIRST);
  });

  // In the first three states the track is already playing or on its way to it, so a further play
  // is left out. In the last three nothing is under way, and true has to start the stream.
  it.each([
    { state: 'starting', plays: false },
    { state: 'playing', plays: false },
    { state: 'rejoining', plays: false },
    { state: 'stopped', plays: true },
    { state: 'paused', plays: true },
    { state: 'failed', plays: true },
  ] satisfies { state: SoundState; plays: boolean }[])(
    'told to play while its sound is $state, plays again: $plays',
    async ({ state, plays }) => {
      const { notification, track } = await created();
      track.enter(state);
      // Drops the play of the creation, so the list shows just what the call below adds.
      track.calls.length = 0;
      notification.updateIsPlaying(true);
      expect(track.calls).toEqual(plays ? ['play'] : []);
    },
  );

  it('lets the earlier track go when a creation replaces it, so one stream plays', async () => {
    const { notification, audio } = setup(true);
    void notification.create(options(FIRST));
    // Follows in the same turn, while the first creation is still pending; the first track must be
    // let go even so, or two streams would sound together.
    void notification.create(options(SECOND));
    const [first, second] = audio.made;
    expect(first.calls).toEqual(['play', 'release']);
    expect(second.url).toBe(SECOND);
    await settleMicrotasks();
    notification.updateIsPlaying(false);
    notification.updateIsPlaying(true);
    expect(second.calls).toEqual(['play', 'pause', 'play']);
    // Unchanged after the pause and play above: later orders go to the second track alone.
    expect(first.calls).toEqual(['play', 'release']);
  });

  it('lets its track go on destroy', async () => {
    const { notification, track } = await created();
    notification.destroy();
    // Comes too late: a released track is not told to play again.
    notification.updateIsPlaying(true);
    expect(track.calls).toEqual(['play', 'release']);
  });

  it('tells every change of its current track to each sound handler', async () => {
    const { notification, audio, sounds } = setup(true);
    const more: SoundState[] = [];
    notification.onSound((state) => more.push(state));
    void notification.create(options(FIRST));
    audio.latest.enter('playing');
    audio.latest.enter('rejoining');
    void notification.create(options(SECOND));
    notification.destroy();
    // The replacement reports the first track as stopped before the second one reports starting,
    // and the destroy adds the last stopped. In the other order a handler would take the new
    // stream for a silent one.
    expect(sounds).toEqual(['starting', 'playing', 'rejoining', 'stopped', 'starting', 'stopped']);
    expect(more).toEqual(sounds);
  });

  // A rejoining track still counts as playing, so the phone's controls do not flicker during a
  // short gap. Paused and failed both show paused, but only the failure sends a message.
  it.each([
    { state: 'rejoining', messages: [], playbackState: 'playing' },
    { state: 'paused', messages: [], playbackState: 'paused' },
    { state: 'failed', messages: ['{"message":"music-controls-nointernet"}'], playbackState: 'paused' },
  ] satisfies { state: SoundState; messages: string[]; playbackState: MediaSessionPlaybackState }[])(
    'a track that goes $state after a start sends $messages and shows $playbackState',
    async ({ state, messages: expected, playbackState }) => {
      const { track, session, messages } = await created();
      track.enter(state);
      await settleMicrotasks();
      expect(messages).toEqual(expected);
      expect(session.playbackState).toBe(playbackState);
    },
  );

  it('sends "music-controls-nointernet" once for a rejoin that gives up, and shows paused', async () => {
    const { track, session, messages } = await created();
    track.enter('playing');
    track.enter('rejoining');
    track.enter('failed');
    await settleMicrotasks();
    // Rejoining itself sends nothing; the message comes with the failure that ends it, and just
    // once.
    expect(messages).toEqual(['{"message":"music-controls-nointernet"}']);
    expect(session.playbackState).toBe('paused');
  });

  it('sets the metadata and controls again whenever its stream starts playing', async () => {
    const { track, session } = await created();
    // Leaves the playing path first, so that entering playing below is a new start of the stream.
    track.enter('rejoining');
    // As some browsers do once playback starts.
    session.metadata = null;
    // Together with the metadata, this wipes what the creation had set, so whatever the session
    // holds afterwards was written again.
    session.handlers.clear();
    track.enter('playing');
    await settleMicrotasks();
    expect(session.metadata).toMatchObject({ title: 'Ao Vivo' });
    // All five controls are back, not just play and pause.
    expect(session.handlers.size).toBe(5);
    expect(session.playbackState).toBe('playing');
  });
});
