// The fault suite: the app against a demo station that misbehaves on purpose. Whatever the station does, the screen
// stays usable (the play image still toggles), nothing uncaught reaches the console, no content-policy violation
// occurs (both checked by the fixtures) and the app writes only its own log lines.

import type { Page } from '@playwright/test';

import type { Fault, NowPlayingAnswer } from '../demo-station/src/control-client';
import { logText } from '../src/app/common/log-text';
import {
  coverWindowShot,
  expectListenersSettle,
  expectToggles,
  failureRecord,
  letItDraw,
  nextPoll,
  pollOutcome,
  recordHosts,
  seededRandom,
  shownText,
  stepPageClock,
  toggleTo,
  unexpectedLogLines,
} from './fault-helpers';
import { deliver, elementsPlaying, probeMedia, sessionActions, type Delivery } from './player-helpers';
import { ALERT_MESSAGE, ALERT_TITLE, ANDROID_UA, openLiveScreen, playPauseImage, POLL_MS, TAGLINE } from './app';
import { APP_STATION_URL, expect, test } from './fixtures';

/**
 * Compared with the `src` attribute as written, not with a resolved address, hence no leading
 * slash. A song's own cover is expected as the station's address with the path appended.
 */
const PLACEHOLDER = 'assets/placeholder.png';
const RECOVERED: NowPlayingAnswer = { a: 'Banda da Volta', m: 'Canção da Volta', p: '/covers/flat-336699.png' };

/** A paused clock from now on: the page's time moves only when the test moves it. Call before the page loads. */
async function stopTheClock(page: Page): Promise<void> {
  // One reading of the time serves both calls. The installed clock runs until it is paused, and
  // `pauseAt` can only go forward, so its target lies a second ahead. The station keeps real time
  // throughout: its delays do not wait for the page's clock.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1_000);
}

/** The screen as it first shows, before any song is known: the station's name, its tagline and the placeholder cover. */
async function expectFirstState(page: Page): Promise<void> {
  await expect(shownText(page, 'VORENA')).toBeVisible();
  await expect(shownText(page, TAGLINE)).toBeVisible();
  await expect(page.locator('#album')).toHaveAttribute('src', PLACEHOLDER);
}

/**
 * Matches every alert on the page, so a count of 1 also proves that no second one is stacked
 * behind the first.
 */
function alerts(page: Page) {
  return page.locator('ion-alert');
}

/**
 * A symbol equals no value that JSON can give. `null` could not mark a failure, because it is
 * itself a valid parsed answer.
 */
const FAILS = Symbol('fails');

/**
 * Foretells what the app logs for a `body` fault: the text `null` gives null and `"Canção"` gives
 * a string, both logged after `rds `, while the HTML page gives `FAILS` and is expected as an
 * error record.
 */
function parseOrFail(body: string): unknown {
  // `JSON.parse('')` throws, so without this line the empty answer would be expected as a failure.
  if (body === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return FAILS;
  }
}

test.describe('the now-playing service fails for five polls, then recovers', () => {
  const ONE_MB_ARTIST = 'Banda ' + 'lá '.repeat(333_334);

  interface Case {
    name: string;
    fault: Fault;
    /** The answer's texts, when the app is to show them; otherwise the screen keeps its first state. */
    shows?: { m: string; a: string };
  }

  const CASES: Case[] = [
    { name: 'HTTP 500', fault: { kind: 'status', status: 500 } },
    { name: 'HTTP 404', fault: { kind: 'status', status: 404 } },
    { name: 'JSON that does not parse', fault: { kind: 'malformed' } },
    { name: 'an HTML page', fault: { kind: 'body', body: '<!doctype html><p>oops</p>', contentType: 'text/html' } },
    { name: 'an empty answer', fault: { kind: 'body', body: '' } },
    { name: 'an object without the fields', fault: { kind: 'body', body: '{"artist": "x", "title": "y"}' } },
    {
      name: 'fields that are not text',
      fault: { kind: 'body', body: '{"a": 42, "m": ["x"], "p": {"src": "/x.png"}}' },
    },
    { name: 'null', fault: { kind: 'body', body: 'null' } },
    { name: 'a list', fault: { kind: 'body', body: '[{"a": "x", "m": "y", "p": ""}]' } },
    { name: 'a text', fault: { kind: 'body', body: '"Canção"' } },
    {
      name: 'an object of 1 MB',
      fault: { kind: 'body', body: JSON.stringify({ a: ONE_MB_ARTIST, m: 'Canção Enorme', p: '' }) },
      shows: { m: 'Canção Enorme', a: ONE_MB_ARTIST.trim() },
    },
    {
      name: 'HTML and script in the texts',
      fault: {
        kind: 'body',
        body: JSON.stringify({
          a: '<script>window.__faultRan = "artist"</script>',
          m: '<img src=x onerror="window.__faultRan = \'title\'">',
          p: '',
        }),
      },
      shows: {
        a: '<script>window.__faultRan = "artist"</script>',
        m: '<img src=x onerror="window.__faultRan = \'title\'">',
      },
    },
  ];

  for (const { name, fault, shows } of CASES) {
    test(`${name}`, async ({ page, station, consoleLines }) => {
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url()));
      await station.setNowPlaying(RECOVERED);
      await station.setFault('rds', fault, 5);
      await stopTheClock(page);
      await page.goto('/');

      const lines = (): string[] => consoleLines('log');
      const outcomes = [await pollOutcome(lines, 0)];
      for (let poll = 2; poll <= 5; poll++) outcomes.push(await nextPoll(page, lines));

      // An answer is logged as it was parsed (an empty body parses as null); anything else is a failure.
      const parsed = fault.kind === 'body' ? parseOrFail(fault.body) : FAILS;
      for (const outcome of outcomes) {
        if (parsed === FAILS) {
          expect(failureRecord(outcome)).toEqual(expect.objectContaining({ status: expect.any(Number) }));
        } else {
          // Cut short past the log's limit, as an answer of a megabyte is.
          expect(outcome === 'rds ' + logText(JSON.stringify(parsed)), `logged ${outcome.slice(0, 200)}`).toBe(true);
        }
      }
      if (shows) {
        await expect(shownText(page, shows.m)).toBeVisible();
        await expect(page.getByText(shows.a, { exact: true })).toBeAttached();
        await expect(page.locator('#album')).toHaveAttribute('src', PLACEHOLDER);
      } else {
        await expectFirstState(page);
      }
      expect(await page.evaluate(() => (window as unknown as { __faultRan?: string }).__faultRan)).toBeUndefined();
      expect(requested.filter((url) => new URL(url).pathname === '/x')).toEqual([]);

      // The sixth poll meets a healthy station again.
      expect(await nextPoll(page, lines)).toBe('rds ' + JSON.stringify(RECOVERED));
      await expect(shownText(page, RECOVERED.m)).toBeVisible();
      await expect(shownText(page, RECOVERED.a)).toBeVisible();
      await expect(page.locator('#album')).toHaveAttribute('src', APP_STATION_URL + RECOVERED.p);
      expect(lines().filter((line) => line === 'gettting rds')).toHaveLength(6);
      expect((await station.requests()).filter((request) => request.service === 'rds')).toHaveLength(6);

      await expectToggles(page, 'paused');
      expect(unexpectedLogLines(lines())).toEqual([]);
    });
  }
});

test('an answer that takes 45 s, overtaken by the next poll, does not overwrite the newer one', async ({
  page,
  station,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  const OLD: NowPlayingAnswer = { a: 'Banda Antiga', m: 'Canção Antiga', p: '' };
  const NEW: NowPlayingAnswer = { a: 'Banda Nova', m: 'Canção Nova', p: '/covers/flat-662d91.png' };
  const lines = (): string[] => consoleLines('log');
  const rdsRequests = async (): Promise<number[]> =>
    (await station.requests()).filter((r) => r.service === 'rds').map((r) => r.time);
  // The station holds the first answer for a few seconds of real time, in which the page's clock moves on by 45 s.
  await station.setFault('rds', { kind: 'delay', seconds: 5 }, 1);
  await stopTheClock(page);
  await page.goto('/');
  await expect.poll(rdsRequests).toHaveLength(1);

  // The next tick does not wait for the slow request: its own reaches the station at once and is answered.
  await station.setNowPlaying(NEW);
  const tick = Date.now();
  await page.clock.runFor(POLL_MS);
  await expect.poll(rdsRequests, { timeout: 5_000 }).toHaveLength(2);
  expect((await rdsRequests())[1] - tick).toBeLessThan(1_000);
  await expect.poll(() => lines().includes('rds ' + JSON.stringify(NEW))).toBe(true);
  await letItDraw(page);
  await expect(shownText(page, NEW.m)).toBeVisible();

  // The slow answer is made when its delay ends, 45 s of the page's time after its request: it then carries the older
  // song.
  await station.setNowPlaying(OLD);
  await page.clock.runFor(15_000);
  await expect
    .poll(() => lines().includes('rds ' + JSON.stringify(OLD)), { timeout: 15_000, intervals: [250] })
    .toBe(true);
  await page.clock.runFor(1_000);
  await expect(shownText(page, NEW.m)).toBeVisible();
  await expect(shownText(page, NEW.a)).toBeVisible();
  await expect(page.locator('#album')).toHaveAttribute('src', APP_STATION_URL + NEW.p);

  // A newer poll is applied as usual.
  expect(await nextPoll(page, lines)).toBe('rds ' + JSON.stringify(OLD));
  await expect(shownText(page, OLD.m)).toBeVisible();
  await expectToggles(page, 'paused');
  expect(unexpectedLogLines(lines())).toEqual([]);
});

const PLATFORMS = [
  { platform: 'desktop', userAgent: undefined },
  { platform: 'Android', userAgent: ANDROID_UA },
] as const;

for (const { platform, userAgent } of PLATFORMS) {
  test.describe(`on ${platform}`, () => {
    test.use({ userAgent });

    test('the stream-information service is down at start and up when the listener taps play', async ({
      page,
      station,
      consoleLines,
    }) => {
      await station.setFault('streamInfo', { kind: 'status', status: 503 });
      const answered = page.waitForResponse((response) => response.url().endsWith('/stream-info'));
      await page.goto('/');
      expect((await answered).status()).toBe(503);
      await expect(playPauseImage(page)).toBeVisible();
      await page.waitForTimeout(300);
      // A failed lookup is not logged.
      expect(consoleLines('log').some((line) => line.startsWith('getter streaming'))).toBe(false);

      await station.clearFaults('streamInfo');
      const before = consoleLines('log').length;
      await toggleTo(page, 'pause');
      await expect.poll(() => consoleLines('log').slice(before).includes('Playing'), { timeout: 15_000 }).toBe(true);
      await expectListenersSettle(station, 1);
      const requests = await station.requests();
      expect(requests.filter((r) => r.service === 'streamInfo')).toHaveLength(2);
      expect(requests.filter((r) => r.service === 'stream')).toHaveLength(1);

      const steps = consoleLines('log')
        .slice(before)
        .filter(
          (line) =>
            ['start play', '/assets/pause.png', 'play audio', 'Playing'].includes(line) ||
            line.startsWith('getter streaming '),
        );
      expect(steps).toEqual([
        'start play',
        '/assets/pause.png',
        expect.stringMatching(/^getter streaming \{"streaming":"http:\/\/[^"]+\/live\.mp3"\}$/),
        'play audio',
        'Playing',
      ]);
      await expectToggles(page);
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });

    test('the stream is refused', async ({ page, station, consoleLines, waitForConsoleLine }) => {
      await station.setFault('stream', { kind: 'refuse' });
      await openLiveScreen(page, waitForConsoleLine);
      await waitForConsoleLine(/^rds /);
      const before = consoleLines('log').length;
      await playPauseImage(page).click();
      await expect
        .poll(async () => (await station.requests()).filter((r) => r.service === 'stream').length)
        .toBeGreaterThan(0);

      // A start that brings no sound gives the play image back and tells the listener, once, on both paths.
      await expect(alerts(page)).toHaveCount(1);
      await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ALERT_TITLE);
      await expect(alerts(page).locator('.alert-message')).toHaveText(ALERT_MESSAGE);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
      await alerts(page).getByRole('button', { name: 'Ok' }).click();
      await expect(alerts(page)).toHaveCount(0);
      expect(consoleLines('log').slice(before)).toEqual(
        expect.arrayContaining(['start play', 'play audio', '/assets/pause.png', '/assets/play.png']),
      );

      await station.clearFaults('stream');
      await toggleTo(page, 'pause');
      await expectListenersSettle(station, 1);
      await toggleTo(page, 'play');
      await expectListenersSettle(station, 0);
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });

    test('the stream is cut during play and the station stays down for 45 s: the sound comes back by itself', async ({
      page,
      station,
      consoleLines,
      waitForConsoleLine,
    }) => {
      test.setTimeout(60_000);
      // The outage's 45 s go by on the page's clock; the sound before and after it plays in real time.
      await page.clock.install();
      await station.setFault('stream', { kind: 'cut', afterSeconds: 3 }, 1);
      await probeMedia(page);
      await openLiveScreen(page, waitForConsoleLine);
      await toggleTo(page, 'pause');
      await expectListenersSettle(station, 1);
      // The mount answers 404 while its source is gone, as Icecast does.
      await station.setFault('stream', { kind: 'status', status: 404 });
      await expect.poll(async () => (await station.listeners()).open, { timeout: 20_000 }).toBe(0);
      const cutAt = Date.now();
      await expect(page.getByRole('button', { name: 'Reconectando' })).toBeVisible({ timeout: 15_000 });
      await stepPageClock(page, 45_000);
      const refused = (await station.requests()).filter((r) => r.service === 'stream' && r.time > cutAt);
      // Rejoined at growing gaps (1, 2, 4, 8 s, then 15 s), each try on an address of its own (Chromium may repeat a
      // refused request once by itself).
      const tries = [...new Set(refused.map((r) => r.path))];
      expect(tries.length).toBeGreaterThanOrEqual(4);
      expect(tries.length).toBeLessThanOrEqual(8);

      await station.clearFaults('stream');
      // The next try is at most 15 s of the page's time away.
      const pausar = page.getByRole('button', { name: 'Pausar' });
      await stepPageClock(page, 20_000, { done: () => pausar.isVisible() });
      await expect(pausar).toBeVisible({ timeout: 10_000 });
      await expectListenersSettle(station, 1);
      expect(await elementsPlaying(page)).toBe(1);
      await expect(alerts(page)).toHaveCount(0);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');

      await toggleTo(page, 'play');
      await expectListenersSettle(station, 0);
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });

    test('1000 taps in quick succession leave no stream playing, and one more tap leaves one', async ({
      page,
      station,
      consoleLines,
      waitForConsoleLine,
    }) => {
      test.setTimeout(120_000);
      await probeMedia(page);
      await openLiveScreen(page, waitForConsoleLine);
      const box = await playPauseImage(page).boundingBox();
      if (!box) throw new Error('the play image has no box');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      for (let tap = 0; tap < 1000; tap++) await page.mouse.click(x, y);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
      await expectListenersSettle(station, 0);
      expect(await elementsPlaying(page)).toBe(0);

      await page.mouse.click(x, y);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
      await expectListenersSettle(station, 1);
      expect(await elementsPlaying(page)).toBe(1);
      await expect(alerts(page)).toHaveCount(0);
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });
  });
}

test.describe('covers', () => {
  const UNLOADABLE: { name: string; p: string; fault?: Fault }[] = [
    { name: 'a picture the site does not have', p: '/covers/flat-zzzzzz.png' },
    { name: 'a picture that does not decode', p: '/covers/flat-336699.png', fault: { kind: 'malformed' } },
    { name: 'a picture answered with HTTP 500', p: '/covers/flat-336699.png', fault: { kind: 'status', status: 500 } },
    { name: 'a picture whose connection is refused', p: '/covers/flat-336699.png', fault: { kind: 'refuse' } },
  ];

  for (const { name, p, fault } of UNLOADABLE) {
    test(`${name}: the cover window shows the placeholder`, async ({ page, station, consoleLines }) => {
      // The first song has no cover, so the window shows a placeholder that did load. Its picture
      // is the reference for the broken cover later.
      await station.setNowPlaying({ a: 'Banda', m: 'Sem Capa', p: '' });
      await stopTheClock(page);
      await page.goto('/');
      await pollOutcome(() => consoleLines('log'), 0);
      await letItDraw(page);
      await expect(shownText(page, 'Sem Capa')).toBeVisible();
      // The screen fades in on animation frames, which a paused clock holds back.
      await page.clock.runFor(2_000);
      const album = page.locator('#album');
      await expect
        .poll(() => album.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      const placeholder = await coverWindowShot(page);

      await station.setNowPlaying({ a: 'Banda', m: 'Capa Quebrada', p });
      // Set before the next poll, which is what makes the page ask for the new cover.
      if (fault) await station.setFault('covers', fault);
      await nextPoll(page, () => consoleLines('log'));
      await expect(shownText(page, 'Capa Quebrada')).toBeVisible();
      // The attribute keeps the broken cover's address, so it cannot tell what the listener sees;
      // the comparison of pictures below does.
      await expect(album).toHaveAttribute('src', APP_STATION_URL + p);
      // An image that is complete with a natural width of 0 has failed to load, so the comparison
      // does not run while the cover is still on its way.
      await expect
        .poll(() => album.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0))
        .toBe(true);
      await expect.poll(async () => (await coverWindowShot(page)).equals(placeholder)).toBe(true);
      await expectToggles(page, 'paused');
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });
  }

  // Each would leave the station if joined to its address or resolved by a browser: `//` and its
  // backslash forms start a new host, `@` turns what precedes it into user information, a leading
  // dot extends the host name, and `:8443` names another port.
  const ELSEWHERE = [
    '//evil.example/x.png',
    '@evil.example/x.png',
    '/\\evil.example/x.png',
    '\\\\evil.example/x.png',
    'http://evil.example/x.png',
    '.evil.example/x.png',
    ':8443/x.png',
    'javascript:alert(1)',
  ];

  for (const p of ELSEWHERE) {
    test(`a cover path that points to another host (${p}) gives the placeholder`, async ({
      page,
      appUrl,
      station,
      consoleLines,
    }) => {
      const hosts = recordHosts(page);
      await station.setNowPlaying({ a: 'Banda', m: 'Capa de Fora', p });
      await page.goto('/');
      await expect(shownText(page, 'Capa de Fora')).toBeVisible();
      await expect(page.locator('#album')).toHaveAttribute('src', PLACEHOLDER);
      // Time for a stray request to show up before the hosts are compared.
      await page.waitForTimeout(1_000);
      // Exactly the app's host and the station's. Both lists are sorted because the set keeps the
      // order in which the hosts were first asked.
      expect([...hosts].sort()).toEqual([new URL(appUrl).host, new URL(APP_STATION_URL).host].sort());
      await expectToggles(page);
      expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
    });
  }
});

test.describe('notification messages', () => {
  test.use({ userAgent: ANDROID_UA });

  /** The session's controls, those the app answers and those it does not, called with fitting and odd details. */
  const ACTIONS = [
    'play',
    'pause',
    'stop',
    'seekforward',
    'seekbackward',
    'previoustrack',
    'nexttrack',
    'seekto',
    'skipad',
  ];
  // `stop` counts as a toggle too; the seek actions leave the play state alone.
  const TOGGLES = new Set(['play', 'pause', 'stop']);
  // Functions, so that a delivery can carry its own action. Some details are missing, of the wrong
  // type or name a different action; the count in `burst` goes by the delivered action alone.
  const DETAILS: ((action: string) => unknown)[] = [
    (action) => ({ action }),
    () => undefined,
    () => null,
    () => ({ action: 'music-controls-nointernet' }),
    () => 'not json {',
    (action) => ({ action, seekOffset: Number.NaN, seekTime: -1, fastSeek: 'yes' }),
    () => 42,
  ];

  /**
   * 998 random deliveries, then two chosen so that the burst ends on a tap-like play: the screen then plays, and
   * has a stream to show for it.
   */
  function burst(): Delivery[] {
    // A fixed seed gives the same burst on every run. Each turn draws first the action, then the
    // details, so a changed list or order of draws gives a different burst.
    const random = seededRandom(20_240_601);
    const list: Delivery[] = [];
    let toggles = 0;
    for (let i = 0; i < 998; i++) {
      const action = ACTIONS[Math.floor(random() * ACTIONS.length)];
      if (TOGGLES.has(action)) toggles++;
      list.push({ action, details: DETAILS[Math.floor(random() * DETAILS.length)](action) });
    }
    // Playing at the start of the burst; every toggle turns the screen over.
    const playingNow = toggles % 2 === 0;
    // With 400 toggles the screen is playing again, and `pause`, `play` turn it twice. With 401 it
    // is paused, so `seekforward` fills the place without effect and `play` turns it once. Either
    // way it ends playing, with 1000 deliveries.
    const ending = playingNow ? ['pause', 'play'] : ['seekforward', 'play'];
    for (const action of ending) list.push({ action, details: { action } });
    return list;
  }

  test('a burst of 1000 messages of every kind, then two failed starts: one alert, and one more once it is closed', async ({
    page,
    station,
    consoleLines,
    waitForConsoleLine,
  }) => {
    test.setTimeout(120_000);
    await probeMedia(page);
    await openLiveScreen(page, waitForConsoleLine);
    await toggleTo(page, 'pause');
    await waitForConsoleLine('sucess create media');
    await expectListenersSettle(station, 1);
    // The five actions the app registers, which are also the first five of `ACTIONS`; the count of
    // calls below relies on that order.
    expect((await sessionActions(page)).sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'stop']);

    const deliveries = burst();
    expect(deliveries).toHaveLength(1000);
    const called = await deliver(page, deliveries);
    // Deliveries of the other four actions find no handler, so they are left out of the expected
    // number.
    expect(called).toBe(deliveries.filter((d) => ACTIONS.slice(0, 5).includes(d.action)).length);

    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    await expectListenersSettle(station, 1);
    expect(await elementsPlaying(page)).toBe(1);
    await expect(alerts(page)).toHaveCount(0);

    // The connection goes: each start the notification then makes meets a refused stream and says so, but the
    // listener sees one alert at a time.
    await station.setFault('stream', { kind: 'refuse' });
    // Counts the lines of given-up streams beforehand and waits for one more, so that each call
    // returns after its own failure and not on the line of an earlier one.
    const failedStart = async (): Promise<void> => {
      const failures = consoleLines('log').filter((line) => line.startsWith('audio: stream given up')).length;
      await deliver(page, [
        { action: 'pause', details: { action: 'pause' } },
        { action: 'play', details: { action: 'play' } },
      ]);
      await expect
        .poll(() => consoleLines('log').filter((line) => line.startsWith('audio: stream given up')).length)
        .toBe(failures + 1);
    };
    await failedStart();
    await expect(alerts(page)).toHaveCount(1);
    await failedStart();
    // The failure has been logged, but a second alert could still be on its way; the pause gives
    // it time to appear before the count.
    await page.waitForTimeout(1_000);
    await expect(alerts(page)).toHaveCount(1);
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ALERT_TITLE);
    await expect(alerts(page).locator('.alert-message')).toHaveText(ALERT_MESSAGE);
    await alerts(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alerts(page)).toHaveCount(0);
    // With the first alert closed, a new failure must be told again: one open alert holds back
    // others only while it is open.
    await failedStart();
    await expect(alerts(page)).toHaveCount(1);
    await alerts(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alerts(page)).toHaveCount(0);
    // A start that failed shows the play image: the next tap plays.
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');

    await station.clearFaults('stream');
    await toggleTo(page, 'pause');
    await expectListenersSettle(station, 1);
    expect(unexpectedLogLines(consoleLines('log'))).toEqual([]);
  });
});
