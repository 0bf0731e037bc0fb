import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { AlertPresenter, IonicAlertPresenter } from './alert-presenter';

describe('IonicAlertPresenter', () => {
  it('makes an Ionic alert with the sub-header, the message and plain closing buttons', async () => {
    const present = vi.fn(() => Promise.resolve());
    const create = vi.fn(() => Promise.resolve({ present }));
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertPresenter, useClass: IonicAlertPresenter },
        { provide: AlertController, useValue: { create } },
      ],
    });
    const alerts = TestBed.inject(AlertPresenter);
    const alert = await alerts.create({
      subHeader: 'Erro!',
      message: 'Verifique sua conexão com a internet.',
      buttons: ['Ok'],
    });
    expect(create).toHaveBeenCalledWith({
      subHeader: 'Erro!',
      message: 'Verifique sua conexão com a internet.',
      buttons: ['Ok'],
    });
    await alert.present();
    expect(present).toHaveBeenCalledTimes(1);
  });
});
