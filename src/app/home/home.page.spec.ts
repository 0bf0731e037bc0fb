/*
 * Runs HomePage over fakes and checks what it shows, logs, requests and orders from the player,
 * mostly on a page built by hand and twice on one rendered through TestBed. Log lines and requests
 * go into one shared trace, so their order can be checked together. Requests and starts stay open
 * until a test answers or fails them, which lets it choose how late answers and new taps meet.
 * Building a page already logs and sends requests, so tests empty the trace before the step they
 * look at, and settle() lets promise handlers run before an expectation that depends on them.
 */
import type { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AnalyticsTracker } from '../platform/analytics-tracker';
import { SOUND_POLICY } from '../audio/sound-policy';
import { type SoundState, wantsSound } from '../platform/audio-stream';
import { EventBus } from '../platform/event-bus';
import { type HttpFailure, JsonWebClient } from '../platform/json-web-client';
import { ShareSheet, type ShareOutcome } from '../platform/share-sheet';
import { SideMenuControl } from '../platform/side-menu-control';
import { SystemBrowser } from '../platform/system-browser';
import { RadioPlayer, type NowPlaying } from '../radio/radio';
import { StationSettings, type RadioStation } from '../station-settings';
import { HomePage, POLL_PERIOD_MS } from './home.page';
import { HomePageModule } from './home.module';
import { registerAppIcons } from '../icons';
import { settle } from '../../testing/settle';

const SITE = 'http://127.0.0.1:8101';
const STREAM_INFO = SITE + '/stream-info';
const RDS = SITE + '/api/?radio=solvara&act=rds';
const STREAM = SITE + '/live.mp3';
const PLAY = '/assets/play.png';
const PAUSE = '/assets/pause.png';
const PLACEHOLDER = 'assets/placeholder.png';
/**
 * Typed as a pair, so that it can be spread into the two arguments of `presentAlert` in an
 * expectation.
 */
const NO_CONNECTION: [string, string] = ['Erro!', 'Verifique sua conexão com a internet.'];

/**
 * The share address differs from the site's own, so the share test and the link test can tell
 * which of the two the page used.
 */
const settings = new StationSettings({
  siteUrl: SITE,
  siteLabel: '127.0.0.1:8101',
  shareAddress: 'www.solvara.test',
  rdsServiceUrl: SITE,
  streamInfoUrl: STREAM_INFO,
  analyticsTrackerId: 'UA-81018101-1',
  analyticsCollectUrl: SITE + '/collect',
});

/** What happened, in order: log lines (objects kept as they were logged) and requests ("GET <url>"). */
type Trace = unknown[];

/**
 * Both callbacks are kept as the page gave them, so a test can answer requests in any order, or
 * after the page has gone. `fail` is undefined when the caller passed no failure handler, hence
 * the `fail?.` in the tests.
 */
interface Request {
  url: string;
  answer: (answer: unknown) => void;
  fail: ((failure: HttpFailure) => void) | undefined;
}

/**
 * Stands in for the web client without ever answering by itself: a request stays pending until a
 * test calls its `answer` or `fail`.
 */
class FakeHttp extends JsonWebClient {
  /**
   * In the order of sending, and answered requests stay in the list: counts in the tests are of
   * all requests sent so far, not of those still open.
   */
  readonly requests: Request[] = [];

  constructor(private readonly trace: Trace) {
    super();
  }

  get(url: string, onAnswer: (answer: unknown) => void, onFailure?: (failure: HttpFailure) => void): void {
    this.trace.push('GET ' + url);
    this.requests.push({ url, answer: onAnswer, fail: onFailure });
  }

  /**
   * Matches the whole URL and keeps the order of sending, which the tests that unpack the result
   * as `[older, newer]` depend on.
   */
  to(url: string): Request[] {
    return this.requests.filter((r) => r.url === url);
  }

  /** The latest request to the URL. */
  last(url: string): Request {
    // The expectation comes before the indexing, so a request that was never sent fails as such,
    // and not later as a missing `answer` on undefined.
    const found = this.to(url);
    expect(found.length).toBeGreaterThan(0);
    return found[found.length - 1];
  }
}

/**
 * One call of `play`, settled by hand. Settling only queues the page's handlers, so what they
 * change is visible after `settle()` and not on the next line.
 */
interface Start {
  url: string;
  succeed: () => void;
  fail: () => void;
}

/** Just the members of the radio player that the live screen touches. */
class FakePlayer {
  /**
   * Kept apart from `sound`, as a start that is still pending has `sound` at `starting` while this
   * is still false. Nothing in the fake ties the two together: a test sets the combination it
   * needs.
   */
  isPlaying = false;
  idRadio: string | undefined;
  nomeRadio: string | undefined;
  theRadio: RadioStation | undefined;
  frequenciaRadio: string | undefined;
  cidadeRadio: string | undefined;
  readonly starts: Start[] = [];
  /**
   * The promise stays pending until the test settles its entry in `starts`. A failure rejects with
   * `false`, not with an Error, so the page cannot count on a message there.
   */
  readonly play = vi.fn(
    (url: string) =>
      new Promise<boolean>((resolve, reject) =>
        this.starts.push({ url, succeed: () => resolve(true), fail: () => reject(false) }),
      ),
  );
  /**
   * Only records the call: `sound` keeps its value after a pause, so a screen that shows the pause
   * at once must have it from its own state.
   */
  readonly pause = vi.fn();
  readonly presentAlert = vi.fn<(title: string, msg: string) => Promise<void>>(() => Promise.resolve());
  readonly showNowPlaying = vi.fn<(nowPlaying: NowPlaying) => void>();
  sound: SoundState = 'stopped';
  /**
   * A set, so that its size tells how many screens still listen; the test of a replaced screen
   * expects exactly one.
   */
  readonly soundHandlers = new Set<(state: SoundState) => void>();

  /**
   * Uses the app's own `wantsSound` rather than a list of states here, so the fake cannot drift
   * from the app over which states count as listening.
   */
  isListening(): boolean {
    return wantsSound(this.sound);
  }

  onSound(handler: (state: SoundState) => void): () => void {
    this.soundHandlers.add(handler);
    return () => this.soundHandlers.delete(handler);
  }

  /** The sound moves to `state`, and the player tells its handlers. */
  report(state: SoundState): void {
    // Set before the handlers run, so that a handler asking `isListening()` gets the answer for
    // the new state and not for the one just left.
    this.sound = state;
    this.soundHandlers.forEach((handler) => handler(state));
  }
}

const ANSWER = { a: 'Artista Um', m: 'Canção Um', p: '/capas/um.png' };
/** What the screen shows after ANSWER. */
const SHOWN = { nomeArtista: 'Artista Um', nomeMusica: 'Canção Um', imgCapa: SITE + '/capas/um.png' };
/**
 * Also used to fail stream lookups, although its `url` is that of the now-playing request; only
 * the poll test looks at its contents.
 */
const FAILURE: HttpFailure = { status: 503, statusText: 'Service Unavailable', url: RDS, message: 'down' };

/**
 * Builds a page over fresh fakes. The constructor already logs and sends both requests, so the
 * trace returned is not empty. Tests empty it with `trace.length = 0` and do not replace it, since
 * the console spy and FakeHttp go on writing to this same array.
 */
function setUp(
  options: {
    player?: Partial<FakePlayer>;
    analyticsFails?: boolean;
    earlyTaps?: number;
    stationSettings?: StationSettings;
  } = {},
) {
  const trace: Trace = [];
  // Must be in place before `build()`, as the constructor logs. A single argument is recorded as
  // it is, so a logged object stays the same object; several arguments become one array entry,
  // which no expected text line would equal.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    trace.push(args.length === 1 ? args[0] : args);
  });
  const http = new FakeHttp(trace);
  // The held state is laid over the fake before the page exists, because the page compares the
  // player's station with its own while it is being constructed.
  const player = Object.assign(new FakePlayer(), options.player ?? {});
  const view = { markForCheck: vi.fn() };
  // A real bus, not a fake: `publish` has to reach the handlers the page itself subscribed.
  const events = new EventBus();
  const analytics = {
    startTrackerWithId: vi.fn<(trackerId: string) => Promise<void>>(() =>
      options.analyticsFails ? Promise.reject(new Error('no tracker')) : Promise.resolve(),
    ),
    trackView: vi.fn((title: string) => {
      // Put into the same trace as the log lines, so the construction test can check that the view
      // is sent before `GA: Player Home` is logged.
      trace.push('view ' + title);
      return Promise.resolve();
    }),
  };
  // Resolves to true for the menu id `first` and to false for any other.
  const menu = { open: vi.fn((menuId: string) => Promise.resolve(menuId === 'first')) };
  const share = {
    share: vi.fn<(message: string, subject: string) => Promise<ShareOutcome>>(() => Promise.resolve('cancelled')),
  };
  const browser = { open: vi.fn<(url: string, target: string, options: string) => void>() };
  // A function rather than a single page, so that a test can build a second screen over the same
  // player, bus and requests, as happens when the first one has gone away.
  const build = () =>
    new HomePage(
      analytics as AnalyticsTracker,
      menu as SideMenuControl,
      events,
      http,
      player as unknown as RadioPlayer,
      share as ShareSheet,
      browser as SystemBrowser,
      options.stationSettings ?? settings,
      view as unknown as ChangeDetectorRef,
      {
        // The number of taps made before the app was up, none unless a test gives some. The other
        // members answer with nothing, so the page gets no element, track or routes taken over
        // from that time.
        take: () => options.earlyTaps ?? 0,
        takeElement: () => null,
        takeTrack: () => null,
        routes: () => null,
        replayOtherTap: () => undefined,
      },
    );
  const page = build();
  return { page, build, trace, http, player, events, analytics, menu, share, browser, view };
}

/** Only the text lines of a trace, requests left out. */
function lines(trace: Trace): unknown[] {
  // The type check comes first because the trace also holds logged objects, which have no
  // `startsWith`; those are kept.
  return trace.filter((entry) => !(typeof entry === 'string' && entry.startsWith('GET ')));
}

/** A screen that knows its stream URL. */
function withStream(options: Parameters<typeof setUp>[0] = {}) {
  // Answers the lookup that the constructor sent, then empties the trace, so that a test starts
  // with a known stream URL and sees only what its own steps log. The analytics lines come from
  // promises and can still arrive after this.
  const s = setUp(options);
  s.http.last(STREAM_INFO).answer({ streaming: STREAM });
  s.trace.length = 0;
  return s;
}

function shown(page: HomePage) {
  return { nomeArtista: page.nomeArtista, nomeMusica: page.nomeMusica, imgCapa: page.imgCapa };
}

/** What the player is told is on air, for what the screen shows. */
function nowPlaying(screen: ReturnType<typeof shown>): NowPlaying {
  // The title is the song and the artist the performer, while the screen's fields list the artist
  // first: for ANSWER this gives `Canção Um` as title and `Artista Um` as artist.
  return { title: screen.nomeMusica, artist: screen.nomeArtista, cover: screen.imgCapa };
}

afterEach(() => {
  // Takes the console spy off again, so that no test writes into the trace of an earlier one.
  vi.restoreAllMocks();
  // Several tests switch to a fake clock and do not switch back. Left in place, it would keep the
  // timers of the next test from firing by themselves.
  vi.useRealTimers();
});

/** The screen with its template and Ionic's components, over the fakes. */
function configureRenderedPage(http: FakeHttp, player: FakePlayer): void {
  // Has to run before `createComponent`, since the test module cannot be configured once it is in
  // use. The caller passes in the http and player fakes and so keeps hold of what the page talks
  // to; the bus is new at each call.
  TestBed.configureTestingModule({
    imports: [HomePageModule],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      {
        provide: AnalyticsTracker,
        useValue: { startTrackerWithId: () => Promise.resolve(), trackView: () => Promise.resolve() },
      },
      { provide: SideMenuControl, useValue: { open: () => Promise.resolve(true) } },
      { provide: EventBus, useValue: new EventBus() },
      { provide: JsonWebClient, useValue: http },
      { provide: RadioPlayer, useValue: player },
      { provide: ShareSheet, useValue: { share: () => Promise.resolve('shared') } },
      { provide: SystemBrowser, useValue: { open: () => undefined } },
      { provide: StationSettings, useValue: settings },
    ],
  });
}

describe('HomePage construction', () => {
  // An empty player has no station name, so it counts as another station, yet it is not paused,
  // because nothing was playing.
  it('first in the run: sends the lookup, logs station and player, takes over an empty player', async () => {
    const { page, trace, player, analytics } = setUp();

    // The trace holds the station and the player by reference, so they are compared as they are
    // now, not as they were when logged. The order matters: the stream lookup leaves before
    // anything is logged, the first now-playing request last.
    expect(trace).toEqual([
      'GET ' + STREAM_INFO,
      page.theRadio,
      player,
      'nao eh a mesma radio +++++++++++++++++++0',
      'nao tem palyer',
      'gettting rds',
      'GET ' + RDS,
    ]);
    expect(page.theRadio).toEqual({ id: '23', nome: 'VORENA', streaming: null });
    expect({ ...shown(page), imagePlay: page.imagePlay, playing: page.playing, link: page.linkStreaming }).toEqual({
      nomeArtista: settings.tagline,
      nomeMusica: 'VORENA',
      imgCapa: PLACEHOLDER,
      imagePlay: PLAY,
      playing: false,
      link: null,
    });
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.theRadio).toBe(page.theRadio);
    // The station record is left out here because the line above has checked it by identity, which
    // is the stricter test.
    expect({ ...player, theRadio: undefined }).toMatchObject({
      idRadio: '23',
      nomeRadio: 'VORENA',
      isPlaying: false,
      cidadeRadio: undefined,
      frequenciaRadio: undefined,
    });

    // The tracker starts through a promise, so its three lines appear only now, after everything
    // the constructor logged itself.
    await settle();
    expect(analytics.startTrackerWithId).toHaveBeenCalledWith('UA-81018101-1');
    expect(trace.slice(-3)).toEqual(['Google analytics is ready now', 'view Player Home', 'GA: Player Home']);
  });

  // The player counts as holding the same station only when its name matches and it has no city:
  // the row with `Recife` is treated as another station and paused. The image follows `sound`,
  // while the logged player line follows `isPlaying`, so a start in progress logs `nao tem palyer`
  // and still shows the pause image. Another station is paused only if it was playing.
  it.each([
    {
      held: 'VORENA without a city, paused in the app',
      player: { nomeRadio: 'VORENA', isPlaying: false, sound: 'stopped' },
      same: true,
      paused: false,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
    {
      held: 'VORENA without a city, paused from outside the app',
      player: { nomeRadio: 'VORENA', isPlaying: false, sound: 'paused' },
      same: true,
      paused: false,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
    {
      held: 'VORENA without a city, its start failed',
      player: { nomeRadio: 'VORENA', isPlaying: false, sound: 'failed' },
      same: true,
      paused: false,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
    {
      held: 'VORENA without a city, starting',
      player: { nomeRadio: 'VORENA', isPlaying: false, sound: 'starting' },
      same: true,
      paused: false,
      playerLine: 'nao tem palyer',
      shows: [true, PAUSE],
    },
    {
      held: 'VORENA without a city, playing',
      player: { nomeRadio: 'VORENA', isPlaying: true, sound: 'playing' },
      same: true,
      paused: false,
      playerLine: 'ja tem player ',
      shows: [true, PAUSE],
    },
    {
      held: 'VORENA without a city, rejoining',
      player: { nomeRadio: 'VORENA', isPlaying: true, sound: 'rejoining' },
      same: true,
      paused: false,
      playerLine: 'ja tem player ',
      shows: [true, PAUSE],
    },
    {
      held: 'VORENA with a city, playing',
      player: { nomeRadio: 'VORENA', cidadeRadio: 'Recife', isPlaying: true, sound: 'playing' },
      same: false,
      paused: true,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
    {
      held: 'another station, playing',
      player: { nomeRadio: 'OUTRA', isPlaying: true, sound: 'playing' },
      same: false,
      paused: true,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
    {
      held: 'another station, paused',
      player: { nomeRadio: 'OUTRA', isPlaying: false, sound: 'stopped' },
      same: false,
      paused: false,
      playerLine: 'nao tem palyer',
      shows: [false, PLAY],
    },
  ] satisfies {
    held: string;
    player: Partial<FakePlayer>;
    same: boolean;
    paused: boolean;
    playerLine: string;
    shows: [boolean, string];
  }[])('later, with the player holding $held', ({ player: held, same, paused, playerLine, shows }) => {
    // The id and the frequency are wrong on purpose: they show that the page overwrites the
    // player's whole record, with `23` and undefined, even when the station is the same.
    const { page, trace, player, http } = setUp({ player: { idRadio: '7', frequenciaRadio: '99,9', ...held } });

    // Entries 0 to 2 are the lookup, the station and the player, as in the first test; the two
    // lines about the held player follow.
    expect(trace.slice(3, 5)).toEqual([
      same ? 'mesma radio +++++++++++++++++++0' : 'nao eh a mesma radio +++++++++++++++++++0',
      playerLine,
    ]);
    expect([page.playing, page.imagePlay]).toEqual(shows);
    // The state held by a player of another station is not taken over: the screen starts from
    // `stopped`, even where the fake's own `sound` still says `playing`.
    expect(page.sound).toBe(same ? held.sound : 'stopped');
    expect(player.pause).toHaveBeenCalledTimes(paused ? 1 : 0);
    expect(player.isPlaying).toBe(same ? held.isPlaying : false);
    expect(http.to(STREAM_INFO)).toHaveLength(1);
    expect([player.nomeRadio, player.idRadio, player.cidadeRadio, player.frequenciaRadio]).toEqual([
      'VORENA',
      '23',
      undefined,
      undefined,
    ]);
    expect(player.theRadio).toBe(page.theRadio);
  });

  it('rebuilt for the same station after a pause, plays at the first tap', () => {
    const { page, player, http } = setUp({ player: { nomeRadio: 'VORENA', sound: 'stopped' } });
    http.last(STREAM_INFO).answer({ streaming: STREAM });

    page.playPause();
    // A page that took the paused player for a playing one would use this first tap to pause, and
    // the listener would have to tap twice.
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.play).toHaveBeenCalledExactlyOnceWith(STREAM);
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
  });

  it('in a build without analytics starts no tracker and logs nothing about it', async () => {
    const { trace, analytics } = setUp({
      stationSettings: new StationSettings({ ...settings, analyticsTrackerId: '', analyticsCollectUrl: '' }),
    });
    await settle();

    expect(analytics.startTrackerWithId).not.toHaveBeenCalled();
    expect(trace.filter((line: unknown) => /analytics|GoogleAnalytics|GA:/.test(String(line)))).toEqual([]);
  });

  it('a failed analytics start logs the failure and sends no page view', async () => {
    const { trace, analytics } = setUp({ analyticsFails: true });
    await settle();

    expect(analytics.trackView).not.toHaveBeenCalled();
    // Expected as one string: an error passed to the log as a second argument would be recorded as
    // an array and not be found here.
    expect(trace).toContain('Error starting GoogleAnalytics no tracker');
    expect(trace).not.toContain('GA: Player Home');
  });
});

describe('HomePage toggle', () => {
  // Both remote commands toggle and do not set a state: `player:pause` on a paused screen starts
  // the sound, and `player:play` on a playing one pauses it.
  it.each([
    { from: false, by: 'tap', want: ['start play', PAUSE] },
    { from: false, by: 'player:play', want: ['start play', PAUSE] },
    { from: false, by: 'player:pause', want: ['start play', PAUSE] },
    { from: true, by: 'tap', want: ['pauseeeee play', PLAY] },
    { from: true, by: 'player:play', want: ['pauseeeee play', PLAY] },
    { from: true, by: 'player:pause', want: ['pauseeeee play', PLAY] },
  ])('playing $from, $by → logs $want', ({ from, by, want }) => {
    const { page, trace, player, events } = withStream();
    if (from) {
      page.playPause();
      trace.length = 0;
      player.play.mockClear();
    }
    // The event is never dispatched, only handed to `playPause`, which is expected to stop its
    // propagation. The remote commands carry no such event, so there the count is 0.
    const tap = new Event('click', { bubbles: true });
    const stop = vi.spyOn(tap, 'stopPropagation');

    if (by === 'tap') {
      page.playPause(tap);
    } else {
      events.publish(by, {});
    }

    expect(trace).toEqual(want);
    expect(stop).toHaveBeenCalledTimes(by === 'tap' ? 1 : 0);
    expect([page.playing, page.imagePlay]).toEqual(from ? [false, PLAY] : [true, PAUSE]);
    if (from) {
      expect(player.pause).toHaveBeenCalledTimes(1);
      expect(player.isPlaying).toBe(false);
    } else {
      expect(player.play).toHaveBeenCalledExactlyOnceWith(STREAM);
    }
  });
});

describe('HomePage play completion', () => {
  it('a start that succeeds logs "Playing" after the toggle and marks the player playing', async () => {
    const { page, trace, player } = withStream();
    // Lets the analytics lines arrive before the trace is emptied; otherwise they would land among
    // the three lines expected below.
    await settle();
    trace.length = 0;
    page.playPause();
    player.starts[0].succeed();
    // The promise has resolved, but its handlers have not run yet, so the player must not count as
    // playing at this point.
    expect(player.isPlaying).toBe(false);

    await settle();
    expect(trace).toEqual(['start play', PAUSE, 'Playing']);
    expect([page.playing, page.imagePlay, player.isPlaying]).toEqual([true, PAUSE, true]);
  });

  it('a start that fails gives the play image back, so that one tap tries again', async () => {
    const { page, player } = withStream();
    page.playPause();
    // As left by an earlier start that did play: the failed one must not leave the player counted as playing.
    player.isPlaying = true;
    player.starts[0].fail();
    await settle();

    expect([page.playing, page.imagePlay, player.isPlaying]).toEqual([false, PLAY, false]);
    // Had the failure left the screen counted as playing, this tap would pause instead of starting
    // a second time.
    page.playPause();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
  });

  it('the failure of a start that a pause and a new tap have overtaken changes nothing', async () => {
    const { page, player, trace } = withStream();
    // Play, pause, play: this leaves two starts, `starts[0]` overtaken and `starts[1]` current.
    // Only the failure of the current one may give the play image back, so the page has to know
    // which start a failure belongs to.
    page.playPause();
    page.playPause();
    page.playPause();
    player.starts[0].fail();
    await settle();

    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
    player.starts[1].fail();
    await settle();
    expect([page.playing, page.imagePlay, player.isPlaying]).toEqual([false, PLAY, false]);
    expect(trace.at(-1)).toBe(PLAY);
  });

  it('the failure of a start that was paused since leaves the paused screen alone', async () => {
    const { page, player } = withStream();
    page.playPause();
    page.playPause();
    player.starts[0].fail();
    await settle();
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
  });
});

describe('HomePage drawing', () => {
  it('asks for the view to be drawn after each change that no tap on the screen made', async () => {
    const { page, http, player, events, view } = withStream();
    const marks = () => view.markForCheck.mock.calls.length;
    // The steps run in this order on one page and build on each other: the notification's play
    // button makes the very start that the last step fails.
    const changes: [string, () => unknown][] = [
      ['a now-playing answer', () => http.last(RDS).answer(ANSWER)],
      ['the sound', () => player.report('starting')],
      ['a play button of the notification', () => events.publish('player:play', {})],
      [
        'a failed start',
        async () => {
          player.starts.at(-1)?.fail();
          await settle();
        },
      ],
    ];
    for (const [what, change] of changes) {
      const before = marks();
      await change();
      // Compared with the count just before the step, as a step may ask for more than one drawing;
      // the second argument of `expect` names the step that failed to ask.
      expect(marks(), what).toBeGreaterThan(before);
    }
    // Shows that the last step really failed a start and did not pass for some other reason.
    expect(page.playing).toBe(false);
  });
});

describe('HomePage following the sound', () => {
  it.each(['paused', 'failed'] satisfies SoundState[])(
    'sound %s while playing gives the play image back, and one tap plays again',
    async (state) => {
      const { page, player } = withStream();
      page.playPause();
      player.starts[0].succeed();
      await settle();
      player.report('playing');

      player.report(state);
      expect([page.playing, page.imagePlay, player.isPlaying, page.sound]).toEqual([false, PLAY, false, state]);
      page.playPause();
      // The page only follows a sound that has ended by itself. Were it still counted as playing,
      // the tap above would have called `pause`.
      expect(player.pause).not.toHaveBeenCalled();
      expect(player.play).toHaveBeenCalledTimes(2);
      expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
    },
  );

  // Even `stopped` leaves the toggle on: unlike `paused` and `failed`, it does not take back what
  // the listener asked for.
  it.each(['stopped', 'starting', 'rejoining', 'playing'] satisfies SoundState[])(
    'sound %s leaves the toggle as it is',
    (state) => {
      const { page, player } = withStream();
      page.playPause();
      player.report(state);
      expect([page.playing, page.imagePlay, page.sound]).toEqual([true, PAUSE, state]);
    },
  );

  it('a failure while paused leaves the paused screen alone', () => {
    const { page, player } = withStream();
    player.report('failed');
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
    expect(player.play).not.toHaveBeenCalled();
    expect(player.pause).not.toHaveBeenCalled();
  });

  // The held tap is an intention kept by the page, not yet a start of the player, so a failure has
  // to clear it too; otherwise the late answer would start a sound while the screen shows the play
  // image.
  it('a failure while a tap waits for the stream URL drops the tap: the answer plays nothing', () => {
    const { page, player, http } = setUp();
    page.playPause();
    player.report('failed');
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).not.toHaveBeenCalled();
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
  });
});

describe('HomePage and the taps made before the app was up', () => {
  // The taps count as toggles, so only an odd number plays: three are play, pause, play. The
  // screen shows the result before the stream URL is known, and the answer then leads to one
  // `play` at most, not one for each tap.
  it.each([
    { taps: 0, plays: false },
    { taps: 1, plays: true },
    { taps: 2, plays: false },
    { taps: 3, plays: true },
  ])('$taps taps: plays $plays, once the stream URL is known', ({ taps, plays }) => {
    const { page, player, http } = setUp({ earlyTaps: taps });
    expect(page.playing).toBe(plays);
    expect(page.imagePlay).toBe(plays ? PAUSE : PLAY);
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).toHaveBeenCalledTimes(plays ? 1 : 0);
  });
});

describe('HomePage button', () => {
  beforeAll(() => {
    registerAppIcons();
  });

  function render(held: Partial<FakePlayer> = {}) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const http = new FakeHttp([]);
    const player = Object.assign(new FakePlayer(), held);
    configureRenderedPage(http, player);
    const fixture = TestBed.createComponent(HomePage);
    // Possible only after `createComponent`, as the lookup is sent by the page's constructor.
    // Answered before the first drawing, so a click plays at once and is not held.
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.play-pause');
    if (button === null) {
      throw new Error('no play/pause button');
    }
    /** What the listener meets: the button's name, its sign of waiting and its image. */
    const seen = () => {
      // Draws first: a state reported by the fake changes the page's fields, and the button shows
      // them only after change detection. The signs are gathered in a list, so that two shown at
      // once would be seen as well.
      fixture.detectChanges();
      return {
        name: button.getAttribute('aria-label'),
        sign: (['starting', 'rejoining'] as const).filter((sign) => button.classList.contains(sign)),
        image: button.querySelector('img')?.getAttribute('src'),
      };
    };
    return { fixture, player, button, seen };
  }

  const TOCAR = { name: 'Tocar', sign: [], image: PLAY };

  it('names the sound while it plays: waiting at the start, "Reconectando" while the stream is rejoined', () => {
    const { player, button, seen } = render();
    expect(seen()).toEqual(TOCAR);

    button.click();
    // The fake's `play` does not move the sound, so each state after the click has to be reported
    // by hand.
    player.report('starting');
    expect(seen()).toEqual({ name: 'Pausar', sign: ['starting'], image: PAUSE });
    player.report('playing');
    expect(seen()).toEqual({ name: 'Pausar', sign: [], image: PAUSE });
    player.report('rejoining');
    expect(seen()).toEqual({ name: 'Reconectando', sign: ['rejoining'], image: PAUSE });
    player.report('playing');
    expect(seen()).toEqual({ name: 'Pausar', sign: [], image: PAUSE });
  });

  it('after a pause from outside the app shows "Tocar", and one tap plays again', () => {
    const { player, button, seen } = render();
    button.click();
    player.report('playing');

    player.report('paused');
    expect(seen()).toEqual(TOCAR);
    button.click();
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(seen()).toMatchObject({ name: 'Pausar', image: PAUSE });
  });

  it.each([
    { sound: 'stopped', shows: TOCAR },
    { sound: 'paused', shows: TOCAR },
    { sound: 'failed', shows: TOCAR },
    { sound: 'starting', shows: { name: 'Pausar', sign: ['starting'], image: PAUSE } },
    { sound: 'playing', shows: { name: 'Pausar', sign: [], image: PAUSE } },
    { sound: 'rejoining', shows: { name: 'Reconectando', sign: ['rejoining'], image: PAUSE } },
  ] satisfies { sound: SoundState; shows: unknown }[])(
    'rebuilt for the same station with the sound $sound, shows $shows.name',
    ({ sound, shows }) => {
      const { seen } = render({ nomeRadio: 'VORENA', sound });
      expect(seen()).toEqual(shows);
    },
  );

  it('a tap that pauses names the button "Tocar" at once, whatever the sound was', () => {
    const { player, button, seen } = render({ nomeRadio: 'VORENA', sound: 'rejoining' });
    button.click();
    expect(player.pause).toHaveBeenCalledTimes(1);
    // The fake's sound is still `rejoining` here, since its `pause` changes nothing, so `Tocar`
    // comes from the page's own state and does not wait for the player's report.
    expect(seen()).toEqual(TOCAR);
  });
});

describe('HomePage held play', () => {
  it('a tap before the stream URL turns to playing at once and plays when the answer arrives', () => {
    const { page, player, http, trace } = setUp();
    trace.length = 0;

    page.playPause();
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
    expect(player.play).not.toHaveBeenCalled();

    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).toHaveBeenCalledExactlyOnceWith(STREAM);
    // The held tap waits for the lookup already on its way and does not send a second one.
    expect(http.to(STREAM_INFO)).toHaveLength(1);
    expect(page.linkStreaming).toBe(STREAM);
  });

  it('a held tap shows the waiting sign; past the start limit it fails like any start, and a late answer plays nothing', () => {
    // Before `setUp`, so that the timers the page makes belong to the fake clock.
    vi.useFakeTimers();
    const { page, player, http } = setUp();
    page.playPause();
    expect([page.playing, page.sound]).toEqual([true, 'starting']);

    // With a limit of 20000 ms the tap is still waiting at 19999 ms, without an alert, and fails
    // at 20000 ms exactly.
    vi.advanceTimersByTime(SOUND_POLICY.startLimitMs - 1);
    expect([page.playing, page.sound, player.presentAlert.mock.calls.length]).toEqual([true, 'starting', 0]);
    vi.advanceTimersByTime(1);
    expect([page.playing, page.imagePlay, page.sound]).toEqual([false, PLAY, 'stopped']);
    expect(player.presentAlert).toHaveBeenCalledExactlyOnceWith(...NO_CONNECTION);

    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).not.toHaveBeenCalled();
    // The late answer is still kept as the stream's address, although the tap it was meant for has
    // been given up.
    expect(page.linkStreaming).toBe(STREAM);
  });

  it('a held tap that is answered in time plays, and its time limit is gone', () => {
    vi.useFakeTimers();
    const { page, player, http } = setUp();
    page.playPause();
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    // The fake start is still pending after the whole limit. That raises no alert, because the
    // page's limit covers only the wait for the stream URL and ends when the start is handed to
    // the player.
    vi.advanceTimersByTime(SOUND_POLICY.startLimitMs);
    expect(player.play).toHaveBeenCalledExactlyOnceWith(STREAM);
    expect(player.presentAlert).not.toHaveBeenCalled();
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
  });

  it('a held tap that the listener takes back does not play when the answer arrives', () => {
    const { page, player, http } = setUp();
    page.playPause();
    page.playPause();
    expect(page.sound).toBe('stopped');
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).not.toHaveBeenCalled();
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
  });

  it('after a failed lookup a tap sends a new one and plays with its answer', () => {
    const { page, player, http } = setUp();
    http.last(STREAM_INFO).fail?.(FAILURE);

    page.playPause();
    // The first failure was quiet, as no tap was waiting, and left no lookup open. The tap
    // therefore has to send one itself.
    expect(http.to(STREAM_INFO)).toHaveLength(2);
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    expect(player.play).toHaveBeenCalledExactlyOnceWith(STREAM);
    expect(player.presentAlert).not.toHaveBeenCalled();
  });

  it('when that new lookup fails too, the play image comes back with the connection alert', () => {
    const { page, player, http, trace } = setUp();
    http.last(STREAM_INFO).fail?.(FAILURE);
    page.playPause();
    trace.length = 0;

    http.last(STREAM_INFO).fail?.(FAILURE);
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
    expect(player.presentAlert).toHaveBeenCalledExactlyOnceWith(...NO_CONNECTION);
    expect(player.play).not.toHaveBeenCalled();
    // A failed lookup writes no line of its own; the only entry is the image that the screen goes
    // back to.
    expect(trace).toEqual([PLAY]);

    page.playPause();
    expect(http.to(STREAM_INFO)).toHaveLength(3);
  });

  // The address must be a text holding a full web address: a relative path is refused as well as a
  // script address. An unusable answer is logged like any other, leaves both the record and the
  // link at null, and lets the next tap send a new lookup.
  it.each([
    { answer: {}, what: 'no streaming' },
    { answer: { streaming: 5 }, what: 'a number' },
    { answer: { streaming: '' }, what: 'empty text' },
    { answer: { streaming: 'javascript:alert(1)' }, what: 'a script address' },
    { answer: { streaming: '/live.mp3' }, what: 'a relative path' },
    { answer: 'streaming', what: 'not an object' },
    { answer: null, what: 'null' },
  ])('an answer with $what counts as a failed lookup', ({ answer }) => {
    const { page, player, http, trace } = setUp();
    http.last(STREAM_INFO).answer(answer);
    expect(trace).toContain('getter streaming ' + JSON.stringify(answer));
    expect([page.linkStreaming, page.theRadio.streaming]).toEqual([null, null]);

    page.playPause();
    expect(http.to(STREAM_INFO)).toHaveLength(2);
    http.last(STREAM_INFO).answer(answer);
    expect(player.presentAlert).toHaveBeenCalledExactlyOnceWith(...NO_CONNECTION);
    expect(player.play).not.toHaveBeenCalled();
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
  });

  it('a tap during the first lookup waits for it; if it fails the listener is told at once', () => {
    const { page, player, http } = setUp();
    page.playPause();
    http.last(STREAM_INFO).fail?.(FAILURE);

    // No second attempt here, unlike a tap made after the failure: this tap was already waiting
    // for the lookup that failed.
    expect(http.to(STREAM_INFO)).toHaveLength(1);
    expect(player.presentAlert).toHaveBeenCalledExactlyOnceWith(...NO_CONNECTION);
    expect([page.playing, page.imagePlay]).toEqual([false, PLAY]);
  });

  it('a failed lookup without a held tap stays quiet', () => {
    const { http, trace, player } = setUp();
    trace.length = 0;
    http.last(STREAM_INFO).fail?.(FAILURE);
    expect(trace).toEqual([]);
    expect(player.presentAlert).not.toHaveBeenCalled();
  });
});

describe('HomePage stream lookup', () => {
  it('the answer sets the record and the link only; a stream already playing goes on', () => {
    const { page, player, http, trace } = setUp({ player: { nomeRadio: 'VORENA', isPlaying: true } });
    trace.length = 0;
    const answer = { streaming: STREAM, other: 1 };

    http.last(STREAM_INFO).answer(answer);
    expect(trace).toEqual(['getter streaming ' + JSON.stringify(answer)]);
    // The player holds the page's own station record, not a copy, so an address set on the record
    // after construction is seen by the player too.
    expect([page.theRadio.streaming, page.linkStreaming, player.theRadio?.streaming]).toEqual([STREAM, STREAM, STREAM]);
    expect(player.play).not.toHaveBeenCalled();
    expect(player.pause).not.toHaveBeenCalled();
  });
});

describe('HomePage now-playing poll', () => {
  it('applies an answer: artist, title and cover, logged as sent, and hands them to the player', () => {
    const { page, http, trace, player } = setUp();
    trace.length = 0;
    http.last(RDS).answer({ ...ANSWER, extra: true });

    expect(trace).toEqual(['rds ' + JSON.stringify({ ...ANSWER, extra: true })]);
    expect(shown(page)).toEqual({
      nomeArtista: 'Artista Um',
      nomeMusica: 'Canção Um',
      imgCapa: SITE + '/capas/um.png',
    });
    expect(player.showNowPlaying).toHaveBeenCalledExactlyOnceWith(nowPlaying(SHOWN));
  });

  // A station's answer of megabytes would write that much to the phone's log at every poll.
  it('logs an answer longer than the log holds cut short', () => {
    const { http, trace } = setUp();
    trace.length = 0;
    // Seven characters 2000 times make 14000, and 14045 with the rest of the JSON. Of these 4096
    // are logged, and the line ends with `… (9949 characters more)`.
    const title = 'Canção '.repeat(2000);
    http.last(RDS).answer({ ...ANSWER, m: title });

    const json = 'rds ' + JSON.stringify({ ...ANSWER, m: title });
    expect(trace).toHaveLength(1);
    // The limit counts the JSON alone, so the four characters of `rds ` come on top of it. The
    // number is written out here, so a change of the app's limit shows up in this test.
    expect(String(trace[0])).toBe(json.slice(0, 4 + 4096) + '… (' + (json.length - 4 - 4096) + ' characters more)');
  });

  it('a failure keeps what is shown and logs the failure as JSON', () => {
    const { page, http, trace } = setUp();
    http.last(RDS).answer(ANSWER);
    page.getRds();
    const before = shown(page);
    trace.length = 0;

    http.last(RDS).fail?.(FAILURE);
    expect(trace).toEqual(['error get rds ' + JSON.stringify(FAILURE)]);
    expect(shown(page)).toEqual(before);
  });

  it('drops the answer of an older request once a newer one has been applied', () => {
    const { page, http, trace, player } = setUp();
    page.getRds();
    const [older, newer] = http.to(RDS);
    // Applied first, although it was sent second; from here on the older request has nothing to
    // say any more.
    newer.answer({ a: 'Nova', m: 'Nova', p: '' });
    trace.length = 0;

    player.showNowPlaying.mockClear();
    older.answer(ANSWER);
    // A dropped answer is still logged; it just reaches neither the screen nor the player.
    expect(trace).toEqual(['rds ' + JSON.stringify(ANSWER)]);
    expect(shown(page)).toEqual({ nomeArtista: 'Nova', nomeMusica: 'Nova', imgCapa: PLACEHOLDER });
    expect(player.showNowPlaying).not.toHaveBeenCalled();
  });

  it('applies an answer that arrives after the next request has left, and the next answer after it', () => {
    const { page, http } = setUp();
    page.getRds();
    const [first, second] = http.to(RDS);

    // What counts is the newest answer applied, not the newest request sent. Were this one dropped
    // because a later request had left, a server slower than the polling period would never get a
    // song onto the screen.
    first.answer(ANSWER);
    expect(shown(page).nomeMusica).toBe('Canção Um');
    second.answer({ a: 'Dois', m: 'Canção Dois', p: '' });
    expect(shown(page)).toEqual({ nomeArtista: 'Dois', nomeMusica: 'Canção Dois', imgCapa: PLACEHOLDER });
  });

  it('a failed older request does not hold back a newer answer', () => {
    const { page, http } = setUp();
    page.getRds();
    const [older, newer] = http.to(RDS);
    // A failure does not count as an applied answer, so it takes no part in deciding which answers
    // are too old.
    older.fail?.(FAILURE);
    newer.answer(ANSWER);
    expect(shown(page).nomeArtista).toBe('Artista Um');
  });

  // Artist and title keep their last value when the new one is not a text, while the cover falls
  // back to the placeholder, so that an old cover does not stay beside a new song. An array is
  // refused whole, although its type is `object` too.
  it.each([
    { answer: 'texto', want: SHOWN },
    { answer: 42, want: SHOWN },
    { answer: null, want: SHOWN },
    { answer: [ANSWER], want: SHOWN },
    {
      answer: { a: 5, m: 'Dois', p: '/d.png' },
      want: { nomeArtista: 'Artista Um', nomeMusica: 'Dois', imgCapa: SITE + '/d.png' },
    },
    {
      answer: { a: 'Dois', m: null, p: '/d.png' },
      want: { nomeArtista: 'Dois', nomeMusica: 'Canção Um', imgCapa: SITE + '/d.png' },
    },
    { answer: { a: 'Dois', m: 'Dois' }, want: { nomeArtista: 'Dois', nomeMusica: 'Dois', imgCapa: PLACEHOLDER } },
    { answer: { a: 'Dois', m: 'Dois', p: 7 }, want: { nomeArtista: 'Dois', nomeMusica: 'Dois', imgCapa: PLACEHOLDER } },
    { answer: {}, want: { nomeArtista: 'Artista Um', nomeMusica: 'Canção Um', imgCapa: PLACEHOLDER } },
  ])('a malformed answer $answer is logged and changes only what it can', ({ answer, want }) => {
    const { page, http, trace, player } = setUp();
    http.last(RDS).answer(ANSWER);
    page.getRds();
    trace.length = 0;
    player.showNowPlaying.mockClear();

    http.last(RDS).answer(answer);
    expect(trace).toEqual(['rds ' + JSON.stringify(answer)]);
    expect(shown(page)).toEqual(want);
    // Only an answer that is applied reaches the player, with what the screen now shows.
    const applied = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
    // Even the empty object counts as applied: the player is then told the old artist and title
    // with the placeholder cover.
    expect(player.showNowPlaying.mock.calls).toEqual(applied ? [[nowPlaying(want)]] : []);
  });

  it('polls at once and then every 30000 ms, each time the same URL', () => {
    vi.useFakeTimers();
    const { http } = setUp();
    expect(http.to(RDS)).toHaveLength(1);

    // The first request leaves at construction. At 29999 ms it is still the only one, at 30000 ms
    // there are two, and two more periods make four.
    vi.advanceTimersByTime(POLL_PERIOD_MS - 1);
    expect(http.to(RDS)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.to(RDS)).toHaveLength(2);
    vi.advanceTimersByTime(2 * POLL_PERIOD_MS);
    expect(http.to(RDS)).toHaveLength(4);
    expect(http.requests.filter((r) => r.url !== RDS).map((r) => r.url)).toEqual([STREAM_INFO]);
  });

  it('a tick does not wait for the answer of the tick before', () => {
    vi.useFakeTimers();
    const { http } = setUp();
    vi.advanceTimersByTime(3 * POLL_PERIOD_MS);
    // One request from the construction and three from the ticks, none of them answered: polling
    // does not stop while requests are open.
    expect(http.to(RDS)).toHaveLength(4);
  });
});

describe('HomePage going away', () => {
  it('stops polling and leaves remote commands to the next screen only', () => {
    vi.useFakeTimers();
    const { page: first, build, http, events, player } = setUp();
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    // Called by hand, as no Angular view owns this page. It has to end the polling, the bus
    // subscriptions and the sound handler, all of which would otherwise keep the old screen at
    // work beside the new one.
    first.ngOnDestroy();

    const second = build();
    // The latest lookup is that of the second page, so this answer belongs to it.
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    const polls = http.to(RDS).length;
    vi.advanceTimersByTime(POLL_PERIOD_MS);
    expect(http.to(RDS).length - polls).toBe(1);

    // Put on after both pages have subscribed, so the calls are counted only because the bus
    // handler looks up `playPause` on the page at the moment of the command.
    const firstToggle = vi.spyOn(first, 'playPause');
    const secondToggle = vi.spyOn(second, 'playPause');
    events.publish('player:play', {});
    events.publish('player:pause', {});
    // The second screen starts out paused, so the first command plays and the second pauses, which
    // gives one call of each on the player.
    expect([firstToggle.mock.calls.length, secondToggle.mock.calls.length]).toEqual([0, 2]);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.pause).toHaveBeenCalledTimes(1);

    // Sets the second screen playing again, so that the `paused` report has something to change
    // there while the first screen stays at `stopped`.
    second.playPause();
    player.report('paused');
    expect([first.sound, second.sound, second.playing]).toEqual(['stopped', 'paused', false]);
    expect(player.soundHandlers.size).toBe(1);
  });

  it('ignores answers that reach it after it went away', () => {
    const { page, http, trace } = setUp();
    page.ngOnDestroy();
    trace.length = 0;
    http.last(RDS).answer(ANSWER);
    http.last(STREAM_INFO).answer({ streaming: STREAM });
    // The answers are not even logged, unlike one dropped for its age on a live page.
    expect(trace).toEqual([]);
    expect(shown(page).nomeMusica).toBe('VORENA');
  });
});

describe('HomePage share, site link and menu', () => {
  it('shares the message with the subject and ignores the outcome, logging nothing', async () => {
    const { page, share, trace } = setUp();
    await settle();
    trace.length = 0;
    // Only the first share is rejected, the second resolves to `cancelled`; both must pass
    // quietly, and the page has to catch the rejection, as one left unhandled would fail the run.
    share.share.mockReturnValueOnce(Promise.reject(new Error('no sheet')));

    page.share();
    page.share();
    await settle();
    expect(share.share).toHaveBeenCalledWith('Ouça a Solvara: www.solvara.test', 'Solvara');
    expect(share.share).toHaveBeenCalledTimes(2);
    expect(lines(trace)).toEqual([]);
  });

  it('opens the site itself in the external browser', () => {
    const { page, browser } = setUp();
    page.openLink();
    expect(browser.open).toHaveBeenCalledExactlyOnceWith(SITE, '_system', 'location=yes');
  });

  it('asks for the menu named "first"', () => {
    const { page, menu } = setUp();
    page.openMenu();
    expect(menu.open).toHaveBeenCalledExactlyOnceWith('first');
  });

  it('share, link and menu leave the playback state alone', () => {
    const { page } = withStream();
    page.playPause();
    page.share();
    page.openLink();
    page.openMenu();
    expect([page.playing, page.imagePlay]).toEqual([true, PAUSE]);
  });
});

describe('HomePageModule', () => {
  it('builds the screen from the app-wide services and stops its timer when the view is destroyed', () => {
    // Before the component is created, so that its polling timer runs on the fake clock and can be
    // shown to have stopped.
    vi.useFakeTimers();
    const trace: Trace = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const http = new FakeHttp(trace);
    const player = new FakePlayer();
    configureRenderedPage(http, player);
    const fixture = TestBed.createComponent(HomePage);
    // The injected player has been handed the page's own record, which shows that the module wired
    // this fake in and the constructor ran its takeover.
    expect(fixture.componentInstance.theRadio).toBe(player.theRadio);
    expect(http.to(RDS)).toHaveLength(1);

    // Angular calls `ngOnDestroy` here, unlike in the tests above that call it themselves; two
    // periods later there is still only the first request.
    fixture.destroy();
    vi.advanceTimersByTime(2 * POLL_PERIOD_MS);
    expect(http.to(RDS)).toHaveLength(1);
  });
});
