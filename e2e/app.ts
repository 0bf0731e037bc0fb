// The app as the browser tests see it: its fixed texts and timings, and how to reach its live screen.

import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Chrome on an Android phone: the app takes its Android path, in which the media notification plays the stream. */
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** How often the live screen asks what is on air. */
export const POLL_MS = 30_000;
/** The artist line before the first now-playing answer. */
export const TAGLINE = 'A maior plataforma de música vorena do Brasil';
/** The connection alert. */
export const ALERT_TITLE = 'Erro!';
export const ALERT_MESSAGE = 'Verifique sua conexão com a internet.';

/** The play/pause image, the live screen's main tap target. */
export function playPauseImage(page: Page): Locator {
  return page.locator('#btnPlayPause');
}

/** Opens the live screen and waits for the stream-information answer, so that a tap plays at once. */
export async function openLiveScreen(
  page: Page,
  waitForConsoleLine: (match: string | RegExp) => Promise<string>,
): Promise<void> {
  await page.goto('/');
  await expect(playPauseImage(page)).toBeVisible();
  await waitForConsoleLine('getter streaming');
}

/**
 * Holds back the app's scripts that match `scripts`, as a slow link would, and opens the page written at build, so that
 * the taps land on it; gives what lets the app go on.
 */
export async function holdBack(page: Page, scripts: RegExp): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(scripts, async (route) => {
    await held;
    await route.continue();
  });
  // Not waiting for the load, which waits for the held scripts.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
  return release;
}
