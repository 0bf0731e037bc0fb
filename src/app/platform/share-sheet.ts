import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { Share, type SharePlugin } from '@capacitor/share';

import { NoticePresenter, placeOverColumn } from './notice-presenter';
import { IonicOverlays } from './overlays';
import { PlatformInfo } from './platform-info';
import { injectablePlugin } from './plugin-call';

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** The phone's share sheet. */
export abstract class ShareSheet {
  /**
   * Offers a message with a subject to the listener's apps; the answer says how it ended. Phone apps: the system's
   * sheet. Browser: the Web Share API where there is one, else a sheet of our own (copy, e-mail, messaging links).
   * The sheet answers the listener itself: a failed share, and in our own sheet a copy, each show a notice.
   */
  abstract share(message: string, subject: string): Promise<ShareOutcome>;
}

export const SHARE_PLUGIN = new InjectionToken<SharePlugin>('SharePlugin', {
  providedIn: 'root',
  factory: () => injectablePlugin(Share),
});

/** The phone apps: the system's own share sheet. */
@Injectable()
export class NativeShareSheet extends ShareSheet {
  private readonly plugin = inject(SHARE_PLUGIN);
  private readonly notices = inject(NoticePresenter);

  share(message: string, subject: string): Promise<ShareOutcome> {
    return this.plugin
      .share({ title: subject, text: message, dialogTitle: 'Compartilhar' })
      .then(
        () => 'shared' as const,
        (err: unknown) => (isCancel(err) ? 'cancelled' : 'failed'),
      )
      .then((outcome) => answered(this.notices, outcome));
  }
}

/**
 * A browser: the Web Share API where the browser has it (phones, some desktops);
 * elsewhere a sheet of our own that copies the message or hands it to e-mail or a messaging app.
 */
@Injectable()
export class BrowserShareSheet extends ShareSheet {
  private readonly overlays = inject(IonicOverlays);
  private readonly notices = inject(NoticePresenter);

  constructor() {
    super();
    this.overlays.preload();
  }

  async share(message: string, subject: string): Promise<ShareOutcome> {
    const data = { title: subject, text: message };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (err) {
        return answered(this.notices, isCancel(err) ? 'cancelled' : 'failed');
      }
    }
    return this.ownSheet(message, subject);
  }

  private async ownSheet(message: string, subject: string): Promise<ShareOutcome> {
    const text = encodeURIComponent(message);
    const sheets = await this.overlays.controller((overlays) => overlays.ActionSheetController).catch(() => null);
    if (sheets === null) {
      // The sheet's file could not be fetched (the network gone): the listener is told, and the next tap tries again.
      return answered(this.notices, 'failed');
    }
    const sheet = await sheets.create({
      header: 'Compartilhar',
      subHeader: message,
      buttons: [
        { text: 'Copiar mensagem', data: 'copy' },
        { text: 'Enviar por e-mail', data: 'mailto:?subject=' + encodeURIComponent(subject) + '&body=' + text },
        { text: 'Enviar por WhatsApp', data: 'https://wa.me/?text=' + text },
        { text: 'Enviar por Telegram', data: 'https://t.me/share/url?text=' + text },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    const dismissed = sheet.onDidDismiss<string>();
    placeOverColumn(sheet, dismissed);
    await sheet.present();
    const { data, role } = await dismissed;
    if (role === 'cancel' || role === 'backdrop' || typeof data !== 'string') {
      return 'cancelled';
    }
    if (data === 'copy') {
      const outcome = await copyText(message);
      this.notices.show(outcome === 'shared' ? 'Mensagem copiada' : 'Não foi possível copiar a mensagem');
      return outcome;
    }
    if (data.startsWith('mailto:')) {
      // A followed mailto link hands over to the mail app and the page stays; a new tab for it would only stay blank.
      const link = document.createElement('a');
      link.href = data;
      link.click();
    } else {
      window.open(data, '_blank', 'noopener,noreferrer');
    }
    return 'shared';
  }
}

/** The clipboard exists only on pages of a secure origin; elsewhere copying fails like any refused copy. */
function copyText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.clipboard?.writeText !== 'function') {
    return Promise.resolve('failed');
  }
  return navigator.clipboard.writeText(message).then(
    () => 'shared',
    () => 'failed',
  );
}

/** A share that fails says so; one that went through or was cancelled needs no word. */
function answered(notices: NoticePresenter, outcome: ShareOutcome): ShareOutcome {
  if (outcome === 'failed') notices.show('Não foi possível compartilhar');
  return outcome;
}

function isCancel(err: unknown): boolean {
  const text = err instanceof Error ? err.name + ' ' + err.message : String(err);
  return /abort|cancel/i.test(text);
}

export const shareSheetProvider: Provider = {
  provide: ShareSheet,
  useFactory: (platform: PlatformInfo) => (platform.isNativeShell() ? new NativeShareSheet() : new BrowserShareSheet()),
  deps: [PlatformInfo],
};
