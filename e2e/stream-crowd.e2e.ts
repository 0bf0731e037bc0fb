// A station's crowd and a listener's weak link: listeners cut in the same moment rejoin spread out, a stream sent at
// half its rate shows the waiting sign through its silences and plays on by itself, a full server at a start is
// tried again for a minute and then told once, and a wrong address still fails at once.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DemoStationControl, Fault } from '../demo-station/src/control-client';
import { ALERT_MESSAGE, openLiveScreen, playPauseImage } from './app';
import { stepPageClock } from './fault-helpers';
import { expect, test } from './fixtures';
import { expectTimeAdvances, playedElements, probeMedia, STREAM_PATH, streamRequests } from './player-helpers';

/** The play button, whose classes carry the waiting sign. */
function playButton(page: Page): ReturnType<Page['locator']> {
  return page.locator('button.play-pause');
}

function pageTime(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

test.describe('several listeners cut in the same moment', () => {
  const LISTENERS = 4;

  /**
   * A page of its own for listener `index`, whose Math.random draws within its own quarter of [0, 1): the app draws
   * its waits from Math.random, so each listener's waits lie in a range of their own, and listeners that drew alike
   * by chance cannot hide a spread. An app that waits the same whatever it draws spreads nothing.
   */
  async function listener(
    browser: Browser,
    appUrl: string,
    index: number,
  ): Promise<{ context: BrowserContext; page: Page; lines: string[]; errors: string[] }> {
    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 360, height: 640 },
      locale: 'pt-BR',
    });
    await context.addInitScript(
      ([own, of]) => {
        const random = Math.random.bind(Math);
        Math.random = () => (own + random()) / of;
      },
      [index, LISTENERS] as const,
    );
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await probeMedia(page);
    return { context, page, lines, errors };
  }

  /**
   * Opens the live screen in each listener's page and plays until sound comes; gives the stream addresses each page
   * asks for from then on (every connection has an address of its own).
   */
  async function playing(listeners: Awaited<ReturnType<typeof listener>>[]): Promise<Set<string>[]> {
    const asked = listeners.map(({ page }) => {
      const paths = new Set<string>();
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (STREAM_PATH.test(url.pathname + url.search)) paths.add(url.pathname + url.search);
      });
      return paths;
    });
    await Promise.all(
      listeners.map(async ({ page, lines }) => {
        await openLiveScreen(page, async (match) => {
          const matches = (line: string): boolean =>
            typeof match === 'string' ? line.includes(match) : match.test(line);
          await expect.poll(() => lines.some(matches), { timeout: 10_000 }).toBe(true);
          return lines.find(matches) ?? '';
        });
        await playPauseImage(page).click();
        await expectTimeAdvances(page, 0);
      }),
    );
    return asked;
  }

  /**
   * Cuts every listener at once and waits until each has tried at least twice; gives when, and each listener's tries
   * (the times the station saw them), on the addresses `asked` holds.
   */
  async function cutTillTwoTries(
    station: DemoStationControl,
    asked: Set<string>[],
    timeout: number,
  ): Promise<{ cutAt: number; tries: number[][] }> {
    const cutAt = Date.now();
    expect(await station.dropListeners()).toBe(LISTENERS);
    const triesOf = async (): Promise<number[][]> => {
      const after = (await streamRequests(station)).filter((request) => request.time >= cutAt);
      return asked.map((paths) => after.filter((request) => paths.has(request.path)).map((request) => request.time));
    };
    await expect
      .poll(async () => Math.min(...(await triesOf()).map((times) => times.length)), { timeout })
      .toBeGreaterThanOrEqual(2);
    return { cutAt, tries: await triesOf() };
  }

  test('spread their first and second rejoins over hundreds of milliseconds, and all come back', async ({
    browser,
    appUrl,
    station,
  }) => {
    test.setTimeout(90_000);
    const listeners = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => listener(browser, appUrl, i)));
    try {
      const asked = await playing(listeners);

      // The source drops: every listener loses the stream in the same moment, and the mount answers 404 until the
      // source is back, as Icecast does; each listener's first two tries fail.
      await station.setFault('stream', { kind: 'status', status: 404 });
      const { cutAt, tries } = await cutTillTwoTries(station, asked, 30_000);
      await station.clearFaults('stream');

      const spread = (nth: number): number => {
        const times = tries.map((times) => times[nth] ?? Number.NaN);
        return Math.max(...times) - Math.min(...times);
      };
      expect(
        spread(0),
        `first rejoins ${JSON.stringify(tries.map((t) => (t[0] ?? 0) - cutAt))}`,
      ).toBeGreaterThanOrEqual(200);
      expect(
        spread(1),
        `second rejoins ${JSON.stringify(tries.map((t) => (t[1] ?? 0) - cutAt))}`,
      ).toBeGreaterThanOrEqual(400);

      await Promise.all(
        listeners.map(async ({ page }) => {
          await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 30_000 });
          await expectTimeAdvances(page, 0);
          await expect(page.locator('ion-alert')).toHaveCount(0);
        }),
      );
      expect(listeners.flatMap(({ errors }) => errors)).toEqual([]);
    } finally {
      await Promise.all(listeners.map(({ context }) => context.close()));
    }
  });

  // A crowd coming back to a restarted server at its listener limit: each is told the same Retry-After.
  test('told by a full server to come back in 3 s, they do so on time, spread out, and not after the attempt limit', async ({
    browser,
    appUrl,
    station,
  }) => {
    test.setTimeout(60_000);
    const listeners = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => listener(browser, appUrl, i)));
    try {
      const asked = await playing(listeners);

      await station.setFault('stream', { kind: 'full', status: 503, retryAfter: 3 }, LISTENERS);
      const { cutAt, tries } = await cutTillTwoTries(station, asked, 20_000);
      const waits = tries.map((times) => (times[1] ?? 0) - (times[0] ?? 0));
      const shown = JSON.stringify(tries.map((times) => times.slice(0, 2).map((time) => time - cutAt)));
      // No sooner than asked, and well before the 10 s attempt limit would have let the next try go.
      for (const wait of waits) {
        expect(wait, shown).toBeGreaterThanOrEqual(2_900);
        expect(wait, shown).toBeLessThan(6_000);
      }
      // Each drew its own wait above the 3 s: waits clamped to the server's value would all be 3 s to the ms.
      expect(Math.max(...waits) - Math.min(...waits), shown).toBeGreaterThanOrEqual(200);

      await Promise.all(
        listeners.map(async ({ page }) => {
          await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 20_000 });
          await expectTimeAdvances(page, 0);
          await expect(page.locator('ion-alert')).toHaveCount(0);
        }),
      );
      expect(listeners.flatMap(({ errors }) => errors)).toEqual([]);
    } finally {
      await Promise.all(listeners.map(({ context }) => context.close()));
    }
  });
});

test.describe('a stream sent at half its rate', () => {
  /** What the page shows and plays, every quarter of a second. */
  interface Sample {
    at: number;
    position: number;
    waitingSign: boolean;
    name: string | null;
  }

  /** A run of samples in which the sound stood still (a silence) or went on. */
  interface Run {
    silent: boolean;
    from: number;
    to: number;
    samples: Sample[];
  }

  /** A run's samples in short, for a failure's message: ms into the run, position, S while the sign shows. */
  function inShort(run: Run): string {
    return run.samples
      .map((sample) => `${sample.at - run.from}:${sample.position.toFixed(2)}${sample.waitingSign ? 'S' : ''}`)
      .join(' ');
  }

  function runs(samples: readonly Sample[]): Run[] {
    const out: Run[] = [];
    for (let i = 1; i < samples.length; i++) {
      const sample = samples[i] as Sample;
      const silent = sample.position === (samples[i - 1] as Sample).position;
      const last = out.at(-1);
      if (last && last.silent === silent) {
        last.to = sample.at;
        last.samples.push(sample);
      } else {
        out.push({ silent, from: (samples[i - 1] as Sample).at, to: sample.at, samples: [sample] });
      }
    }
    return out;
  }

  test('shows the waiting sign through every silence of more than 2 s, and plays on by itself', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    test.setTimeout(120_000);
    await station.setStreamSettings({ linkKbps: 64 });
    await probeMedia(page);
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    await expectTimeAdvances(page, 0);

    const samples: Sample[] = [];
    const until = Date.now() + 22_000;
    const button = playButton(page);
    while (Date.now() < until) {
      // The button first, then the sound: sound that goes on between the two looks counts as sound, whose first
      // second is not held to the sign's going.
      const waitingSign = await button.evaluate((node) => node.classList.contains('stalled'));
      const name = await button.getAttribute('aria-label');
      const [element] = await playedElements(page);
      samples.push({ at: Date.now(), position: element?.currentTime ?? 0, waitingSign, name });
      await page.waitForTimeout(250);
    }

    const all = runs(samples);
    const silences = all.filter((run) => run.silent && run.to - run.from > 2_000);
    const summary = all.map((run) => `${run.silent ? 'silent' : 'sound'} ${((run.to - run.from) / 1000).toFixed(1)} s`);
    // The link is slower than the stream: sound stops and comes back by itself, more than once.
    expect(silences.length, summary.join(', ')).toBeGreaterThanOrEqual(1);
    expect(all.filter((run) => !run.silent).length, summary.join(', ')).toBeGreaterThanOrEqual(2);
    // The link carries about 11 s of audio in the 22 s; the page may hold up to a second of it back between reads.
    expect((samples.at(-1)?.position ?? 0) - (samples[0]?.position ?? 0)).toBeGreaterThan(9);
    for (const silence of silences) {
      // The sign comes within a second or so of the sound stopping, and stays until it goes on; the button still
      // says "Pausar": a tap pauses.
      const held = silence.samples.filter((sample) => sample.at - silence.from >= 1_750);
      expect(
        held.map((sample) => sample.waitingSign),
        `${summary.join(', ')}; the silence: ${inShort(silence)}`,
      ).toEqual(held.map(() => true));
      expect(new Set(silence.samples.map((sample) => sample.name))).toEqual(new Set(['Pausar']));
    }
    for (const sound of all.filter((run) => !run.silent && run.to - run.from > 2_000)) {
      // Once sound goes on, the sign goes: from a second in, it shows at most for a moment (the element may wait a
      // fraction of a second for the next bytes), never two samples in a row. The run's last sample may already
      // have met the next silence.
      const playing = sound.samples.slice(0, -1).filter((sample) => sample.at - sound.from >= 1_000);
      const signs = playing.map((sample) => (sample.waitingSign ? 'S' : '-')).join('');
      expect(signs, `${summary.join(', ')}; the sound: ${inShort(sound)}`).not.toContain('SS');
    }
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(consoleLines().filter((line) => line.startsWith('audio: stream given up'))).toEqual([]);
  });
});

test.describe('a full server at a start', () => {
  /** The page's clock moves this much at a time, while the sound's real time runs. */
  const STEP_MS = 2_000;

  /**
   * Taps play, then moves the page's clock on until the alert shows (or two minutes have passed), checking at each
   * step that the play button keeps its waiting sign. Returns the page's time from the tap to the alert.
   */
  async function untilTheAlert(page: Page): Promise<number | null> {
    const tappedAt = await pageTime(page);
    await playPauseImage(page).click();
    const alert = page.locator('ion-alert');
    for (let step = 0; step < 120_000 / STEP_MS; step++) {
      if ((await alert.count()) > 0) return (await pageTime(page)) - tappedAt;
      await expect(playButton(page)).toHaveClass(/\bstarting\b/);
      await page.clock.fastForward(STEP_MS);
      // Time for a try's answer to come.
      await page.waitForTimeout(150);
    }
    return null;
  }

  const FULL: { name: string; fault: Fault }[] = [
    { name: 'Icecast\'s 403 "max listeners reached"', fault: { kind: 'full' } },
    { name: 'Icecast\'s 403 "Icecast connection limit reached"', fault: { kind: 'full', limit: 'clients' } },
    { name: 'a 503', fault: { kind: 'full', status: 503 } },
    { name: 'a 429 with Retry-After: 1', fault: { kind: 'full', status: 429, retryAfter: 1 } },
  ];
  for (const { name, fault } of FULL) {
    test(`${name} is tried again for a minute with the waiting sign, then one alert`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      test.setTimeout(90_000);
      await page.clock.install();
      await station.setFault('stream', fault);
      await openLiveScreen(page, waitForConsoleLine);
      const waited = await untilTheAlert(page);
      expect(waited).not.toBeNull();
      expect(waited ?? 0).toBeGreaterThanOrEqual(55_000);
      expect(waited ?? 0).toBeLessThanOrEqual(80_000);
      // Tried again on the rejoin schedule, each try an address of its own.
      const tries = new Set((await streamRequests(station)).map((request) => request.path));
      expect(tries.size).toBeGreaterThanOrEqual(4);

      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-alert')).toContainText(ALERT_MESSAGE);
      await expect(playPauseImage(page)).toHaveAttribute('src', /play\.png$/);
      await expect(playButton(page)).not.toHaveClass(/\bstarting\b/);
      // Given up: no more tries, however long the page waits.
      const asked = (await streamRequests(station)).length;
      await page.clock.fastForward(60_000);
      await page.waitForTimeout(300);
      expect((await streamRequests(station)).length).toBe(asked);
      await expect(page.locator('ion-alert')).toHaveCount(1);
    });
  }

  test('a 503 with Retry-After: 25 waits that long between its tries', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await station.setFault('stream', { kind: 'full', status: 503, retryAfter: 25 });
    await openLiveScreen(page, waitForConsoleLine);
    expect(await untilTheAlert(page)).not.toBeNull();
    // The schedule alone would try eight times or more in a minute; 25 s apart, three times (at 0, 25 and 50 s).
    const tries = new Set((await streamRequests(station)).map((request) => request.path));
    expect(tries.size).toBeGreaterThanOrEqual(2);
    expect(tries.size).toBeLessThanOrEqual(4);
  });

  // Icecast sends a mount's own <http-headers> on that mount's 200 answers only: set per mount, the CORS header is not
  // on its 403 when full nor on its 404 while the source is gone.
  test.describe('of a mount whose CORS header is set per mount', () => {
    test.beforeEach(async ({ page, station }) => {
      await page.clock.install();
      await station.setStreamSettings({ corsOnErrors: false });
    });

    test('a 404 while the source is gone is rejoined through the page, which keeps reading the stream', async ({
      page,
      station,
      waitForConsoleLine,
      consoleLines,
    }) => {
      await probeMedia(page);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      await expectTimeAdvances(page, 0);
      await station.setFault('stream', { kind: 'status', status: 404 });
      await station.dropListeners();
      await waitForConsoleLine('audio: stream lost');
      await waitForConsoleLine('a host that sent it before');
      await station.clearFaults('stream');
      const pausar = page.getByRole('button', { name: 'Pausar' });
      await stepPageClock(page, 20_000, { done: () => pausar.isVisible() });
      await expectTimeAdvances(page, 0);
      expect((await playedElements(page))[0]?.src).toMatch(/^blob:/);
      expect(consoleLines().filter((line) => line.includes('the element plays the stream'))).toEqual([]);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('a full mount met at a later start is waited for, as with the header at the top level', async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      await probeMedia(page);
      await openLiveScreen(page, waitForConsoleLine);
      await playPauseImage(page).click();
      await expectTimeAdvances(page, 0);
      await playPauseImage(page).click();
      await station.setFault('stream', { kind: 'full' });
      await playPauseImage(page).click();
      for (let step = 0; step < 10; step++) {
        await page.clock.fastForward(STEP_MS);
        await page.waitForTimeout(150);
        await expect(playButton(page)).toHaveClass(/\bstarting\b/);
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      await station.clearFaults('stream');
      const pausar = page.getByRole('button', { name: 'Pausar' });
      await expect(pausar).toBeVisible();
      await stepPageClock(page, 10 * STEP_MS, { stepMs: STEP_MS });
      await expectTimeAdvances(page, 1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });

  test('a wrong address (404) still fails at once, with one alert', async ({ page, station, waitForConsoleLine }) => {
    await page.clock.install();
    await station.setFault('stream', { kind: 'status', status: 404 });
    await openLiveScreen(page, waitForConsoleLine);
    await playPauseImage(page).click();
    // The page's clock is not moved: the alert comes with the answer.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toContainText(ALERT_MESSAGE);
    const asked = (await streamRequests(station)).length;
    expect(asked).toBeLessThanOrEqual(2);
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    expect((await streamRequests(station)).length).toBe(asked);
    await expect(page.locator('ion-alert')).toHaveCount(1);
  });
});
