// Helpers of the player's browser tests: what the page's audio elements and media session do, seen from outside.

import type { Page } from '@playwright/test';
import type { DemoStationControl, RequestRecord } from '../demo-station/src/control-client';
import { openLiveScreen, playPauseImage } from './app';
import { expect } from './fixtures';

export const STREAM_PATH = /^\/live\.mp3\?(\d{13})$/;

/** What the probe keeps in the page. */
interface MediaProbe {
  /** Every media element the page told to play, in order. */
  played: HTMLMediaElement[];
  /** The latest handler the page gave the media session for each action. */
  actions: Record<string, ((details: { action: string }) => void) | null>;
  /** The latest handler the page gave each action, kept when the page later clears it, as a notification keeps it. */
  held: Record<string, (details: MediaSessionActionDetails) => void>;
}

const PROBE = '__playerProbe';

export interface ElementInfo {
  src: string | null;
  /** The addresses of its `<source>` children, in order. */
  sources: string[];
  paused: boolean;
  currentTime: number;
  error: number | null;
  /** What the element holds, as [start, end] ranges in seconds. */
  buffered: [number, number][];
  remotePlaybackDisabled: boolean;
}

export interface SessionInfo {
  title: string | null;
  artist: string | null;
  artwork: string[];
  playbackState: string;
}

/**
 * Keeps references to every media element the page plays (the app's elements are never put in the document) and to
 * the media session's action handlers. Call before the page loads.
 */
export async function probeMedia(page: Page): Promise<void> {
  await page.addInitScript((key: string) => {
    const probe: MediaProbe = { played: [], actions: {}, held: {} };
    Object.defineProperty(window, key, { value: probe });

    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
      if (!probe.played.includes(this)) probe.played.push(this);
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
        if (handler) probe.held[action] = handler;
        setActionHandler.call(this, action, handler);
      };
    }
  }, PROBE);
}

/** The elements the page played so far. */
export function playedElements(page: Page): Promise<ElementInfo[]> {
  return page.evaluate((key: string) => {
    const probe = (window as unknown as Record<string, MediaProbe>)[key];
    return probe.played.map((element) => ({
      src: element.getAttribute('src'),
      sources: [...element.querySelectorAll('source')].map((source) => source.getAttribute('src') ?? ''),
      paused: element.paused,
      currentTime: element.currentTime,
      error: element.error?.code ?? null,
      buffered: Array.from({ length: element.buffered.length }, (_, i): [number, number] => [
        element.buffered.start(i),
        element.buffered.end(i),
      ]),
      remotePlaybackDisabled: element.disableRemotePlayback,
    }));
  }, PROBE);
}

/** Pauses a played element as the system does when another app takes the sound or a headset is pulled out. */
export async function pauseFromOutside(page: Page, index: number): Promise<void> {
  await page.evaluate(([key, i]) => (window as unknown as Record<string, MediaProbe>)[key].played[i]?.pause(), [
    PROBE,
    index,
  ] as const);
}

/** Plays a played element at `rate` times its pace, so that a test hears a long listen in a short time. */
export async function playFaster(page: Page, index: number, rate: number): Promise<void> {
  await page.evaluate(
    ([key, i, r]) => {
      const element = (window as unknown as Record<string, MediaProbe>)[key].played[i];
      if (element) element.playbackRate = r;
    },
    [PROBE, index, rate] as const,
  );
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

/** How many stream-information requests the station has had. */
export async function lookups(station: DemoStationControl): Promise<number> {
  return (await station.requests()).filter((request) => request.service === 'streamInfo').length;
}

/** The stream requests the station received, oldest first. */
export async function streamRequests(station: DemoStationControl): Promise<RequestRecord[]> {
  return (await station.requests()).filter((request) => request.service === 'stream');
}

/** Waits until the station has `count` live stream connections open. */
export async function expectListeners(station: DemoStationControl, count: number): Promise<void> {
  await expect.poll(async () => (await station.listeners()).open, { timeout: 10_000 }).toBe(count);
}

/** The actions the page has set a handler for, at any time. */
export function sessionActions(page: Page): Promise<string[]> {
  return page.evaluate((key) => Object.keys((window as unknown as Record<string, MediaProbe>)[key].held), PROBE);
}

/** One delivery: the action whose handler is called, and the details it is called with. */
export interface Delivery {
  action: string;
  details: unknown;
}

/**
 * Calls the handlers back to back in one task, as a burst of notification messages would arrive. An action the
 * page never handled is offered to nothing, as the phone would. Returns how many handlers were called.
 */
export function deliver(page: Page, deliveries: readonly Delivery[]): Promise<number> {
  return page.evaluate(
    ([key, list]) => {
      const { held } = (window as unknown as Record<string, MediaProbe>)[key];
      let called = 0;
      for (const { action, details } of list) {
        const handler = held[action];
        if (handler) {
          handler(details as MediaSessionActionDetails);
          called++;
        }
      }
      return called;
    },
    [PROBE, deliveries] as const,
  );
}

/** The media elements the page has played that are playing now, or on their way to it. */
export function elementsPlaying(page: Page): Promise<number> {
  return page.evaluate(
    (key) =>
      (window as unknown as Record<string, MediaProbe>)[key].played.filter(
        (element) => !element.paused && element.hasAttribute('src') && element.error === null,
      ).length,
    PROBE,
  );
}

/** Opens the live screen and taps play; once sound comes out, the element that plays it. */
export async function playFromTheLiveScreen(
  page: Page,
  waitForConsoleLine: (match: string | RegExp) => Promise<string>,
): Promise<ElementInfo | undefined> {
  await openLiveScreen(page, waitForConsoleLine);
  await playPauseImage(page).click();
  await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
  await expectTimeAdvances(page, 0);
  const [first] = await playedElements(page);
  return first;
}
