import { createHash } from 'node:crypto';
import type { Page, Route } from '@playwright/test';

import type { HitRecord } from '../demo-station/src/control-client';
import { stationDefaults } from '../scripts/station-defaults.cjs';
import { holdBack } from './app';
import { APP_STATION_URL, expect, test } from './fixtures';

const TRACKER_ID = stationDefaults().STATION_ANALYTICS_ID;
const MEASUREMENT_ID = 'G-DEMO8101';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** `a=1, b=2` or `a=1; b=2` as a map, keys in lower case. */
function pairs(content: string, separator: string): Map<string, string> {
  return new Map(
    content
      .split(separator)
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        // Split at the first "=" or space only: a source such as 'sha256-…=' keeps its own.
        const [, key, value] = /^([^=\s]*)[=\s]?([\s\S]*)$/.exec(part) ?? [part, part, ''];
        return [key.toLowerCase(), value.trim()];
      }),
  );
}

/** The content policy's directives, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map([...pairs(policy, ';')].map(([name, sources]) => [name, sources.split(/\s+/).filter(Boolean)]));
}

/** The hits of one page view, oldest first. */
function viewsNamed(hits: HitRecord[], title: string): HitRecord[] {
  return hits.filter((hit) => hit.params['dt'] === title);
}

/**
 * Serves the app's main script with a measurement id in place of the build's tracker id, as a build with
 * `STATION_ANALYTICS_ID=G-…` and the same collect address would hold; returns how many times the id was swapped.
 */
async function withMeasurementId(page: Page, id: string): Promise<() => number> {
  let swapped = 0;
  await page.route(/\/main-[\w-]+\.js$/, async (route: Route) => {
    const response = await route.fetch();
    const parts = (await response.text()).split(TRACKER_ID);
    swapped += parts.length - 1;
    await route.fulfill({ response, body: parts.join(id) });
  });
  return () => swapped;
}

/** Makes the page believe it went to the background (or came back) and tells it so, as a phone would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('host page', () => {
  test('carries the title, scaling, cut-out, telephone, base and language settings', async ({ page, appUrl }) => {
    await page.goto(appUrl);

    await expect(page).toHaveTitle('Solvara');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.locator('head base')).toHaveAttribute('href', '/');
    await expect(page.locator('head meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');

    const viewport = pairs((await page.locator('head meta[name="viewport"]').getAttribute('content')) ?? '', ',');
    expect(viewport.get('width')).toBe('device-width');
    expect(Number(viewport.get('initial-scale'))).toBe(1);
    expect(Number(viewport.get('minimum-scale'))).toBe(1);
    expect(Number(viewport.get('maximum-scale'))).toBe(1);
    expect(viewport.get('user-scalable')).toBe('no');
    expect(viewport.get('viewport-fit')).toBe('cover');

    // The page's only content is the app's root element; the rest of the body is the app's own files.
    const content = await page.evaluate(() =>
      Array.from(document.body.children)
        .filter((element) => !(element instanceof HTMLScriptElement || element instanceof HTMLLinkElement))
        .map((element) => element.localName),
    );
    expect(content).toEqual(['app-root']);
  });

  test('states a content policy that lets scripts come only from its own files', async ({ page, appUrl, request }) => {
    await page.goto(appUrl);
    const policy = await page.locator('head meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const policyOf = directives(policy ?? '');

    // The app's own files, and the first screen's inline script, by its hash.
    const [self, ...hashes] = policyOf.get('script-src') ?? [];
    expect(self).toBe("'self'");
    for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // Cover pictures, the stream, the station's services and style sheets live on other hosts.
    for (const kind of ['img-src', 'media-src', 'connect-src', 'style-src']) {
      expect(policyOf.get(kind), kind).toContain('*');
    }

    // The policy applies to what follows it, so it must come before the first script; and no script is inline.
    const html = await (await request.get(appUrl)).text();
    const policyAt = html.search(/<meta[^>]+http-equiv="Content-Security-Policy"/i);
    expect(policyAt).toBeGreaterThan(-1);
    expect(html.search(/<script/i)).toBeGreaterThan(policyAt);
    // The state handed from the page written at build time to the app is a JSON data block, which never runs.
    const scripts = await page.evaluate(() =>
      Array.from(document.scripts)
        .filter((script) => script.type !== 'application/json')
        .map((script) => ({ src: script.src, text: script.src === '' ? script.text : '' })),
    );
    expect(scripts.filter((script) => script.src !== '').length).toBeGreaterThan(0);
    for (const script of scripts) {
      if (script.src !== '') {
        expect(new URL(script.src).origin).toBe(new URL(appUrl).origin);
      } else {
        // Only inline code whose hash the policy names: no other inline script can run.
        const hash = `'sha256-${createHash('sha256').update(script.text).digest('base64')}'`;
        expect(hashes, 'an inline script not allowed by its hash').toContain(hash);
      }
    }
    const handlers = await page.evaluate(() =>
      Array.from(document.querySelectorAll('*')).flatMap((element) =>
        element.getAttributeNames().filter((name) => name.startsWith('on')),
      ),
    );
    expect(handlers).toEqual([]);
  });

  test('really holds: inline code, inline handlers, eval and foreign scripts do not run', async ({
    browser,
    appUrl,
  }) => {
    // This test provokes violations on purpose, so its page lives in a context of its own: the shared page watch,
    // which fails a test on any violation, only watches the test's own context.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen: { directive: string; blocked: string }[] = [];
        Object.defineProperty(window, 'e2eViolations', { value: seen });
        document.addEventListener('securitypolicyviolation', (event) => {
          seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
        });
      });
      await page.goto(appUrl);
      await expect(page.locator('app-root')).toBeAttached();
      const foreignScript = `${APP_STATION_URL}/e2e-foreign.js`;

      const ran = await page.evaluate(async (foreign) => {
        const marks = window as unknown as Record<string, unknown>;
        const inline = document.createElement('script');
        inline.textContent = 'window.e2eInlineRan = true;';
        document.head.appendChild(inline);

        const image = document.createElement('img');
        image.setAttribute('onerror', 'window.e2eHandlerRan = true;');
        const failed = new Promise((resolve) => image.addEventListener('error', resolve));
        image.src = 'data:image/png;base64,AAAA';
        document.body.appendChild(image);
        await failed;

        let evalRan = false;
        try {
          evalRan = (0, eval)('true') === true;
        } catch {
          evalRan = false;
        }

        const script = document.createElement('script');
        script.src = foreign;
        const settled = new Promise((resolve) => {
          script.addEventListener('load', resolve);
          script.addEventListener('error', resolve);
        });
        document.head.appendChild(script);
        await settled;
        return { inline: marks['e2eInlineRan'] === true, handler: marks['e2eHandlerRan'] === true, eval: evalRan };
      }, foreignScript);

      expect(ran).toEqual({ inline: false, handler: false, eval: false });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { e2eViolations: unknown[] }).e2eViolations))
        .toEqual(
          expect.arrayContaining([
            expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
            expect.objectContaining({ directive: 'script-src-attr', blocked: 'inline' }),
            expect.objectContaining({ directive: 'script-src', blocked: 'eval' }),
            expect.objectContaining({ directive: 'script-src-elem', blocked: foreignScript }),
          ]),
        );
    } finally {
      await context.close();
    }
  });
});

test.describe('start-up', () => {
  test('starts without a policy violation or an uncaught error and logs the analytics lines', async ({
    page,
    appUrl,
    station,
    consoleLines,
    waitForConsoleLine,
  }) => {
    await page.goto(appUrl);

    await waitForConsoleLine('GA: Init App');
    await waitForConsoleLine('GA: Player Home');
    // Wait until the live screen has had its first answers, so that late loads (covers) fall inside the test too.
    await expect.poll(async () => (await station.requests()).some((r) => r.service === 'rds')).toBe(true);

    const lines = consoleLines();
    const initApp = lines.indexOf('GA: Init App');
    expect(lines.slice(0, initApp)).toContain('Google analytics is ready now');
    // One ready line for each start of the tracker: the device set-up's and the live screen's.
    expect(lines.filter((line) => line === 'Google analytics is ready now')).toHaveLength(2);
    expect(lines.filter((line) => line === 'GA: Init App')).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('Error starting GoogleAnalytics'))).toEqual([]);
    // A browser refuses the portrait lock outside full screen; that refusal, like the rest of the set-up, stays quiet.
    expect(lines.filter((line) => /^(status bar|splash|orientation|background mode|analytics):/.test(line))).toEqual(
      [],
    );
    // The page watch fails the test at its end on any uncaught error or content-policy violation.
  });

  test('takes over the live screen written into the page instead of drawing it again', async ({
    page,
    waitForConsoleLine,
  }) => {
    // The app's scripts wait until the written screen's elements are marked.
    const release = await holdBack(page, /\/main-[\w-]+\.js$/);
    await expect(page.locator('app-home #imgLogo')).toBeVisible();
    await page.evaluate(() => {
      const marked = window as unknown as { written?: Element[] };
      marked.written = ['app-home', '#imgLogo', 'button.play-pause', '#btnMenu'].map(
        (selector) => document.querySelector(selector) ?? document.body,
      );
    });
    release();
    await waitForConsoleLine('gettting rds');
    await expect(page.locator('#btnMenu')).toHaveClass(/hydrated/);
    const kept = await page.evaluate(() =>
      ((window as unknown as { written: Element[] }).written ?? []).map(
        (element) => element !== document.body && element.isConnected,
      ),
    );
    expect(kept).toEqual([true, true, true, true]);
    await expect(page.locator('app-home')).toHaveCount(1);
  });

  test('sends "Init App" and "Player Home" to the collector with the tracker id and one client id', async ({
    page,
    appUrl,
    station,
  }) => {
    await page.goto(appUrl);

    await expect
      .poll(async () => (await station.hits()).map((hit) => hit.params['dt']).sort())
      .toEqual(['Init App', 'Player Home']);
    const hits = await station.hits();
    const [initApp] = viewsNamed(hits, 'Init App');
    const [playerHome] = viewsNamed(hits, 'Player Home');
    expect(initApp.params).toEqual({
      v: '1',
      tid: TRACKER_ID,
      cid: expect.stringMatching(UUID_V4),
      t: 'pageview',
      dt: 'Init App',
      dp: '/Init App',
    });
    expect(playerHome.params).toMatchObject({ v: '1', tid: TRACKER_ID, t: 'pageview', dp: '/Player Home' });
    expect(playerHome.params['cid']).toBe(initApp.params['cid']);
  });

  test("sends a measurement id's two views to the relay as page_view events in the JSON form, as text", async ({
    page,
    appUrl,
    station,
  }) => {
    const swapped = await withMeasurementId(page, MEASUREMENT_ID);
    await page.goto(appUrl);

    // The demo station takes the JSON form only as the relay would: by the relay's own checks.
    await expect
      .poll(async () => (await station.hits()).map((hit) => `${hit.transport} ${hit.params['page_title']}`).sort())
      .toEqual(['json Init App', 'json Player Home']);
    expect(swapped()).toBeGreaterThan(0);
    const hits = await station.hits();
    const sent = ['Init App', 'Player Home'].map(
      (title) => hits.find((hit) => hit.params['page_title'] === title)?.json,
    );
    for (const [index, title] of ['Init App', 'Player Home'].entries()) {
      expect(sent[index]).toEqual({
        client_id: expect.stringMatching(UUID_V4),
        events: [
          {
            name: 'page_view',
            params: {
              page_title: title,
              page_location: new URL('/' + encodeURIComponent(title), appUrl).href,
              session_id: expect.stringMatching(/^\d{10}$/),
              engagement_time_msec: expect.any(Number),
            },
          },
        ],
      });
    }
    const [initApp, playerHome] = sent;
    expect(playerHome?.client_id).toBe(initApp?.client_id);
    expect(playerHome?.events[0]?.params.session_id).toBe(initApp?.events[0]?.params.session_id);
    // Sent as text, a body any page may post without asking the relay first.
    expect(hits.map((hit) => hit.contentType)).toEqual(['text/plain;charset=UTF-8', 'text/plain;charset=UTF-8']);
  });

  test('draws a new client id at every start and stores nothing', async ({ page, appUrl, station }) => {
    await page.goto(appUrl);
    await expect.poll(async () => viewsNamed(await station.hits(), 'Init App').length).toBe(1);

    await page.reload();
    await expect.poll(async () => viewsNamed(await station.hits(), 'Init App').length).toBe(2);

    const [first, second] = viewsNamed(await station.hits(), 'Init App').map((hit) => hit.params['cid']);
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    const stored = await page.evaluate(() => ({
      local: localStorage.length,
      session: sessionStorage.length,
      cookies: document.cookie,
    }));
    expect(stored).toEqual({ local: 0, session: 0, cookies: '' });
  });

  test('takes three trips to the background without an error', async ({
    page,
    appUrl,
    consoleLines,
    waitForConsoleLine,
  }) => {
    await page.goto(appUrl);
    await waitForConsoleLine('GA: Init App');
    const before = consoleLines().length;

    for (let trip = 0; trip < 3; trip++) {
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
    }

    // The background handler has nothing to switch off in a browser, so nothing may show in the log.
    expect(
      consoleLines()
        .slice(before)
        .filter((line) => /background|error/i.test(line)),
    ).toEqual([]);
    await expect(page.locator('app-home')).toBeAttached();
    // The page watch fails the test at its end on any uncaught error.
  });
});
