// Bad moments of a stream that must not cost the listener more than the moment: a server that refuses once keeps its
// fast start, a stream that only bursts and falls silent is given up in five minutes, a tap held for a slow
// stream-information answer shows the waiting sign and fails in time.

import { ALERT_MESSAGE, openLiveScreen, playPauseImage } from './app';
import { expect, test } from './fixtures';
import { expectTimeAdvances, playedElements, playFromTheLiveScreen, probeMedia } from './player-helpers';

test.beforeEach(async ({ page }) => {
  await probeMedia(page);
});

test('a server that refuses one connection while it restarts keeps the fast start for the next plays', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  expect((await playFromTheLiveScreen(page, waitForConsoleLine))?.src).toMatch(/^blob:/);

  // The server goes away for a moment: the first rejoin's connection is refused, the next answered.
  await station.setFault('stream', { kind: 'refuse' }, 1);
  await station.dropListeners();
  await waitForConsoleLine('audio: stream lost');
  await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 15_000 });
  await expectTimeAdvances(page, 0);

  await playPauseImage(page).click();
  await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
  await playPauseImage(page).click();
  // Each play has an element of its own.
  await expectTimeAdvances(page, 1);
  expect((await playedElements(page))[1]?.src).toMatch(/^blob:/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a stream that sends its burst and then nothing is given up after five minutes, with one alert', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  test.setTimeout(150_000);
  // The page's clock runs, and the test moves it on by minutes; the sound plays in real time.
  await page.clock.install();
  await station.setFault('stream', { kind: 'cut', afterSeconds: 0, how: 'stall' });
  await openLiveScreen(page, waitForConsoleLine);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 0);
  const pageTime = (): Promise<number> => page.evaluate(() => Date.now());

  // The burst plays out in real time; then the stall watch sees the loss.
  let lost = false;
  void waitForConsoleLine('audio: stream lost').then(() => (lost = true));
  while (!lost) {
    await page.clock.fastForward(1_000);
    await page.waitForTimeout(250);
  }
  const lostAt = await pageTime();

  const alert = page.locator('ion-alert');
  // While a rejoin's burst plays (4 s of real time), each step adds 2 s of the page's time: the track gives up only
  // between bursts, so the five minutes end up to a burst's worth of steps late.
  for (let step = 0; step < 250 && (await alert.count()) === 0; step++) {
    await page.clock.fastForward(2_000);
    // Time for a rejoin's connection to bring its burst.
    await page.waitForTimeout(250);
  }
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText(ALERT_MESSAGE);
  const gaveUpAfter = (await pageTime()) - lostAt;
  expect(gaveUpAfter).toBeGreaterThanOrEqual(5 * 60_000 - 2_000);
  expect(gaveUpAfter).toBeLessThan(5 * 60_000 + 45_000);
  await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
  expect((await station.listeners()).open).toBe(0);
});

test('a tap held for a slow stream-information answer shows the waiting ring, and fails at the start limit', async ({
  page,
  station,
}) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await station.setFault('streamInfo', { kind: 'delay', seconds: 40 }, 1);
  await page.goto('/');
  await expect(playPauseImage(page)).toBeVisible();
  const pageTime = (): Promise<number> => page.evaluate(() => Date.now());
  const tappedAt = await pageTime();
  await page.getByRole('button', { name: 'Tocar' }).click();
  await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
  const ring = page.locator('.play-pause .waiting');
  await expect.poll(() => ring.evaluate((element) => getComputedStyle(element).opacity), { timeout: 3_000 }).toBe('1');

  // The start limit, 20 s after the tap, on the page's clock; not a moment before it.
  await page.clock.fastForward(20_000 - 500 - ((await pageTime()) - tappedAt));
  await page.waitForTimeout(200);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.clock.fastForward(1_000);
  await expect(page.locator('ion-alert')).toContainText(ALERT_MESSAGE, { timeout: 5_000 });
  await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
  await expect(page.locator('.play-pause')).not.toHaveClass(/starting/);
});
