// The side menu, the route table and the demo list against the demo station: what the listener sees, what the station
// receives, and that the live screen built at start keeps serving the whole run.

import type { Page } from '@playwright/test';

import type { DemoStationControl } from '../demo-station/src/control-client';
import { openLiveScreen, playPauseImage, POLL_MS } from './app';
import { APP_STATION_URL, expect, test } from './fixtures';
import { contrastRatio, cssRgb } from './layout-helpers';
import { expectTimeAdvances, probeMedia, streamRequests } from './player-helpers';

const ROWS = [
  { title: 'Ao Vivo', icon: 'play' },
  { title: 'Versão do App: 1.0', icon: 'information' },
  { title: 'Desenvolvedor', icon: 'code' },
  { title: 'Política de Privacidade', icon: 'document' },
  { title: 'Suporte', icon: 'build' },
];

const LIST_ICONS = [
  'flask',
  'wifi',
  'beer',
  'football',
  'basketball',
  'paper-plane',
  'american-football',
  'boat',
  'bluetooth',
  'build',
];

/** The live screen logs one of these two lines each time it is built. */
const BUILT = /mesma radio \+/;

function menu(page: Page) {
  return page.locator('ion-menu');
}

function menuRows(page: Page) {
  return menu(page).locator('ion-item');
}

function menuRow(page: Page, title: string) {
  return menuRows(page).filter({ hasText: title });
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('#btnMenu').click();
  await expect(menu(page)).toBeVisible();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

/** Taps a row, then waits for the menu to be gone: the overlay closes behind every row. */
async function tapRow(page: Page, title: string): Promise<void> {
  await menuRow(page, title).click();
  await expect(menu(page)).toBeHidden();
}

/**
 * Brings the app to an address without reloading the page, as the browser does when the listener moves through its
 * history to an entry with that address.
 */
async function visitInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Marks the shown live screen, so that a later check can tell it apart from a newly built one. */
async function markLiveScreen(page: Page): Promise<void> {
  await page.locator('app-home').evaluate((element: HTMLElement) => (element.dataset['firstBuilt'] = 'yes'));
}

async function expectSameLiveScreen(page: Page): Promise<void> {
  await expect(page.locator('app-home')).toHaveCount(1);
  await expect(page.locator('app-home')).toHaveAttribute('data-first-built', 'yes');
  await expect(page.locator('#btnPlayPause')).toBeVisible();
}

async function rdsCount(station: DemoStationControl): Promise<number> {
  return (await station.requests()).filter((request) => request.service === 'rds').length;
}

async function playerHomeViews(station: DemoStationControl): Promise<number> {
  return (await station.hits()).filter((hit) => hit.params['dt'] === 'Player Home').length;
}

/** Starts the live screen playing and waits until sound comes out. */
async function startPlaying(page: Page, station: DemoStationControl): Promise<void> {
  await playPauseImage(page).click();
  await expect.poll(async () => (await streamRequests(station)).length).toBe(1);
  await expectTimeAdvances(page, 0);
}

/**
 * Stops the page's clock where it stands and moves it on by whole polling periods: each period must bring exactly
 * one now-playing request, and nothing may come between them.
 */
async function expectOnePollPerPeriod(page: Page, station: DemoStationControl, periods = 2): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 10);
  // The poll of a screen built at this moment would be on its way: let it arrive before counting.
  await page.waitForTimeout(300);
  const before = await rdsCount(station);
  for (let period = 1; period <= periods; period++) {
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => rdsCount(station)).toBe(before + period);
  }
  await page.waitForTimeout(500);
  expect(await rdsCount(station)).toBe(before + periods);
}

test.beforeEach(async ({ page }) => {
  await probeMedia(page);
});

test.describe('side menu', () => {
  test('opens from the live screen with "Menu" over the five rows, each icon before its title', async ({
    page,
    waitForConsoleLine,
    consoleLines,
  }) => {
    const iconFiles: string[] = [];
    page.on('request', (request) => {
      if (/^https?:/.test(request.url()) && new URL(request.url()).pathname.endsWith('.svg')) {
        iconFiles.push(request.url());
      }
    });
    await openLiveScreen(page, waitForConsoleLine);
    await expect(menu(page)).toBeHidden();

    await openMenu(page);
    // The menu slides in from the right, the side of the menu button, and lies over the live screen, which stays
    // where it was. Measured once the menu has slid all the way in, as are the rows below.
    const width = page.viewportSize()?.width ?? NaN;
    await expect
      .poll(async () => {
        const box = await menu(page).locator('.menu-inner').boundingBox();
        return box && box.x + box.width;
      })
      .toBe(width);
    const inner = await menu(page).locator('.menu-inner').boundingBox();
    expect(inner?.x).toBeGreaterThan(0);
    const screenBox = await page.locator('app-home').boundingBox();
    expect(screenBox).toMatchObject({ x: 0, width });

    const header = menu(page).locator('ion-header ion-toolbar');
    await expect(header.locator('ion-title')).toHaveText('Menu');
    await expect(menuRows(page)).toHaveText(ROWS.map((row) => row.title));
    for (const [index, row] of ROWS.entries()) {
      const item = menuRows(page).nth(index);
      const icon = item.locator('ion-icon');
      await expect(icon).toHaveAttribute('name', row.icon);
      // Drawn from the app's own icons: the drawing is in place, no file was asked for.
      await expect(icon.locator('svg')).toBeAttached();
      const iconBox = await icon.boundingBox();
      const labelBox = await item.locator('ion-label').boundingBox();
      expect(iconBox && labelBox && iconBox.x + iconBox.width <= labelBox.x, `${row.title}: icon before title`).toBe(
        true,
      );
      await expect(item.locator('xpath=..')).toHaveJSProperty('autoHide', false);
    }

    const headerLook = await header.evaluate((toolbar) => {
      const background = toolbar.shadowRoot?.querySelector('.toolbar-background');
      const title = toolbar.querySelector('ion-title');
      return {
        background: background ? getComputedStyle(background).backgroundColor : null,
        color: title ? getComputedStyle(title).color : null,
      };
    });
    expect(headerLook).toEqual({ background: 'rgb(102, 45, 145)', color: 'rgb(255, 255, 255)' });

    expect(iconFiles).toEqual([]);
    expect(consoleLines('warning').filter((line) => line.includes('Ionicons'))).toEqual([]);
  });

  test('a tap on the menu button before the menu has come opens the menu once it is there', async ({
    page,
    waitForConsoleLine,
  }) => {
    // Ionic's file for the menu, which comes a moment after the first screen, is held back until the tap is made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('menu-pane-visible')) await held;
      await route.fulfill({ response, body });
    });
    await openLiveScreen(page, waitForConsoleLine);

    // Shown, and there for a screen reader, while there is no menu yet.
    await expect(page.locator('#btnMenu')).toBeVisible();
    await expect(page.locator('#btnMenu')).not.toHaveAttribute('aria-hidden');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await page.locator('#btnMenu').click();
    await expect(menu(page)).toBeHidden();
    release();
    await expect(menu(page)).toBeVisible();
    await expect(menu(page)).toHaveClass(/show-menu/);
    await expect(menuRows(page)).toHaveText(ROWS.map((row) => row.title));
    await page.waitForTimeout(800);
    await expect(menu(page)).toHaveClass(/show-menu/);
  });

  for (const title of ['Ao Vivo', 'Versão do App: 1.0']) {
    test(`"${title}" on the live screen only closes the menu`, async ({
      page,
      station,
      waitForConsoleLine,
      consoleLines,
    }) => {
      await page.clock.install();
      await openLiveScreen(page, waitForConsoleLine);
      await waitForConsoleLine('GA: Player Home');
      await startPlaying(page, station);
      await markLiveScreen(page);
      const url = page.url();

      await openMenu(page);
      await tapRow(page, title);

      expect(page.url()).toBe(url);
      await expectSameLiveScreen(page);
      await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
      expect(consoleLines().filter((line) => BUILT.test(line))).toHaveLength(1);
      expect(consoleLines().filter((line) => line === 'create audio')).toHaveLength(1);
      await expectTimeAdvances(page, 0);
      expect(await streamRequests(station)).toHaveLength(1);
      await expectOnePollPerPeriod(page, station);
      expect(await playerHomeViews(station)).toBe(1);
    });
  }

  test('"Suporte" opens the support page in a new page and the app plays on', async ({
    page,
    context,
    station,
    waitForConsoleLine,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await startPlaying(page, station);
    await markLiveScreen(page);
    const url = page.url();

    await openMenu(page);
    const [support] = await Promise.all([context.waitForEvent('page'), menuRow(page, 'Suporte').click()]);
    await expect(menu(page)).toBeHidden();

    await support.waitForLoadState();
    expect(support.url()).toBe(APP_STATION_URL + '/app/suporte');
    expect(page.url()).toBe(url);
    await expectSameLiveScreen(page);
    await expectTimeAdvances(page, 0);
    expect(await streamRequests(station)).toHaveLength(1);
  });
});

test.describe('on a screen wide enough for the split pane', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the menu stands beside the live screen, on the right, and comes after it for the keyboard', async ({
    page,
    waitForConsoleLine,
  }) => {
    await openLiveScreen(page, waitForConsoleLine);
    await expect(menu(page)).toBeVisible();
    const menuBox = await menu(page).boundingBox();
    const screenBox = await page.locator('app-home').boundingBox();
    expect(menuBox && menuBox.x + menuBox.width).toBe(1280);
    expect(screenBox?.x).toBe(0);
    expect(screenBox && menuBox && screenBox.x + screenBox.width).toBeLessThanOrEqual(menuBox?.x ?? NaN);
    await expect(menuRows(page)).toHaveText(ROWS.map((row) => row.title));

    // The menu is always there, so the live screen's menu button hides itself; its three other tap targets come
    // first, then the menu's rows.
    await expect(page.locator('#btnMenu')).toBeHidden();
    const names: string[] = [];
    for (let i = 0; i < 3 + ROWS.length; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          return focused?.closest('ion-menu') ? 'menu: ' + (focused.textContent?.trim() ?? '') : 'screen';
        }),
      );
    }
    expect(names).toEqual([...Array<string>(3).fill('screen'), ...ROWS.map((row) => 'menu: ' + row.title)]);
  });
});

test.describe('routes', () => {
  test('"/list" shows the ten sample rows under "List", and no menu row leads there', async ({ page }) => {
    await page.goto('/list');

    const screen = page.locator('app-list');
    await expect(screen.locator('ion-toolbar ion-title')).toHaveText('List');
    await expect(screen.locator('ion-toolbar ion-buttons ion-menu-button')).toBeVisible();
    const rows = screen.locator('ion-list ion-item');
    await expect(rows).toHaveCount(10);
    for (let i = 1; i <= 10; i++) {
      const row = rows.nth(i - 1);
      await expect(row.locator('ion-label')).toHaveText('Item ' + i);
      await expect(row.locator('ion-note')).toHaveText('This is item #' + i);
      expect(LIST_ICONS).toContain(await row.locator('ion-icon').getAttribute('name'));
      await expect(row.locator('ion-icon svg')).toBeAttached();
    }

    // Rows are not buttons: a tap changes nothing.
    const before = await screen.innerHTML();
    await rows.nth(2).click();
    await rows.nth(7).locator('ion-note').click();
    expect(await screen.innerHTML()).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/list');

    // The title bar's menu button opens the menu by itself.
    await screen.locator('ion-menu-button').click();
    await expect(menu(page)).toBeVisible();
    await expect(menuRows(page)).toHaveText(ROWS.map((row) => row.title));
  });

  for (const mode of ['md', 'ios']) {
    test(`the demo list's menu button stands out on its purple title bar in Ionic's ${mode} style`, async ({
      page,
    }) => {
      // Ionic takes its style from the address, as an iPhone would give it.
      await page.goto(`/list?ionic:mode=${mode}`);
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      const toolbar = page.locator('app-list ion-toolbar');
      await expect(toolbar.locator('ion-menu-button')).toBeVisible();
      const look = await toolbar.evaluate((bar) => {
        const background = bar.shadowRoot?.querySelector('.toolbar-background');
        const icon = bar.querySelector('ion-menu-button')?.shadowRoot?.querySelector('ion-icon');
        return {
          bar: background ? getComputedStyle(background).backgroundColor : '',
          icon: icon ? getComputedStyle(icon).color : '',
        };
      });
      expect(look.bar).toBe('rgb(102, 45, 145)');
      expect(contrastRatio(cssRgb(look.icon), cssRgb(look.bar)), `${look.icon} on ${look.bar}`).toBeGreaterThanOrEqual(
        4.5,
      );
    });
  }

  test('an address with a further segment after "home" fails quietly and the live screen stays', async ({
    page,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await page.clock.install();
    await openLiveScreen(page, waitForConsoleLine);
    await waitForConsoleLine(/^rds /);
    await waitForConsoleLine('GA: Player Home');
    await markLiveScreen(page);
    const lines = consoleLines().length;

    await visitInApp(page, '/home/x');

    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await expectSameLiveScreen(page);
    await page.waitForTimeout(500);
    expect(consoleLines().slice(lines)).toEqual([]);
  });

  test('opened at "/home/x", the app shows the live screen at "/home"', async ({ page, waitForConsoleLine }) => {
    await page.goto('/home/x');

    await expect(page.locator('#btnPlayPause')).toBeVisible();
    await waitForConsoleLine('no screen at /home/x, opening /home');
    expect(new URL(page.url()).pathname).toBe('/home');
    await expect(page.locator('app-home')).toHaveCount(1);
  });

  test('from "/list" back to "/home" through the menu, one live screen plays on and polls once per 30 s', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await page.clock.install();
    await openLiveScreen(page, waitForConsoleLine);
    await startPlaying(page, station);

    await visitInApp(page, '/list');
    await expect(page.locator('app-list ion-list ion-item')).toHaveCount(10);
    await page.locator('app-list ion-menu-button').click();
    await expect(menu(page)).toBeVisible();
    await tapRow(page, 'Ao Vivo');

    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await expect(page.locator('app-home')).toHaveCount(1);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-list')).toBeHidden();
    // A live screen built anew finds the player already holding the station, and shows it playing.
    await expect(playPauseImage(page)).toHaveAttribute('src', /pause\.png$/);
    expect(consoleLines().filter((line) => line === 'create audio')).toHaveLength(1);
    await expectTimeAdvances(page, 0);
    expect(await streamRequests(station)).toHaveLength(1);
    await expectOnePollPerPeriod(page, station, 3);
  });

  test('opened at "/list", the menu leads to a live screen that polls once per 30 s', async ({ page, station }) => {
    await page.clock.install();
    await page.goto('/list');
    await expect(page.locator('app-list ion-list ion-item')).toHaveCount(10);
    expect(await rdsCount(station)).toBe(0);

    await page.locator('app-list ion-menu-button').click();
    await tapRow(page, 'Ao Vivo');

    await expect(page.locator('app-home')).toBeVisible();
    await expect.poll(() => rdsCount(station)).toBe(1);
    await expectOnePollPerPeriod(page, station, 2);
    await expect.poll(() => playerHomeViews(station)).toBe(1);
  });

  test('what the live screen does not draw is loaded in the background once it is shown', async ({
    page,
    station,
    waitForConsoleLine,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(request.url());
    });
    await openLiveScreen(page, waitForConsoleLine);
    const loadedWithTheScreen = scripts.length;
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(loadedWithTheScreen);
    // From here on no script file can be fetched: the menu's rows, the share sheet, the alert and the list have to
    // come from what is already loaded.
    await page.route(/\.js(\?|$)/, (route) => route.abort());

    await openMenu(page);
    await expect(menuRows(page)).toHaveText(ROWS.map((row) => row.title));
    await tapRow(page, 'Ao Vivo');

    await page.locator('.share-line').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await expect(sheet).toHaveCount(0);

    await station.setFault('stream', { kind: 'refuse' });
    await playPauseImage(page).click();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();

    await visitInApp(page, '/list');
    await expect(page.locator('app-list ion-list ion-item')).toHaveCount(10);
  });
});
