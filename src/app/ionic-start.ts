import { initialize } from '@ionic/core/components';

import { ionicSettings } from './ionic-settings';

// Ionic's components are defined as soon as their modules load. In the page written at build time the live screen's
// elements are already there and start at that moment, so Ionic's mode and platform must be known before: main.ts
// runs this module before it loads the app. provideIonic() repeats the set-up with the same settings. (The live
// screen's two icons carry their drawings with them; the menu and the list register theirs when they load.)
if (typeof document !== 'undefined') {
  document.documentElement.classList.add('ion-ce');
  initialize(ionicSettings());
}
