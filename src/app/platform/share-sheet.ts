import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';

import { NoticePresenter } from './notice-presenter';
import { IonicOverlays } from './overlays';
import { PlatformInfo } from './platform-info';
import { lazyPlugin } from './plugin-call';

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
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/share'),
      (m) => m.Share,
    ),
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
    const sheets = await this.overlays.controller((overlays) => overlays.ActionSheetController).catch(() => null);
    if (sheets === null) {
      // The sheet's file could not be fetched (the network gone): the listener is told, and the next tap tries again.
      return answered(this.notices, 'failed');
    }
    // The sheet comes with Ionic's action sheet, in the same file.
    const { shareOnOwnSheet } = await this.overlays.module();
    return shareOnOwnSheet(sheets, this.notices, message, subject);
  }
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
