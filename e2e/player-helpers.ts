// Helpers of the player's browser tests: what the page's audio elements and media session do, seen from outside.

import type { Page } from '@playwright/test';
import type { DemoStationControl, RequestRecord } from '../demo-station/src/control-client';
import { expect } from './fixtures';

/** Chrome on an Android phone: the app takes its Android path, in which the media notification plays the stream. */
export const ANDROID_CHROME_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

export const STREAM_PATH = /^\/live\.mp3\?(\d{13})$/;

/** What the probe keeps in the page. */
interface MediaProbe {
  /** Every media element the page told to play, in order. */
  played: HTMLMediaElement[];
  /** performance.now() of each element's latest time update, by its index in `played`. */
  progressAt: number[];
  /** The latest handler the page gave the media session for each action. */
  actions: Record<string, ((details: { action: string }) => void) | null>;
  /** performance.now() of each alert's arrival on screen. */
  alertsAt: number[];
}

const PROBE = '__playerProbe';

export interface ElementInfo {
  src: string | null;
  paused: boolean;
  currentTime: number;
  error: number | null;
}

export interface SessionInfo {
  title: string | null;
  artist: string | null;
  artwork: string[];
  playbackState: string;
}

/**
 * Keeps references to every media element the page plays (the app's elements are never put in the document) and to
 * the media session's action handlers, and notes when alerts come up. Call before the page loads.
 */
export async function probeMedia(page: Page): Promise<void> {
  await page.addInitScript((key: string) => {
    const probe: MediaProbe = { played: [], progressAt: [], actions: {}, alertsAt: [] };
    Object.defineProperty(window, key, { value: probe });

    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
      if (!probe.played.includes(this)) {
        const index = probe.played.push(this) - 1;
        this.addEventListener('timeupdate', () => (probe.progressAt[index] = performance.now()));
      }
      return play.call(this);
    };

    if (typeof MediaSession !== 'undefined') {
      const setActionHandler = MediaSession.prototype.setActionHandler;
      MediaSession.prototype.setActionHandler = function (
        this: MediaSession,
        action: MediaSessionAction,
        handler: MediaSessionActionHandler | null,
      ): void {
        probe.actions[action] = handler as ((details: { action: string }) => void) | null;
        setActionHandler.call(this, action, handler);
      };
    }

    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeName === 'ION-ALERT') probe.alertsAt.push(performance.now());
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, PROBE);
}

/** The elements the page played so far. */
export function playedElements(page: Page): Promise<ElementInfo[]> {
  return page.evaluate((key: string) => {
    const probe = (window as unknown as Record<string, MediaProbe>)[key];
    return probe.played.map((element) => ({
      src: element.getAttribute('src'),
      paused: element.paused,
      currentTime: element.currentTime,
      error: element.error?.code ?? null,
    }));
  }, PROBE);
}

/** Waits until the element's playing position has moved on by more than a second: sound is coming out. */
export async function expectTimeAdvances(page: Page, index: number): Promise<void> {
  const start = (await playedElements(page))[index]?.currentTime ?? 0;
  await expect
    .poll(async () => (await playedElements(page))[index]?.currentTime ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(start + 1);
}

/** What the page's media session shows. */
export function sessionInfo(page: Page): Promise<SessionInfo> {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return {
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      artwork: [...(metadata?.artwork ?? [])].map((image) => image.src),
      playbackState: navigator.mediaSession.playbackState,
    };
  });
}

/** Uses a control of the media session, as the phone's notification would; false when the page set no handler. */
export function pressControl(page: Page, action: MediaSessionAction): Promise<boolean> {
  return page.evaluate(
    ([key, name]) => {
      const handler = (window as unknown as Record<string, MediaProbe>)[key].actions[name];
      if (typeof handler !== 'function') return false;
      handler({ action: name });
      return true;
    },
    [PROBE, action] as const,
  );
}

/** Opens the live screen and waits for the stream-information answer, so that a tap plays at once. */
export async function openLiveScreen(
  page: Page,
  waitForConsoleLine: (match: string | RegExp) => Promise<string>,
): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#btnPlayPause')).toBeVisible();
  await waitForConsoleLine('getter streaming');
}

export function playPauseImage(page: Page) {
  return page.locator('#btnPlayPause');
}

/** The stream requests the station received, oldest first. */
export async function streamRequests(station: DemoStationControl): Promise<RequestRecord[]> {
  return (await station.requests()).filter((request) => request.service === 'stream');
}

/** Waits until the station has `count` live stream connections open. */
export async function expectListeners(station: DemoStationControl, count: number): Promise<void> {
  await expect.poll(async () => (await station.listeners()).open, { timeout: 10_000 }).toBe(count);
}
