// Ionic's alert, toast and action sheet, with their animations and gestures (a third of Ionic's weight), and our own
// share sheet, an action sheet: nothing the first screen draws. This module is loaded on its own, after the first
// screen (see overlays.ts); like every import of Ionic in the app it names the component's own file, since whatever
// the app reaches through a shared index is bundled with the first screen.
export { ActionSheetController } from '@ionic/angular/action-sheet-controller';
export { AlertController } from '@ionic/angular/alert-controller';
export { ToastController } from '@ionic/angular/toast-controller';
export { shareOnOwnSheet } from './own-share-sheet';
