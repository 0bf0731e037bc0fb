import { Injectable, Provider, inject } from '@angular/core';

import { IonicOverlays } from './overlays';

export interface AlertOptions {
  subHeader: string;
  message: string;
  buttons: string[];
}

/** A made alert, ready to be shown. */
export interface PresentableAlert {
  /** Shows the alert; completes once it is on screen. */
  present(): Promise<void>;
  /** Completes once the alert has been closed (a button, the backdrop, the back key). */
  onDidDismiss(): Promise<unknown>;
}

/** Modal alert dialogs. */
export abstract class AlertPresenter {
  /** Makes a modal alert; a button without an action of its own closes it. */
  abstract create(options: AlertOptions): Promise<PresentableAlert>;
}

/** Ionic's alert, loaded after the first screen. */
@Injectable()
export class IonicAlertPresenter extends AlertPresenter {
  private readonly overlays = inject(IonicOverlays);

  constructor() {
    super();
    this.overlays.preload();
  }

  async create(options: AlertOptions): Promise<PresentableAlert> {
    const alerts = await this.overlays.controller((overlays) => overlays.AlertController);
    return alerts.create({ subHeader: options.subHeader, message: options.message, buttons: options.buttons });
  }
}

export const alertPresenterProvider: Provider = { provide: AlertPresenter, useClass: IonicAlertPresenter };
