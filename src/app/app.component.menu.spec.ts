/*
 * Renders the root component with Ionic's own split pane, menu and outlet, and checks where the
 * side menu's rows lead, how they look and when their late parts arrive. setUp returns the fixture
 * with spies for the places a tap can lead: the router, the phone browser and the menu control.
 * The rows and the menu element come through loader tokens, which a test can replace to hold a
 * file back or make it fail. Rows are not in the page after setUp: they have to be loaded and
 * change detection run again. The loading suites also silence requestIdleCallback, so that only
 * the event under test starts a load.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppComponent, MENU_ELEMENT_LOADER, MENU_ROWS_LOADER } from './app.component';
import type { MenuEntry } from './app.menu-entry';
import { registerAppIcons } from './icons';
import { AnalyticsTracker } from './platform/analytics-tracker';
import { BackgroundExecution } from './platform/background-execution';
import { OrientationLock } from './platform/orientation-lock';
import { PlatformInfo } from './platform/platform-info';
import { ScreenRouter } from './platform/screen-router';
import { SideMenuControl } from './platform/side-menu-control';
import { SplashControl } from './platform/splash-control';
import { StatusBarControl } from './platform/status-bar-control';
import { SystemBrowser } from './platform/system-browser';
import { StationSettings } from './station-settings';
import { exampleStationSettings } from '../testing/station-settings';
import { settle } from '../testing/settle';

/**
 * Passing undefined for siteUrl picks the default address, which is how the loading tests reach
 * the later parameters. Without rowsLoader the token is left alone and the component loads its
 * real rows.
 */
function setUp(
  siteUrl = 'https://radio.example',
  rowsLoader?: () => Promise<Type<unknown>>,
  menuElementLoader?: () => Promise<void>,
) {
  const menus = { open: vi.fn<(menuId: string) => Promise<boolean>>(() => Promise.resolve(true)) };
  const browser = {
    open: vi.fn<(url: string, target: string, options: string) => void>(),
  };
  const router = {
    navigateByUrl: vi.fn<(url: string) => Promise<boolean>>(() => Promise.resolve(true)),
  };
  TestBed.configureTestingModule({
    declarations: [AppComponent],
    imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: StationSettings, useValue: exampleStationSettings(siteUrl) },
      // The device never reports ready here: the device set-up is not what these tests are about.
      {
        provide: PlatformInfo,
        useValue: { ready: () => new Promise<void>(() => undefined) },
      },
      { provide: SplashControl, useValue: {} },
      { provide: StatusBarControl, useValue: {} },
      { provide: BackgroundExecution, useValue: {} },
      { provide: OrientationLock, useValue: {} },
      { provide: AnalyticsTracker, useValue: {} },
      { provide: ScreenRouter, useValue: router },
      { provide: SystemBrowser, useValue: browser },
      { provide: SideMenuControl, useValue: menus },
      ...(rowsLoader ? [{ provide: MENU_ROWS_LOADER, useValue: rowsLoader }] : []),
      // IonMenu above has defined the element already.
      { provide: MENU_ELEMENT_LOADER, useValue: menuElementLoader ?? (() => Promise.resolve()) },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  // Draws the split pane, outlet and menu, so that tests can query them and send them events.
  fixture.detectChanges();
  return {
    fixture,
    app: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    browser,
    router,
    menus,
  };
}

/**
 * Written out in full rather than computed, with the addresses that the default siteUrl gives. The
 * order matters: tests compare the whole list and also pick rows by index.
 */
const ROWS: MenuEntry[] = [
  { title: 'Ao Vivo', url: '/home', icon: 'play', external: false },
  {
    title: 'Versão do App: 1.0',
    url: '/home',
    icon: 'information',
    external: false,
  },
  {
    title: 'Desenvolvedor',
    url: 'https://radio.example/app/desenvolvedor',
    icon: 'code',
    external: true,
  },
  {
    title: 'Política de Privacidade',
    url: 'https://radio.example/app/politica',
    icon: 'document',
    external: true,
  },
  {
    title: 'Suporte',
    url: 'https://radio.example/app/suporte',
    icon: 'build',
    external: true,
  },
];

/** The text of an Ionic element; its own textContent leaves out the text it slots. */
function text(element: Element | null | undefined): string | undefined {
  // Tags are cut out and the rest trimmed, so '<b>Menu</b> ' gives 'Menu'. Entities stay encoded,
  // and a missing element gives undefined, which fails a comparison instead of throwing.
  return element?.innerHTML.replace(/<[^>]*>/g, '').trim();
}

beforeAll(() => {
  // The rows test accepts no console warning, and Ionicons would warn about icons that are not
  // registered.
  registerAppIcons();
  // The split pane asks the window which width it has; the test DOM cannot answer.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // Every query is answered with no, so the split pane never becomes visible by itself; tests
    // that need it visible send its event. The property is set directly, so restoreAllMocks does
    // not remove it.
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppComponent side menu entries', () => {
  it('are the five rows, in order, with the station pages under siteUrl', () => {
    expect(setUp().app.appPages).toEqual(ROWS);
  });

  // The base is joined as plain text: a trailing slash stays and gives '//app', and a path such as
  // '/radio' is kept, which resolving '/app/suporte' as a URL against the base would drop.
  it.each([
    {
      siteUrl: 'https://radio.example',
      suporte: 'https://radio.example/app/suporte',
    },
    {
      siteUrl: 'https://radio.example/',
      suporte: 'https://radio.example//app/suporte',
    },
    {
      siteUrl: 'http://127.0.0.1:8101/radio',
      suporte: 'http://127.0.0.1:8101/radio/app/suporte',
    },
  ])('append the page path to $siteUrl as it is', ({ siteUrl, suporte }) => {
    const external = setUp(siteUrl).app.appPages.filter((entry) => entry.external);

    // Only the support address is spelled out in the table; the other two are made from it by
    // swapping the last part. replace changes the first match only, so a siteUrl that itself
    // contained '/suporte' would break this.
    expect(external.map((entry) => entry.url)).toEqual([
      suporte.replace('/suporte', '/desenvolvedor'),
      suporte.replace('/suporte', '/politica'),
      suporte,
    ]);
  });
});

describe('AppComponent openLink', () => {
  it.each(ROWS.filter((entry) => entry.external))('opens $title in the phone browser and stays', async (entry) => {
    const { app, browser, router } = setUp();

    app.openLink(entry);
    // Lets pending promise callbacks run, so that a navigation started just after the call would
    // still be caught below.
    await Promise.resolve();

    // Comparing the whole list of calls checks the number of calls and every argument at once.
    expect(browser.open.mock.calls).toEqual([[entry.url, '_system', 'location=yes']]);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it.each(ROWS.filter((entry) => !entry.external))('navigates to $url for $title', (entry) => {
    const { app, browser, router } = setUp();

    app.openLink(entry);

    // Both internal rows lead to the live screen, so the literal address holds for each of them.
    expect(router.navigateByUrl.mock.calls).toEqual([['/home']]);
    expect(browser.open).not.toHaveBeenCalled();
  });
});

/** The menu with its rows, which come a moment after the first screen. */
async function withRows() {
  // The order is fixed: the rows have to be loaded before the second detectChanges, which is what
  // puts them into the page.
  const setup = setUp();
  await setup.app.loadMenuRows();
  setup.fixture.detectChanges();
  return setup;
}

describe('AppComponent side menu view', () => {
  it('is an overlay menu over the outlet from the end side, after it in the document, headed "Menu"', async () => {
    const { element } = await withRows();
    const menu = element.querySelector('ion-split-pane > ion-menu');
    const outlet = element.querySelector('ion-split-pane > ion-router-outlet');

    expect(menu?.getAttribute('type')).toBe('overlay');
    expect(menu?.getAttribute('side')).toBe('end');
    expect(outlet?.nextElementSibling).toBe(menu);
    // The menu and the split pane both have to name the outlet's id, since that is how Ionic finds
    // the content each of them belongs to.
    expect(menu?.getAttribute('content-id')).toBe(outlet?.id);
    expect(menu?.parentElement?.getAttribute('content-id')).toBe(outlet?.id);
    expect(text(menu?.querySelector('ion-header ion-toolbar ion-title'))).toBe('Menu');
  });

  it('shows one menu toggle per entry, icon before title, that stays visible beside a split pane', async () => {
    // The spy has to be in place before the rows are drawn, as the icons look up their names while
    // rendering.
    const warn = vi.spyOn(console, 'warn');
    const { element } = await withRows();
    // That no warning comes cannot be waited for, so the icons get a fixed moment in which they
    // could have warned.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const toggles = Array.from(element.querySelectorAll('ion-menu ion-list > ion-menu-toggle'));

    expect(
      toggles.map((toggle) => {
        // Direct children come in document order, so the list of tag names below also proves that
        // the icon stands before the title.
        const parts = Array.from(toggle.querySelectorAll('ion-item > *'));
        // By default ion-menu-toggle hides itself while its menu is inactive, as it is beside a
        // visible split pane; autoHide false keeps the rows in view. It is read as a property, not
        // as an attribute.
        return {
          autoHide: (toggle as HTMLIonMenuToggleElement).autoHide,
          parts: parts.map((part) => part.tagName.toLowerCase()),
          icon: (parts[0] as HTMLIonIconElement | undefined)?.name,
          title: text(parts[1]),
        };
      }),
    ).toEqual(
      ROWS.map((entry) => ({
        autoHide: false,
        parts: ['ion-icon', 'ion-label'],
        icon: entry.icon,
        title: entry.title,
      })),
    );
    // Ionicons warns for every name it would have to fetch.
    expect(warn).not.toHaveBeenCalled();
  });

  it('loads its rows at once where the split pane shows it beside the screen', async () => {
    const { app, element } = setUp();
    // The spy still calls the real method. It can be laid after the first drawing because the
    // template looks the method up on the component when the event comes.
    const load = vi.spyOn(app, 'loadMenuRows');
    const pane = element.querySelector('ion-split-pane');
    pane?.dispatchEvent(new CustomEvent('ionSplitPaneVisible', { detail: { visible: false } }));
    expect(load).not.toHaveBeenCalled();
    pane?.dispatchEvent(new CustomEvent('ionSplitPaneVisible', { detail: { visible: true } }));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the tapped row to openLink', async () => {
    const { element, browser, router } = await withRows();
    const items = Array.from(element.querySelectorAll<HTMLElement>('ion-menu ion-item'));

    // Index 4 is the external 'Suporte' row and index 0 the internal 'Ao Vivo' row, so both
    // branches of openLink are reached through the view.
    items[4].click();
    items[0].click();

    expect(browser.open.mock.calls).toEqual([['https://radio.example/app/suporte', '_system', 'location=yes']]);
    expect(router.navigateByUrl.mock.calls).toEqual([['/home']]);
  });
});

describe('AppComponent side menu rows offline', () => {
  const OFFLINE = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-rows.js');

  /** Fetches the real rows once `online` says so; until then fails as a file that cannot be fetched. */
  function rowsFile() {
    // The first implementation only gives the mock its type. The real one is set afterwards
    // because it reads file.online, and it does so at each call, so switching the flag affects the
    // next load and not one already made.
    const file = { online: false, load: vi.fn(() => Promise.resolve(null as unknown as Type<unknown>)) };
    file.load.mockImplementation(() =>
      file.online ? import('./app.menu-rows').then((rows) => rows.MenuRows) : Promise.reject(OFFLINE),
    );
    return file;
  }

  // A page that never has a moment to spare: the rows load only when something asks for them.
  beforeEach(() => vi.stubGlobal('requestIdleCallback', () => 0));
  // Stubbed globals are not undone by restoreAllMocks, so they need their own clean-up.
  afterEach(() => vi.unstubAllGlobals());

  function logLines(): string[] {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    return lines;
  }

  it('rows that cannot be fetched leave no failure, are logged once, and come when the menu next opens', async () => {
    const lines = logLines();
    const file = rowsFile();
    const { app, fixture, element } = setUp(undefined, file.load);

    // The promise resolves even though the file fails, so a caller that ignores it leaves no
    // unhandled rejection. The second call shows that a failure is not logged again.
    await expect(app.loadMenuRows()).resolves.toBeUndefined();
    await expect(app.loadMenuRows()).resolves.toBeUndefined();
    fixture.detectChanges();
    expect(element.querySelectorAll('ion-menu ion-item')).toHaveLength(0);
    expect(lines).toEqual(['menu not loaded ' + OFFLINE.message]);

    file.online = true;
    // The event is sent by hand, as nothing in this test really opens the menu.
    element.querySelector('ion-menu')?.dispatchEvent(new CustomEvent('ionWillOpen'));
    // Two failed calls above and one for the opening make three, so a failed load is not
    // remembered as the final answer.
    await vi.waitFor(() => expect(file.load).toHaveBeenCalledTimes(3));
    // The loader having been called does not mean the rows have arrived; the import and what
    // follows it still need time before the page is redrawn.
    await settle();
    fixture.detectChanges();
    expect(element.querySelectorAll('ion-menu ion-item')).toHaveLength(ROWS.length);
    expect(lines).toHaveLength(1);
  });

  it('a menu beside the screen whose rows could not be fetched fills in once the browser is back online', async () => {
    // Called only to keep the expected failure line out of the test output; the returned lines are
    // not needed.
    logLines();
    const file = rowsFile();
    const { fixture, element } = setUp(undefined, file.load);
    element
      .querySelector('ion-split-pane')
      ?.dispatchEvent(new CustomEvent('ionSplitPaneVisible', { detail: { visible: true } }));
    await settle();
    expect(file.load).toHaveBeenCalledTimes(1);

    file.online = true;
    // A menu beside the screen is already in view and is not opened, so the window's online event
    // has to prompt the second attempt.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(file.load).toHaveBeenCalledTimes(2));
    await settle();
    fixture.detectChanges();
    expect(Array.from(element.querySelectorAll('ion-menu ion-item')).map((item) => text(item))).toEqual(
      ROWS.map((entry) => entry.title),
    );
  });
});

describe('AppComponent menu element', () => {
  // A page that never has a moment to spare: the element loads only when something asks for it.
  beforeEach(() => vi.stubGlobal('requestIdleCallback', () => 0));
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The menu's element as the page has it: defined only once its file has come, which `arrive` makes happen. */
  function menuElementFile() {
    // Until load has been called, arrive does nothing, because the working version is set when the
    // promise is created.
    const file = { defined: false, arrive: () => undefined as void, load: vi.fn<() => Promise<void>>() };
    file.load.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          file.arrive = () => {
            // The flag is set before the promise resolves, so code that waited for the load finds
            // the element defined.
            file.defined = true;
            resolve();
          };
        }),
    );
    // The original is taken before the spy replaces it, or the spy would call itself without end.
    // It is bound because get works only on its registry.
    const get = customElements.get.bind(customElements);
    // A custom element cannot be undefined again once registered, so only the answer for
    // 'ion-menu' is faked; other names get the real one.
    vi.spyOn(customElements, 'get').mockImplementation((name) =>
      name === 'ion-menu' && !file.defined ? undefined : get(name),
    );
    return file;
  }

  function menuButton(element: HTMLElement): HTMLElement {
    const button = document.createElement('ion-menu-button');
    // The button has to sit inside the component's own elements, so that its click bubbles up
    // through them.
    element.querySelector('ion-router-outlet')?.append(button);
    return button;
  }

  it('a menu button tapped before the element is defined opens the menu once it is', async () => {
    const file = menuElementFile();
    const { element, menus } = setUp(undefined, undefined, file.load);

    menuButton(element).click();
    // Gives a too early opening time to show itself; the file is still held back, so the tap has
    // started the load and nothing more.
    await settle();
    expect(file.load).toHaveBeenCalledTimes(1);
    expect(menus.open).not.toHaveBeenCalled();

    file.arrive();
    // The tap is not lost: one opening follows, for the menu 'first', a few promise steps after
    // the file arrives.
    await vi.waitFor(() => expect(menus.open.mock.calls).toEqual([['first']]));
  });

  it('once the element is defined a tap is left to Ionic, and a tap elsewhere never opens the menu', async () => {
    const file = menuElementFile();
    const { app, element, menus } = setUp(undefined, undefined, file.load);

    // An event built by hand does not bubble unless told to, and without bubbling the tap would
    // prove nothing about handlers further up.
    element.querySelector('ion-router-outlet')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    void app.loadMenuRows();
    // loadMenuRows has to have called the loader before it returned, since arrive does nothing
    // until then. That is also why its promise is not awaited: the file comes only with this line.
    file.arrive();
    await settle();
    menuButton(element).click();
    await settle();

    // The later tap on the button finds the element defined and asks for no second load.
    expect(file.load).toHaveBeenCalledTimes(1);
    expect(menus.open).not.toHaveBeenCalled();
  });
});
