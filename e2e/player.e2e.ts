// The radio player against the demo station: a desktop browser plays through the app's audio element, an Android
// phone's browser through the media notification's own element, with the media session's controls.

import type { Fault } from '../demo-station/src/control-client';
import { ALERT_MESSAGE, ALERT_TITLE, ANDROID_UA, openLiveScreen, playPauseImage } from './app';
import { expect, test } from './fixtures';
import {
  STREAM_PATH,
  expectListeners,
  expectTimeAdvances,
  pauseFromOutside,
  playedElements,
  pressControl,
  probeMedia,
  sessionInfo,
  streamRequests,
} from './player-helpers';

/**
 * Both the desktop and the Android group loop over this list, so an entry added here makes two
 * more tests. The name goes into each test's title, and Playwright wants titles in a group to
 * differ.
 */
const REFUSALS: { name: string; fault: Fault }[] = [
  { name: 'connection closed unanswered', fault: { kind: 'refuse' } },
  { name: 'HTTP 500', fault: { kind: 'status', status: 500 } },
];

test.beforeEach(async ({ page }) => {
  // The probe goes in as an init script, so it has to be registered before a test opens the live
  // screen. Without it the helpers that read the played elements or press a control would find no
  // probe in the page and throw.
  await probeMedia(page);
});

test.describe('on a desktop browser', () => {
  test('a tap plays the live stream through an audio element; the next tap stops it and its download', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    const before = Date.now();
    const linesBefore = consoleLines().length;
    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    await waitForConsoleLine(/^Playing$/, { after: linesBefore });

    // `more` collects whatever came after the first request; it must be empty, because one tap may
    // open only one stream.
    const [request, ...more] = await streamRequests(station);
    expect(more).toEqual([]);
    // The 13 digits of the address are the time of the tap in milliseconds:
    // "/live.mp3?1700000000000" gives 1700000000000, which must lie between `before` and now. An
    // address of another shape gives NaN, which fails both comparisons.
    const stamp = Number(STREAM_PATH.exec(request.path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    const elements = await playedElements(page);
    expect(elements).toHaveLength(1);
    // The page reads the stream itself and feeds the element through a media source: the fast start.
    expect(elements[0].src).toMatch(/^blob:/);
    await expectTimeAdvances(page, 0);
    await expectListeners(station, 1);
    // A plain browser's media controls show what the screen shows, and play.
    const shownTitle = await page.locator('.title').textContent();
    // The title is polled because the page may set its metadata a little after sound starts; the
    // artist and the state are then read just once.
    await expect.poll(async () => (await sessionInfo(page)).title).toBe(shownTitle);
    expect(await sessionInfo(page)).toMatchObject({
      artist: await page.locator('.artist').textContent(),
      playbackState: 'playing',
    });

    // Counted before the tap, so that the "pause audio" found below can only come from this pause
    // and not from an earlier line.
    const linesAtPause = consoleLines().length;
    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    await expectListeners(station, 0);
    // The whole list is compared, so this also proves that the pause played no second element. A
    // null `src` means the attribute is gone, not merely that playback is halted.
    expect(await playedElements(page)).toEqual([expect.objectContaining({ src: null, paused: true })]);
    expect(consoleLines().slice(linesAtPause)).toContain('pause audio');
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('paused');

    // The next play is a new request, so it rejoins the broadcast where it is now.
    await playPauseImage(page).click();
    await expect.poll(async () => (await streamRequests(station)).length).toBe(2);
    const second = (await streamRequests(station))[1];
    expect(second.path).toMatch(STREAM_PATH);
    expect(second.path).not.toBe(request.path);
    // Index 1, because the desktop player makes a new element for each start. The probe adds an
    // element only the first time it is played, so a reused one would have stayed at index 0 and
    // this wait would time out.
    await expectTimeAdvances(page, 1);
    await expectListeners(station, 1);
    expect((await playedElements(page))[0]).toMatchObject({ src: null, paused: true });
  });

  for (const { name, fault } of REFUSALS) {
    test(`a refused stream (${name}) brings the play image back with one alert, and one tap tries again`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      // The fault is set before the tap and holds until `clearFaults` below, so a request that
      // Chromium repeats by itself is refused too.
      await station.setFault('stream', fault);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      // The play image is also what the screen shows before the tap. Waiting for a request first
      // makes sure the tap has started something before the image is checked for having come back.
      await expect.poll(async () => (await streamRequests(station)).length).toBeGreaterThan(0);
      await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
      // A start that brings no sound is not retried behind the listener's back: they are told, once.
      const alert = page.locator('ion-alert');
      await expect(alert).toHaveCount(1);
      await expect(alert).toContainText(ALERT_MESSAGE);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(alert).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
      // No rejoin with a fresh address (Chromium may repeat a refused request once by itself).
      expect(new Set((await streamRequests(station)).map((request) => request.path)).size).toBe(1);

      // The fault has to be lifted before the tap, or the second try would be refused like the
      // first.
      await station.clearFaults();
      await playPauseImage(page).click();
      await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
      // The refused start counts as a played element, since the probe notes the call to `play` and
      // not its success. The element of the second try is therefore at index 1.
      await expectTimeAdvances(page, 1);
    });
  }
});

test.describe('on a desktop browser, a slow start', () => {
  test('shows the waiting ring after a second, and a tap cancels it', async ({ page, station, waitForConsoleLine }) => {
    // Five seconds leave room to see the ring appear and to cancel while the station is still
    // holding back its answer.
    await station.setFault('stream', { kind: 'delay', seconds: 5 }, 1);
    await openLiveScreen(page, waitForConsoleLine);
    const ring = page.locator('.play-pause .waiting');
    const opacity = (): Promise<string> => ring.evaluate((element) => getComputedStyle(element).opacity);
    await playPauseImage(page).click();
    const tappedAt = Date.now();
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect(page.locator('.play-pause')).toHaveClass(/starting/);
    // On a slow machine the ring may already be fading in by the time this line runs, so the check
    // is made only with at least 300 ms left of the first second. A late run skips it instead of
    // failing.
    if (Date.now() - tappedAt < 700) {
      // A quick start shows no ring.
      expect(Number(await opacity())).toBeLessThan(0.5);
    }
    // The computed opacity is a string and passes through fractions such as "0.4" during a fade;
    // only "1" is the ring in full. The limit of 3 s ends before the delayed answer can arrive.
    await expect.poll(opacity, { timeout: 3_000 }).toBe('1');
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1_000);

    await playPauseImage(page).click();
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expect(page.locator('.play-pause')).not.toHaveClass(/starting/);
    // Longer than the 5 s delay, so the held answer would have come by now. It must neither start
    // the cancelled play nor raise an alert.
    await page.waitForTimeout(5_500);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect((await playedElements(page))[0]).toMatchObject({ src: null, paused: true });
  });
});

test.describe('on a desktop browser, the media controls', () => {
  test('a pause from outside the app shows "Tocar", and one tap joins the broadcast again', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    // Sound must be out before the pause: `pauseFromOutside` silently does nothing when no element
    // has been played at that index yet.
    await expectTimeAdvances(page, 0);
    // What the system does when another app takes the sound or a headset is pulled out.
    await pauseFromOutside(page, 0);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    // The element was paused directly, without the app's button, so the app has to notice it and
    // close the connection itself. A paused element alone would not prove that the download ended.
    await expectListeners(station, 0);
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('paused');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await playPauseImage(page).click();
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expectTimeAdvances(page, 1);
    await expectListeners(station, 1);
  });

  test('act like a tap, and a stop while paused plays nothing', async ({ page, station, waitForConsoleLine }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);

    // `true` says only that the page had set a handler for the action; what the handler did is
    // checked by the lines after it.
    expect(await pressControl(page, 'pause')).toBe(true);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expectListeners(station, 0);

    expect(await pressControl(page, 'stop')).toBe(true);
    // That nothing happens cannot be polled for, so a fixed second gives a wrong start the time to
    // show up as a second request.
    await page.waitForTimeout(1_000);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    expect(await streamRequests(station)).toHaveLength(1);
    await expectListeners(station, 0);

    await playPauseImage(page).click();
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expectListeners(station, 1);
  });
});

test.describe('on an Android phone', () => {
  // The user agent is all that this group changes; it is what leads the app to play through the
  // media notification.
  test.use({ userAgent: ANDROID_UA });

  test('the media notification plays the stream with its own element and shows "Ao Vivo" by "Solvara"', async ({
    page,
    appUrl,
    station,
    waitForConsoleLine,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    const before = Date.now();
    await playPauseImage(page).click();
    await waitForConsoleLine('sucess create media');

    const [request] = await streamRequests(station);
    expect(Number(STREAM_PATH.exec(request.path)?.[1])).toBeGreaterThanOrEqual(before);
    const elements = await playedElements(page);
    expect(elements).toHaveLength(1);
    // The page reads the stream itself and feeds the element through a media source: the fast start.
    expect(elements[0].src).toMatch(/^blob:/);
    await expectTimeAdvances(page, 0);
    // `toEqual` compares every field of the session. The browser resolves artwork addresses to
    // absolute ones, hence `appUrl` in front, which has to end in a slash for the join to work.
    expect(await sessionInfo(page)).toEqual({
      title: 'Ao Vivo',
      artist: 'Solvara',
      artwork: [appUrl + 'assets/icon.png'],
      playbackState: 'playing',
    });

    await playPauseImage(page).click();
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('paused');
    await expectListeners(station, 0);
    expect((await playedElements(page))[0]).toMatchObject({ src: null, paused: true });

    // The notification resumes its stream with its own element, on a new request that joins the broadcast live.
    await playPauseImage(page).click();
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('playing');
    // Index 0 again, unlike on the desktop: the notification keeps its element and gives it a new
    // source. The count of one below confirms that no other element was played.
    await expectTimeAdvances(page, 0);
    const requests = await streamRequests(station);
    expect(requests).toHaveLength(2);
    expect(requests[1].path).toMatch(STREAM_PATH);
    expect(requests[1].path).not.toBe(request.path);
    expect(await playedElements(page)).toHaveLength(1);
  });

  for (const { name, fault } of REFUSALS) {
    test(`a refused stream (${name}) shows the connection alert, once`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      // Installed before the page opens so that the timers the app sets run on the controlled
      // clock; `fastForward` below can then skip 11.5 s without a real wait.
      await page.clock.install();
      await station.setFault('stream', fault);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-sub-title')).toHaveText(ALERT_TITLE);
      await expect(alert.locator('.alert-message')).toHaveText(ALERT_MESSAGE);
      await expect(alert.locator('button')).toHaveText(['Ok']);
      await alert.locator('button', { hasText: 'Ok' }).click();
      // The first alert must be gone before the clock jumps, otherwise the last check could not
      // tell it from a repeated one.
      await expect(alert).toHaveCount(0);
      // The stall watch must not repeat what the load failure already said, however long the page waits.
      await page.clock.fastForward(11_500);
      // A real pause, not one on the page's clock: it gives an alert raised by the jump the time
      // to be drawn.
      await page.waitForTimeout(300);
      await expect(alert).toHaveCount(0);
    });
  }

  test('a stream cut off mid-play comes back by itself, without an alert', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    // The station ends the stream, and its mount answers 404 until the source is back, as Icecast does. The end is
    // found at once, so the 404 is set before it.
    await station.setFault('stream', { kind: 'cut', afterSeconds: 5, how: 'end' }, 1);
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);
    // Set only once sound is out; any sooner, the first request could itself meet the 404 and the
    // test would see a refused start instead of a cut.
    await station.setFault('stream', { kind: 'status', status: 404 });
    await expect(page.getByRole('button', { name: 'Reconectando' })).toBeVisible({ timeout: 20_000 });
    // While the player reconnects, the session still has to say "playing", so the phone's controls
    // do not show a pause nobody asked for.
    expect(await sessionInfo(page)).toMatchObject({ playbackState: 'playing' });
    await station.clearFaults('stream');
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 20_000 });
    await expectTimeAdvances(page, 0);
    const paths = (await streamRequests(station)).map((request) => request.path);
    // Each attempt must use an address of its own. Four requests with one address repeated would
    // give a set of 3 against a length of 4 and fail.
    expect(new Set(paths).size).toBe(paths.length);
    await expectListeners(station, 1);
    expect(await sessionInfo(page)).toMatchObject({ playbackState: 'playing' });
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the media session controls reach the live screen: play, pause and stop toggle it, seeking does nothing', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await waitForConsoleLine('sucess create media');
    await expectListeners(station, 1);

    expect(await pressControl(page, 'pause')).toBe(true);
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    await expectListeners(station, 0);
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('paused');

    expect(await pressControl(page, 'play')).toBe(true);
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    await expectListeners(station, 1);
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('playing');

    // Taken after the resume has settled, so that its own log lines do not count against the seek
    // controls.
    const linesBefore = consoleLines().length;
    expect(await pressControl(page, 'seekforward')).toBe(true);
    expect(await pressControl(page, 'seekbackward')).toBe(true);
    await page.waitForTimeout(500);
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    // These are compared with whole lines, so they must match the app's output letter for letter;
    // if the app's wording changes and this list does not, the check passes without testing
    // anything.
    const playerLines = ['start play', 'pauseeeee play', 'play audio', 'pause audio'];
    expect(
      consoleLines()
        .slice(linesBefore)
        .filter((line) => playerLines.includes(line)),
    ).toEqual([]);

    // The list is oldest first, so this is the address of the very first play; the last check
    // compares the newest request with it.
    const firstStream = (await streamRequests(station))[0].path;
    expect(await pressControl(page, 'stop')).toBe(true);
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    await expectListeners(station, 0);
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('none');
    // An empty title, not null: `sessionInfo` gives null only when there is no metadata at all, so
    // the stop leaves a blank metadata object behind.
    expect((await sessionInfo(page)).title).toBe('');
    // Stop takes the play handler away. `pressControl` looks at the latest handler set, which is
    // null after a clearing, and so returns false without calling anything.
    expect(await pressControl(page, 'play')).toBe(false);

    // After the notification is gone, the next tap makes a new one on a new request.
    await playPauseImage(page).click();
    await expect.poll(async () => (await sessionInfo(page)).title).toBe('Ao Vivo');
    await expectListeners(station, 1);
    const paths = (await streamRequests(station)).map((r) => r.path);
    expect(paths.at(-1)).toMatch(STREAM_PATH);
    expect(paths.at(-1)).not.toBe(firstStream);
  });
});
