/*
 * Checks that a notice goes out as an Ionic toast, that a failure on the way is logged and never
 * thrown, and that an overlay is put over the marked column of the screen. `presenter` builds the
 * presenter on a fake toast controller and, where a test needs it, a loader of its own for the
 * overlay file. `show` returns before the toast exists, so the tests wait for a mock to be called.
 * Window and column sizes are mocked, and the spies, stubbed globals and marked columns are taken
 * away again so that no test sees another's.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { IonicNoticePresenter, NOTICE_MS, NoticePresenter } from './notice-presenter';
import { OVER_COLUMN, placeOverColumn } from './over-column';
import { OVERLAY_MODULE_LOADER, type OverlayModule } from './overlays';
import { settle } from '../../testing/settle';

/** A toast that `present` shows and that is never dismissed. */
function fakeToast(present: () => Promise<void>): HTMLElement {
  // A real element, since placing an overlay sets a class and style properties on it. The
  // dismissal promise stays pending, so the toast counts as standing for the whole test.
  return Object.assign(document.createElement('div'), { present, onDidDismiss: () => new Promise(() => undefined) });
}

function presenter(create: () => Promise<HTMLElement>, loader?: () => Promise<OverlayModule>): NoticePresenter {
  TestBed.configureTestingModule({
    providers: [
      { provide: NoticePresenter, useClass: IonicNoticePresenter },
      { provide: ToastController, useValue: { create: vi.fn(create) } },
      ...(loader ? [{ provide: OVERLAY_MODULE_LOADER, useValue: loader }] : []),
    ],
  });
  return TestBed.inject(NoticePresenter);
}

// Two calls because each undoes its own kind: the first the spies, such as the one on
// `Element.prototype`, the second what `vi.stubGlobal` replaced.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A page that never has a moment to spare: nothing is loaded ahead of its use. */
function neverIdle(): void {
  // Accepts the callback and never runs it. Taking the function away would not do, as `whenIdle`
  // then falls back to a timer of at most 500 ms.
  vi.stubGlobal('requestIdleCallback', () => 0);
}

describe('IonicNoticePresenter', () => {
  it('shows a toast with the message that goes away by itself', async () => {
    const present = vi.fn(() => Promise.resolve());
    const notices = presenter(() => Promise.resolve(fakeToast(present)));
    notices.show('Mensagem copiada');
    await vi.waitFor(() => expect(present).toHaveBeenCalled());

    const toasts = TestBed.inject(ToastController) as unknown as { create: ReturnType<typeof vi.fn> };
    expect(toasts.create.mock.calls).toEqual([
      [{ message: 'Mensagem copiada', duration: NOTICE_MS, position: 'bottom' }],
    ]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('logs a toast that cannot be made, and throws nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notices = presenter(() => Promise.reject(new Error('no overlay')));
    expect(() => notices.show('Mensagem copiada')).not.toThrow();
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(log).toHaveBeenCalledExactlyOnceWith('notice not shown no overlay');
  });

  it('a notice whose file cannot be fetched throws nothing; the file is fetched again once the browser is back online', async () => {
    // A load in an idle moment would add to the loader's calls, which this test counts.
    neverIdle();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const offline = new TypeError('Failed to fetch dynamically imported module');
    let online = false;
    // Reads `online` at each call, so the same loader fails first and later brings the real
    // module.
    const loader = vi.fn(() => (online ? import('./ionic-overlays') : Promise.reject(offline)));
    const present = vi.fn(() => Promise.resolve());
    const notices = presenter(() => Promise.resolve(fakeToast(present)), loader);

    expect(() => notices.show('Mensagem copiada')).not.toThrow();
    await settle();
    expect(lines).toEqual(['overlays not loaded ' + offline.message, 'notice not shown ' + offline.message]);

    // Set before the event, because the load that the event starts reads it.
    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    notices.show('Mensagem copiada');
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
    // Still two: the failed load and the one after the event. The second notice uses the module
    // already there.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('placeOverColumn', () => {
  /** A window `width` px wide whose shown screen marks a column from `left`, `columnWidth` px wide. */
  function page(width: number, left: number, columnWidth: number): HTMLElement {
    // The getter is replaced on the prototype, so every element, the document's root included,
    // reports this width.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(width);
    const column = document.createElement('div');
    column.setAttribute('data-overlay-column', '');
    vi.spyOn(column, 'getBoundingClientRect').mockImplementation(() => new DOMRect(left, 0, columnWidth, 800));
    document.body.append(column);
    return column;
  }

  /** The class and the column's distances from the window's edges that an overlay was given. */
  function place(overlay: HTMLElement): [boolean, string, string] {
    // A custom property that was never set reads as '', which is what an overlay left alone gives.
    return [
      overlay.classList.contains(OVER_COLUMN),
      overlay.style.getPropertyValue('--column-start'),
      overlay.style.getPropertyValue('--column-end'),
    ];
  }

  // A column left in the document would be found by the test of a page without one.
  afterEach(() => {
    document.querySelectorAll('[data-overlay-column]').forEach((el) => el.remove());
  });

  // The end distance is what remains to the right of the column: 1280 - 236 - 450 = 594. With no
  // room on either side, or a column of width 0, nothing is set.
  it.each([
    { what: 'the menu beside the column', width: 1280, left: 236, column: 450, expected: [true, '236px', '594px'] },
    {
      what: 'purple beside a phone held across',
      width: 640,
      left: 160,
      column: 320,
      expected: [true, '160px', '160px'],
    },
    { what: 'a column that fills the window', width: 360, left: 0, column: 360, expected: [false, '', ''] },
    { what: 'a screen kept for later, not drawn', width: 1280, left: 0, column: 0, expected: [false, '', ''] },
  ])('$what', ({ width, left, column, expected }) => {
    page(width, left, column);
    const overlay = document.createElement('div');
    placeOverColumn(overlay, new Promise(() => undefined));
    expect(place(overlay)).toEqual(expected);
  });

  it('a page without a marked column leaves the overlay where Ionic puts it', () => {
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(1280);
    const overlay = document.createElement('div');
    placeOverColumn(overlay, new Promise(() => undefined));
    expect(place(overlay)).toEqual([false, '', '']);
  });

  it('follows the column while the overlay stands, and stops once it is dismissed', async () => {
    const observed: Element[] = [];
    let changed = (): void => undefined;
    const disconnect = vi.fn();
    // Stands in for the browser's observer: it keeps the callback, so that the test itself decides
    // when a size has changed.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          changed = callback;
        }
        observe(el: Element): void {
          observed.push(el);
        }
        disconnect = disconnect;
      },
    );
    const column = page(1024, 0, 737);
    const overlay = document.createElement('div');
    let dismiss = (): void => undefined;
    // A promise runs its executor at once, so `dismiss` is the real resolver from here on.
    placeOverColumn(overlay, new Promise<void>((done) => (dismiss = done)));
    // One free side is enough: the column starts at 0, and 1024 - 737 leaves 287.
    expect(place(overlay)).toEqual([true, '0px', '287px']);
    expect(observed).toEqual([document.documentElement, document.body, column]);

    // The tablet turned upright: the menu no longer stands beside the screen, which fills the window.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(768);
    vi.spyOn(column, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 768, 1024));
    changed();
    expect(place(overlay)[0]).toBe(false);

    dismiss();
    // The dismissal arrives through a promise, so the observer is disconnected only after this
    // wait.
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('IonicNoticePresenter where the menu stands beside the live screen', () => {
  it('puts the toast over the column before it shows', async () => {
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(1280);
    const column = document.createElement('div');
    column.setAttribute('data-overlay-column', '');
    vi.spyOn(column, 'getBoundingClientRect').mockReturnValue(new DOMRect(236, 0, 450, 800));
    document.body.append(column);
    let toast: HTMLElement | null = null;
    // The class is read at the moment of `present`. Read afterwards, it would also pass for a
    // toast that was moved once it was already on screen.
    const atPresent: boolean[] = [];
    const present = vi.fn(() => {
      atPresent.push(toast?.classList.contains(OVER_COLUMN) ?? false);
      return Promise.resolve();
    });
    const notices = presenter(() => Promise.resolve((toast = fakeToast(present))));
    try {
      notices.show('Mensagem copiada');
      await vi.waitFor(() => expect(present).toHaveBeenCalled());
      expect(atPresent).toEqual([true]);
    } finally {
      // The clean-up of marked columns above belongs to the other group, so this one removes its
      // own, even when an expectation fails.
      column.remove();
    }
  });
});
