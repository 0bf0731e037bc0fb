import { Injectable, Provider, inject } from '@angular/core';

import { errorText } from '../common/error-text';
import { placeOverColumn } from './over-column';
import { IonicOverlays } from './overlays';

/** How long a notice stays on screen. */
export const NOTICE_MS = 2500;

/** Short notices that answer a listener's action ("Mensagem copiada") and go away by themselves. */
export abstract class NoticePresenter {
  /**
   * Shows `message` for a moment, read out by screen readers; never throws. Same on every platform (an Ionic toast
   * over the screen).
   */
  abstract show(message: string): void;
}

@Injectable()
export class IonicNoticePresenter extends NoticePresenter {
  private readonly overlays = inject(IonicOverlays);

  constructor() {
    super();
    this.overlays.preload();
  }

  show(message: string): void {
    this.overlays
      .controller((overlays) => overlays.ToastController)
      .then((toasts) => toasts.create({ message, duration: NOTICE_MS, position: 'bottom' }))
      .then((toast) => {
        placeOverColumn(toast, toast.onDidDismiss());
        return toast.present();
      })
      .catch((err: unknown) => console.log('notice not shown ' + errorText(err)));
  }
}

export const noticePresenterProvider: Provider = { provide: NoticePresenter, useClass: IonicNoticePresenter };
