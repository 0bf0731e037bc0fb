// Where a sheet or a notice stands: over the column the listener is looking at. Ionic's overlays and our own share
// sheet (own-share-sheet.ts) use it alike.

/** The class of an overlay that stands over the listener's column (global.scss places it). */
export const OVER_COLUMN = 'over-column';

/**
 * Puts a sheet or a notice over the column the listener is looking at, the shown screen's element marked
 * `data-overlay-column`, where something stands beside it (the menu on a tablet or a desktop, the purple beside a
 * phone-shaped screen held across) and Ionic would put it at the window's centre: the overlay takes the class
 * `OVER_COLUMN` and the column's distances from the window's left and right edges, as --column-start and
 * --column-end. Where the column fills the window, as on a phone held upright, it keeps Ionic's place. It follows the
 * column until `dismissed` (a tablet turned, the menu gone from beside it).
 */
export function placeOverColumn(overlay: HTMLElement, dismissed: Promise<unknown>): void {
  const place = (): void => {
    const width = document.documentElement.clientWidth;
    const box = shownColumn()?.getBoundingClientRect();
    const beside = box !== undefined && (box.left > 1 || box.right < width - 1);
    overlay.classList.toggle(OVER_COLUMN, beside);
    if (box && beside) {
      overlay.style.setProperty('--column-start', `${box.left}px`);
      overlay.style.setProperty('--column-end', `${width - box.right}px`);
    }
  };
  place();
  const column = shownColumn();
  if (column === null || typeof ResizeObserver !== 'function') return;
  // The column moves when the window or the area it stands in changes size, or when it does itself.
  const observer = new ResizeObserver(place);
  for (const el of [document.documentElement, column.parentElement, column]) {
    if (el) observer.observe(el);
  }
  const stop = (): void => observer.disconnect();
  void dismissed.then(stop, stop);
}

/** The column of the shown screen: screens kept for later are not drawn, and have no box. */
function shownColumn(): Element | null {
  return (
    [...document.querySelectorAll('[data-overlay-column]')].find((el) => el.getBoundingClientRect().width > 0) ?? null
  );
}
