// Helpers of the fault suite: the log lines the app may write, the now-playing polls moved on by the page's clock,
// the play image tapped back and forth, the station's listeners settling, the hosts the page asks, and a seeded
// random for bursts of taps.

import type { Locator, Page } from '@playwright/test';
import type { DemoStationControl } from '../demo-station/src/control-client';
import { POLL_MS, playPauseImage } from './app';
import { expect } from './fixtures';

/** Every line the app writes, exactly. */
const EXACT_LINES = new Set([
  'create audio',
  'nao eh a mesma radio +++++++++++++++++++0',
  'mesma radio +++++++++++++++++++0',
  'nao tem palyer',
  'ja tem player ',
  'gettting rds',
  'Google analytics is ready now',
  'GA: Init App',
  'GA: Player Home',
  'start play',
  'pauseeeee play',
  '/assets/play.png',
  '/assets/pause.png',
  'pausinnng android',
  'play audio',
  'pause audio',
  '========== CREATE MEDIAINFO',
  'media info is true',
  'sucess create media',
  'criando notification',
  'Playing',
]);

/** Lines that carry a value after a fixed beginning. */
const LINE_BEGINNINGS = [
  'rds ',
  'error get rds ',
  'getter streaming ',
  'Error starting GoogleAnalytics ',
  // The audio track on what happens to the stream: lost and rejoined, given up, paused from outside.
  'audio: ',
];

/**
 * Lines that show a value logged on its own: the station record and the player at construction, and what a
 * notification's creation completed with.
 */
const VALUE_LINES = [/^\{id: 23, nome: VORENA, streaming: null\}$/, /^[\w$]+$/];

/** The app's console.log lines that are none of the lines it is meant to write. */
export function unexpectedLogLines(lines: readonly string[]): string[] {
  return lines.filter(
    (line) =>
      !EXACT_LINES.has(line) &&
      !LINE_BEGINNINGS.some((start) => line.startsWith(start)) &&
      !VALUE_LINES.some((pattern) => pattern.test(line)),
  );
}

/** The record after "error get rds ", parsed; fails the test when it is not JSON text. */
export function failureRecord(line: string): Record<string, unknown> {
  expect(line.startsWith('error get rds ')).toBe(true);
  const record: unknown = JSON.parse(line.slice('error get rds '.length));
  expect(typeof record === 'object' && record !== null).toBe(true);
  return record as Record<string, unknown>;
}

/**
 * Moves the page's clock on by one polling period and waits until that poll has been answered or has failed.
 * `lines` reads the console lines so far.
 */
export async function nextPoll(page: Page, lines: () => string[]): Promise<string> {
  const before = lines().length;
  await page.clock.runFor(POLL_MS);
  const outcome = await pollOutcome(lines, before);
  await letItDraw(page);
  return outcome;
}

/**
 * Angular draws a change on the page's next timer or animation frame, which a paused clock holds back: this lets
 * them come, 50 ms of the page's time.
 */
export async function letItDraw(page: Page): Promise<void> {
  await page.clock.runFor(50);
}

/** The first "rds …" or "error get rds …" line after the first `after` lines. */
export async function pollOutcome(lines: () => string[], after: number): Promise<string> {
  let outcome: string | undefined;
  await expect
    .poll(
      () => {
        outcome = lines()
          .slice(after)
          .find((line) => line.startsWith('rds ') || line.startsWith('error get rds '));
        return outcome !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return outcome ?? '';
}

/**
 * Moves the page's clock (installed, and running by itself otherwise) on by `totalMs`, a `stepMs` at a time, with a
 * moment of real time after each step for what the step set off (a try's request and its answer); stops early once
 * `done` holds. Gives the page's time that passed.
 */
export async function stepPageClock(
  page: Page,
  totalMs: number,
  { stepMs = 1000, done }: { stepMs?: number; done?: () => Promise<boolean> } = {},
): Promise<number> {
  const from = await page.evaluate(() => Date.now());
  for (let moved = 0; moved < totalMs; moved += stepMs) {
    if (done && (await done())) break;
    await page.clock.fastForward(Math.min(stepMs, totalMs - moved));
    await page.waitForTimeout(100);
  }
  return (await page.evaluate(() => Date.now())) - from;
}

/** The title line and the artist line, found by what they show. */
export function shownText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

/** How the page's time runs: by itself, or only when the test moves a paused clock. */
export type PageClock = 'running' | 'paused';

/** Taps the play image and checks that it turned to `next`. */
export async function toggleTo(page: Page, next: 'play' | 'pause', clock: PageClock = 'running'): Promise<void> {
  await playPauseImage(page).click();
  if (clock === 'paused') await letItDraw(page);
  await expect(playPauseImage(page)).toHaveAttribute('src', `/assets/${next}.png`);
}

/** The screen stays usable: the play image turns to pause and back, tap after tap. */
export async function expectToggles(page: Page, clock: PageClock = 'running'): Promise<void> {
  const now = (await playPauseImage(page).getAttribute('src')) ?? '';
  const first = now.endsWith('play.png') ? 'pause' : 'play';
  await toggleTo(page, first, clock);
  await toggleTo(page, first === 'play' ? 'pause' : 'play', clock);
}

/** Waits until the station has `open` live stream connections, and checks that it stays so for a moment. */
export async function expectListenersSettle(station: DemoStationControl, open: number): Promise<void> {
  await expect.poll(async () => (await station.listeners()).open, { timeout: 15_000 }).toBe(open);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect((await station.listeners()).open).toBe(open);
}

/** The hosts (host:port) of every request the page makes from now on. */
export function recordHosts(page: Page): Set<string> {
  const hosts = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.host);
  });
  return hosts;
}

/**
 * A picture of a part of the cover window that nothing else covers (below the purple band, above the panel), to
 * compare what the window shows with what it showed before.
 */
export function coverWindowShot(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 150, width: 360, height: 180 }, animations: 'disabled' });
}

/** A small deterministic generator, so that a failing burst can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
