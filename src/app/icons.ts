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

/**
 * Every icon the menu and the demo list draw, registered by name so that none is fetched at run time. Their files
 * call it when they load: the first screen draws none of them.
 */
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
