import { addIcons } from 'ionicons';
import {
  americanFootball,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  code,
  document,
  flask,
  football,
  information,
  menu,
  paperPlane,
  play,
  share,
  wifi,
} from 'ionicons/icons';

/** Every icon the app draws, registered by name so that none is fetched at run time. */
export function registerAppIcons(): void {
  addIcons({
    menu,
    share,
    play,
    information,
    code,
    document,
    build,
    flask,
    wifi,
    beer,
    football,
    basketball,
    'paper-plane': paperPlane,
    'american-football': americanFootball,
    boat,
    bluetooth,
  });
}
