// The app in the engines beside Chromium that its listeners use: WebKit (the iPhone app's web view and Safari) and
// Gecko (Firefox), in Debian's WebKitGTK and Firefox ESR, against a demo station of the lane's own. These checks are
// the ones that tell engines apart: the first screen, tap to sound on every way a station publishes its stream, a tap
// made before the app has started, pause, a network cut, the side menu and the share sheet, and no page error.
//
//   node_modules/.bin/tsx --test e2e/engines/engines.test.ts   (after a build in www/; npm test runs it)

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it, type TestContext } from 'node:test';
import { DemoStationControl } from '../../demo-station/src/control-client';
import { type DemoStation, startDemoStation } from '../../demo-station/src/server';
import type { StreamFormat } from '../../demo-station/src/types';
import { stationDefaults } from '../../scripts/station-defaults.cjs';
import { type LaneEnvironment, laneUnavailable, startEnvironment } from './environment';
import { type LaneServer, startLaneServer } from './lane-server';
import { type LaneProxy, startProxy } from './proxy';
import { type EngineSession, openFirefox, openWebKit } from './session';
import {
  alertsShown,
  buttonLabel,
  type Drawn,
  firstScreenDrawn,
  pageErrors,
  played,
  untilSound,
  waitForLine,
} from './app-in-lane';

const WWW = path.resolve(import.meta.dirname, '..', '..', 'www');
const APP_STATION = new URL(stationDefaults().STATION_RDS_URL).host;

interface Lane {
  environment: LaneEnvironment;
  station: DemoStation;
  control: DemoStationControl;
  proxy: LaneProxy;
  app: LaneServer;
}

let lane: Lane | null = null;

function theLane(): Lane {
  assert.ok(lane, 'the lane has not started');
  return lane;
}

const unavailable = laneUnavailable();

before(async () => {
  if (unavailable) return;
  const environment = await startEnvironment();
  const station = await startDemoStation({ port: 0 });
  const proxy = await startProxy({ mapping: { [APP_STATION]: new URL(station.url).host } });
  const app = await startLaneServer(WWW);
  lane = { environment, station, control: new DemoStationControl(station.url), proxy, app };
});

after(async () => {
  await lane?.app.close();
  await lane?.proxy.close();
  await lane?.station.close();
  await lane?.environment.stop();
});

interface EngineCase {
  name: string;
  open: (lane: Lane, options: { requireGesture: boolean }) => Promise<EngineSession>;
  /** Whether the engine can be told to let media start without a tap too, as the iOS shell's web view does. */
  hasAutoplaySetting: boolean;
  /** WebKit's managed media source, all that iPhones offer. */
  hasManagedSource: boolean;
}

const ENGINES: readonly EngineCase[] = [
  {
    name: 'WebKitGTK, media only from a tap as in Safari',
    open: ({ environment, proxy }, { requireGesture }) =>
      openWebKit({ ...environment, proxyPort: proxy.port, requireGesture }),
    hasAutoplaySetting: true,
    hasManagedSource: true,
  },
  {
    name: 'Firefox ESR',
    open: ({ environment, proxy }) => openFirefox({ ...environment, proxyPort: proxy.port }),
    hasAutoplaySetting: false,
    hasManagedSource: false,
  },
];

/** Every way a station publishes its stream, and how the log says the app took it where it says anything. */
const FORMATS: readonly StreamFormat[] = ['mp3', 'aac', 'vorbis', 'opus', 'hls', 'hls-fmp4', 'pls', 'm3u'];

/**
 * The play button is in the page and laid out, so that a tap at its centre reaches it: a page still loading may have
 * the element before its first layout.
 */
function playButtonLaidOut(): boolean {
  const button = document.querySelector('#btnPlayPause');
  const box = button?.getBoundingClientRect();
  if (!button || !box || box.width === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === button || button.contains(hit));
}

for (const engine of ENGINES) {
  describe(engine.name, { skip: unavailable ?? false }, () => {
    let session: EngineSession;

    before(async () => {
      session = await engine.open(theLane(), { requireGesture: true });
    });

    after(async () => {
      await session?.close();
    });

    beforeEach(async () => {
      const { control, app } = theLane();
      await control.reset();
      app.options.hide = [];
      app.options.holdMainScript = false;
      app.options.holdAppChunks = false;
    });

    afterEach(async () => {
      theLane().app.releaseMainScript();
    });

    /** The live screen, up and with its stream's address. */
    async function openApp(): Promise<void> {
      await session.navigate(`${theLane().app.url}/`);
      await waitForLine(session, 'getter streaming');
    }

    async function expectListeners(count: number): Promise<void> {
      const { control } = theLane();
      const deadline = Date.now() + 10_000;
      let open = (await control.listeners()).open;
      while (open !== count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        open = (await control.listeners()).open;
      }
      assert.equal(open, count, 'live stream connections at the station');
    }

    /**
     * What the screen shows once both bands and the rest are there (an engine may draw the bands a frame before the
     * pictures and the texts), or in 5 s.
     */
    async function screenOnceDrawn(): Promise<Drawn> {
      // The pictures first, asked of the page itself: a screenshot is a heavier request for the engine while the
      // page is still loading.
      await session.waitFor(() => [...document.images].every((image) => image.complete), 5_000).catch(() => undefined);
      const deadline = Date.now() + 5_000;
      for (;;) {
        const drawn = await firstScreenDrawn(session, await session.screenshot());
        if ((drawn.purpleBand && drawn.orange && drawn.colours > 50) || Date.now() > deadline) return drawn;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }

    async function expectCleanPage(): Promise<void> {
      assert.deepEqual(await pageErrors(session), [], 'page errors');
      assert.equal(await alertsShown(session), 0, 'alerts on screen');
    }

    it('draws the first screen before the app has started, and the same once it runs', async (t: TestContext) => {
      const { app } = theLane();
      app.options.holdMainScript = true;
      await session.navigate(`${app.url}/`, { wait: 'none' });
      await session.waitFor(() => document.querySelector('#btnPlayPause') !== null);
      // WebKitGTK under automation at times renders no frame of a page whose scripts are still loading, and its
      // screenshot then waits for one that does not come: the screen before the app is checked where a frame comes.
      const framed = await session.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            requestAnimationFrame(() => resolve(true));
            setTimeout(() => resolve(false), 5_000);
          }),
      );
      if (!framed) t.diagnostic('no frame of the page before the app within 5 s: the screen before it is not checked');
      const before = framed ? await screenOnceDrawn() : null;
      app.releaseMainScript();
      await waitForLine(session, 'getter streaming');
      const running = await screenOnceDrawn();
      for (const [when, drawn] of [
        ['before the app', before],
        ['with the app', running],
      ] as const) {
        if (drawn === null) continue;
        assert.ok(drawn.purpleBand, `the purple band is drawn ${when}`);
        assert.ok(drawn.orange, `the orange is drawn ${when}`);
        assert.ok(drawn.colours > 50, `a screen, not a blank page, ${when}: ${drawn.colours} colours`);
      }
      await expectCleanPage();
    });

    for (const format of FORMATS) {
      it(`plays a ${format} stream from a tap, and a pause ends its download`, async (t: TestContext) => {
        await theLane().control.setStreamSettings({ format });
        await openApp();
        const tappedAt = Date.now();
        await session.click('#btnPlayPause');
        const soundAt = await untilSound(session, 0);
        t.diagnostic(`sound within ${soundAt - tappedAt} ms of the tap (as polled by the harness)`);
        const [element] = await played(session);
        t.diagnostic(`played from ${element?.src ?? element?.sources.join(' or ')}`);
        assert.equal(await buttonLabel(session), 'Pausar');
        await session.click('#btnPlayPause');
        await session.waitFor(
          () => document.querySelector('button.play-pause')?.getAttribute('aria-label') === 'Tocar',
        );
        const [paused] = await played(session);
        assert.equal(paused?.paused, true);
        if (!format.startsWith('hls')) await expectListeners(0);
        await expectCleanPage();
      });
    }

    const earlyTaps = engine.hasAutoplaySetting
      ? [
          { where: 'with media only from a tap', requireGesture: true },
          { where: 'with media allowed without a tap, as in the iOS shell', requireGesture: false },
        ]
      : [{ where: 'with its default autoplay policy', requireGesture: true }];
    for (const { where, requireGesture } of earlyTaps) {
      it(`plays a tap made seconds before the app started, ${where}`, async () => {
        // The main session takes media only from a tap; the other setting needs a browser of its own.
        const own = requireGesture ? null : await engine.open(theLane(), { requireGesture });
        const browser = own ?? session;
        try {
          const { app } = theLane();
          app.options.holdMainScript = true;
          await browser.navigate(`${app.url}/`, { wait: 'none' });
          await browser.waitFor(playButtonLaidOut);
          await browser.click('#btnPlayPause');
          assert.equal(await buttonLabel(browser), 'Pausar', 'the first screen answers the tap itself');
          // Long past the moment in which a browser still counts what follows as part of the tap.
          await new Promise((resolve) => setTimeout(resolve, 6_000));
          app.releaseMainScript();
          await untilSound(browser, 'any');
          assert.equal(await buttonLabel(browser), 'Pausar');
          assert.deepEqual(await pageErrors(browser), []);
          assert.equal(await alertsShown(browser), 0);
        } finally {
          await own?.close();
        }
      });
    }

    it('plays a tap made while only the first script is in, before the app is up, and the app goes on with it', async () => {
      // A browser of its own, whose cache holds none of the app's scripts yet. WebKit's automation holds input back
      // until the page has loaded, and with the app held back it never does: there the tap is dispatched in the page,
      // in a browser that lets media start without a tap, as the iOS shell's web view does. (A tap made with media
      // only from a tap, while the page still loads, is the test above.)
      const requireGesture = !engine.hasAutoplaySetting;
      // The lane's own browser lets go of whatever an earlier check left playing: one listener is this one's.
      await session.navigate('about:blank', { wait: 'none' });
      const own = await engine.open(theLane(), { requireGesture });
      try {
        const { app } = theLane();
        app.options.holdAppChunks = true;
        await own.navigate(`${app.url}/`, { wait: 'none' });
        // The early start runs once it has taken over the taps of the first screen.
        await own.waitFor(
          () => typeof (window as { __earlyPlayTaps?: { onTap?: unknown } }).__earlyPlayTaps?.onTap === 'function',
        );
        if (requireGesture) {
          await own.click('#btnPlayPause');
        } else {
          await own.evaluate(() => document.querySelector<HTMLElement>('#btnPlayPause')?.click());
        }
        await untilSound(own, 'any');
        assert.ok(app.heldMainScripts() > 0, 'the app is still held back');
        const lines = (await own.log()).map((entry) => entry.text);
        assert.ok(!lines.includes('create audio'), 'the app has not started');
        app.releaseMainScript();
        await waitForLine(own, 'Playing');
        assert.equal(await buttonLabel(own), 'Pausar');
        await untilSound(own, 'any');
        await expectListeners(1);
        assert.deepEqual(await pageErrors(own), []);
        assert.equal(await alertsShown(own), 0);
      } finally {
        await own.close();
      }
    });

    it('gives the play button back, without the connection alert, when the engine wants a tap', async () => {
      await openApp();
      // A start the engine refuses: the app's play() reaches it seconds away from any tap.
      await session.evaluate(() => {
        setTimeout(
          () => document.querySelector('#btnPlayPause')?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
          2500,
        );
      });
      await waitForLine(session, 'audio: the browser lets the sound start only from a tap');
      await session.waitFor(() => document.querySelector('button.play-pause')?.getAttribute('aria-label') === 'Tocar');
      assert.equal(await alertsShown(session), 0);
      // And a real tap plays.
      await session.click('#btnPlayPause');
      await untilSound(session, 1);
      await expectCleanPage();
    });

    it('rejoins by itself after a network cut, without an alert', async (t: TestContext) => {
      const { control } = theLane();
      await openApp();
      await session.click('#btnPlayPause');
      await untilSound(session, 0);
      const cutAt = Date.now();
      await control.dropListeners();
      await waitForLine(session, 'audio: stream lost');
      const foundMs = Date.now() - cutAt;
      await expectListeners(1);
      const soundAt = await untilSound(session, 0);
      t.diagnostic(`cut found in ${foundMs} ms; sound again within ${soundAt - cutAt} ms of the cut`);
      assert.equal(await buttonLabel(session), 'Pausar');
      await expectCleanPage();
    });

    it('opens the side menu and the share sheet', async () => {
      await openApp();
      await session.click('#btnMenu');
      await session.waitFor(() => {
        const menu = document.querySelector('ion-menu');
        return menu !== null && menu.querySelectorAll('ion-item').length >= 3 && menu.classList.contains('show-menu');
      });
      const items = await session.evaluate(() =>
        [...document.querySelectorAll('ion-menu ion-item')].map((item) => item.textContent?.trim() ?? ''),
      );
      assert.ok(
        items.every((item) => item !== ''),
        `menu rows: ${JSON.stringify(items)}`,
      );
      // A close asked for while the menu still opens is not taken: asked again until it is.
      await session.waitFor(async () => {
        const menu = document.querySelector('ion-menu') as
          (HTMLElement & { close(animated: boolean): Promise<boolean> }) | null;
        await menu?.close(false);
        return menu !== null && !menu.classList.contains('show-menu');
      });

      await session.click('#divBtnShare');
      await session.waitFor(() => document.querySelector('ion-action-sheet')?.textContent?.includes('Compartilhar'));
      const sheet = await session.evaluate(() => document.querySelector('ion-action-sheet')?.textContent ?? '');
      assert.match(
        sheet,
        new RegExp('Ouça a Solvara: ' + stationDefaults().STATION_SHARE_ADDRESS.replace(/\./g, '\\.')),
      );
      assert.match(sheet, /Copiar mensagem/);
      await expectCleanPage();
    });

    if (engine.hasManagedSource) {
      it('plays through the managed media source where it is all there is, and keeps AirPlay', async () => {
        theLane().app.options.hide = ['MediaSource'];
        await openApp();
        assert.equal(await session.evaluate(() => typeof window.MediaSource), 'undefined');
        await session.click('#btnPlayPause');
        await untilSound(session, 0);
        const [element] = await played(session);
        assert.equal(element?.src, null);
        assert.equal(element?.sources.length, 2, `sources: ${JSON.stringify(element?.sources)}`);
        assert.match(element?.sources[0] ?? '', /^blob:/);
        assert.match(element?.sources[1] ?? '', /\/live\.mp3\?\d{13}$/);
        assert.equal(element?.remotePlaybackDisabled, false);
        await expectCleanPage();
      });

      it('plays playlists where the page has no media source at all, as on iPhones before iOS 17.1', async () => {
        theLane().app.options.hide = ['MediaSource', 'ManagedMediaSource'];
        await theLane().control.setStreamSettings({ format: 'pls' });
        await openApp();
        await session.click('#btnPlayPause');
        await untilSound(session, 0);
        await expectCleanPage();
      });
    }
  });
}
