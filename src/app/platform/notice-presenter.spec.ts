import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { IonicNoticePresenter, NOTICE_MS, NoticePresenter } from './notice-presenter';
import { OVERLAY_MODULE_LOADER, type OverlayModule } from './overlays';
import { settle } from '../../testing/settle';

function presenter(
  create: () => Promise<{ present: () => Promise<void> }>,
  loader?: () => Promise<OverlayModule>,
): NoticePresenter {
  TestBed.configureTestingModule({
    providers: [
      { provide: NoticePresenter, useClass: IonicNoticePresenter },
      { provide: ToastController, useValue: { create: vi.fn(create) } },
      ...(loader ? [{ provide: OVERLAY_MODULE_LOADER, useValue: loader }] : []),
    ],
  });
  return TestBed.inject(NoticePresenter);
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A page that never has a moment to spare: nothing is loaded ahead of its use. */
function neverIdle(): void {
  vi.stubGlobal('requestIdleCallback', () => 0);
}

describe('IonicNoticePresenter', () => {
  it('shows a toast with the message that goes away by itself', async () => {
    const present = vi.fn(() => Promise.resolve());
    const notices = presenter(() => Promise.resolve({ present }));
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
    neverIdle();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const offline = new TypeError('Failed to fetch dynamically imported module');
    let online = false;
    const loader = vi.fn(() => (online ? import('./ionic-overlays') : Promise.reject(offline)));
    const present = vi.fn(() => Promise.resolve());
    const notices = presenter(() => Promise.resolve({ present }), loader);

    expect(() => notices.show('Mensagem copiada')).not.toThrow();
    await settle();
    expect(lines).toEqual(['overlays not loaded ' + offline.message, 'notice not shown ' + offline.message]);

    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    notices.show('Mensagem copiada');
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
