import { TestBed } from '@angular/core/testing';

import { AlertPresenter, type AlertOptions, type PresentableAlert } from '../platform/alert-presenter';
import { AudioStream, type AudioStreamEvent, type AudioTrack } from '../platform/audio-stream';
import { EventBus } from '../platform/event-bus';
import { MediaNotification, type MediaControlOptions } from '../platform/media-notification';
import { PlatformInfo } from '../platform/platform-info';
import { RadioPlayer } from './radio';
import { FakePlatform } from '../../testing/fake-platform';

/** Everything the player does, in order: its log lines ("log: …") and its requests to the notification. */
type Trail = string[];

interface CreationRequest {
  options: MediaControlOptions;
  succeed(value: unknown): void;
  fail(reason: unknown): void;
}

class FakeNotification extends MediaNotification {
  readonly requests: CreationRequest[] = [];
  private receiver: ((message: string) => void) | null = null;

  constructor(private readonly trail: Trail) {
    super();
  }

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

  /** A message from the service, as its one registered receiver gets it. */
  send(text: string): void {
    this.receiver?.(text);
  }
}

class FakeTrack implements AudioTrack {
  readonly calls: string[] = [];
  private readonly handlers: Record<AudioStreamEvent, (() => void)[]> = { playing: [], error: [] };

  constructor(readonly url: string | undefined) {}

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  release(): void {
    this.calls.push('release');
  }

  on(event: AudioStreamEvent, handler: () => void): void {
    this.handlers[event].push(handler);
  }

  report(event: AudioStreamEvent): void {
    this.handlers[event].forEach((handler) => handler());
  }
}

class FakeAudio extends AudioStream {
  readonly made: FakeTrack[] = [];

  create(url?: string): AudioTrack {
    const track = new FakeTrack(url);
    this.made.push(track);
    return track;
  }

  get latest(): FakeTrack {
    return this.made[this.made.length - 1];
  }
}

class FakeAlerts extends AlertPresenter {
  readonly made: AlertOptions[] = [];
  presented = 0;

  create(options: AlertOptions): Promise<PresentableAlert> {
    this.made.push(options);
    return Promise.resolve({
      present: () => {
        this.presented++;
        return Promise.resolve();
      },
    });
  }
}

/** Lets every pending continuation run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

const STREAM = 'http://127.0.0.1:8101/live.mp3';
const NOW = new Date('2026-03-01T12:00:00.000Z');

function setup(platformTags: { android?: boolean; nativeShell?: boolean } = {}) {
  const trail: Trail = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => trail.push('log: ' + String(line)));
  const platform = new FakePlatform();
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
  player.nomeRadio = 'VORENA';
  const bus = TestBed.inject(EventBus);
  const topics: string[] = [];
  for (const topic of ['player:play', 'player:pause', 'player:stop-listen']) {
    bus.subscribe(topic, (payload) => topics.push(topic + ' ' + JSON.stringify(payload)));
  }
  trail.length = 0;
  return { player, platform, notification, audio, alerts, bus, trail, topics };
}

/** Brings the notification to its present state on the Android path and forgets what that took. */
async function withNotification(env: ReturnType<typeof setup>): Promise<void> {
  void env.player.play(STREAM);
  env.notification.requests[0].succeed('ok');
  await settle();
  env.trail.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RadioPlayer construction', () => {
  it('logs "create audio" and makes an element with no source, so that a pause has something to act on', () => {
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
    expect(audio.made.map((track) => track.url)).toEqual([undefined]);
    expect(player.stream).toBe(audio.made[0]);
    expect([player.isPlaying, player.MediaInfo]).toEqual([false, false]);
  });
});

describe('RadioPlayer paths', () => {
  it('asks for the platform at every call, so each play and pause takes the path of that moment', () => {
    const { player, platform, notification, audio, trail } = setup({ android: true });
    void player.play(STREAM);
    expect(notification.requests).toHaveLength(1);
    expect(audio.made).toHaveLength(1);

    platform.android = false;
    void player.play(STREAM);
    expect(audio.made).toHaveLength(2);
    expect(audio.latest.calls).toEqual(['play']);
    expect(notification.requests).toHaveLength(1);

    trail.length = 0;
    player.pause();
    expect(audio.latest.calls).toEqual(['play', 'pause']);
    expect(trail).toEqual(['log: pause audio']);

    platform.android = true;
    player.pause();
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
      expect(Number(second.split('?')[1]) - Number(first.split('?')[1])).toBe(1000);
      expect(second.split('?')[1]).toMatch(/^\d{13}$/);
    });
  });
});

describe('RadioPlayer on Android', () => {
  it('requests one notification with the full options record on the first play', () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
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
    expect(options.streamUrl).toBe(player.url);
  });

  it('returns a completion that has already succeeded with true, whose continuation runs after play returns', async () => {
    const { player } = setup({ android: true });
    const seen: string[] = [];
    const completion = player.play(STREAM);
    completion.then((value) => seen.push('continuation ' + String(value)));
    seen.push('play returned');
    expect(player.promise).toBe(completion);
    await settle();
    expect(seen).toEqual(['play returned', 'continuation true']);
  });

  it('marks the notification present once its creation succeeds, logging the value it completed with', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    trail.length = 0;
    notification.requests[0].succeed('created');
    await settle();
    expect(trail).toEqual(['log: sucess create media', 'log: created', 'updateIsPlaying(true)']);
    expect(player.MediaInfo).toBe(true);
  });

  it('keeps the notification absent after a failed creation, silently, and asks again at the next play', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    trail.length = 0;
    notification.requests[0].fail(new Error('no session'));
    await settle();
    expect(trail).toEqual([]);
    expect(player.MediaInfo).toBe(false);
    void player.play(STREAM);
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
    expect(env.notification.requests).toHaveLength(1);
  });

  it('requests a second notification with the newer URL while the first creation is pending', async () => {
    const { player, notification, trail, topics } = setup({ android: true });
    void player.play(STREAM);
    const firstUrl = player.url;
    vi.setSystemTime(NOW.getTime() + 1000);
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

    notification.requests[1].succeed('second');
    notification.requests[0].succeed('first');
    await settle();
    expect(player.MediaInfo).toBe(true);

    notification.send(JSON.stringify({ message: 'music-controls-play' }));
    expect(topics).toEqual(['player:play {}']);
  });

  it('lets a pause that comes between a creation request and its completion win', async () => {
    const { player, notification, trail } = setup({ android: true });
    void player.play(STREAM);
    player.pause();
    trail.length = 0;
    notification.requests[0].succeed('late');
    await settle();
    expect(trail).not.toContain('updateIsPlaying(true)');
    expect(trail).toContain('updateIsPlaying(false)');
    expect(player.MediaInfo).toBe(true);
  });

  it('tells the service to show the paused state on a pause before any play, notification or not', () => {
    const { player, notification, audio, trail } = setup({ android: true });
    player.pause();
    expect(trail).toEqual(['log: pause audio', 'updateIsPlaying(false)']);
    expect(notification.requests).toEqual([]);
    expect(audio.made[0].calls).toEqual([]);
  });
});

describe('RadioPlayer on the audio-element path', () => {
  it('plays a new element on the URL within the call and logs "play audio"', () => {
    const { player, audio, trail } = setup();
    void player.play(STREAM);
    expect(audio.made.map((track) => track.url)).toEqual([undefined, STREAM + '?' + NOW.getTime()]);
    expect(player.stream).toBe(audio.latest);
    expect(audio.latest.calls).toEqual(['play']);
    expect(trail).toEqual(['log: play audio']);
  });

  it('requests the notification ten times on the first "playing" inside the phone app', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    const completion = player.play(STREAM);
    trail.length = 0;
    audio.latest.report('playing');
    const once = ['log: criando notification', 'log: ========== CREATE MEDIAINFO', 'create', 'subscribe', 'listen'];
    expect(trail).toEqual(Array.from({ length: 10 }, () => once).flat());
    expect(notification.requests).toHaveLength(10);
    expect(notification.requests.every((request) => request.options.streamUrl === player.url)).toBe(true);
    await expect(completion).resolves.toBe(true);

    notification.requests.forEach((request, i) => request.succeed('n' + i));
    await settle();
    expect(player.MediaInfo).toBe(true);

    trail.length = 0;
    audio.latest.report('playing');
    const again = [
      'log: criando notification',
      'log: ========== CREATE MEDIAINFO',
      'log: media info is true',
      'updateIsPlaying(true)',
    ];
    expect(trail).toEqual(Array.from({ length: 10 }, () => again).flat());
    expect(notification.requests).toHaveLength(10);
  });

  it('plays without any notification request in a plain browser', async () => {
    const { player, audio, trail } = setup();
    const completion = player.play(STREAM);
    audio.latest.report('playing');
    await expect(completion).resolves.toBe(true);
    expect(trail).toEqual(['log: play audio']);
  });

  it('fails the completion with false on "error", but not once it has succeeded', async () => {
    const { player, audio } = setup();
    const refused = player.play(STREAM);
    audio.latest.report('error');
    await expect(refused).rejects.toBe(false);

    player.pause();
    const played = player.play(STREAM);
    audio.latest.report('playing');
    audio.latest.report('error');
    await expect(played).resolves.toBe(true);
  });

  it('releases the element it replaces, so two streams never play at once', () => {
    const { player, audio } = setup();
    void player.play(STREAM);
    const first = audio.latest;
    void player.play(STREAM);
    expect(first.calls).toEqual(['play', 'release']);
    expect(audio.latest).not.toBe(first);
    expect(audio.latest.calls).toEqual(['play']);
    expect(audio.made[0].calls).toEqual(['release']);
  });

  it('pauses the current element and leaves the notification alone', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    void player.play(STREAM);
    audio.latest.report('playing');
    notification.requests.forEach((request) => request.succeed('ok'));
    await settle();
    trail.length = 0;
    player.pause();
    expect(trail).toEqual(['log: pause audio']);
    expect(audio.latest.calls).toEqual(['play', 'pause']);
  });

  it('pauses the empty element on a pause before any play, and nothing else happens', () => {
    const { player, audio, trail } = setup({ nativeShell: true });
    player.pause();
    expect(audio.made).toHaveLength(1);
    expect(audio.made[0].calls).toEqual(['pause']);
    expect(trail).toEqual(['log: pause audio']);
  });

  it('lets a pause before the creations complete win over them', async () => {
    const { player, audio, notification, trail } = setup({ nativeShell: true });
    void player.play(STREAM);
    audio.latest.report('playing');
    player.pause();
    trail.length = 0;
    notification.requests.forEach((request) => request.succeed('ok'));
    await settle();
    expect(trail).not.toContain('updateIsPlaying(true)');
  });
});

describe('RadioPlayer message receiver', () => {
  it.each([
    { value: 'music-controls-play', topics: ['player:play {}'] },
    { value: 'music-controls-pause', topics: ['player:pause {}'] },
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
    expect(env.topics).toEqual(expected);
    expect(env.trail).toEqual([]);
    expect(env.alerts.made).toEqual([]);
    expect(env.player.MediaInfo).toBe(true);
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
    expect(() => env.notification.send(text)).not.toThrow();
    expect(env.topics).toEqual([]);
    expect(env.trail).toEqual([]);
    expect(env.alerts.made).toEqual([]);
  });

  it('handles messages from the listening request on, before the creation completes', () => {
    const { player, notification, topics } = setup({ android: true });
    void player.play(STREAM);
    notification.send(JSON.stringify({ message: 'music-controls-pause' }));
    expect(topics).toEqual(['player:pause {}']);
  });

  it('on "music-controls-destroy" publishes "player:pause" first, then destroys, then forgets the notification', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    const seenDuringPublish: string[] = [];
    env.bus.subscribe('player:pause', () => {
      seenDuringPublish.push('MediaInfo ' + String(env.player.MediaInfo));
      // The live screen's toggle may answer with a play.
      void env.player.play(STREAM);
    });
    env.notification.send(JSON.stringify({ message: 'music-controls-destroy' }));
    expect(seenDuringPublish).toEqual(['MediaInfo true']);
    expect(env.topics).toEqual(['player:pause {}']);
    expect(env.trail).toEqual([
      'log: pausinnng android',
      'log: ========== CREATE MEDIAINFO',
      'log: media info is true',
      'updateIsPlaying(true)',
      'log: play audio',
      'destroy',
    ]);
    expect(env.player.MediaInfo).toBe(false);

    vi.setSystemTime(NOW.getTime() + 60_000);
    void env.player.play(STREAM);
    expect(env.notification.requests).toHaveLength(2);
    expect(env.notification.requests[1].options.streamUrl).toBe(STREAM + '?' + (NOW.getTime() + 60_000));
  });

  it('shows one connection alert per "music-controls-nointernet", also when one is on screen', async () => {
    const env = setup({ android: true });
    await withNotification(env);
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    env.notification.send(JSON.stringify({ message: 'music-controls-nointernet' }));
    await settle();
    const alert = { subHeader: 'Erro!', message: 'Verifique sua conexão com a internet.', buttons: ['Ok'] };
    expect(env.alerts.made).toEqual([alert, alert]);
    expect(env.alerts.presented).toBe(2);
    expect(env.topics).toEqual([]);
  });

  it('presentAlert completes once the alert is on screen', async () => {
    const { player, alerts } = setup();
    await player.presentAlert('Título', 'Texto');
    expect(alerts.made).toEqual([{ subHeader: 'Título', message: 'Texto', buttons: ['Ok'] }]);
    expect(alerts.presented).toBe(1);
  });
});
