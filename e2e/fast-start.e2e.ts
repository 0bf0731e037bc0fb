// The fast start: the page reads the live stream itself and feeds the audio element through a media source, from
// the first whole frame of a burst that, as on a real stream server, starts in the middle of one. Where it cannot
// (no media source for MP3, a stream without a CORS header), the element plays the stream itself, and the listener
// sees no difference.

import type { Page } from '@playwright/test';

import { ANDROID_UA, holdBack, openLiveScreen, playPauseImage } from './app';
import { expect, test } from './fixtures';
import {
  expectListeners,
  expectTimeAdvances,
  lookups,
  playFromTheLiveScreen,
  playedElements,
  playFaster,
  probeMedia,
  streamRequests,
} from './player-helpers';

test.beforeEach(async ({ page }) => {
  await probeMedia(page);
});

test('plays a burst that starts mid-frame through a media source; pause ends the download, play joins live', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  const first = await playFromTheLiveScreen(page, waitForConsoleLine);
  expect(first?.src).toMatch(/^blob:/);
  expect(await streamRequests(station)).toHaveLength(1);
  await expectListeners(station, 1);

  await playPauseImage(page).click();
  await expectListeners(station, 0);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 1);
  const requests = await streamRequests(station);
  expect(requests).toHaveLength(2);
  expect(requests[1]?.path).not.toBe(requests[0]?.path);
  await expectListeners(station, 1);
});

test('a stream without a CORS header is played by the element itself, the next plays go there at once, and after ten minutes the page asks again', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  await page.clock.install();
  await station.setStreamSettings({ cors: false });
  const first = await playFromTheLiveScreen(page, waitForConsoleLine);
  expect(first?.src).toMatch(/\/live\.mp3\?\d{13}$/);
  await expectListeners(station, 1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The page's try, an opaque one that tells a refusal from an unreachable server, the page's second try and the
  // element's.
  const tries = (await streamRequests(station)).length;
  expect(tries).toBe(4);

  await playPauseImage(page).click();
  await expectListeners(station, 0);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 1);
  expect(await streamRequests(station)).toHaveLength(tries + 1);

  // The station may have mended its server since.
  await playPauseImage(page).click();
  await expectListeners(station, 0);
  await station.setStreamSettings({ cors: true });
  await page.clock.fastForward(10 * 60_000);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 2);
  expect((await playedElements(page))[2]?.src).toMatch(/^blob:/);
  expect(await streamRequests(station)).toHaveLength(tries + 2);
});

test('without a media source for MP3, as on older iPhones, the element plays the stream itself', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'MediaSource');
    Reflect.deleteProperty(window, 'ManagedMediaSource');
  });
  const first = await playFromTheLiveScreen(page, waitForConsoleLine);
  expect(first?.src).toMatch(/\/live\.mp3\?\d{13}$/);
  expect(await streamRequests(station)).toHaveLength(1);
});

test('where only a managed media source is offered, as by Safari on iPhones, the fast start uses it and keeps AirPlay', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  // Chromium has no managed media source: one is made of its plain one, and the plain one taken away.
  await page.addInitScript(() => {
    const Plain = window.MediaSource;
    Object.defineProperty(window, 'ManagedMediaSource', { value: class ManagedMediaSource extends Plain {} });
    Reflect.deleteProperty(window, 'MediaSource');
  });
  const first = await playFromTheLiveScreen(page, waitForConsoleLine);
  // The page's source first; the stream's own address beside it, for AirPlay, which cannot take the page's.
  expect(first?.src).toBeNull();
  expect(first?.sources).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/\/live\.mp3\?\d{13}$/)]);
  expect(first?.remotePlaybackDisabled).toBe(false);
  expect(await streamRequests(station)).toHaveLength(1);
});

test('a long play keeps one buffered range and removes what has been played', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  test.setTimeout(60_000);
  // A burst of about 50 s of audio (as Icecast's burst-size can give), played eight times as fast: the page holds,
  // plays and removes as much audio as in 36 s of listening, in a few seconds.
  await station.setStreamSettings({ burstKiB: 800 });
  await openLiveScreen(page, waitForConsoleLine);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 0);
  await playFaster(page, 0, 8);
  await expect
    .poll(async () => (await playedElements(page))[0]?.currentTime ?? 0, { timeout: 30_000, intervals: [250] })
    .toBeGreaterThan(36);
  const ranges = (await playedElements(page))[0]?.buffered ?? [];
  expect(ranges).toHaveLength(1);
  const [[start, end] = [0, 0]] = ranges;
  // Played audio beyond the last few seconds is gone; what is held stays a few seconds ahead of the playing position.
  expect(start).toBeGreaterThan(0);
  expect(end - start).toBeLessThan(45);
});

test.describe('a tap on the first screen, before the app has started', () => {
  /** The app's main script, and with it everything of the app. */
  const holdBackTheApp = (page: Page): Promise<() => void> => holdBack(page, /\/main-[\w-]+\.js$/);

  test('plays once the app is up', async ({ page, station, waitForConsoleLine }) => {
    const release = await holdBackTheApp(page);
    await playPauseImage(page).click();
    // The button answers at once, while the app is still on its way.
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    release();
    await waitForConsoleLine('create audio');
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 15_000 });
    await expectTimeAdvances(page, 0);
    await expectListeners(station, 1);
  });

  test('the stream lookup leaves before any script of the app is in, and the screen gets its answer', async ({
    page,
    station,
    consoleLines,
    waitForConsoleLine,
  }) => {
    const release = await holdBackTheApp(page);
    await expect.poll(() => lookups(station)).toBe(1);
    release();
    await waitForConsoleLine(/^getter streaming /);
    await waitForConsoleLine('gettting rds');
    expect(await lookups(station)).toBe(1);
    expect(consoleLines().filter((line) => line.startsWith('getter streaming '))).toHaveLength(1);
  });

  test('two taps leave it paused, as they would on the running app', async ({ page, station, waitForConsoleLine }) => {
    const release = await holdBackTheApp(page);
    await playPauseImage(page).click();
    await playPauseImage(page).click();
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    release();
    await waitForConsoleLine('create audio');
    await page.waitForTimeout(2_000);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expectListeners(station, 0);
  });
});

// The menu button draws nothing before Ionic has started, so there is nothing to tap before then.
test.describe('a tap on another control of the first screen, before the app has started', () => {
  const holdBackTheApp = (page: Page): Promise<() => void> => holdBack(page, /\/main-[\w-]+\.js$/);

  test('on the share band offers the share sheet once the app is up', async ({ page, waitForConsoleLine }) => {
    const release = await holdBackTheApp(page);
    await page.locator('button.share-line').click();
    release();
    await waitForConsoleLine('gettting rds');
    await expect(page.locator('ion-action-sheet')).toContainText('Compartilhar', { timeout: 10_000 });
  });

  test('on the site link keeps the page, and opens the site once the app is up', async ({
    page,
    waitForConsoleLine,
  }) => {
    const release = await holdBackTheApp(page);
    const address = page.url();
    await page.locator('#labelSite').click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(address);
    const [site] = await Promise.all([page.context().waitForEvent('page'), release()]);
    await waitForConsoleLine('gettting rds');
    await site.waitForURL(/^http/);
    expect(new URL(site.url()).origin).toBe(
      new URL((await page.locator('#labelSite').getAttribute('href')) ?? '').origin,
    );
    // The app's page stays, at its live screen's address, where the router puts it.
    expect(new URL(page.url()).origin).toBe(new URL(address).origin);
  });
});

test('a cover picture that cannot be shown before the app is up is marked missing, as the app marks it', async ({
  page,
  waitForConsoleLine,
}) => {
  await page.route('**/assets/placeholder.png', (route) => route.fulfill({ status: 404 }));
  const release = await holdBack(page, /\/main-[\w-]+\.js$/);
  await expect(page.locator('#album')).toHaveClass(/missing/);
  release();
  await waitForConsoleLine('gettting rds');
  await expect(page.locator('#album')).toHaveClass(/missing/);
});

test.describe('a tap made while only the first script of the app is in', () => {
  /** Every chunk of the app but its first script, which holds the sound's engine. */
  const holdBackAllButTheFirstScript = (page: Page): Promise<() => void> => holdBack(page, /\/chunk-[\w-]+\.js$/);

  for (const { path, userAgent } of [
    { path: 'the element path', userAgent: undefined },
    { path: 'the Android path', userAgent: ANDROID_UA },
  ]) {
    test.describe(path, () => {
      test.use(userAgent === undefined ? {} : { userAgent });

      test('plays before the app is up, and the app goes on with the same stream', async ({
        page,
        station,
        consoleLines,
        waitForConsoleLine,
      }) => {
        const release = await holdBackAllButTheFirstScript(page);
        await playPauseImage(page).click();
        await expectTimeAdvances(page, 0);
        expect(consoleLines()).not.toContain('create audio');

        release();
        await waitForConsoleLine('Playing');
        await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
        await expectTimeAdvances(page, 0);
        // One lookup, answered to the screen as its own: the early one. One stream: the early one.
        expect(await lookups(station)).toBe(1);
        expect(consoleLines().filter((line) => line.startsWith('getter streaming '))).toHaveLength(1);
        expect(await streamRequests(station)).toHaveLength(1);
        await expectListeners(station, 1);

        // From now on the app's taps: pause ends the download, play joins live again.
        await playPauseImage(page).click();
        await expectListeners(station, 0);
        await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
        await playPauseImage(page).click();
        await expect.poll(async () => (await streamRequests(station)).length).toBe(2);
        await expectListeners(station, 1);
      });
    });
  }

  test('a second tap before the app is up ends the early sound, and the app stays paused', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    const release = await holdBackAllButTheFirstScript(page);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);
    await playPauseImage(page).click();
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expectListeners(station, 0);
    release();
    await waitForConsoleLine('create audio');
    await waitForConsoleLine(/^getter streaming /);
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    await expectListeners(station, 0);
    // The app's own first tap plays, in the element the early tap started.
    await playPauseImage(page).click();
    await waitForConsoleLine('Playing');
    await expectListeners(station, 1);
  });
});
