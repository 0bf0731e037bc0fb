// The radio player against the demo station: a desktop browser plays through the app's audio element, an Android
// phone's browser through the media notification's own element, with the media session's controls.

import type { Fault } from '../demo-station/src/control-client';
import { APP_STATION_URL, expect, test } from './fixtures';
import {
  ANDROID_CHROME_UA,
  STREAM_PATH,
  expectListeners,
  expectTimeAdvances,
  openLiveScreen,
  playPauseImage,
  playedElements,
  pressControl,
  probeMedia,
  progressAndAlertTimes,
  sessionInfo,
  streamRequests,
} from './player-helpers';

const ALERT_SUB_HEADER = 'Erro!';
const ALERT_MESSAGE = 'Verifique sua conexão com a internet.';

const REFUSALS: { name: string; fault: Fault }[] = [
  { name: 'connection closed unanswered', fault: { kind: 'refuse' } },
  { name: 'HTTP 503', fault: { kind: 'status', status: 503 } },
];

test.beforeEach(async ({ page }) => {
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

    const [request, ...more] = await streamRequests(station);
    expect(more).toEqual([]);
    const stamp = Number(STREAM_PATH.exec(request.path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    const elements = await playedElements(page);
    expect(elements).toHaveLength(1);
    expect(elements[0].src).toBe(APP_STATION_URL + request.path);
    await expectTimeAdvances(page, 0);
    await expectListeners(station, 1);
    // A plain browser gets no media notification from the app.
    expect((await sessionInfo(page)).title).toBeNull();
    expect(consoleLines().slice(linesBefore)).not.toContain('========== CREATE MEDIAINFO');

    const linesAtPause = consoleLines().length;
    await playPauseImage(page).click();
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    await expectListeners(station, 0);
    expect(await playedElements(page)).toEqual([expect.objectContaining({ src: null, paused: true })]);
    expect(consoleLines().slice(linesAtPause)).toContain('pause audio');

    // The next play is a new request, so it rejoins the broadcast where it is now.
    await playPauseImage(page).click();
    await expect.poll(async () => (await streamRequests(station)).length).toBe(2);
    const second = (await streamRequests(station))[1];
    expect(second.path).toMatch(STREAM_PATH);
    expect(second.path).not.toBe(request.path);
    await expectTimeAdvances(page, 1);
    await expectListeners(station, 1);
    expect((await playedElements(page))[0]).toMatchObject({ src: null, paused: true });
  });

  for (const { name, fault } of REFUSALS) {
    test(`a refused stream (${name}) brings the play image back, without an alert`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      await station.setFault('stream', fault);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      await expect.poll(async () => (await streamRequests(station)).length).toBeGreaterThan(0);
      await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
      await expect.poll(async () => (await playedElements(page))[0]?.error).not.toBeNull();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await station.clearFaults();
      await playPauseImage(page).click();
      await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
      await expectTimeAdvances(page, 1);
    });
  }
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID_CHROME_UA });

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
    expect(elements[0].src).toBe(APP_STATION_URL + request.path);
    await expectTimeAdvances(page, 0);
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

    // The notification resumes the stream it was made with.
    await playPauseImage(page).click();
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('playing');
    await expectTimeAdvances(page, 0);
    const requests = await streamRequests(station);
    expect(requests.map((r) => r.path)).toEqual([request.path, request.path]);
    expect(await playedElements(page)).toHaveLength(1);
  });

  for (const { name, fault } of REFUSALS) {
    test(`a refused stream (${name}) shows the connection alert, once`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      await station.setFault('stream', fault);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-sub-title')).toHaveText(ALERT_SUB_HEADER);
      await expect(alert.locator('.alert-message')).toHaveText(ALERT_MESSAGE);
      await expect(alert.locator('button')).toHaveText(['Ok']);
      await alert.locator('button', { hasText: 'Ok' }).click();
      await expect(alert).toHaveCount(0);
      // The stall watch must not repeat what the load failure already said.
      await page.waitForTimeout(11_500);
      await expect(alert).toHaveCount(0);
    });
  }

  test('a stream cut off mid-play shows the connection alert after 10 s without progress', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await station.setFault('stream', { kind: 'cut', afterSeconds: 1, how: 'destroy' });
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert.locator('.alert-sub-title')).toHaveText(ALERT_SUB_HEADER);
    await expect(alert.locator('.alert-message')).toHaveText(ALERT_MESSAGE);
    const { progressAt, alertsAt } = await progressAndAlertTimes(page, 0);
    expect(alertsAt).toHaveLength(1);
    const silence = alertsAt[0] - progressAt;
    expect(silence).toBeGreaterThanOrEqual(9_500);
    expect(silence).toBeLessThanOrEqual(12_500);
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

    const linesBefore = consoleLines().length;
    expect(await pressControl(page, 'seekforward')).toBe(true);
    expect(await pressControl(page, 'seekbackward')).toBe(true);
    await page.waitForTimeout(500);
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    const playerLines = ['start play', 'pauseeeee play', 'play audio', 'pause audio'];
    expect(
      consoleLines()
        .slice(linesBefore)
        .filter((line) => playerLines.includes(line)),
    ).toEqual([]);

    const firstStream = (await streamRequests(station))[0].path;
    expect(await pressControl(page, 'stop')).toBe(true);
    await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
    await expectListeners(station, 0);
    await expect.poll(async () => (await sessionInfo(page)).playbackState).toBe('none');
    expect((await sessionInfo(page)).title).toBe('');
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
