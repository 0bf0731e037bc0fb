/*
 * Checks which addresses may leave the app and how each of the two browsers opens, refuses or
 * reports them. One list of refused addresses feeds both the bare address check and the browser
 * tab tests, so the two cannot drift apart. Window, launcher plugin and notices are replaced,
 * which means no page opens; the notices and launcher calls are collected in arrays that the tests
 * read afterwards. Launcher results arrive through a promise, so those tests wait one timer turn
 * before they look.
 */
import { TestBed } from '@angular/core/testing';
import type { AppLauncherPlugin, OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';

import { fakePlatform } from '../../testing/fake-platform';
import { NoticePresenter } from './notice-presenter';
import { PlatformInfo } from './platform-info';

import {
  APP_LAUNCHER_PLUGIN,
  BrowserSystemBrowser,
  NativeSystemBrowser,
  SystemBrowser,
  isWebAddress,
  systemBrowserProvider,
} from './system-browser';

const SITE = 'http://127.0.0.1:8101';

/** Addresses that must never leave the app: they would run code, show local data or reach no web page. */
const REFUSED = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'blob:http://127.0.0.1:8101/1234',
  'about:blank',
  'mailto:ouvinte@solvara.test',
  'ftp://127.0.0.1/x',
  '/app/suporte',
  '127.0.0.1:8101',
  '',
];

/** The notices shown, in order. */
function fakeNotices() {
  // The provider's closure and the caller hold the same array, so messages shown after this
  // returns still appear in it.
  const shown: string[] = [];
  return {
    shown,
    provider: { provide: NoticePresenter, useValue: { show: (message: string) => shown.push(message) } },
  };
}

/** Seen through the facade, as the app sees it. */
function browserTab(): { browser: SystemBrowser; notices: string[] } {
  const notices = fakeNotices();
  TestBed.configureTestingModule({ providers: [BrowserSystemBrowser, notices.provider] });
  // The return type is the abstract facade, whose open takes three arguments; the concrete class
  // declares only the address and would not compile with the target and options.
  return { browser: TestBed.inject(BrowserSystemBrowser), notices: notices.shown };
}

afterEach(() => vi.restoreAllMocks());

describe('isWebAddress', () => {
  it.each(REFUSED)('refuses %j', (url) => {
    expect(isWebAddress(url)).toBe(false);
  });

  it.each([SITE, SITE + '/app/politica', 'https://127.0.0.1/x?y=1#z', 'HTTPS://127.0.0.1'])('accepts %s', (url) => {
    expect(isWebAddress(url)).toBe(true);
  });
});

describe('BrowserSystemBrowser', () => {
  it.each(['_system', '_blank', '_self', 'named'])(
    'opens the address in a new tab cut off from the app (target %s)',
    (target) => {
      // With noopener the real call returns null even when the tab opens, so null must not be read
      // as a failure; the empty notices below hold that.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const { browser, notices } = browserTab();
      browser.open(SITE, target, 'location=yes');
      expect(open).toHaveBeenCalledExactlyOnceWith(SITE, '_blank', 'noopener,noreferrer');
      expect(notices).toEqual([]);
    },
  );

  it.each(REFUSED)('refuses %j and says so in the log and to the listener', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { browser, notices } = browserTab();
    browser.open(url, '_system', 'location=yes');
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledExactlyOnceWith('system browser: not a web address: ' + url);
    expect(notices).toEqual(['Não foi possível abrir o link']);
  });
});

describe('NativeSystemBrowser', () => {
  function nativeBrowser(result: () => Promise<OpenURLResult>) {
    const calls: OpenURLOptions[] = [];
    const plugin: Pick<AppLauncherPlugin, 'openUrl'> = {
      openUrl: (options) => {
        calls.push(options);
        return result();
      },
    };
    const notices = fakeNotices();
    TestBed.configureTestingModule({
      providers: [NativeSystemBrowser, { provide: APP_LAUNCHER_PLUGIN, useValue: plugin }, notices.provider],
    });
    // Typed as the facade so that the tests can pass target and options, as the app does.
    const browser: SystemBrowser = TestBed.inject(NativeSystemBrowser);
    return { browser, calls, notices: notices.shown };
  }

  it("hands the address to the phone's browser, with no notice", async () => {
    const { browser, calls, notices } = nativeBrowser(() => Promise.resolve({ completed: true }));
    browser.open(SITE, '_system', 'location=yes');
    // The handlers of the launcher's promise run after the current code; one timer turn lets them
    // finish, so an unwanted notice would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([{ url: SITE }]);
    expect(notices).toEqual([]);
  });

  it('refuses a script address and says so', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { browser, calls, notices } = nativeBrowser(() => Promise.resolve({ completed: true }));
    browser.open('javascript:alert(1)', '_system', 'location=yes');
    // No wait is needed: a refusal returns before the launcher is called and shows its notice in
    // the same call.
    expect(calls).toEqual([]);
    expect(notices).toEqual(['Não foi possível abrir o link']);
  });

  it('logs an address that no app on the phone opens, and tells the listener', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A fulfilled answer with completed false is no rejection, so it takes the success handler and
    // must be told apart there.
    const { browser, notices } = nativeBrowser(() => Promise.resolve({ completed: false }));
    browser.open(SITE, '_system', 'location=yes');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledExactlyOnceWith('system browser: no app opened ' + SITE);
    expect(notices).toEqual(['Não foi possível abrir o link']);
  });

  it('logs a browser that does not open, tells the listener, and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new Error('no browser');
    const { browser, notices } = nativeBrowser(() => Promise.reject(failure));
    browser.open(SITE, '_system', 'location=yes');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The error goes along as a second argument of the log, as the object itself, not joined into
    // the text.
    expect(log).toHaveBeenCalledExactlyOnceWith('system browser: open failed', failure);
    expect(notices).toEqual(['Não foi possível abrir o link']);
  });
});

describe('systemBrowserProvider', () => {
  it.each([
    { native: false, kind: BrowserSystemBrowser },
    { native: true, kind: NativeSystemBrowser },
  ])('inside the native shell $native gives the matching browser', ({ native, kind }) => {
    // The launcher and the notices are provided in both cases, although only the native browser
    // injects the launcher.
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformInfo, useValue: fakePlatform({ native }) },
        systemBrowserProvider,
        { provide: APP_LAUNCHER_PLUGIN, useValue: { openUrl: () => Promise.resolve({ completed: true }) } },
        fakeNotices().provider,
      ],
    });
    expect(TestBed.inject(SystemBrowser)).toBeInstanceOf(kind);
  });
});
