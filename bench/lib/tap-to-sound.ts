// Tap to sound: from the tap on the play image to the app's audio element reporting "playing", against a bare audio
// element on the same stream, started by a button put into the same page, in the same run.

import type { Browser, Page } from 'playwright-core';
import { type BenchServers, newBenchPage, probe } from './setup';
import { sleep } from './stats';

export interface TapToSoundRun {
  appMs: number;
  bareMs: number;
  ratio: number;
  /** How much later the app's sound came, in ms. */
  slowerMs: number;
}

const SOUND_TIMEOUT_MS = 30_000;
/** Time for the page to settle after each start and stop, so that one measurement's tail does not slow the next. */
const SETTLE_MS = 1_000;

interface SoundTiming {
  clicks: { control: 'app' | 'bare'; at: number }[];
  playing: number[];
}

function timing(page: Page): Promise<SoundTiming> {
  return page.evaluate(() => {
    const value = (window as unknown as { __benchSound: SoundTiming }).__benchSound;
    return { clicks: [...value.clicks], playing: [...value.playing] };
  });
}

/** Clicks the control and returns the time from the click to the next "playing" report. */
export async function timeToSound(page: Page, selector: string): Promise<number> {
  const elapsed = await timeToSoundWithin(page, selector, SOUND_TIMEOUT_MS);
  if (elapsed === null) throw new Error(`no "playing" on ${selector} within ${SOUND_TIMEOUT_MS} ms`);
  return elapsed;
}

/**
 * Clicks the control and returns the time from the click to the next "playing" report, or null when none comes
 * within `limitMs` or the app gives up first (its alert shows).
 */
export async function timeToSoundWithin(page: Page, selector: string, limitMs: number): Promise<number | null> {
  const before = await timing(page);
  await page.click(selector);
  try {
    await page.waitForFunction(
      (count) =>
        (window as unknown as { __benchSound: SoundTiming }).__benchSound.playing.length > count ||
        document.querySelector('ion-alert:not(.overlay-hidden)') !== null,
      before.playing.length,
      { polling: 10, timeout: limitMs },
    );
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return null;
    throw error;
  }
  const after = await timing(page);
  const click = after.clicks[before.clicks.length];
  const playing = after.playing[before.playing.length];
  if (click === undefined) throw new Error(`no click seen on ${selector}`);
  return playing === undefined ? null : playing - click.at;
}

async function waitForListeners(servers: BenchServers, open: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while ((await servers.control.listeners()).open !== open) {
    if (Date.now() > deadline) throw new Error(`the station did not reach ${open} open stream connection(s)`);
    await sleep(50);
  }
}

async function appTap(page: Page, servers: BenchServers): Promise<number> {
  const elapsed = await timeToSound(page, '#btnPlayPause');
  await sleep(SETTLE_MS);
  await page.click('#btnPlayPause');
  await waitForListeners(servers, 0);
  await sleep(SETTLE_MS);
  return elapsed;
}

async function bareTap(page: Page, servers: BenchServers): Promise<number> {
  const elapsed = await timeToSound(page, '#benchBareAudio');
  await sleep(SETTLE_MS);
  await stopBare(page);
  await waitForListeners(servers, 0);
  await sleep(SETTLE_MS);
  return elapsed;
}

/** Stops the bare element and its download. */
export async function stopBare(page: Page): Promise<void> {
  await page.evaluate(() => {
    const audio = (window as unknown as { __benchBareAudio?: HTMLAudioElement }).__benchBareAudio;
    audio?.pause();
    audio?.removeAttribute('src');
    audio?.load();
  });
}

/** The bare element's button: what any page does to play a stream, with the URL the app was given. */
async function addBareButton(page: Page, streamUrl: string): Promise<void> {
  await page.evaluate((url) => {
    const button = document.createElement('button');
    button.id = 'benchBareAudio';
    button.textContent = 'bare audio';
    button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
    button.addEventListener('click', () => {
      const audio = new Audio(url + '?' + Date.now());
      (window as unknown as { __benchBareAudio?: HTMLAudioElement }).__benchBareAudio = audio;
      void audio.play();
    });
    document.body.append(button);
  }, streamUrl);
}

/**
 * Opens the app (the page's probes and routes already in place), waits until it knows its stream and shows the play
 * image, and adds the bare element's button on the stream it was given.
 */
export async function openWithBareButton(page: Page, appUrl: string): Promise<void> {
  const streamInfo = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('getter streaming '),
    timeout: 30_000,
  });
  await page.goto(`${appUrl}/`);
  const answer = JSON.parse((await streamInfo).text().slice('getter streaming '.length)) as { streaming: string };
  await page.locator('#btnPlayPause').waitFor({ state: 'visible' });
  await addBareButton(page, answer.streaming);
}

/**
 * One measured start of each, the app first on even runs and the bare element first on odd ones, so that neither is
 * always the page's second start.
 */
export async function inTurn<T = number>(
  run: number,
  app: () => Promise<T>,
  bare: () => Promise<T>,
): Promise<{ appMs: T; bareMs: T }> {
  const appFirst = run % 2 === 0;
  const first = appFirst ? await app() : await bare();
  const second = appFirst ? await bare() : await app();
  return appFirst ? { appMs: first, bareMs: second } : { appMs: second, bareMs: first };
}

export async function measureTapToSound(
  browser: Browser,
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<TapToSoundRun[]> {
  const results: TapToSoundRun[] = [];
  for (let i = 0; i < runs; i++) {
    await servers.control.reset();
    // The bare element at its best: a burst that starts on a frame boundary, which it takes at once (on a burst cut
    // in the middle of a frame, as real servers send it, it waits for seconds; that is the Icecast figure).
    await servers.control.setStreamSettings({ frameAlignedBurst: true });
    const bench = await newBenchPage(browser);
    try {
      const { page } = bench;
      await page.addInitScript(probe('sound-timing.js'));
      await openWithBareButton(page, servers.app.url);
      // The page's first sound sets up the browser's media pipeline, whoever asks for it; one unmeasured start of
      // the bare element pays that, so that both measured starts find it ready.
      await bareTap(page, servers);
      const { appMs, bareMs } = await inTurn(
        i,
        () => appTap(page, servers),
        () => bareTap(page, servers),
      );
      results.push({ appMs, bareMs, ratio: appMs / bareMs, slowerMs: appMs - bareMs });
      progress(`tap to sound ${i + 1}/${runs}: app ${Math.round(appMs)} ms, bare element ${Math.round(bareMs)} ms`);
    } finally {
      await bench.close();
    }
  }
  return results;
}
