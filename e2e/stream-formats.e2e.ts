// Every way a station publishes its stream plays, on both of the app's paths: MP3 and AAC through the page's own
// media source (the fast start), Ogg and HLS through the element, which this Chromium plays itself, HLS through
// hls.js where the platform plays none, and playlists and redirects through whatever they lead to.

import { ANDROID_UA, openLiveScreen, playPauseImage } from './app';
import { expect, test } from './fixtures';
import {
  expectListeners,
  expectTimeAdvances,
  playedElements,
  playFromTheLiveScreen,
  probeMedia,
  streamRequests,
} from './player-helpers';
import type { StreamFormat } from '../demo-station/src/types';

/** How each format is played: the element's source, a media source of the page's or the address itself. */
const FORMATS: readonly { format: StreamFormat; src: RegExp }[] = [
  { format: 'mp3', src: /^blob:/ },
  { format: 'aac', src: /^blob:/ },
  { format: 'vorbis', src: /\/live\.ogg\?\d{13}$/ },
  { format: 'opus', src: /\/live\.opus\?\d{13}$/ },
  { format: 'hls', src: /\/hls\/live\.m3u8\?\d{13}$/ },
  { format: 'hls-fmp4', src: /\/hls-fmp4\/live\.m3u8\?\d{13}$/ },
  { format: 'pls', src: /^blob:/ },
  { format: 'm3u', src: /^blob:/ },
  { format: 'redirect', src: /^blob:/ },
];

const PLATFORMS = [
  { platform: 'desktop', userAgent: undefined },
  { platform: 'Android', userAgent: ANDROID_UA },
] as const;

test.beforeEach(async ({ page }) => {
  await probeMedia(page);
});

for (const { platform, userAgent } of PLATFORMS) {
  test.describe(`on ${platform}`, () => {
    test.use({ userAgent });

    for (const { format, src } of FORMATS) {
      test(`plays a ${format} stream, and a pause ends its download`, async ({ page, station, waitForConsoleLine }) => {
        await station.setStreamSettings({ format });
        expect((await playFromTheLiveScreen(page, waitForConsoleLine))?.src).toMatch(src);
        await expect(page.locator('ion-alert')).toHaveCount(0);

        await playPauseImage(page).click();
        await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
        expect((await playedElements(page))[0]).toMatchObject({ src: null, paused: true });
        if (!format.startsWith('hls')) {
          await expectListeners(station, 0);
        }
      });
    }
  });
}

test('a playlist is asked for again at every rejoin, so that a station may point it elsewhere meanwhile', async ({
  page,
  station,
  waitForConsoleLine,
}) => {
  await station.setStreamSettings({ format: 'pls' });
  await openLiveScreen(page, waitForConsoleLine);
  await playPauseImage(page).click();
  await expectTimeAdvances(page, 0);
  await station.dropListeners();
  await waitForConsoleLine('audio: stream lost');
  await expect
    .poll(async () => (await streamRequests(station)).filter((r) => r.path.startsWith('/live.pls')).length)
    .toBe(2);
  await expectListeners(station, 1);
  await expectTimeAdvances(page, 0);
});

test.describe('where the platform plays no HLS itself', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string): CanPlayTypeResult {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
  });

  for (const format of ['hls', 'hls-fmp4'] as const) {
    test(`plays a ${format} stream through hls.js, loaded for it alone`, async ({
      page,
      station,
      waitForConsoleLine,
    }) => {
      await station.setStreamSettings({ format });
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await openLiveScreen(page, waitForConsoleLine);
      await page.waitForLoadState('networkidle');
      const before = scripts.length;
      await playPauseImage(page).click();
      await expectTimeAdvances(page, 0);
      expect((await playedElements(page))[0]?.src).toMatch(/^blob:/);
      // The library came with the HLS stream, not before.
      expect(scripts.length).toBeGreaterThan(before);
      const segments = (await streamRequests(station)).filter((request) => /\.(ts|m4s)/.test(request.path));
      expect(segments.length).toBeGreaterThan(0);

      await playPauseImage(page).click();
      await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    });
  }
});
