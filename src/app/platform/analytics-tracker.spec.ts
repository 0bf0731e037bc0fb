import { TestBed } from '@angular/core/testing';

import { StationSettings } from '../station-settings';
import {
  AnalyticsTracker,
  MeasurementProtocolTracker,
  analyticsTrackerProvider,
  randomClientId,
} from './analytics-tracker';
import { demoStationSettings } from '../../testing/station-settings';

const settings = demoStationSettings();
const COLLECT = settings.analyticsCollectUrl;
const TRACKER_ID = settings.analyticsTrackerId;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Beacon = (url: string, body: URLSearchParams) => boolean;

/** Puts a beacon of the test's own on the page. */
function installBeacon(beacon: Beacon) {
  const spy = vi.fn(beacon);
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, writable: true, value: spy });
  return spy;
}

/** A browser without beacons. */
function removeBeacon(): void {
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, writable: true, value: undefined });
}

function tracker(): AnalyticsTracker {
  TestBed.configureTestingModule({
    providers: [analyticsTrackerProvider, { provide: StationSettings, useValue: settings }],
  });
  return TestBed.inject(AnalyticsTracker);
}

/** A second start of the app: a tracker of its own. */
function anotherTracker(): AnalyticsTracker {
  return TestBed.runInInjectionContext(() => new MeasurementProtocolTracker());
}

function fieldsOf(body: unknown): Record<string, string> {
  expect(body).toBeInstanceOf(URLSearchParams);
  return Object.fromEntries(body as URLSearchParams);
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'sendBeacon');
});

describe('MeasurementProtocolTracker start', () => {
  it.each(['UA-81018101-1', 'UA-1-0', 'UA-123456789-12', 'G-8101ABCD42', 'G-XYZW'])(
    'starts with the id %j',
    async (id) => {
      await expect(tracker().startTrackerWithId(id)).resolves.toBeUndefined();
    },
  );

  it.each([
    '',
    'UA-',
    'UA-81018101',
    'UA-81018101-',
    'UA--1',
    'ua-81018101-1',
    'UA-8101810a-1',
    'UA-81018101-1-2',
    ' UA-81018101-1',
    'UA-81018101-1 ',
    'UA-81018101-1\n',
    'G-',
    'G-abc123xyz',
    'G-8101 ABCD',
    'G-8101ABCD42/x',
    'AW-8101ABCD42',
  ])('fails the start with a clear error for the id %j', async (id) => {
    await expect(tracker().startTrackerWithId(id)).rejects.toThrow(
      'tracker id ' + JSON.stringify(id) + ' is not of the form UA-<account>-<property> or G-<measurement>',
    );
  });

  it('refuses a page view before any start and sends nothing', async () => {
    const beacon = installBeacon(() => true);
    const fetch = vi.spyOn(globalThis, 'fetch');

    await expect(tracker().trackView('Init App')).rejects.toThrow('the tracker has not been started');

    expect(beacon).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stays unstarted after a start with a bad id', async () => {
    const ga = tracker();
    await ga.startTrackerWithId('UA-bad').catch(() => undefined);
    await expect(ga.trackView('Init App')).rejects.toThrow('the tracker has not been started');
  });
});

describe('MeasurementProtocolTracker page views', () => {
  it('beacons a version 1 page-view hit with the tracker id, the view as title and as path', async () => {
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId(TRACKER_ID);

    await expect(ga.trackView('Init App')).resolves.toBeUndefined();

    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, body] = beacon.mock.calls[0];
    expect(url).toBe(COLLECT);
    const hit = fieldsOf(body);
    expect(hit).toEqual({ v: '1', tid: TRACKER_ID, cid: hit['cid'], t: 'pageview', dt: 'Init App', dp: '/Init App' });
    expect(hit['cid']).toMatch(UUID_V4);
  });

  it('beacons a version 2 page_view event for a measurement id, with the view as title and page address', async () => {
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId('G-8101ABCD42');

    await ga.trackView('Player Home');
    await ga.trackView('Init App');

    const [first, second] = beacon.mock.calls.map(([url, body]) => ({ url, hit: fieldsOf(body) }));
    expect(first.url).toBe(COLLECT);
    expect(first.hit).toEqual({
      v: '2',
      tid: 'G-8101ABCD42',
      cid: first.hit['cid'],
      sid: first.hit['sid'],
      en: 'page_view',
      dl: new URL('/Player%20Home', location.href).href,
      dt: 'Player Home',
    });
    expect(first.hit['cid']).toMatch(UUID_V4);
    expect(first.hit['sid']).toMatch(/^\d{10}$/);
    expect(second.hit).toMatchObject({ cid: first.hit['cid'], sid: first.hit['sid'], dt: 'Init App' });
  });

  it('sends every hit of a run with the same client id, and a new start of the app with a fresh one', async () => {
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId(TRACKER_ID);
    // The live screen starts the same tracker again.
    await ga.startTrackerWithId(TRACKER_ID);
    await ga.trackView('Init App');
    await ga.trackView('Player Home');
    const nextRun = anotherTracker();
    await nextRun.startTrackerWithId(TRACKER_ID);
    await nextRun.trackView('Init App');

    const [first, second, third] = beacon.mock.calls.map(([, body]) => fieldsOf(body)['cid']);
    expect(second).toBe(first);
    expect(third).toMatch(UUID_V4);
    expect(third).not.toBe(first);
  });

  it.each([
    { browser: 'refuses the beacon', setUpBeacon: () => installBeacon(() => false) },
    { browser: 'has no beacon', setUpBeacon: removeBeacon },
  ])('posts the same hit by fetch when the browser $browser', async ({ setUpBeacon }) => {
    setUpBeacon();
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    const ga = tracker();
    await ga.startTrackerWithId(TRACKER_ID);

    await ga.trackView('Player Home');

    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(COLLECT);
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(fieldsOf(init?.body)).toMatchObject({ v: '1', tid: TRACKER_ID, t: 'pageview', dp: '/Player Home' });
  });

  it('logs one line for a hit that cannot be sent and still succeeds, since nobody waits for a view', async () => {
    removeBeacon();
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ga = tracker();
    await ga.startTrackerWithId(TRACKER_ID);

    await expect(ga.trackView('Init App')).resolves.toBeUndefined();

    expect(log.mock.calls).toEqual([['analytics: page view "Init App" not sent: Failed to fetch']]);
  });
});

describe('randomClientId', () => {
  it('draws a different version 4 UUID each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomClientId()));
    expect(ids.size).toBe(50);
    ids.forEach((id) => expect(id).toMatch(UUID_V4));
  });
});
