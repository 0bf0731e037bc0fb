// Our own share sheet, where the browser has no Web Share API: Ionic's action sheet with a copy and three links.
// It comes with Ionic's action sheet, after the first screen (see ionic-overlays.ts).
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { placeOverColumn } from './over-column';

/** How a share ended, as `ShareSheet` tells it (share-sheet.ts). */
type Outcome = 'shared' | 'cancelled' | 'failed';

/** Offers the message on the sheet; copies it, or hands it to e-mail or a messaging app, as the listener picks. */
export async function shareOnOwnSheet(
  sheets: ActionSheetController,
  notices: { show(message: string): void },
  message: string,
  subject: string,
): Promise<Outcome> {
  const text = encodeURIComponent(message);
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
    notices.show(outcome === 'shared' ? 'Mensagem copiada' : 'Não foi possível copiar a mensagem');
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

/** The clipboard exists only on pages of a secure origin; elsewhere copying fails like any refused copy. */
function copyText(message: string): Promise<Outcome> {
  if (typeof navigator.clipboard?.writeText !== 'function') {
    return Promise.resolve('failed');
  }
  return navigator.clipboard.writeText(message).then(
    () => 'shared',
    () => 'failed',
  );
}
