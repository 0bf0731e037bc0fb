import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { IonicNoticePresenter, NOTICE_MS, NoticePresenter } from './notice-presenter';

function presenter(create: () => Promise<{ present: () => Promise<void> }>): NoticePresenter {
  TestBed.configureTestingModule({
    providers: [
      { provide: NoticePresenter, useClass: IonicNoticePresenter },
      { provide: ToastController, useValue: { create: vi.fn(create) } },
    ],
  });
  return TestBed.inject(NoticePresenter);
}

afterEach(() => vi.restoreAllMocks());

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
});
