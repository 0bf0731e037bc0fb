/*
 * Runs the real route table under Angular's router testing harness, with the services around the
 * screens replaced by small stubs. Each test calls setUp first, because the harness uses the
 * module configured there, and then navigates through the harness, through ScreenRouter or through
 * the window's history. The outcome is read from the component shown, the address and the console
 * lines that watchConsole gathers. The failure tests come in two kinds, since
 * recoverFromFailedNavigation keeps the shown screen once router.navigated is true and redirects
 * to /home before that.
 */
import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { RouteConfigLoadEnd, Router, RouterPreloader } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppRoutingModule } from './app-routing.module';
import { HomePage } from './home/home.page';
import { registerAppIcons } from './icons';
import { ListPage } from './list/list.page';
import { AnalyticsTracker } from './platform/analytics-tracker';
import { EventBus } from './platform/event-bus';
import { JsonWebClient } from './platform/json-web-client';
import { ScreenRouter, screenRouterProvider } from './platform/screen-router';
import { ShareSheet } from './platform/share-sheet';
import { SideMenuControl } from './platform/side-menu-control';
import { SystemBrowser } from './platform/system-browser';
import { RadioPlayer } from './radio/radio';
import { StationSettings } from './station-settings';
import { settle } from '../testing/settle';
import { exampleStationSettings } from '../testing/station-settings';

/**
 * One object serves all tests in the file, so a test that changed it would change the settings of
 * those after it.
 */
const settings = exampleStationSettings();

/** Console output from the moment the app is set up; the live screen's own construction lines included. */
function watchConsole() {
  // The same array is filled by all three spies and goes on filling after it is returned. A later
  // call puts a new array in its place, and the earlier one then stops growing.
  const lines: unknown[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => lines.push('error: ' + args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => lines.push('warn: ' + args.join(' ')));
  return lines;
}

/** With `browserLocation`, the router follows the test DOM's own history, as it follows the browser's in the app. */
function setUp(options: { browserLocation?: boolean } = {}) {
  // The console has to be watched before anything is created, or the first lines would be missed.
  const lines = watchConsole();
  const loaded: string[] = [];
  // Angular flattens nested provider arrays, so the empty array adds nothing and the testing
  // default for PlatformLocation stays in force.
  TestBed.configureTestingModule({
    imports: [AppRoutingModule],
    providers: [
      provideIonicAngular(),
      screenRouterProvider,
      EventBus,
      { provide: StationSettings, useValue: settings },
      {
        provide: AnalyticsTracker,
        useValue: {
          startTrackerWithId: () => Promise.resolve(),
          trackView: () => Promise.resolve(),
        },
      },
      {
        provide: SideMenuControl,
        useValue: { open: () => Promise.resolve(true) },
      },
      { provide: JsonWebClient, useValue: { get: () => undefined } },
      {
        provide: RadioPlayer,
        useValue: { isPlaying: false, pause: () => undefined, onSound: () => () => undefined },
      },
      { provide: ShareSheet, useValue: {} },
      { provide: SystemBrowser, useValue: {} },
      options.browserLocation ? { provide: PlatformLocation, useClass: BrowserPlatformLocation } : [],
    ],
  });
  // The first inject creates the test module, after which its providers are fixed. Subscribing
  // before any navigation makes sure the first loaded route is recorded too.
  const router = TestBed.inject(Router);
  router.events.subscribe((event) => {
    if (event instanceof RouteConfigLoadEnd) {
      loaded.push(event.route.path ?? '');
    }
  });
  return { lines, loaded, router, screens: TestBed.inject(ScreenRouter) };
}

beforeAll(() => {
  registerAppIcons();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('route table', () => {
  it('opens the empty address on the live screen at /home', async () => {
    const { router } = setUp();
    const harness = await RouterTestingHarness.create();

    expect(await harness.navigateByUrl('/', HomePage)).toBeInstanceOf(HomePage);
    expect(router.url).toBe('/home');
  });

  it('shows the demo list at /list', async () => {
    setUp();
    const harness = await RouterTestingHarness.create();

    expect(await harness.navigateByUrl('/list', ListPage)).toBeInstanceOf(ListPage);
  });

  it('loads the demo list in the background once the live screen is shown and the page is idle', async () => {
    const { loaded } = setUp();
    // What the app's bootstrap does; a test module is never bootstrapped.
    TestBed.inject(RouterPreloader).setUpPreloading();
    // The preloader waits for a navigation to end, so it has to be listening before this one
    // starts.
    await RouterTestingHarness.create('/');
    await settle(5);

    // The first navigation has ended, but the page has not had its idle moment yet.
    expect(loaded).toEqual(['home']);
    // The preloader skips a route that is already loaded, so 'home' is not listed twice.
    await vi.waitFor(() => expect(loaded).toEqual(['home', 'list']), { timeout: 3000 });
  });

  it('keeps the live screen when asked for the address already shown', async () => {
    const { screens } = setUp();
    const harness = await RouterTestingHarness.create();
    const home = await harness.navigateByUrl('/home', HomePage);
    // Watching starts afresh here, so what the live screen logged while being built does not
    // count.
    const lines = watchConsole();

    await expect(screens.navigateByUrl('/home')).resolves.toBe(false);
    await settle(5);

    expect(harness.routeDebugElement?.componentInstance).toBe(home);
    expect(lines).toEqual([]);
  });

  // '/home/x' and '/list/x' match a lazy route by prefix and fail only on the rest, after that
  // route's module is loaded; '/nowhere' fails at the top level.
  it.each(['/home/x', '/list/x', '/nowhere'])('fails %s quietly and keeps the shown screen', async (url) => {
    const { router, screens } = setUp();
    const harness = await RouterTestingHarness.create();
    const home = await harness.navigateByUrl('/home', HomePage);
    const lines = watchConsole();

    // The promise gives false instead of rejecting because of resolveNavigationPromiseOnError in
    // the routing module.
    await expect(screens.navigateByUrl(url)).resolves.toBe(false);
    await settle(5);

    expect(harness.routeDebugElement?.componentInstance).toBe(home);
    expect(router.url).toBe('/home');
    expect(lines).toEqual([]);
  });

  it('fails an address typed while the live screen is shown, and puts its address back', async () => {
    const { router } = setUp({ browserLocation: true });
    const harness = await RouterTestingHarness.create();
    const home = await harness.navigateByUrl('/home', HomePage);
    // Done by the app's bootstrap: from here on the router follows the address bar.
    router.initialNavigation();
    const lines = watchConsole();

    // pushState changes the address without firing popstate, so the event that tells the router is
    // sent by hand.
    history.pushState(null, '', '/home/x');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle(5);

    expect(harness.routeDebugElement?.componentInstance).toBe(home);
    expect(location.pathname).toBe('/home');
    expect(lines).toEqual([]);
  });

  it.each(['/home/x', '/list/x', '/nowhere'])('opens the live screen when the app starts at %s', async (url) => {
    const { router, lines } = setUp();
    // The bad address is the very first navigation, so router.navigated is still false and the
    // error handler answers with a redirect.
    const harness = await RouterTestingHarness.create(url);
    await settle(5);

    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(HomePage);
    expect(router.url).toBe('/home');
    // The live screen may log lines of its own, so only those with this beginning are compared.
    // For '/nowhere' the one line is 'no screen at /nowhere, opening /home'.
    expect(lines.filter((line) => String(line).startsWith('no screen'))).toEqual([
      'no screen at ' + url + ', opening /home',
    ]);
    expect(lines.filter((line) => /^(error|warn): /.test(String(line)))).toEqual([]);
  });
});
