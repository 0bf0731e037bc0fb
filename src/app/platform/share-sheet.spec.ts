/*
 * Checks how a share ends, as 'shared', 'cancelled' or 'failed', and which notice the listener
 * sees, for the browser's sheet and the native one. The browser tests go either through our own
 * action sheet or through a stubbed navigator.share; the native ones go through a fake plugin.
 * Helpers build the service with fakes that record sheets, notices and calls, and each test
 * decides beforehand how the sheet is dismissed or how the share answers. Globals and spies are
 * put back after each test, so no outcome leaks into the next.
 */
import { TestBed } from '@angular/core/testing';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { NoticePresenter } from './notice-presenter';
import { OVER_COLUMN } from './over-column';
import { OVERLAY_MODULE_LOADER, type OverlayModule } from './overlays';
import { BrowserShareSheet, NativeShareSheet, SHARE_PLUGIN, ShareSheet, shareSheetProvider } from './share-sheet';
import { fakePlatform } from '../../testing/fake-platform';
import { PlatformInfo } from './platform-info';

const MESSAGE = 'Ouça a Solvara: www.solvara.test';
const SUBJECT = 'Solvara';

interface SheetButton {
  text: string;
  data?: string;
  role?: string;
}

interface SheetOptions {
  header: string;
  subHeader: string;
  buttons: SheetButton[];
}

/** An action sheet controller whose sheet is dismissed the way the test says; `sheets` holds the sheets made. */
function fakeSheets(dismissal: { data?: string; role?: string }) {
  // `created` keeps the options and `sheets` the elements, both in the order the sheets were made,
  // so the same index in each belongs to the same sheet.
  const created: SheetOptions[] = [];
  const sheets: HTMLElement[] = [];
  // One spy serves all the sheets of a controller, so a test can count presentations or replace
  // what happens at that moment.
  const present = vi.fn(() => Promise.resolve());
  return {
    created,
    sheets,
    present,
    controller: {
      create: vi.fn((options: SheetOptions) => {
        created.push(options);
        // A real element is needed, because placeOverColumn measures the page and then sets a
        // class and style properties on the sheet.
        const sheet = Object.assign(document.createElement('div'), {
          present,
          // The dismissal is settled from the start. shareOnOwnSheet still presents the sheet
          // first, as it awaits this promise only after present().
          onDidDismiss: () => Promise.resolve(dismissal),
        });
        sheets.push(sheet);
        return Promise.resolve(sheet);
      }),
    },
  };
}

/** The notices shown, in order. */
function fakeNotices() {
  const shown: string[] = [];
  return { shown, presenter: { show: (message: string) => shown.push(message) } };
}

/**
 * Builds the browser's sheet with fakes. IonicOverlays asks the injector for the controller class
 * it finds in the loaded file, so the fake registered under that class is the one it gets. Without
 * `loader` the overlays' file is really imported; with one, a test decides when that import fails.
 */
function browserSheet(
  dismissal: { data?: string; role?: string } = { role: 'cancel' },
  loader?: () => Promise<OverlayModule>,
) {
  const sheets = fakeSheets(dismissal);
  const notices = fakeNotices();
  TestBed.configureTestingModule({
    providers: [
      BrowserShareSheet,
      { provide: ActionSheetController, useValue: sheets.controller },
      { provide: NoticePresenter, useValue: notices.presenter },
      ...(loader ? [{ provide: OVERLAY_MODULE_LOADER, useValue: loader }] : []),
    ],
  });
  return { sheet: TestBed.inject(BrowserShareSheet), notices: notices.shown, ...sheets };
}

function buttonData(options: SheetOptions, text: string): string {
  const button = options.buttons.find((b) => b.text === text);
  // Fails the test when no button has that text; the empty string below only satisfies the type.
  expect(button).toBeDefined();
  return button?.data ?? '';
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('BrowserShareSheet without the Web Share API', () => {
  it('offers our own sheet in Portuguese: copy, e-mail, messaging apps and cancel', async () => {
    // A precondition for this whole group: were the test environment to offer navigator.share, the
    // sheet might never be made.
    expect('share' in navigator).toBe(false);
    const { sheet, created, present } = browserSheet();

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('cancelled');
    expect(present).toHaveBeenCalledTimes(1);
    const [options] = created;
    expect([options.header, options.subHeader]).toEqual(['Compartilhar', MESSAGE]);
    expect(options.buttons.map((b) => b.text)).toEqual([
      'Copiar mensagem',
      'Enviar por e-mail',
      'Enviar por WhatsApp',
      'Enviar por Telegram',
      'Cancelar',
    ]);
    // Reading the links back through URL undoes the encoding, so the check is that the message
    // survives the round trip: 'Ouça a' travels as 'Ou%C3%A7a%20a' and must come out as it went
    // in.
    const mail = new URL(buttonData(options, 'Enviar por e-mail'));
    expect([mail.protocol, mail.searchParams.get('subject'), mail.searchParams.get('body')]).toEqual([
      'mailto:',
      SUBJECT,
      MESSAGE,
    ]);
    expect(new URL(buttonData(options, 'Enviar por WhatsApp')).searchParams.get('text')).toBe(MESSAGE);
    expect(new URL(buttonData(options, 'Enviar por Telegram')).searchParams.get('text')).toBe(MESSAGE);
  });

  // The last case has neither role nor data. It counts as cancelled because the data is not a
  // string, which keeps an unexplained dismissal from being reported as shared.
  it.each([{ role: 'cancel' }, { role: 'backdrop' }, {}])(
    'a sheet dismissed with $role is cancelled',
    async (dismissal) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const { sheet, notices } = browserSheet(dismissal);
      await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('cancelled');
      expect(open).not.toHaveBeenCalled();
      expect(notices).toEqual([]);
    },
  );

  it('copies the message and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The stub inherits from the real navigator and carries a clipboard of its own, so the real
    // object is not changed and unstubAllGlobals is enough to undo it.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { clipboard: { writeText } }));
    const { sheet, notices } = browserSheet({ data: 'copy' });

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('shared');
    expect(writeText).toHaveBeenCalledExactlyOnceWith(MESSAGE);
    expect(notices).toEqual(['Mensagem copiada']);
  });

  // The two cases fail in different places: a refusal is a rejected writeText, while a missing
  // clipboard is noticed before any call. Both must give the same outcome and the same notice.
  it.each([
    { what: 'refuses', clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
    { what: 'is missing', clipboard: undefined },
  ])('copying fails, and says so, when the clipboard $what', async ({ clipboard }) => {
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { clipboard }));
    const { sheet, notices } = browserSheet({ data: 'copy' });
    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('failed');
    expect(notices).toEqual(['Não foi possível copiar a mensagem']);
  });

  it('opens a messaging app in a new tab without a way back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The dismissal carries a button's data, as if that button had been tapped. It is neither
    // 'copy' nor a mailto link, so it goes to window.open.
    const { sheet } = browserSheet({ data: 'https://wa.me/?text=' + encodeURIComponent(MESSAGE) });

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('shared');
    // With 'noopener' the new page gets no reference to this window, and with 'noreferrer' it is
    // not told which page it came from.
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://wa.me/?text=' + encodeURIComponent(MESSAGE),
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('a sheet whose file cannot be fetched says the share failed, and the next tap offers the sheet', async () => {
    // A page that never has a moment to spare: nothing is loaded ahead of its use.
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let offline = true;
    // `offline` is read at each load and not when the loader is made, so the same service can fail
    // first and succeed after the flag changes.
    const loader = () =>
      offline
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : import('./ionic-overlays');
    const { sheet, notices, present } = browserSheet({ role: 'cancel' }, loader);

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('failed');
    expect(notices).toEqual(['Não foi possível compartilhar']);
    // The load fails before there is a controller, so no sheet was made, let alone presented.
    expect(present).not.toHaveBeenCalled();

    offline = false;
    // The dismissal is 'cancel', so 'cancelled' here means the sheet was really offered this time:
    // the failed load was not kept.
    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('cancelled');
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('stands over the live screen’s column where the menu stands beside it, before it slides in', async () => {
    // Set on the prototype so that document.documentElement, whose width placeOverColumn reads,
    // answers 1280 as well.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(1280);
    const column = document.createElement('div');
    column.setAttribute('data-overlay-column', '');
    // The column starts at 236 and is 450 wide, so its right edge is at 686. Its width above zero
    // makes it the shown column, and the 236 on its left means that something stands beside it.
    vi.spyOn(column, 'getBoundingClientRect').mockReturnValue(new DOMRect(236, 0, 450, 800));
    document.body.append(column);
    const { sheet, sheets, present } = browserSheet();
    // The place is noted while present() runs. Looking at the sheet after the share would not tell
    // whether it was placed before or after it appeared.
    const placeAtPresent: string[] = [];
    present.mockImplementation(() => {
      const made = sheets[0];
      placeAtPresent.push(
        String(made?.classList.contains(OVER_COLUMN)),
        made?.style.getPropertyValue('--column-end') ?? '',
      );
      return Promise.resolve();
    });
    try {
      await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('cancelled');
      // The end distance is the window's width less the column's right edge: 1280 - 686 = 594.
      expect(placeAtPresent).toEqual(['true', '594px']);
    } finally {
      // The column is in the real document and afterEach takes back only spies and stubs, so it is
      // removed here even when an expectation fails.
      column.remove();
    }
  });

  it('hands an e-mail to the mail app by following a mailto link, without opening a tab', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const followed: string[] = [];
    // Notes the address in place of following it. It is a function and not an arrow because `this`
    // must be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    const mailto = 'mailto:?subject=Solvara&body=' + encodeURIComponent(MESSAGE);
    const { sheet } = browserSheet({ data: mailto });

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('shared');
    expect(followed).toEqual([mailto]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('BrowserShareSheet with the Web Share API', () => {
  // Stubs a navigator that has share. When `canShare` is left out it is undefined, which stands
  // for a browser that can share but cannot be asked beforehand; the message is then expected to
  // go to share all the same.
  function withWebShare(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
    const spy = vi.fn(share);
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share: spy, canShare }));
    return spy;
  }

  it.each([
    { outcome: 'shared', result: () => Promise.resolve(), notices: [] },
    {
      outcome: 'cancelled',
      // AbortError is the name the Web Share API gives when the user closes the sheet, so it must
      // end as cancelled without a notice, while NotAllowedError is a failure the listener is told
      // about.
      result: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
      notices: [],
    },
    {
      outcome: 'failed',
      result: () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      notices: ['Não foi possível compartilhar'],
    },
  ])('hands the message to the browser and reports $outcome', async ({ outcome, result, notices: expected }) => {
    const share = withWebShare(result);
    const { sheet, controller, notices } = browserSheet();

    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledExactlyOnceWith({ title: SUBJECT, text: MESSAGE });
    // Even a cancelled or failed share must not bring up our own sheet; that one is for browsers
    // that cannot share at all.
    expect(controller.create).not.toHaveBeenCalled();
    expect(notices).toEqual(expected);
  });

  it('falls back to our own sheet when the browser cannot share this data', async () => {
    const share = withWebShare(
      () => Promise.resolve(),
      () => false,
    );
    const { sheet, controller } = browserSheet();

    // 'cancelled' can only come from our own sheet's default dismissal here, since the stubbed
    // share would have succeeded.
    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe('cancelled');
    expect(share).not.toHaveBeenCalled();
    expect(controller.create).toHaveBeenCalledTimes(1);
  });
});

describe('NativeShareSheet', () => {
  function nativeSheet(result: () => Promise<void>) {
    const calls: ShareOptions[] = [];
    const plugin: Pick<SharePlugin, 'share'> = {
      share: (options) => {
        // Noted before the result is known, so a share that fails still leaves its options to
        // check.
        calls.push(options);
        // The plugin answers a finished share with an object, so the empty success is turned into
        // one; a rejection passes through unchanged.
        return result().then(() => ({}));
      },
    };
    const notices = fakeNotices();
    TestBed.configureTestingModule({
      providers: [
        NativeShareSheet,
        { provide: SHARE_PLUGIN, useValue: plugin },
        { provide: NoticePresenter, useValue: notices.presenter },
      ],
    });
    return { sheet: TestBed.inject(NativeShareSheet), calls, notices: notices.shown };
  }

  // Both failures are plain errors without a code, told apart by their message alone: 'Share
  // canceled' must end quietly as cancelled, the other as failed with a notice.
  it.each([
    { outcome: 'shared', result: () => Promise.resolve(), notices: [] },
    { outcome: 'cancelled', result: () => Promise.reject(new Error('Share canceled')), notices: [] },
    {
      outcome: 'failed',
      result: () => Promise.reject(new Error('Share API not available in this browser')),
      notices: ['Não foi possível compartilhar'],
    },
  ])('opens the system sheet with message and subject and reports $outcome', async ({ outcome, result, ...want }) => {
    // The expected notices stay in `want`, which leaves the name `notices` free for the ones
    // really shown.
    const { sheet, calls, notices } = nativeSheet(result);
    await expect(sheet.share(MESSAGE, SUBJECT)).resolves.toBe(outcome);
    expect(calls).toEqual([{ title: SUBJECT, text: MESSAGE, dialogTitle: 'Compartilhar' }]);
    expect(notices).toEqual(want.notices);
  });
});

describe('shareSheetProvider', () => {
  it.each([
    { native: false, kind: BrowserShareSheet },
    { native: true, kind: NativeShareSheet },
  ])('inside the native shell $native gives the matching sheet', ({ native, kind }) => {
    // Everything either sheet may need is registered in both cases, so the platform's answer is
    // the one thing that differs between them.
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformInfo, useValue: fakePlatform({ native }) },
        shareSheetProvider,
        { provide: ActionSheetController, useValue: fakeSheets({}).controller },
        { provide: SHARE_PLUGIN, useValue: { share: () => Promise.resolve({}) } },
        { provide: NoticePresenter, useValue: fakeNotices().presenter },
      ],
    });
    expect(TestBed.inject(ShareSheet)).toBeInstanceOf(kind);
  });
});
