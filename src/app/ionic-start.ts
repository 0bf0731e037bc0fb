import { initialize } from '@ionic/core/components';

import { registerAppIcons } from './icons';
import { ionicSettings } from './ionic-settings';

// Ionic's components are defined as soon as their modules load. In the page written at build time the live screen's
// elements are already there and start at that moment, so Ionic's mode and platform, and the icons, must be known
// before: main.ts runs this module before it loads the app. provideIonic() repeats the set-up with the same
// settings.
if (typeof document !== 'undefined') {
  document.documentElement.classList.add('ion-ce');
  initialize(ionicSettings());
  registerAppIcons();
}
