/**
 * One row of the side menu: the app component lists the rows, the menu's rows (app.menu-rows.ts, loaded after the
 * first screen) draw them.
 */
export interface MenuEntry {
  /** The row's label, shown as it is. */
  readonly title: string;
  /** An in-app address beginning with "/" when `external` is false, a full web address when it is true. */
  readonly url: string;
  /** The name of the icon drawn at the start of the row; registered in icons.ts. */
  readonly icon: string;
  /** True: the page opens in the phone's browser; false: the app navigates to it. */
  readonly external: boolean;
}
