import type { IonicConfig } from '@ionic/core';

/**
 * Ionic's settings for this app, the same for the early start and for the app module. A listener who asks the system
 * for less motion gets the menu, the sheets, the alerts and the notices without their sliding and fading (Ionic's
 * own components do not look at that wish). Read once at start: a change takes effect when the app starts again.
 */
export function ionicSettings(): IonicConfig {
  const lessMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return lessMotion ? { animated: false } : {};
}
