/*
 * Tests the device set-up that AppComponent starts from its constructor, without drawing its
 * template. The fakes and the replaced console.log write into one shared trace array, so a single
 * comparison checks which steps ran, with what values and in what order. A test passes in the
 * ready promise, builds the component, lets pending promise callbacks run with `settle`, and then
 * reads the trace. Tracker starts stay pending until the test resolves or rejects them, which
 * separates what is issued before a start completes from what follows it.
 */
import { TestBed } from '@angular/core/testing';

import { AppComponent } from './app.component';
import { AnalyticsTracker } from './platform/analytics-tracker';
import { BackgroundExecution, type BackgroundDefaults } from './platform/background-execution';
import { OrientationLock } from './platform/orientation-lock';
import { PlatformInfo } from './platform/platform-info';
import { ScreenRouter } from './platform/screen-router';
import { SideMenuControl } from './platform/side-menu-control';
import { SplashControl } from './platform/splash-control';
import { StatusBarControl } from './platform/status-bar-control';
import { SystemBrowser } from './platform/system-browser';
import { StationSettings } from './station-settings';
import { settle } from '../testing/settle';
import { demoStationSettings } from '../testing/station-settings';

/**
 * Comes from a different call than `settings` below, so the expected traces rely on the factory
 * giving the same id each time.
 */
const TRACKER_ID = demoStationSettings().analyticsTrackerId;

const settings = demoStationSettings();

/** A completion that the test settles by hand. */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  /**
   * Declared after the two functions it fills: the promise runs its executor at once, inside this
   * initialiser, and under standard class field rules a bare field declared later would be set
   * back to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The tracker start has to stay last: the test without analytics expects this list minus its final
 * entry.
 */
const DEVICE_SET_UP = [
  'status bar: show',
  'status bar: default style',
  'splash: hide',
  'orientation: lock portrait',
  'background: enable',
  'background: defaults {"silent":false}',
  'background: on activate',
  'analytics: start ' + TRACKER_ID,
];

/**
 * Every collaborator of the root component as a fake that writes what it was asked into one trace, together with the
 * log lines, so that the order across services shows.
 */
function setUp(ready: Promise<void>, stationSettings: StationSettings = settings) {
  const trace: string[] = [];
  // Joins the arguments of one call with spaces, so each log call is exactly one trace entry
  // however many arguments it has.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    trace.push(args.map(String).join(' '));
  });
  const starts: Deferred<void>[] = [];
  const activations: (() => void)[] = [];

  const askReady = vi.fn(() => ready);
  const platform: PlatformInfo = { ready: askReady, isAndroid: () => false, isNativeShell: () => false };
  const statusBar: StatusBarControl = {
    show: () => trace.push('status bar: show'),
    styleDefault: () => trace.push('status bar: default style'),
  };
  const splash: SplashControl = { hide: () => trace.push('splash: hide') };
  const orientation: OrientationLock = { lock: (name) => trace.push('orientation: lock ' + name) };
  const background: BackgroundExecution = {
    enable: () => trace.push('background: enable'),
    setDefaults: (defaults: BackgroundDefaults) => trace.push('background: defaults ' + JSON.stringify(defaults)),
    onActivate: (handler) => {
      trace.push('background: on activate');
      activations.push(handler);
    },
    disableWebViewOptimizations: () => trace.push('background: optimisations off'),
  };
  const analytics: AnalyticsTracker = {
    // Each call gets its own pending start, kept in call order: `starts[0]` belongs to whoever
    // asked first.
    startTrackerWithId: (trackerId) => {
      trace.push('analytics: start ' + trackerId);
      const start = new Deferred<void>();
      starts.push(start);
      return start.promise;
    },
    trackView: (title) => {
      trace.push('analytics: view ' + title);
      // Never delivered: nothing may wait for a view.
      return new Promise<void>(() => undefined);
    },
  };
  const router: ScreenRouter = { navigateByUrl: vi.fn(() => Promise.resolve(true)) };
  const browser: SystemBrowser = { open: vi.fn() };

  // AppComponent is listed as a plain provider, so injecting it runs the constructor and field
  // initialisers but renders nothing.
  TestBed.configureTestingModule({
    providers: [
      AppComponent,
      { provide: PlatformInfo, useValue: platform },
      { provide: StatusBarControl, useValue: statusBar },
      { provide: SplashControl, useValue: splash },
      { provide: OrientationLock, useValue: orientation },
      { provide: BackgroundExecution, useValue: background },
      { provide: AnalyticsTracker, useValue: analytics },
      { provide: ScreenRouter, useValue: router },
      { provide: SystemBrowser, useValue: browser },
      { provide: StationSettings, useValue: stationSettings },
      { provide: SideMenuControl, useValue: { open: () => Promise.resolve(false) } },
    ],
  });
  // Building is left to the test because the constructor already asks for the ready signal; a test
  // can look at the trace right after that moment.
  return { trace, starts, activations, askReady, analytics, build: () => TestBed.inject(AppComponent) };
}

afterEach(() => {
  // Puts the real console.log back, so that no test writes into the trace of an earlier one.
  vi.restoreAllMocks();
});

describe('AppComponent device set-up', () => {
  it('waits for the ready signal, then issues every step back to back in order with the values passed', async () => {
    const ready = new Deferred<void>();
    const s = setUp(ready.promise);

    s.build();
    await settle();
    expect(s.askReady).toHaveBeenCalledTimes(1);
    // Together with the call count this shows that the signal was asked for and is being waited
    // on, not merely that nothing has happened yet.
    expect(s.trace).toEqual([]);

    ready.resolve();
    await settle();
    // Nothing waits for the step before: everything up to the tracker start is issued while the start is pending.
    expect(s.trace).toEqual(DEVICE_SET_UP);
  });

  it('runs after the work under way, not inside the constructor, when the signal has already fired', async () => {
    const s = setUp(Promise.resolve());

    s.build();
    // Checked with no await in between: a `then` callback never runs synchronously, even on a
    // promise that is already resolved.
    expect(s.trace).toEqual([]);

    await settle();
    expect(s.trace).toEqual(DEVICE_SET_UP);
  });

  it('does nothing of the set-up while the ready signal never fires', async () => {
    const s = setUp(new Promise<void>(() => undefined));

    s.build();
    await settle();
    await settle();

    expect(s.trace).toEqual([]);
    expect(s.activations).toEqual([]);
  });

  it('on a started tracker logs the ready line, asks for "Init App" and logs its line at once, without waiting for the view', async () => {
    const s = setUp(Promise.resolve());
    s.build();
    await settle();
    // Emptied in place, because the fakes hold this very array; a new one would never receive
    // their entries.
    s.trace.length = 0;

    s.starts[0].resolve();
    await settle();

    // The view's completion is still pending here, so its line cannot have waited for it.
    expect(s.trace).toEqual(['Google analytics is ready now', 'analytics: view Init App', 'GA: Init App']);
  });

  // A station may build without analytics: no tracker to start, and no error about an empty id at every start.
  it('in a build without analytics sets up the device and starts no tracker, saying nothing of it', async () => {
    const s = setUp(
      Promise.resolve(),
      new StationSettings({ ...settings, analyticsTrackerId: '', analyticsCollectUrl: '' }),
    );
    s.build();
    await settle();
    // Seven of the eight entries remain, ending with the activation handler's registration.
    // Comparing the whole trace also rules out any log line.
    expect(s.trace).toEqual(DEVICE_SET_UP.slice(0, -1));
  });

  // The expected line carries the bare message: joining the Error itself to the text would add
  // "Error: " before it and fail the first row.
  it.each([
    {
      kind: 'an error',
      failure: new Error('tracker id "x" is not valid'),
      line: 'Error starting GoogleAnalytics tracker id "x" is not valid',
    },
    { kind: 'a text', failure: 'no network', line: 'Error starting GoogleAnalytics no network' },
  ])('on a start that fails with $kind writes exactly one line and records no view', async ({ failure, line }) => {
    const s = setUp(Promise.resolve());
    s.build();
    await settle();

    s.starts[0].reject(failure);
    await settle();

    // The steps before the start stay as issued; only the line is added.
    expect(s.trace).toEqual([...DEVICE_SET_UP, line]);
  });

  it.each([
    {
      when: 'before the live screen is built',
      // Settles before the live screen is built, so the whole set-up is in the trace ahead of it.
      run: async (ready: Deferred<void>, buildLiveScreen: () => void) => {
        ready.resolve();
        await settle();
        buildLiveScreen();
      },
      starts: [...DEVICE_SET_UP, 'live screen', 'analytics: start ' + TRACKER_ID],
    },
    {
      when: 'after the live screen is built',
      // The signal fires last here; the `settle` after `run` in the test body lets the set-up
      // follow.
      run: async (ready: Deferred<void>, buildLiveScreen: () => void) => {
        buildLiveScreen();
        await settle();
        ready.resolve();
      },
      starts: ['live screen', 'analytics: start ' + TRACKER_ID, ...DEVICE_SET_UP],
    },
  ])('with a ready signal that fires $when, both starts run and each records its own view', async ({ run, starts }) => {
    const ready = new Deferred<void>();
    const s = setUp(ready.promise);
    s.build();
    // What the live screen does with the shared tracker when it is built; it never waits for the ready signal.
    const buildLiveScreen = () => {
      s.trace.push('live screen');
      void s.analytics.startTrackerWithId(TRACKER_ID).then(() => s.analytics.trackView('Player Home'));
    };

    await run(ready, buildLiveScreen);
    await settle();
    expect(s.trace).toEqual(starts);

    // Resolves both starts, since which of them is the component's depends on the row.
    s.starts.forEach((start) => start.resolve());
    await settle();
    const views = s.trace.filter((entry) => entry.startsWith('analytics: view'));
    // Sorted because the views come in the order of the starts, which differs between the rows:
    // "Init App" first in one, "Player Home" first in the other. A view recorded twice would still
    // fail.
    expect(views.sort()).toEqual(['analytics: view Init App', 'analytics: view Player Home']);
  });

  it('switches the view optimisations off on each of three trips to the background, and not before', async () => {
    const s = setUp(Promise.resolve());
    s.build();
    await settle();
    expect(s.activations).toHaveLength(1);
    const off = () => s.trace.filter((entry) => entry === 'background: optimisations off').length;
    expect(off()).toBe(0);

    for (let trip = 1; trip <= 3; trip++) {
      // Calls the one registered handler again on every trip; the count must go 1, 2, 3, so a
      // handler that worked only once would fail on the second.
      s.activations[0]();
      expect(off()).toBe(trip);
    }
  });
});
