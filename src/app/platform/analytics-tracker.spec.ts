/*
 * Checks the analytics tracker by capturing what it hands to the browser's beacon or, failing
 * that, to fetch, and decoding the body back into fields. Cases cover which ids are accepted, the
 * two body formats, the values that stay fixed for a run, and delivery failures. The tracker reads
 * the clock and draws its client id while it is being constructed, so a test that fakes the date
 * has to do so before asking for a tracker.
 */
import { TestBed } from '@angular/core/testing';

import {
  ANALYTICS_SETTINGS,
  AnalyticsTracker,
  MeasurementProtocolTracker,
  analyticsTrackerProvider,
  randomClientId,
} from './analytics-tracker';

const COLLECT = 'https://relay.radio.example/collect';
const TRACKER_ID = 'UA-81018101-1';
const MEASUREMENT_ID = 'G-8101ABCD42';
/**
 * The fixed 4 is the version digit, and the digit after the third dash carries the variant bits. A
 * random ninth byte of 0xff, for example, becomes 0xbf after the masking, so that group starts
 * with b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Beacon = (url: string, body: URLSearchParams | string) => boolean;

/** Puts a beacon of the test's own on the page. */
function installBeacon(beacon: Beacon) {
  const spy = vi.fn(beacon);
  // This defines an own property on navigator. It must be configurable, or the deletion after each
  // test would fail and the fake would leak into the next one.
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, writable: true, value: spy });
  return spy;
}

/** A browser without beacons. */
function removeBeacon(): void {
  // Undefined rather than a function makes the tracker's typeof test fail, which sends it straight
  // to fetch.
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, writable: true, value: undefined });
}

function tracker(): AnalyticsTracker {
  // Call this once per test: the TestBed cannot be configured again after something has been
  // injected from it. A second tracker comes from the helper below.
  TestBed.configureTestingModule({
    providers: [analyticsTrackerProvider, { provide: ANALYTICS_SETTINGS, useValue: { collectUrl: COLLECT } }],
  });
  return TestBed.inject(AnalyticsTracker);
}

/** A second start of the app: a tracker of its own. */
function anotherTracker(): AnalyticsTracker {
  // The constructor's field initialisers call inject(), which works only inside an injection
  // context. Building the class directly bypasses the injector's single shared instance, so the
  // new tracker draws its own client and session ids.
  return TestBed.runInInjectionContext(() => new MeasurementProtocolTracker());
}

/** The fields of a version 1 hit. */
function fieldsOf(body: unknown): Record<string, string> {
  expect(body).toBeInstanceOf(URLSearchParams);
  return Object.fromEntries(body as URLSearchParams);
}

interface PageViewEvent {
  client_id: string;
  events: { name: string; params: Record<string, unknown> }[];
}

/** The event of a "G-" id's body, which must be text (a body a page may send anywhere without a preflight). */
function eventOf(body: unknown): PageViewEvent {
  expect(typeof body).toBe('string');
  return JSON.parse(body as string) as PageViewEvent;
}

/** The page address of a view, as the app gives it: the title as a path on the page's own origin. */
function locationOf(title: string): string {
  // Mirrors the tracker's own encoding, so "Player Home" ends in /Player%20Home. The origin is
  // taken from the test page instead of being written out.
  return new URL('/' + encodeURIComponent(title), location.href).href;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'sendBeacon');
});

describe('MeasurementProtocolTracker start', () => {
  // "G-XYZW" sits on the lower limit, as the pattern wants 4 to 20 capitals or digits after the
  // dash.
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
    // A string given to toThrow matches as a substring. Quoting the id with JSON.stringify makes
    // stray blanks visible, and the trailing newline shows up as \n. That id is refused because $
    // without the m flag matches only at the very end.
    await expect(tracker().startTrackerWithId(id)).rejects.toThrow(
      'tracker id ' + JSON.stringify(id) + ' is not of the form UA-<account>-<property> or G-<measurement>',
    );
  });

  it('refuses a page view before any start and sends nothing', async () => {
    const beacon = installBeacon(() => true);
    const fetch = vi.spyOn(globalThis, 'fetch');

    // The refusal comes as a rejected promise, not a synchronous throw, so callers have to handle
    // it on the promise.
    await expect(tracker().trackView('Init App')).rejects.toThrow('the tracker has not been started');

    expect(beacon).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stays unstarted after a start with a bad id', async () => {
    const ga = tracker();
    // The rejection is swallowed because only the state left behind matters: the id is stored
    // after the pattern check passes, so a bad one leaves it null.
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
    // The client id is random, so it is copied from the hit itself to let the exact comparison
    // pass, and its shape is checked separately. The comparison still fails on an extra field. The
    // path keeps its blank because form decoding has already undone the encoding.
    expect(hit).toEqual({ v: '1', tid: TRACKER_ID, cid: hit['cid'], t: 'pageview', dt: 'Init App', dp: '/Init App' });
    expect(hit['cid']).toMatch(UUID_V4);
  });

  it("beacons a measurement id's view to the relay as one page_view event in the JSON form, with no id or secret", async () => {
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId(MEASUREMENT_ID);

    await expect(ga.trackView('Player Home')).resolves.toBeUndefined();

    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, body] = beacon.mock.calls[0];
    expect(url).toBe(COLLECT);
    const sent = eventOf(body);
    // The whole body is compared, so a measurement id or secret slipping into it would fail here.
    // The session id is the start time in whole seconds, hence ten digits.
    expect(sent).toEqual({
      client_id: expect.stringMatching(UUID_V4),
      events: [
        {
          name: 'page_view',
          params: {
            page_title: 'Player Home',
            page_location: locationOf('Player Home'),
            session_id: expect.stringMatching(/^\d{10}$/),
            engagement_time_msec: expect.any(Number),
          },
        },
      ],
    });
    expect(sent.events[0].params['engagement_time_msec']).toBeGreaterThan(0);
  });

  it('gives every event of a run the same client and session, the engagement time since the previous view', async () => {
    // Only Date is faked, leaving promises and real timers to run as usual. The time must be set
    // before the tracker is made, since its session id and first engagement mark are both read
    // then.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId(MEASUREMENT_ID);
    // The live screen starts the same tracker again.
    await ga.startTrackerWithId(MEASUREMENT_ID);

    vi.setSystemTime(new Date('2026-03-01T12:00:01.500Z'));
    await ga.trackView('Init App');
    vi.setSystemTime(new Date('2026-03-01T12:00:31.500Z'));
    await ga.trackView('Player Home');
    // Two views in the same millisecond: the second still counts as engaged.
    await ga.trackView('Player Home');

    const sent = beacon.mock.calls.map(([, body]) => eventOf(body));
    expect(sent.map((event) => event.client_id)).toEqual(Array(3).fill(sent[0].client_id));
    expect(sent.map((event) => event.events[0].params['session_id'])).toEqual(Array(3).fill('1772366400'));
    // From 12:00:00 to 12:00:01.5 is 1500 ms, and on to 12:00:31.5 is 30,000 ms. The third view
    // comes 0 ms later and is raised to the minimum of 1. The second start did not reset the mark,
    // or the session above.
    expect(sent.map((event) => event.events[0].params['engagement_time_msec'])).toEqual([1500, 30_000, 1]);
    expect(sent.map((event) => event.events[0].params['page_title'])).toEqual([
      'Init App',
      'Player Home',
      'Player Home',
    ]);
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

  it('gives a new start of the app a client id and a session of its own for a measurement id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const beacon = installBeacon(() => true);
    const ga = tracker();
    await ga.startTrackerWithId(MEASUREMENT_ID);
    await ga.trackView('Init App');
    vi.setSystemTime(new Date('2026-03-01T12:05:00Z'));
    const nextRun = anotherTracker();
    await nextRun.startTrackerWithId(MEASUREMENT_ID);
    await nextRun.trackView('Init App');

    const [first, second] = beacon.mock.calls.map(([, body]) => eventOf(body));
    expect(second.client_id).toMatch(UUID_V4);
    expect(second.client_id).not.toBe(first.client_id);
    expect(first.events[0].params['session_id']).toBe('1772366400');
    // The second run begins five minutes later, so its session id is 300 higher: 1772366400 + 300
    // = 1772366700.
    expect(second.events[0].params['session_id']).toBe('1772366700');
  });

  // These are the two ways past the beacon branch: a call that returns false, and no function to
  // call at all.
  it.each([
    { browser: 'refuses the beacon', setUpBeacon: () => installBeacon(() => false) },
    { browser: 'has no beacon', setUpBeacon: removeBeacon },
  ])('posts the same hit by fetch when the browser $browser', async ({ setUpBeacon }) => {
    setUpBeacon();
    // A 204 response may not carry a body, so null is required here. The mock also keeps the test
    // off the network.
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

  it("posts a measurement id's event as text by fetch when the browser refuses the beacon", async () => {
    installBeacon(() => false);
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    const ga = tracker();
    await ga.startTrackerWithId(MEASUREMENT_ID);

    await ga.trackView('Init App');

    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(COLLECT);
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(eventOf(init?.body).events).toEqual([
      { name: 'page_view', params: expect.objectContaining({ page_title: 'Init App' }) },
    ]);
  });

  it('logs one line for a hit that cannot be sent and still succeeds, since nobody waits for a view', async () => {
    // Without a beacon the hit has to go through fetch, whose rejection the tracker turns into a
    // log line and a normal completion.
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
    // A set drops duplicates, so a size of 50 means that no two draws were equal.
    const ids = new Set(Array.from({ length: 50 }, () => randomClientId()));
    expect(ids.size).toBe(50);
    ids.forEach((id) => expect(id).toMatch(UUID_V4));
  });
});
