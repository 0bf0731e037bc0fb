// The live screen against the demo station: the now-playing schedule, what the screen shows, playing and pausing
// for real, the held play, the "Player Home" page view, sharing and the site link.

import type { Page } from '@playwright/test';

import type { Fault, NowPlayingAnswer } from '../demo-station/src/control-client';
import { stationDefaults } from '../scripts/station-defaults.cjs';
import { ALERT_MESSAGE, ALERT_TITLE, openLiveScreen, playPauseImage, TAGLINE } from './app';
import { APP_STATION_URL, expect, test } from './fixtures';
import { expectTimeAdvances, playedElements, probeMedia } from './player-helpers';

/**
 * Compared as a whole string, query included, both with the end of the URL the page fetches and
 * with the path the station records, so a changed parameter or a new order of parameters fails the
 * tests.
 */
const RDS_PATH = '/api/?radio=solvara&act=rds';
/**
 * Milliseconds between two polls. The tests move the page's clock by this much to cause exactly
 * one more poll.
 */
const PERIOD = 30_000;
const PLACEHOLDER = 'assets/placeholder.png';

/**
 * The two answers differ in every field, so a screen that was not updated cannot pass for one that
 * was. FIRST has a cover path and SECOND an empty one, which takes the two branches of coverOf.
 */
const FIRST: NowPlayingAnswer = { a: 'Banda do Teste', m: 'Primeira Canção', p: '/covers/flat-662d91.png' };
const SECOND: NowPlayingAnswer = { a: 'Outra Banda', m: 'Segunda Canção', p: '' };

/**
 * The window property through which the init script hands its notes to polls().
 */
const POLLS = '__nowPlayingPolls';

interface Polls {
  /** The page's own time (Playwright's clock) at each "gettting rds" line: a poll begins. */
  begun: number[];
  /** The page's own time at which each now-playing request was handed to the network. */
  sent: number[];
}

/** Notes when the page begins each poll and when its request leaves. Call before the page loads. */
async function notePolls(page: Page): Promise<void> {
  // Playwright runs this in the page before the page's own scripts, so the first poll is caught
  // too. The function is sent to the browser as text and cannot see this module's constants, hence
  // the key and path passed as arguments.
  await page.addInitScript(
    ([key, path]) => {
      const polls: Polls = { begun: [], sent: [] };
      Object.defineProperty(window, key, { value: polls });
      // The original is bound before it is replaced; calling console.log from inside the wrapper
      // would call the wrapper again without end. The same holds for fetch below.
      const log = console.log.bind(console);
      console.log = (...args: unknown[]): void => {
        // Must equal the app's log text letter for letter, spelling included. Date.now is looked
        // up at each call, so it reads Playwright's clock even though the test installs that clock
        // after calling notePolls.
        if (args[0] === 'gettting rds') polls.begun.push(Date.now());
        log(...args);
      };
      const fetchNow = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        // fetch takes a string, a URL or a Request; only the Request has to be asked for its
        // address, since String() would give "[object Request]".
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith(path)) polls.sent.push(Date.now());
        return fetchNow(input, init);
      };
    },
    [POLLS, RDS_PATH] as const,
  );
}

/**
 * Returns a copy made at the moment of the call, not a live view, so callers that wait for a new
 * entry have to call it again, as the expect.poll callbacks do.
 */
function polls(page: Page): Promise<Polls> {
  return page.evaluate((key) => (window as unknown as Record<string, Polls>)[key], POLLS);
}

/**
 * Locators look the element up anew at each use, so they stay valid when the app draws the screen
 * again.
 */
function screen(page: Page) {
  return {
    title: page.locator('p.title'),
    artist: page.locator('p.artist'),
    cover: page.locator('#album'),
  };
}

/**
 * Each check retries until it holds or times out, so it can directly follow the action that causes
 * the change. The cover is compared with the src attribute as written, not with the resolved
 * address.
 */
async function expectShown(page: Page, answer: { a: string; m: string; cover: string }): Promise<void> {
  const { title, artist, cover } = screen(page);
  await expect(title).toHaveText(answer.m);
  await expect(artist).toHaveText(answer.a);
  await expect(cover).toHaveAttribute('src', answer.cover);
}

/**
 * The src expected for an answer's `p`: '' gives the placeholder, and '/covers/flat-662d91.png'
 * gives that path appended to the station's address as the app knows it, not the worker's real
 * one.
 */
function coverOf(p: string): string {
  return p === '' ? PLACEHOLDER : APP_STATION_URL + p;
}

test.describe('now playing', () => {
  test('requests leave at 0, 30 and 60 s after construction, and reach the station', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await notePolls(page);
    // A paused clock: the page's time moves only when the test moves it, so that the ticks can be timed exactly.
    await page.clock.install({ time: 0 });
    // The page therefore starts at 1,000 ms, and its timer's ticks are due at 31,000 and 61,000
    // ms.
    await page.clock.pauseAt(1_000);
    await page.goto('/');
    await waitForConsoleLine('gettting rds');
    // The log line comes before the request, so the request is awaited separately. expect.poll
    // waits in the test's own time, which runs on while the page's clock stands still.
    await expect.poll(async () => (await polls(page)).sent).toHaveLength(1);

    // Stops at 30,000 ms, one second short of the tick: still one request. The next second reaches
    // 31,000 ms and brings the second, and a full period after that the third.
    await page.clock.runFor(PERIOD - 1_000);
    expect((await polls(page)).sent).toHaveLength(1);
    await page.clock.runFor(1_000);
    await expect.poll(async () => (await polls(page)).sent).toHaveLength(2);
    await page.clock.runFor(PERIOD);
    await expect.poll(async () => (await polls(page)).sent).toHaveLength(3);

    const { begun, sent } = await polls(page);
    // The first poll begins during construction, before the timer's first tick; the others on the ticks.
    expect(begun.map((time) => time - begun[0])).toEqual([0, PERIOD, 2 * PERIOD]);
    // Each request must leave within a second of page time after its own poll began.
    sent.forEach((time, i) => expect(time - begun[i]).toBeLessThan(1_000));
    // An exact list is possible because the station is reset before every test; the filter drops
    // requests to its other services.
    await expect
      .poll(async () => (await station.requests()).filter((r) => r.service === 'rds').map((r) => r.path))
      .toEqual([RDS_PATH, RDS_PATH, RDS_PATH]);
  });

  test("title, artist and cover follow the station's answer", async ({ page, station, waitForConsoleLine }) => {
    // Not paused here: time runs on by itself, and runFor jumps ahead to the next poll.
    await page.clock.install();
    await page.goto('/');
    // The catalogue moves on by itself, so the song to expect is the one the page was answered.
    const catalogue = JSON.parse((await waitForConsoleLine(/^rds /)).slice('rds '.length)) as NowPlayingAnswer;
    expect(catalogue.p).toMatch(/^(\/covers\/[\w-]+\.png)?$/);
    await expectShown(page, { ...catalogue, cover: coverOf(catalogue.p) });
    expect(await station.requests()).toContainEqual(expect.objectContaining({ service: 'rds', path: RDS_PATH }));

    // The new answer has to be set before the clock moves, because the page only learns of it from
    // the poll that the jump sets off.
    await station.setNowPlaying(FIRST);
    await page.clock.runFor(PERIOD);
    await expectShown(page, { ...FIRST, cover: APP_STATION_URL + FIRST.p });
    // The cover is the station's picture, and it loads.
    await expect.poll(() => screen(page).cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

    await station.setNowPlaying(SECOND);
    await page.clock.runFor(PERIOD);
    await expectShown(page, { ...SECOND, cover: PLACEHOLDER });
  });

  test('before the first answer the screen shows the station, its tagline and the placeholder', async ({
    page,
    station,
  }) => {
    // Set before the page opens, so that the very first poll is the one held back.
    await station.setFault('rds', { kind: 'delay', seconds: 5 });
    await page.goto('/');
    await expectShown(page, { a: TAGLINE, m: 'VORENA', cover: PLACEHOLDER });
  });

  // Three ways to fail: an error status, a body that cannot be parsed, and no response at all.
  // Each becomes a test of its own below, which also fails on an uncaught page error, because the
  // page watch collects those.
  const FAILURES: { name: string; fault: Fault }[] = [
    { name: 'HTTP 500', fault: { kind: 'status', status: 500 } },
    { name: 'JSON that does not parse', fault: { kind: 'malformed' } },
    { name: 'a connection closed unanswered', fault: { kind: 'refuse' } },
  ];

  for (const { name, fault } of FAILURES) {
    test(`a poll that meets ${name} keeps what is shown and logs "error get rds "`, async ({
      page,
      station,
      waitForConsoleLine,
      consoleLines,
    }) => {
      await station.setNowPlaying(FIRST);
      await page.clock.install();
      await page.goto('/');
      await expectShown(page, { ...FIRST, cover: APP_STATION_URL + FIRST.p });

      // SECOND waits behind the fault, so if the poll got through after all, the title would
      // change and the check for FIRST would fail.
      await station.setNowPlaying(SECOND);
      // In force until cleared: Chromium sends a request again by itself when a kept-alive connection closes.
      await station.setFault('rds', fault);
      // Counted before the jump, so that only a line logged from here on can satisfy the wait.
      const before = consoleLines().length;
      await page.clock.runFor(PERIOD);
      // This wait must come before expectShown: FIRST is already on screen, so the check would
      // otherwise pass before the poll had failed.
      const line = await waitForConsoleLine(/^error get rds /, { after: before });
      // What follows the prefix has to be JSON. An empty rest fails as well, since JSON.parse('')
      // throws.
      expect(() => JSON.parse(line.slice('error get rds '.length)) as unknown).not.toThrow();
      await expectShown(page, { ...FIRST, cover: APP_STATION_URL + FIRST.p });

      // The next tick asks again and shows the new answer.
      await station.clearFaults('rds');
      await page.clock.runFor(PERIOD);
      await expectShown(page, { ...SECOND, cover: PLACEHOLDER });
    });
  }

  test('an answer without usable fields keeps the texts and gives the placeholder cover', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await station.setNowPlaying(FIRST);
    await page.clock.install();
    await page.goto('/');
    await expectShown(page, { ...FIRST, cover: APP_STATION_URL + FIRST.p });

    // Valid JSON, so the poll itself succeeds; only the fields are unusable: a number, a null, and
    // a cover address that begins with // and so names another host.
    const odd = '{"a": 7, "m": null, "p": "//127.0.0.2/elsewhere.png"}';
    // The last argument limits the fault to one request, so nothing has to be cleared afterwards.
    await station.setFault('rds', { kind: 'body', body: odd }, 1);
    await page.clock.runFor(PERIOD);
    // Parsing and writing again drops the spaces, giving the compact form the app logs:
    // {"a":7,"m":null,…}.
    await waitForConsoleLine('rds ' + JSON.stringify(JSON.parse(odd)));
    // Unlike a failed poll, which keeps the cover too, this answer replaces it.
    await expectShown(page, { ...FIRST, cover: PLACEHOLDER });
  });
});

test.describe('playing', () => {
  test.beforeEach(async ({ page }) => {
    await probeMedia(page);
  });

  test('a tap plays the stream for real and a second tap pauses it', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    const before = consoleLines().length;

    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    await waitForConsoleLine(/^Playing$/, { after: before });
    expect(consoleLines().slice(before)).toEqual(expect.arrayContaining(['start play', '/assets/pause.png']));
    await expectTimeAdvances(page, 0);
    // Shows that the sound comes over one open connection to the station, not merely that the
    // image changed.
    await expect.poll(async () => (await station.listeners()).open).toBe(1);

    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    // Polled, because the image may change before the element reports that it is paused.
    await expect.poll(async () => (await playedElements(page))[0]?.paused).toBe(true);
    expect(consoleLines().slice(before)).toContain('pauseeeee play');
  });

  test('a tap before the stream URL is known turns to pause at once and plays when the answer comes', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await station.setFault('streamInfo', { kind: 'delay', seconds: 3 }, 1);
    await page.goto('/');
    await expect(playPauseImage(page)).toBeVisible();
    // Checks the premise: the stream URL is still unknown when the tap comes.
    expect(consoleLines().some((line) => line.startsWith('getter streaming'))).toBe(false);

    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    // The image already shows pause although no element has been played yet.
    expect(await playedElements(page)).toEqual([]);

    await waitForConsoleLine('getter streaming');
    await waitForConsoleLine(/^Playing$/);
    await expectTimeAdvances(page, 0);
    const streamPaths = (await station.requests()).filter((r) => r.service === 'stream').map((r) => r.path);
    // Exactly one request: the early tap and the late answer together start the stream once.
    expect(streamPaths).toHaveLength(1);
    expect(streamPaths[0]).toMatch(/^\/live\.mp3\?\d{13}$/);
  });

  test('after a failed lookup a tap asks again; when that fails too the listener is told', async ({
    page,
    station,
  }) => {
    // Two failures: the lookup made on opening uses up the first, the tap's lookup the second, and
    // a third is answered normally.
    await station.setFault('streamInfo', { kind: 'status', status: 503 }, 2);
    await page.goto('/');
    // The first lookup has to reach the station before the tap, or the tap would not be the
    // second.
    await expect.poll(async () => (await station.requests()).filter((r) => r.service === 'streamInfo')).toHaveLength(1);
    await expect(playPauseImage(page)).toBeVisible();

    await playPauseImage(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(ALERT_TITLE);
    await expect(alert).toContainText(ALERT_MESSAGE);
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    expect((await station.requests()).filter((r) => r.service === 'streamInfo')).toHaveLength(2);

    // The station answers again: the next tap finds the stream.
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The alert has to be gone before the next tap, since its overlay lies over the play image.
    await expect(alert).toHaveCount(0);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);
  });

  test('a start that fails gives the play image back, and one tap tries again', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    // Here the lookup succeeds and only the sound itself fails, once.
    await station.setFault('stream', { kind: 'status', status: 500 }, 1);
    await openLiveScreen(page, waitForConsoleLine);

    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();

    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    await waitForConsoleLine(/^Playing$/);
    // Index 1, because the failed start already took place 0.
    await expectTimeAdvances(page, 1);
  });
});

test('"Player Home" reaches the analytics collector', async ({ page, station }) => {
  await page.goto('/');
  // The hit arrives some time after the page has loaded, so the count is polled.
  await expect
    .poll(async () => (await station.hits()).filter((hit) => hit.params['dt'] === 'Player Home').length)
    .toBe(1);
  const [hit] = (await station.hits()).filter((h) => h.params['dt'] === 'Player Home');
  expect(hit.params).toMatchObject({ t: 'pageview', tid: stationDefaults().STATION_ANALYTICS_ID });
});

test.describe('share', () => {
  test('in a desktop Chromium without Web Share our own sheet offers the message in Portuguese', async ({
    page,
    context,
    consoleLines,
    waitForConsoleLine,
  }) => {
    // The copy needs the write permission, and the test needs the read permission to look at the
    // clipboard afterwards.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    // The screen's first now-playing answer is logged too: let it come before counting the lines the share makes.
    await waitForConsoleLine(/^rds /);
    // Checks the premise: with navigator.share present, this would not be the case the test is
    // about.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const message = 'Ouça a Solvara: ' + stationDefaults().STATION_SHARE_ADDRESS;
    const before = consoleLines().length;

    await page.locator('#divBtnShare').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Compartilhar');
    await expect(sheet).toContainText(message);
    for (const option of ['Copiar mensagem', 'Enviar por e-mail', 'Enviar por WhatsApp', 'Enviar por Telegram']) {
      await expect(sheet.getByRole('button', { name: option })).toBeVisible();
    }
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    // The first sheet must have left the page before the button is tapped again, so that the
    // locator then finds only the new one.
    await expect(sheet).toHaveCount(0);

    await page.locator('#divBtnShare').click();
    await sheet.getByRole('button', { name: 'Copiar mensagem' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    // The copy answers the tap, in words that a screen reader reads out as well.
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('Mensagem copiada');
    await expect(page.getByRole('status')).toContainText('Mensagem copiada');
    // No tap closes the notice; it has to go away by itself within five seconds.
    await expect(notice).toHaveCount(0, { timeout: 5_000 });
    // Neither the cancelled share nor the copy may log anything.
    expect(consoleLines().slice(before)).toEqual([]);
  });

  test('a copy the browser refuses says so', async ({ page, waitForConsoleLine }) => {
    await page.goto('/');
    await waitForConsoleLine(/^rds /);
    // Done after the page has loaded, because a navigation would bring a fresh navigator without
    // the replacement.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.locator('#divBtnShare').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Copiar mensagem' }).click();
    await expect(page.locator('ion-toast')).toContainText('Não foi possível copiar a mensagem');
  });
});

test.describe('site link', () => {
  test.beforeEach(async ({ page }) => {
    await probeMedia(page);
  });

  test('opens the site in a new page cut off from the app, and the app keeps playing', async ({
    page,
    context,
    waitForConsoleLine,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await waitForConsoleLine(/^Playing$/);

    // The wait for the new page starts before the click, so the event cannot slip by between the
    // two.
    const [site] = await Promise.all([context.waitForEvent('page'), page.locator('#labelSite').click()]);
    await site.waitForLoadState();
    expect(site.url()).toBe(APP_STATION_URL + '/');
    // A null opener means that the site has no handle on the app's window.
    expect(await site.evaluate(() => window.opener as unknown)).toBeNull();
    // The app's own page must not have navigated, as that would have ended the playback.
    expect(page.url()).toMatch(/\/home$/);

    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    expect((await playedElements(page))[0]?.paused).toBe(false);
    await expectTimeAdvances(page, 0);
  });
});
