import { Injectable, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular';

export interface AlertOptions {
  subHeader: string;
  message: string;
  buttons: string[];
}

/** A made alert, ready to be shown. */
export interface PresentableAlert {
  /** Shows the alert; completes once it is on screen. */
  present(): Promise<void>;
}

/** Modal alert dialogs. */
export abstract class AlertPresenter {
  /** Makes a modal alert; a button without an action of its own closes it. */
  abstract create(options: AlertOptions): Promise<PresentableAlert>;
}

@Injectable()
export class IonicAlertPresenter extends AlertPresenter {
  constructor(private readonly alerts: AlertController) {
    super();
  }

  create(options: AlertOptions): Promise<PresentableAlert> {
    return this.alerts.create({ subHeader: options.subHeader, message: options.message, buttons: options.buttons });
  }
}

export const alertPresenterProvider: Provider = { provide: AlertPresenter, useClass: IonicAlertPresenter };
