/*
 * Drives the Ionic-backed alert presenter through Angular's injector with a fake alert controller,
 * so no dialog is drawn. One case follows an alert from creation to dismissal. The other makes the
 * overlay loader fail and then recover, checking that a failure reaches the caller but does not
 * stick.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { AlertPresenter, IonicAlertPresenter } from './alert-presenter';
import { OVERLAY_MODULE_LOADER, type OverlayModule } from './overlays';

const OPTIONS = { subHeader: 'Erro!', message: 'Verifique sua conexão com a internet.', buttons: ['Ok'] };
const OFFLINE = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-overlays.js');

function presenter(loader?: () => Promise<OverlayModule>) {
  const present = vi.fn(() => Promise.resolve());
  const onDidDismiss = vi.fn(() => Promise.resolve({ role: 'cancel' }));
  const create = vi.fn(() => Promise.resolve({ present, onDidDismiss }));
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertPresenter, useClass: IonicAlertPresenter },
      { provide: AlertController, useValue: { create } },
      ...(loader ? [{ provide: OVERLAY_MODULE_LOADER, useValue: loader }] : []),
    ],
  });
  return { alerts: TestBed.inject(AlertPresenter), create, present, onDidDismiss };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('IonicAlertPresenter', () => {
  it('makes an Ionic alert with the sub-header, the message and plain closing buttons', async () => {
    const { alerts, create, present, onDidDismiss } = presenter();
    const alert = await alerts.create(OPTIONS);
    // Equality here is by content: the presenter builds a fresh object from the three fields, so
    // an option dropped on the way would fail this.
    expect(create).toHaveBeenCalledWith(OPTIONS);
    await alert.present();
    expect(present).toHaveBeenCalledTimes(1);
    await expect(alert.onDidDismiss()).resolves.toEqual({ role: 'cancel' });
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });

  it('an alert whose file cannot be fetched fails, is logged once, and is made at a later try', async () => {
    // A page that never has a moment to spare: nothing is loaded ahead of its use.
    vi.stubGlobal('requestIdleCallback', () => 0);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    let offline = true;
    // The flag is read at each call, so clearing it later makes the same loader succeed with the
    // real overlay module.
    const loader = vi.fn(() => (offline ? Promise.reject(OFFLINE) : import('./ionic-overlays')));
    const { alerts, create } = presenter(loader);

    await expect(alerts.create(OPTIONS)).rejects.toBe(OFFLINE);
    await expect(alerts.create(OPTIONS)).rejects.toBe(OFFLINE);
    expect(lines).toEqual(['overlays not loaded ' + OFFLINE.message]);
    expect(create).not.toHaveBeenCalled();

    offline = false;
    await alerts.create(OPTIONS);
    expect(create).toHaveBeenCalledExactlyOnceWith(OPTIONS);
    // Three creates give three loads: a failed load is not kept for the next caller. The count
    // holds only because the stubbed idle callback never runs its argument.
    expect(loader).toHaveBeenCalledTimes(3);
    expect(lines).toHaveLength(1);
  });
});
