// The app when the network goes away: the play button's pictures, the connection alert under a storm of taps, and the
// parts that load after the first screen (Ionic's overlays, the side menu's rows) when their files cannot be fetched.
// Nothing uncaught may reach the page on the way (the fixtures fail a test on any page error).

import type { Locator, Page, Route } from '@playwright/test';

import { ALERT_MESSAGE, ALERT_TITLE, ANDROID_UA, openLiveScreen, playPauseImage } from './app';
import { expect, test } from './fixtures';
import { expectListeners, expectTimeAdvances, pauseFromOutside, probeMedia, streamRequests } from './player-helpers';

function playPauseButton(page: Page): Locator {
  return page.locator('button.play-pause');
}

function alerts(page: Page): Locator {
  return page.locator('ion-alert');
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'the element has a box').not.toBeNull();
  return box ?? { x: NaN, y: NaN, width: NaN, height: NaN };
}

/** The button's own size, as laid out (the box on screen is turned, level again, so a hair off). */
function layoutSize(page: Page): Promise<[number, number]> {
  return playPauseButton(page).evaluate((button: HTMLElement) => [button.offsetWidth, button.offsetHeight]);
}

/** The button is where it was, as large as it was, and shown. */
async function expectButtonAsBefore(page: Page, before: Box): Promise<void> {
  await expect(playPauseButton(page)).toBeVisible();
  const now = await boxOf(playPauseButton(page));
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(now[side] - before[side]), `${side} ${now[side]}, was ${before[side]}`).toBeLessThan(0.5);
  }
}

/** A tap where the listener saw the button: whatever is there now gets it. */
async function tapAt(page: Page, box: Box): Promise<void> {
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The width of the picture the play/pause image shows; 0 while it shows none (a picture that failed to load). */
function pictureWidth(page: Page): Promise<number> {
  return playPauseImage(page).evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : -1));
}

/**
 * What minutes of play do to the pictures the page no longer shows: the browser lets go of every one that nothing in
 * the page holds, so that showing it again needs the network.
 */
async function forgetUnheldPictures(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (let round = 0; round < 3; round++) await session.send('HeapProfiler.collectGarbage');
  await session.detach();
}

test.describe('the play button with the network gone', () => {
  test.beforeEach(async ({ page }) => {
    await probeMedia(page);
  });

  const PAUSES = [
    { how: 'a tap', pause: (page: Page) => playPauseButton(page).click() },
    { how: 'a pause from outside', pause: (page: Page) => pauseFromOutside(page, 0) },
  ];

  for (const { how, pause } of PAUSES) {
    test(`after a long play, ${how} offline shows the play picture at the button's size, and a tap plays again online`, async ({
      page,
      context,
      station,
      waitForConsoleLine,
    }) => {
      await openLiveScreen(page, waitForConsoleLine);
      const before = await boxOf(playPauseButton(page));
      expect(await layoutSize(page)).toEqual([100, 100]);
      await playPauseButton(page).click();
      await expectTimeAdvances(page, 0);

      await context.setOffline(true);
      await forgetUnheldPictures(page);
      await pause(page);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
      await expect.poll(() => pictureWidth(page)).toBeGreaterThan(0);
      await expectButtonAsBefore(page, before);

      await context.setOffline(false);
      await tapAt(page, before);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
      await expectTimeAdvances(page, 1);
      await expectListeners(station, 1);
    });
  }

  test('a picture that cannot be fetched leaves the button its size, and taps where it is still play and pause', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await page.route('**/assets/pause.png', (route) => route.abort('internetdisconnected'));
    await openLiveScreen(page, waitForConsoleLine);
    const before = await boxOf(playPauseButton(page));

    await tapAt(page, before);
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/pause.png');
    // The fault is in place: the pause picture shows nothing.
    await expect.poll(() => pictureWidth(page)).toBe(0);
    await expectButtonAsBefore(page, before);
    expect(await layoutSize(page)).toEqual([100, 100]);
    await expectTimeAdvances(page, 0);

    await tapAt(page, before);
    await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    await expectListeners(station, 0);
  });
});

const MOST_ALERTS = '__mostAlertsAtOnce';

/** Keeps, in the page, the most alerts that were ever in it at once. Call before the page loads. */
async function countAlertsAtOnce(page: Page): Promise<void> {
  await page.addInitScript((key: string) => {
    const most = { count: 0 };
    Object.defineProperty(window, key, { value: most });
    new MutationObserver(() => {
      most.count = Math.max(most.count, document.querySelectorAll('ion-alert').length);
    }).observe(document, { childList: true, subtree: true });
  }, MOST_ALERTS);
}

function mostAlertsAtOnce(page: Page): Promise<number> {
  return page.evaluate((key) => (window as unknown as Record<string, { count: number }>)[key].count, MOST_ALERTS);
}

test.describe('the connection alert', () => {
  test('a storm of taps over a refused stream shows one alert at a time; once it is closed, a failure shows one again', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    await countAlertsAtOnce(page);
    await station.setFault('stream', { kind: 'refuse' });
    await openLiveScreen(page, waitForConsoleLine);

    // Tap after tap on the button itself, as fast as each failed start gives the play picture back: the alert being
    // made or already up does not stop them.
    const TAPS = 12;
    for (let tap = 0; tap < TAPS; tap++) {
      await playPauseButton(page).dispatchEvent('click');
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
    }
    expect((await streamRequests(station)).length).toBeGreaterThanOrEqual(TAPS);
    await expect(alerts(page)).toHaveCount(1);
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ALERT_TITLE);
    await expect(alerts(page).locator('.alert-message')).toHaveText(ALERT_MESSAGE);
    expect(await mostAlertsAtOnce(page)).toBe(1);

    await alerts(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alerts(page)).toHaveCount(0);
    await playPauseButton(page).click();
    await expect(alerts(page)).toHaveCount(1);
    expect(await mostAlertsAtOnce(page)).toBe(1);
  });
});

type LaterPart = 'menu' | 'overlays';

/**
 * Holds back the files of the parts that load after the first screen while `blocked` says so, as a network gone
 * right after the first screen would: the side menu's rows (the one file that names their element) and Ionic's
 * overlays (the one file that draws an alert's sub-title). `held` counts the requests held back, per part.
 */
async function blockLaterParts(page: Page): Promise<{ blocked: boolean; held: Record<LaterPart, number> }> {
  const state = { blocked: true, held: { menu: 0, overlays: 0 } };
  await page.route('**/*.js', async (route: Route) => {
    // Whether the network is there is decided when the request leaves, not when the test has moved on.
    const blocked = state.blocked;
    const response = await route.fetch();
    const body = await response.text();
    const part = body.includes('app-menu-rows') ? 'menu' : body.includes('alert-sub-title') ? 'overlays' : null;
    if (blocked && part !== null) {
      state.held[part]++;
      await route.abort('internetdisconnected');
    } else {
      await route.fulfill({ response, body });
    }
  });
  return state;
}

const MENU_ROWS = ['Ao Vivo', 'Versão do App: 1.0', 'Desenvolvedor', 'Política de Privacidade', 'Suporte'];

for (const { platform, userAgent } of [
  { platform: 'desktop', userAgent: undefined },
  { platform: 'Android', userAgent: ANDROID_UA },
] as const) {
  test.describe(`parts loaded after the first screen, offline, on ${platform}`, () => {
    // Wide enough for the split pane: the menu stands beside the live screen from the start.
    test.use({ userAgent, viewport: { width: 1024, height: 768 } });

    test('their failed loads are caught and logged once; back online, the menu fills in and the alert shows', async ({
      page,
      context,
      station,
      consoleLines,
      waitForConsoleLine,
    }) => {
      const parts = await blockLaterParts(page);
      await station.setFault('stream', { kind: 'refuse' });
      await openLiveScreen(page, waitForConsoleLine);
      await waitForConsoleLine(/^menu not loaded /);
      await waitForConsoleLine(/^overlays not loaded /);
      await expect(page.locator('ion-menu')).toBeVisible();
      await expect(page.locator('ion-menu ion-item')).toHaveCount(0);

      // A start that fails while the alert's file cannot be fetched: the play picture comes back, the alert's file is
      // asked for once more and cannot come, nothing is thrown.
      const overlaysAskedBefore = parts.held.overlays;
      await playPauseButton(page).click();
      await expect.poll(() => parts.held.overlays).toBe(overlaysAskedBefore + 1);
      await expect(playPauseImage(page)).toHaveAttribute('src', '/assets/play.png');
      expect((await streamRequests(station)).length).toBeGreaterThan(0);
      await expect(alerts(page)).toHaveCount(0);

      // The network comes back: the parts load at once, without a tap.
      parts.blocked = false;
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(page.locator('ion-menu ion-item')).toHaveText(MENU_ROWS);

      // Loaded when the network came back, the alert needs no file when the next failure comes.
      parts.blocked = true;
      const heldBefore = { ...parts.held };
      await playPauseButton(page).click();
      await expect(alerts(page)).toHaveCount(1);
      await expect(alerts(page).locator('.alert-message')).toHaveText(ALERT_MESSAGE);
      expect(parts.held).toEqual(heldBefore);

      const failures = consoleLines('log')
        .filter((line) => / not loaded /.test(line))
        .sort();
      expect(failures).toEqual([
        expect.stringMatching(/^menu not loaded Failed to fetch dynamically imported module/),
        expect.stringMatching(/^overlays not loaded Failed to fetch dynamically imported module/),
      ]);
    });
  });
}
