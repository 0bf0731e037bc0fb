/*
 * Runs RadioPlayer against a faked platform, notification, audio and alerts, so that each test
 * plays the device: it answers creation requests, moves a track to a new sound state or sends a
 * service message. On Android the sound comes from the notification's own track, elsewhere from an
 * audio element, and the tests cover what each path asks for and when. Log lines and notification
 * requests land in one shared trail, in call order, which the order checks read. The clock is
 * frozen because the stream URL carries its milliseconds. Much of the player's work happens in
 * promise continuations, so tests settle them before they look.
 */
import { TestBed } from '@angular/core/testing';

import { AlertPresenter, type AlertOptions, type PresentableAlert } from '../platform/alert-presenter';
import { AudioStream, type SoundState } from '../platform/audio-stream';
import { EventBus } from '../platform/event-bus';
import { MediaNotification, type MediaControlOptions } from '../platform/media-notification';
import { PlatformInfo } from '../platform/platform-info';
import { RadioPlayer } from './radio';
import { FakeAudio } from '../../testing/fake-audio';
import { FakePlatform } from '../../testing/fake-platform';
import { settle, settleMicrotasks } from '../../testing/settle';

/** Everything the player does, in order: its log lines ("log: …") and its requests to the notification. */
type Trail = string[];

/**
 * One creation still waiting for its answer. The test decides when it succeeds or fails, so a
 * pause, a new sound state or a second play can be put in between.
 */
interface CreationRequest {
  options: MediaControlOptions;
  succeed(value: unknown): void;
  fail(reason: unknown): void;
}

/**
 * Writes what the player asks into the trail it is given, and speaks for the service through send
 * and sound. Creations stay pending until a test settles them.
 */
class FakeNotification extends MediaNotification {
  readonly requests: CreationRequest[] = [];
  /**
   * One receiver at a time: a later subscribe replaces the earlier one, so two creation requests
   * still deliver a message once.
   */
  private receiver: ((message: string) => void) | null = null;
  private readonly soundHandlers: ((state: SoundState) => void)[] = [];

  constructor(private readonly trail: Trail) {
    super();
  }

  /**
   * A promise's executor runs at once, so the request is on the list before create returns and a
   * test can read requests[0] right after a play.
   */
  create(options: MediaControlOptions): Promise<unknown> {
    this.trail.push('create');
    return new Promise((succeed, fail) => this.requests.push({ options, succeed, fail }));
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.trail.push(`updateIsPlaying(${isPlaying})`);
  }

  destroy(): void {
    this.trail.push('destroy');
  }

  subscribe(receiver: (message: string) => void): void {
    this.trail.push('subscribe');
    this.receiver = receiver;
  }

  listen(): void {
    this.trail.push('listen');
  }

  /**
   * Leaves no entry in the trail, so registering a handler does not disturb the exact trail
   * comparisons.
   */
  onSound(handler: (state: SoundState) => void): void {
    this.soundHandlers.push(handler);
  }

  showNowPlaying(nowPlaying: { title: string }): void {
    this.trail.push(`showNowPlaying(${nowPlaying.title})`);
  }

  /** A message from the service, as its one registered receiver gets it. */
  send(text: string): void {
    // A message sent before any subscribe is dropped without an error.
    this.receiver?.(text);
  }

  /** The notification's own track moves to `state` (Android). */
  sound(state: SoundState): void {
    // The handlers run within this call, so a test can read the player's sound on the very next
    // line.
    this.soundHandlers.forEach((handler) => handler(state));
  }
}

/**
 * Alerts that the test closes, as the listener's "Ok" does; the making of the next one can be held, or made to fail
 * as it does when the alert's file cannot be fetched.
 */
class FakeAlerts extends AlertPresenter {
  /**
   * Filled before the outcome is known, so a making that fails counts too: one failure and one
   * success give a length of 2.
   */
  readonly made: AlertOptions[] = [];
  /**
   * Counts the present calls and does not go down when an alert closes; onScreen does.
   */
  presented = 0;
  /** While true, the alerts made wait for `finishMaking`. */
  holdMaking = false;
  /** The reason the next alerts fail to be made with, while set. */
  makingFails: unknown;
  /**
   * Finishers of alerts that were asked for while holdMaking was true; calling one hands its alert
   * to the player.
   */
  private readonly held: (() => void)[] = [];
  /**
   * One closer per alert on screen, oldest first; the length of this list is what onScreen
   * reports.
   */
  private readonly shown: (() => void)[] = [];

  create(options: AlertOptions): Promise<PresentableAlert> {
    this.made.push(options);
    if (this.makingFails !== undefined) {
      return Promise.reject(this.makingFails);
    }
    // The executor on the next line runs at once and replaces this empty function, so present
    // further down stores the real resolver.
    let close = (): void => undefined;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const alert: PresentableAlert = {
      present: () => {
        this.presented++;
        // From here the alert counts as on screen. Calling the stored function later settles
        // onDidDismiss, which is how the player learns that it was closed.
        this.shown.push(close);
        return Promise.resolve();
      },
      onDidDismiss: () => closed,
    };
    // Read at the moment of the request, after the options were recorded: a held alert is already
    // in made although the player does not have it yet.
    if (!this.holdMaking) {
      return Promise.resolve(alert);
    }
    return new Promise((resolve) => this.held.push(() => resolve(alert)));
  }

  finishMaking(): void {
    this.holdMaking = false;
    // splice(0) empties the list before the finishers run, so each held alert is handed over once,
    // even if finishMaking is called again.
    this.held.splice(0).forEach((finish) => finish());
  }

  /** The listener closes the alert on screen. */
  close(): void {
    // With no alert on screen shift gives undefined and the call is skipped.
    this.shown.shift()?.();
  }

  /** How many alerts are on screen now. */
  get onScreen(): number {
    return this.shown.length;
  }
}

/** Lets every pending continuation run. */

const STREAM = 'http://127.0.0.1:8101/live.mp3';
/**
 * In milliseconds this is 1772366400000, so a play of STREAM at this moment uses STREAM followed
 * by "?1772366400000".
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * Builds a player whose partners are fakes and hands all of them to the test. Both tags default to
 * false, which is a plain browser on the audio-element path.
 */
function setup(platformTags: { android?: boolean; nativeShell?: boolean } = {}) {
  const trail: Trail = [];
  // Log lines go into the same array as the notification's requests, so one comparison shows how
  // the two interleave. Only the first argument of a log call is kept.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => trail.push('log: ' + String(line)));
  const platform = new FakePlatform();
  // The player is given this same object, so a test can change the flag later and the player's
  // next call sees the new value.
  platform.android = platformTags.android ?? false;
  platform.nativeShell = platformTags.nativeShell ?? false;
  const notification = new FakeNotification(trail);
  const audio = new FakeAudio();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      RadioPlayer,
      EventBus,
      { provide: PlatformInfo, useValue: platform },
      { provide: MediaNotification, useValue: notification },
      { provide: AudioStream, useValue: audio },
      { provide: AlertPresenter, useValue: alerts },
    ],
  });
  const player = TestBed.inject(RadioPlayer);
  // The live screen hands the station over before it can play.
  player.idRadio = '23';
  // Ends up in the notification's ticker text, as "Tocando agora VORENA".
  player.nomeRadio = 'VORENA';
  const bus = TestBed.inject(EventBus);
  const topics: string[] = [];
  // Each topic is noted with its payload as JSON, so an empty object reads "player:play {}". These
  // subscriptions come before those a test adds itself.
  for (const topic of ['player:play', 'player:pause', 'player:stop-listen']) {
    bus.subscribe(topic, (payload) => topics.push(topic + ' ' + JSON.stringify(payload)));
  }
  // Drops the "create audio" line the constructor logged, so a test's trail begins with its own
  // first action.
  trail.length = 0;
  return { player, platform, notification, audio, alerts, bus, trail, topics };
}

/** Brings the notification to its present state on the Android path and forgets what that took. */
async function withNotification(env: ReturnType<typeof setup>): Promise<void> {
  // Not awaited: on the Android path the creation request exists as soon as play returns, and the
  // next line answers it.
  void env.player.play(STREAM);
  env.notification.requests[0].succeed('ok');
  // The player marks the notification present in a continuation of the creation. It has to run
  // before the trail is emptied, or its entries would leak into the test.
  await settleMicrotasks(10);
  env.trail.length = 0;
}

beforeEach(() => {
  // Only the reading of the clock is frozen, which keeps the URL suffixes exact; timers and
  // promises run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // Gives console.log back; setup spies on it anew with a fresh trail.
  vi.restoreAllMocks();
});

describe('RadioPlayer construction', () => {
  it('logs "create audio" and makes an element with no source, so that a pause has something to act on', () => {
    // Wired by hand instead of through setup, which empties the trail and would lose the
    // constructor's line.
    const trail: Trail = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => trail.push('log: ' + String(line)));
    const audio = new FakeAudio();
    TestBed.configureTestingModule({
      providers: [
        RadioPlayer,
        EventBus,
        { provide: PlatformInfo, useValue: new FakePlatform() },
        { provide: MediaNotification, useValue: new FakeNotification(trail) },
        { provide: AudioStream, useValue: audio },
        { provide: AlertPresenter, useValue: new FakeAlerts() },
      ],
    });
    const player = TestBed.inject(RadioPlayer);
    expect(trail).toEqual(['log: create audio']);
    // The single undefined is an element made without a URL: nothing is loaded until a play brings
    // an address.
    expect(audio.made.map((track) => track.url)).toEqual([undefined]);
    expect(player.stream).toBe(audio.made[0]);
    expect([player.isPlaying, player.MediaInfo]).toEqual([false, false]);
  });
});

describe('RadioPlayer paths', () => {
  it('asks for the platform at every call, so each play and pause takes the path of that moment', () => {
    // The flag is changed on the same platform object between calls, so a value remembered from
    // construction would send the second play down the wrong path.
    const { player, platform, notification, audio, trail } = setup({ android: true });
    void player.play(STREAM);
    expect(notification.requests).toHaveLength(1);
    // Still just the empty element from construction, since on Android the notification's own
    // track carries the sound.
    expect(audio.made).toHaveLength(1);

    platform.android = false;
    void player.play(STREAM);
    expect(audio.made).toHaveLength(2);
    expect(audio.latest.calls).toEqual(['play']);
    expect(notification.requests).toHaveLength(1);

    trail.length = 0;
    player.pause();
    expect(audio.latest.calls).toEqual(['play', 'pause']);
    // No updateIsPlaying here: the one creation request is unanswered, so the audio-element path
    // has no notification to show as paused.
    expect(trail).toEqual(['log: pause audio']);

    platform.android = true;
    player.pause();
    // The Android path sends the paused state even while the creation is pending, and leaves the
    // element alone: its calls stay at play and pause.
    expect(trail).toEqual(['log: pause audio', 'log: pause audio', 'updateIsPlaying(false)']);
    expect(audio.latest.calls).toEqual(['play', 'pause']);
  });

  describe.each([
    { path: 'android', android: true },
    { path: 'audio element', android: false },
  ])('cache-breaking URL on the $path path', ({ android }) => {
    it.each([
      { given: STREAM, expected: STREAM + '?' + NOW.getTime() },
      { given: STREAM + '?sid=1', expected: STREAM + '?sid=1?' + NOW.getTime() },
      { given: 'http://radio.example/', expected: 'http://radio.example/?' + NOW.getTime() },
    ])('$given becomes $expected', ({ given, expected }) => {
      const { player, audio } = setup({ android });
      void player.play(given);
      expect(player.url).toBe(expected);
      // On Android no new element is made, so only player.url can be compared there; on the other
      // path the element must have been given the very same address.
      if (!android) {
        expect(audio.latest.url).toBe(expected);
      }
    });

    it('gives two plays a second apart URLs that differ only after the "?"', () => {
      const { player } = setup({ android });
      void player.play(STREAM);
      const first = player.url ?? '';
      player.pause();
      vi.setSystemTime(NOW.getTime() + 1000);
      void player.play(STREAM);
      const second = player.url ?? '';
      expect(first.split('?')[0]).toBe(STREAM);
      expect(second.split('?')[0]).toBe(STREAM);
      // The suffixes are milliseconds, so moving the clock by 1000 between the plays gives a
      // difference of exactly 1000.
      expect(Number(second.split('?')[1]) - Number(first.split('?')[1])).toBe(1000);
      expect(second.split('?')[1]).toMatch(/^\d{13}$/);
    });
  });
});

describe('RadioPlayer on Android', () => {
  it('requests one notification with the full options record on the first play', () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    // subscribe and listen follow create within the same call, without waiting for its answer.
    // That is why a message that arrives while the notification is still being made finds a
    // receiver.
    expect(trail).toEqual([
      'log: pausinnng android',
      'log: ========== CREATE MEDIAINFO',
      'create',
      'subscribe',
      'listen',
      'log: play audio',
    ]);
    expect(notification.requests).toHaveLength(1);
    const options = notification.requests[0].options;
    // toEqual on the record below ignores the order of its keys, so the order is compared here on
    // its own.
    expect(Object.keys(options)).toEqual([
      'streamUrl',
      'track',
      'artist',
      'cover',
      'isPlaying',
      'dismissable',
      'hasPrev',
      'hasNext',
      'hasClose',
      'album',
      'duration',
      'elapsed',
      'hasSkipForward',
      'hasSkipBackward',
      'skipForwardInterval',
      'skipBackwardInterval',
      'hasScrubbing',
      'ticker',
    ]);
    expect(options).toEqual({
      streamUrl: STREAM + '?' + NOW.getTime(),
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
    });
    // The notification's track has to load the address the player itself holds, time suffix
    // included, rather than a second one worked out later.
    expect(options.streamUrl).toBe(player.url);
  });

  it('returns a completion that has already succeeded with true, whose continuation runs after play returns', async () => {
    const { player } = setup({ android: true });
    const seen: string[] = [];
    // No creation request is answered in this test, so the true below cannot depend on the
    // notification: the Android path hands back a promise that is already fulfilled.
    const completion = player.play(STREAM);
    completion.then((value) => seen.push('continuation ' + String(value)));
    // Reached before the continuation, because a then callback runs as a microtask even when its
    // promise is already fulfilled. A caller can therefore finish its own bookkeeping after play
    // first.
    seen.push('play returned');
    expect(player.promise).toBe(completion);
    await settleMicrotasks(10);
    expect(seen).toEqual(['play returned', 'continuation true']);
  });

  it('marks the notification present once its creation succeeds, logging the value it completed with', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    // The notification's track reports its start within the creating call.
    notification.sound('starting');
    trail.length = 0;
    notification.requests[0].succeed('created');
    await settleMicrotasks(10);
    // The second line is the value passed to succeed. The track stands at 'starting' when the
    // answer comes, so the notification is marked playing.
    expect(trail).toEqual(['log: sucess create media', 'log: created', 'updateIsPlaying(true)']);
    expect(player.MediaInfo).toBe(true);
  });

  it.each(['failed', 'paused'] as const)(
    'does not start the sound again when it was %s before the notification was made',
    async (state) => {
      const { player, notification, trail } = setup({ android: true });
      void player.play(STREAM);
      notification.sound('starting');
      // The track ends while the creation is still open. The sound at the moment of the answer has
      // to decide what is shown, not the play that asked for the notification.
      notification.sound(state);
      trail.length = 0;
      notification.requests[0].succeed('created');
      await settleMicrotasks(10);
      expect(trail).toContain('updateIsPlaying(false)');
      expect(trail).not.toContain('updateIsPlaying(true)');
    },
  );

  it('keeps the notification absent after a failed creation, silently, and asks again at the next play', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    trail.length = 0;
    notification.requests[0].fail(new Error('no session'));
    await settleMicrotasks(10);
    // No log line, no request and no alert: the player swallows the rejection, and the sound is
    // left to the next play.
    expect(trail).toEqual([]);
    expect(player.MediaInfo).toBe(false);
    void player.play(STREAM);
    // MediaInfo stayed false, so this play takes the creating branch again; with true it would
    // only have sent updateIsPlaying(true).
    expect(notification.requests).toHaveLength(2);
  });

  it('only sets the playing state on a play after a pause once the notification is present', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    env.player.pause();
    vi.setSystemTime(NOW.getTime() + 5000);
    void env.player.play(STREAM);
    expect(env.trail).toEqual([
      'log: pause audio',
      'updateIsPlaying(false)',
      'log: pausinnng android',
      'log: ========== CREATE MEDIAINFO',
      'log: media info is true',
      'updateIsPlaying(true)',
      'log: play audio',
    ]);
    // Still the request made by withNotification: MediaInfo is true, so the play five seconds
    // later marks the existing notification as playing instead of asking for another.
    expect(env.notification.requests).toHaveLength(1);
  });

  it('requests a second notification with the newer URL while the first creation is pending', async () => {
    const { player, notification, trail, topics } = setup({ android: true });
    void player.play(STREAM);
    const firstUrl = player.url;
    vi.setSystemTime(NOW.getTime() + 1000);
    // MediaInfo turns true only when a creation succeeds, so with the first request still open
    // this play asks again.
    void player.play(STREAM);
    expect(trail.filter((entry) => !entry.startsWith('log: '))).toEqual([
      'create',
      'subscribe',
      'listen',
      'create',
      'subscribe',
      'listen',
    ]);
    expect(notification.requests.map((request) => request.options.streamUrl)).toEqual([firstUrl, player.url]);
    expect(player.url).not.toBe(firstUrl);

    // Answered in reverse order on purpose: whichever creation completes last, the notification
    // has to end up present.
    notification.requests[1].succeed('second');
    notification.requests[0].succeed('first');
    await settleMicrotasks(10);
    expect(player.MediaInfo).toBe(true);

    notification.send(JSON.stringify({ message: 'music-controls-play' }));
    // No sound was reported, so a play message has something to ask for. It is published once
    // although subscribe was called twice.
    expect(topics).toEqual(['player:play {}']);
  });

  it('lets a pause that comes between a creation request and its completion win', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    player.pause();
    trail.length = 0;
    // The request went out with isPlaying true, before the pause. Its late success must be
    // followed by updateIsPlaying(false), or the notification would show a playing station after
    // the listener stopped it.
    notification.requests[0].succeed('late');
    await settleMicrotasks(10);
    expect(trail).not.toContain('updateIsPlaying(true)');
    expect(trail).toContain('updateIsPlaying(false)');
    expect(player.MediaInfo).toBe(true);
  });

  it('tells the service to show the paused state on a pause before any play, notification or not', () => {
    const { player, notification, audio, trail } = setup({ android: true });
    player.pause();
    // Unlike the audio-element path, Android sends the paused state without checking for a
    // notification, and the empty element gets no pause.
    expect(trail).toEqual(['log: pause audio', 'updateIsPlaying(false)']);
    expect(notification.requests).toEqual([]);
    expect(audio.made[0].calls).toEqual([]);
  });
});

describe('RadioPlayer on the audio-element path', () => {
  it('plays a new element on the URL within the call and logs "play audio"', () => {
    const { player, audio, trail } = setup();
    // Nothing is awaited before the checks below: browsers tie a start of sound to the listener's
    // tap, and a start made in a later turn may be refused.
    void player.play(STREAM);
    // The undefined entry is the element from construction. A play does not give that one a URL
    // but makes a new element, which then becomes player.stream.
    expect(audio.made.map((track) => track.url)).toEqual([undefined, STREAM + '?' + NOW.getTime()]);
    expect(player.stream).toBe(audio.latest);
    expect(audio.latest.calls).toEqual(['play']);
    expect(trail).toEqual(['log: play audio']);
  });

  it('requests the notification ten times on the first "playing" inside the phone app', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    const completion = player.play(STREAM);
    trail.length = 0;
    // On this path the first sound sets the notification off, not the play. The fake passes the
    // state on within the call, so the trail can be read at once.
    audio.latest.enter('playing');
    const once = ['log: criando notification', 'log: ========== CREATE MEDIAINFO', 'create', 'subscribe', 'listen'];
    // flat turns ten copies of the five entries into one list of 50, so the rounds must follow one
    // another and may not interleave.
    expect(trail).toEqual(Array.from({ length: 10 }, () => once).flat());
    expect(notification.requests).toHaveLength(10);
    expect(notification.requests.every((request) => request.options.streamUrl === player.url)).toBe(true);
    // The completion follows the sound: it is fulfilled here while all ten creations are still
    // unanswered.
    await expect(completion).resolves.toBe(true);

    notification.requests.forEach((request, i) => request.succeed('n' + i));
    await settleMicrotasks(10);
    expect(player.MediaInfo).toBe(true);

    // Sound that comes back after a rejoin finds the notification made: it is only marked playing.
    audio.latest.enter('rejoining');
    trail.length = 0;
    audio.latest.enter('playing');
    const again = [
      'log: criando notification',
      'log: ========== CREATE MEDIAINFO',
      'log: media info is true',
      'updateIsPlaying(true)',
    ];
    // MediaInfo is true now, so each round has four entries, 40 in all, and the number of requests
    // stays at 10.
    expect(trail).toEqual(Array.from({ length: 10 }, () => again).flat());
    expect(notification.requests).toHaveLength(10);
  });

  it('requests the notification once on the first "playing" in a plain browser, for its media controls', async () => {
    const { player, audio, notification, trail } = setup();
    const completion = player.play(STREAM);
    // Before any sound there is nothing to control, so the request waits for 'playing'; on Android
    // the play itself sends it.
    expect(notification.requests).toEqual([]);
    audio.latest.enter('playing');
    await expect(completion).resolves.toBe(true);
    // The "criando notification" line is absent: it belongs to the rounds inside the phone app,
    // while a plain browser goes straight to a single creation.
    expect(trail).toEqual(['log: play audio', 'log: ========== CREATE MEDIAINFO', 'create', 'subscribe', 'listen']);
    expect(notification.requests.map((request) => request.options.streamUrl)).toEqual([player.url]);
  });

  it('fails the completion with false when the track gives up, but not once it has succeeded', async () => {
    const { player, audio } = setup();
    const refused = player.play(STREAM);
    audio.latest.enter('failed');
    // The reason is the plain value false, not an Error, so a caller cannot read a message from
    // it.
    await expect(refused).rejects.toBe(false);

    player.pause();
    const played = player.play(STREAM);
    audio.latest.enter('playing');
    audio.latest.enter('rejoining');
    audio.latest.enter('failed');
    // A promise settles once: 'playing' has already fulfilled this one with true, so the later
    // 'failed' cannot turn it into a rejection.
    await expect(played).resolves.toBe(true);
  });

  it('releases the element it replaces, so two streams never play at once', () => {
    const { player, audio } = setup();
    void player.play(STREAM);
    const first = audio.latest;
    void player.play(STREAM);
    // Released without a pause in between. The second play must let go of the element it replaces
    // itself, as no caller does it.
    expect(first.calls).toEqual(['play', 'release']);
    expect(audio.latest).not.toBe(first);
    expect(audio.latest.calls).toEqual(['play']);
    // The empty element from construction is replaced like any other, so the first play releases
    // it too.
    expect(audio.made[0].calls).toEqual(['release']);
  });

  it('pauses the current element and shows the notification paused inside the phone app', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    void player.play(STREAM);
    audio.latest.enter('playing');
    notification.requests.forEach((request) => request.succeed('ok'));
    await settleMicrotasks(10);
    trail.length = 0;
    player.pause();
    expect(trail).toEqual(['log: pause audio', 'updateIsPlaying(false)']);
    expect(audio.latest.calls).toEqual(['play', 'pause']);
    // 'stopped' is what the player's own pause leads to; 'paused' is what a track reports when
    // something outside the player has paused it.
    expect(player.sound).toBe('stopped');
  });

  it('pauses the empty element on a pause before any play, and nothing else happens', () => {
    const { player, audio, trail } = setup({ nativeShell: true });
    player.pause();
    expect(audio.made).toHaveLength(1);
    expect(audio.made[0].calls).toEqual(['pause']);
    // No updateIsPlaying: inside the phone app too, the audio-element path tells the notification
    // only once one has been made.
    expect(trail).toEqual(['log: pause audio']);
  });

  it('lets a pause before the creations complete win over them', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    void player.play(STREAM);
    audio.latest.enter('playing');
    // All ten requests are open at this point, and each was sent with isPlaying true.
    player.pause();
    trail.length = 0;
    notification.requests.forEach((request) => request.succeed('ok'));
    await settleMicrotasks(10);
    // One late answer that still counted the play as wanted would be enough to show the station
    // playing again.
    expect(trail).not.toContain('updateIsPlaying(true)');
  });
});

describe('RadioPlayer sound', () => {
  const NO_CONNECTION = { subHeader: 'Erro!', message: 'Verifique sua conexão com a internet.', buttons: ['Ok'] };

  /** A plain browser playing, its media notification made. */
  async function playingInBrowser() {
    const env = setup();
    void env.player.play(STREAM);
    env.audio.latest.enter('playing');
    // A plain browser makes one request, and makes it on 'playing'; answered before that state,
    // requests[0] would be undefined.
    env.notification.requests[0].succeed('ok');
    await settleMicrotasks(10);
    env.trail.length = 0;
    return env;
  }

  it('on the audio-element path follows the current track, told to each handler until it unsubscribes', () => {
    const { player, audio, notification } = setup();
    const seen: SoundState[] = [];
    const unsubscribe = player.onSound((state) => seen.push(state));
    void player.play(STREAM);
    audio.latest.enter('playing');
    audio.latest.enter('rejoining');
    // 'rejoining' counts as listening: the sound is gone for the moment, but the listener has not
    // given it up.
    expect([player.sound, player.isListening()]).toEqual(['rejoining', true]);
    // Only the Android notification plays a stream of its own.
    notification.sound('paused');
    expect(player.sound).toBe('rejoining');

    audio.latest.enter('paused');
    expect([player.sound, player.isListening()]).toEqual(['paused', false]);
    unsubscribe();
    player.pause();
    expect(player.sound).toBe('stopped');
    // 'stopped' is missing because the handler had left before the pause, while the player's own
    // sound moved on without it.
    expect(seen).toEqual(['starting', 'playing', 'rejoining', 'paused']);
  });

  it("on Android follows the notification's own track, each change told once, with no alert of its own", async () => {
    const { player, notification, alerts } = setup({ android: true });
    const seen: SoundState[] = [];
    player.onSound((state) => seen.push(state));
    void player.play(STREAM);
    notification.sound('starting');
    notification.sound('playing');
    // Reported twice, told once: seen below holds a single 'playing', so handlers can treat each
    // call as a change.
    notification.sound('playing');
    expect([player.sound, player.isListening()]).toEqual(['playing', true]);

    notification.sound('failed');
    await settleMicrotasks(10);
    expect([player.sound, player.isListening()]).toEqual(['failed', false]);
    expect(seen).toEqual(['starting', 'playing', 'failed']);
    // The notification's "music-controls-nointernet" brings the one alert.
    expect(alerts.made).toEqual([]);
  });

  it.each([
    { states: ['rejoining'], alerts: 0, shownPaused: false },
    { states: ['paused'], alerts: 0, shownPaused: true },
    { states: ['rejoining', 'failed'], alerts: 1, shownPaused: true },
    { states: ['failed'], alerts: 1, shownPaused: true },
  ] satisfies { states: SoundState[]; alerts: number; shownPaused: boolean }[])(
    'in a browser, a track that goes $states after sound shows $alerts alert(s), the notification paused: $shownPaused',
    async ({ states, alerts: count, shownPaused }) => {
      const { audio, alerts, trail } = await playingInBrowser();
      states.forEach((state) => audio.latest.enter(state));
      await settleMicrotasks(10);
      expect(alerts.made).toEqual(Array.from({ length: count }, () => NO_CONNECTION));
      expect(alerts.presented).toBe(count);
      // Without the log lines only the requests to the notification remain. 'rejoining' alone
      // sends none, so the controls stay in the playing state while the sound is being regained.
      expect(trail.filter((entry) => !entry.startsWith('log: '))).toEqual(
        shownPaused ? ['updateIsPlaying(false)'] : [],
      );
    },
  );

  it('tells of a failed start inside the phone app once, with no notification to show paused', async () => {
    const { player, audio, alerts, notification, trail } = setup({ nativeShell: true });
    const completion = player.play(STREAM);
    audio.latest.enter('failed');
    await expect(completion).rejects.toBe(false);
    // A pause after the failure adds no second alert. It also shows nothing paused, because
    // 'playing' never came and so no notification was asked for.
    player.pause();
    await settleMicrotasks(10);
    expect(alerts.made).toEqual([NO_CONNECTION]);
    expect(notification.requests).toEqual([]);
    expect(trail).not.toContain('updateIsPlaying(false)');
  });
});

describe('RadioPlayer message receiver', () => {
  it.each([
    { value: 'music-controls-toggle-play-pause', topics: ['player:pause {}'] },
    { value: 'music-controls-stop-listening', topics: ['player:stop-listen {}'] },
    { value: 'music-controls-next', topics: [] },
    { value: 'music-controls-previous', topics: [] },
    { value: 'music-controls-seek-to', topics: [] },
    { value: 'music-controls-skip-forward', topics: [] },
    { value: 'music-controls-skip-backward', topics: [] },
    { value: 'music-controls-media-button', topics: [] },
    { value: 'music-controls-headset-unplugged', topics: [] },
    { value: 'music-controls-headset-plugged', topics: [] },
    { value: 'music-controls-something-new', topics: [] },
  ])('"$value" publishes $topics', async ({ value, topics: expected }) => {
    const env = setup({ android: true });
    await withNotification(env);
    env.notification.send(JSON.stringify({ message: value }));
    // No sound has been reported at this point, and the toggle message still publishes a pause: it
    // is not held against the sound as the play and pause messages are.
    expect(env.topics).toEqual(expected);
    expect(env.trail).toEqual([]);
    expect(env.alerts.made).toEqual([]);
    expect(env.player.MediaInfo).toBe(true);
  });

  // The screen's handlers toggle, so a message that asks for what already is must not reach them.
  it.each([
    { value: 'music-controls-play', sound: 'stopped', topics: ['player:play {}'] },
    { value: 'music-controls-play', sound: 'paused', topics: ['player:play {}'] },
    { value: 'music-controls-play', sound: 'failed', topics: ['player:play {}'] },
    { value: 'music-controls-play', sound: 'starting', topics: [] },
    { value: 'music-controls-play', sound: 'playing', topics: [] },
    { value: 'music-controls-play', sound: 'rejoining', topics: [] },
    { value: 'music-controls-play', sound: 'stalled', topics: [] },
    { value: 'music-controls-pause', sound: 'starting', topics: ['player:pause {}'] },
    { value: 'music-controls-pause', sound: 'playing', topics: ['player:pause {}'] },
    { value: 'music-controls-pause', sound: 'rejoining', topics: ['player:pause {}'] },
    // Sound that stops for a moment is still sound the listener wants: a lock-screen pause must reach the screen.
    { value: 'music-controls-pause', sound: 'stalled', topics: ['player:pause {}'] },
    { value: 'music-controls-pause', sound: 'stopped', topics: [] },
    { value: 'music-controls-pause', sound: 'paused', topics: [] },
    { value: 'music-controls-pause', sound: 'failed', topics: [] },
    { value: 'music-controls-destroy', sound: 'playing', topics: ['player:pause {}'] },
    { value: 'music-controls-destroy', sound: 'rejoining', topics: ['player:pause {}'] },
    { value: 'music-controls-destroy', sound: 'stopped', topics: [] },
    { value: 'music-controls-destroy', sound: 'paused', topics: [] },
    { value: 'music-controls-toggle-play-pause', sound: 'playing', topics: ['player:pause {}'] },
    { value: 'music-controls-toggle-play-pause', sound: 'paused', topics: ['player:pause {}'] },
  ] satisfies { value: string; sound: SoundState; topics: string[] }[])(
    '"$value" with the sound $sound publishes $topics',
    async ({ value, sound, topics: expected }) => {
      const env = setup({ android: true });
      await withNotification(env);
      // Sets the state the play, pause and destroy messages are held against; on Android it comes
      // from the notification's track, not from the element.
      env.notification.sound(sound);
      env.notification.send(JSON.stringify({ message: value }));
      expect(env.topics).toEqual(expected);
      // A stop removes the notification whether or not it had anything to pause.
      const destroyed = value === 'music-controls-destroy';
      expect(env.trail).toEqual(destroyed ? ['destroy'] : []);
      // Once the notification is destroyed MediaInfo has to be false, or the next play would only
      // mark a notification that is no longer there.
      expect(env.player.MediaInfo).toBe(!destroyed);
    },
  );

  it('on the audio-element path asks the track: after a pause from outside, "play" plays and "pause" does nothing', async () => {
    const { player, audio, notification, topics } = setup();
    void player.play(STREAM);
    audio.latest.enter('playing');
    notification.requests[0].succeed('ok');
    await settleMicrotasks(10);
    // No screen answers the topic in this test, so the track stays at 'playing' until the test
    // moves it.
    notification.send(JSON.stringify({ message: 'music-controls-pause' }));
    expect(topics).toEqual(['player:pause {}']);

    audio.latest.enter('paused');
    notification.send(JSON.stringify({ message: 'music-controls-pause' }));
    notification.send(JSON.stringify({ message: 'music-controls-play' }));
    // Two more messages bring one more topic: the pause is dropped since the track is already
    // paused, and the play passes for the same reason.
    expect(topics).toEqual(['player:pause {}', 'player:play {}']);
  });

  it.each([
    { what: 'text that is not JSON', text: 'music-controls-play' },
    { what: 'truncated JSON', text: '{"message": "music-controls-play"' },
    { what: 'no field message', text: '{"action":"music-controls-play"}' },
    { what: 'a message that is not text', text: '{"message":7}' },
    { what: 'JSON null', text: 'null' },
    { what: 'a JSON text', text: '"music-controls-play"' },
    { what: 'an array', text: '[{"message":"music-controls-play"}]' },
    { what: 'an empty text', text: '' },
  ])('does nothing for $what', async ({ text }) => {
    const env = setup({ android: true });
    await withNotification(env);
    // The rows fail at different steps: some do not parse, some have no field to read, and one has
    // a field that is not text. JSON null does parse, and reading a property of it would throw.
    expect(() => env.notification.send(text)).not.toThrow();
    expect(env.topics).toEqual([]);
    expect(env.trail).toEqual([]);
    expect(env.alerts.made).toEqual([]);
  });

  it('handles messages from the listening request on, before the creation completes', () => {
    const { player, notification, topics } = setup({ android: true });
    void player.play(STREAM);
    notification.sound('starting');
    notification.send(JSON.stringify({ message: 'music-controls-pause' }));
    // The creation is never answered here, so the message gets through on the strength of the
    // subscribe made inside play alone.
    expect(topics).toEqual(['player:pause {}']);
  });

  it('on "music-controls-destroy" publishes "player:pause" first, then destroys, then forgets the notification', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    env.notification.sound('playing');
    const seenDuringPublish: string[] = [];
    env.bus.subscribe('player:pause', () => {
      // MediaInfo is still true while the topic is out. The play below therefore marks the old
      // notification as playing instead of requesting a new one, which the destroy that follows
      // would take away.
      seenDuringPublish.push('MediaInfo ' + String(env.player.MediaInfo));
      // The live screen's toggle may answer with a play.
      void env.player.play(STREAM);
    });
    env.notification.send(JSON.stringify({ message: 'music-controls-destroy' }));
    expect(seenDuringPublish).toEqual(['MediaInfo true']);
    expect(env.topics).toEqual(['player:pause {}']);
    // 'destroy' comes after everything the handler did, so a play made in answer to the topic
    // cannot outlive the notification.
    expect(env.trail).toEqual([
      'log: pausinnng android',
      'log: ========== CREATE MEDIAINFO',
      'log: media info is true',
      'updateIsPlaying(true)',
      'log: play audio',
      'destroy',
    ]);
    // Cleared last, even though a play ran in between; the play further down depends on it to make
    // a new notification.
    expect(env.player.MediaInfo).toBe(false);

    vi.setSystemTime(NOW.getTime() + 60_000);
    void env.player.play(STREAM);
    expect(env.notification.requests).toHaveLength(2);
    // The new request carries the clock of its own play, one minute on: the suffix goes from
    // 1772366400000 to 1772366460000.
    expect(env.notification.requests[1].options.streamUrl).toBe(STREAM + '?' + (NOW.getTime() + 60_000));
  });

  it('shows the connection alert for "music-controls-nointernet", and none more while it is on screen', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    // Sent in the same turn, before the first alert can have been made, so the second message has
    // to be turned away on the request alone.
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    await settleMicrotasks(10);
    const alert = { subHeader: 'Erro!', message: 'Verifique sua conexão com a internet.', buttons: ['Ok'] };
    expect(env.alerts.made).toEqual([alert]);
    expect(env.alerts.presented).toBe(1);
    expect(env.topics).toEqual([]);

    env.alerts.close();
    // The player learns of the closing through onDidDismiss, in a continuation, so a message sent
    // before this wait could still be turned away.
    await settleMicrotasks(10);
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    await settleMicrotasks(10);
    expect(env.alerts.made).toEqual([alert, alert]);
    expect(env.alerts.onScreen).toBe(1);
  });

  // A failure left unhandled here fails the run: the runner reports every unhandled rejection.
  it('a "music-controls-nointernet" whose alert cannot be made is caught, and the next one tries again', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    env.alerts.makingFails = new TypeError('Failed to fetch dynamically imported module');
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    await settle(2);
    expect(env.alerts.presented).toBe(0);

    env.alerts.makingFails = undefined;
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    await settleMicrotasks(10);
    // The failed attempt is in made as well, so 2 means that the second message really asked for
    // an alert again.
    expect(env.alerts.made).toHaveLength(2);
    expect(env.alerts.onScreen).toBe(1);
  });

  it('presentAlert completes once the alert is on screen', async () => {
    const { player, alerts } = setup();
    // The test never closes the alert, so this await would hang if presentAlert waited for the
    // listener's "Ok" instead of for the showing.
    await player.presentAlert('Título', 'Texto');
    expect(alerts.made).toEqual([{ subHeader: 'Título', message: 'Texto', buttons: ['Ok'] }]);
    expect(alerts.presented).toBe(1);
  });
});

describe('RadioPlayer connection alert, one at a time', () => {
  const NO_CONNECTION = { subHeader: 'Erro!', message: 'Verifique sua conexão com a internet.', buttons: ['Ok'] };

  /** A start on the audio-element path that brings no sound. */
  function failedStart(env: ReturnType<typeof setup>): void {
    // A start without sound rejects by design. The rejection is swallowed here because an
    // unhandled one would fail the run.
    env.player.play(STREAM).catch(() => undefined);
    env.audio.latest.enter('failed');
  }

  it('a storm of failed starts shows one alert, not one per failure', async () => {
    const env = setup();
    for (let tap = 0; tap < 30; tap++) {
      failedStart(env);
      // Fewer rounds than the usual ten, so the next failures can arrive while the first alert is
      // still on its way to the screen as well as after it.
      await settleMicrotasks(3);
    }
    await settleMicrotasks(10);
    // made has one entry, so the other 29 failures were turned away before an alert was even
    // requested, not merely left unshown.
    expect(env.alerts.made).toEqual([NO_CONNECTION]);
    expect(env.alerts.onScreen).toBe(1);
  });

  it('a failure while the alert is still being made adds none', async () => {
    const env = setup();
    env.alerts.holdMaking = true;
    failedStart(env);
    // By now the alert has been asked for but not handed over, so onScreen would still be 0. A
    // gate that looked only at shown alerts would let the next two failures through.
    await settleMicrotasks(10);
    failedStart(env);
    failedStart(env);
    await settleMicrotasks(10);
    env.alerts.finishMaking();
    await settleMicrotasks(10);
    expect(env.alerts.made).toEqual([NO_CONNECTION]);
    expect(env.alerts.onScreen).toBe(1);
  });

  it('once the alert is closed, the next failure shows one again', async () => {
    const env = setup();
    failedStart(env);
    await settleMicrotasks(10);
    env.alerts.close();
    // The gate opens in a continuation of the dismissal, so it has to run before the next failure.
    await settleMicrotasks(10);
    expect(env.alerts.onScreen).toBe(0);

    failedStart(env);
    await settleMicrotasks(10);
    expect(env.alerts.made).toEqual([NO_CONNECTION, NO_CONNECTION]);
    expect(env.alerts.onScreen).toBe(1);
  });

  it('an alert that could not be made does not hold back the next one', async () => {
    const env = setup();
    env.alerts.makingFails = new TypeError('Failed to fetch dynamically imported module');
    failedStart(env);
    await settleMicrotasks(10);
    // The making was refused, so present was not reached and there will be no dismissal to open
    // the gate again.
    expect(env.alerts.presented).toBe(0);

    env.alerts.makingFails = undefined;
    // The gate has to open after a failed making too; if it waited for a closing, no later failure
    // would be shown.
    failedStart(env);
    await settleMicrotasks(10);
    expect(env.alerts.made).toHaveLength(2);
    expect(env.alerts.onScreen).toBe(1);
  });

  it("the live screen's alert for a failed stream lookup goes through the same gate, and says why it is not shown", async () => {
    const env = setup();
    failedStart(env);
    await settleMicrotasks(10);
    // With an alert already up the call is fulfilled without making another: a caller cannot tell
    // this from an alert that was shown.
    await expect(env.player.presentAlert('Erro!', 'Verifique sua conexão com a internet.')).resolves.toBeUndefined();
    expect(env.alerts.made).toHaveLength(1);

    env.alerts.close();
    await settleMicrotasks(10);
    env.alerts.makingFails = new TypeError('Failed to fetch dynamically imported module');
    // Here the reason reaches the caller, who has to handle it. For a service message or a failed
    // start there is no caller to tell, so the player catches it itself.
    await expect(env.player.presentAlert('Erro!', 'Verifique sua conexão com a internet.')).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    env.alerts.makingFails = undefined;
    await env.player.presentAlert('Erro!', 'Verifique sua conexão com a internet.');
    // Three requests: the failed start's, the refused one and this last one. The call made while
    // the first alert was up is not among them.
    expect(env.alerts.made).toHaveLength(3);
    // The first alert was closed and the second never shown, so only the third is left.
    expect(env.alerts.onScreen).toBe(1);
  });
});
